import * as http from 'node:http';
import * as net from 'node:net';
import { systemClock } from '../clock';
import { LoopbackConnectionGate, type GatedConnection } from '../loopbackConnectionGate';
import { asksForUpgrade, serverRefusal } from '../loopbackRequestRules';
import {
  BodyTooLargeError,
  DEFAULT_LOOPBACK_LIMITS,
  SocketBindError,
  type LoopbackBodyWriter,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackResponseHead,
  type LoopbackAddress,
  type LoopbackServer,
  type LoopbackServerFactory,
  type LoopbackServerLimits,
} from '../loopbackServer';
import type { Subscription } from '../subscription';


/** Statuses whose responses never carry a body, so no length is written for them. */
function bodyless(method: string, statusCode: number): boolean {
  return method === 'HEAD' || statusCode === 204 || statusCode === 304;
}

/** Header names as clients spell them, in lower case: a client sends the same few names with every request. */
const LOWER_NAMES = new Map<string, string>();
/** The most names kept, and the longest, so that a client sending ever new or long names makes the map no larger. */
const LOWER_NAMES_KEPT = 128;
const LOWER_NAME_LONGEST = 64;

/** `name` in lower case, without a new string for a name seen before. */
function lowerCaseName(name: string): string {
  let lower = LOWER_NAMES.get(name);
  if (lower === undefined) {
    lower = name.toLowerCase();
    if (LOWER_NAMES.size < LOWER_NAMES_KEPT && name.length <= LOWER_NAME_LONGEST) LOWER_NAMES.set(name, lower);
  }
  return lower;
}

/** The body of `readBody` for a request that has none. */
const EMPTY_BODY = new Uint8Array(0);

/** The body of a request that has none. */
const NO_BODY: AsyncIterable<Uint8Array> = Object.freeze({
  [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true as const, value: undefined }) }),
});

/**
 * Ends the answer, with the last of its body when given, and completes once all of it was handed to
 * the connection; fails with `closedMessage` when the connection closes first.
 */
function endResponse(res: http.ServerResponse, closedMessage: string, body?: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Each is emitted once: plain listeners, without a once-wrapper per answer.
    const onClose = () => {
      res.off('finish', onFinish);
      reject(new Error(closedMessage));
    };
    const onFinish = () => {
      res.off('close', onClose);
      resolve();
    };
    res.on('close', onClose).on('finish', onFinish);
    if (body && body.byteLength > 0) res.end(Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else res.end();
  });
}

class NodeLoopbackRequest implements LoopbackRequest {
  readonly method: string;
  readonly httpVersion: string;
  readonly target: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  private _cancelled = false;
  private _reading = false;
  private _continueOwed: boolean;

  constructor(
    private readonly _req: http.IncomingMessage,
    private readonly _res: http.ServerResponse,
    headers: ReadonlyArray<readonly [string, string]>,
    /** Whether the client waits for "100 Continue" before it sends its body. */
    expectsContinue: boolean,
    /** The server's gate: while connections wait for a place, the answer closes its connection. */
    private readonly _gate: { readonly waiting: number },
  ) {
    this.method = _req.method ?? 'GET';
    this.httpVersion = _req.httpVersion;
    this.target = _req.url ?? '/';
    this.headers = headers;
    this._continueOwed = expectsContinue;
  }

  body(): AsyncIterable<Uint8Array> {
    if (!this._startBody()) return NO_BODY;
    return this._pieces();
  }

