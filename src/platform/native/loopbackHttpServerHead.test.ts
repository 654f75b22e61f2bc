/*
 * Exercises the request head parser by feeding it raw request text and comparing the parsed head,
 * or the status of the fault it throws. The cases go through `readHead`, which turns the text into
 * bytes, passes them piece by piece to one reader and asks for the head after each piece. Parser
 * state lives in that reader, so a fresh one is made per call. The cases cover cutting into
 * pieces, what a head means, the size limit and the refusals.
 */
import { RequestFault, RequestHeadReader, type RequestHead } from './loopbackHttpServerHead';

/**
 * One byte per character, so `\xe9` stays the single byte 0xe9. UTF-8 encoding would make it two
 * bytes, which the reader would give back as two characters. Codes above 0xff would wrap.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Reads `text` cut into pieces at `cuts`; the head and where it ended, or the fault's status. */
function readHead(text: string, cuts: number[] = [], maxHeadBytes = 16 * 1024): { head: RequestHead; rest: number } | number {
  const reader = new RequestHeadReader(maxHeadBytes);
  const all = bytes(text);
  const bounds = [0, ...cuts, all.length];
  try {
    for (let k = 0; k + 1 < bounds.length; k++) {
      const piece = all.subarray(bounds[k], bounds[k + 1]);
      // `stop` is an index into this piece, not into the whole text, hence `bounds[k]` is added
      // below: with 30 bytes cut at 20 and a stop at 4, the rest is 30 - (20 + 4) = 6.
      const stop = reader.read(piece, 0);
      // Must stay inside the `try`: faults in the body's framing, such as two content-lengths, are
      // thrown by `head()`, not by `read()`.
      const head = reader.head();
      if (head) return { head, rest: all.length - (bounds[k] + stop) };
    }
  } catch (error) {
    if (error instanceof RequestFault) return error.status;
    // Any other error is a failure of the reader itself and must not pass for a refusal.
    throw error;
  }
  // The text ended before the head did; 0 cannot be confused with a fault's status.
  return 0;
}

