import { Linking } from 'react-native';

/**
 * What the web view loads itself: https pages, the blob: pages they make
 * (a generated PDF or receipt), and about:blank. An http page would show
 * net::ERR_CLEARTEXT_NOT_PERMITTED in a release build, with no way back:
 * React Native's Gradle plugin sets usesCleartextTraffic=false for release
 * (AgpConfiguratorUtils), so http goes to the browser, like every other
 * link that leaves the app.
 */
export const loadsInWebView = (url: string): boolean =>
  /^(https:\/\/|blob:https:\/\/|about:blank$)/i.test(url);

// What a browser never hands to another app: local files, content
// providers (IntentModule.openURL adds no CATEGORY_BROWSABLE, so any
// VIEW activity would take them), and what runs or lives in the page.
const neverHandedOff =
  /^(content|file|javascript|data|blob|filesystem|about):/i;

/**
 * Hands a link that leaves the site to the app that opens it (http to the
 * browser), or leaves the page as it is when none does. The caller has
 * the user's consent. The library would ask Linking.canOpenURL first,
 * which on Android is PackageManager.resolveActivity: from Android 11 on,
 * package visibility hides every other app from it unless the manifest
 * lists the intent in <queries>, so tel: and mailto: links did nothing.
 * openURL starts the activity, which package visibility never hides
 * (IntentModule.openURL; https://developer.android.com/training/package-visibility/automatic),
 * and fails when no app takes the intent.
 *
 * @param loadHere loads an https address in the web view: an intent: link's fallback.
 */
export async function openOutside(
  url: string,
  loadHere: (url: string) => void,
): Promise<void> {
  const intent = /^intent:/i.test(url) ? intentLink(url) : undefined;
  const target = intent === undefined ? url : intent.target;
  try {
    if (target === undefined || neverHandedOff.test(target)) {
      throw new Error(`no app is given ${url}`);
    }
    await Linking.openURL(target);
  } catch {
    const fallback = intent?.fallback;
    if (fallback !== undefined && loadsInWebView(fallback)) {
      loadHere(fallback);
    } else if (fallback !== undefined) {
      await Linking.openURL(fallback).catch(() => {});
    } else if (intent?.package !== undefined) {
      await openStorePage(intent.package);
    }
  }
}

/**
 * An app that an intent: link names and that is not installed: its page
 * in the Play Store app, else on Google Play's site, as Chrome does with
 * no fallback (ExternalNavigationHandler.sendIntentToMarket,
 * https://source.chromium.org/chromium/chromium/src/+/main:components/external_intents/android/java/src/org/chromium/components/external_intents/ExternalNavigationHandler.java).
 */
async function openStorePage(packageName: string): Promise<void> {
  const id = encodeURIComponent(packageName);
  try {
    await Linking.openURL(`market://details?id=${id}`);
  } catch {
    await Linking.openURL(
      `https://play.google.com/store/apps/details?id=${id}`,
    ).catch(() => {});
  }
}

/**
 * Which app a link goes to, as the question before it names it. Android
 * gives no other app's name to an app that does not list it in <queries>
 * (package visibility), so the kind of app its scheme stands for.
 */
export function appFor(url: string): string {
  const target = linkTarget(url);
  const scheme = target?.slice(0, target.indexOf(':')).toLowerCase();
  return appsByScheme[scheme ?? ''] ?? 'another app';
}

/** The address a link opens: an intent: link's in its own scheme. */
export const linkTarget = (url: string): string | undefined =>
  /^intent:/i.test(url) ? intentLink(url).target : url;

const appsByScheme: Readonly<Record<string, string>> = {
  tel: 'Phone',
  sms: 'Messages',
  smsto: 'Messages',
  mms: 'Messages',
  mailto: 'Email',
  geo: 'Maps',
  market: 'Play Store',
  http: 'the browser',
  https: 'the browser',
};

/**
 * An intent: link as Chrome on Android reads it
 * (https://developer.chrome.com/docs/android/intents): the address in its
 * scheme, which React Native can open as a view intent, the https page
 * to load when no app opens it, and the package it names. The package
 * cannot be held to without native code: any app for the scheme opens it.
 *
 * Private. Exported only for tests.
 */
export function intentLink(url: string): {
  target?: string;
  fallback?: string;
  package?: string;
} {
  const hash = url.indexOf('#Intent;');
  if (hash < 0 || !url.endsWith(';end')) {
    return {};
  }
  const extras = new Map<string, string>();
  for (const pair of url
    .slice(hash + '#Intent;'.length, -';end'.length)
    .split(';')) {
    const equals = pair.indexOf('=');
    const value = safeDecode(pair.slice(equals + 1));
    if (equals > 0 && value !== undefined) {
      extras.set(pair.slice(0, equals), value);
    }
  }
  const scheme = extras.get('scheme');
  const fallback = extras.get('S.browser_fallback_url');
  const packageName = extras.get('package');
  return {
    // Intent.parseUri puts the scheme before what follows "intent:".
    target:
      scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme)
        ? `${scheme}:${url.slice('intent:'.length, hash)}`
        : undefined,
    // Chrome loads an http or https fallback only.
    fallback: fallback?.match(/^https?:\/\//i) ? fallback : undefined,
    // A Java package name, as Android's PackageManager takes it.
    package: packageName?.match(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i)
      ? packageName
      : undefined,
  };
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
