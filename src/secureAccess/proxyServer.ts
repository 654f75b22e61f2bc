/**
 * The loopback HTTP side of secure access: binding the server on the installation's own port, and
 * serving each request of the web view — the Host check, the device check page, dropping connections
 * while no relay socket is open, reading the path, headers and body, and the 502 answer.
 */
import { encodeUtf8 } from '../core/encoding';
import {
  BodyTooLargeError,
  SocketBindError,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerFactory,
} from '../platform/loopbackServer';
import { DEVICE_CHECK_PAGE } from './deviceCheckPage';
import { ENTRY_PATH, cookieLineWithoutAccess, type ProxyAccess } from './proxyAccess';
import { forwardableRequestHeaders } from './proxyHeaders';
import { RelayStateError } from './relayProtocol';

/** Largest request body forwarded to the edge, in bytes. */
export const MAX_REQUEST_BYTES = 524_288;
export const DEVICE_CHECK_PATH = '/__kavra-native-diag';

const LOCAL_ERROR_BODY = encodeUtf8(
  JSON.stringify({
    code: 'SECURE_ACCESS_FAILED',
    message: 'Could not reach the Kavra installation through secure access.',
  }),
);
const FORBIDDEN_BODY = encodeUtf8('This address serves only the Kavra app.');
const BAD_VERSION_BODY = encodeUtf8('Only HTTP/1.0 and HTTP/1.1 are served here.');
const DEVICE_CHECK_BODY = encodeUtf8(DEVICE_CHECK_PAGE);

/** A request of the web view as it goes to the edge. */
export interface OutgoingRequest {
  method: string;
  /** Path and query, always beginning with "/". */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The relay side, as the server sees it. */
export interface ProxyTunnel {
  /** True while a relay socket is open. */
  isConnected(): boolean;
  /**
   * Carries the request to the edge and writes its answer to `request`. Fails, with nothing written,
   * when no answer can be written; an answer that fails after its head went out is aborted instead.
   */
  forward(request: LoopbackRequest, outgoing: OutgoingRequest): Promise<void>;
}

/** Ports of the system tried for a fallback port that is free on both loopback addresses. */
const SYSTEM_PORT_ATTEMPTS = 8;

/**
 * Binds the preferred port, or a port the system picks when that one cannot be taken (any other error
 * fails), on both loopback addresses: the web view resolves the proxy's name to ::1 first and to
 * 127.0.0.1 after it, so whoever held the port on either address would get the web view's requests,
 * cookies and all. A system without IPv6 loopback has only 127.0.0.1 to hold.
 */
export async function bindLoopback(
  factory: LoopbackServerFactory,
  preferredPort: number,
): Promise<{ servers: LoopbackServer[]; preferred: boolean }> {
  const onPreferred = await bindBothAddresses(factory, preferredPort);
  if (onPreferred !== null) return { servers: onPreferred, preferred: true };
  for (let attempt = 0; attempt < SYSTEM_PORT_ATTEMPTS; attempt++) {
    const servers = await bindBothAddresses(factory, 0);
    if (servers !== null) return { servers, preferred: false };
  }
  throw new SocketBindError('No loopback port was free on both loopback addresses.');
}

/** Servers on 127.0.0.1 and ::1 of one port (0: chosen for 127.0.0.1); null when either is taken. */
async function bindBothAddresses(factory: LoopbackServerFactory, port: number): Promise<LoopbackServer[] | null> {
  let four: LoopbackServer;
  try {
    four = await factory.bind(port);
  } catch (error) {
    if (error instanceof SocketBindError && port !== 0) return null;
    throw error;
  }
  try {
    return [four, await factory.bind(four.port, {}, '::1')];
  } catch (error) {
    if (error instanceof SocketBindError && error.addressUnavailable) return [four];
    await four.close().catch(() => undefined);
    if (error instanceof SocketBindError) return null;
    throw error;
  }
}

/** Serves the requests that reach the loopback server on one port. */
export class ProxyRequestHandler {
  /** The Host value the server answers to: its own authority ("<name>.localhost:<port>") only. */
  private readonly _ownHost: string;

  constructor(
    authority: string,
    private readonly _tunnel: ProxyTunnel,
    private readonly _access: ProxyAccess,
  ) {
    this._ownHost = authority.toLowerCase();
  }

