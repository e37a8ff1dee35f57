// The privacy policy that Google Play asks every app for, filled in from
// what configure wrote and from the permissions the app declares: what the
// app itself sends, where and why. The owner adds what the site collects,
// and a way to reach them.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Configured } from '../../tools/configured';

/**
 * Each permission the app can hold, in an owner's words. The Gradle build
 * merges the app's manifest with its libraries'; those of the libraries
 * in node_modules are read here. Firebase Messaging's own Android library
 * (a Maven artifact, not read here) adds the permission to receive pushes,
 * which every app with push holds.
 */
const permissionsInWords: Readonly<Record<string, string>> = {
  'android.permission.INTERNET':
    'Internet access, to show our web site and to reach our server.',
  'android.permission.ACCESS_NETWORK_STATE':
    'Whether the phone is online, so that notifications wait for a connection.',
  'android.permission.WAKE_LOCK':
    'Keeping the phone awake for the moment it takes to receive a notification.',
  'android.permission.POST_NOTIFICATIONS':
    'Showing notifications. Android 13 and later ask you first.',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'Saving a file you download from our web site in your Downloads folder, on Android 9 and older only. The app asks you first.',
  'com.google.android.c2dm.permission.RECEIVE':
    "Receiving notifications from Google's Firebase Cloud Messaging.",
};

/** The manifests whose permissions the built app holds, from the project's root. */
const manifests = [
  'android/app/src/main/AndroidManifest.xml',
  'node_modules/react-native-webview/android/src/main/AndroidManifest.xml',
  'node_modules/@react-native-firebase/app/android/src/main/AndroidManifest.xml',
  'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
  'node_modules/react-native-safe-area-context/android/src/main/AndroidManifest.xml',
];

/** The permissions the app declares, Firebase's own included, in manifest order. */
function declaredPermissions(root: string): string[] {
  const names = new Set<string>();
  for (const manifest of manifests) {
    const xml = readFileSync(path.join(root, manifest), 'utf8').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    for (const [, name] of xml.matchAll(
      /<uses-permission\s[^>]*android:name="([^"]+)"/g,
    )) {
      names.add(name!);
    }
  }
  names.add('com.google.android.c2dm.permission.RECEIVE');
  return [...names];
}

/**
 * The policy's text, wrapped evenly at 76 columns.
 * @throws when the app declares a permission it has no words for
 */
export function privacyPolicy(settings: Configured, root: string): string {
  const site = new URL(settings.startAddress).host;
  const server = new URL(settings.registrationEndpoint).host;
  const app = settings.appTitle;
  const permissions = declaredPermissions(root).map(name => {
    const words = permissionsInWords[name];
    if (words === undefined) {
      throw new Error(
        `the app declares ${name}, which the privacy policy does not describe yet: add it to scripts/publishing/privacy_policy.ts`,
      );
    }
    return `- ${words}`;
  });
  // Sections apart by a blank line; each a heading or a paragraph, then items.
  const sections = [
    [`Privacy policy for the ${app} app`],
    [
      `The ${app} app for Android (${settings.applicationId}) shows our web site, ${settings.startAddress}, and sends you notifications.`,
    ],
    [
      'What the app sends, and why',
      "- A push token: a random code that Google's Firebase Cloud Messaging gives the app on your phone. With it, we can send notifications to this phone. It says nothing about who you are.",
      `- Each time it starts, the app sends the token to our server at ${server}, with the name our server knows the app by (${settings.packageIdentifier}). We keep it to send you notifications, and delete it when Google tells us that it no longer works (for example, after you uninstall the app).`,
      "- Google receives the token when it delivers our notifications to your phone. Google's privacy policy: https://policies.google.com/privacy",
      '- The app sends nothing else of its own.',
    ],
    [`What ${app} may use on your phone`, ...permissions],
    [
      'Your choices',
      "- The app asks before it shows notifications. You can refuse, or turn them off later in Android's settings. The app still works.",
      '- Uninstalling the app ends its token.',
    ],
    [
      'Our web site',
      `Inside the app you use our web site, ${site}, as in a browser. What the site collects is described in its own privacy policy: [add its address].`,
    ],
    ['Contact', '[Your name or company, postal address and email address.]'],
    ['Last updated: [date]'],
  ];
  return `${sections
    .map(section => section.map(text => wrap(text, 76)).join('\n'))
    .join('\n\n')}\n`;
}

/**
 * A paragraph broken at spaces into lines of at most `width` columns, each
 * as full as the words allow; a list item's lines hang under its text.
 */
function wrap(paragraph: string, width: number): string {
  const indent = paragraph.startsWith('- ') ? '  ' : '';
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = indent + word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line].join('\n');
}
