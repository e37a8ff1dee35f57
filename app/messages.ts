import type { PushMessage, PushNotification } from '../platform/push';

/** A message's title as the log lines write it: null when absent. */
export const titleOf = (message: PushMessage) =>
  message.notification?.title ?? null;

/** The dialog for a notification: an absent text falls back, an empty one stays empty. */
export const dialogOf = ({ title, body }: PushNotification) => ({
  title: title ?? 'Notification',
  content: body ?? 'You have a new message.',
});
