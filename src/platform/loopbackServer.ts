import type { Subscription } from './subscription';

/** One request received by the loopback HTTP/1.1 server. */
export interface LoopbackRequest {
  method: string;
  /** The HTTP version of the request line as "major.minor", for example "1.1". */
  httpVersion: string;
  /** The request target exactly as received, for example "/a/b?x=1". */
  target: string;
  /** Header lines in the order received, names in lower case; repeated names appear repeatedly. */
  headers: ReadonlyArray<readonly [string, string]>;
  /**
   * The body, piece by piece. A client that waits for "100 Continue" gets it when this is first
   * called; an answer written before that closes the connection (the client may or may not send it).
   */
  body(): AsyncIterable<Uint8Array>;
  /**
   * The whole body in one piece, read as `body()` reads it, for a server that can gather it with less
   * work than a piece at a time; fails, having cancelled the body (as `cancelBody` does), as soon as
   * more than `maxBytes` came. Optional: a caller reads through `body()` where it is missing.
   */
  readBody?(maxBytes: number): Promise<Uint8Array>;
  /**
   * Stops reading the body; the answer then closes the connection. A body the handler neither reads nor
   * cancels is read and dropped after the answer, and the connection serves on.
   */
  cancelBody(): void;
  /**
   * Writes the whole response and closes it. Header lines are written in order; several lines may
   * share a name. Fails before anything is sent when a header cannot be set.
   */
  respond(response: LoopbackResponse): Promise<void>;
  /**
   * Writes the status line and header lines now and returns the writer of the body, for an answer
   * whose body is still arriving. Without a "content-length" header line the body is sent with
   * chunked transfer encoding. Fails before anything is sent when a header cannot be set.
   */
  respondStreaming(head: LoopbackResponseHead): Promise<LoopbackBodyWriter>;
  /** Closes the connection without writing any response; never fails. */
  drop(): void;
}

export interface LoopbackResponseHead {
  /** A final status, 200 to 999; any other fails the answer before anything is sent. */
  statusCode: number;
  reasonPhrase?: string;
  headers: ReadonlyArray<readonly [string, string]>;
}

export interface LoopbackResponse extends LoopbackResponseHead {
  body: Uint8Array;
}

/** The body of a streamed answer, written piece by piece after its head. */
export interface LoopbackBodyWriter {
  /**
   * Writes the next piece; completes when the connection can take more (a slow reader holds it).
   * Fails when the connection has gone.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * True when the writer is done with a chunk's memory once its `write` settles (the bytes were handed
   * to the connection), so that the caller may fill the same buffer again; otherwise a written chunk
   * must be left as it is.
   */
  readonly releasesChunks?: boolean;
  /** Ends the body properly (the final chunk of a chunked body) and completes when it was written. */
  end(): Promise<void>;
  /**
   * Closes the connection without ending the body, so the reader sees it as incomplete and never as
   * a whole answer; never fails.
   */
  abort(): void;
}

/**
 * An HTTP/1.1 server on a loopback address. Every implementation reads requests as strictly as Node's
 * own parser (what it refuses is answered 400, a head too large 431, chunk extensions over 16 KiB 413,
 * and the connection closes; the 400 is not written while an answer is under way), and refuses on its
 * own, before any handler: HTTP versions other than 1.0 and 1.1, methods of other protocols, transfer
 * codings other than one "chunked" (400), expectations other than 100-continue (417); CONNECT is
 * dropped, the HTTP/2 preface never answered. A request that asks to switch protocols is answered like
 * any other, and its answer closes the connection. Pipelined requests are answered in order; reading
 * holds back while request bodies, pipelined requests or answers go unread. A client that stops
 * sending gives up the requests not yet answered. test/loopbackConformance.test.ts holds both servers
 * to the same answers.
 */
export interface LoopbackServer {
  readonly port: number;
  /** Every request goes to `handler`; requests are served side by side. */
  subscribe(handler: (request: LoopbackRequest) => void): Subscription;
  /** Closes the server at once, dropping open connections. */
  close(): Promise<void>;
}

