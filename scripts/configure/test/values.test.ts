import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  applicationId,
  barStyleOn,
  colourFlag,
  manifestColour,
} from '../values';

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

describe("a manifest's colour, as CSS Color 4 writes it", () => {
  for (const [written, read] of [
    ['#0b6e4f', { colour: '#0B6E4F' }],
    ['#0b6', { colour: '#00BB66' }],
    ['#0b6c', { colour: '#00BB66' }],
    ['#0b6e4f80', { colour: '#0B6E4F' }],
    ['rgb(11, 110, 79)', { colour: '#0B6E4F' }],
    ['rgba(11,110,79,0.5)', { colour: '#0B6E4F' }],
    ['rgb(11 110 79 / 50%)', { colour: '#0B6E4F' }],
    ['rgb(100% 0% 50%)', { colour: '#FF0080' }],
    ['hsl(120, 100%, 25%)', { colour: '#008000' }],
    ['hsl(0.5turn 100% 50% / 0.2)', { colour: '#00FFFF' }],
    ['hsl(120 100 50)', { colour: '#00FF00' }],
    ['rebeccapurple', { colour: '#663399' }],
    ['hwb(120 0% 50%)', { colour: '#008000' }],
    ['rgb(300, 0, 0)', { colour: '#FF0000' }],
    // Outside sRGB: mapped in, not cut channel by channel (#FF0000).
    ['lab(50% 200 0)', { colour: '#FF0089' }],
    ['#0b6e4', { unread: '#0b6e4' }],
    ['rgb(1, 2)', { unread: 'rgb(1, 2)' }],
    ['rgb(1, 2 3)', { unread: 'rgb(1, 2 3)' }],
    ['hsl(120, 100, 50)', { unread: 'hsl(120, 100, 50)' }],
    ['currentcolor', { unread: 'currentcolor' }],
    ['', {}],
  ] as const) {
    it(`${JSON.stringify(written)} is ${JSON.stringify(read)}`, () => {
      assert.deepEqual(manifestColour(written), read);
    });
  }
});

describe('a colour flag', () => {
  for (const [typed, read] of [
    ['#0b6e4f', '#0B6E4F'],
    ['#c15', '#CC1155'],
  ] as const) {
    it(`reads ${typed} as ${read}`, () => {
      assert.equal(colourFlag('--theme-color', typed), read);
    });
  }
  for (const [typed, hint] of [
    ['C2185B', /did you mean "#C2185B"\? In a shell, quote it/],
    ['c15', /did you mean "#c15"/],
    ['red', /must be a colour written #rrggbb$/],
    ['#0b6e4', /must be a colour written #rrggbb$/],
  ] as const) {
    it(`refuses ${typed}, saying why in one line`, () => {
      assert.throws(
        () => colourFlag('--theme-color', typed),
        (error: Error) => hint.test(error.message),
      );
    });
  }
});

describe('the application id made from --site', () => {
  for (const [site, id] of [
    ['https://shop.example.org', 'org.example.shop'],
    ['https://www.mias-crepes.example', 'example.mias_crepes'],
    ['https://WWW.Example.org', 'org.example'],
  ] as const) {
    it(`for ${site} is ${id}`, () => {
      assert.equal(applicationId(undefined, new URL(site)), id);
    });
  }
});
