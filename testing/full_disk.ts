// Loaded before a program (node --require) to give it a disk that is full
// once it has written FULL_DISK_AFTER_BYTES: every write after fails with
// ENOSPC, as on a real full disk, where even undoing by writing fails.
import fs from 'node:fs';

let room = Number(process.env.FULL_DISK_AFTER_BYTES);
const full = () =>
  Object.assign(new Error('ENOSPC: no space left on device'), {
    code: 'ENOSPC',
  });

const writeFile = fs.promises.writeFile;
fs.promises.writeFile = async (file, data, options) => {
  const size =
    typeof data === 'string'
      ? Buffer.byteLength(data)
      : (data as Buffer).length;
  if ((room -= size) < 0) {
    throw full();
  }
  return writeFile(file, data, options);
};
const writeFileSync = fs.writeFileSync;
fs.writeFileSync = (file, data, options) => {
  const size =
    typeof data === 'string'
      ? Buffer.byteLength(data)
      : (data as Buffer).length;
  if ((room -= size) < 0) {
    throw full();
  }
  writeFileSync(file, data, options);
};
