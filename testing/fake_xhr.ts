import {
  header,
  newAgents,
  send,
  webViewCookies,
  type Delivered,
} from './android_http';

type Handler = ((event: unknown) => void) | null;

/**
 * XMLHttpRequest as React Native's networking gives it on Android, for
 * tests of the binding that runs there: the exchange itself goes to a real
 * server through the Node stand-in for OkHttp (redirects, gzip), and what
 * the binding sees follows React Native's XMLHttpRequest.js: the body as an
 * ArrayBuffer, every header joined, and a failed exchange as status 0 with
 * onerror, not onload. With credentials, its default, it shares the
 * WebView's cookies both ways.
 */
export class FakeXMLHttpRequest {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly DONE = 4;
  readonly UNSENT = 0;
  readonly OPENED = 1;
  readonly DONE = 4;

  /** Every request made since the last clear, for tests that look at them. */
  static readonly made: FakeXMLHttpRequest[] = [];

  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  /** React Native's default (XMLHttpRequest.js), unlike a browser's. */
  withCredentials = true;
  /** Milliseconds; 0 (the default) for no limit, as the binding leaves it. */
  timeout = 0;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;

  private method = '';
  private url = '';
  private headers: Record<string, string> = {};
  private delivered?: Delivered;
  private aborted = false;
  private readonly agents = newAgents();

  constructor() {
    FakeXMLHttpRequest.made.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = this.OPENED;
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== this.OPENED) {
      throw new Error('Request has not been opened');
    }
    this.headers[name.toLowerCase()] = String(value);
  }

  send(body?: string): void {
    const exchange = send(
      {
        url: this.url,
        method: this.method,
        headers: this.headers,
        body: body === undefined ? undefined : Buffer.from(body, 'utf8'),
        cookies: this.withCredentials ? webViewCookies : undefined,
      },
      this.agents,
    );
    const limit =
      this.timeout > 0
        ? new Promise<'timeout'>(resolve =>
            setTimeout(() => resolve('timeout'), this.timeout),
          )
        : new Promise<never>(() => {});
    Promise.race([exchange, limit]).then(
      outcome => {
        if (this.aborted) {
          return;
        }
        this.readyState = this.DONE;
        if (outcome === 'timeout') {
          this.ontimeout?.({});
          return;
        }
        this.delivered = outcome;
        this.status = outcome.status;
        this.response =
          this.responseType === 'arraybuffer'
            ? new Uint8Array(outcome.body).buffer
            : null;
        this.onload?.({});
      },
      () => {
        if (!this.aborted) {
          this.readyState = this.DONE;
          this.onerror?.({});
        }
      },
    );
  }

  abort(): void {
    this.aborted = true;
    this.agents.https.destroy();
    this.agents.http.destroy();
    if (this.readyState !== this.DONE) {
      this.readyState = this.DONE;
      this.onabort?.({});
    }
  }

  getResponseHeader(name: string): string | null {
    return this.delivered ? header(this.delivered.headers, name) ?? null : null;
  }

  getAllResponseHeaders(): string | null {
    return this.delivered
      ? Object.entries(this.delivered.headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('')
      : null;
  }
}

/**
 * Puts FakeXMLHttpRequest in place of the global one for the test file's
 * whole run, as React Native's networking is there on a phone.
 */
export function installFakeXhrForFile(): void {
  const real = global.XMLHttpRequest;
  beforeAll(() => {
    global.XMLHttpRequest =
      FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    global.XMLHttpRequest = real;
  });
}
