import { portableBase64, type Base64Codec } from '../base64';
import type { Base64DecodeOptions } from '../../core/encoding';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Base64 over Node's Buffer, with exactly the results of the portable codec.
 *
 * Node's decoder is lax: it skips characters it does not know, stops at the first "=", takes the
 * URL-safe alphabet too and reads a character above U+00FF by its low byte. So its result is taken
 * only for text that is ASCII, of whole groups of four with at most two "=" at the end, and whose
 * every character was used (the decoded length is exactly the one the text's length gives: a skipped
 * character or an early stop always shortens it). Strict mode also refuses the URL-safe characters
 * and padding over bits that are not zero. Anything else (white space, missing padding, mistakes) is
 * the portable codec's to judge.
 */
export const nodeBase64: Base64Codec = Object.freeze({
  encode(bytes: Uint8Array): string {
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return buffer.toString('base64');
  },

  decode(text: string, options?: Base64DecodeOptions): Uint8Array | null {
    const length = text.length;
    if (length % 4 !== 0) return portableBase64.decode(text, options);
    let padding = 0;
    if (length > 0 && text.charCodeAt(length - 1) === 0x3d) {
      padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
      if (padding === 2 && text.charCodeAt(length - 3) === 0x3d) return portableBase64.decode(text, options);
    }
    const buffer = Buffer.from(text, 'base64');
    if (buffer.byteLength !== (length / 4) * 3 - padding || Buffer.byteLength(text, 'utf8') !== length) {
      return portableBase64.decode(text, options);
    }
    if (options?.lenient !== true) {
      if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
      if (padding > 0) {
        const last = ALPHABET.indexOf(text[length - padding - 1]);
        if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
      }
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },

  decodeInto(text: string, target: Uint8Array): number | null {
    const length = text.length;
    if (length % 4 !== 0) return null;
    let padding = 0;
    if (length > 0 && text.charCodeAt(length - 1) === 0x3d) {
      padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
      if (padding === 2 && text.charCodeAt(length - 3) === 0x3d) return null;
    }
    const expected = (length / 4) * 3 - padding;
    if (target.byteLength < expected || Buffer.byteLength(text, 'utf8') !== length) return null;
    // As in decode: a skipped character or an early stop always writes fewer bytes than expected.
    const written = Buffer.from(target.buffer, target.byteOffset, target.byteLength).write(text, 0, expected, 'base64');
    return written === expected ? written : null;
  },
});
