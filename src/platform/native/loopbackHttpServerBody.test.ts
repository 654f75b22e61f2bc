/*
 * Feeds request bodies as text to the chunked and the fixed-length body reader and compares what
 * comes out. One helper cuts the text into pieces, passes them to a reader in order and reduces
 * the outcome to the body with its leftover count, a fault's status, or -1. Most cases can
 * therefore be written as a text and an expected value.
 */
import { ChunkedBodyReader, LengthBodyReader, MAX_CHUNK_EXTENSION_BYTES, type BodyReader } from './loopbackHttpServerBody';
import { RequestFault } from './loopbackHttpServerHead';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Reads `text` cut at `cuts`; the body read and how many bytes followed it, or the fault's status. */
function readBody(reader: BodyReader, text: string, cuts: number[] = []): { body: string; rest: number } | number {
  const all = bytes(text);
  // "abcdeGET" cut at 2 and 3 gives the bounds 0, 2, 3, 8 and the pieces "ab", "c", "deGET". A
  // reader of length 5 stops at 2 in the last piece, so 8 - (3 + 2) = 3 bytes are left.
  const bounds = [0, ...cuts, all.length];
  let body = '';
  try {
    for (let k = 0; k + 1 < bounds.length; k++) {
      const piece = all.subarray(bounds[k], bounds[k + 1]);
      const stop = reader.read(piece, 0, (part) => (body += String.fromCharCode(...part)));
      if (reader.done) return { body, rest: all.length - (bounds[k] + stop) };
    }
  } catch (error) {
    // Only a refusal by the reader becomes a result; any other error still fails the test.
    if (error instanceof RequestFault) return error.status;
    throw error;
  }
  // The text ran out without a fault while the reader still expected more.
  return -1;
}

/**
 * A reader keeps its place between pieces, so each body needs a new one.
 */
const chunked = () => new ChunkedBodyReader(16 * 1024);

describe('ChunkedBodyReader', () => {
  // Covers extensions with a quoted, escaped value, a size with leading zeros (00C is 12), a
  // trailer line, and the start of the next request, which must stay unread.
  const BODY = '5;name=value;flag;q="a \\" b"\r\nhello\r\n00C\r\n, wide world\r\n0;last\r\nX-Trailer: 1\r\n\r\nGET /next';

  it('reads a chunked body alike however it is cut into pieces, and stops right after it', () => {
    const whole = readBody(chunked(), BODY);
    expect(whole).toEqual({ body: 'hello, wide world', rest: 'GET /next'.length });
    for (let cut = 1; cut < BODY.length; cut++) expect(readBody(chunked(), BODY, [cut])).toEqual(whole);
    // The cuts 1 to length - 1 hand over one byte at a time.
    expect(readBody(chunked(), BODY, Array.from({ length: BODY.length - 1 }, (_, i) => i + 1))).toEqual(whole);
  });

  // parseInt with radix 16 would accept signs, a leading space and "0x", so these forms must be
  // refused explicitly.
  it.each(['-5', '-6', '-1', '+5', '0x5', ' 5', 'g', ''])('refuses the size line "%s" at its first byte, whatever follows', (size) => {
    // A megabyte behind it is never looked at: the reader stops at the byte it refuses.
    const reader = chunked();
    const line = bytes(`${size}\r\n${'a'.repeat(1 << 20)}`);
    let consumed = 0;
    const read = () => (consumed = reader.read(line, 0, () => undefined));
    expect(read).toThrow(RequestFault);
    expect(consumed).toBe(0);
  });

  // The last column is the fault's status, or -1 for a size that is accepted and whose chunk is
  // still incomplete.
  it.each([
    ['16 hexadecimal digits (2^64 - 1)', 'ffffffffffffffff\r\nab', -1],
    ['leading zeros before them', '0000ffffffffffffffff\r\nab', -1],
    ['17 significant digits', '1ffffffffffffffff\r\n', 400],
    ['a size followed by anything but ; or CR', '5 garbage\r\nabcde\r\n0\r\n\r\n', 400],
    ['a chunk longer than its size', '5\r\nabcdef\r\n0\r\n\r\n', 400],
    ['a bare LF after the size', '5\nabcde\r\n0\r\n\r\n', 400],
    ['an extension after a space', '5 ;a\r\nabcde\r\n0\r\n\r\n', 400],
    ['an extension without a name', '5;\r\nabcde\r\n0\r\n\r\n', 400],
    ['a trailer line without a colon', '0\r\nX-T 1\r\n\r\n', 400],
  ])('reads or refuses %s', (_case, text, outcome) => {
    const read = readBody(chunked(), text);
    expect(typeof read === 'number' ? read : 0).toBe(outcome === -1 ? -1 : outcome);
  });

  it('limits the extensions of each size line, and the trailer lines', () => {
    const line = (count: number) => `1;a=${'b'.repeat(count - 1)}\r\nx\r\n`;
    // Two size lines at the limit pass together, so the count starts anew with each line.
    expect(readBody(chunked(), `${line(MAX_CHUNK_EXTENSION_BYTES)}${line(MAX_CHUNK_EXTENSION_BYTES)}0\r\n\r\n`)).toEqual({ body: 'xx', rest: 0 });
    expect(readBody(chunked(), `${line(MAX_CHUNK_EXTENSION_BYTES + 1)}0\r\n\r\n`)).toBe(413);
    expect(readBody(new ChunkedBodyReader(100), `0\r\nX: ${'a'.repeat(98)}\r\n\r\n`)).toEqual({ body: '', rest: 0 });
    expect(readBody(new ChunkedBodyReader(100), `0\r\nX: ${'a'.repeat(99)}\r\n\r\n`)).toBe(431);
  });
});

describe('LengthBodyReader', () => {
  it('reads its length, in pieces, and stops there', () => {
    // The last piece crosses the end of the body, and its "GET" is left over.
    expect(readBody(new LengthBodyReader(5), 'abcdeGET', [2, 3])).toEqual({ body: 'abcde', rest: 3 });
  });
});