  /**
   * Serves one request; completes once it was answered (or given up), and never fails. The usual
   * request, one that goes to the edge, takes no async function of its own: its body's promise leads
   * straight to the tunnel.
   */
  handle(request: LoopbackRequest): Promise<void> {
    let path: string;
    let reading: Promise<Uint8Array>;
    try {
      // HTTP/0.9 and HTTP/2.0 request lines get through the parser; neither is spoken here.
      if (request.httpVersion !== '1.1' && request.httpVersion !== '1.0') {
        request.cancelBody();
        return request
          .respond({
            statusCode: 400,
            headers: [
              ['content-type', 'text/plain; charset=utf-8'],
              ['connection', 'close'],
            ],
            body: BAD_VERSION_BODY,
          })
          .catch(() => answerLocalError(request));
      }
      if (!this._isOwnHost(request)) {
        return request
          .respond({
            statusCode: 403,
            headers: [
              ['content-type', 'text/plain; charset=utf-8'],
              ['cache-control', 'no-store'],
            ],
            body: FORBIDDEN_BODY,
          })
          .catch(() => answerLocalError(request));
      }
      path = requestPath(request.target);
      if (pathPart(path) === ENTRY_PATH) return this._access.serveEntry(request, path).catch(() => answerLocalError(request));
      // Everything else, the device check page included, is for the app's own web view only.
      if (!this._access.admits(request)) return this._access.refuse(request).catch(() => answerLocalError(request));
      if (request.method === 'GET' && pathPart(request.target) === DEVICE_CHECK_PATH) {
        return request
          .respond({
            statusCode: 200,
            headers: [
              ['content-type', 'text/html; charset=utf-8'],
              ['cache-control', 'no-store'],
            ],
            body: DEVICE_CHECK_BODY,
          })
          .catch(() => answerLocalError(request));
      }
      if (!this._tunnel.isConnected()) {
        dropConnection(request);
        return DONE;
      }
      reading = readRequestBody(request);
    } catch {
      return answerLocalError(request);
    }
    return reading
      .then((body) => {
        // The access cookie is the proxy's own; the installation never sees it.
        const headers = forwardableRequestHeaders(request.headers, cookieLineWithoutAccess);
        return this._tunnel.forward(request, { method: request.method, path, headers, body });
      })
      .catch(() => answerLocalError(request));
  }

  /**
   * Only pages loaded from this server's own name and port may use it. A page of some other site that
   * points its own host name at 127.0.0.1 sends that name as Host and is turned away; so is a request
   * for 127.0.0.1 or localhost, whose cookies every other server of the phone shares.
   */
  private _isOwnHost(request: LoopbackRequest): boolean {
    let host: string | null = null;
    for (const [name, value] of request.headers) {
      if (name !== 'host') continue;
      if (host !== null) return false;
      // The usual line is the name as it is; only another one needs its spaces and case taken off.
      host = value === this._ownHost ? value : value.trim().toLowerCase();
    }
    return host === this._ownHost;
  }
}

/**
 * Path and query of the request target in the encoded form the web view sent, byte for byte; never
 * a scheme, host or port. An empty path is "/", and a bare "?" is kept.
 */
export function requestPath(target: string): string {
  const hash = target.indexOf('#');
  let rest = hash >= 0 ? target.slice(0, hash) : target;
  if (!rest.startsWith('/')) {
    // Absolute form ("http://host:port/path?query"): drop the scheme and the authority.
    const scheme = rest.indexOf('://');
    const afterAuthority = scheme >= 0 ? rest.slice(scheme + 3).search(/[/?]/) : -1;
    rest = afterAuthority >= 0 ? rest.slice(scheme + 3 + afterAuthority) : '';
  }
  const query = rest.indexOf('?');
  const path = query >= 0 ? rest.slice(0, query) : rest;
  return (path === '' ? '/' : path) + (query >= 0 ? rest.slice(query) : '');
}

/** The whole request body; fails past 524,288 bytes, having stopped reading. */
export function readRequestBody(request: LoopbackRequest): Promise<Uint8Array> {
  if (!request.readBody) return readBodyPieces(request);
  return request.readBody(MAX_REQUEST_BYTES).catch((error: unknown) => {
    throw error instanceof BodyTooLargeError ? new RelayStateError(`Request body exceeds ${MAX_REQUEST_BYTES} bytes.`) : error;
  });
}

/** `readRequestBody` for a server that gives the body only piece by piece. */
async function readBodyPieces(request: LoopbackRequest): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of request.body()) {
    pieces.push(piece);
    total += piece.byteLength;
    if (total > MAX_REQUEST_BYTES) {
      request.cancelBody();
      throw new RelayStateError(`Request body exceeds ${MAX_REQUEST_BYTES} bytes.`);
    }
  }
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}

/** A request served: nothing left to wait for. */
const DONE: Promise<void> = Promise.resolve();

/** The 502 answer for a request that failed on the way; a request that cannot even have that is abandoned. */
function answerLocalError(request: LoopbackRequest): Promise<void> {
  return writeLocalError(request).catch(() => undefined);
}

/** The secure-access error: 502 with a fixed JSON body. */
export async function writeLocalError(request: LoopbackRequest): Promise<void> {
  await request.respond({
    statusCode: 502,
    headers: [['content-type', 'application/json; charset=utf-8']],
    body: LOCAL_ERROR_BODY,
  });
}

/** Closes the request's connection without an answer. */
export function dropConnection(request: LoopbackRequest): void {
  try {
    request.drop();
  } catch {
    // Nothing to drop.
  }
}

/** The path of a request target, without its query. */
function pathPart(target: string): string {
  for (let i = 0; i < target.length; i++) {
    const code = target.charCodeAt(i);
    if (code === 0x3f || code === 0x23) return target.slice(0, i);
  }
  return target;
}
