import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { showDialog } from '../dialogs';
import {
  appFor,
  linkTarget,
  loadsInWebView,
  navigationChainMs,
  openOutside,
} from './outside_links';

/**
 * ViewConfiguration's defaults, which Chromium's gesture detector also
 * uses to tell a tap from a scroll and a long press: TOUCH_SLOP, 8 dp, and
 * DEFAULT_LONG_PRESS_TIMEOUT, 400 ms from Android 12 on (500 before).
 * https://cs.android.com/android/platform/superproject/+/android-latest-release:frameworks/base/core/java/android/view/ViewConfiguration.java
 */
const touchSlopDp = 8;
const longPressMs = 400;

interface Gesture {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  /** One finger that has not moved past the slop. */
  tap: boolean;
}

/**
 * The user's consent to leave the app, for a page in the web view. React
 * Native sees every touch on the web view as it goes by, for the
 * JavaScript responder system (ReactRootView.onInterceptTouchEvent,
 * JSTouchDispatcher), while the WebView still gets it. A tap, not a
 * scroll, a pinch or a long press, lets one link leave at once within
 * Chrome's navigation chain. Any other link asks first: TalkBack, Switch
 * Access, Voice Access, a keyboard and a D-pad activate links with no
 * touch that React Native sees.
 *
 * @param loadHere loads an https address in the web view.
 */
export function useLeaveWithConsent(loadHere: (url: string) => void) {
  const gesture = useRef<Gesture | undefined>(undefined);
  const tappedAt = useRef(Number.NEGATIVE_INFINITY);
  // A question open now, or the user's Cancel, which holds until the next page.
  const question = useRef<'open' | 'cancelled' | undefined>(undefined);

  const tappedRecently = () =>
    Date.now() - tappedAt.current <= navigationChainMs;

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

  /** A navigation to `url`, which the web view does not load itself. */
  const leave = (url: string) => {
    if (tappedRecently()) {
      // One app a tap: what the page navigates to after it asks.
      tappedAt.current = Number.NEGATIVE_INFINITY;
      void openOutside(url, loadHere);
    } else {
      ask(url);
    }
  };

  return {
    leave,

    /**
     * A window the page opens (a target="_blank" link, window.open). The
     * library, as patched (patches/), hands over only a window that a user
     * gesture opened, a tap or TalkBack's activation alike, as Chrome's
     * pop-up blocker allows one: it goes where the same link would.
     */
    openWindow(url: string) {
      if (loadsInWebView(url)) {
        loadHere(url);
      } else {
        leave(url);
      }
    },

    /** A new page: it may ask again. */
    pageStarted() {
      if (question.current === 'cancelled') {
        question.current = undefined;
      }
    },

    touchHandlers: {
      onTouchStart({ nativeEvent }: GestureResponderEvent) {
        if (gesture.current === undefined) {
          gesture.current = {
            x: nativeEvent.pageX,
            y: nativeEvent.pageY,
            at: Date.now(),
            tap: nativeEvent.touches.length <= 1,
          };
        } else {
          // A second finger: a pinch.
          gesture.current.tap = false;
        }
      },
      onTouchMove({ nativeEvent }: GestureResponderEvent) {
        const start = gesture.current;
        if (
          start !== undefined &&
          (nativeEvent.touches.length > 1 ||
            Math.hypot(
              nativeEvent.pageX - start.x,
              nativeEvent.pageY - start.y,
            ) > touchSlopDp)
        ) {
          start.tap = false;
        }
      },
      onTouchEnd({ nativeEvent }: GestureResponderEvent) {
        const start = gesture.current;
        if (nativeEvent.touches.length > 0 || start === undefined) {
          return;
        }
        gesture.current = undefined;
        if (start.tap && Date.now() - start.at < longPressMs) {
          tappedAt.current = Date.now();
        }
      },
      onTouchCancel() {
        gesture.current = undefined;
      },
    },
  };
}
