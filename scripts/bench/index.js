// Prints the Hermes bytecode size of the app's Android release bundle next to
// that of the app React Native's template generates and of an entry with
// only what the app's native libraries need, built the same way in this one
// run, the ratio to the libraries entry (guard: at most 1.10), and what each of the
// app's own modules costs in the bundle. Checks that the libraries entry
// brings the same native libraries as the app. The bundles stay in
// dist/bench/ for startup.ts.
const path = require('node:path');
const { buildAndroidBundle } = require('../android_bundle');
const { moduleSizes } = require('./module_sizes');

const root = path.resolve(__dirname, '../..');
const out = name => path.join(root, 'dist/bench', name);
const bytes = n => `${n.toLocaleString('en')} B`;

/** A bundle, with the module ids Metro gave its files. */
function built(entry, name) {
  const ids = out(`${name}-module-ids.json`);
  const result = buildAndroidBundle(entry, out(name), {
    config: path.join(__dirname, 'module_ids.config.js'),
    env: { BENCH_MODULE_IDS: ids },
  });
  return { ...result, ids: require(ids) };
}

// The packages with Android code of their own that autolinking puts in the APK.
const nativeLibraries =
  /node_modules\/(react-native-webview|react-native-safe-area-context|@react-native-firebase\/[^/]+)\//;
const librariesIn = ids =>
  [
    ...new Set(
      Object.keys(ids)
        .map(file => nativeLibraries.exec(file)?.[1])
        .filter(Boolean),
    ),
  ].sort();

async function main() {
  const app = built('index.js', 'app');
  const template = built('scripts/bench/template_app.tsx', 'template');
  const libraries = built('scripts/bench/libraries_entry.tsx', 'libraries');
  const [inApp, inLibraries] = [
    librariesIn(app.ids),
    librariesIn(libraries.ids),
  ];
  if (inApp.join() !== inLibraries.join()) {
    throw new Error(
      `the libraries entry brings ${inLibraries.join(
        ', ',
      )}, the app ${inApp.join(', ')}: make them the same`,
    );
  }
  // The floor is the bytecode the app's native libraries need by
  // themselves: the app's own code, and anything bundled by mistake, is
  // what it adds to them. The template is a reference, not a floor.
  const ratio = app.size / libraries.size;

  console.log(
    'Android release bytecode (Metro --dev false --minify false, hermesc -O)',
  );
  console.log(`  app:       ${bytes(app.size)}`);
  console.log(`  template:  ${bytes(template.size)}`);
  console.log(
    `  libraries: ${bytes(libraries.size)} (${inLibraries.join(
      ', ',
    )}; no app code)`,
  );
  // A guard against gross growth, such as a library bundled by mistake.
  const bytecodeGuard = 1.1;
  console.log(
    `  app / libraries:  ${ratio.toFixed(3)} (guard <= ${bytecodeGuard})`,
  );
  console.log(`  app / template:  ${(app.size / template.size).toFixed(3)}`);
  console.log(
    `  libraries / template: ${(libraries.size / template.size).toFixed(3)}`,
  );

  const ours = await moduleSizes(app.bundle, app.ids, file =>
    /^(app|platform)\//.test(file),
  );
  console.log('\nBytecode of each module of our own, as the bundle carries it');
  for (const [file, size] of ours) {
    console.log(`  ${bytes(size).padStart(9)}  ${file}`);
  }
  const total = ours.reduce((sum, [, size]) => sum + size, 0);
  console.log(`  ${bytes(total).padStart(9)}  in all`);
  if (ratio > bytecodeGuard) {
    console.error(
      `bytecode, app / libraries: ${ratio.toFixed(
        3,
      )} is over its guard of ${bytecodeGuard}`,
    );
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
});
