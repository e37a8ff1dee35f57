import { useRef } from 'react';

import { loadsInWebView, openOutside } from './outside_links';
import { askBeforeOpening } from './question';

/**
 * A navigation as the library, patched (patches/), hands it over from
 * WebViewClient.shouldOverrideUrlLoading's WebResourceRequest.
 */
export interface Navigation {
  readonly url: string;
  /** isForMainFrame(): false for an iframe's, an ad's among them. */
  readonly isTopFrame: boolean;
  /**
   * hasGesture(): Blink's transient user activation when the navigation
   * started, which a tap, a key or TalkBack's activation gives the frame
   * for 5 s (kActivationLifespan in user_activation_state.h). Never for a
   * server's redirect.
   */
  readonly hasGesture: boolean;
}

/**
 * How long a navigation that a user's gesture started, its redirects and
 * what the next page navigates to meanwhile, may hand a link to another
 * app without asking: RedirectHandler.NAVIGATION_CHAIN_TIMEOUT_MILLIS.
 * https://source.chromium.org/chromium/chromium/src/+/main:components/external_intents/android/java/src/org/chromium/components/external_intents/RedirectHandler.java
 */
const navigationChainMs = 15_000;

/**
 * The user's consent to leave the app, by Chrome's rules for a link that
 * another app opens (ExternalNavigationHandler):
 * - a navigation with a gesture of its own opens the app at once;
 * - an iframe's navigation without one opens nothing, whatever the main
 *   frame's taps (shouldBlockSubframeAppLaunches): an ad's frame cannot
 *   open the Play Store;
 * - in the main frame, a redirect or a script opens the app while the
 *   chain that a gesture's navigation started lives, once; a new touch
 *   ends the chain;
 * - anything else asks first (REQUIRES_PROMPT), one question at a time.
 *   Cancel silences the page's own navigations until the user acts again.
 * React Native sees every touch on the web view as it goes by
 * (ReactRootView.onInterceptTouchEvent), but no key and no TalkBack
 * action: those reach the app only as a navigation's gesture.
 *
 * @param loadHere loads an https address in the web view.
 */
export function useLeaveWithConsent(loadHere: (url: string) => void) {
  const chain = useNavigationChain();
  const question = useQuestion(loadHere);

  const userActed = () => {
    chain.end();
    question.userActed();
  };

  /** Whether the web view loads the navigation; else it goes out as above. */
  const navigate = ({ url, isTopFrame, hasGesture }: Navigation): boolean => {
    if (hasGesture) {
      userActed();
    }
    if (loadsInWebView(url)) {
      if (hasGesture && isTopFrame) {
        chain.start();
      }
      return true;
    }
    if (hasGesture || (isTopFrame && chain.live())) {
      // One app a chain: whatever the page navigates to next asks.
      chain.end();
      void openOutside(url, loadHere);
    } else if (isTopFrame) {
      question.ask(url);
    }
    return false;
  };

  return {
    navigate,

    /**
     * A window the page opens (a target="_blank" link, window.open). The
     * library, as patched, hands over only a window that a user gesture
     * opened, as Chrome's pop-up blocker allows one, with its address's
     * own gesture: it goes where the same link would.
     */
    openWindow(url: string, hasGesture: boolean) {
      if (loadsInWebView(url)) {
        loadHere(url);
      } else {
        navigate({ url, isTopFrame: true, hasGesture });
      }
    },

    /** A finger on the page: a new interaction, which ends the chain. */
    onTouchStart: userActed,
  };
}

/** Chrome's navigation chain, from a gesture's navigation in the main frame. */
function useNavigationChain() {
  const startedAt = useRef(Number.NEGATIVE_INFINITY);
  return {
    start: () => (startedAt.current = Date.now()),
    end: () => (startedAt.current = Number.NEGATIVE_INFINITY),
    live: () => Date.now() - startedAt.current <= navigationChainMs,
  };
}

/**
 * The question before a link leaves: one at a time, and after a Cancel
 * none until the user acts again.
 */
function useQuestion(loadHere: (url: string) => void) {
  const state = useRef<'open' | 'cancelled' | undefined>(undefined);
  return {
    ask(url: string) {
      if (state.current === undefined) {
        state.current = 'open';
        askBeforeOpening(url, loadHere, open => {
          state.current = open ? undefined : 'cancelled';
        });
      }
    },
    userActed() {
      if (state.current === 'cancelled') {
        state.current = undefined;
      }
    },
  };
}
