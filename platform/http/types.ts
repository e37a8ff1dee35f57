export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, if any; repeated ones joined by ", ". */
  readonly contentType?: string;
  /** The whole body, as the bytes that arrived. */
  readonly body: Uint8Array;
}

/**
 * One HTTP client, made for one exchange and closed after it. TLS is always
 * verified against the platform's trusted certificates; no time limit is set.
 */
export interface HttpClient {
  /**
   * Sends one POST with exactly the headers given and `body` encoded as UTF-8;
   * the transport sets Content-Length from the encoded bytes. Resolves once the
   * whole response has arrived, whatever its status.
   * @throws when no complete response arrives (connection, name lookup, TLS,
   * a connection cut before the body's end).
   */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
  ): Promise<HttpResponse>;

  /** Releases the connection; safe to call at any time, more than once. */
  close(): void;
}
