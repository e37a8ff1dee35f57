// Builds an Android release bundle the way React Native's Gradle plugin does:
// Metro with --dev false --minify false, then Hermes bytecode with hermesc -O.
// Usage: node scripts/android_bundle.js [entry] [outDir]; prints the bytecode's path and size.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const hermesc = path.join(
  root,
  'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc',
);

/**
 * @param options.config another Metro configuration file
 * @param options.env extra environment for Metro
 */
function buildAndroidBundle(entry, outDir, options = {}) {
  fs.mkdirSync(outDir, { recursive: true });
  const bundle = path.join(outDir, 'index.android.bundle');
  const bytecode = path.join(outDir, 'index.android.bundle.hbc');
  const run = (command, args) =>
    execFileSync(command, args, {
      cwd: root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  run(process.execPath, [
    path.join(root, 'node_modules/react-native/cli.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--reset-cache',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(outDir, 'res'),
    ...(options.config ? ['--config', options.config] : []),
  ]);
  run(hermesc, [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    bytecode,
    bundle,
    '-O',
    '-output-source-map',
  ]);
  return { bundle, bytecode, size: fs.statSync(bytecode).size };
}

module.exports = { buildAndroidBundle, hermesc };

if (require.main === module) {
  const [entry = 'index.js', outDir = 'dist/android'] = process.argv.slice(2);
  const { bytecode, size } = buildAndroidBundle(
    entry,
    path.resolve(root, outDir),
  );
  console.log(
    `${path.relative(root, bytecode)}: ${size} bytes of Hermes bytecode`,
  );
}
