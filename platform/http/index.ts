import type { HttpClient } from './types';

export type * from './types';
export { responseText } from './response_text';

/**
 * React Native's networking (OkHttp on Android). XMLHttpRequest rather than
 * fetch: it hands the body over as bytes, where fetch's text() decodes
 * leniently. It sends Content-Type exactly as given, with no charset added.
 */
export function createHttpClient(): HttpClient {
  let request: XMLHttpRequest | undefined;
  return {
    post(url, headers, body) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        request = xhr;
        xhr.open('POST', url);
        xhr.responseType = 'arraybuffer';
        // React Native's default is true, and then the request shares the
        // WebView's cookies both ways (NetworkingModule's cookie jar is
        // ForwardingCookieHandler, over CookieManager): the site's cookies
        // would reach the back end, and its Set-Cookie the site.
        xhr.withCredentials = false;
        for (const name in headers) {
          xhr.setRequestHeader(name, headers[name]!);
        }
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            // React Native joins a repeated header's values with ", ".
            contentType: xhr.getResponseHeader('Content-Type') ?? undefined,
            body: new Uint8Array(xhr.response as ArrayBuffer),
          });
        xhr.onerror = () =>
          reject(new TypeError(`Network request failed: POST ${url}`));
        xhr.onabort = () => reject(new Error(`Request aborted: POST ${url}`));
        xhr.send(body);
      });
    },
    close() {
      if (request !== undefined && request.readyState !== XMLHttpRequest.DONE) {
        request.abort();
      }
    },
  };
}
