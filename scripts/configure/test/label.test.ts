// The app's name as Android's resource compiler reads it back from what
// configure writes: exactly as typed, or refused with a clear message.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { appTitle } from '../../../app/settings';
import { compiledLabel, firstFrame } from '../../../testing/aapt';
import { configuredResources } from '../../../tools/configured';
import { appName, colourResources, stringsXml, UsageError } from '../values';
import { projectRoot } from '../../../testing/scratch_copy';

/**
 * Holds two project copies, "project" for the names and "colours" for the backgrounds, so the two
 * helpers do not overwrite each other's files.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'label-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The label Android reads from a copy of the shipped resources named `name`. */
function labelFor(name: string): string {
  const copy = path.join(work, 'project');
  // The copy is deleted and made again for each name, so no file from the previous case can affect
  // this one. The path is fixed, which works because the whole function is synchronous and two
  // calls cannot overlap.
  rmSync(copy, { recursive: true, force: true });
  for (const folder of ['android/app/src/main/res', 'configured']) {
    cpSync(path.join(projectRoot, folder), path.join(copy, folder), {
      recursive: true,
    });
  }
  // Replaces one file in the copy. The name passes through appName first, as a refused name throws
  // there and nothing is compiled.
  writeFileSync(
    path.join(configuredResources(copy), 'values/configured_strings.xml'),
    stringsXml(appName(name, '--name')),
  );
  return compiledLabel(copy);
}

describe("the shipped project's resources", () => {
  it('compile, with the shipped title as the label', () => {
    // The expected title comes from the app's own settings, so this fails if the name in the
    // Android resources and the one the app's code uses drift apart.
    assert.equal(compiledLabel(projectRoot), appTitle);
  });

  it('draw legible status bar icons over the splash before the first frame, in light and dark mode', () => {
    const { light, dark } = firstFrame(projectRoot);
    assertLegible(light);
    assertLegible(dark);
    // No light flash before a page that dark mode draws black behind the bars.
    assert.equal(dark.lightStatusBar, false);
  });
});

