// Loaded before a program (node --import) to give it a disk that is full
// once it has written FULL_DISK_AFTER_BYTES: every write after fails with
// ENOSPC, as on a real full disk, where even undoing by writing fails.
import fs from 'node:fs';

let room = Number(process.env.FULL_DISK_AFTER_BYTES);

/** Takes room for `data`, or throws as a full disk does. */
function take(data: unknown): void {
  room -=
    typeof data === 'string'
      ? Buffer.byteLength(data)
      : (data as Buffer).length;
  if (room < 0) {
    throw Object.assign(new Error('ENOSPC: no space left on device'), {
      code: 'ENOSPC',
    });
  }
}

const { writeFile } = fs.promises;
fs.promises.writeFile = async (file, data, options) => {
  take(data);
  return writeFile(file, data, options);
};
const { writeFileSync } = fs;
fs.writeFileSync = (file, data, options) => {
  take(data);
  writeFileSync(file, data, options);
};
