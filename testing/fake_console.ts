import type { SystemConsole } from '../platform/console';

/** Every printed line, in order, for tests to read. */
export const printedLines: string[] = [];
/** Every failure reported as uncaught, in order. */
export const uncaughtErrors: unknown[] = [];

/** @public platform/console, as jest.mock puts it in place. */
export const systemConsole: SystemConsole = {
  print(line) {
    printedLines.push(line);
  },
  reportUncaught(error) {
    uncaughtErrors.push(error);
  },
};

export function clearConsole(): void {
  printedLines.length = 0;
  uncaughtErrors.length = 0;
}
