/**
 * Text and Base64 codecs shared by the app. Written without platform buffers so that the same code
 * runs in the app's JavaScript engine and on Node.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Decoding tables, indexed by UTF-16 code unit: 0..63 for alphabet characters, 64 for "=", 65 for white
// space, 255 for anything else. The lenient table knows both alphabets and white space.
const DECODE = new Uint8Array(0x10000).fill(255);
for (let i = 0; i < 64; i++) {
  DECODE[ALPHABET.charCodeAt(i)] = i;
  DECODE[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
}
DECODE[0x3d] = 64;
for (const ws of [0x20, 0x09, 0x0a, 0x0d]) DECODE[ws] = 65;

// The strict table: the standard alphabet and "=" only.
const DECODE_STANDARD = new Uint8Array(0x10000).fill(255);
for (let i = 0; i < 64; i++) DECODE_STANDARD[ALPHABET.charCodeAt(i)] = i;
DECODE_STANDARD[0x3d] = 64;

const ENCODE = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENCODE[i] = ALPHABET.charCodeAt(i);

/** Reads the ASCII codes that the encoder writes. */
const asciiDecoder = new TextDecoder();

/** Standard Base64 (RFC 4648, section 4) with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[n >> 18];
    out[o + 1] = ENCODE[(n >> 12) & 63];
    out[o + 2] = ENCODE[(n >> 6) & 63];
    out[o + 3] = ENCODE[n & 63];
    o += 4;
  }
  if (length - i === 1) {
    const n = bytes[i] << 16;
    out[o] = ENCODE[n >> 18];
    out[o + 1] = ENCODE[(n >> 12) & 63];
    out[o + 2] = 0x3d;
    out[o + 3] = 0x3d;
  } else if (length - i === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o] = ENCODE[n >> 18];
    out[o + 1] = ENCODE[(n >> 12) & 63];
    out[o + 2] = ENCODE[(n >> 6) & 63];
    out[o + 3] = 0x3d;
  }
  return asciiDecoder.decode(out);
}

export interface Base64DecodeOptions {
  /**
   * Also accept the URL-safe alphabet ("-" and "_"), missing "=" padding and white space (line breaks
   * included) between characters. Standard padded Base64 is always accepted.
   */
  lenient?: boolean;
}

// The fast path reads the text as bytes, a window at a time, and looks characters up in pairs: a
// 16-bit word of two character codes maps to their 12 bits, or to 0xffff when either is not a data
// character of the alphabet.
const WINDOW_CHARS = 0x8000; // a multiple of 4
const windowBytes = new Uint8Array(WINDOW_CHARS);
const windowWords = new Uint16Array(windowBytes.buffer);
// Engines without `encodeInto` copy the window a character at a time.
const windowEncoder: { encodeInto?: TextEncoder['encodeInto'] } = new TextEncoder();
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const pairTables: { strict?: Uint16Array; lenient?: Uint16Array } = {};

function pairTable(lenient: boolean): Uint16Array {
  const cached = lenient ? pairTables.lenient : pairTables.strict;
  if (cached) return cached;
  const single = lenient ? DECODE : DECODE_STANDARD;
  const table = new Uint16Array(0x10000).fill(0xffff);
  for (let first = 0; first < 128; first++) {
    const a = single[first];
    if (a >= 64) continue;
    for (let second = 0; second < 128; second++) {
      const b = single[second];
      if (b >= 64) continue;
      table[littleEndian ? first | (second << 8) : (first << 8) | second] = (a << 6) | b;
    }
  }
  if (lenient) pairTables.lenient = table;
  else pairTables.strict = table;
  return table;
}

/**
 * The characters text[start .. start + span) as bytes, read as 16-bit words. A character that is not
 * ASCII becomes a byte that no table accepts, so the fast path stops there; everything before it is
 * exact, since each ASCII character takes one byte.
 */
function asciiWindow(text: string, start: number, span: number): Uint16Array {
  if (windowEncoder.encodeInto) {
    const part = start === 0 && span === text.length ? text : text.substring(start, start + span);
    const { written } = windowEncoder.encodeInto(part, windowBytes);
    // A character that did not fit at the end left an older byte behind: stop there.
    if (written < span) windowBytes[written] = 0x80;
  } else {
    for (let k = 0; k < span; k++) {
      const code = text.charCodeAt(start + k);
      windowBytes[k] = code < 0x80 ? code : 0x80;
    }
  }
  return windowWords;
}

/**
 * Decodes Base64. Returns null for anything that is not Base64 under the chosen rules; never a partial
 * result. Strict mode accepts exactly the standard alphabet with correct padding.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | null {
  const lenient = options.lenient === true;
  const length = text.length;
  // Exact for input without white space; white space only makes the result shorter.
  let trailing = 0;
  while (trailing < 2 && trailing < length && text.charCodeAt(length - 1 - trailing) === 0x3d) trailing++;
  const out = new Uint8Array(Math.floor(((length - trailing) * 3) / 4));
  const table = lenient ? DECODE : DECODE_STANDARD;
  let o = 0;
  let i = 0;
  // Fast path: whole groups of four alphabet characters, two characters at a time.
  const pairs = pairTable(lenient);
  while (i + 4 <= length) {
    const span = Math.min(WINDOW_CHARS, (length - i) & ~3);
    const words = asciiWindow(text, i, span);
    let k = 0;
    for (; k < span; k += 4) {
      const high = pairs[words[k >> 1]];
      const low = pairs[words[(k >> 1) + 1]];
      if ((high | low) > 0xfff) break;
      const n = (high << 12) | low;
      out[o] = n >> 16;
      out[o + 1] = (n >> 8) & 0xff;
      out[o + 2] = n & 0xff;
      o += 3;
    }
    i += k;
    if (k < span) break;
  }
  // Slow path for the tail: padding, white space and anything unusual.
  let acc = 0;
  let bits = 0;
  let data = 0;
  let padding = 0;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    const v = table[code];
    if (v < 64) {
      if (padding > 0) return null; // data after padding
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      data++;
      if (bits >= 8) {
        bits -= 8;
        if (o >= out.length) return null; // more data than the padding allows
        out[o++] = (acc >> bits) & 0xff;
      }
    } else if (v === 64) {
      padding++;
    } else if (v === 65) {
      continue;
    } else {
      return null;
    }
  }
  const rest = data % 4;
  if (rest === 1) return null;
  if (padding > 0) {
    if (padding > 2 || (data + padding) % 4 !== 0 || rest === 0) return null;
  } else if (rest !== 0 && !lenient) {
    return null;
  }
  // Leftover bits must be zero in canonical Base64; lenient input may carry them.
  if (!lenient && bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return o === out.length ? out : out.slice(0, o);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Decodes UTF-8 strictly: malformed input throws. A leading byte-order mark is kept out. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}
