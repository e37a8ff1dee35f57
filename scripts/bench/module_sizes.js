// What each of the app's own modules costs in the bundle as it ships: the
// module's body blanked out of the release bundle, the whole compiled again
// as the Gradle build compiles it, and the bytes that go with it. Strings
// that React Native's modules share with ours stay, so each module is
// charged only what it alone brings.
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const { hermesc } = require('../android_bundle');

const root = path.resolve(__dirname, '../..');
const run = promisify(execFile);

async function compiledSize(source, file) {
  fs.writeFileSync(file, source);
  await run(hermesc, [
    '-w',
    '-emit-binary',
    '-out',
    `${file}.hbc`,
    file,
    '-O',
    '-output-source-map',
  ]);
  return fs.statSync(`${file}.hbc`).size;
}

/** [start, end) of module `id`'s body in `text`, a Metro bundle. */
function bodyOf(text, id) {
  const end = text.indexOf(`\n},${id},[`);
  const header = text.lastIndexOf('\n__d(function', end);
  if (end < 0 || header < 0) {
    return undefined;
  }
  return [text.indexOf('\n', header + 1), end];
}

/**
 * @param bundle a Metro bundle's path
 * @param ids its module ids by file, as module_ids.config.js records them
 * @param include which files to report, by their path from the project root
 * @returns [file, bytes] pairs, largest first
 */
async function moduleSizes(bundle, ids, include) {
  const text = fs.readFileSync(bundle, 'utf8');
  const dir = fs.mkdtempSync(path.join(path.dirname(bundle), 'module-'));
  try {
    const whole = await compiledSize(text, path.join(dir, 'whole.js'));
    const ours = Object.entries(ids)
      .map(([file, id]) => [path.relative(root, file), bodyOf(text, id)])
      .filter(([file, body]) => include(file) && body !== undefined);
    const sizes = await Promise.all(
      ours.map(async ([file, [start, end]], index) => [
        file,
        whole -
          (await compiledSize(
            text.slice(0, start) + text.slice(end),
            path.join(dir, `${index}.js`),
          )),
      ]),
    );
    return sizes.sort((a, b) => b[1] - a[1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { moduleSizes };
