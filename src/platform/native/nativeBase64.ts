import { fromByteArray, toByteArray } from 'react-native-quick-base64';
import type { Base64Codec } from '../base64';
import { portableBase64 } from '../base64';
import type { Base64DecodeOptions } from '../../core/encoding';

/**
 * The standard alphabet with at most two "=" at the end; with a length that is a multiple of four,
 * that is standard padded Base64. (One character class repeated, so that a long text costs no
 * backtracking.)
 */
const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Base64 on react-native-quick-base64 (simdutf behind JSI). Its decoder is forgiving (URL-safe
 * characters, missing padding, white space, set bits after the last byte, and characters beyond
 * Latin-1 cut to one byte), so it is given only text that is surely standard padded Base64, checked
 * here first; everything else goes to the app's own codec, so every answer equals the portable one.
 */
export const nativeBase64: Base64Codec = Object.freeze({
  encode: (bytes: Uint8Array) => fromByteArray(bytes),
  decode(text: string, options?: Base64DecodeOptions): Uint8Array | null {
    if (text.length % 4 === 0 && STANDARD.test(text) && canonicalTail(text)) return toByteArray(text);
    return portableBase64.decode(text, options);
  },
});

/**
 * Whether the unused bits of the last character are zero. A text whose padding leaves set bits is
 * left to the portable codec, which decides about it.
 */
function canonicalTail(text: string): boolean {
  if (!text.endsWith('=')) return true;
  const index = text.endsWith('==') ? text.length - 3 : text.length - 2;
  const value = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(text[index]);
  return text.endsWith('==') ? (value & 0x0f) === 0 : (value & 0x03) === 0;
}
