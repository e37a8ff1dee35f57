/* eslint no-bitwise: off -- decoding UTF-8 is bit arithmetic */
import type { HttpResponse } from './types';

/**
 * The response body as text, by the charset its Content-Type names: UTF-8
 * and US-ASCII strictly, ISO-8859-1 otherwise (also when there is no
 * Content-Type, no charset, or one not known here). Decoded by hand: Hermes
 * has no TextDecoder (https://github.com/facebook/hermes/issues/1403), and
 * the WHATWG Encoding Standard's decoders read both iso-8859-1 and us-ascii
 * as windows-1252 (its table of names and labels), which is neither.
 * @throws when the status is below 100, the Content-Type cannot be parsed, or
 * the body is not valid in the charset it names.
 */
export function responseText(response: HttpResponse): string {
  if (response.status < 100) {
    throw new Error(`invalid HTTP status ${response.status}`);
  }
  return decode(charsetOf(response.contentType), response.body);
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The IANA names and aliases of the three charsets.
const charsets: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
};

// RFC 9110's media type: type "/" subtype, then parameters, each a token
// and a token or quoted string, after ";" and optional blanks.
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted =
  '"(?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"';
const mediaType = new RegExp(`^${token}/${token}$`);
const parameter = new RegExp(`; *(${token}) *= *(${token}|${quoted}) *`, 'y');

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) {
    return 'iso-8859-1';
  }
  const unparseable = new Error(
    `unparseable Content-Type: ${JSON.stringify(contentType)}`,
  );
  const semicolon = contentType.indexOf(';');
  const end = semicolon < 0 ? contentType.length : semicolon;
  if (!mediaType.test(contentType.slice(0, end).trim())) {
    throw unparseable;
  }
  let name: string | undefined;
  parameter.lastIndex = end;
  while (parameter.lastIndex < contentType.length) {
    const match = parameter.exec(contentType);
    if (match === null) {
      throw unparseable;
    }
    if (match[1]!.toLowerCase() === 'charset') {
      const value = match[2]!;
      name = (
        value.startsWith('"')
          ? value.slice(1, -1).replace(/\\(.)/g, '$1')
          : value
      ).toLowerCase();
    }
  }
  return (name !== undefined && charsets[name]) || 'iso-8859-1';
}

function decode(charset: Charset, bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  if (charset === 'utf-8') {
    length = decodeUtf8(bytes, units);
  } else {
    for (; length < bytes.length; length++) {
      const byte = bytes[length]!;
      if (byte > 0x7f && charset === 'us-ascii') {
        throw new Error(
          `invalid us-ascii: byte 0x${hex(byte)} at offset ${length}`,
        );
      }
      units[length] = byte;
    }
  }
  return fromCodeUnits(units, length);
}

/** Writes UTF-16 code units into `out`, which is long enough for any input; returns their count. */
function decodeUtf8(bytes: Uint8Array, out: Uint16Array): number {
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i++]!;
    if (lead < 0x80) {
      out[length++] = lead;
      continue;
    }
    // Sequence length, the lead's payload, and the range the second byte
    // must fall in: that range is what rules out overlong forms, surrogates
    // and code points above U+10FFFF.
    let count: number;
    let point: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      count = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2;
      point = lead & 0x0f;
      low = lead === 0xe0 ? 0xa0 : 0x80;
      high = lead === 0xed ? 0x9f : 0xbf;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3;
      point = lead & 0x07;
      low = lead === 0xf0 ? 0x90 : 0x80;
      high = lead === 0xf4 ? 0x8f : 0xbf;
    } else {
      throw invalidUtf8(lead, start);
    }
    for (let n = 0; n < count; n++) {
      const next = bytes[i];
      if (next === undefined || next < low || next > high) {
        throw invalidUtf8(lead, start);
      }
      point = (point << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
      i++;
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      out[length++] = 0xd800 | (point >> 10);
      out[length++] = 0xdc00 | (point & 0x3ff);
    } else {
      out[length++] = point;
    }
  }
  return length;
}

function invalidUtf8(lead: number, offset: number): Error {
  return new Error(
    `invalid utf-8: sequence starting 0x${hex(lead)} at offset ${offset}`,
  );
}

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

function fromCodeUnits(units: Uint16Array, length: number): string {
  // In slices: spreading millions of arguments at once overflows the stack.
  const slice = 0x2000;
  let text = '';
  for (let at = 0; at < length; at += slice) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(at, Math.min(at + slice, length)) as unknown as number[],
    );
  }
  return text;
}
