/**
 * Cases every Base64 codec of the app must pass alike (the portable one and each platform's native
 * one): run them through `encode` and `decode` and compare with what is written here.
 */
import { encodeBase64 } from '../src/core/encoding';
import { portableBase64, type Base64Codec } from '../src/platform/base64';

export interface Base64EncodeCase {
  name: string;
  bytes: Uint8Array;
  text: string;
}

export interface Base64DecodeCase {
  name: string;
  text: string;
  /** The bytes in strict mode; null where the text must be refused. */
  strict: Uint8Array | null;
  /** The bytes in lenient mode; null where the text must be refused. */
  lenient: Uint8Array | null;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The same bytes on every run: a simple generator of 0..255. */
function pseudoRandom(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

const long = pseudoRandom(100_003, 7);
const longText = encodeBase64(long);
/** Line breaks every 76 characters, as in MIME. */
const longWrapped = longText.replace(/.{76}/g, '$&\r\n');
const longUrlSafe = longText.replace(/\+/g, '-').replace(/\//g, '_');

function withCharAt(text: string, at: number, c: string): string {
  return text.slice(0, at) + c + text.slice(at + 1);
}

export const base64EncodeCases: Base64EncodeCase[] = [
  { name: 'nothing', bytes: bytes(), text: '' },
  { name: 'one byte', bytes: ascii('A'), text: 'QQ==' },
  { name: 'two bytes', bytes: ascii('AB'), text: 'QUI=' },
  { name: 'three bytes', bytes: ascii('ABC'), text: 'QUJD' },
  { name: 'the characters past the letters and digits', bytes: bytes(0xfb, 0xff, 0x00, 0x41), text: '+/8AQQ==' },
  { name: 'every byte value', bytes: Uint8Array.from({ length: 256 }, (_, i) => i), text: encodeBase64(Uint8Array.from({ length: 256 }, (_, i) => i)) },
  { name: 'a view into a larger buffer', bytes: ascii('xxABCxx').subarray(2, 5), text: 'QUJD' },
];

export const base64DecodeCases: Base64DecodeCase[] = [
  { name: 'empty text', text: '', strict: bytes(), lenient: bytes() },
  { name: 'one byte, padded', text: 'QQ==', strict: ascii('A'), lenient: ascii('A') },
  { name: 'two bytes, padded', text: 'QUI=', strict: ascii('AB'), lenient: ascii('AB') },
  { name: 'three bytes', text: 'QUJD', strict: ascii('ABC'), lenient: ascii('ABC') },
  { name: '"+" and "/"', text: '+/8AQQ==', strict: bytes(0xfb, 0xff, 0x00, 0x41), lenient: bytes(0xfb, 0xff, 0x00, 0x41) },
  { name: 'the URL-safe alphabet', text: '-_8AQQ==', strict: null, lenient: bytes(0xfb, 0xff, 0x00, 0x41) },
  { name: 'both alphabets mixed', text: '+_8A', strict: null, lenient: bytes(0xfb, 0xff, 0x00) },
  { name: 'padding missing (two left)', text: 'QQ', strict: null, lenient: ascii('A') },
  { name: 'padding missing (three left)', text: 'QUI', strict: null, lenient: ascii('AB') },
  { name: 'padding short', text: 'QQ=', strict: null, lenient: null },
  { name: 'padding too long', text: 'QQ===', strict: null, lenient: null },
  { name: 'padding after a whole group', text: 'QUJD=', strict: null, lenient: null },
  { name: 'padding alone', text: '====', strict: null, lenient: null },
  { name: 'one character', text: 'Q', strict: null, lenient: null },
  { name: 'five characters', text: 'QUJDR', strict: null, lenient: null },
  { name: 'data after padding', text: 'QQ==QQ==', strict: null, lenient: null },
  { name: 'left-over bits set after "=="', text: 'QR==', strict: null, lenient: ascii('A') },
  { name: 'left-over bits set after "="', text: 'QUJ=', strict: null, lenient: ascii('AB') },
  { name: 'a line break at the end', text: 'QUJD\n', strict: null, lenient: ascii('ABC') },
  { name: 'spaces, tabs and CR/LF between characters', text: 'Q U\tJ\r\nD', strict: null, lenient: ascii('ABC') },
  { name: 'white space inside the padding', text: 'QQ= =', strict: null, lenient: ascii('A') },
  { name: 'a character outside both alphabets', text: 'QU*D', strict: null, lenient: null },
  { name: 'a character that is not ASCII', text: 'QUJDé===', strict: null, lenient: null },
  { name: 'a NUL character', text: 'QUJ\u0000', strict: null, lenient: null },
  { name: 'a full-width letter', text: 'QUJ\uff24', strict: null, lenient: null },
  { name: 'a character above U+00FF whose low byte is a letter', text: 'QUJ\u0144', strict: null, lenient: null },
  { name: 'a Latin-1 letter', text: 'QUJ\u00c4', strict: null, lenient: null },
  { name: 'noise', text: '@@not base64@@', strict: null, lenient: null },
  { name: 'percent signs', text: '%%%', strict: null, lenient: null },
  { name: '100,003 bytes', text: longText, strict: long, lenient: long },
  { name: '100,003 bytes wrapped at 76 characters', text: longWrapped, strict: null, lenient: long },
  { name: '100,003 bytes in the URL-safe alphabet', text: longUrlSafe, strict: null, lenient: long },
  { name: '100,003 bytes with a bad character deep inside', text: withCharAt(longText, 70_001, '*'), strict: null, lenient: null },
  { name: '100,003 bytes with a non-ASCII character deep inside', text: withCharAt(longText, 50_000, 'ß'), strict: null, lenient: null },
  { name: '100,003 bytes with "=" deep inside', text: withCharAt(longText, 40_000, '='), strict: null, lenient: null },
];

/** The bytes as hex text, so that a failed comparison of long cases stays quick and readable. */
function hexOf(value: Uint8Array | null): string | null {
  if (value === null) return null;
  let hex = '';
  for (const b of value) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The encode and decode cases above as Jest tests of `codec`. */
export function testBase64Cases(codec: Base64Codec): void {
  it.each(base64EncodeCases)('encodes $name', ({ bytes, text }) => {
    expect(codec.encode(bytes)).toBe(text);
  });

  it.each(base64DecodeCases)('decodes $name', ({ text, strict, lenient }) => {
    expect(hexOf(codec.decode(text))).toEqual(hexOf(strict));
    expect(hexOf(codec.decode(text, { lenient: true }))).toEqual(hexOf(lenient));
  });
}

/**
 * Decodes `count` short texts of awkward characters (both alphabets, padding, white space, foreign
 * and non-ASCII characters) in both modes with `codec` and with the portable codec; gives the texts
 * on which they differ, as JSON of [text, lenient].
 */
export function differencesFromPortable(codec: Base64Codec, count: number, seed: number): string[] {
  const alphabet = 'AQgwBZaz09+/-_= \n*é\u0144\u0141\u0000';
  let state = seed >>> 0;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const differing: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    const length = next(13);
    for (let k = 0; k < length; k++) text += alphabet[next(alphabet.length)];
    for (const lenient of [false, true]) {
      if (hexOf(codec.decode(text, { lenient })) !== hexOf(portableBase64.decode(text, { lenient }))) {
        differing.push(JSON.stringify([text, lenient]));
      }
    }
    if (codec.decodeInto) {
      // Into a buffer: the lenient bytes when every character was a data or padding one, else null.
      const lenient = portableBase64.decode(text, { lenient: true });
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
      const exact = lenient !== null && text.length % 4 === 0 && lenient.byteLength === (text.length / 4) * 3 - padding;
      const target = new Uint8Array(16).fill(0xee);
      const written = codec.decodeInto(text, target);
      const got = written === null ? null : target.subarray(0, written);
      if (hexOf(got) !== hexOf(exact ? lenient : null)) differing.push(JSON.stringify([text, 'into']));
    }
  }
  return differing;
}
