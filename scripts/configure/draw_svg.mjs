// Given "size", writes the format and size of the image on standard input
// as JSON; given a density, draws that SVG as a 1024 px square PNG on
// standard output. Then configure's process id, and the most memory this
// process may take. A process of its own, so that configure can end it at
// its deadline: librsvg parses and draws in calls that sharp's own timeout
// cannot cut short.
import sharp from 'sharp';

// sharp draws on its own threads, so this loop still runs. It ends the
// process once configure is gone, however configure ended (a process whose
// parent has gone is handed to another: init, or a subreaper), and once
// librsvg has taken more memory than any icon needs: it allocates as an
// SVG asks, and one <text> in a few MB can take gigabytes. The parent is
// named by configure, as it may be gone before this module runs; and
// SIGKILL, as process.exit would wait for libvips's threads to finish.
const [mode, parent, maxBytes] = process.argv.slice(2);
const watch = () => {
  if (
    process.ppid !== Number(parent) ||
    process.memoryUsage.rss() > Number(maxBytes)
  ) {
    process.kill(process.pid, 'SIGKILL');
  }
};
watch();
setInterval(watch, 100).unref();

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
