// The notification icon and the themed icon's layer, which Android draws by
// their alpha alone: a glyph on a ground of one colour keeps the glyph.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { configuredResources } from '../../../tools/configured';
import { runConfigure } from '../../../testing/scratch_copy';
import { endpoint, fromManifest, scratch } from './setup';

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>`;
// A cart: its basket, a handle and two wheels.
const cart = (fill: string) =>
  `<path fill="${fill}" d="M120 150h60l16 40h200l-36 120H220zM150 130h40v30h-40z"/>` +
  `<circle cx="240" cy="360" r="28" fill="${fill}"/><circle cx="340" cy="360" r="28" fill="${fill}"/>`;
const green = '#1E8E3E';
/**
 * In the two cart-on-ground drawings the alpha channel covers the whole ground, so only the
 * colours tell the white cart from the green. The disc has one colour and no glyph at all, which
 * makes it the drawing that can only give a plain outline.
 */
const icons = {
  cartAlone: svg(cart(green)),
  cartOnDisc: svg(
    `<circle cx="256" cy="256" r="250" fill="${green}"/>${cart('#fff')}`,
  ),
  cartOnSquare: svg(
    `<rect width="512" height="512" fill="${green}"/>${cart('#fff')}`,
  ),
  disc: svg(`<circle cx="256" cy="256" r="250" fill="${green}"/>`),
};
/**
 * The drawings are written while the module loads, ahead of every hook and test, so a path from
 * file() can be handed to configure at once.
 */
const drawn = mkdtempSync(path.join(os.tmpdir(), 'notification-icons-'));
after(() => rmSync(drawn, { recursive: true, force: true }));
const file = (name: keyof typeof icons) => path.join(drawn, `${name}.svg`);
for (const [name, body] of Object.entries(icons)) {
  writeFileSync(file(name as keyof typeof icons), body);
}

const layers = [
  'drawable-xxxhdpi/ic_notification.png',
  'mipmap-xxxhdpi/ic_launcher_monochrome.png',
];

/** Which pixels of a layer show: Android ignores its colours. */
async function shownPixels(dir: string, layer: string): Promise<boolean[]> {
  const alpha = await sharp(path.join(configuredResources(dir), layer))
    .extractChannel('alpha')
    .raw()
    .toBuffer();
  // Alpha comes as one byte a pixel, row after row. Half opaque, 128 of 255, counts as shown, so a
  // smoothed edge falls to one side or the other.
  return [...alpha].map(value => value >= 128);
}

/** The share of pixels where either shows that both show. */
function overlap(a: boolean[], b: boolean[]): number {
  // Intersection over union: [true, true, false] against [true, false, false] gives 1 / 2 = 0.5.
  // Two layers that show nothing give 0 / 0, which is NaN and fails any "greater than" check, so
  // an empty icon can't pass.
  const both = a.filter((shown, i) => shown && b[i]).length;
  const either = a.filter((shown, i) => shown || b[i]).length;
  return both / either;
}

const flags = (icon: keyof typeof icons, ...more: string[]) => [
  '--site',
  'https://shop.example.org',
  '--endpoint',
  endpoint,
  '--name',
  'Shop',
  '--icon',
  file(icon),
  ...more,
];

/**
 * The dot doesn't match a line break, so the outline sentence and the advice to give a file must
 * stand on the same line for this to match.
 */
const plainWarning =
  /^warning: the notification icon is the icon's plain outline.*give --notification-icon FILE/m;

describe('configure drawing the notification icon', () => {
  let cartShape: boolean[][];
  before(async () => {
    // The cart drawn alone on a transparent ground: its shape is the glyph.
    const dir = scratch();
    const run = await runConfigure(dir, flags('cartAlone'));
    assert.equal(run.code, 0, run.stderr);
    assert.doesNotMatch(run.stderr, plainWarning);
    // Promise.all keeps the order of layers, so cartShape[0] is the notification icon and
    // cartShape[1] the monochrome launcher layer. The cases below look shapes up by that index.
    cartShape = await Promise.all(layers.map(layer => shownPixels(dir, layer)));
  });

  // Each case holds a function rather than a started run, so configure works only inside its own
  // test and a failure is reported under that case's name.
  const cases: [string, () => Promise<{ dir: string; stderr: string }>][] = [
    ['a white cart on a green disc', () => configured(flags('cartOnDisc'))],
    [
      'a white cart on a full green square, no pixel transparent',
      () => configured(flags('cartOnSquare')),
    ],
    [
      'a plain disc with --notification-icon the cart',
      () => configured(flags('disc', '--notification-icon', file('cartAlone'))),
    ],
    [
      'a manifest whose monochrome icon is the cart',
      async () => {
        const { dir, run } = await fromManifest('monochrome', {
          name: 'Shop',
          icons: [
            { src: pathToFileURL(file('disc')).href, sizes: '512x512' },
            {
              src: pathToFileURL(file('cartAlone')).href,
              sizes: '512x512',
              purpose: 'monochrome',
            },
          ],
        });
        // fromManifest returns the run unchecked, unlike configured(), so the exit code is
        // asserted here before the result takes the shape the loop expects.
        assert.equal(run.code, 0, run.stderr);
        return { dir, stderr: run.stderr };
      },
    ],
  ];
  for (const [name, configure] of cases) {
    it(`keeps the cart, not the disc, from ${name}`, async () => {
      const { dir, stderr } = await configure();
      assert.doesNotMatch(stderr, plainWarning);
      for (const [at, layer] of layers.entries()) {
        const shown = await shownPixels(dir, layer);
        // More than nine tenths of the pixels shown in either layer must be shown in both. The
        // margin allows for edges that are smoothed differently when the cart is cut out of a
        // ground.
        assert.ok(overlap(shown, cartShape[at]!) > 0.9, layer);
      }
    });
  }

  it('says in one line that a plain disc leaves a plain notification icon, and how to give one', async () => {
    const { stderr } = await configured(flags('disc'));
    // The g flag makes match() return every warning instead of the first with its details, so a
    // length of 1 means exactly one. No warning gives undefined, which fails too.
    assert.equal(stderr.match(new RegExp(plainWarning, 'gm'))?.length, 1);
  });
});

/**
 * A warning must not change the exit code: this helper demands 0 and still hands stderr back, for
 * the tests to look for the warning or its absence.
 */
async function configured(args: string[]) {
  const dir = scratch();
  const run = await runConfigure(dir, args);
  assert.equal(run.code, 0, run.stderr);
  return { dir, stderr: run.stderr };
}
