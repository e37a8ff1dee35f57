// What every command-line tool here does when it cannot go on: one line on
// standard error, no stack trace, and its exit code.

/** Prints `message` on one line and exits: 2 for a usage error, 1 for any other. */
export function fail(message: string, code = 2): never {
  console.error(printable(message));
  process.exit(code);
}

/**
 * `text` with its control characters written as escapes (\x1b, \x07, …),
 * so that what a site or a file says cannot steer the terminal: set its
 * title, clear the screen or hide the rest of the line. The bidirectional
 * controls too (\u202e, …), which make a line read other than it is.
 */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- the characters to escape
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    c => {
      const code = c.charCodeAt(0);
      return c === '\n'
        ? '\\n'
        : code > 0xff
        ? `\\u${code.toString(16)}`
        : `\\x${code.toString(16).padStart(2, '0')}`;
    },
  );
}
