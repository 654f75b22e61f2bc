/**
 * One table for both loopback servers: the same raw bytes go to the Node server and to the Android
 * server (its own code, over node:net through its byte-stream interface), and each row expects the
 * same answers, or the same dropped connection, from both. The rows cover requests the servers must
 * refuse (attacks on the phone's server, the forms of request smuggling, heads too large), and what
 * they must serve (pipelining, keep-alive, 100-continue, chunked bodies). After the rows, sweeps put
 * every byte value into each place of a request and expect both servers to agree on every one.
 *
 * Differences left between the two servers, none of them on the wire:
 * - Node's server hands pipelined requests to the handlers side by side and orders their answers; the
 *   Android server hands on the next one once the first is answered. The answers come in the same order.
 * - After a request the server refuses itself (an unknown transfer coding, an expectation, an HTTP
 *   version), Node's server still hands the requests that follow it on the same connection to the
 *   handlers, whose answers are never sent (the refusal closes the connection); the Android server does
 *   not hand them on.
 * - Node adds "Date" and "Connection: keep-alive" lines to answers; the Android server writes neither.
 * - A connection the server ends is destroyed by Node once its last bytes are out; the Android server
 *   waits up to the head time-out for the client to close its side, reading and dropping what comes.
 */
import * as net from 'node:net';
import type { LoopbackRequest, LoopbackServer, LoopbackServerFactory } from '../src/platform/loopbackServer';
import { loopbackHttpServerFactory } from '../src/platform/native/loopbackHttpServer';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { netLoopbackListen } from './netLoopbackListen';

/** What the handler saw of a request, sent back as the answer's body. */
interface Echo {
  method: string;
  target: string;
  version: string;
  headers: ReadonlyArray<readonly [string, string]>;
  /** The body as Latin-1 text; null when the handler answered without reading it. */
  body: string | null;
}

type Handling = 'echo' | 'at once' | 'refuse' | 'never';

interface Row {
  name: string;
  /** The bytes (Latin-1 text), or pieces; a piece with `afterAnswers` is sent once that many answers came. */
  send: string | Array<string | { afterAnswers: number; text: string }>;
  /** The client closes its sending side after the last piece. */
  end?: boolean;
  /**
   * "echo" reads the body, then answers 200 with what it saw; "at once" answers 200 before reading
   * anything; "refuse" stops the body and answers 403 at once, as the proxy refuses a foreign request;
   * "never" does not answer.
   */
  handling?: Handling;
  /** The statuses of the answers in order ("100" included), or "dropped": closed without any answer. */
  expect: number[] | 'dropped';
  /** The connection serves another request afterwards; otherwise the server closes it. */
  open?: boolean;
  /** What the handler must have seen. */
  saw?: (echoes: Echo[]) => void;
}

interface Outcome {
  statuses: number[];
  open: boolean;
  echoes: Echo[];
  timedOut?: boolean;
}

const H = 'Host: 127.0.0.1\r\n';
const TE = `POST /c HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n`;
const post = (headers: string, body = '') => `POST /p HTTP/1.1\r\n${H}${headers}\r\n${body}`;
const get = (extra = '', target = '/g') => `GET ${target} HTTP/1.1\r\n${H}${extra}\r\n`;
const only = (value: string) => (echoes: Echo[]) => expect(echoes.map((echo) => echo.body)).toEqual([value]);
const header = (name: string, value: string) => (echoes: Echo[]) =>
  expect(echoes[0].headers.filter(([key]) => key === name)).toEqual([[name, value]]);

