/**
 * One connection of the Android loopback server: reads request heads and bodies, answers pipelined
 * requests in order, holds back reading while the handler or the client lags (request bodies unread,
 * pipelined requests unanswered, answers unread), and closes on a request it cannot read: answered
 * like Node's server answers it, never left half served.
 */
import type { GatedConnection } from '../loopbackConnectionGate';
import type {
  LoopbackBodyWriter,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackResponseHead,
  LoopbackServerLimits,
} from '../loopbackServer';
import type { Clock, TimerHandle } from '../clock';
import { ChunkedBodyReader, LengthBodyReader, type BodyReader } from './loopbackHttpServerBody';
import { RequestFault, RequestHeadReader, type RequestHead } from './loopbackHttpServerHead';
import {
  answerHead,
  bodyless,
  concatBytes,
  connectionHeader,
  CONTINUE_ANSWER,
  DIGITS,
  faultAnswer,
  GoneError,
  headerValue,
  NativeBodyWriter,
  refusalAnswer,
} from './loopbackHttpServerResponse';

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

/** What a connection needs of its server. */
export interface ConnectionHost {
  readonly limits: LoopbackServerLimits;
  readonly clock: Clock;
  /** Whether the server is closing; answers then close their connections. */
  readonly closing: boolean;
  /** Whether connections wait for a place; answers then close their connections to make one. */
  readonly othersWait: boolean;
  /** Hands a request to the handlers. */
  deliver(request: LoopbackRequest): void;
  requestStarted(connection: HttpConnection): void;
  requestEnded(connection: HttpConnection): void;
  gone(connection: HttpConnection): void;
}

/** Bytes of request bodies held for handlers that read slower than the client sends. */
const READ_BUFFER_BYTES = 256 * 1024;
/** Pipelined requests read ahead of the one being served; past this the connection is not read. */
const MAX_PIPELINED = 32;
/** What is read and dropped after the server ended a connection, before it closes it at once. */
const DROPPED_AFTER_END_BYTES = 256 * 1024;

const CR = 0x0d;
const LF = 0x0a;

type ResponseState = 'none' | 'streaming' | 'done';

export class NativeLoopbackRequest implements LoopbackRequest {
  readonly method: string;
  readonly target: string;
  readonly httpVersion: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Pieces received and not yet read. */
  private _pieces: Uint8Array[] = [];
  private _complete = false;
  private _failure: Error | null = null;
  private _cancelled = false;
  private _wake: (() => void) | null = null;
  private _continued = false;
  response: ResponseState = 'none';
  delivered = false;
  /** Bytes held for the handler. */
  buffered = 0;

  constructor(
    private readonly _connection: HttpConnection,
    readonly head: RequestHead,
  ) {
    this.method = head.method;
    this.target = head.target;
    this.httpVersion = head.httpVersion;
    this.headers = head.headers;
  }

