import { encodeUtf8 } from './encoding';

/**
 * application/x-www-form-urlencoded, written here so that it does not depend on the host's
 * URLSearchParams. Names and values are kept as bytes from decoding to encoding, so that a value in
 * another character set ("name=Jos%E9") reaches the server as it was written instead of as
 * replacement characters.
 */
export interface FormPair {
  /** The name and the value as decoded bytes: form-encoding is defined on bytes, and these need not be UTF-8. */
  name: Uint8Array;
  value: Uint8Array;
}

/** Pairs by name, compared byte for byte. */
export function readForm(query: string): Map<string, FormPair> {
  const params = new Map<string, FormPair>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = formDecode(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? new Uint8Array(0) : formDecode(pair.slice(equals + 1));
    if (name.length === 0) continue;
    // A repeated name keeps its first place and takes the later value.
    params.set(byteKey(name), { name, value });
  }
  return params;
}

function byteKey(bytes: Uint8Array): string {
  let key = '';
  for (const b of bytes) key += String.fromCharCode(b);
  return key;
}

/** The bytes of one form-encoded name or value: "+" is a space, "%XX" a byte. */
export function formDecode(text: string): Uint8Array {
  const bytes = encodeUtf8(text.replace(/\+/g, ' '));
  const out = new Uint8Array(bytes.length);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x25 && i + 2 < bytes.length && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[o++] = parseInt(String.fromCharCode(bytes[i + 1], bytes[i + 2]), 16);
      i += 2;
    } else {
      out[o++] = b;
    }
  }
  return out.subarray(0, o);
}

function isHex(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
}

function formEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2a ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

export function writeForm(params: Map<string, FormPair>): string {
  return [...params.values()].map(({ name, value }) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
