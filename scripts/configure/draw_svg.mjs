// Draws the SVG on standard input as a 1024 px square PNG on standard
// output, at the density given as the first argument; the second is
// configure's process id. A process of its own, so
// that configure can end it at its deadline: librsvg draws in one call that
// sharp's own timeout cannot cut short.
import sharp from 'sharp';

// Ends with configure, however configure ends (a signal, kill -9): sharp
// draws on its own threads, so this loop still runs, and a process whose
// parent has gone is handed to another (init, or a subreaper). The parent
// is named by configure, as it may be gone before this module runs; and
// SIGKILL, as process.exit would wait for libvips's threads to finish.
const parent = Number(process.argv[3]);
const orphaned = () => process.ppid !== parent;
if (orphaned()) {
  process.kill(process.pid, 'SIGKILL');
}
setInterval(() => {
  if (orphaned()) {
    process.kill(process.pid, 'SIGKILL');
  }
}, 200).unref();

const chunks = [];
for await (const chunk of process.stdin) {
  chunks.push(chunk);
}
const png = await sharp(Buffer.concat(chunks), {
  density: Number(process.argv[2]),
})
  .resize(1024, 1024)
  .png()
  .toBuffer();
process.stdout.end(png);
