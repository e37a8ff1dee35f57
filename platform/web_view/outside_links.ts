import { Linking } from 'react-native';

/**
 * What the web view loads itself: https pages, and about:blank. An http
 * page would show net::ERR_CLEARTEXT_NOT_PERMITTED in a release build,
 * with no way back: React Native's Gradle plugin sets
 * usesCleartextTraffic=false for release (AgpConfiguratorUtils), so http
 * goes to the browser, like every other link that leaves the app.
 */
export const loadsInWebView = (url: string): boolean =>
  /^(https:\/\/|about:blank$)/i.test(url);

/**
 * How long after a touch on the page a link may still leave the app: the
 * transient activation of HTML, which Chrome keeps 5 s
 * (https://developer.mozilla.org/en-US/docs/Glossary/Transient_activation).
 * Android tells the app neither the frame nor the gesture of a navigation
 * (RNCWebViewClient.shouldOverrideUrlLoading forwards the address alone),
 * so a recent touch is the only sign that the user asked for it; Chrome
 * and the WebView's own default start no app without one.
 */
export const userActivationMs = 5000;

// What a browser never hands to another app: local files, content
// providers (IntentModule.openURL adds no CATEGORY_BROWSABLE, so any
// VIEW activity would take them), and what runs or lives in the page.
const neverHandedOff =
  /^(content|file|javascript|data|blob|filesystem|about):/i;

/**
 * Hands a link that leaves the site to the app that opens it (http to the
 * browser), or leaves the page as it is when none does. The caller has
 * checked that the user touched the page just before. The library would
 * ask Linking.canOpenURL first, which on Android is
 * PackageManager.resolveActivity: from Android 11 on, package visibility
 * hides every other app from it unless the manifest lists the intent in
 * <queries>, so tel: and mailto: links did nothing. openURL starts the
 * activity, which package visibility never hides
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
    if (fallback === undefined) {
      return;
    }
    if (loadsInWebView(fallback)) {
      loadHere(fallback);
    } else {
      await Linking.openURL(fallback).catch(() => {});
    }
  }
}

/**
 * An intent: link as Chrome on Android reads it
 * (https://developer.chrome.com/docs/android/intents): the address in its
 * scheme, which React Native can open as a view intent, and the https page
 * to load when no app opens it. The package it names cannot be held to
 * without native code: any app for the scheme opens it.
 *
 * Private. Exported only for tests.
 */
export function intentLink(url: string): {
  target?: string;
  fallback?: string;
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
  return {
    // Intent.parseUri puts the scheme before what follows "intent:".
    target:
      scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme)
        ? `${scheme}:${url.slice('intent:'.length, hash)}`
        : undefined,
    // Chrome loads an http or https fallback only.
    fallback:
      fallback !== undefined && /^https?:\/\//i.test(fallback)
        ? fallback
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
