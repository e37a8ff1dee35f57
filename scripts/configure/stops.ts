// How a command that writes configured/ ends: on a signal, when the npm or
// shell that started it goes, and on an error, always in one line.
import { fail } from '../../tools/command_line';
import { watchParents } from '../../tools/parents';
import { ConfigureError, UsageError } from './values';
import { running, type Stop } from './write_all';

// The exit codes a shell gives a process a signal ended; a run whose
// npm or shell is gone ends as on a hang-up.
const exitCodes = {
  SIGINT: 130,
  SIGTERM: 143,
  SIGHUP: 129,
  parent: 129,
} as const;

/**
 * Ends the command `name` on Ctrl+C, SIGTERM and SIGHUP (a closed terminal
 * or a dropped SSH session), and when its parents go. While files are
 * being written, a stop asks the writing to stop: it removes them and ends
 * the run with its line. Before, nothing is written; after, the project is
 * configured: the run ends at once.
 */
export function endOnStops(name: string): void {
  const stop = (why: Stop) => {
    if (running.phase === 'writing') {
      running.stopped = why;
      return;
    }
    const by =
      why === 'parent'
        ? 'the command that started it ended'
        : `stopped by ${why}`;
    fail(
      running.phase === 'written'
        ? `${name}: ${by}, once the project was configured`
        : `${name}: ${by}; nothing written`,
      exitCodes[why],
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }
  watchParents(() => stop('parent'));
  // `npm run configure | head -2`: a reader that stops reading ends the
  // output, not the run.
  process.stdout.on('error', error => {
    if ((error as NodeJS.ErrnoException).code !== 'EPIPE') {
      throw error;
    }
  });
}

/** The one line, and the exit code, for what ended the command `name`. */
export const failWith =
  (name: string) =>
  (error: unknown): never => {
    if (error instanceof UsageError) {
      fail(`${name}: ${error.message}`, 2);
    }
    if (error instanceof ConfigureError) {
      fail(
        `${name}: ${error.message}`,
        running.stopped ? exitCodes[running.stopped] : 1,
      );
    }
    fail(`${name}: unexpected failure: ${String(error)}`, 1);
  };
