/** An HTTP client made per check or per platform call and closed at its end. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent exactly as given; the client adds only what HTTP/1.1 framing needs (host, content-length). */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for opening the request (connecting, TLS). */
  openTimeoutMs: number;
  /** Limit for the status line and headers, counted after the request was sent. */
  responseTimeoutMs: number;
  /** Limit for the whole body, counted after the headers; none means no separate limit. */
  bodyTimeoutMs?: number;
  /**
   * Most body bytes the caller will take. The client stops reading as soon as the answer passes it (or
   * announces a longer content-length), drops the connection and fails the request with a
   * `BodyTooLargeError`; a body of exactly this size is returned. Every caller names its own limit.
   */
  maxBodyBytes: number;
}

/** The answer's body was longer than the request's `maxBodyBytes`; nothing of it is returned. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The answer body exceeds ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

/** A phase of a request (opening, the head, the body) did not end within its limit. */
export class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/** The client was closed while the request was under way, or before it was made. */
export class ClosedError extends Error {
  constructor() {
    super('The HTTP client is closed.');
    this.name = 'ClosedError';
  }
}

export interface HttpResponse {
  statusCode: number;
  /** The raw body bytes; redirects are never followed, so a 3xx answer is itself the response. */
  body: Uint8Array;
}

export interface HttpClient {
  /** Fails on a connection, TLS or time-out failure; any HTTP status is a response. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client at once, dropping any connection it still holds. */
  close(): void;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
