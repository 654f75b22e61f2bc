/**
 * The relay connection and the loopback HTTP server of secure access, in one object.
 *
 * The web view loads "http://127.0.0.1:PORT/"; every request it sends there is carried as one
 * "http.request" message over the relay WebSocket to the installation's edge, and the edge's answer
 * (inline, or as a head followed by chunks) is written back as the HTTP response.
 */
import { isJsonObject, textForm } from '../core/json';
import { errorKind } from '../core/errors';
import { decodeBase64, decodeUtf8Strict, encodeBase64, encodeUtf8 } from '../core/encoding';
import type { Clock, TimerHandle } from '../platform/clock';
import {
  SocketBindError,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerFactory,
} from '../platform/loopbackServer';
import type { Subscription } from '../platform/subscription';
import type { WebSocketConnection, WebSocketConnector } from '../platform/webSocket';
import { DEVICE_CHECK_PAGE } from './deviceCheckPage';

/** Most chunks one answer may be split into (indices 0 to 511). */
export const MAX_BODY_CHUNKS = 512;
/** Largest assembled answer body, in bytes (32 MiB). */
export const MAX_RESPONSE_BYTES = 33_554_432;
/** Largest request body forwarded to the edge, in bytes. */
export const MAX_REQUEST_BYTES = 524_288;
/** The time the edge is given for one request; sent with every request. */
export const RELAY_REQUEST_TIMEOUT_MS = 70_000;
export const SOCKET_OPEN_TIMEOUT_MS = 12_000;
export const DEVICE_CHECK_PATH = '/__kavra-native-diag';

/** Header names (lower case) that belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'expect',
  'content-length',
]);

/** A request cannot be carried in the relay's present state. */
export class RelayStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No answer came in time. */
export class RelayTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** Response headers: each name (as the edge spelled it) with its values, in the order received. */
export type RelayHeaders = ReadonlyMap<string, readonly string[]>;

/** Base64 of a body member; a missing, empty or non-text value is an empty body. Throws on bad Base64. */
function decodeBody(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length === 0) return new Uint8Array(0);
  const bytes = decodeBase64(value, { lenient: true });
  if (bytes === null) throw new Error('The body is not Base64.');
  return bytes;
}

/** One answer of the edge. */
export class RelayHttpResponse {
  constructor(
    readonly correlationId: string | null,
    readonly statusCode: number,
    readonly reasonPhrase: string | null,
    readonly contentType: string | null,
    readonly headers: RelayHeaders,
    readonly body: Uint8Array,
    readonly bodyChunks: number | null,
  ) {}

  /**
   * Reads an "http.response" payload. Header values given as arrays stand for several header lines of
   * that name. The inline body is decoded only when the answer is not chunked.
   */
  static fromJson(payload: Record<string, unknown>): RelayHttpResponse {
    const bodyChunks = RelayHttpResponse._intValue(payload.bodyChunks);
    const headers = new Map<string, string[]>();
    const rawHeaders = payload.headers;
    if (isJsonObject(rawHeaders)) {
      for (const name of Object.keys(rawHeaders)) {
        const value = rawHeaders[name];
        if (value === null || value === undefined) continue;
        if (Array.isArray(value)) {
          const values: string[] = [];
          for (const item of value) {
            const text = textForm(item);
            if (text !== null) values.push(text);
          }
          if (values.length > 0) headers.set(name, values);
        } else {
          headers.set(name, [textForm(value) as string]);
        }
      }
    }
    const chunked = bodyChunks !== null && bodyChunks >= 1;
    return new RelayHttpResponse(
      textForm(payload.correlationId),
      RelayHttpResponse._intValue(payload.statusCode) ?? 502,
      textForm(payload.reasonPhrase),
      textForm(payload.contentType),
      headers,
      chunked ? new Uint8Array(0) : decodeBody(payload.bodyBase64),
      bodyChunks,
    );
  }

  /** A copy with `body` replaced and no chunk count. */
  withBody(bytes: Uint8Array): RelayHttpResponse {
    return new RelayHttpResponse(
      this.correlationId,
      this.statusCode,
      this.reasonPhrase,
      this.contentType,
      this.headers,
      bytes,
      null,
    );
  }

  /** An integer as such, any other number truncated toward zero, integer text parsed; otherwise null. */
  static _intValue(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      return Math.trunc(value);
    }
    if (typeof value === 'string') {
      const text = value.trim();
      if (!/^[+-]?\d+$/.test(text)) return null;
      const parsed = Number.parseInt(text, 10);
      return Number.isSafeInteger(parsed) ? parsed : null;
    }
    return null;
  }
}

