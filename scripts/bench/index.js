// Prints the Hermes bytecode size of the app's Android release bundle next to
// that of the app React Native's template generates and of an entry with the
// two native libraries alone, built the same way in this one run, the ratio
// to the template (goal: at most 1.08), and what each of the app's own
// modules costs. The bundles stay in dist/bench/ for startup.ts.
const path = require('node:path');
const { buildAndroidBundle } = require('../android_bundle');
const { moduleSizes } = require('./module_sizes');

const root = path.resolve(__dirname, '../..');
const out = name => path.join(root, 'dist/bench', name);
const bytes = n => `${n.toLocaleString('en')} B`;

const idsFile = out('app-module-ids.json');
const app = buildAndroidBundle('index.js', out('app'), {
  config: path.join(__dirname, 'module_ids.config.js'),
  env: { BENCH_MODULE_IDS: idsFile },
});
const template = buildAndroidBundle(
  'scripts/bench/template_app.tsx',
  out('template'),
);
const libraries = buildAndroidBundle(
  'scripts/bench/libraries_entry.tsx',
  out('libraries'),
);
const ratio = app.size / template.size;

console.log(
  'Android release bytecode (Metro --dev false --minify false, hermesc -O)',
);
console.log(`  app:       ${bytes(app.size)}`);
console.log(`  template:  ${bytes(template.size)}`);
console.log(
  `  libraries: ${bytes(libraries.size)} (WebView and messaging, no app code)`,
);
console.log(`  app / template:  ${ratio.toFixed(3)} (goal <= 1.08)`);
console.log(
  `  libraries / template: ${(libraries.size / template.size).toFixed(3)}`,
);

const ours = moduleSizes(app.bundle, require(idsFile), file =>
  /^(app|platform)\//.test(file),
);
console.log('\nBytecode of each module of our own, compiled alone');
for (const [file, size] of ours) {
  console.log(`  ${bytes(size).padStart(9)}  ${file}`);
}
const total = ours.reduce((sum, [, size]) => sum + size, 0);
console.log(`  ${bytes(total).padStart(9)}  in all`);
