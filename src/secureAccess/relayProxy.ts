/**
 * The relay connection and the loopback HTTP server of secure access, in one object.
 *
 * The web view loads "http://NAME.localhost:PORT/" (NAME is the phone's own for the installation, see
 * proxyNames.ts; the server listens on both loopback addresses); every request it sends there is carried as one
 * "http.request" message over the relay WebSocket to the installation's edge, and the edge's answer
 * (inline, or as a head followed by chunks) is written back as the HTTP response.
 *
 * The wire format is in relayProtocol.ts, the collection and writing of answers in relayAnswer.ts, the
 * header rules in proxyHeaders.ts and the serving of requests in proxyServer.ts.
 */
import { errorKind } from '../core/errors';
import { encodeUtf8 } from '../core/encoding';
import { textForm } from '../core/json';
import { portableBase64, type Base64Codec } from '../platform/base64';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SecureStore } from '../platform/keyValueStore';
import type { LoopbackRequest, LoopbackServer, LoopbackServerFactory } from '../platform/loopbackServer';
import type { SecureRandom } from '../platform/random';
import type { Subscription } from '../platform/subscription';
import type { WebSocketConnection, WebSocketConnector } from '../platform/webSocket';
import { ChunkAssembly, INCOMPLETE, RelayAnswer, TOO_LARGE, writeRelayAnswer } from './relayAnswer';
import {
  MAX_BODY_CHUNKS,
  MAX_RESPONSE_BYTES,
  RELAY_REQUEST_TIMEOUT_MS,
  RelayHttpResponse,
  RelayStateError,
  RelayTimeoutError,
  SOCKET_OPEN_TIMEOUT_MS,
  decodeBody,
  isExactBase64Length,
  readAnswerFast,
  readChunkFast,
  readRelayFrame,
  relayMessageId,
  requestEnvelope,
} from './relayProtocol';
import { ProxyAccess } from './proxyAccess';
import { ProxyNames } from './proxyNames';
import { ProxyRequestHandler, bindLoopback, type OutgoingRequest, type ProxyTunnel } from './proxyServer';

export {
  MAX_BODY_CHUNKS,
  MAX_RESPONSE_BYTES,
  RELAY_REQUEST_TIMEOUT_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  RelayHttpResponse,
  RelayStateError,
  RelayTimeoutError,
  type RelayHeaders,
} from './relayProtocol';
export { canonicalMediaType } from './proxyHeaders';
export { DEVICE_CHECK_PATH, MAX_REQUEST_BYTES } from './proxyServer';
export { ACCESS_COOKIE, ENTRY_PATH } from './proxyAccess';

/** The size of a decode buffer at least, and how many are kept free. */
const DECODE_BUFFER_BYTES = 64 * 1024;
const DECODE_BUFFERS_KEPT = 4;

export interface RelayProxyPlatform {
  webSockets: WebSocketConnector;
  loopback: LoopbackServerFactory;
  clock: Clock;
  /** The secret of each start, the one-time entry tokens and the proxy's names come from here. */
  random: SecureRandom;
  /** Where the proxy's name for each installation is kept, so that its origin outlives the app's run. */
  secureStore: SecureStore;
}

export interface RelayProxyOptions {
  timeouts?: { socketOpenMs?: number; requestMs?: number };
  /** The codec of the bodies; the platform's native one where it has one. */
  base64?: Base64Codec;
}

export class KavraRelayProxy {
  onDisconnected: () => void;
  /** The servers of the port, on 127.0.0.1 and on ::1; empty while stopped. */
  private _servers: LoopbackServer[] = [];
  private _serverSubscriptions: Subscription[] = [];
  private _socket: WebSocketConnection | null = null;
  private _socketSubscription: Subscription | null = null;
  private readonly _pending = new Map<string, RelayAnswer>();
  private readonly _assemblies = new Map<string, ChunkAssembly>();
  private _messageCounter = 0;
  /** The one timer of the waiting requests' time limits, while any waits. */
  private _limitTimer: TimerHandle | null = null;
  /** Decode buffers free for the next chunk written through (a few at most). */
  private readonly _decodeBuffers: Uint8Array[] = [];
  private _edgeDeviceId: string | null = null;
  private _stopping = false;
  baseUri: string | null = null;
  onPreferredPort = false;
  /** The access rule of the running server; none while stopped. */
  private _access: ProxyAccess | null = null;
  /** The host name of each installation's proxy. */
  private readonly _names: ProxyNames;

