// What every command-line tool here shares: how it reads its arguments, and
// what it does when it cannot go on: one line on standard error, no stack
// trace, and its exit code.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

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

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * A command's arguments, parsed as every command here parses them, with
 * node:util's parseArgs: --help (-h) prints `usage` and exits 0;
 * --version, alone, prints the project's version and exits 0, and never
 * reaches the command; anything parseArgs refuses ends the run in one
 * line, exit 2, naming the nearest flag where one is close.
 *
 * @param name the command as npm runs it (configure, preview, …)
 */
export function parseCommand<const T extends Options>(
  name: string,
  usage: string,
  options: T,
  { positionals = false, args = process.argv.slice(2) } = {},
) {
  if (args.length === 1 && args[0] === '--version') {
    console.log(`${name} ${projectVersion()}`);
    process.exit(0);
  }
  const config = {
    args,
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    allowPositionals: positionals,
    strict: true,
  } as const;
  let parsed: ReturnType<typeof parseArgs<typeof config>>;
  try {
    parsed = parseArgs(config);
  } catch (error) {
    fail(`${name}: ${argumentProblem(error as Error, args, options)}`);
  }
  if ((parsed.values as { help?: boolean }).help) {
    console.log(usage);
    process.exit(0);
  }
  return { values: parsed.values, positionals: parsed.positionals as string[] };
}

function projectVersion(): string {
  const manifest = path.join(__dirname, '../package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string })
    .version;
}

/** parseArgs's complaint in one line, with the flag meant where one is near. */
function argumentProblem(
  error: Error & { code?: string },
  args: readonly string[],
  options: Options,
): string {
  if (args.some(arg => arg === '--version' || arg.startsWith('--version='))) {
    return '--version takes nothing else (a release: npm run release -- 1.2.0)';
  }
  const unknown = /^Unknown option '(--?[^']+)'/.exec(error.message)?.[1];
  if (error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return `${printable(
      error.message.split('.')[0]!,
    )} (--help lists what it takes)`;
  }
  if (error.code !== 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || unknown === undefined) {
    return error.message;
  }
  const typed = unknown.replace(/^-+/, '');
  const [nearest] = Object.keys(options)
    .map(option => [option, distance(typed, option)] as const)
    .filter(([, edits]) => edits <= Math.max(2, typed.length / 4))
    .sort((a, b) => a[1] - b[1]);
  return nearest === undefined
    ? `unknown flag ${unknown} (--help lists them)`
    : `unknown flag ${unknown}: did you mean --${nearest[0]}?`;
}

/** Edits from `a` to `b` (Levenshtein). */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

/** `word` as a POSIX shell reads it back: quoted only where it must be. */
export const shellWord = (word: string): string =>
  /^[A-Za-z0-9_./:=@%+-]+$/.test(word)
    ? word
    : `'${word.replaceAll("'", `'\\''`)}'`;