/** One chunked answer being collected. */
class _ChunkAssembly {
  /** The head, once it came; its `bodyChunks` is the number of chunks awaited. */
  response: RelayHttpResponse | null = null;
  /** Decoded chunk bodies by index; a repeated index replaces the earlier bytes. */
  readonly chunks = new Map<number, Uint8Array>();
}

/** A one-shot completion of a waiting request. */
class _Completion {
  done = false;
  timer: TimerHandle | null = null;
  readonly promise: Promise<RelayHttpResponse>;
  private _resolve!: (response: RelayHttpResponse) => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<RelayHttpResponse>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(response: RelayHttpResponse): void {
    if (this.done) return;
    this.done = true;
    this.timer?.cancel();
    this._resolve(response);
  }

  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.timer?.cancel();
    this._reject(error);
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a media type ("type/subtype" with ";"-separated parameters) and returns its canonical text:
 * type, subtype and parameter names in lower case, "; " between parts, values quoted only when they
 * are not tokens. Returns null when the text is not a media type.
 */
export function canonicalMediaType(text: string): string | null {
  let i = 0;
  const n = text.length;
  const skipSpace = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  const token = (): string | null => {
    const start = i;
    while (i < n && TOKEN.test(text[i])) i++;
    return i > start ? text.slice(start, i) : null;
  };
  skipSpace();
  const type = token();
  if (type === null || text[i] !== '/') return null;
  i++;
  const subtype = token();
  if (subtype === null) return null;
  const parameters = new Map<string, string>();
  skipSpace();
  while (i < n) {
    if (text[i] !== ';') return null;
    i++;
    skipSpace();
    if (i >= n) break;
    const name = token();
    if (name === null || text[i] !== '=') return null;
    i++;
    let value: string;
    if (text[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= n) return null;
        const c = text[i++];
        if (c === '"') break;
        if (c === '\\') {
          if (i >= n) return null;
          value += text[i++];
        } else {
          value += c;
        }
      }
    } else {
      const plain = token();
      if (plain === null) return null;
      value = plain;
    }
    parameters.delete(name.toLowerCase());
    parameters.set(name.toLowerCase(), value);
    skipSpace();
  }
  let out = `${type.toLowerCase()}/${subtype.toLowerCase()}`;
  for (const [name, value] of parameters) {
    out += `; ${name}=${TOKEN.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`}`;
  }
  return out;
}

export interface RelayProxyPlatform {
  webSockets: WebSocketConnector;
  loopback: LoopbackServerFactory;
  clock: Clock;
}

export interface RelayProxyOptions {
  timeouts?: { socketOpenMs?: number; requestMs?: number };
}

const LOCAL_ERROR_BODY = encodeUtf8(
  JSON.stringify({
    code: 'SECURE_ACCESS_FAILED',
    message: 'Could not reach the Kavra installation through secure access.',
  }),
);
const FORBIDDEN_BODY = encodeUtf8('This address serves only the Kavra app.');
const DEVICE_CHECK_BODY = encodeUtf8(DEVICE_CHECK_PAGE);

export class KavraRelayProxy {
  onDisconnected: () => void;
  private _server: LoopbackServer | null = null;
  private _serverSubscription: Subscription | null = null;
  private _socket: WebSocketConnection | null = null;
  private _socketSubscription: Subscription | null = null;
  private readonly _pending = new Map<string, _Completion>();
  private readonly _assemblies = new Map<string, _ChunkAssembly>();
  private _messageCounter = 0;
  private _edgeDeviceId: string | null = null;
  private _stopping = false;
  baseUri: string | null = null;
  onPreferredPort = false;

  /** The Host values the running server answers to: its own authority only. */
  private _ownHosts: ReadonlySet<string> = new Set();
  /** Bumped by every stop, so that a start or connection overtaken by a stop is abandoned. */
  private _epoch = 0;
  private readonly _webSockets: WebSocketConnector;
  private readonly _loopback: LoopbackServerFactory;
  private readonly _clock: Clock;
  private readonly _socketOpenMs: number;
  private readonly _requestMs: number;

  constructor(
    onDisconnected: () => void,
    platform: RelayProxyPlatform,
    options: RelayProxyOptions = {},
  ) {
    this.onDisconnected = onDisconnected;
    this._webSockets = platform.webSockets;
    this._loopback = platform.loopback;
    this._clock = platform.clock;
    this._socketOpenMs = options.timeouts?.socketOpenMs ?? SOCKET_OPEN_TIMEOUT_MS;
    this._requestMs = options.timeouts?.requestMs ?? RELAY_REQUEST_TIMEOUT_MS;
  }

  /** The installation's own port, from 47000 to 48999: 47000 + FNV-1a (32 bit) of the id's UTF-8 mod 2000. */
  static portForShop(edgeDeviceId: string): number {
    let hash = 2166136261;
    for (const byte of encodeUtf8(edgeDeviceId)) {
      hash ^= byte;
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return 47000 + (hash % 2000);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Connects to the relay, then binds the loopback server; completes with the base URL. */
  async start(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<string> {
    await this.stop();
    this._stopping = false;
    this._edgeDeviceId = edgeDeviceId;
    await this._connectSocket(relayUrl, relayToken);
    return this._bindServer(edgeDeviceId);
  }

  /** Binds the loopback server without a relay connection; completes with the base URL. */
  async startOffline(edgeDeviceId: string): Promise<string> {
    await this.stop();
    this._stopping = false;
    this._edgeDeviceId = edgeDeviceId;
    return this._bindServer(edgeDeviceId);
  }

  /** Replaces the relay socket; the server, its port and every waiting request stay. */
  async reconnect(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<void> {
    this._stopping = true;
    this._closeSocket();
    this._stopping = false;
    this._edgeDeviceId = edgeDeviceId;
    await this._connectSocket(relayUrl, relayToken);
  }

  /** Fails every waiting request and closes the server and the socket. */
  async stop(): Promise<void> {
    this._stopping = true;
    this._epoch++;
    this._failPending('Secure access connection stopped.');
    this._serverSubscription?.cancel();
    this._serverSubscription = null;
    const server = this._server;
    this._server = null;
    this._ownHosts = new Set();
    const closing = server ? server.close().catch(() => undefined) : Promise.resolve();
    this.baseUri = null;
    this.onPreferredPort = false;
    this._closeSocket();
    this._edgeDeviceId = null;
    await closing;
  }

  // ---- relay side ------------------------------------------------------------------------------

  private async _connectSocket(relayUrl: string, relayToken: string): Promise<void> {
    const url = new URL(relayUrl).toString();
    const epoch = this._epoch;
    const socket = await this._webSockets.connect(url, { authorization: `Bearer ${relayToken}` }, this._socketOpenMs);
    if (epoch !== this._epoch) {
      // Stopped while the handshake ran: this connection belongs to nobody.
      socket.close();
      throw new RelayStateError('Secure access connection stopped.');
    }
    // Another connection may have finished first; the later one replaces it.
    this._closeSocket();
    this._socket = socket;
    this._socketSubscription = socket.subscribe({
      onMessage: (frame) => this._handleSocketMessage(frame),
      onError: (error) => {
        this._failPending(`Secure access failed: ${errorKind(error, true)}.`);
        if (!this._stopping) this.onDisconnected();
      },
      onClose: () => {
        this._failPending('Secure access connection closed.');
        if (!this._stopping) this.onDisconnected();
      },
    });
  }

  /** Stops listening to the relay socket, then closes it. */
  private _closeSocket(): void {
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    this._socket?.close();
    this._socket = null;
  }

  private _nextMessageId(): string {
    this._messageCounter++;
    return `mobile-${Math.floor(this._clock.nowMicros())}-${this._messageCounter}`;
  }

  private _sendRelayRequest(
    body: Uint8Array,
    headers: Record<string, string>,
    method: string,
    path: string,
  ): Promise<RelayHttpResponse> {
    const socket = this._socket;
    if (!socket || !socket.isOpen) return Promise.reject(new RelayStateError('Secure access is not connected.'));
    const messageId = this._nextMessageId();
    const completion = new _Completion();
    this._pending.set(messageId, completion);
    const envelope = {
      messageId,
      kind: 'http.request',
      toAudience: 'edge',
      toDeviceId: this._edgeDeviceId,
      payload: {
        method,
        path,
        headers,
        bodyBase64: body.byteLength > 0 ? encodeBase64(body) : null,
        timeoutMs: RELAY_REQUEST_TIMEOUT_MS,
        acceptChunks: true,
      },
    };
    try {
      socket.send(JSON.stringify(envelope));
    } catch (error) {
      this._pending.delete(messageId);
      return Promise.reject(error);
    }
    if (!completion.done) {
      completion.timer = this._clock.setTimeout(() => {
        this._pending.delete(messageId);
        this._assemblies.delete(messageId);
        completion.fail(new RelayTimeoutError('Secure access request timed out.'));
      }, this._requestMs);
    }
    return completion.promise;
  }

  private _handleSocketMessage(frame: string | Uint8Array): void {
    try {
      let text: string;
      if (typeof frame === 'string') text = frame;
      else if (frame instanceof Uint8Array) text = decodeUtf8Strict(frame);
      else return;
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message) || message.type !== 'relay.message') return;
      const payload = message.payload;
      if (!isJsonObject(payload)) return;
      if (message.kind === 'http.response.chunk') this._handleChunk(payload);
      else if (message.kind === 'http.response') this._handleResponse(payload);
    } catch {
      // A frame that cannot be read is dropped; the request keeps waiting.
    }
  }

  private _handleResponse(payload: Record<string, unknown>): void {
    const correlationId = textForm(payload.correlationId);
    if (!correlationId) return;
    // An answer for nothing that waits changes nothing, so it is not decoded at all.
    if (!this._pending.has(correlationId)) return;
    const response = RelayHttpResponse.fromJson(payload);
    const chunks = response.bodyChunks;
    if (chunks === null || chunks < 1) {
      this._takePending(correlationId)?.complete(response);
      return;
    }
    if (chunks > MAX_BODY_CHUNKS) {
      this._failOne(correlationId, 'The answer is too large to receive.');
      return;
    }
    this._assembly(correlationId).response = response;
    this._completeIfAssembled(correlationId);
  }

  private _handleChunk(payload: Record<string, unknown>): void {
    const correlationId = textForm(payload.correlationId);
    if (!correlationId) return;
    const index = RelayHttpResponse._intValue(payload.index);
    if (index === null || index < 0 || index >= MAX_BODY_CHUNKS) return;
    if (!this._pending.has(correlationId)) return;
    const bytes = decodeBody(payload.bodyBase64);
    this._assembly(correlationId).chunks.set(index, bytes);
    this._completeIfAssembled(correlationId);
  }

  private _assembly(correlationId: string): _ChunkAssembly {
    let assembly = this._assemblies.get(correlationId);
    if (!assembly) {
      assembly = new _ChunkAssembly();
      this._assemblies.set(correlationId, assembly);
    }
    return assembly;
  }

  private _completeIfAssembled(correlationId: string): void {
    const assembly = this._assemblies.get(correlationId);
    const response = assembly?.response;
    if (!assembly || !response || response.bodyChunks === null) return;
    const count = response.bodyChunks;
    if (assembly.chunks.size < count) return;
    let total = 0;
    for (let index = 0; index < count; index++) {
      const chunk = assembly.chunks.get(index);
      if (!chunk) {
        this._failOne(correlationId, 'The answer arrived incomplete.');
        return;
      }
      total += chunk.byteLength;
      if (total > MAX_RESPONSE_BYTES) {
        this._failOne(correlationId, 'The answer is too large to receive.');
        return;
      }
    }
    // Each chunk is copied exactly once, into a buffer of the final size.
    const buffer = new Uint8Array(total);
    let offset = 0;
    for (let index = 0; index < count; index++) {
      const chunk = assembly.chunks.get(index) as Uint8Array;
      buffer.set(chunk, offset);
      offset += chunk.byteLength;
      assembly.chunks.delete(index);
    }
    this._takePending(correlationId)?.complete(response.withBody(buffer));
  }

  private _failPending(message: string): void {
    if (this._pending.size === 0 && this._assemblies.size === 0) return;
    const snapshot = [...this._pending.values()];
    this._pending.clear();
    this._assemblies.clear();
    for (const completion of snapshot) completion.fail(new RelayStateError(message));
  }

  private _failOne(correlationId: string, message: string): void {
    this._takePending(correlationId)?.fail(new RelayStateError(message));
  }

  /** Removes a request from both tables; gives its completion when it was still waiting. */
  private _takePending(correlationId: string): _Completion | undefined {
    this._assemblies.delete(correlationId);
    const completion = this._pending.get(correlationId);
    this._pending.delete(correlationId);
    return completion;
  }

  // ---- server side -----------------------------------------------------------------------------

  private async _bindServer(edgeDeviceId: string): Promise<string> {
    const epoch = this._epoch;
    let server: LoopbackServer;
    let preferred: boolean;
    try {
      server = await this._loopback.bind(KavraRelayProxy.portForShop(edgeDeviceId));
      preferred = true;
    } catch (error) {
      if (!(error instanceof SocketBindError)) throw error;
      server = await this._loopback.bind(0);
      preferred = false;
    }
    if (epoch !== this._epoch) {
      await server.close().catch(() => undefined);
      throw new RelayStateError('Secure access connection stopped.');
    }
    this._server = server;
    this.onPreferredPort = preferred;
    this.baseUri = `http://127.0.0.1:${server.port}/`;
    this._ownHosts = new Set([`127.0.0.1:${server.port}`, `localhost:${server.port}`]);
    this._serverSubscription = server.subscribe((request) => {
      this._handleRequest(request).catch(() => undefined);
    });
    return this.baseUri;
  }

  /**
   * Only pages loaded from this server's own address may use it. A page of some other site that
   * points its own host name at 127.0.0.1 sends that name as Host and is turned away.
   */
  private _isOwnHost(request: LoopbackRequest): boolean {
    let host: string | null = null;
    for (const [name, value] of request.headers) {
      if (name !== 'host') continue;
      if (host !== null) return false;
      host = value.trim().toLowerCase();
    }
    return host !== null && this._ownHosts.has(host);
  }

  private async _handleRequest(request: LoopbackRequest): Promise<void> {
    try {
      if (!this._isOwnHost(request)) {
        await request.respond({
          statusCode: 403,
          headers: [
            ['content-type', 'text/plain; charset=utf-8'],
            ['cache-control', 'no-store'],
          ],
          body: FORBIDDEN_BODY,
        });
        return;
      }
      if (request.method === 'GET' && pathPart(request.target) === DEVICE_CHECK_PATH) {
        await request.respond({
          statusCode: 200,
          headers: [
            ['content-type', 'text/html; charset=utf-8'],
            ['cache-control', 'no-store'],
          ],
          body: DEVICE_CHECK_BODY,
        });
        return;
      }
      if (!this._socket || !this._socket.isOpen) {
        this._dropConnection(request);
        return;
      }
      const path = this._requestPath(request.target);
      const body = await this._readRequestBody(request);
      const headers = this._requestHeaders(request);
      const response = await this._sendRelayRequest(body, headers, request.method, path);
      await this._writeRelayResponse(request, response);
    } catch {
      try {
        await this._writeLocalError(request);
      } catch {
        // The request is abandoned.
      }
    }
  }

  /**
   * Path and query of the request target in the encoded form the web view sent, byte for byte; never
   * a scheme, host or port. An empty path is "/", and a bare "?" is kept.
   */
  private _requestPath(target: string): string {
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

  private async _readRequestBody(request: LoopbackRequest): Promise<Uint8Array> {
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

  private _requestHeaders(request: LoopbackRequest): Record<string, string> {
    const headers: Record<string, string> = Object.create(null) as Record<string, string>;
    // The loopback server gives header names in lower case.
    for (const [name, value] of request.headers) {
      if (HOP_BY_HOP.has(name)) continue;
      headers[name] = name in headers ? `${headers[name]},${value}` : value;
    }
    return headers;
  }

  private async _writeRelayResponse(request: LoopbackRequest, response: RelayHttpResponse): Promise<void> {
    const lines: [string, string][] = [];
    if (response.contentType !== null) {
      lines.push(['content-type', canonicalMediaType(response.contentType) ?? response.contentType]);
    }
    // A later entry of the same name (in any case) replaces an earlier one; an entry that came as a
    // list becomes one header line per value.
    const chosen = new Map<string, readonly [string, readonly string[]]>();
    for (const [name, values] of response.headers) {
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || lower === 'content-type') continue;
      chosen.delete(lower);
      chosen.set(lower, [name, values]);
    }
    for (const [name, values] of chosen.values()) {
      for (const value of values) lines.push([name, value]);
    }
    await request.respond({
      statusCode: response.statusCode,
      reasonPhrase: response.reasonPhrase ?? undefined,
      headers: lines,
      body: response.body,
    });
  }

  private async _writeLocalError(request: LoopbackRequest): Promise<void> {
    await request.respond({
      statusCode: 502,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: LOCAL_ERROR_BODY,
    });
  }

  private _dropConnection(request: LoopbackRequest): void {
    try {
      request.drop();
    } catch {
      // Nothing to drop.
    }
  }
}

/** The path of a request target, without its query. */
function pathPart(target: string): string {
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}
