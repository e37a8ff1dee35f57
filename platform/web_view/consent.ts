import { useRef } from 'react';

import { showDialog } from '../dialogs';
import {
  appFor,
  linkTarget,
  loadsInWebView,
  openOutside,
} from './outside_links';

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
  const chainStartedAt = useRef(Number.NEGATIVE_INFINITY);
  // A question open now, or the user's Cancel, which holds until they act.
  const question = useRef<'open' | 'cancelled' | undefined>(undefined);

  const userActed = () => {
    chainStartedAt.current = Number.NEGATIVE_INFINITY;
    if (question.current === 'cancelled') {
      question.current = undefined;
    }
  };

  const open = (url: string) => {
    // One app a chain: whatever the page navigates to next asks.
    chainStartedAt.current = Number.NEGATIVE_INFINITY;
    void openOutside(url, loadHere);
  };

  const ask = (url: string) => {
    if (question.current !== undefined) {
      return;
    }
    question.current = 'open';
    const cancel = () => (question.current = 'cancelled');
    showDialog({
      title: `Open in ${appFor(url)}?`,
      content: linkTarget(url) ?? url,
      buttons: [
        { label: 'Cancel', onPress: cancel },
        {
          label: 'Open',
          onPress: () => {
            question.current = undefined;
            void openOutside(url, loadHere);
          },
        },
      ],
      onDismiss: cancel,
    });
  };

  /** Whether the web view loads the navigation; else it goes out as above. */
  const navigate = ({ url, isTopFrame, hasGesture }: Navigation): boolean => {
    if (hasGesture) {
      userActed();
    }
    if (loadsInWebView(url)) {
      if (hasGesture && isTopFrame) {
        chainStartedAt.current = Date.now();
      }
      return true;
    }
    const inChain = Date.now() - chainStartedAt.current <= navigationChainMs;
    if (hasGesture || (isTopFrame && inChain)) {
      open(url);
    } else if (isTopFrame) {
      ask(url);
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