/** `readBody` refused a body longer than the caller takes. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The request body is longer than ${maxBytes} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Raised by `bind` when the port cannot be taken (in use, not permitted), or, with
 * `addressUnavailable`, when the system has no such address at all (no IPv6 loopback): then no other
 * program can listen there either.
 */
export class SocketBindError extends Error {
  constructor(
    message: string,
    readonly addressUnavailable = false,
  ) {
    super(message);
    this.name = 'SocketBindError';
  }
}

/** The loopback addresses a server binds: IPv4's, or IPv6's. */
export type LoopbackAddress = '127.0.0.1' | '::1';

/**
 * What one loopback server lets a peer hold. Every app on the phone can open connections to
 * 127.0.0.1, so a peer that opens many and never finishes a request head must neither starve the web
 * view of connections nor keep them for long. Every implementation (Node and Android) applies all of
 * these, through `LoopbackConnectionGate`:
 *
 * - Head time-out: from the moment a connection is taken in, and again from the end of each answer on
 *   a kept-alive connection, the next request head (request line and header lines up to the blank
 *   line) must be complete within `headTimeoutMs`; otherwise the connection is closed without an
 *   answer. A connection whose request is being served (head received, answer not yet complete) has
 *   no time limit here: the relay's own limits govern it.
 * - Connection limit: at most `maxConnections` connections are taken in at once. A new connection at
 *   the limit takes the place of the oldest one that serves no request and has had its chance: idle
 *   after an answer, part-way through a head, or taken in more than `headGraceMs` ago without having
 *   sent anything. So a flood of partial heads always gives way at once, while a burst of new
 *   connections does not close its own members before the server could read their heads.
 * - Waiting: a new connection that finds no such place waits, unread and without a head timer, in a
 *   queue of at most `maxWaiting` connections (the oldest waiting one gives way to a newer one when the
 *   queue is full) for at most `waitTimeoutMs`, after which it is closed without an answer. The oldest
 *   waiting connection is taken in when a place frees: a connection closes, one becomes idle after an
 *   answer (it is closed after that answer), or one passes its grace without a whole head (it is
 *   closed). From then on the head time-out applies to it like to any other; a waiting connection is
 *   not read and holds no place.
 * - A request head longer than `maxHeadBytes` is answered 431 and goes no further. Counted are the
 *   request target and the header names and values (trailing white space included, the white space
 *   before a value not), as Node's own server counts them; a head whose count reaches the limit is
 *   refused. The trailer lines of a chunked body have a limit of the same size of their own.
 */
export interface LoopbackServerLimits {
  maxConnections: number;
  headTimeoutMs: number;
  maxHeadBytes: number;
  headGraceMs: number;
  maxWaiting: number;
  waitTimeoutMs: number;
}

/**
 * The limits a proxy runs with: 256 connections, 10 seconds and 16 KiB for a head, a second of grace
 * for a new connection, and 256 more connections waiting up to 10 seconds. The phone pays for every
 * open connection with a file handle and two threads of its socket library, waiting or not, and older
 * Android versions give an app 1,024 file handles: the queue is as long as the limit, not longer.
 */
export const DEFAULT_LOOPBACK_LIMITS: Readonly<LoopbackServerLimits> = Object.freeze({
  maxConnections: 256,
  headTimeoutMs: 10_000,
  maxHeadBytes: 16 * 1024,
  headGraceMs: 1_000,
  maxWaiting: 256,
  waitTimeoutMs: 10_000,
});

export interface LoopbackServerFactory {
  /**
   * Binds to `address` (127.0.0.1 when not given) on `port` (0: a port chosen by the system), default
   * backlog, and applies `limits` (`DEFAULT_LOOPBACK_LIMITS` for what is not given) to its connections.
   */
  bind(port: number, limits?: Partial<LoopbackServerLimits>, address?: LoopbackAddress): Promise<LoopbackServer>;
}
