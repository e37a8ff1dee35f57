import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { barStyleOn } from '../values';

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
