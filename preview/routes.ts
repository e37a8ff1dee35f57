import type http from 'node:http';

/** Handlers by "METHOD /path". */
export type Routes = Readonly<
  Record<
    string,
    (
      request: http.IncomingMessage,
      response: http.ServerResponse,
    ) => void | Promise<void>
  >
>;
