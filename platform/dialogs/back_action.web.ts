// The preview's back action (sibling of back_action.ts): the panel's Back
// button, or Escape, fires it on the app's window.
import { backActionEvent } from '../preview_events';

export function onBackAction(handler: () => boolean): () => void {
  const listener = (event: Event) => {
    if (handler()) {
      event.preventDefault();
    }
  };
  window.addEventListener(backActionEvent, listener);
  return () => window.removeEventListener(backActionEvent, listener);
}
