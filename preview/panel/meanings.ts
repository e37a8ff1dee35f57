// What a log line from Android or a library means for a site owner, in one
// line. The console keeps the line itself, as a phone's log shows it; the
// meaning is drawn beside it by the CSS, so that copied text stays the log.
const meanings: readonly [RegExp, string][] = [
  [
    /Tried to use permissions API while not attached to an Activity/,
    'The app could not show the notification prompt: it was not on the screen. It asks again at its next start.',
  ],
  [
    /\[messaging\/unknown\] java\.io\.IOException: SERVICE_NOT_AVAILABLE/,
    "The phone could not reach Google's push service (offline?). No token: no notifications until the app starts again.",
  ],
  [
    /^Failed to register token: /,
    'The token did not reach your server. The app sends it again at its next start.',
  ],
  [
    /^FCM Token: null$/,
    'Google gave no token: nothing is sent to your server.',
  ],
];

export function meaningOf(line: string): string | undefined {
  return meanings.find(([pattern]) => pattern.test(line))?.[1];
}