  /**
   * False when there is no body to read: cancelled, or neither a length nor a chunked body (most GETs).
   * Otherwise asks a client that waits for "100 Continue" for its body (an answer written without
   * asking closes the connection).
   */
  private _startBody(): boolean {
    const headers = this._req.headers;
    if (this._cancelled || (headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0')) {
      return false;
    }
    if (this._continueOwed && !this._res.headersSent) {
      this._continueOwed = false;
      this._res.writeContinue();
    }
    return true;
  }

  /**
   * The whole body from the request's events in one promise, for the common small body: no iterator,
   * no promise per piece, no pause between pieces (at most `maxBytes` and one piece are held).
   */
  readBody(maxBytes: number): Promise<Uint8Array> {
    if (!this._startBody()) return Promise.resolve(EMPTY_BODY);
    const req = this._req;
    if (req.readableEnded) return Promise.resolve(EMPTY_BODY);
    return new Promise<Uint8Array>((resolve, reject) => {
      const pieces: Buffer[] = [];
      let total = 0;
      const finish = () => {
        req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
        this._reading = false;
      };
      const onData = (piece: Buffer) => {
        pieces.push(piece);
        total += piece.byteLength;
        if (total <= maxBytes) return;
        finish();
        this.cancelBody();
        reject(new BodyTooLargeError(maxBytes));
      };
      const onEnd = () => {
        finish();
        // A Buffer is the Uint8Array itself: no view of it is made.
        resolve(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, total));
      };
      const onError = (error: Error) => {
        finish();
        reject(error);
      };
      const onClose = () => {
        finish();
        reject(new Error('The connection closed before the request body ended.'));
      };
      this._reading = true;
      req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    });
  }

  /**
   * The body's pieces straight from the request's events (lighter than the stream's own async
   * iterator, which every small POST would pay for): the request is paused while a piece waits to be
   * taken, an error or a close before the end fails the reading, and leaving it early keeps the
   * connection (its rest is thrown away once the body was cancelled).
   */
  private _pieces(): AsyncIterable<Uint8Array> {
    const req = this._req;
    const queue: Buffer[] = [];
    let ended = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const signal = () => {
      const resume = wake;
      wake = null;
      resume?.();
    };
    const onData = (piece: Buffer) => {
      queue.push(piece);
      req.pause();
      signal();
    };
    const onEnd = () => {
      ended = true;
      signal();
    };
    const onError = (error: Error) => {
      failure ??= error;
      signal();
    };
    const onClose = () => {
      if (!ended) failure ??= new Error('The connection closed before the request body ended.');
      signal();
    };
    let open = false;
    const finish = () => {
      if (!open) return;
      open = false;
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      this._reading = false;
      if (this._cancelled) this._discardRest();
    };
    const done = { done: true as const, value: undefined };
    const iterator: AsyncIterator<Uint8Array> = {
      next: async () => {
        if (!open && !ended && failure === null && queue.length === 0) {
          open = true;
          this._reading = true;
          req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
          if (req.readableEnded) ended = true;
          else req.resume();
        }
        for (;;) {
          if (this._cancelled) break;
          const piece = queue.shift();
          if (piece !== undefined) {
            if (queue.length === 0 && !ended) req.resume();
            return { done: false, value: new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength) };
          }
          if (failure !== null) {
            finish();
            throw failure;
          }
          if (ended) break;
          await new Promise<void>((resolve) => (wake = resolve));
        }
        finish();
        return done;
      },
      return: async () => {
        finish();
        return done;
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  cancelBody(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    if (!this._reading) this._discardRest();
  }

  /** Throws away the unread rest of the body; the connection closes after the response. */
  private _discardRest(): void {
    if (!this._res.headersSent) this._res.shouldKeepAlive = false;
    this._req.resume();
  }

  respond(response: LoopbackResponse): Promise<void> {
    const body = response.body;
    const length = bodyless(this.method, response.statusCode) ? null : String(body.byteLength);
    const failure = this._writeHead(response, length);
    if (failure) return Promise.reject(failure);
    return endResponse(this._res, 'The connection closed before the response was written.', body);
  }

  respondStreaming(head: LoopbackResponseHead): Promise<LoopbackBodyWriter> {
    const failure = this._writeHead(head, null);
    if (failure) return Promise.reject(failure);
    // Node sends the head with the first write; sending it now lets the reader start at once.
    this._res.flushHeaders();
    return Promise.resolve(new NodeBodyWriter(this._res, this._req));
  }

  /**
   * Writes the status line and headers, with `contentLength` when given (Node validates every name and
   * value first); the error, if any.
   */
  private _writeHead(head: LoopbackResponseHead, contentLength: string | null): Error | null {
    const res = this._res;
    if (res.headersSent || res.writableEnded || res.destroyed) {
      return new Error('The response was already written or the connection is gone.');
    }
    const status = head.statusCode;
    // Only a final status: an interim one (1xx) would leave the reader waiting for the real answer.
    if (!Number.isInteger(status) || status < 200 || status > 999) return new RangeError(`Invalid status code ${status}.`);
    // node:http takes the [name, value] lines as they are (nothing was set on the answer before).
    const lines: (readonly [string, string])[] = head.headers.slice();
    if (contentLength !== null) lines.push(['content-length', contentLength]);
    // A request that asks to switch protocols is not upgraded and not followed by another on its
    // connection; while connections wait for a place, an answer frees one.
    if (asksForUpgrade(this.headers) || this._gate.waiting > 0) res.shouldKeepAlive = false;
    try {
      res.writeHead(status, head.reasonPhrase, lines as [string, string][]);
    } catch (error) {
      res.statusMessage = '';
      return error as Error;
    }
    return null;
  }

  drop(): void {
    try {
      this._req.socket.destroy();
    } catch {
      // nothing left to close
    }
  }
}

/** How long an aborted answer's connection may take to pass on what was written before it is cut. */
const ABORT_LINGER_MS = 5_000;

class NodeBodyWriter implements LoopbackBodyWriter {
  /** A write completes once the connection took the bytes (its callback), so the chunk may be reused. */
  readonly releasesChunks = true;
  private _aborted = false;

  constructor(
    private readonly _res: http.ServerResponse,
    private readonly _req: http.IncomingMessage,
  ) {}

  private _gone(): boolean {
    const res = this._res;
    return this._aborted || res.writableEnded || res.destroyed;
  }

  write(chunk: Uint8Array): Promise<void> {
    const res = this._res;
    if (this._gone()) return Promise.reject(new Error('The connection is gone.'));
    return new Promise<void>((resolve, reject) => {
      // Settles once the bytes were handed to the connection and, when it is backed up, it drained.
      let written = false;
      let drained = true;
      const onClose = () => {
        res.off('drain', onDrain);
        reject(new Error('The connection closed while the body was written.'));
      };
      const settle = () => {
        if (!written || !drained) return;
        res.off('close', onClose);
        resolve();
      };
      const onDrain = () => {
        drained = true;
        settle();
      };
      res.once('close', onClose);
      const ready = res.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), (error) => {
        if (error) return;
        written = true;
        settle();
      });
      if (!ready) {
        drained = false;
        res.once('drain', onDrain);
      }
    });
  }

