import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { systemBars } from '../../../app/appearance';
import * as settings from '../../../app/settings';
import { appearanceFile, settingsFile } from '../configure';
import { barStyleOn } from '../values';
import { projectRoot } from './scratch';

describe('the status bar over the theme colour', () => {
  for (const [colour, style] of [
    ['#000000', 'light-content'],
    ['#0B6E4F', 'light-content'],
    ['#6750A4', 'light-content'],
    ['#FFFFFF', 'dark-content'],
    ['#FFEB3B', 'dark-content'],
    ['#00BCD4', 'dark-content'],
  ] as const) {
    it(`over ${colour} draws ${style}`, () => {
      assert.equal(barStyleOn(colour), style);
    });
  }
});

describe('the files configure writes, as the tree holds them', () => {
  it('app/settings.ts and app/appearance.ts are byte for byte what configure writes for their values', async () => {
    const { appTitle, startAddress, registrationEndpoint, packageIdentifier } =
      settings;
    assert.equal(
      await settingsFile(
        { appTitle, startAddress, registrationEndpoint, packageIdentifier },
        projectRoot,
      ),
      readFileSync(path.join(projectRoot, 'app/settings.ts'), 'utf8'),
    );
    assert.equal(
      await appearanceFile(systemBars?.color, projectRoot),
      readFileSync(path.join(projectRoot, 'app/appearance.ts'), 'utf8'),
    );
  });
});
