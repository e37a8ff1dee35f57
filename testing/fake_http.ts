// Stands in for platform/http in the tests of the push set-up, which look at
// whether and what the app posts, not at the exchange (that is
// app/__tests__/token_registration.test.ts, over real servers).
import type { HttpClient, HttpResponse } from '../platform/http';

// The real decoder: the tests of the push set-up decode as the app does.
// Through the seam's index, as the app reaches it, unmocked.
/** @public platform/http, as jest.mock puts it in place. */
export const { responseText } =
  jest.requireActual<typeof import('../platform/http')>('../platform/http');

export interface Posted {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export const fakeHttp = {
  /** Every POST sent since the last reset, in order. */
  posted: [] as Posted[],
  /** How many clients were closed since the last reset. */
  closed: 0,
  /** The answer to each POST; replace it to hold or fail one. */
  answer: (_request: Posted): Promise<HttpResponse> =>
    Promise.resolve({ status: 200, body: new TextEncoder().encode('ok') }),
  reset(): void {
    this.posted = [];
    this.closed = 0;
    this.answer = fresh.answer;
  },
};
const fresh = { ...fakeHttp };

/** @public platform/http, as jest.mock puts it in place. */
export function createHttpClient(): HttpClient {
  return {
    post(url, headers, body) {
      const request = { url, headers, body };
      fakeHttp.posted.push(request);
      return fakeHttp.answer(request);
    },
    close() {
      fakeHttp.closed += 1;
    },
  };
}