  end(): Promise<void> {
    if (this._gone()) return Promise.reject(new Error('The connection is gone.'));
    return endResponse(this._res, 'The connection closed before the body was ended.');
  }

  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    try {
      const socket = this._req.socket;
      if ((this._res as unknown as { chunkedEncoding?: boolean }).chunkedEncoding === true) {
        // What was written still reaches the reader, then the connection closes without the body's
        // end (no final chunk), which the reader takes as a broken answer.
        socket.end();
        setTimeout(() => socket.destroy(), ABORT_LINGER_MS).unref();
      } else {
        // A body that ends with its connection (an HTTP/1.0 reader) would look whole after a plain
        // close: the connection is reset instead.
        socket.resetAndDestroy();
      }
    } catch {
      // nothing left to close
    }
  }
}

/** A connection as the gate sees it: held paused until it is handed to node:http. */
class NodeConnection implements GatedConnection {
  constructor(
    readonly socket: net.Socket,
    private readonly _http: http.Server,
  ) {}

  takeIn(): void {
    if (this.socket.destroyed) return;
    this._http.emit('connection', this.socket);
    this.socket.resume();
  }

  close(): void {
    this.socket.destroy();
  }

  release(): void {
    this.socket.destroySoon();
  }

  hasSent(): boolean {
    // The socket is not read before it is taken in.
    return this.socket.bytesRead > 0;
  }
}

const REFUSAL_HEADERS = [
  ['content-length', '0'],
  ['connection', 'close'],
];

class NodeLoopbackServer implements LoopbackServer {
  private readonly _handlers = new Set<(request: LoopbackRequest) => void>();
  private readonly _connections = new Map<net.Socket, NodeConnection>();
  private readonly _gate: LoopbackConnectionGate<NodeConnection>;
  private readonly _http: http.Server;

