/**
 * Text and Base64 codecs shared by the app. Written without platform buffers so that the same code
 * runs in the app's JavaScript engine and on Node.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Decoding table: 0..63 for alphabet characters (both alphabets), 64 for "=", 65 for white space, 255 otherwise.
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  DECODE[ALPHABET.charCodeAt(i)] = i;
  DECODE[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
}
DECODE[0x3d] = 64;
for (const ws of [0x20, 0x09, 0x0a, 0x0d]) DECODE[ws] = 65;

const STANDARD_ONLY = new Uint8Array(256).fill(0);
for (let i = 0; i < 64; i++) STANDARD_ONLY[ALPHABET.charCodeAt(i)] = 1;

/** Standard Base64 (RFC 4648, section 4) with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x6000; // a multiple of 3, so only the last chunk is padded
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(start + chunk, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

export interface Base64DecodeOptions {
  /**
   * Also accept the URL-safe alphabet ("-" and "_"), missing "=" padding and white space (line breaks
   * included) between characters. Standard padded Base64 is always accepted.
   */
  lenient?: boolean;
}

/**
 * Decodes Base64. Returns null for anything that is not Base64 under the chosen rules; never a partial
 * result. Strict mode accepts exactly the standard alphabet with correct padding.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | null {
  const lenient = options.lenient === true;
  const length = text.length;
  // First pass: validate and count the data characters.
  let data = 0;
  let padding = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? DECODE[c] : 255;
    if (v < 64) {
      if (padding > 0) return null; // data after padding
      if (!lenient && STANDARD_ONLY[c] === 0) return null;
      data++;
    } else if (v === 64) {
      padding++;
    } else if (v === 65 && lenient) {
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
  const out = new Uint8Array(Math.floor((data * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const v = DECODE[c];
    if (v >= 64) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
    acc &= 0xffff;
  }
  // Leftover bits must be zero in canonical Base64; lenient input may carry them.
  if (!lenient && bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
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
