// Loaded before configure (node --import, or NODE_OPTIONS for a run that
// npm starts) to slow its writes down, so that a test can signal, suspend
// or kill it between two of them: SLOW_WRITES_MS before each file or
// folder it makes, SLOW_RENAME_MS before the rename that commits. Other
// programs that load it (npm itself, under NODE_OPTIONS) are left alone.
import fs from 'node:fs';

const writesMs = Number(process.env.SLOW_WRITES_MS) || 0;
const renameMs = Number(process.env.SLOW_RENAME_MS) || 0;
const pause = ms => new Promise(resolve => setTimeout(resolve, ms));

if (/scripts[/\\]configure[/\\]cli\.ts$/.test(process.argv[1] ?? '')) {
  const { writeFile, mkdir } = fs.promises;
  fs.promises.writeFile = async (...args) => {
    await pause(writesMs);
    return writeFile(...args);
  };
  fs.promises.mkdir = async (...args) => {
    await pause(writesMs);
    return mkdir(...args);
  };
  const { renameSync } = fs;
  fs.renameSync = (from, to) => {
    if (String(to).endsWith('settings.json') && renameMs > 0) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, renameMs);
    }
    return renameSync(from, to);
  };
}