const ROWS: Row[] = [
  // ---- what was found on the Android server (each answered 400 by Node's server)
  { name: 'a negative chunk size (-5)', send: `${TE}-5\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a negative chunk size (-6)', send: `${TE}-6\r\nabcdef\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a negative chunk size (-1)', send: `${TE}-1\r\n\r\n`, expect: [400] },
  { name: 'a chunk size with 0x', send: `${TE}0x5\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a chunk size followed by garbage', send: `${TE}5 garbage\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a folded header line (obs-fold)', send: get('X-A: 1\r\n  2\r\n'), expect: [400] },
  { name: 'bare LF line ends throughout', send: `GET / HTTP/1.1\nHost: a\n\n`, expect: [400] },
  { name: 'a bare LF ending the head', send: `GET / HTTP/1.1\r\n${H}\n`, expect: [400] },
  { name: 'a bare LF ending the request line', send: `GET / HTTP/1.1\n${H}\r\n`, expect: [400] },
  { name: 'a NUL in the target', send: get('', '/a\x00b'), expect: [400] },
  { name: 'transfer-encoding with a space before the colon', send: post('Transfer-Encoding : chunked\r\n', '5\r\nabcde\r\n0\r\n\r\n'), expect: [400] },
  {
    name: 'bytes it cannot read after a whole head, the handler not yet answering',
    send: `${get()}GARBAGE\r\n\r\n`,
    expect: [400],
  },
  {
    name: 'bytes it cannot read after a whole head answered at once (the answer is under way: no 400)',
    send: `${get()}\x00\x01garbage`,
    handling: 'at once',
    expect: [200],
  },
  {
    name: 'bytes it cannot read after an answer that went out (a 400 follows)',
    send: [get(), { afterAnswers: 1, text: '\x00\x01garbage' }],
    handling: 'at once',
    expect: [200, 400],
  },

  // ---- request smuggling: two framings, unknown codings, lengths that two readers could read apart
  { name: 'content-length and chunked', send: post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '5\r\nabcde\r\n0\r\n\r\n'), expect: [400] },
  { name: 'chunked and content-length', send: post('Transfer-Encoding: chunked\r\nContent-Length: 5\r\n', '5\r\nabcde\r\n0\r\n\r\n'), expect: [400] },
  { name: 'two equal content-lengths', send: post('Content-Length: 5\r\nContent-Length: 5\r\n', 'abcde'), expect: [400] },
  { name: 'two different content-lengths', send: post('Content-Length: 5\r\nContent-Length: 6\r\n', 'abcdef'), expect: [400] },
  { name: 'a content-length list', send: post('Content-Length: 5, 5\r\n', 'abcde'), expect: [400] },
  { name: 'a negative content-length', send: post('Content-Length: -1\r\n'), expect: [400] },
  { name: 'a content-length with a sign', send: post('Content-Length: +5\r\n', 'abcde'), expect: [400] },
  { name: 'a content-length in hexadecimal', send: post('Content-Length: 0x5\r\n', 'abcde'), expect: [400] },
  { name: 'a content-length with an exponent', send: post('Content-Length: 1e3\r\n'), expect: [400] },
  { name: 'an empty content-length', send: post('Content-Length:\r\n'), expect: [400] },
  { name: 'a content-length with a space inside', send: post('Content-Length: 5 5\r\n'), expect: [400] },
  { name: 'a content-length with a tab after it', send: post('Content-Length: 5\t\r\n', 'abcde'), expect: [400] },
  { name: 'a content-length of 2^64', send: post('Content-Length: 18446744073709551616\r\n'), expect: [400] },
  { name: 'content-length with a space before the colon', send: post('Content-Length : 5\r\n', 'abcde'), expect: [400] },
  { name: 'a content-length with spaces after it', send: post('Content-Length: 5  \r\n', 'abcde'), expect: [200], open: true, saw: only('abcde') },
  { name: 'a content-length with leading zeros', send: post('Content-Length: 005\r\n', 'abcde'), expect: [200], open: true, saw: only('abcde') },
  { name: 'chunked in capitals', send: post('TRANSFER-ENCODING: CHUNKED\r\n', '5\r\nabcde\r\n0\r\n\r\n'), expect: [200], open: true, saw: only('abcde') },
  { name: 'chunked with spaces after it', send: post('Transfer-Encoding: chunked  \r\n', '5\r\nabcde\r\n0\r\n\r\n'), expect: [200], open: true, saw: only('abcde') },
  { name: 'chunked with a tab after it', send: post('Transfer-Encoding: chunked\t\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked after another coding (refused by the server itself)', send: post('Transfer-Encoding: gzip, chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked on a line after another coding', send: post('Transfer-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'an empty coding before chunked', send: post('Transfer-Encoding: , chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked then another coding', send: post('Transfer-Encoding: chunked, gzip\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked twice in one line', send: post('Transfer-Encoding: chunked, chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked on two lines', send: post('Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked then an empty coding line', send: post('Transfer-Encoding: chunked\r\nTransfer-Encoding:\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'an empty transfer-encoding', send: post('Transfer-Encoding:\r\n'), expect: [400] },
  { name: 'a coding that only contains chunked', send: post('Transfer-Encoding: xchunked\r\n'), expect: [400] },
  { name: 'chunked with a parameter', send: post('Transfer-Encoding: chunked;q=1\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'identity', send: post('Transfer-Encoding: identity\r\n'), expect: [400] },
  { name: 'a folded transfer-encoding', send: post('Transfer-Encoding:\r\n chunked\r\n', '0\r\n\r\n'), expect: [400] },
  { name: 'chunked on an HTTP/1.0 request', send: `POST /p HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcde\r\n0\r\n\r\n`, expect: [200], saw: only('abcde') },
  { name: 'a body after an HTTP/1.0 request without a length', send: `POST /p HTTP/1.0\r\n\r\nab`, expect: [400] },
  { name: 'a bare CR inside a header value', send: get('X-A: a\rb\r\n'), expect: [400] },
  { name: 'a bare CR ending the head', send: `GET / HTTP/1.1\r\n${H}\r\r\n`, expect: [400] },
  { name: 'a bare CR after the version', send: `GET / HTTP/1.1\r\r\n\r\n`, expect: [400] },
  { name: 'a NUL in a header value', send: get('X-A: a\x00b\r\n'), expect: [400] },
  { name: 'a control character in the target', send: get('', '/a\x01b'), expect: [400] },
  { name: 'DEL in the target', send: get('', '/a\x7fb'), expect: [400] },
  { name: 'a byte above 127 in the target', send: get('', '/caf\xe9'), expect: [400] },
  { name: 'a tab in the target', send: get('', '/a\tb'), expect: [400] },
  { name: 'a control character in a header value', send: get('X-A: a\x01b\r\n'), expect: [400] },
  { name: 'DEL in a header value', send: get('X-A: a\x7fb\r\n'), expect: [400] },
  { name: 'a header line without a colon', send: get('X-A\r\n'), expect: [400] },
  { name: 'an empty header name', send: get(': x\r\n'), expect: [400] },
  { name: 'a space in a header name', send: get('X A: x\r\n'), expect: [400] },
  { name: 'a space before a colon', send: get('X-A : x\r\n'), expect: [400] },
  { name: 'white space before the first header line', send: `GET / HTTP/1.1\r\n X-A: x\r\n${H}\r\n`, expect: [400] },
  { name: 'a byte above 127 in a header name', send: get('X-\xe9: x\r\n'), expect: [400] },
  { name: 'a separator in a header name', send: get('X-(a): x\r\n'), expect: [400] },

  // ---- what is read as it is
  { name: 'a tab and Latin-1 bytes in a header value', send: get('X-A: a\tb caf\xe9\r\n'), expect: [200], open: true, saw: header('x-a', 'a\tb caf\xe9') },
  { name: 'white space around a header value', send: get('X-A: \t x y \t \r\n'), expect: [200], open: true, saw: header('x-a', 'x y') },
  { name: 'an empty header value', send: get('X-A:\r\n'), expect: [200], open: true, saw: header('x-a', '') },
  { name: 'a colon inside a header value', send: get('X-A: b: c\r\n'), expect: [200], open: true, saw: header('x-a', 'b: c') },
  { name: 'two host lines, both delivered', send: get('Host: b\r\n'), expect: [200], open: true, saw: (e) => expect(e[0].headers.filter(([n]) => n === 'host').length).toBe(2) },
  { name: 'no host line', send: `GET / HTTP/1.1\r\n\r\n`, expect: [200], open: true },
  { name: 'the asterisk target', send: `OPTIONS * HTTP/1.1\r\n${H}\r\n`, expect: [200], open: true, saw: (e) => expect(e[0].target).toBe('*') },
  { name: 'an absolute target', send: get('', 'http://u@a:1/x?y#z'), expect: [200], open: true, saw: (e) => expect(e[0].target).toBe('http://u@a:1/x?y#z') },
  { name: 'an absolute target with a bad authority', send: get('', 'http://a^b/'), expect: [400] },
  { name: 'an absolute target without //', send: get('', 'http:a/'), expect: [400] },
  { name: 'a scheme with a digit', send: get('', 'h1tp://a/'), expect: [400] },
  { name: 'a target of another shape', send: get('', 'abc'), expect: [400] },
  { name: 'an empty target', send: `GET  HTTP/1.1\r\n${H}\r\n`, expect: [400] },
  { name: 'several spaces in the request line', send: `GET   /x   HTTP/1.1\r\n${H}\r\n`, expect: [200], open: true, saw: (e) => expect(e[0].target).toBe('/x') },
  { name: 'a tab between method and target', send: `GET\t/ HTTP/1.1\r\n${H}\r\n`, expect: [400] },
  { name: 'a space after the version', send: `GET / HTTP/1.1 \r\n${H}\r\n`, expect: [400] },
  { name: 'blank lines before the request line', send: `\r\n\n\r\n${get()}`, expect: [200], open: true },

  // ---- versions and methods
  { name: 'HTTP/1.0', send: `GET / HTTP/1.0\r\n\r\n`, expect: [200], saw: (e) => expect(e[0].version).toBe('1.0') },
  { name: 'HTTP/0.9 (refused by the server itself)', send: `GET / HTTP/0.9\r\n\r\n`, expect: [400] },
  { name: 'a request line without a version', send: `GET /\r\n\r\n`, expect: [400] },
  { name: 'HTTP/2.0 (refused by the server itself)', send: `GET / HTTP/2.0\r\n\r\n`, expect: [400] },
  { name: 'the HTTP/2 preface', send: `PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n`, expect: [400] },
  { name: 'the start of the HTTP/2 preface, then the client stops', send: `PRI * HTTP/2.0\r\n\r\n`, end: true, expect: [400] },
  { name: 'HTTP/1.2', send: `GET / HTTP/1.2\r\n\r\n`, expect: [400] },
  { name: 'HTTP/3.0', send: `GET / HTTP/3.0\r\n\r\n`, expect: [400] },
  { name: 'HTTP/1.10', send: `GET / HTTP/1.10\r\n\r\n`, expect: [400] },
  { name: 'HTTP/11.1', send: `GET / HTTP/11.1\r\n\r\n`, expect: [400] },
  { name: 'HTTP/1 without a minor version', send: `GET / HTTP/1\r\n\r\n`, expect: [400] },
  { name: 'a version in lower case', send: `GET / http/1.1\r\n\r\n`, expect: [400] },
  { name: 'another protocol of the same shape is read as HTTP, as Node reads it', send: `GET / RTSP/1.0\r\n\r\n`, expect: [200], saw: (e) => expect(e[0].version).toBe('1.0') },
  { name: "another protocol's method (refused by the server itself)", send: `DESCRIBE / RTSP/1.0\r\n\r\n`, expect: [400] },
  { name: "another protocol's method on HTTP", send: `DESCRIBE / HTTP/1.1\r\n\r\n`, expect: [400] },
  { name: 'a method the other protocol does not have', send: `PUT / RTSP/1.0\r\n\r\n`, expect: [400] },
  { name: 'an unknown protocol', send: `GET / FTP/1.0\r\n\r\n`, expect: [400] },
  { name: 'a method in lower case', send: `get / HTTP/1.1\r\n\r\n`, expect: [400] },
  { name: 'an unknown method', send: `FOO / HTTP/1.1\r\n\r\n`, expect: [400] },
  { name: 'a known method with more letters', send: `GETT / HTTP/1.1\r\n\r\n`, expect: [400] },
  { name: 'PRI on HTTP/1.1, then more', send: `PRI / HTTP/1.1\r\nContent-Length: 2\r\n\r\nab`, expect: [400] },
  { name: 'a response line sent as a request', send: `HTTP/1.1 200 OK\r\n\r\n`, expect: [400] },
  { name: 'PATCH, PROPFIND and QUERY', send: `PATCH /a HTTP/1.1\r\n\r\nPROPFIND /b HTTP/1.1\r\n\r\nQUERY /c HTTP/1.1\r\n\r\n`, expect: [200, 200, 200], open: true, saw: (e) => expect(e.map((x) => x.method)).toEqual(['PATCH', 'PROPFIND', 'QUERY']) },
  { name: 'CONNECT (dropped)', send: `CONNECT a:443 HTTP/1.1\r\n${H}\r\n`, expect: 'dropped' },
  { name: 'CONNECT with a path (dropped)', send: `CONNECT / HTTP/1.1\r\n\r\n${get()}`, expect: 'dropped' },
  { name: 'bytes that are not HTTP (a TLS hello)', send: '\x16\x03\x01\x00\xa5\x01\x00\x00', expect: [400] },

  // ---- pipelining and keep-alive
  { name: 'three pipelined requests, answered in order', send: `${get('', '/1')}${post('Content-Length: 3\r\n', 'xyz')}${get('', '/3')}`, expect: [200, 200, 200], open: true, saw: (e) => expect(e.map((x) => `${x.target} ${x.body}`)).toEqual(['/1 ', '/p xyz', '/3 ']) },
  { name: 'pipelined requests with blank lines between', send: `${get('', '/1')}\r\n${get('', '/2')}`, expect: [200, 200], open: true },
  { name: 'pipelined chunked bodies', send: `${TE}3\r\nabc\r\n0\r\n\r\n${TE}2;x=1\r\nde\r\n0\r\nX-T: 1\r\n\r\n`, expect: [200, 200], open: true, saw: (e) => expect(e.map((x) => x.body)).toEqual(['abc', 'de']) },
  { name: 'a request that closes, then nothing', send: get('Connection: close\r\n'), expect: [200] },
  { name: 'a request that closes, then blank lines', send: `${get('Connection: close\r\n')}\r\n\n`, expect: [200] },
  { name: 'a request that closes, then another request', send: `${get('Connection: close\r\n', '/1')}${get('', '/2')}`, expect: [400] },
  { name: 'an HTTP/1.0 request, then another', send: `GET /1 HTTP/1.0\r\n\r\n${get('', '/2')}`, expect: [400] },
  { name: 'HTTP/1.0 with keep-alive, pipelined', send: `GET /1 HTTP/1.0\r\nConnection: keep-alive\r\n\r\nGET /2 HTTP/1.0\r\n\r\n`, expect: [200, 200] },
  { name: 'connection tokens in capitals and lists', send: get('Connection: foo, Close\r\n'), expect: [200] },
  { name: 'a close token followed by a tab (some other token)', send: get('Connection: close\t\r\n'), expect: [200], open: true },
  { name: 'a close token with more letters', send: get('Connection: closex\r\n'), expect: [200], open: true },
  { name: 'close on a second connection line', send: get('Connection: foo\r\nConnection: close\r\n'), expect: [200] },
  { name: 'HTTP/1.0 keep-alive in capitals', send: `GET / HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n`, expect: [200], open: true },
  { name: 'an upgrade request: answered, then the connection closes', send: `${get('Connection: upgrade\r\nUpgrade: websocket\r\n', '/1')}${get('', '/2')}`, expect: [200] },
  { name: 'an upgrade header without the connection token', send: `${get('Upgrade: websocket\r\n', '/1')}${get('', '/2')}`, expect: [200, 200], open: true },
  { name: 'a GET with a body', send: get('Content-Length: 3\r\n') + 'abc', expect: [200], open: true, saw: only('abc') },
  { name: 'a body the handler does not read, then the next request', send: `${post('Content-Length: 3\r\n', 'abc')}${get()}`, handling: 'at once', expect: [200, 200], open: true },
  { name: 'a body the handler stops reading: the connection closes', send: post('Content-Length: 3\r\n', 'abc'), handling: 'refuse', expect: [403] },
  { name: 'a GET the handler refuses: the connection closes', send: get(), handling: 'refuse', expect: [403] },

  // ---- 100-continue and expectations
  { name: '100-continue, the body sent once asked', send: [post('Expect: 100-continue\r\nContent-Length: 2\r\n'), { afterAnswers: 1, text: 'ab' }], expect: [100, 200], open: true, saw: only('ab') },
  { name: '100-continue in capitals and in a list', send: [post('Expect: 100-Continue, x\r\nContent-Length: 2\r\n'), { afterAnswers: 1, text: 'ab' }], expect: [100, 200], open: true },
  { name: '100-continue answered without reading: the connection closes', send: post('Expect: 100-continue\r\nContent-Length: 2\r\n'), handling: 'at once', expect: [200] },
  { name: '100-continue without a body: no 100, and the connection closes', send: get('Expect: 100-continue\r\n'), expect: [200] },
  { name: '100-continue on HTTP/1.0 is ignored', send: `POST /p HTTP/1.0\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\nab`, expect: [200], saw: only('ab') },
  { name: 'another expectation', send: post('Expect: magic\r\nContent-Length: 2\r\n', 'ab'), expect: [417] },
  { name: 'an empty expectation', send: post('Expect:\r\nContent-Length: 2\r\n', 'ab'), expect: [417] },

  // ---- chunked bodies
  { name: 'chunk sizes in hexadecimal with leading zeros', send: `${TE}0A\r\n0123456789\r\n005\r\nabcde\r\n0\r\n\r\n`, expect: [200], open: true, saw: only('0123456789abcde') },
  { name: 'a chunk size of 16 digits (2^64 - 1) waits for its data', send: `${TE}ffffffffffffffff\r\nab`, end: true, expect: [400] },
  { name: 'a chunk size of 17 significant digits', send: `${TE}1ffffffffffffffff\r\nab`, expect: [400] },
  { name: 'an empty chunk size', send: `${TE}\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a chunk size with a space before its extension', send: `${TE}5 ;a=b\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a chunk size with a sign', send: `${TE}+5\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a bare LF after a chunk size', send: `${TE}5\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a chunk longer than its size', send: `${TE}5\r\nabcdeX\r\n0\r\n\r\n`, expect: [400] },
  { name: 'chunk extensions: names, values, quoted values', send: `${TE}5;a;b=c;d="e;f\\"g"\r\nabcde\r\n0;z\r\n\r\n`, expect: [200], open: true, saw: only('abcde') },
  { name: 'a chunk extension without a name', send: `${TE}5;\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a chunk extension ending in ;', send: `${TE}5;a=b;\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'a space after a quoted chunk extension', send: `${TE}5;a="b" \r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'an unfinished quoted chunk extension', send: `${TE}5;a="b\r\nabcde\r\n0\r\n\r\n`, expect: [400] },
  { name: 'chunk extensions of 16 KiB', send: `${TE}5;a=${'b'.repeat(16_383)}\r\nabcde\r\n0\r\n\r\n`, expect: [200], open: true },
  { name: 'chunk extensions over 16 KiB', send: `${TE}5;a=${'b'.repeat(16_384)}\r\nabcde\r\n0\r\n\r\n`, expect: [413] },
  { name: 'chunk extensions of 9 KiB on each of two chunks', send: `${TE}1;a=${'b'.repeat(9000)}\r\nx\r\n1;a=${'b'.repeat(9000)}\r\ny\r\n0\r\n\r\n`, expect: [200], open: true, saw: only('xy') },
  { name: 'trailer lines', send: `${TE}0\r\nX-T: 1\r\nX-U: 2\r\n\r\n${get()}`, expect: [200, 200], open: true },
  { name: 'a trailer line without a colon', send: `${TE}0\r\nX-T 1\r\n\r\n`, expect: [400] },
  { name: 'a folded trailer line', send: `${TE}0\r\nX-T: 1\r\n 2\r\n\r\n`, expect: [400] },
  { name: 'a bare LF ending the trailers', send: `${TE}0\r\n\n`, expect: [400] },

  // ---- limits: 16 KiB of head, counted as Node counts it (target, names, values)
  { name: 'a head counted one byte under the limit', send: `GET /${'a'.repeat(16_377)} HTTP/1.1\r\nHost: a\r\n\r\n`, expect: [200], open: true },
  { name: 'a head counted at the limit', send: `GET /${'a'.repeat(16_378)} HTTP/1.1\r\nHost: a\r\n\r\n`, expect: [431] },
  { name: 'a value whose trailing spaces reach the limit', send: `GET / HTTP/1.1\r\nX: ${'a'.repeat(16_380)}  \r\n\r\n`, expect: [431] },
  { name: 'white space before a value, not counted', send: `GET / HTTP/1.1\r\nX:${' '.repeat(20_000)}a\r\n\r\n`, expect: [200], open: true },
  { name: 'many short header lines reaching the limit', send: `GET / HTTP/1.1\r\n${'a:\r\n'.repeat(16_383)}\r\n`, expect: [431] },
  { name: 'trailers under their own limit', send: `${TE}0\r\nX: ${'a'.repeat(16_382)}\r\n\r\n`, expect: [200], open: true },
  { name: 'trailers at their limit', send: `${TE}0\r\nX: ${'a'.repeat(16_383)}\r\n\r\n`, expect: [431] },
  { name: 'a head and its trailers each under the limit', send: `POST / HTTP/1.1\r\nX: ${'a'.repeat(10_000)}\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX: ${'a'.repeat(10_000)}\r\n\r\n`, expect: [200], open: true },
  { name: 'a head over the limit in a later request, the first not yet answered', send: `${get()}GET / HTTP/1.1\r\nX: ${'a'.repeat(17_000)}\r\n\r\n`, expect: [431] },
  { name: 'a head over the limit after an answer that went out', send: [get(), { afterAnswers: 1, text: `GET / HTTP/1.1\r\nX: ${'a'.repeat(17_000)}\r\n\r\n` }], expect: [200, 431] },
  { name: 'blank lines before a request, not counted', send: `${'\r\n'.repeat(20_000)}${get()}`, expect: [200], open: true },

  // ---- a client that stops sending
  { name: 'the client stops sending after a whole request not yet answered (dropped, as Node does)', send: get(), end: true, handling: 'never', expect: 'dropped' },
  { name: 'the client stops sending after a request answered at once', send: get(), end: true, handling: 'at once', expect: [200] },
  { name: 'the client stops sending in the middle of a head', send: `GET / HTTP/1.1\r\nX: 1`, end: true, expect: [400] },
  { name: 'the client stops sending in the middle of a body', send: post('Content-Length: 5\r\n', 'ab'), end: true, expect: [400] },
  { name: 'the client stops sending in the middle of a chunk', send: `${TE}2\r\na`, end: true, expect: [400] },
  { name: 'the client stops sending after blank lines', send: '\r\n\r\n', end: true, expect: 'dropped' },
];

// ---- sweeps: every byte value in one place of a request; both servers must agree on each ----------

const SWEEPS: Record<string, string> = {
  'method letter': 'G#T / HTTP/1.1\r\n\r\n',
  'after the method': 'GET#/ HTTP/1.1\r\n\r\n',
  'first byte of the target': 'GET #a HTTP/1.1\r\n\r\n',
  'in the path': 'GET /a#b HTTP/1.1\r\n\r\n',
  'in the query': 'GET /a?x#y HTTP/1.1\r\n\r\n',
  'in a scheme': 'GET ht#p://a/ HTTP/1.1\r\n\r\n',
  'in an authority': 'GET http://a#b/ HTTP/1.1\r\n\r\n',
  'after the target': 'GET /#HTTP/1.1\r\n\r\n',
  'after the version': 'GET / HTTP/1.1#\n\r\n',
  'before a request line': '#GET / HTTP/1.1\r\n\r\n',
  'in a header name': 'GET / HTTP/1.1\r\nX-#a: v\r\n\r\n',
  'starting a header line': 'GET / HTTP/1.1\r\nHost: a\r\n#X-A: v\r\n\r\n',
  'before a colon': 'GET / HTTP/1.1\r\nX-A#: v\r\n\r\n',
  'in a header value': 'GET / HTTP/1.1\r\nX-A: a#b\r\n\r\n',
  'first in a header value': 'GET / HTTP/1.1\r\nX-A:#b\r\n\r\n',
  'last in a header value': 'GET / HTTP/1.1\r\nX-A: b#\r\n\r\n',
  'after a CR in the head': 'GET / HTTP/1.1\r\nX-A: b\r#\r\n',
  'in a content-length': 'POST / HTTP/1.1\r\nContent-Length: 0#\r\n\r\n',
  'after chunked': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked#\r\n\r\n0\r\n\r\n',
  'before chunked': 'POST / HTTP/1.1\r\nTransfer-Encoding: #chunked\r\n\r\n0\r\n\r\n',
  'in a connection token': 'GET / HTTP/1.1\r\nConnection: clo#e\r\n\r\n',
  'after a chunk size': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5#\nabcde\r\n0\r\n\r\n',
  'in a chunk extension name': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;a#b\r\nabcde\r\n0\r\n\r\n',
  'in a chunk extension value': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;a=b#c\r\nabcde\r\n0\r\n\r\n',
  'in a quoted chunk extension': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;a="b#c"\r\nabcde\r\n0\r\n\r\n',
  'after a chunk': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcde#\n0\r\n\r\n',
  'in a trailer value': 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-T: a#b\r\n\r\n',
};

// ---- the exchange -----------------------------------------------------------------------------

function echoOf(request: LoopbackRequest, body: string | null): Uint8Array {
  const echo: Echo = { method: request.method, target: request.target, version: request.httpVersion, headers: request.headers, body };
  return Buffer.from(JSON.stringify(echo), 'utf8');
}

function handlerFor(handling: () => Handling) {
  return async (request: LoopbackRequest) => {
    const respond = (statusCode: number, body: Uint8Array) =>
      // A HEAD answer names its length, so that the reader knows there is no body.
      request.respond({ statusCode, headers: [['content-length', String(request.method === 'HEAD' ? 0 : body.byteLength)]], body }).catch(() => undefined);
    const mode = handling();
    if (mode === 'never') return;
    if (mode === 'at once') return void respond(200, echoOf(request, null));
    if (mode === 'refuse') {
      request.cancelBody();
      return void respond(403, new Uint8Array(0));
    }
    try {
      const pieces: Buffer[] = [];
      for await (const piece of request.body()) pieces.push(Buffer.from(piece));
      void respond(200, echoOf(request, Buffer.concat(pieces).toString('latin1')));
    } catch {
      // The connection went while the body came.
    }
  };
}

/** Answers as they arrive on a connection: statuses and, for answers with a body, the body. */
class AnswerReader {
  statuses: number[] = [];
  bodies: string[] = [];
  private _text = '';
  private _waiters: Array<() => void> = [];

  add(piece: string): void {
    this._text += piece;
    for (;;) {
      const headEnd = this._text.indexOf('\r\n\r\n');
      if (headEnd < 0) break;
      const head = this._text.slice(0, headEnd);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      const bodyLength = status < 200 || status === 204 || status === 304 ? 0 : length ? Number(length[1]) : null;
      // Without a length (the server's own refusals) the answer runs to the close.
      if (bodyLength === null) break;
      if (this._text.length < headEnd + 4 + bodyLength) break;
      this.statuses.push(status);
      // The echo is UTF-8, read here one character per byte.
      if (status >= 200) this.bodies.push(Buffer.from(this._text.slice(headEnd + 4, headEnd + 4 + bodyLength), 'latin1').toString('utf8'));
      this._text = this._text.slice(headEnd + 4 + bodyLength);
    }
    this._wake();
  }

  /** At the close: an answer whose body ran to the close. */
  closed(): void {
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(this._text)?.[1] ?? 0);
    if (status) this.statuses.push(status);
    this._text = '';
    this._wake();
  }

  final(): number {
    return this.statuses.filter((status) => status >= 200).length;
  }

  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}

const PROBE = 'GET /probe HTTP/1.1\r\n\r\n';

/**
 * The address the table's clients connect from. The sweeps close thousands of connections from the
 * client's side, whose ports then stay in TIME_WAIT for a minute, and a port in TIME_WAIT on
 * 127.0.0.1 cannot be listened on there: other suites binding the proxy's fixed ports would find them
 * taken. On Linux every 127.x address is the loopback, so the clients connect from others, one for the
 * rows and one for each sweep, so that none of them runs short of ports.
 */
function clientAddress(group: number): string | undefined {
  return process.platform === 'linux' ? `127.0.1.${group + 1}` : undefined;
}

/** Sends the row's bytes on a new connection and reads what comes back, until the server closes it. */
function exchange(port: number, row: Pick<Row, 'send' | 'end' | 'expect' | 'open'>, group = 0): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: clientAddress(group) });
    const answers = new AnswerReader();
    let closed = false;
    let probed = false;
    const finish = (open: boolean, timedOut = false) => {
      clearTimeout(guard);
      socket.destroy();
      const echoes = answers.bodies
        .slice(0, answers.final() - (probed && open ? 1 : 0))
        .map((body) => {
          try {
            return JSON.parse(body) as Echo;
          } catch {
            return null;
          }
        })
        .filter((echo): echo is Echo => echo !== null);
      const statuses = probed && open ? answers.statuses.slice(0, -1) : answers.statuses;
      resolve({ statuses, open, echoes, ...(timedOut ? { timedOut } : {}) });
    };
    // Only a server that never answers nor closes meets this: the row fails with "timedOut".
    const guard = setTimeout(() => finish(false, true), 10_000);
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => answers.add(piece));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      answers.closed();
      finish(false);
    });
    void (async () => {
      const pieces = typeof row.send === 'string' ? [row.send] : row.send;
      for (const piece of pieces) {
        if (typeof piece === 'string') {
          socket.write(piece, 'latin1');
        } else {
          await answers.until(() => closed || answers.statuses.length >= piece.afterAnswers);
          if (closed) return;
          socket.write(piece.text, 'latin1');
        }
      }
      if (row.end) socket.end();
      if (!row.open || row.expect === 'dropped') return;
      // Whether the connection still serves: one more request, once the expected answers came.
      const expected = row.expect.filter((status) => status >= 200).length;
      await answers.until(() => closed || answers.final() >= expected);
      if (closed) return;
      probed = true;
      socket.write(PROBE, 'latin1');
      await answers.until(() => closed || answers.final() >= expected + 1);
      if (!closed) finish(true);
    })();
  });
}

