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
  /** The body, piece by piece. */
  body(): AsyncIterable<Uint8Array>;
  /** Stops reading the body. */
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

export interface LoopbackServer {
  readonly port: number;
  /** Every request goes to `handler`; requests are served side by side. */
  subscribe(handler: (request: LoopbackRequest) => void): Subscription;
  /** Closes the server at once, dropping open connections. */
  close(): Promise<void>;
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
 * view of connections nor keep them for long. Every implementation (Node and Android) applies both:
 *
 * - Head time-out: from the moment a connection opens, and again from the end of each answer on a
 *   kept-alive connection, the next request head (request line and header lines up to the blank line)
 *   must be complete within `headTimeoutMs`; otherwise the connection is closed without an answer. A
 *   connection whose request is being served (head received, answer not yet complete) has no time
 *   limit here: the relay's own limits govern it.
 * - Connection limit: at most `maxConnections` connections are open at once. A new connection at the
 *   limit closes the oldest open connection that is not serving a request (one still waiting for, or
 *   part-way through, a request head, kept-alive idle ones included), so a flood of partial heads always
 *   gives way to the web view's next connection; when every open connection is serving a request, the
 *   new connection is closed at once instead.
 * - A request head longer than `maxHeadBytes` is answered 431 (or its connection closed) and goes no
 *   further.
 */
export interface LoopbackServerLimits {
  maxConnections: number;
  headTimeoutMs: number;
  maxHeadBytes: number;
}

/** The limits a proxy runs with: 256 connections, 10 seconds for a head, 16 KiB of head. */
export const DEFAULT_LOOPBACK_LIMITS: Readonly<LoopbackServerLimits> = Object.freeze({
  maxConnections: 256,
  headTimeoutMs: 10_000,
  maxHeadBytes: 16 * 1024,
});

export interface LoopbackServerFactory {
  /**
   * Binds to `address` (127.0.0.1 when not given) on `port` (0: a port chosen by the system), default
   * backlog, and applies `limits` (`DEFAULT_LOOPBACK_LIMITS` for what is not given) to its connections.
   */
  bind(port: number, limits?: Partial<LoopbackServerLimits>, address?: LoopbackAddress): Promise<LoopbackServer>;
}