  get complete(): boolean {
    return this._complete;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Whether the client waits for a "100 Continue" it has not had. */
  get continueOwed(): boolean {
    return this.head.expectsContinue && !this._continued;
  }

  // ---- from the connection

  push(piece: Uint8Array): void {
    if (this._cancelled || this.response === 'done') return;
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

  /** Drops what is held: nobody reads it any more. */
  discard(): void {
    const held = this.buffered;
    this._pieces = [];
    this.buffered = 0;
    if (held > 0) this._connection.heldChanged(-held);
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  // ---- for the handler

  async *body(): AsyncIterable<Uint8Array> {
    const { bodyLength, chunked } = this.head;
    if (bodyLength === 0 && !chunked) return;
    if (this.continueOwed && this.response === 'none') {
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
    this.discard();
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

/**
 * What is read after a message: the next request, only blank lines (the connection closes), nothing
 * (after an upgrade request), or nothing at all without a refusal (after the HTTP/2 preface).
 */
type AfterMessage = 'next' | 'closing' | 'nothing' | 'refused';

export class HttpConnection implements GatedConnection {
  /** Requests read and not yet answered, in order; the first is the one being served. */
  private _queue: NativeLoopbackRequest[] = [];
  private _headReader: RequestHeadReader | null = null;
  private _bodyReader: BodyReader | null = null;
  /** The request whose body is being read (answered already, perhaps; then its body is dropped). */
  private _reading: NativeLoopbackRequest | null = null;
  private _after: AfterMessage = 'next';
  private _takenIn = false;
  private _failing = false;
  private _peerEnded = false;
  private _ended = false;
  private _closed = false;
  private _lingerTimer: TimerHandle | null = null;
  private _held = 0;
  private _paused = true;
  /** Set when a request head came while answers waited to be written; cleared on "drain". */
  private _pausedForWrites = false;
  private _writeBlocked = false;
  /** An answer was completed in this turn of the event loop: its bytes may not have gone out yet. */
  private _answerJustWritten = false;
  private _drainWaiters: Array<() => void> = [];
  private _droppedAfterEnd = 0;

  constructor(
    private readonly _stream: ByteStream,
    private readonly _host: ConnectionHost,
  ) {
    // Held unread until the server takes it in.
    _stream.pause();
    _stream.onData((bytes) => this._onData(bytes));
    _stream.onDrain(() => this._onDrain());
    _stream.onEnd(() => this._onPeerEnd());
    _stream.onClose(() => this._onClosed());
  }

  get closed(): boolean {
    return this._closed || this._ended;
  }

  private _hasSent = false;

  /** Whether the client has sent anything since the connection was taken in. */
  hasSent(): boolean {
    return this._hasSent;
  }

  /** Closes the connection at once, without an answer. */
  close(): void {
    this.destroy();
  }

  /** Ends the connection, which serves nothing now, after what was written. */
  release(): void {
    this._end();
  }

  /** Starts reading. */
  takeIn(): void {
    if (this._takenIn || this._closed) return;
    this._takenIn = true;
    this._updateReading();
  }

  // ---- reading

  private _onData(bytes: Uint8Array): void {
    if (this._ended && !this._closed) {
      // What the client sends after the end is dropped, but only so much: a client that keeps sending
      // is not waited for.
      this._droppedAfterEnd += bytes.byteLength;
      if (this._droppedAfterEnd > DROPPED_AFTER_END_BYTES) this.destroy();
      return;
    }
    if (this._closed || this._failing) return;
    this._hasSent = true;
    try {
      this._consume(bytes);
    } catch (error) {
      if (!(error instanceof RequestFault)) throw error;
      this._fault(error.status);
      return;
    }
    this._updateReading();
  }

  private _consume(bytes: Uint8Array): void {
    let i = 0;
    while (i < bytes.length && !this._closed && !this._ended) {
      if (this._bodyReader) {
        const reading = this._reading!;
        i = this._bodyReader.read(bytes, i, (piece) => {
          // Node's server has passed on an answer written at once by the time it hands on body bytes.
          if (piece.byteLength > 0) this._answerJustWritten = false;
          reading.push(piece.slice());
        });
        if (this._bodyReader.done) this._messageDone(reading);
        continue;
      }
      if (this._after === 'nothing') return;
      if (this._after === 'refused') throw new RequestFault(400, 'Data after the HTTP/2 preface.');
      if (this._after === 'closing') {
        // After a request that closes the connection, only blank lines may follow.
        if (bytes[i] !== CR && bytes[i] !== LF) throw new RequestFault(400, 'Data after a request that closes the connection.');
        i++;
        continue;
      }
      const reader = (this._headReader ??= new RequestHeadReader(this._host.limits.maxHeadBytes));
      i = reader.read(bytes, i);
      const head = reader.head();
      if (head) {
        this._headReader = null;
        this._onHead(head);
      }
    }
  }

  private _onHead(head: RequestHead): void {
    if (head.drop) {
      this.destroy();
      return;
    }
    if (head.preface) {
      this._after = 'refused';
      return;
    }
    const request = new NativeLoopbackRequest(this, head);
    this._queue.push(request);
    this._host.requestStarted(this);
    // As Node's server does: while answers wait to be written, the next request holds back reading.
    if (this._writeBlocked) this._pausedForWrites = true;
    if (head.chunked) {
      this._bodyReader = new ChunkedBodyReader(this._host.limits.maxHeadBytes);
      this._reading = request;
    } else if (head.bodyLength > 0) {
      this._bodyReader = new LengthBodyReader(head.bodyLength);
      this._reading = request;
    } else {
      this._messageDone(request);
    }
    // The handlers hear of a request as soon as its head is read, as on Node's server.
    this._serveNext();
  }

  private _messageDone(request: NativeLoopbackRequest): void {
    this._bodyReader = null;
    this._reading = null;
    request.finish();
    if (request.head.upgrade) this._after = 'nothing';
    else if (!request.head.keepAlive) this._after = 'closing';
  }

  private _onPeerEnd(): void {
    this._peerEnded = true;
    if (this._closed || this._ended || this._failing) return;
    // A client that stops in the middle of a request sent a request that cannot be read.
    if (this._headReader?.started || this._bodyReader || this._after === 'refused') {
      this._fault(400);
      return;
    }
    // As Node's server does: once the client has stopped sending, the requests not yet answered are
    // given up and the connection ends after what was written.
    this._end();
  }

  heldChanged(delta: number): void {
    this._held += delta;
    this._updateReading();
  }

  /** Reads while nobody lags: handlers read the bodies, requests are answered, answers are read. */
  private _updateReading(): void {
    if (!this._takenIn || this._closed || this._ended) return;
    const holding = this._paused ? this._held > READ_BUFFER_BYTES / 2 : this._held > READ_BUFFER_BYTES;
    const pause = holding || this._queue.length > MAX_PIPELINED || this._pausedForWrites;
    if (pause === this._paused) return;
    this._paused = pause;
    if (pause) this._stream.pause();
    else this._stream.resume();
  }

  private _onDrain(): void {
    this._writeBlocked = false;
    this._pausedForWrites = false;
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const wake of waiters) wake();
    this._updateReading();
  }

  // ---- serving

  private _serving = false;
  private _serveAgain = false;

  /**
   * Serves the first request. A handler that answers at once lets the next one be served: that runs in
   * the loop here, not deeper and deeper in the stack, however many requests were pipelined.
   */
  private _serveNext(): void {
    if (this._serving) {
      this._serveAgain = true;
      return;
    }
    this._serving = true;
    try {
      do {
        this._serveAgain = false;
        this._serveFirst();
      } while (this._serveAgain);
    } finally {
      this._serving = false;
    }
  }

  /** Hands the first request to the handlers, or writes the server's own refusal of it. */
  private _serveFirst(): void {
    if (this._closed || this._ended || this._failing) return;
    const first = this._queue[0];
    if (!first || first.delivered) return;
    first.delivered = true;
    const refusal = first.head.refusal;
    if (refusal === null) {
      this._host.deliver(first);
      return;
    }
    first.response = 'done';
    first.cancelBody();
    this._write(refusalAnswer(refusal));
    this._end();
  }

  /**
   * The client sent what cannot be read. As Node's server does: a request read whole before it is
   * handed on first; then, unless an answer is under way on the wire, `status` is answered; the
   * connection closes either way.
   */
  private _fault(status: number): void {
    if (this._failing) return;
    this._failing = true;
    this._stream.pause();
    const first = this._queue[0];
    if (first && !first.delivered && first.head.refusal === null) {
      first.delivered = true;
      this._host.deliver(first);
    }
    if (this._closed || this._ended) return;
    const underWay = this._queue[0]?.response === 'streaming' || this._answerJustWritten;
    if (underWay) {
      this.destroy();
      return;
    }
    this._write(faultAnswer(status));
    this._end();
  }

  sendContinue(request: NativeLoopbackRequest): void {
    if (this.closed || this._queue[0] !== request || request.httpVersion !== '1.1') return;
    this._write(CONTINUE_ANSWER);
  }

  private _checkWritable(request: NativeLoopbackRequest): Error | null {
    if (this._closed || this._ended) return new GoneError();
    if (request.response !== 'none') return new Error('The response was already written.');
    if (this._queue[0] !== request) return new Error('An earlier request on this connection is not answered yet.');
    return null;
  }

  /** Whether the connection stays open after the answer to `request`, decided before its head is written. */
  private _keepsOpen(request: NativeLoopbackRequest): boolean {
    return (
      request.head.keepAlive &&
      // A handler that stopped reading the body leaves it unread; Node's server closes then too.
      !request.cancelled &&
      // The client may or may not send the body it was waiting to be asked for.
      !request.continueOwed &&
      !request.head.upgrade &&
      !this._peerEnded &&
      !this._failing &&
      !this._host.closing &&
      !this._host.othersWait
    );
  }

  respond(request: NativeLoopbackRequest, response: LoopbackResponse): Promise<void> {
    const refusal = this._checkWritable(request);
    if (refusal) return Promise.reject(refusal);
    const noBody = bodyless(request.method, response.statusCode);
    const body = response.body;
    const keepOpen = this._keepsOpen(request);
    const extra: Array<readonly [string, string]> = [];
    let head: Uint8Array;
    try {
      if (headerValue(response, 'transfer-encoding') !== null) throw new TypeError('A whole answer is never sent chunked.');
      const length = headerValue(response, 'content-length');
      // An answer without a body (to HEAD, 204, 304) may name the length the body would have.
      if (!noBody && length !== null && length !== String(body.byteLength)) {
        throw new TypeError('The content-length header does not match the body.');
      }
      if (!noBody && length === null) extra.push(['content-length', String(body.byteLength)]);
      extra.push(...connectionHeader(request.httpVersion === '1.1', keepOpen));
      head = answerHead(response, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    request.response = 'done';
    const written = this.writeAndWait(noBody || body.byteLength === 0 ? head : concatBytes([head, body]));
    this._answered(request, keepOpen);
    return written;
  }

  respondStreaming(request: NativeLoopbackRequest, head: LoopbackResponseHead): Promise<LoopbackBodyWriter> {
    const refusal = this._checkWritable(request);
    if (refusal) return Promise.reject(refusal);
    const http11 = request.httpVersion === '1.1';
    const noBody = bodyless(request.method, head.statusCode);
    const lengthText = headerValue(head, 'content-length');
    // A client of HTTP/1.0 cannot read chunks: without a length it reads the body up to the close.
    const chunked = !noBody && lengthText === null && http11;
    const keepOpen = this._keepsOpen(request) && (noBody || lengthText !== null || http11);
    const extra: Array<readonly [string, string]> = [];
    let bytes: Uint8Array;
    try {
      if (headerValue(head, 'transfer-encoding') !== null) throw new TypeError('Transfer-Encoding is set by the server.');
      if (lengthText !== null && !DIGITS.test(lengthText)) throw new TypeError('Invalid content-length header.');
      if (chunked) extra.push(['transfer-encoding', 'chunked']);
      extra.push(...connectionHeader(http11, keepOpen));
      bytes = answerHead(head, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    request.response = 'streaming';
    this._write(bytes);
    const writer = new NativeBodyWriter(this, {
      chunked,
      noBody,
      length: lengthText === null ? null : Number(lengthText),
      onEnd: () => {
        request.response = 'done';
        this._answered(request, keepOpen);
      },
      onAbort: () => {
        request.response = 'done';
        // A body that ends with the connection would look whole after a plain close: reset it instead.
        this.destroy(!noBody && !chunked && lengthText === null);
      },
    });
    return Promise.resolve(writer);
  }

  /** The answer to the first request is written: serve the next one, or close. */
  private _answered(request: NativeLoopbackRequest, keepOpen: boolean): void {
    if (this._queue[0] === request) this._queue.shift();
    // The rest of its body, if any, is read and dropped.
    request.discard();
    this._answerJustWritten = true;
    void Promise.resolve().then(() => (this._answerJustWritten = false));
    this._host.requestEnded(this);
    if (this._closed || this._ended) return;
    if (!keepOpen) {
      this._end();
      return;
    }
    this._serveNext();
    this._updateReading();
  }

  private _write(bytes: Uint8Array): boolean {
    if (this._closed || this._ended) return false;
    try {
      const accepted = this._stream.write(bytes);
      if (!accepted) this._writeBlocked = true;
      return accepted;
    } catch {
      this.destroy();
      return false;
    }
  }

  /** Writes and completes when the stream can take more; fails when the connection has gone. */
  writeAndWait(bytes: Uint8Array): Promise<void> {
    if (this._closed || this._ended) return Promise.reject(new GoneError());
    if (this._write(bytes)) return Promise.resolve();
    if (this._closed) return Promise.reject(new GoneError());
    return new Promise<void>((resolve, reject) => {
      this._drainWaiters.push(() => (this._closed ? reject(new GoneError()) : resolve()));
    });
  }

  /**
   * Ends the connection after what was written; requests not answered are given up. It no longer
   * serves, so it gives way to any other connection; a client that never closes its side is not
   * waited for longer than for a head.
   */
  private _end(): void {
    if (this._closed || this._ended) return;
    this._ended = true;
    this._giveUpRequests();
    try {
      this._stream.end();
    } catch {
      this.destroy();
      return;
    }
    this._lingerTimer = this._host.clock.setTimeout(() => this.destroy(), this._host.limits.headTimeoutMs);
  }

  private _giveUpRequests(): void {
    this._reading?.fail(new GoneError());
    const unanswered = this._queue;
    this._queue = [];
    for (const request of unanswered) {
      request.fail(new GoneError());
      request.discard();
      this._host.requestEnded(this);
    }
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
    this._lingerTimer?.cancel();
    this._lingerTimer = null;
    this._giveUpRequests();
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const wake of waiters) wake();
    this._host.gone(this);
  }
}
