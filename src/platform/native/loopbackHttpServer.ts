/**
 * The loopback HTTP/1.1 server of the Android app, written against a small byte-stream interface so
 * that the same code runs over react-native-tcp-socket on the phone and over node:net in tests.
 * Requests are parsed by http-parser-js; this file adds what a server needs on top of the parser:
 * keep-alive, pipelined requests answered in order, `Expect: 100-continue`, request size limits,
 * the contract's head time-out and connection limit, and response framing.
 */
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import {
  DEFAULT_LOOPBACK_LIMITS,
  type LoopbackAddress,
  type LoopbackBodyWriter,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackResponseHead,
  type LoopbackServer,
  type LoopbackServerFactory,
  type LoopbackServerLimits,
} from '../loopbackServer';
import type { Subscription } from '../subscription';

/** One accepted connection, as the socket library gives it. */
export interface ByteStream {
  /** Sends bytes; false when they were queued past the library's buffer limit ("drain" follows). */
  write(bytes: Uint8Array): boolean;
  /** Sends what is queued, then closes the sending side. */
  end(): void;
  /** Closes the connection at once. */
  destroy(): void;
  /**
   * Closes the connection at once with a reset, which the peer takes as a failure rather than the end
   * of what it read. A library without one leaves it out, and the connection is destroyed instead.
   */
  reset?(): void;
  pause(): void;
  resume(): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onDrain(listener: () => void): void;
  /** The peer closed its sending side. */
  onEnd(listener: () => void): void;
  /** The connection is gone (closed by either side or failed). */
  onClose(listener: () => void): void;
}

export interface ByteListener {
  readonly port: number;
  /** Stops accepting; open connections are not touched. */
  close(): void;
}

/**
 * Listens on `address` at `port` (0: chosen by the system) and hands every accepted connection to
 * `onConnection`. Rejects with `SocketBindError` when the port cannot be taken (with
 * `addressUnavailable` when the system has no such address).
 */
export type LoopbackListen = (
  port: number,
  onConnection: (stream: ByteStream) => void,
  address: LoopbackAddress,
) => Promise<ByteListener>;

/** The server contract's limits, and the largest request body this server reads. */
export interface LoopbackHttpLimits extends LoopbackServerLimits {
  /** Largest request body, in bytes; a longer one gets 413 (or, once its handler reads it, a failed body). */
  maxBodyBytes: number;
}

/** Far above what the proxy forwards (it stops reading at 512 KiB): a bound on what a peer can send. */
export const DEFAULT_MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

const REASONS: Record<number, string> = {
  100: 'Continue', 101: 'Switching Protocols', 200: 'OK', 201: 'Created', 202: 'Accepted',
  203: 'Non-Authoritative Information', 204: 'No Content', 205: 'Reset Content', 206: 'Partial Content',
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 400: 'Bad Request', 401: 'Unauthorized',
  402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  406: 'Not Acceptable', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required',
  412: 'Precondition Failed', 413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable', 417: 'Expectation Failed', 421: 'Misdirected Request',
  422: 'Unprocessable Entity', 425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required',
  429: 'Too Many Requests', 431: 'Request Header Fields Too Large', 451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout', 505: 'HTTP Version Not Supported',
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Field values and reason phrases: tab, visible ASCII, space and obs-text; never CR, LF or NUL. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^[0-9]+$/;
/** Bytes of request bodies held for handlers that read slower than the client sends. */
const READ_BUFFER_BYTES = 256 * 1024;

// Header values are bytes; read them as Latin-1 (one character per byte), as Node's HTTP server
// does, rather than the parser's default ASCII, which clears the high bit.
(HTTPParser as unknown as { encoding: string }).encoding = 'latin1';

function bodyless(method: string, statusCode: number): boolean {
  return method === 'HEAD' || statusCode === 204 || statusCode === 304 || (statusCode >= 100 && statusCode < 200);
}

/** The status line and header lines, checked; throws before anything is written. */
function headBytes(head: LoopbackResponseHead, extra: ReadonlyArray<readonly [string, string]>): Buffer {
  const status = head.statusCode;
  // Only final answers: an interim status would leave the client waiting for one that never comes.
  if (!Number.isInteger(status) || status < 200 || status > 999) throw new RangeError(`Invalid status code ${status}.`);
  const reason = head.reasonPhrase ?? REASONS[status] ?? 'Unknown';
  if (!FIELD_VALUE.test(reason)) throw new TypeError('Invalid character in the reason phrase.');
  let text = `HTTP/1.1 ${status} ${reason}\r\n`;
  for (const [name, value] of [...head.headers, ...extra]) {
    if (typeof name !== 'string' || !TOKEN.test(name)) throw new TypeError(`Invalid header name "${String(name)}".`);
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) {
      throw new TypeError(`Invalid character in the value of header "${name}".`);
    }
    text += `${name}: ${value}\r\n`;
  }
  return Buffer.from(`${text}\r\n`, 'latin1');
}

