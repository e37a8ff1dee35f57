import { responseText } from '../http';

const text = (bytes: number[], contentType = 'text/plain; charset=utf-8') =>
  responseText({ status: 200, contentType, body: Uint8Array.from(bytes) });

describe('UTF-8', () => {
  it.each([
    ['a 2-byte character', [0xc3, 0xa9], 'é'],
    ['the lowest 2-byte lead', [0xc2, 0xa9], '©'],
    ['the highest 2-byte form', [0xdf, 0xbf], '\u07ff'],
    ['the highest 3-byte form', [0xef, 0xbf, 0xbf], '\uffff'],
    ['a 3-byte character', [0xe2, 0x82, 0xac], '€'],
    ['another 3-byte character', [0xe4, 0xb8, 0xad], '中'],
    ['a 4-byte character, as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the last code point before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['the first after them', [0xee, 0x80, 0x80], '\ue000'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
    ['the lowest 3-byte form', [0xe0, 0xa0, 0x80], '\u0800'],
    ['the lowest 4-byte form', [0xf0, 0x90, 0x80, 0x80], '\ud800\udc00'],
    [
      'ASCII between them',
      [0x61, 0xc3, 0xa9, 0x62, 0xe2, 0x82, 0xac, 0x63],
      'aéb€c',
    ],
  ])('decodes %s', (_, bytes, expected) => {
    expect(text(bytes)).toBe(expected);
  });

  it.each([
    ['an overlong 2-byte form', [0xc0, 0x80], 0xc0, 0],
    ['another overlong 2-byte form', [0xc1, 0xbf], 0xc1, 0],
    ['an overlong 3-byte form', [0xe0, 0x9f, 0xbf], 0xe0, 0],
    ['an overlong 4-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 0xf0, 0],
    ['an encoded high surrogate', [0xed, 0xa0, 0x80], 0xed, 0],
    ['an encoded low surrogate', [0xed, 0xbf, 0xbf], 0xed, 0],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0xf4, 0],
    ['a lead byte beyond F4', [0xf5, 0x80, 0x80, 0x80], 0xf5, 0],
    ['a lone continuation byte', [0x61, 0x80], 0x80, 1],
    ['continuation bytes only', [0x80, 0x80, 0x80, 0x80], 0x80, 0],
    ['an overlong lead before continuations', [0xc0, 0x80, 0x80], 0xc0, 0],
    ['a 2-byte sequence cut short', [0x61, 0xc3], 0xc3, 1],
    ['a 3-byte sequence cut short', [0xe2, 0x82], 0xe2, 0],
    ['a 4-byte sequence cut short', [0xf0, 0x9f, 0x98], 0xf0, 0],
    ['a sequence broken by ASCII', [0xe2, 0x41, 0xac], 0xe2, 0],
    ['FF', [0xff], 0xff, 0],
  ])('refuses %s', (_, bytes, lead, offset) => {
    expect(() => text(bytes)).toThrow(
      `invalid utf-8: sequence starting 0x${lead.toString(
        16,
      )} at offset ${offset}`,
    );
  });

  it('decodes a long body whole', () => {
    const euro = [0xe2, 0x82, 0xac];
    const bytes = Array.from({ length: 100_000 }, () => euro).flat();
    expect(text(bytes)).toBe('€'.repeat(100_000));
  });
});

describe('the charset', () => {
  const cafe = [0x63, 0x61, 0x66, 0xe9];

  it.each([
    'text/plain; charset=iso-8859-1',
    'text/plain; charset=ISO-8859-1',
    'text/plain; charset=iso_8859-1',
    'text/plain; charset=latin1',
    'text/plain; charset=l1',
    'text/plain; charset=windows-1252',
    'text/plain',
  ])('%s reads bytes as ISO-8859-1', contentType => {
    expect(text(cafe, contentType)).toBe('café');
    expect(text([0x80, 0x9f], contentType)).toBe('\u0080\u009f');
  });

  it.each([
    'text/plain; charset=us-ascii',
    'text/plain; charset=ascii',
    'text/plain; charset=iso-ir-6',
    'text/plain; charset=ANSI_X3.4-1968',
  ])('%s refuses a byte above 0x7F', contentType => {
    expect(text([0x63, 0x61, 0x7f], contentType)).toBe('ca\u007f');
    expect(() => text(cafe, contentType)).toThrow(
      'invalid us-ascii: byte 0xe9 at offset 3',
    );
  });

  it.each([
    ['quoted', 'text/plain; charset="utf-8"', 'é'],
    ['quoted, with an escape', 'text/plain; charset="utf\\-8"', 'é'],
    ['with blanks around it', ' text/plain ;  charset = utf-8 ', 'é'],
    ['with other parameters', 'text/plain; format=flowed; charset=utf-8', 'é'],
    [
      'named twice, the last one',
      'text/plain; charset=us-ascii; charset=utf-8',
      'é',
    ],
  ])('%s is read', (_, contentType, expected) => {
    expect(text([0xc3, 0xa9], contentType)).toBe(expected);
  });

  it.each([
    'text plain',
    'text/plain;;',
    'text/plain; charset',
    '/plain',
    'text/plain; charset="utf-8',
    'text/plain; charset=utf-8;',
    'text/plain; charset="utf-8"x',
    'text/plain, text/html',
  ])('in the unparseable %j is a failure', contentType => {
    expect(() => text([0x61], contentType)).toThrow(
      `unparseable Content-Type: ${JSON.stringify(contentType)}`,
    );
  });
});

describe('the status', () => {
  it.each([100, 200, 404, 599, 600])('%i is accepted', status => {
    expect(responseText({ status, body: Uint8Array.from([0x6f, 0x6b]) })).toBe(
      'ok',
    );
  });

  it.each([0, 99])('%i is a failure', status => {
    expect(() =>
      responseText({ status, body: Uint8Array.from([0x6f, 0x6b]) }),
    ).toThrow(`invalid HTTP status ${status}`);
  });
});
