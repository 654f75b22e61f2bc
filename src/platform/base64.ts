import { decodeBase64, encodeBase64, type Base64DecodeOptions } from '../core/encoding';

/**
 * Base64 (RFC 4648) for the relay's bodies, where most of the proxy's time goes. Each host gives its
 * fastest codec (Node's Buffer, a JSI codec on Android); `portableBase64` is the app's own, for a host
 * that has none. Every implementation gives exactly the results of the portable one.
 */
export interface Base64Codec {
  /** Standard Base64 with "=" padding. */
  encode(bytes: Uint8Array): string;
  /**
   * The bytes of `text`, or null when it is not Base64. Standard padded Base64 is always accepted;
   * `lenient` also accepts the URL-safe alphabet, missing padding and white space between characters.
   */
  decode(text: string, options?: Base64DecodeOptions): Uint8Array | null;
  /**
   * Decodes plain padded Base64 (every character a data or padding character) into the start of
   * `target` and gives the number of bytes written: the bytes `decode(text, { lenient: true })` gives.
   * Gives null, with `target` in any state, for any other text or a target too small. A codec without
   * it is used through `decode` only.
   */
  decodeInto?(text: string, target: Uint8Array): number | null;
}

/** The app's own codec, written without platform buffers. */
export const portableBase64: Base64Codec = Object.freeze({
  encode: encodeBase64,
  decode: decodeBase64,
});
