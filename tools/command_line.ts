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
 * title, clear the screen or hide the rest of the line.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- the characters to escape
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, c =>
    c === '\n' ? '\\n' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
