// The preview's system back action: the panel's Back button, or Escape,
// fires it on the app's window. There is no Android binding: on a phone the
// windows that take Back are Android's own (the dialogs' window, the web
// view's full-screen view), and what they leave sends the app to the
// background. The preview draws those as elements of one page, so the parts
// of the app that stand for them subscribe here.
import { backActionEvent } from './web_host';

// As React Native's BackHandler: the latest subscription is asked first, and
// the first that consumes the action ends it. What opened last lies on top.
const handlers: (() => boolean)[] = [];

function dispatch(event: Event) {
  if ([...handlers].reverse().some(handler => handler())) {
    event.preventDefault();
  }
}

/**
 * Calls `handler` on the back action while subscribed; a handler that
 * returns true consumes it. Returns the unsubscribe function.
 */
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
