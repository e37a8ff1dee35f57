import type { HttpClient } from './types';

export type * from './types';
export { responseText } from './response_text';

/**
 * The browser's fetch. Browsers send Content-Type as given and set
 * Content-Length themselves. A failed exchange is told as the Android
 * binding tells it (index.ts), in React Native's words, with the address in
 * full.
 */
export function createHttpClient(): HttpClient {
  const abort = new AbortController();
  return {
    async post(url, headers, body) {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        // As the Android binding sends it: without the web view's cookies.
        credentials: 'omit',
        signal: abort.signal,
      }).catch(() => {
        throw new TypeError(
          `Network request failed: POST ${new URL(url, location.href).href}`,
        );
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type') ?? undefined,
        body: bytes,
      };
    },
    close() {
      abort.abort();
    },
  };
}
