// Given "size", writes the format and size of the image on standard input
// as JSON; given a density, draws that SVG as a 1024 px square PNG on
// standard output. The last argument is configure's process id. A process
// of its own, so that configure can end it at its deadline: librsvg parses
// and draws in calls that sharp's own timeout cannot cut short.
import sharp from 'sharp';

// Ends with configure, however configure ends (a signal, kill -9): sharp
// draws on its own threads, so this loop still runs, and a process whose
// parent has gone is handed to another (init, or a subreaper). The parent
// is named by configure, as it may be gone before this module runs; and
// SIGKILL, as process.exit would wait for libvips's threads to finish.
const [mode, parentPid] = process.argv.slice(2);
const parent = Number(parentPid);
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
const input = Buffer.concat(chunks);
if (mode === 'size') {
  const { format, width, height } = await sharp(input, {
    limitInputPixels: false,
  }).metadata();
  process.stdout.end(JSON.stringify({ format, width, height }));
} else {
  const png = await sharp(input, { density: Number(mode) })
    .resize(1024, 1024)
    .png()
    .toBuffer();
  process.stdout.end(png);
}
