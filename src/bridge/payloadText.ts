/**
 * Large payloads without copies. A page's print or share data arrives as Base64 inside the JSON text
 * of one message (up to about 27 MiB of text for a 20 MiB share), so each copy of it counts:
 *
 * - `parseMessage` is `JSON.parse`, except that a long plain string value (no escapes) is handed out
 *   as a slice of the message text, which the engine keeps as a view of the text, not a copy;
 * - `decodePayloadBase64` decodes with the platform's codec a window at a time into one array, so
 *   that neither the codec's own copy of its input nor a join of pieces is ever as large as the text
 *   (and with a codec that decodes into a given array, nothing else is made at all), and keeps the
 *   bridge's lenient Base64 rules exactly (see `EscPos.tryDecodeBase64`).
 */
import { portableBase64, type Base64Codec } from '../platform/base64';

/** Messages shorter than this are parsed as they are. */
const SLICING_FROM = 0x10000;
/** String values at least this long are handed out as slices. */
const LONG_STRING = 0x4000;
/** A string containing a character below U+0020, which JSON refuses unescaped. */
// eslint-disable-next-line no-control-regex -- finding exactly these characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

let markerCount = 0;

/**
 * `JSON.parse(text)`, with the same result and the same failures; long string values without escapes
 * are slices of `text` rather than copies of it.
 *
 * How: the text is scanned for string literals as JSON reads them (a quote opens one, a backslash
 * escapes the next character, a quote closes it). Each long literal in the place of a value (not a
 * key) that holds no backslash and no control character is exactly its own characters, so it is
 * replaced by a short marker literal, the shortened text is parsed, and the markers are swapped for
 * slices of the literals. Replacing one valid string token with another keeps every other token, so
 * the shortened text is valid JSON exactly when the text is; on any failure the text itself is parsed,
 * which throws its own error.
 */
export function parseMessage(text: string): unknown {
  if (text.length < SLICING_FROM) return JSON.parse(text);
  const slices: string[] = [];
  const pieces: string[] = [];
  const prefix = `\u0000kavra-text:${(markerCount++).toString(36)}:${Math.random().toString(36).slice(2)}:`;
  let copiedTo = 0;
  let at = 0;
  let backslash = text.indexOf('\\');
  for (;;) {
    const open = text.indexOf('"', at);
    if (open < 0) break;
    let from = open + 1;
    let escaped = false;
    let close: number;
    for (;;) {
      close = text.indexOf('"', from);
      if (close < 0) return JSON.parse(text); // an unterminated string: not JSON
      if (backslash >= 0 && backslash < from) backslash = text.indexOf('\\', from);
      if (backslash < 0 || backslash > close) break;
      escaped = true;
      from = backslash + 2;
    }
    if (!escaped && close - open - 1 >= LONG_STRING && !isKey(text, close + 1)) {
      const value = text.slice(open + 1, close);
      if (!CONTROL_CHARACTER.test(value)) {
        pieces.push(text.slice(copiedTo, open), JSON.stringify(prefix + slices.length));
        slices.push(value);
        copiedTo = close + 1;
      }
    }
    at = close + 1;
  }
  if (slices.length === 0) return JSON.parse(text);
  pieces.push(text.slice(copiedTo));
  let value: unknown;
  try {
    value = JSON.parse(pieces.join(''));
  } catch {
    return JSON.parse(text);
  }
  return restoreSlices(value, prefix, slices);
}

/** Whether the string literal that ends before `at` is a key: the next character that is not white space is ":". */
function isKey(text: string, at: number): boolean {
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    return c === 0x3a;
  }
  return false;
}

function restoreSlices(value: unknown, prefix: string, slices: readonly string[]): unknown {
  const swap = (item: unknown): string | null => {
    if (typeof item !== 'string' || !item.startsWith(prefix)) return null;
    const index = Number(item.slice(prefix.length));
    return Number.isInteger(index) && index >= 0 && index < slices.length && item === prefix + index ? slices[index] : null;
  };
  const top = swap(value);
  if (top !== null) return top;
  // Without recursion: a message may nest deeply.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const container = stack.pop();
    if (typeof container !== 'object' || container === null) continue;
    for (const key of Object.keys(container)) {
      const item = (container as Record<string, unknown>)[key];
      const slice = swap(item);
      if (slice !== null) {
        // A plain assignment to "__proto__" would set the prototype instead of the member.
        Object.defineProperty(container, key, { value: slice, writable: true, enumerable: true, configurable: true });
      } else if (typeof item === 'object' && item !== null) {
        stack.push(item);
      }
    }
  }
  return value;
}

/** Characters decoded per call of the codec: a multiple of four. */
const WINDOW = 0x10000;

/**
 * The bytes of a page's Base64 under the bridge's lenient rules, followed by `suffix`; null when the
 * text is not Base64 under those rules. Exactly the result of the portable lenient decoder, with the
 * suffix appended.
 *
 * Standard padded Base64 (what `btoa` and data URLs give) is decoded by `codec` a window at a time,
 * straight into the result where the codec can (`decodeInto`), else strictly with `decode`: every
 * window but the last must give three bytes per four characters, and the last may end in padding.
 * Decoding the windows one after another then gives exactly the bytes of the whole text. Anything else
 * (white space, missing padding, mistakes, and for `decode` the URL-safe alphabet) is the portable
 * decoder's to judge, as a whole.
 */
export function decodePayloadBase64(
  text: string,
  codec: Base64Codec,
  suffix: Uint8Array = new Uint8Array(0),
): Uint8Array | null {
  const length = text.length;
  if (length % 4 === 0) {
    let padding = 0;
    if (length > 0 && text.charCodeAt(length - 1) === 0x3d) padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
    const decodedLength = (length / 4) * 3 - padding;
    const out = new Uint8Array(decodedLength + suffix.length);
    let written = 0;
    for (let start = 0; start < length; start += WINDOW) {
      const end = Math.min(length, start + WINDOW);
      const window = start === 0 && end === length ? text : text.slice(start, end);
      const expected = end === length ? decodedLength - written : ((end - start) / 4) * 3;
      let count: number | null;
      if (codec.decodeInto) {
        // Straight into the result: no array per window for the garbage collector.
        count = codec.decodeInto(window, out.subarray(written));
      } else {
        const part = codec.decode(window);
        if (part !== null && part.length === expected) out.set(part, written);
        count = part === null ? null : part.length;
      }
      if (count !== expected) {
        written = -1;
        break;
      }
      written += count;
    }
    if (written === decodedLength) {
      out.set(suffix, decodedLength);
      return out;
    }
  }
  const decoded = portableBase64.decode(text, { lenient: true });
  if (decoded === null || suffix.length === 0) return decoded;
  const out = new Uint8Array(decoded.length + suffix.length);
  out.set(decoded);
  out.set(suffix, decoded.length);
  return out;
}
