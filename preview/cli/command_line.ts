// What the preview's command-line tools share beyond parseCommand: --port N
// and --site ADDRESS.
import { fail } from '../../tools/command_line';

/** The flag the tools that reach a preview take, for parseCommand. */
export const portOption = {
  port: { type: 'string', default: '8080' },
} as const;

/** The port --port asks for, or a one-line failure. */
export function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`--port must be a port number, not ${JSON.stringify(text)}`);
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