  /** Bumped by every stop, so that a start or connection overtaken by a stop is abandoned. */
  private _epoch = 0;
  private readonly _webSockets: WebSocketConnector;
  private readonly _loopback: LoopbackServerFactory;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private readonly _socketOpenMs: number;
  private readonly _requestMs: number;
  private readonly _base64: Base64Codec;
  /** The relay side as the server side sees it. */
  private readonly _tunnel: ProxyTunnel;

  constructor(
    onDisconnected: () => void,
    platform: RelayProxyPlatform,
    options: RelayProxyOptions = {},
  ) {
    this.onDisconnected = onDisconnected;
    this._webSockets = platform.webSockets;
    this._loopback = platform.loopback;
    this._clock = platform.clock;
    this._random = platform.random;
    this._names = new ProxyNames(platform.secureStore, platform.random);
    this._socketOpenMs = options.timeouts?.socketOpenMs ?? SOCKET_OPEN_TIMEOUT_MS;
    this._requestMs = options.timeouts?.requestMs ?? RELAY_REQUEST_TIMEOUT_MS;
    this._base64 = options.base64 ?? portableBase64;
    this._tunnel = {
      isConnected: () => this._socket !== null && this._socket.isOpen,
      forward: (request, outgoing) => this._forward(request, outgoing),
    };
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
    for (const subscription of this._serverSubscriptions) subscription.cancel();
    this._serverSubscriptions = [];
    const servers = this._servers;
    this._servers = [];
    const closing = Promise.all(servers.map((server) => server.close().catch(() => undefined)));
    this.baseUri = null;
    this.onPreferredPort = false;
    this._access = null;
    this._closeSocket();
    this._edgeDeviceId = null;
    await closing;
  }