describe('RequestHeadReader', () => {
  const HEAD =
    '\r\nPOST /orders/7?x=%20y HTTP/1.1\r\nHost: 127.0.0.1:47331\r\nX-Name: \t caf\xe9 au lait \t\r\nX-Name: 2\r\n' +
    'Transfer-Encoding: chunked\r\nConnection: keep-alive, Upgrade\r\nExpect: 100-continue\r\n\r\n5\r\nabcde';

  it('reads a head alike however it is cut into pieces, and stops right after it', () => {
    const whole = readHead(HEAD);
    expect(whole).toEqual({
      rest: 'abcde'.length + 3,
      head: {
        method: 'POST',
        target: '/orders/7?x=%20y',
        httpVersion: '1.1',
        headers: [
          ['host', '127.0.0.1:47331'],
          ['x-name', 'caf\xe9 au lait'],
          ['x-name', '2'],
          ['transfer-encoding', 'chunked'],
          ['connection', 'keep-alive, Upgrade'],
          ['expect', '100-continue'],
        ],
        bodyLength: 0,
        chunked: true,
        keepAlive: true,
        drop: false,
        preface: false,
        refusal: null,
        expectsContinue: true,
        upgrade: false,
      },
    });
    // The 8 bytes after the head are `5\r\nabcde`: 1 + 2 + 5.
    const headLength = HEAD.length - 8;
    for (let cut = 1; cut < headLength; cut++) expect(readHead(HEAD, [cut])).toEqual(whole);
    // Cuts at 1 to `headLength` hand over the head one byte at a time, so every state has to
    // survive between calls.
    expect(readHead(HEAD, Array.from({ length: headLength }, (_, i) => i + 1))).toEqual(whole);
  });

  // Only the listed fields are compared. The tab after `close` counts because connection values
  // are taken from `rawValues`, which keep trailing white space. The largest length, 2^64 - 1,
  // passes the check on its digits, then `Number` rounds it to 2^64.
  it.each([
    ['an HTTP/1.1 request stays open unless it says close', 'GET / HTTP/1.1\r\n\r\n', { keepAlive: true }],
    ['close among other tokens', 'GET / HTTP/1.1\r\nConnection: foo,  Close \r\n\r\n', { keepAlive: false }],
    ['a close token followed by a tab is another token', 'GET / HTTP/1.1\r\nConnection: close\t\r\n\r\n', { keepAlive: true }],
    ['an HTTP/1.0 request closes unless it says keep-alive', 'GET / HTTP/1.0\r\n\r\n', { keepAlive: false }],
    ['an HTTP/1.0 request with keep-alive', 'GET / HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n', { keepAlive: true }],
    ['a content-length', 'POST / HTTP/1.1\r\nContent-Length: 0012  \r\n\r\n', { bodyLength: 12, chunked: false }],
    ['the largest content-length', 'POST / HTTP/1.1\r\nContent-Length: 18446744073709551615\r\n\r\n', { bodyLength: 2 ** 64 }],
    ['chunked after another coding, refused by the server', 'POST / HTTP/1.1\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', { chunked: true, refusal: 400 }],
    ['an expectation other than 100-continue', 'POST / HTTP/1.1\r\nExpect: x\r\n\r\n', { refusal: 417, expectsContinue: false }],
    ['an expectation of HTTP/1.0, ignored', 'POST / HTTP/1.0\r\nExpect: x\r\n\r\n', { refusal: null }],
    ['HTTP/2.0, refused by the server', 'GET / HTTP/2.0\r\n\r\n', { httpVersion: '2.0', refusal: 400 }],
    ['a request line without a version', 'GET /\r\n\r\n', { httpVersion: '0.9', refusal: 400, keepAlive: false }],
    ['a method of RTSP, refused by the server', 'SETUP / RTSP/1.0\r\n\r\n', { method: 'SETUP', httpVersion: '1.0', refusal: 400 }],
    ['CONNECT, dropped', 'CONNECT a:443 HTTP/1.1\r\n\r\n', { target: 'a:443', drop: true }],
    ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\n', { preface: true }],
  ])('reads what the head means: %s', (_case, text, meaning) => {
    const read = readHead(text);
    // A fault or an unfinished head gives a number, so this fails before the cast below could hide
    // it.
    expect(typeof read).toBe('object');
    expect((read as { head: RequestHead }).head).toMatchObject(meaning);
  });

  it('counts the target and the header names and values against the limit, not the rest of the head', () => {
    // Counted: "/abc" (4), "X" (1), "12  " (4, with its trailing spaces): 9. Not: the method, the version,
    // the white space before a value, the colons and line ends.
    const head = 'GET /abc HTTP/1.1\r\nX:   12  \r\n\r\n';
    expect(readHead(head, [], 10)).toMatchObject({ head: { target: '/abc' } });
    // The same count of 9 passes under a limit of 10 but fails here, since reaching the limit is
    // already too much.
    expect(readHead(head, [], 9)).toBe(431);
    // As soon as the count reaches the limit, before the head is complete.
    expect(readHead(`GET /${'a'.repeat(100)}`, [], 64)).toBe(431);
  });

  // 2^64 has as many digits as the largest length, 20, so comparing the digits as text decides.
  // Equal content-lengths are refused too, as their number alone matters.
  it.each([
    ['a negative content-length', 'POST / HTTP/1.1\r\nContent-Length: -5\r\n\r\n', 400],
    ['a content-length of 2^64', 'POST / HTTP/1.1\r\nContent-Length: 18446744073709551616\r\n\r\n', 400],
    ['two content-lengths', 'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\n', 400],
    ['a length and chunked', 'POST / HTTP/1.1\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n', 400],
    ['a coding after chunked', 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked, gzip\r\n\r\n', 400],
    ['a folded line', 'GET / HTTP/1.1\r\nA: 1\r\n 2\r\n\r\n', 400],
    ['a bare LF', 'GET / HTTP/1.1\r\nA: 1\n\r\n', 400],
    ['a NUL in the target', 'GET /\x00 HTTP/1.1\r\n\r\n', 400],
    ['a method of HTTP on RTSP', 'PUT / RTSP/1.0\r\n\r\n', 400],
  ])('refuses %s', (_case, text, status) => {
    expect(readHead(text)).toBe(status);
  });
});
