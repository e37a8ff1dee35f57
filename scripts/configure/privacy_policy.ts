// The privacy policy that Google Play asks every app for, filled in from
// what configure wrote: what the app itself sends, where and why. The
// owner adds what the site collects, and a way to reach them.
import type { Configured } from '../../tools/configured';

export function privacyPolicy(settings: Configured): string {
  const site = new URL(settings.startAddress).host;
  const server = new URL(settings.registrationEndpoint).host;
  return `Privacy policy for the ${settings.appTitle} app

The ${settings.appTitle} app for Android (${settings.applicationId}) shows
our web site, ${settings.startAddress}, and sends you notifications.

What the app sends, and why
- A push token: a random code that Google's Firebase Cloud Messaging gives
  the app on your phone. With it, we can send notifications to this phone.
  It says nothing about who you are.
- The app sends the token, with the app's name (${settings.packageIdentifier}),
  to our server at ${server}, each time the app starts. We keep it to send
  you notifications, and delete it when Google tells us that it no longer
  works (for example, after you uninstall the app).
- Google receives the token when it delivers our notifications to your
  phone. Google's privacy policy: https://policies.google.com/privacy
- The app sends nothing else of its own. It asks for no other permission.

Your choices
- The app asks before it shows notifications. You can refuse, or turn them
  off later in Android's settings. The app still works.
- Uninstalling the app ends its token.

Our web site
Inside the app you use our web site, ${site}, as in a browser. What the
site collects is described in its own privacy policy: [add its address].

Contact
[Your name or company, postal address and email address.]

Last updated: [date]
`;
}