  constructor(
    private readonly _listener: net.Server,
    readonly port: number,
    limits: LoopbackServerLimits,
  ) {
    this._gate = new LoopbackConnectionGate(limits, systemClock);
    const server = http.createServer({
      requireHostHeader: false,
      maxHeaderSize: limits.maxHeadBytes,
      // Bodies have no time limit of the server's: a request being served is governed by its handler.
      requestTimeout: 0,
    });
    // Every header line reaches the handler, as on the Android server (node:http keeps 2,000 by default).
    server.maxHeadersCount = 0;
    // The gate's head time-out closes idle kept-alive connections, not node:http's own shorter one.
    server.keepAliveTimeout = 0;
    this._http = server;
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this._onRequest(req, res, false));
    // 100-continue is sent once the handler reads the body, as on the Android server.
    server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => this._onRequest(req, res, true));
    server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) => {
      this._serving(req, res);
      res.shouldKeepAlive = false;
      res.writeHead(417, REFUSAL_HEADERS);
      res.end();
    });
    _listener.on('connection', (socket: net.Socket) => {
      const connection = new NodeConnection(socket, server);
      this._connections.set(socket, connection);
      socket.once('close', () => {
        this._connections.delete(socket);
        this._gate.gone(connection);
      });
      this._gate.opened(connection);
    });
  }

  private _serving(req: http.IncomingMessage, res: http.ServerResponse): void {
    const connection = this._connections.get(req.socket as net.Socket);
    if (!connection) return;
    this._gate.requestStarted(connection);
    // An answer closes once.
    res.on('close', () => this._gate.requestEnded(connection));
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean): void {
    this._serving(req, res);
    if (this._handlers.size === 0) {
      req.socket.destroy();
      return;
    }
    const raw = req.rawHeaders;
    const headers: (readonly [string, string])[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) headers.push([lowerCaseName(raw[i]), raw[i + 1]]);
    const refusal = serverRefusal(req.method ?? '', req.httpVersion, headers);
    if (refusal !== null) {
      res.shouldKeepAlive = false;
      res.writeHead(refusal, REFUSAL_HEADERS);
      res.end();
      return;
    }
    const request = new NodeLoopbackRequest(req, res, headers, expectsContinue, this._gate);
    for (const handler of this._handlers) handler(request);
  }

  subscribe(handler: (request: LoopbackRequest) => void): Subscription {
    this._handlers.add(handler);
    return { cancel: () => this._handlers.delete(handler) };
  }

  close(): Promise<void> {
    this._handlers.clear();
    return new Promise<void>((resolve) => {
      if (!this._listener.listening) {
        resolve();
        return;
      }
      this._listener.close(() => resolve());
      this._gate.closeAll();
      for (const socket of [...this._connections.keys()]) socket.destroy();
    });
  }
}

/**
 * HTTP/1.1 on a loopback address over node:http, with the connection limits of the loopback server
 * contract: the listening socket is ours, and node:http gets each connection once the gate takes it in.
 */
export const nodeLoopbackServerFactory: LoopbackServerFactory = {
  bind(port: number, given: Partial<LoopbackServerLimits> = {}, address: LoopbackAddress = '127.0.0.1'): Promise<LoopbackServer> {
    const limits: LoopbackServerLimits = { ...DEFAULT_LOOPBACK_LIMITS, ...given };
    return new Promise<LoopbackServer>((resolve, reject) => {
      // Half-open as node:http's own listener is, and paused: a waiting connection is not read.
      const listener = net.createServer({ allowHalfOpen: true, pauseOnConnect: true, noDelay: true });
      const onError = (error: NodeJS.ErrnoException) => {
        const unavailable = address === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT');
        if (unavailable || error.code === 'EADDRINUSE' || error.code === 'EACCES' || error.code === 'EADDRNOTAVAIL') {
          reject(new SocketBindError(`Could not bind ${address}:${port} (${error.code}).`, unavailable));
        } else {
          reject(error);
        }
      };
      listener.once('error', onError);
      listener.listen({ host: address, port, exclusive: true }, () => {
        listener.off('error', onError);
        // A failure to accept one connection (too many open files, for one) is reported as an error
        // of the server; it must neither end the listening nor, unheard, bring the app down.
        listener.on('error', () => undefined);
        const bound = listener.address() as net.AddressInfo;
        resolve(new NodeLoopbackServer(listener, bound.port, limits));
      });
    });
  },
};
