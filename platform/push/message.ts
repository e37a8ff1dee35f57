import type { PushMessage } from './types';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Reads the notification part of a message as the push library or the
 * preview's push service hands it over. A field that is not text counts as
 * absent, so a malformed message is still logged instead of crashing a handler.
 */
export function toPushMessage(raw: unknown): PushMessage {
  const notification = (raw as { notification?: unknown } | null | undefined)
    ?.notification;
  if (typeof notification !== 'object' || notification === null) {
    return {};
  }
  const { title, body } = notification as Record<string, unknown>;
  return { notification: { title: text(title), body: text(body) } };
}
