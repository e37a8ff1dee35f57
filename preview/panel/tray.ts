// The phone's notifications as Android shows them: the icons in the status
// bar, the shade that a pull down opens, and cards that a swipe dismisses.
import type { TrayItem } from '../server/state';
import { $, appTitle, element, post } from './dom';
import { panelPaths } from '../panel_protocol';

/** The notifications in the tray, oldest first, as the snapshot and then each change give them. */
let tray: TrayItem[] = [];

/** The tray in full, from a snapshot. */
export function showTray(items: readonly TrayItem[]): void {
  tray = [...items];
  showNotifications(tray, false);
}

/** What came into the tray and what left it. */
export function changeTray({
  added,
  removed,
}: {
  readonly added: readonly TrayItem[];
  readonly removed: readonly number[];
}): void {
  const hadAny = tray.length > 0;
  tray = [...tray.filter(item => !removed.includes(item.id)), ...added];
  showNotifications(tray, hadAny);
}

/**
 * A notification as Android's template draws it: the small icon tinted
 * with the app's notification colour, the app's name, then the title and
 * the text on a line each, cut with an ellipsis. FCM titles a notification
 * without one with the app's name.
 */
function notificationCard({ id, message }: TrayItem) {
  const card = element('button', undefined, 'notification');
  card.type = 'button';
  card.dataset.id = String(id);
  const head = element('div', undefined, 'notification-head');
  head.append(
    element('span', undefined, 'small-icon'),
    element('span', appTitle),
  );
  card.append(
    head,
    element(
      'div',
      message.notification?.title ?? appTitle,
      'notification-title',
    ),
    element('div', message.notification?.body ?? '', 'notification-text'),
  );
  swipeable(card, () => post(panelPaths.dismiss, { id }));
  card.onclick = () => {
    $('shade').hidden = true;
    void post(panelPaths.tap, { id });
  };
  return card;
}

// How far a notification is dragged sideways before it goes, as Android's
// swipe-to-dismiss.
const swipeAwayPx = 80;

/**
 * Makes `card` follow a drag along one axis (up only, for `'up'`), and
 * calls `released` with how far it was dragged when let go.
 */
export function draggable(
  card: HTMLElement,
  axis: 'sideways' | 'up',
  released: (moved: number) => void,
) {
  let from: number | undefined;
  let moved = 0;
  const at = (event: PointerEvent) =>
    axis === 'sideways' ? event.clientX : event.clientY;
  card.onpointerdown = event => {
    from = at(event);
    moved = 0;
    card.setPointerCapture(event.pointerId);
  };
  card.onpointermove = event => {
    if (from !== undefined) {
      moved = axis === 'up' ? Math.min(0, at(event) - from) : at(event) - from;
      card.style.transform =
        axis === 'up' ? `translateY(${moved}px)` : `translateX(${moved}px)`;
    }
  };
  card.onpointerup = () => {
    from = undefined;
    card.style.transform = '';
    released(moved);
  };
  // A drag is no tap.
  card.addEventListener(
    'click',
    event => {
      if (Math.abs(moved) > 4) {
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}

/** A card that follows a sideways drag, and goes when dragged far enough. */
function swipeable(card: HTMLElement, dismiss: () => void) {
  draggable(card, 'sideways', moved => {
    if (Math.abs(moved) >= swipeAwayPx) {
      dismiss();
    }
  });
}

/** A pull down from the status bar opens the shade, and so does a click (or Enter) on it. */
export function pullDownShade() {
  const bar = $('status-bar');
  bar.onclick = () => ($('shade').hidden = false);
  bar.onkeydown = event => {
    if (event.key === 'Enter' || event.key === ' ') {
      $('shade').hidden = false;
    }
  };
  let from: number | undefined;
  bar.onpointerdown = event => {
    from = event.clientY;
    bar.setPointerCapture(event.pointerId);
  };
  bar.onpointermove = event => {
    if (from !== undefined && event.clientY - from >= 16) {
      from = undefined;
      $('shade').hidden = false;
    }
  };
  bar.onpointerup = () => (from = undefined);
}

/**
 * The shade (newest first) and an icon a notification in the status bar.
 * No heads-up: FCM posts background notifications to its fallback channel,
 * created with IMPORTANCE_DEFAULT, which "shows everywhere, makes noise, but
 * does not visually intrude" (CommonNotificationBuilder.getOrCreateChannel;
 * NotificationManager.IMPORTANCE_DEFAULT), and a message cannot raise a
 * channel's importance.
 */
function showNotifications(items: readonly TrayItem[], hadAny: boolean) {
  const newest = [...items].reverse();
  // Android's shade folds away by itself once its last notification goes.
  if (newest.length === 0 && hadAny) {
    $('shade').hidden = true;
  }
  $('shade-list').replaceChildren(
    ...(newest.length === 0
      ? [element('li', 'No notifications', 'empty')]
      : newest.map(item => {
          const entry = element('li');
          entry.append(notificationCard(item));
          return entry;
        })),
  );
  $('status-icons').replaceChildren(
    ...newest.slice(0, 4).map(() => element('span', undefined, 'status-icon')),
  );
}
