// Where the browser cannot load the owner's site at all, it draws its own
// error page into the site's frame: a grey face with no words. The phone's
// WebView draws Android's page instead, with the address and the network
// error; so does the panel, over the frame the app shows. The demo site
// draws its own (server/site.ts).
import { siteFrameTestId } from '../../shared/web_host';
import { panelPaths } from '../panel_protocol';
import { $ } from './dom';

let resolveOwnersSite: (shown: boolean) => void = () => {};
/**
 * Whether the app shows the owner's site rather than the demo site, fixed
 * for the preview's run: from the panel's first snapshot, which may come
 * after the app's first page.
 */
const ownersSite = new Promise<boolean>(resolve => {
  resolveOwnersSite = resolve;
});
export const setOwnersSite = (shown: boolean) => resolveOwnersSite(shown);

const checked = new WeakSet<HTMLIFrameElement>();
const selector = `iframe[data-testid=${siteFrameTestId}]`;

/** Watches each site frame of the app's page, once: those there, and each new one at its first load. */
export function showErrorPages(app: Document): void {
  // The frame is of the app's window: instanceof would test the panel's.
  const check = (target: EventTarget | null) => {
    const frame = target as HTMLIFrameElement | null;
    if (frame?.matches?.(selector) && !checked.has(frame)) {
      checked.add(frame);
      void showIfUnreachable(frame);
    }
  };
  // A frame's load does not bubble.
  app.addEventListener('load', event => check(event.target), true);
  app.querySelectorAll(selector).forEach(check);
}

async function showIfUnreachable(frame: HTMLIFrameElement): Promise<void> {
  const address = frame.src;
  if (!(await ownersSite) || !address) {
    return;
  }
  // The browser's own reach, with the certificates it trusts; any answer,
  // an error status included, is a page the frame shows.
  const reached = await fetch(address, { mode: 'no-cors', cache: 'no-store' })
    .then(() => true)
    .catch(() => false);
  const problem = $('site-problem');
  if (reached) {
    // Gone once the site loads again, after a restart of the app.
    problem.hidden = true;
    return;
  }
  const { page, hint } = (await (await fetch(panelPaths.siteError)).json()) as {
    page: string;
    hint: string;
  };
  if (frame.isConnected && frame.src === address) {
    frame.srcdoc = page;
    problem.textContent = hint;
    problem.hidden = false;
  }
}
