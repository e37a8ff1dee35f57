// Prints the Hermes bytecode size of the app's Android release bundle next to
// that of the app React Native's template generates, built the same way in
// this one run, and their ratio (goal: at most 1.08).
const path = require('node:path');
const { buildAndroidBundle } = require('../android_bundle');

const root = path.resolve(__dirname, '../..');
const out = name => path.join(root, 'dist/bench', name);

const app = buildAndroidBundle('index.js', out('app'));
const template = buildAndroidBundle(
  'scripts/bench/template_app.tsx',
  out('template'),
);
const ratio = app.size / template.size;

console.log(
  'Android release bytecode (Metro --dev false --minify false, hermesc -O)',
);
console.log(`  app:       ${app.size.toLocaleString('en')} B`);
console.log(`  template:  ${template.size.toLocaleString('en')} B`);
console.log(`  ratio:     ${ratio.toFixed(3)} (goal <= 1.08)`);
