// The registration's headers as a phone sends them, beside those that only
// the preview's browser added. On Android the app's request goes through
// React Native's networking over OkHttp 4.9.2: NetworkingModule sets the
// app's own headers as given (Content-Type, with the charset the app
// wrote), and is made with no default User-Agent (MainReactPackage), so
// OkHttp's BridgeInterceptor adds Host, Content-Length, Connection,
// Accept-Encoding and its own User-Agent. The app sends no cookie
// (withCredentials off).
// https://github.com/square/okhttp/blob/parent-4.9.2/okhttp/src/main/kotlin/okhttp3/internal/http/BridgeInterceptor.kt

/** What OkHttp adds by itself, whatever the browser sent. */
const okHttpAdds: readonly [string, string][] = [
  ['Connection', 'Keep-Alive'],
  ['Accept-Encoding', 'gzip'],
  ['User-Agent', 'okhttp/4.9.2'],
];

/** The request's own headers, which a phone sends as they arrived here. */
const fromTheApp = ['host', 'content-type', 'content-length'] as const;

export interface PhoneRequest {
  /** The headers a phone sends, in OkHttp's order. */
  readonly phone: readonly [string, string][];
  /** What only the preview's browser sent (its User-Agent, sec-ch-ua, Origin, …). */
  readonly browserOnly: readonly [string, string][];
}

/** `received`, by lower-case name, split into what a phone sends and what the browser added. */
export function phoneRequest(
  received: Readonly<Record<string, string>>,
): PhoneRequest {
  const names = {
    host: 'Host',
    'content-type': 'Content-Type',
    'content-length': 'Content-Length',
  };
  const phone: [string, string][] = fromTheApp
    .filter(name => received[name] !== undefined)
    .map(name => [names[name], received[name]!]);
  return {
    phone: [...phone, ...okHttpAdds],
    browserOnly: Object.entries(received).filter(
      ([name]) => !(fromTheApp as readonly string[]).includes(name),
    ),
  };
}