/** The connection header an answer needs: HTTP/1.1 keeps open unless told, HTTP/1.0 closes unless told. */
function connectionHeader(request: { http11: boolean }, keepOpen: boolean): Array<readonly [string, string]> {
  if (!keepOpen) return [['connection', 'close']];
  return request.http11 ? [] : [['connection', 'keep-alive']];
}

function hasHeader(head: LoopbackResponseHead, name: string): string | null {
  for (const [key, value] of head.headers) if (key.toLowerCase() === name) return value;
  return null;
}

class GoneError extends Error {
  constructor(message = 'The connection is gone.') {
    super(message);
    this.name = 'ConnectionGoneError';
  }
}

type ResponseState = 'none' | 'streaming' | 'done';

class NativeLoopbackRequest implements LoopbackRequest {
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Pieces received and not yet read. */
  private _pieces: Uint8Array[] = [];
  private _received = 0;
  private _complete = false;
  private _failure: Error | null = null;
  private _cancelled = false;
  private _wake: (() => void) | null = null;
  response: ResponseState = 'none';

  constructor(
    private readonly _connection: HttpConnection,
    readonly method: string,
    readonly target: string,
    headers: Array<readonly [string, string]>,
    readonly keepAlive: boolean,
    readonly expectsContinue: boolean,
    /** HTTP/1.1 (chunked answers, persistent by default) rather than 1.0. */
    readonly http11: boolean,
  ) {
    this.headers = headers;
    this.httpVersion = http11 ? '1.1' : '1.0';
  }

  readonly httpVersion: string;

  get complete(): boolean {
    return this._complete;
  }

  get received(): number {
    return this._received;
  }

  /** Bytes held for the handler. */
  buffered = 0;

  // ---- from the parser

  push(piece: Uint8Array): void {
    this._received += piece.byteLength;
    if (this._cancelled) return;
    this._pieces.push(piece);
    this.buffered += piece.byteLength;
    this._connection.heldChanged(piece.byteLength);
    this._notify();
  }

  finish(): void {
    this._complete = true;
    this._notify();
  }

