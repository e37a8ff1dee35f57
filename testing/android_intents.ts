/**
 * Android's answers to React Native's Linking, for tests of what a link that
 * leaves the site does on a phone (IntentModule): canOpenURL is
 * PackageManager.resolveActivity, which from Android 11 (API 30) on sees
 * another app only when the manifest's <queries> names the intent; openURL
 * is startActivity, which package visibility never hides, and which fails
 * when no installed app takes the view intent.
 * https://developer.android.com/training/package-visibility
 * https://github.com/facebook/react-native/blob/v0.86.3/packages/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Linking } from 'react-native';

const manifest = path.join(
  __dirname,
  '../android/app/src/main/AndroidManifest.xml',
);

/** The schemes of the view intents that the app's manifest declares in <queries>. */
function declaredSchemes(): Set<string> {
  const xml = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const queries = xml.match(/<queries>[\s\S]*?<\/queries>/g) ?? [];
  return new Set(
    queries.flatMap(block =>
      [...block.matchAll(/android:scheme="([^"]+)"/g)].map(([, scheme]) =>
        scheme!.toLowerCase(),
      ),
    ),
  );
}

export interface Phone {
  /** Every address an app was started for, in order. */
  readonly opened: string[];
}

/**
 * Puts a phone of API level `sdk` behind Linking, with an app installed for
 * each of `schemes`, until the test's mocks are restored.
 */
export function phoneWithApps(sdk: number, schemes: readonly string[]): Phone {
  const phone: Phone = { opened: [] };
  const handled = (url: string) =>
    schemes.includes(url.slice(0, url.indexOf(':')).toLowerCase());
  const visible = (url: string) =>
    sdk < 30 ||
    declaredSchemes().has(url.slice(0, url.indexOf(':')).toLowerCase());
  jest
    .spyOn(Linking, 'canOpenURL')
    .mockImplementation(async url => handled(url) && visible(url));
  jest.spyOn(Linking, 'openURL').mockImplementation(async url => {
    if (!handled(url)) {
      throw new Error(
        `Could not open URL '${url}': No Activity found to handle Intent`,
      );
    }
    phone.opened.push(url);
    return true;
  });
  return phone;
}
