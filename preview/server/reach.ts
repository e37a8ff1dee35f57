// Why a site could not be loaded, in the words Android's WebView uses: the
// Chromium network error that its error page names. The browser keeps the
// reason from the page that asked (a failed fetch says only "Failed to
// fetch"), so Node tries the address itself.
// https://source.chromium.org/chromium/chromium/src/+/main:net/base/net_error_list.h
import { androidErrorPage } from './site';

const netErrors: Readonly<Record<string, string>> = {
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  // react-native-webview cancels every certificate error
  // (RNCWebViewClient.onReceivedSslError): the page does not load.
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

/** Chromium's name for what stops `address` loading: net::ERR_FAILED where Node reaches it. */
const netErrorOf = async (address: string): Promise<string> =>
  (await loadError(address)) ?? 'net::ERR_FAILED';

/**
 * Chromium's name for what stops `address` loading, as Node meets it with
 * the same trust (NODE_EXTRA_CA_CERTS), or undefined when it answers.
 */
export async function loadError(address: string): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  try {
    const answer = await fetch(address, {
      redirect: 'manual',
      signal: controller.signal,
    });
    await answer.body?.cancel();
    return undefined;
  } catch (error) {
    if (controller.signal.aborted) {
      return 'net::ERR_TIMED_OUT';
    }
    const cause = (error as { cause?: { code?: string } }).cause;
    return netErrors[cause?.code ?? ''] ?? 'net::ERR_FAILED';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Android's error page for an http or https `address` that did not load,
 * and what the owner can do about it, for the panel.
 */
export async function siteError(
  address: string,
): Promise<{ page: string; hint: string }> {
  const error = await netErrorOf(address);
  return {
    page: androidErrorPage(address, error),
    hint:
      error.startsWith('net::ERR_CERT_') ||
      (error === 'net::ERR_FAILED' && address.startsWith('https:'))
        ? `Your browser could not load ${address} (${error}), most often because it does not trust the site's certificate. Open the address once in this browser and accept it, or add your certificate authority to the browser. Then restart the app.`
        : `Your browser could not load ${address} (${error}). Check that the site runs and that this computer reaches it. Then restart the app.`,
  };
}
