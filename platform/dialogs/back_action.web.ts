// The preview's back action (sibling of back_action.ts): the panel's Back
// button, or Escape, fires it on the app's window.
import { backActionEvent } from '../preview_events';

// As React Native's BackHandler: the latest subscription is asked first, and
// the first that consumes the action ends it. What opened last lies on top.
const handlers: (() => boolean)[] = [];

function dispatch(event: Event) {
  if ([...handlers].reverse().some(handler => handler())) {
    event.preventDefault();
  }
}

export function onBackAction(handler: () => boolean): () => void {
  if (handlers.length === 0) {
    window.addEventListener(backActionEvent, dispatch);
  }
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at !== -1) {
      handlers.splice(at, 1);
    }
    if (handlers.length === 0) {
      window.removeEventListener(backActionEvent, dispatch);
    }
  };
}
