// What every command-line tool here does when it cannot go on: one line on
// standard error, no stack trace, and its exit code.

/** Prints `message` on one line and exits: 2 for a usage error, 1 for any other. */
export function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}
