import type { Subscription } from './subscription';

/** One request received by the loopback HTTP/1.1 server. */
export interface LoopbackRequest {
  method: string;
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

/** Raised by `bind` when the port cannot be taken (in use, not permitted). */
export class SocketBindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketBindError';
  }
}

export interface LoopbackServerFactory {
  /** Binds to 127.0.0.1 on `port` (0: a port chosen by the system), default backlog. */
  bind(port: number): Promise<LoopbackServer>;
}