// ---- the servers ------------------------------------------------------------------------------

const SERVERS: Array<[string, LoopbackServerFactory]> = [
  ['Node', nodeLoopbackServerFactory],
  ['Android', loopbackHttpServerFactory(netLoopbackListen)],
];

describe('both loopback servers answer the same bytes alike', () => {
  const servers: Array<{ name: string; server: LoopbackServer }> = [];
  let handling: Handling = 'echo';

  beforeAll(async () => {
    for (const [name, factory] of SERVERS) {
      const server = await factory.bind(0);
      server.subscribe(handlerFor(() => handling));
      servers.push({ name, server });
    }
  });

  afterAll(async () => {
    for (const { server } of servers) await server.close();
  });

  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    handling = row.handling ?? 'echo';
    const outcomes: Record<string, Outcome> = {};
    for (const { name, server } of servers) outcomes[name] = await exchange(server.port, row);
    const wanted: Outcome = {
      statuses: row.expect === 'dropped' ? [] : row.expect,
      open: row.open === true,
      echoes: outcomes.Node.echoes,
    };
    expect(outcomes.Node).toEqual(wanted);
    expect(outcomes.Android).toEqual(outcomes.Node);
    row.saw?.(outcomes.Node.echoes);
  });

  it.each(Object.entries(SWEEPS).map(([place, template], index) => [place, template, index + 1] as const))('every byte %s', async (_place, template, group) => {
    // The client stops sending after the bytes, so that every request ends with a close: an answer
    // and the close, or a refusal. A request with a body is answered once it is read.
    handling = template.startsWith('POST') ? 'echo' : 'at once';
    const disagreements: string[] = [];
    const outcomes = new Set<string>();
    for (let start = 0; start < 256; start += 32) {
      const bytes = Array.from({ length: 32 }, (_, k) => start + k);
      const results = await Promise.all(
        bytes.map(async (byte) => {
          const send = template.replace('#', String.fromCharCode(byte));
          const [node, android] = await Promise.all(servers.map(({ server }) => exchange(server.port, { send, end: true, expect: 'dropped' }, group)));
          return { byte, node, android };
        }),
      );
      for (const { byte, node, android } of results) {
        if (JSON.stringify(node) !== JSON.stringify(android)) {
          disagreements.push(`0x${byte.toString(16)}: Node ${JSON.stringify(node.statuses)} Android ${JSON.stringify(android.statuses)}`);
        }
        outcomes.add(JSON.stringify(node.statuses));
      }
    }
    expect(disagreements).toEqual([]);
    // Each place takes some bytes and refuses others: a sweep where every byte ends alike tests nothing.
    expect(outcomes.size).toBeGreaterThan(1);
    // 512 connections: about a second alone, several on a machine busy with other suites.
  }, 30_000);
});
