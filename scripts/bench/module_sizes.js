// What each of the app's own modules costs in bytecode: each module's
// definition, cut out of the release bundle, compiled alone with hermesc -O,
// less what an empty file compiles to. The figures do not add up to the
// bundle's exact difference (strings shared between modules count in each).
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { hermesc } = require('../android_bundle');

const root = path.resolve(__dirname, '../..');

function compiledSize(source, dir) {
  const file = path.join(dir, 'module.js');
  fs.writeFileSync(file, source);
  execFileSync(hermesc, [
    '-emit-binary',
    '-O',
    '-w',
    '-out',
    `${file}.hbc`,
    file,
  ]);
  return fs.statSync(`${file}.hbc`).size;
}

/**
 * @param bundle a Metro bundle's path
 * @param ids its module ids by file, as module_ids.config.js records them
 * @param include which files to report, by their path from the project root
 * @returns [file, bytes] pairs, largest first
 */
function moduleSizes(bundle, ids, include) {
  const text = fs.readFileSync(bundle, 'utf8');
  const dir = fs.mkdtempSync(path.join(path.dirname(bundle), 'module-'));
  try {
    const empty = compiledSize('', dir);
    const sizes = [];
    for (const [file, id] of Object.entries(ids)) {
      const relative = path.relative(root, file);
      if (!include(relative)) {
        continue;
      }
      const end = text.indexOf(`\n},${id},[`);
      const start = text.lastIndexOf('\n__d(function', end);
      if (end < 0 || start < 0) {
        continue;
      }
      const definition = text.slice(start, text.indexOf('\n', end + 1));
      sizes.push([relative, compiledSize(definition, dir) - empty]);
    }
    return sizes.sort((a, b) => b[1] - a[1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { moduleSizes };