  fail(error: Error): void {
    if (this._complete) return;
    this._failure = error;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  // ---- for the handler

  private _continued = false;

  async *body(): AsyncIterable<Uint8Array> {
    if (this.expectsContinue && !this._continued && !this._complete && this.response === 'none') {
      this._continued = true;
      this._connection.sendContinue(this);
    }
    for (;;) {
      if (this._cancelled) return;
      const piece = this._pieces.shift();
      if (piece) {
        this.buffered -= piece.byteLength;
        this._connection.heldChanged(-piece.byteLength);
        yield piece;
        continue;
      }
      if (this._failure) throw this._failure;
      if (this._complete) return;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  cancelBody(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const held = this.buffered;
    this._pieces = [];
    this.buffered = 0;
    this._connection.heldChanged(-held);
    this._notify();
  }

  respond(response: LoopbackResponse): Promise<void> {
    return this._connection.respond(this, response);
  }

  respondStreaming(head: LoopbackResponseHead): Promise<LoopbackBodyWriter> {
    return this._connection.respondStreaming(this, head);
  }

  drop(): void {
    this._connection.destroy();
  }
}

class HttpConnection {
  private readonly _parser = new HTTPParser(HTTPParser.REQUEST);
  /** Requests parsed and not yet answered, in order; the first is the one being served. */
  private readonly _queue: NativeLoopbackRequest[] = [];
  /** The request whose body the parser is reading. */
  private _reading: NativeLoopbackRequest | null = null;
  /** A protocol error to answer once the requests before it are answered; then the connection closes. */
  private _fatal: number | null = null;
  private _closing = false;
  private _ended = false;
  private _closed = false;
  private _headTimer: TimerHandle | null = null;
  private _held = 0;
  private _paused = false;
  private _drainWaiters: Array<() => void> = [];

  constructor(
    private readonly _stream: ByteStream,
    private readonly _server: NativeHttpServer,
  ) {
    const parser = this._parser as unknown as Record<number, unknown>;
    parser[HTTPParser.kOnHeadersComplete] = (...args: unknown[]) => this._onHead(args);
    parser[HTTPParser.kOnBody] = (chunk: Buffer, offset: number, length: number) => this._onBody(chunk, offset, length);
    parser[HTTPParser.kOnMessageComplete] = () => this._onMessageComplete();
    parser[HTTPParser.kOnHeaders] = () => undefined;
    (this._parser as unknown as { maxHeaderSize: number }).maxHeaderSize = _server.limits.maxHeadBytes;
    _stream.onData((bytes) => this._onData(bytes));
    _stream.onDrain(() => {
      const waiters = this._drainWaiters;
      this._drainWaiters = [];
      for (const wake of waiters) wake();
    });
    _stream.onEnd(() => this._onPeerEnd());
    _stream.onClose(() => this._onClosed());
    this._armHeadTimer();
  }

  get closed(): boolean {
    return this._closed;
  }

  // ---- reading

  private _onData(bytes: Uint8Array): void {
    // After the last answer (or a refusal) the rest of what the client sends is read and dropped.
    if (this._closed || this._ended || this._fatal !== null) return;
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset < chunk.byteLength && this._fatal === null && !this._closed) {
      const result = this._parser.execute(offset === 0 ? chunk : chunk.subarray(offset));
      if (result instanceof Error) {
        this._protocolError(/max header size/.test(result.message) ? 431 : 400);
        return;
      }
      // The parser stops after an upgrade or CONNECT head; whatever follows is read like any request.
      if (result <= 0) break;
      offset += result;
    }
    // Handlers hear of a request once the parser is done with this piece, so that a request without
    // a body is already complete when its handler answers at once.
    const first = this._queue[0];
    if (first && !this._dispatched.has(first) && !this._closed) this._dispatch(first);
  }

  private _onHead(args: unknown[]): number {
    if (this._fatal !== null || this._closed) return 1;
    const info = (
      typeof args[0] === 'object' && args[0] !== null
        ? args[0]
        : {
            versionMajor: args[0],
            versionMinor: args[1],
            headers: args[2],
            method: args[3],
            url: args[4],
            shouldKeepAlive: args[8],
          }
    ) as { versionMajor: number; versionMinor: number; headers: string[]; method: number | string; url: string; shouldKeepAlive: boolean };
    this._clearHeadTimer();
    const method = typeof info.method === 'number' ? HTTPParser.methods[info.method] : info.method;
    // The parser checks the head's size only between socket reads; a whole head in one read is
    // measured here (request line, header lines and their line ends).
    let size = info.url.length + 16;
    for (const field of info.headers) size += field.length + 2;
    if (size > this._server.limits.maxHeadBytes) return this._refuse(431);
    // Only HTTP/1.0 and 1.1 are read; any other version is a request this server cannot take (400,
    // as Node's own server answers).
    if (info.versionMajor !== 1 || (info.versionMinor !== 0 && info.versionMinor !== 1)) return this._refuse(400);
    const headers: Array<readonly [string, string]> = [];
    let contentLength: string | null = null;
    let chunked = false;
    let expectsContinue = false;
    for (let i = 0; i + 1 < info.headers.length; i += 2) {
      const name = info.headers[i].toLowerCase();
      const value = info.headers[i + 1];
      if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return this._refuse(400);
      headers.push([name, value]);
      if (name === 'content-length') {
        if (!DIGITS.test(value.trim()) || (contentLength !== null && contentLength !== value.trim())) return this._refuse(400);
        contentLength = value.trim();
      } else if (name === 'transfer-encoding') {
        // Only plain chunked framing is understood; anything else would leave the body's end unknown.
        if (chunked || value.trim().toLowerCase() !== 'chunked') return this._refuse(400);
        chunked = true;
      } else if (name === 'expect') {
        if (value.trim().toLowerCase() !== '100-continue') return this._refuse(417);
        expectsContinue = true;
      }
    }
    // Both framings at once is how requests are smuggled past a front end: refuse it.
    if (chunked && contentLength !== null) return this._refuse(400);
    if (contentLength !== null && Number(contentLength) > this._server.limits.maxBodyBytes) return this._refuse(413);
    const request = new NativeLoopbackRequest(
      this,
      method ?? 'GET',
      info.url,
      headers,
      info.shouldKeepAlive === true,
      expectsContinue && info.versionMinor === 1,
      info.versionMinor === 1,
    );
    this._reading = request;
    this._queue.push(request);
    return 0;
  }

  private _onBody(chunk: Buffer, offset: number, length: number): void {
    const request = this._reading;
    if (request === null || this._fatal !== null) return;
    if (request.received + length > this._server.limits.maxBodyBytes) {
      if (!this._dispatched.has(request)) {
        // No handler has seen it yet: it is refused like a request that announced its size.
        this._queue.splice(this._queue.indexOf(request), 1);
        this._reading = null;
        this._protocolError(413);
      } else {
        // Its handler is reading it: the body fails there, and the connection closes after the answer.
        request.fail(new Error(`The request body exceeds ${this._server.limits.maxBodyBytes} bytes.`));
        this._reading = null;
        this._protocolError(0);
      }
      return;
    }
    // The parser's piece shares memory with the socket's buffer: keep a copy of our own.
    request.push(new Uint8Array(chunk.subarray(offset, offset + length)));
  }

  private _onMessageComplete(): void {
    const request = this._reading;
    if (request === null) return;
    this._reading = null;
    request.finish();
    // The next head's time starts when this request was answered, so nothing is armed here.
  }

  private _onPeerEnd(): void {
    // A client that stopped sending gets the answers it is owed, then the connection closes.
    this._reading?.fail(new GoneError('The client closed the connection before the body was complete.'));
    this._closing = true;
    if (this._queue.length === 0) this.destroy();
  }

  private readonly _dispatched = new Set<NativeLoopbackRequest>();

  private _dispatch(request: NativeLoopbackRequest): void {
    this._dispatched.add(request);
    this._server.deliver(request);
  }

  heldChanged(delta: number): void {
    this._held += delta;
    if (!this._paused && this._held > READ_BUFFER_BYTES) {
      this._paused = true;
      this._stream.pause();
    } else if (this._paused && this._held <= READ_BUFFER_BYTES / 2) {
      this._paused = false;
      this._stream.resume();
    }
  }

  // ---- errors and time limits

  /** Refuses the request whose head was just read; the parser's callback gets "skip the body". */
  private _refuse(status: number): number {
    this._protocolError(status);
    return 1;
  }

  /** Answers `status` once the requests before are answered, then closes; no more input is read. */
  private _protocolError(status: number): void {
    if (this._fatal !== null) return;
    this._fatal = status;
    this._reading?.fail(new Error('The request could not be read.'));
    this._reading = null;
    this._clearHeadTimer();
    this._stream.pause();
    if (this._queue.length === 0) this._writeFatal();
  }

  private _writeFatal(): void {
    const status = this._fatal;
    if (status === null || status === 0) {
      this._end();
      return;
    }
    const body = Buffer.from(`${REASONS[status] ?? 'Bad Request'}\n`, 'latin1');
    const head = headBytes({ statusCode: status, headers: [] }, [
      ['content-type', 'text/plain; charset=utf-8'],
      ['content-length', String(body.byteLength)],
      ['connection', 'close'],
    ]);
    this._write(Buffer.concat([head, body]));
    this._end();
  }

  private _armHeadTimer(): void {
    this._clearHeadTimer();
    this._headTimer = this._server.clock.setTimeout(() => this._onHeadTimeout(), this._server.limits.headTimeoutMs);
  }

  private _clearHeadTimer(): void {
    this._headTimer?.cancel();
    this._headTimer = null;
  }

  private _onHeadTimeout(): void {
    this._headTimer = null;
    // Idle or part-way through a head, the connection closes without an answer.
    this.destroy();
  }

  /** Whether a request of this connection is being served (its head came, its answer is not complete). */
  get serving(): boolean {
    return this._queue.length > 0 && !this._closed;
  }

  // ---- writing

  sendContinue(request: NativeLoopbackRequest): void {
    if (this._closed || this._queue[0] !== request) return;
    this._write(Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1'));
  }

  private _checkWritable(request: NativeLoopbackRequest): Error | null {
    if (this._closed) return new GoneError();
    if (request.response !== 'none') return new Error('The response was already written.');
    if (this._queue[0] !== request) return new Error('An earlier request on this connection is not answered yet.');
    return null;
  }

  /** Whether the connection stays open after the answer to `request`, decided before its head is written. */
  private _keepsOpen(request: NativeLoopbackRequest): boolean {
    return request.keepAlive && request.complete && !this._closing && this._fatal === null && !this._server.closing;
  }

  respond(request: NativeLoopbackRequest, response: LoopbackResponse): Promise<void> {
    const refusal = this._checkWritable(request);
    if (refusal) return Promise.reject(refusal);
    const noBody = bodyless(request.method, response.statusCode);
    const body = response.body;
    const keepOpen = this._keepsOpen(request);
    const extra: Array<readonly [string, string]> = [];
    let head: Buffer;
    try {
      if (hasHeader(response, 'transfer-encoding') !== null) throw new TypeError('A whole answer is never sent chunked.');
      const length = hasHeader(response, 'content-length');
      // An answer without a body (to HEAD, 204, 304) may name the length the body would have.
      if (!noBody && length !== null && length !== String(body.byteLength)) {
        throw new TypeError('The content-length header does not match the body.');
      }
      if (!noBody && length === null) extra.push(['content-length', String(body.byteLength)]);
      extra.push(...connectionHeader(request, keepOpen));
      head = headBytes(response, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    request.response = 'done';
    const bytes = noBody || body.byteLength === 0 ? head : Buffer.concat([head, body]);
    const written = this.writeAndWait(bytes);
    this._answered(request, keepOpen);
    return written;
  }

  respondStreaming(request: NativeLoopbackRequest, head: LoopbackResponseHead): Promise<LoopbackBodyWriter> {
    const refusal = this._checkWritable(request);
    if (refusal) return Promise.reject(refusal);
    const noBody = bodyless(request.method, head.statusCode);
    const lengthText = hasHeader(head, 'content-length');
    // A client of HTTP/1.0 cannot read chunks: without a length it reads the body up to the close.
    const chunked = !noBody && lengthText === null && request.http11;
    const keepOpen = this._keepsOpen(request) && (noBody || lengthText !== null || request.http11);
    const extra: Array<readonly [string, string]> = [];
    let bytes: Buffer;
    try {
      if (hasHeader(head, 'transfer-encoding') !== null) throw new TypeError('Transfer-Encoding is set by the server.');
      if (lengthText !== null && !DIGITS.test(lengthText)) throw new TypeError('Invalid content-length header.');
      if (chunked) extra.push(['transfer-encoding', 'chunked']);
      extra.push(...connectionHeader(request, keepOpen));
      bytes = headBytes(head, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    request.response = 'streaming';
    this._write(bytes);
    const writer = new NativeBodyWriter(this, request, {
      chunked,
      noBody,
      length: lengthText === null ? null : Number(lengthText),
      onEnd: () => {
        request.response = 'done';
        this._answered(request, keepOpen);
      },
      // A body that ends with the connection would look whole after a plain close: reset it instead.
      onAbort: () => this.destroy(!noBody && !chunked && lengthText === null),
    });
    return Promise.resolve(writer);
  }

  /** The answer to the first request is written: serve the next one, or close. */
  private _answered(request: NativeLoopbackRequest, keepOpen: boolean): void {
    if (this._queue[0] === request) this._queue.shift();
    this._dispatched.delete(request);
    request.cancelBody();
    if (this._closed) return;
    if (!keepOpen) {
      if (this._fatal !== null && this._queue.length === 0) this._writeFatal();
      else this._end();
      return;
    }
    const next = this._queue[0];
    if (next) {
      this._dispatch(next);
      return;
    }
    if (this._fatal !== null) {
      this._writeFatal();
      return;
    }
    this._armHeadTimer();
  }

  private _write(bytes: Uint8Array): boolean {
    if (this._closed) return false;
    try {
      return this._stream.write(bytes);
    } catch {
      this.destroy();
      return false;
    }
  }

  /** Writes and completes when the stream can take more; fails when the connection has gone. */
  writeAndWait(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new GoneError());
    if (this._write(bytes)) return Promise.resolve();
    if (this._closed) return Promise.reject(new GoneError());
    return new Promise<void>((resolve, reject) => {
      this._drainWaiters.push(() => (this._closed ? reject(new GoneError()) : resolve()));
    });
  }

  private _end(): void {
    if (this._closed || this._ended) return;
    this._ended = true;
    this._clearHeadTimer();
    try {
      this._stream.end();
    } catch {
      this.destroy();
      return;
    }
    // A client that never closes its side is not waited for longer than for a head.
    this._headTimer = this._server.clock.setTimeout(() => this.destroy(), this._server.limits.headTimeoutMs);
  }

  destroy(reset = false): void {
    if (this._closed) return;
    try {
      if (reset && this._stream.reset) this._stream.reset();
      else this._stream.destroy();
    } catch {
      // already gone
    }
    this._onClosed();
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearHeadTimer();
    this._reading?.fail(new GoneError());
    for (const request of this._queue) request.fail(new GoneError());
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const wake of waiters) wake();
    this._server.forget(this);
  }
}

class NativeBodyWriter implements LoopbackBodyWriter {
  private _sent = 0;
  private _ended = false;

  constructor(
    private readonly _connection: HttpConnection,
    private readonly _request: NativeLoopbackRequest,
    private readonly _framing: {
      chunked: boolean;
      noBody: boolean;
      length: number | null;
      onEnd: () => void;
      onAbort: () => void;
    },
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._ended || this._connection.closed) return Promise.reject(new GoneError());
    const { chunked, noBody, length } = this._framing;
    if (noBody || chunk.byteLength === 0) return Promise.resolve();
    if (length !== null && this._sent + chunk.byteLength > length) {
      this.abort();
      return Promise.reject(new RangeError('The body is longer than its content-length.'));
    }
    this._sent += chunk.byteLength;
    if (!chunked) return this._connection.writeAndWait(chunk);
    const framed = Buffer.concat([
      Buffer.from(`${chunk.byteLength.toString(16)}\r\n`, 'latin1'),
      Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
      Buffer.from('\r\n', 'latin1'),
    ]);
    return this._connection.writeAndWait(framed);
  }

  end(): Promise<void> {
    if (this._ended || this._connection.closed) return Promise.reject(new GoneError());
    const { chunked, noBody, length } = this._framing;
    if (!noBody && length !== null && this._sent !== length) {
      this.abort();
      return Promise.reject(new RangeError('The body is shorter than its content-length.'));
    }
    this._ended = true;
    const written = chunked ? this._connection.writeAndWait(Buffer.from('0\r\n\r\n', 'latin1')) : Promise.resolve();
    this._framing.onEnd();
    return written;
  }

  abort(): void {
    if (this._ended) return;
    this._ended = true;
    this._request.response = 'done';
    this._framing.onAbort();
  }
}

class NativeHttpServer implements LoopbackServer {
  private readonly _handlers = new Set<(request: LoopbackRequest) => void>();
  private readonly _connections = new Set<HttpConnection>();
  private _listener: ByteListener | null = null;
  closing = false;

  constructor(
    readonly limits: LoopbackHttpLimits,
    readonly clock: Clock,
  ) {}

  get port(): number {
    return this._listener?.port ?? 0;
  }

  attach(listener: ByteListener): void {
    this._listener = listener;
  }

  accept(stream: ByteStream): void {
    if (this.closing) {
      stream.destroy();
      return;
    }
    if (this._connections.size >= this.limits.maxConnections) {
      // The oldest connection that serves no request gives way; when all serve one, the new one does.
      let idle: HttpConnection | null = null;
      for (const connection of this._connections) {
        if (!connection.serving) {
          idle = connection;
          break;
        }
      }
      if (idle === null) {
        stream.destroy();
        return;
      }
      idle.destroy();
    }
    this._connections.add(new HttpConnection(stream, this));
  }

  deliver(request: NativeLoopbackRequest): void {
    if (this._handlers.size === 0) {
      request.drop();
      return;
    }
    for (const handler of this._handlers) handler(request);
  }

  forget(connection: HttpConnection): void {
    this._connections.delete(connection);
  }

  subscribe(handler: (request: LoopbackRequest) => void): Subscription {
    this._handlers.add(handler);
    return { cancel: () => this._handlers.delete(handler) };
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this._handlers.clear();
    try {
      this._listener?.close();
    } catch {
      // not listening any more
    }
    for (const connection of [...this._connections]) connection.destroy();
    this._connections.clear();
  }
}

export interface LoopbackHttpOptions {
  clock?: Clock;
  maxBodyBytes?: number;
}

/** The loopback server factory over any listening socket library. */
export function loopbackHttpServerFactory(listen: LoopbackListen, options: LoopbackHttpOptions = {}): LoopbackServerFactory {
  const { clock = systemClock, maxBodyBytes = DEFAULT_MAX_REQUEST_BODY_BYTES } = options;
  return {
    async bind(port: number, limits: Partial<LoopbackServerLimits> = {}, address: LoopbackAddress = '127.0.0.1'): Promise<LoopbackServer> {
      const merged: LoopbackHttpLimits = { ...DEFAULT_LOOPBACK_LIMITS, ...limits, maxBodyBytes };
      const server = new NativeHttpServer(merged, clock);
      const listener = await listen(port, (stream) => server.accept(stream), address);
      server.attach(listener);
      return server;
    },
  };
}
