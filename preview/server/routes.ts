import type http from 'node:http';

import { ok, readJson } from './requests';
import type { Input } from './validate';

export type Route = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => void | Promise<void>;

/** Handlers by "METHOD /path". */
export type Routes = Readonly<Record<string, Route>>;

/** A route that reads a JSON object, hands it to `act`, and answers ok. */
export const withJson =
  (act: (input: Input) => void): Route =>
  async (request, response) => {
    act(await readJson(request));
    ok(response);
  };