/** The copy's configured colours, as configure writes them for `background`. */
function firstFrameOn(background: string) {
  const copy = path.join(work, 'colours');
  rmSync(copy, { recursive: true, force: true });
  for (const folder of ['android/app/src/main/res', 'configured']) {
    cpSync(path.join(projectRoot, folder), path.join(copy, folder), {
      recursive: true,
    });
  }
  for (const [file, xml] of colourResources(background, undefined)) {
    // The folder is created first because a colour file may belong in one that the copied
    // resources do not have; writeFileSync does not create folders.
    mkdirSync(path.dirname(path.join(configuredResources(copy), file)), {
      recursive: true,
    });
    writeFileSync(path.join(configuredResources(copy), file), xml);
  }
  return firstFrame(copy);
}

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(one: string, other: string): number {
  const luminance = (colour: string) => {
    // Offsets 1, 3 and 5 skip the # and pick the red, green and blue pairs. For #808080 each
    // channel is 128/255 = 0.502, which the curve turns into about 0.216; the weights add up to 1,
    // so that is also the grey's luminance.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map(at => {
      const c = parseInt(colour.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. Black and white give 1.05 / 0.05 = 21, and a colour with itself gives 1.
  const [high, low] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (high! + 0.05) / (low! + 0.05);
}

/** Icons (black when light, else white) at WCAG's 3:1 for graphics. */
function assertLegible(frame: { background: string; lightStatusBar: boolean }) {
  const icons = frame.lightStatusBar ? '#000000' : '#FFFFFF';
  assert.ok(
    contrast(icons, frame.background) >= 3,
    `${icons} icons on ${frame.background}`,
  );
}

describe('the first frame on a background colour configure takes', () => {
  // The list spans both extremes and the middle. On #757575 black reaches about 4.6:1 and so does
  // white, so either icon colour passes there; on #102030 black icons would reach only about
  // 1.3:1, so a wrong choice shows.
  for (const background of [
    '#FFFFFF',
    '#FFF8E1',
    '#808080',
    '#757575',
    '#102030',
    '#000000',
  ]) {
    it(`on ${background}, keeps the status bar icons legible in light and dark mode`, () => {
      const { light, dark } = firstFrameOn(background);
      assert.equal(light.background, background);
      assertLegible(light);
      assertLegible(dark);
      // Dark mode keeps a dark colour of the owner's, and darkens a light one.
      assert.equal(dark.lightStatusBar, false);
      // White icons in light mode mean the colour counts as dark already, and dark mode must then
      // leave it as it is. For a light colour just the legibility is checked, not the exact shade
      // it is darkened to.
      if (!light.lightStatusBar) {
        assert.equal(dark.background, background);
      }
    });
  }
});

describe('a name configure accepts', () => {
  // Many of these mean something to the resource compiler when unescaped: it collapses runs of
  // blanks, reads a leading @ as a resource reference and a leading ? as a theme attribute, and
  // treats quotes and backslashes as syntax. The backslash case holds a literal backslash followed
  // by n, which must come back as those two characters, not as a line break.
  for (const [kind, name] of [
    ['plain words', 'Corner Shop'],
    ['two percent signs', '100% Bio 100% Natur'],
    ['a format-like percent', 'Save %s now %1$d'],
    ['a run of blanks', 'A  B'],
    ['leading and trailing blanks', '  Shop  '],
    ['an @ first', '@home'],
    ['a ? first', '?shop'],
    ['double quotes', 'The "best" shop'],
    ['an apostrophe', "Bob's Corner"],
    ['backslashes', 'back\\slash \\n \\u0041'],
    ['markup characters', '<b>Bold</b> & co'],
    ['emoji with joiners', 'Shop 👩‍👩‍👧 🇪🇺'],
    ['right-to-left text', 'חנות שלום'],
    ['30 characters', 'x'.repeat(30)],
  ]) {
    it(`with ${kind} is the label exactly`, () => {
      assert.equal(labelFor(name!), name);
    });
  }
});

describe('a name configure refuses', () => {
  // The last entry pairs with the 30 characters accepted above: 31 is the first length refused,
  // and the message states the length found.
  for (const [kind, name, why] of [
    ['a NUL', 'Shop\u0000', /no control characters/],
    ['a vertical tab', 'Shop\u000b', /no control characters/],
    ['an escape', '\u001b[31mShop', /no control characters/],
    ['a tab', 'Corner\tShop', /no control characters/],
    ['U+FFFF', 'Shop\uffff', /no noncharacters/],
    ['a line break', 'Corner\nShop', /must be one line/],
    ['a line separator', 'Corner\u2028Shop', /must be one line/],
    ['a paragraph separator', 'Corner\u2029Shop', /must be one line/],
    ['a lone surrogate', 'Shop\ud800', /half of a UTF-16 surrogate pair/],
    ['zero-width spaces only', '\u200b\u200b', /a visible character/],
    ['a Hangul filler only', '\u3164', /a visible character/],
    ['a Braille blank only', '\u2800', /a visible character/],
    ['blanks only', '   ', /a visible character/],
    ['31 characters', 'x'.repeat(31), /more than 30 characters \(31\)/],
  ] as const) {
    it(`with ${kind} is refused in one line that names it`, () => {
      // The name is quoted in the message through JSON.stringify, which writes a line break as a
      // backslash and an n. That is how a refusal of "Corner\nShop" can quote the name and still
      // be one line.
      assert.throws(
        () => appName(name, '--name'),
        (error: Error) =>
          error instanceof UsageError &&
          why.test(error.message) &&
          error.message.startsWith(`--name ${JSON.stringify(name)}: `) &&
          !error.message.includes('\n'),
      );
    });
  }
});
