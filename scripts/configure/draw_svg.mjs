// Draws the SVG on standard input as a 1024 px square PNG on standard
// output, at the density given as the argument. A process of its own, so
// that configure can end it at its deadline: librsvg draws in one call that
// sharp's own timeout cannot cut short.
import sharp from 'sharp';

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
