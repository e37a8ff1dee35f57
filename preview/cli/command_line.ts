// What the preview's command-line tools share: --help, --port N and the
// one-line failures.
import { fail } from '../../tools/command_line';

/** The flags every tool takes, for node:util's parseArgs. */
export const commonOptions = {
  port: { type: 'string', default: '8080' },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** What `parse` gives, or a one-line failure pointing at --help. */
export function parsedOrFail<T>(tool: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    fail(`${(error as Error).message} (see npm run ${tool} -- --help)`);
  }
}

/** Prints `usage` and exits for --help; otherwise the port asked for. */
export function portOrHelp(
  values: { help?: boolean; port?: string },
  usage: string,
): number {
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port ?? '') || port < 1 || port > 65535) {
    fail(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  }
  return port;
}

/** The address --site names, or a one-line failure saying what is wrong. */
export function siteOf(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      return url.href;
    }
  } catch {
    // Said below.
  }
  return fail(
    `--site ${JSON.stringify(
      text,
    )} must be an http or https address, such as https://localhost:8443`,
  );
}