  /**
   * A fresh one-time address of the running proxy that admits the web view that loads it (it sets
   * the proxy's access cookie) and then shows `pageUrl`, a URL of this proxy. Each address works once.
   * Fails while the proxy is stopped.
   */
  entryUrl(pageUrl: string): string {
    if (!this._access) throw new RelayStateError('Secure access is not running.');
    return this._access.entryUrl(pageUrl);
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

  private _nextMessageId(nowMicros: number): string {
    this._messageCounter++;
    return relayMessageId(nowMicros, this._messageCounter);
  }

  /**
   * Sends one request to the edge; completes with its answer once the answer's head has come (an
   * inline answer is whole by then, a chunked one streams its body on), or fails.
   */
  private _sendRelayRequest(
    body: Uint8Array,
    headers: Record<string, string>,
    method: string,
    path: string,
  ): Promise<RelayAnswer> {
    let answer: RelayAnswer;
    try {
      answer = this._send(body, headers, method, path);
    } catch (error) {
      return Promise.reject(error);
    }
    return answer.head.then(() => answer);
  }

  /** Sends one request to the edge and gives its answer, still waiting; throws when it cannot be sent. */
  private _send(body: Uint8Array, headers: Record<string, string>, method: string, path: string): RelayAnswer {
    const socket = this._socket;
    if (!socket || !socket.isOpen) throw new RelayStateError('Secure access is not connected.');
    // One reading of the clock for the message id and the time limit.
    const nowMicros = this._clock.nowMicros();
    const messageId = this._nextMessageId(nowMicros);
    const answer = new RelayAnswer(() => this._takePending(messageId));
    this._pending.set(messageId, answer);
    try {
      socket.send(requestEnvelope(messageId, this._edgeDeviceId, method, path, headers, body, this._base64));
    } catch (error) {
      this._pending.delete(messageId);
      throw error;
    }
    if (!answer.done) {
      // The time limit covers the whole answer, its last chunk included.
      answer.deadlineMs = nowMicros / 1000 + this._requestMs;
      this._limitTimer ??= this._clock.setTimeout(() => this._expire(), this._requestMs);
    }
    return answer;
  }

  /**
   * Fails every waiting request whose time is up, oldest first, and sets the one timer again for the
   * next. Requests wait in the order they were sent, and every one is given the same time, so the
   * first one still waiting is the next one due.
   */
  private _expire(): void {
    this._limitTimer = null;
    const now = this._limitNowMs();
    for (const [messageId, answer] of this._pending) {
      if (answer.deadlineMs > now) {
        // A clock set back gives a request at most one more full time, never an open-ended wait.
        if (answer.deadlineMs - now > this._requestMs) answer.deadlineMs = now + this._requestMs;
        this._limitTimer = this._clock.setTimeout(() => this._expire(), answer.deadlineMs - now);
        return;
      }
      this._takePending(messageId);
      answer.fail(new RelayTimeoutError('Secure access request timed out.'));
    }
  }

  /**
   * The time the limits are counted in, in milliseconds: the clock's microseconds, which the system
   * clock reads from the runtime's steady timer where it has one (wall-clock changes do not move it).
   */
  private _limitNowMs(): number {
    return this._clock.nowMicros() / 1000;
  }

  /** Nothing waits: the limit's timer goes, so that it holds nothing (the process, a test) for long. */
  private _stopLimitTimer(): void {
    this._limitTimer?.cancel();
    this._limitTimer = null;
  }

  private _handleSocketMessage(frame: string | Uint8Array): void {
    try {
      if (typeof frame === 'string' && (this._handleChunkFast(frame) || this._handleAnswerFast(frame))) return;
      const message = readRelayFrame(frame);
      if (message === null) return;
      if (message.kind === 'http.response.chunk') this._handleChunk(message.payload);
      else this._handleResponse(message.payload);
    } catch {
      // A frame that cannot be read is dropped; the request keeps waiting.
    }
  }

  /** `waiting`: the correlation id, when the caller found it among the waiting requests already. */
  private _handleResponse(payload: Record<string, unknown>, body?: Uint8Array, waiting?: string): void {
    const correlationId = waiting ?? textForm(payload.correlationId);
    if (!correlationId) return;
    // An answer for nothing that waits changes nothing, so it is not decoded at all.
    if (waiting === undefined && !this._pending.has(correlationId)) return;
    // Once a head went on, the answer's status and headers are settled.
    if (this._assemblies.size > 0 && this._assemblies.get(correlationId)?.response) return;
    const response = RelayHttpResponse.fromJson(payload, this._base64, body);
    const chunks = response.bodyChunks;
    if (chunks === null || chunks < 1) {
      if (response.body.byteLength > MAX_RESPONSE_BYTES) this._failOne(correlationId, TOO_LARGE);
      else this._takePending(correlationId)?.complete(response);
      return;
    }
    if (chunks > MAX_BODY_CHUNKS) {
      this._failOne(correlationId, TOO_LARGE);
      return;
    }
    const failure = this._assembly(correlationId).setHead(response, chunks);
    if (failure !== null) {
      this._failOne(correlationId, failure);
      return;
    }
    this._pending.get(correlationId)?.begin(response);
    this._passOn(correlationId);
  }

  private _handleChunk(payload: Record<string, unknown>): void {
    const correlationId = textForm(payload.correlationId);
    if (!correlationId) return;
    const index = RelayHttpResponse._intValue(payload.index);
    if (index === null || index < 0 || index >= MAX_BODY_CHUNKS) return;
    if (!this._pending.has(correlationId)) return;
    this._takeChunk(correlationId, index, decodeBody(payload.bodyBase64, this._base64));
  }

  /**
   * Takes a chunk message of the usual shape without parsing it as JSON; false when the frame must
   * take the ordinary road (another shape, or a body that is not plain padded Base64).
   */
  private _handleChunkFast(text: string): boolean {
    const fields = readChunkFast(text);
    if (fields === null) return false;
    const { correlationId, index } = fields;
    if (index >= MAX_BODY_CHUNKS || !this._pending.has(correlationId)) return true;
    let bytes: Uint8Array;
    const body = fields.bodyBase64;
    if (body.length === 0) {
      bytes = new Uint8Array(0);
    } else {
      const buffer = this._writeThroughBuffer(correlationId, index, (body.length / 4) * 3);
      if (buffer !== null) {
        // Decoded into a buffer of the proxy's own and written at once; it comes back once written.
        const length = this._base64.decodeInto!(body, buffer);
        if (length === null) {
          this._releaseBuffer(buffer);
          return false;
        }
        this._takeChunk(correlationId, index, buffer.subarray(0, length), () => this._releaseBuffer(buffer));
        return true;
      }
      const decoded = this._decodeExact(body);
      if (decoded === null) return false;
      bytes = decoded;
    }
    this._takeChunk(correlationId, index, bytes);
    return true;
  }

  /**
   * A decode buffer of at least `size` bytes when chunk `index` of the answer would be written the
   * moment it is decoded (it is the next one, the head went out and no write waits): then the same few
   * buffers serve every chunk, instead of a new one each that only the garbage collector gives back.
   */
  private _writeThroughBuffer(correlationId: string, index: number, size: number): Uint8Array | null {
    if (!this._base64.decodeInto) return null;
    const assembly = this._assemblies.get(correlationId);
    if (!assembly?.response || assembly.nextIndex !== index || !this._pending.get(correlationId)?.writesThrough) return null;
    const buffers = this._decodeBuffers;
    for (let i = buffers.length - 1; i >= 0; i--) {
      if (buffers[i].byteLength >= size) return buffers.splice(i, 1)[0];
    }
    return new Uint8Array(Math.max(size, DECODE_BUFFER_BYTES));
  }

  /** The bytes of a body text that is plain padded Base64 (the empty text included); null for any other. */
  private _decodeExact(text: string): Uint8Array | null {
    if (text.length === 0) return new Uint8Array(0);
    const decoded = this._base64.decode(text, { lenient: true });
    return decoded === null || !isExactBase64Length(text, decoded) ? null : decoded;
  }

  private _releaseBuffer(buffer: Uint8Array): void {
    if (this._decodeBuffers.length < DECODE_BUFFERS_KEPT) this._decodeBuffers.push(buffer);
  }

  /**
   * Takes an answer message of the usual inline shape with only its head parsed as JSON; false when the
   * frame must take the ordinary road (another shape, or a body that is not plain padded Base64).
   */
  private _handleAnswerFast(text: string): boolean {
    const fields = readAnswerFast(text);
    if (fields === null) return false;
    const { payload, bodyBase64 } = fields;
    const correlationId = textForm(payload.correlationId);
    // Nothing waits for it: ignored, as on the ordinary road, without decoding the body.
    if (!correlationId || !this._pending.has(correlationId)) return true;
    let body: Uint8Array | undefined;
    const chunks = RelayHttpResponse._intValue(payload.bodyChunks);
    if (chunks === null || chunks < 1) {
      const decoded = this._decodeExact(bodyBase64);
      if (decoded === null) return false;
      body = decoded;
    }
    this._handleResponse(payload, body, correlationId);
    return true;
  }

  /** Takes one decoded chunk; `release` runs once its bytes were written or will never be. */
  private _takeChunk(correlationId: string, index: number, bytes: Uint8Array, release?: () => void): void {
    const assembly = this._assembly(correlationId);
    const failure = assembly.add(index, bytes);
    if (failure !== null) {
      release?.();
      this._failOne(correlationId, failure);
      return;
    }
    const handedOn = assembly.response ? this._passOn(correlationId, bytes, release) : false;
    // A chunk that is not part of the body (a repeat, past the count) is never written.
    if (!handedOn) release?.();
  }

  private _assembly(correlationId: string): ChunkAssembly {
    let assembly = this._assemblies.get(correlationId);
    if (!assembly) {
      assembly = new ChunkAssembly();
      this._assemblies.set(correlationId, assembly);
    }
    return assembly;
  }

  /**
   * Hands the chunks that can go out to the answer, in order, and ends or fails it once it can; true
   * when `bytes` was one of them (handed on with its `release`).
   */
  private _passOn(correlationId: string, bytes?: Uint8Array, release?: () => void): boolean {
    const assembly = this._assemblies.get(correlationId);
    const answer = this._pending.get(correlationId);
    if (!assembly || !answer) return false;
    let handedOn = false;
    for (const chunk of assembly.takeReady()) {
      if (chunk === bytes) {
        handedOn = true;
        answer.push(chunk, release);
      } else {
        answer.push(chunk);
      }
    }
    const state = assembly.state();
    if (state === 'complete') this._takePending(correlationId)?.end();
    else if (state === 'incomplete') this._failOne(correlationId, INCOMPLETE);
    return handedOn;
  }

  private _failPending(message: string): void {
    if (this._pending.size === 0 && this._assemblies.size === 0) return;
    const snapshot = [...this._pending.values()];
    this._pending.clear();
    this._assemblies.clear();
    this._stopLimitTimer();
    for (const answer of snapshot) answer.fail(new RelayStateError(message));
  }

  private _failOne(correlationId: string, message: string): void {
    this._takePending(correlationId)?.fail(new RelayStateError(message));
  }

  /** Removes a request from both tables; gives its answer when it was still waiting. */
  private _takePending(correlationId: string): RelayAnswer | undefined {
    if (this._assemblies.size > 0) this._assemblies.delete(correlationId);
    const answer = this._pending.get(correlationId);
    if (answer === undefined) return undefined;
    this._pending.delete(correlationId);
    if (this._pending.size === 0) this._stopLimitTimer();
    return answer;
  }

  // ---- server side -----------------------------------------------------------------------------

  private async _bindServer(edgeDeviceId: string): Promise<string> {
    const epoch = this._epoch;
    const name = await this._names.nameFor(edgeDeviceId);
    if (epoch !== this._epoch) throw new RelayStateError('Secure access connection stopped.');
    const { servers, preferred } = await bindLoopback(this._loopback, KavraRelayProxy.portForShop(edgeDeviceId));
    if (epoch !== this._epoch) {
      await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
      throw new RelayStateError('Secure access connection stopped.');
    }
    const authority = `${name}:${servers[0].port}`;
    this._servers = servers;
    this.onPreferredPort = preferred;
    this.baseUri = `http://${authority}/`;
    this._access = new ProxyAccess(this._random, `http://${authority}`);
    const handler = new ProxyRequestHandler(authority, this._tunnel, this._access);
    this._serverSubscriptions = servers.map((server) =>
      server.subscribe((request) => {
        // Never fails: a request that cannot be served is answered with the 502, or given up.
        void handler.handle(request);
      }),
    );
    return this.baseUri;
  }

  /**
   * Sends one request of the web view through the relay and writes the edge's answer to it the moment
   * its head comes (in the relay frame's own turn, with no promise between).
   */
  private _forward(request: LoopbackRequest, outgoing: OutgoingRequest): Promise<void> {
    let answer: RelayAnswer;
    try {
      answer = this._send(outgoing.body, outgoing.headers, outgoing.method, outgoing.path);
    } catch (error) {
      return Promise.reject(error);
    }
    return writeRelayAnswer(request, answer);
  }
}
