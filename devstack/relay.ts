import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { devCertificate, type DevCertificate } from './tls';

/**
 * A local relay with its edge, speaking the relay's wire format: the app connects over wss with a
 * bearer token, sends "http.request" messages, and gets "relay.message" answers of kind
 * "http.response" (inline, or a head announcing chunks) and "http.response.chunk". The edge carries
 * each request to the installation over HTTP. Fault switches and a scripted mode let tests play the
 * awkward cases exactly.
 */

export const RELAY_PATH = '/v1/mobile/relay';

export interface RelayOptions {
  /** Where the edge sends the requests, e.g. "http://127.0.0.1:PORT". */
  installationUrl: string;
  /** Bearer token of the handshake → the edge device id it may reach, or null to refuse it (401). */
  checkToken: (token: string) => string | null | Promise<string | null>;
  /** Bodies longer than this go in chunks of this size (default 65,536 bytes). */
  chunkSize?: number;
  /** The edge never splits a body into more chunks than this; the chunks grow instead (default 512). */
  maxChunks?: number;
  /** Requests addressed to another device than the token's are not answered (default true). */
  checkDeviceId?: boolean;
  /** Keep every request envelope in `received` (default true); a long load run keeps none. */
  keepEnvelopes?: boolean;
  tls?: DevCertificate;
}

/** One envelope the relay received, parsed, with the device its connection was opened for. */
export interface ReceivedEnvelope {
  messageId: unknown;
  kind: unknown;
  toAudience: unknown;
  toDeviceId: unknown;
  payload: unknown;
  /** The text frame exactly as it arrived. */
  raw: string;
  /** Keys of the envelope and of its payload, in the order they arrived. */
  keys: string[];
  payloadKeys: string[];
  connectionDeviceId: string;
}

export interface RelayFaults {
  /** Terminate the connection that sends the next request, without answering it (one shot). */
  dropOnNextRequest: boolean;
  /** Wait this long before sending each answer. */
  delayMs: number;
  /** Order in which the head ('head') and chunks (indices) of a chunked answer are sent; repeats allowed. */
  chunkOrder: ((chunkCount: number) => Array<number | 'head'>) | null;
  /** Send every chunk twice. */
  duplicateChunks: boolean;
  /** Send answers as binary frames holding the same JSON. */
  binaryFrames: boolean;
  /** Before every answer, send the malformed and foreign frames of `noiseFrames`. */
  noise: boolean;
  /** Take requests and never answer them. */
  silent: boolean;
}

/** The fault switches all off: the relay and its edge behave. */
export function noFaults(): RelayFaults {
  return {
    dropOnNextRequest: false,
    delayMs: 0,
    chunkOrder: null,
    duplicateChunks: false,
    binaryFrames: false,
    noise: false,
    silent: false,
  };
}

/** A frame for the scripted mode: text, bytes, a JSON value to send as text, a pause, or a drop. */
export type ScriptFrame =
  | string
  | Uint8Array
  | { json: unknown }
  | { binaryJson: unknown }
  | { delayMs: number }
  | { drop: true }
  | { close: number }
  /** Bytes written straight onto the connection's TCP stream, bypassing WebSocket framing. */
  | { rawBytes: Uint8Array }
  /** A frame made only when its turn to be sent comes (keeps big answers flowing as they are encoded). */
  | { later: () => Exclude<ScriptFrame, { later: unknown }> };

/**
 * Scripted mode: called for every request; the frames returned are sent instead of the edge's answer
 * (to the connection the request came on, or the newest one of its device). Returning undefined lets
 * the edge answer as usual.
 */
export type RelayScript = (
  request: ReceivedEnvelope,
) => ScriptFrame[] | undefined | Promise<ScriptFrame[] | undefined>;

export interface Relay {
  /** "wss://127.0.0.1:PORT/v1/mobile/relay". */
  url: string;
  port: number;
  faults: RelayFaults;
  script: RelayScript | null;
  /** Every request envelope received, in order (none when the relay keeps no envelopes). */
  received: ReceivedEnvelope[];
  /** Open connections. */
  connectionCount(): number;
  /** Handshakes seen: the bearer token and whether it was accepted. */
  handshakes: { token: string | null; accepted: boolean }[];
  /** Resolves once `count` envelopes have been received in all. */
  waitForRequests(count: number): Promise<ReceivedEnvelope[]>;
  /** Resolves once `count` connections have been accepted in all. */
  waitForConnections(count: number): Promise<void>;
  /** Cuts every connection at once (no close handshake). */
  dropConnections(): void;
  /** Closes every connection with a close frame. */
  closeConnections(code?: number): void;
  /** Sends a frame to every open connection. */
  broadcast(frame: ScriptFrame): Promise<void>;
  close(): Promise<void>;
}

// ---- frames -------------------------------------------------------------------------------------

type Headers = Record<string, string | string[]>;

export interface AnswerHead {
  correlationId: unknown;
  statusCode?: unknown;
  reasonPhrase?: unknown;
  contentType?: unknown;
  headers?: unknown;
  bodyBase64?: unknown;
  bodyChunks?: unknown;
}

/** An "http.response" message. */
export function responseFrame(payload: AnswerHead | Record<string, unknown>): { json: unknown } {
  return { json: { type: 'relay.message', kind: 'http.response', payload } };
}

/** The Base64 of `bytes`, read in place from their buffer. */
function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** An "http.response.chunk" message; bytes are Base64-encoded, text is sent as given. */
export function chunkFrame(correlationId: unknown, index: unknown, body: Uint8Array | string | null): { json: unknown } {
  const bodyBase64 = body instanceof Uint8Array ? base64Of(body) : body;
  return { json: { type: 'relay.message', kind: 'http.response.chunk', payload: { correlationId, index, bodyBase64 } } };
}

/** The text of an "http.response.chunk" message, written out directly (the same JSON as `chunkFrame`). */
export function chunkText(correlationId: string, index: number, body: Uint8Array): string {
  return (
    `{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":${JSON.stringify(correlationId)},` +
    `"index":${index},"bodyBase64":"${base64Of(body)}"}}`
  );
}

/**
 * The text of an inline "http.response" message, written out around the body's Base64 (the same JSON
 * as `responseFrame` with "bodyBase64" last).
 */
export function inlineAnswerText(head: Record<string, unknown>, body: Uint8Array): string {
  const headJson = JSON.stringify({ type: 'relay.message', kind: 'http.response', payload: head });
  return `${headJson.slice(0, -2)},"bodyBase64":"${base64Of(body)}"}}`;
}

/** Frames the app must ignore: not JSON, foreign types and kinds, bad Base64, broken UTF-8, wrong shapes. */
export function noiseFrames(correlationId: string): ScriptFrame[] {
  return [
    'this is not json',
    '{"type":"relay.message","kind":"http.response","payload":',
    '[1,2,3]',
    '"relay.message"',
    { json: { type: 'relay.other', kind: 'http.response', payload: { correlationId, statusCode: 500 } } },
    { json: { type: 'relay.message', kind: 'http.other', payload: { correlationId, statusCode: 500 } } },
    { json: { kind: 'http.response', payload: { correlationId, statusCode: 500 } } },
    { json: { type: 'relay.message', kind: 'http.response', payload: 'not an object' } },
    { json: { type: 'relay.message', kind: 'http.response', payload: { correlationId, statusCode: 500, bodyBase64: '@@not base64@@' } } },
    { json: { type: 'relay.message', kind: 'http.response.chunk', payload: { correlationId, index: 0, bodyBase64: '%%%' } } },
    { json: { type: 'relay.message', kind: 'http.response', payload: { correlationId: '', statusCode: 500 } } },
    { json: { type: 'relay.message', kind: 'http.response', payload: { correlationId: 'mobile-0-0', statusCode: 500 } } },
    new Uint8Array([0xff, 0xfe, 0x7b, 0x7d]),
  ];
}

// ---- the relay ----------------------------------------------------------------------------------

interface Connection {
  ws: WebSocket;
  deviceId: string;
  serial: number;
}

function keysOf(value: unknown): string[] {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const tls = options.tls ?? devCertificate();
  const chunkSize = Math.max(1, options.chunkSize ?? 65_536);
  const maxChunks = Math.max(1, options.maxChunks ?? 512);
  const checkDeviceId = options.checkDeviceId ?? true;
  const keepEnvelopes = options.keepEnvelopes ?? true;
  let receivedCount = 0;
  const installation = new URL(options.installationUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

  const connections = new Set<Connection>();
  const sockets = new Set<Socket>();
  const received: ReceivedEnvelope[] = [];
  const handshakes: { token: string | null; accepted: boolean }[] = [];
  let serial = 0;
  let accepted = 0;
  const requestWaiters: { count: number; resolve: (all: ReceivedEnvelope[]) => void }[] = [];
  const connectionWaiters: { count: number; resolve: () => void }[] = [];

  const faults = noFaults();

  const server = https.createServer({ cert: tls.cert, key: tls.key }, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only.');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'https://relay.invalid').pathname;
    if (path !== RELAY_PATH) return refuse(socket, 404, 'Not Found');
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const token = match ? match[1] : null;
    Promise.resolve(token === null ? null : options.checkToken(token)).then(
      (deviceId) => {
        handshakes.push({ token, accepted: deviceId !== null });
        if (deviceId === null) return refuse(socket, 401, 'Unauthorized');
        wss.handleUpgrade(req, socket, head, (ws) => {
          const connection: Connection = { ws, deviceId, serial: ++serial };
          connections.add(connection);
          accepted++;
          for (const waiter of [...connectionWaiters]) {
            if (accepted >= waiter.count) {
              connectionWaiters.splice(connectionWaiters.indexOf(waiter), 1);
              waiter.resolve();
            }
          }
          ws.on('message', (data: Buffer, isBinary: boolean) => onMessage(connection, data, isBinary));
          ws.on('close', () => connections.delete(connection));
          ws.on('error', () => connections.delete(connection));
        });
      },
      () => refuse(socket, 500, 'Internal Server Error'),
    );
  });

  /** The connection to answer on: the one the request came on, or the newest open one of its device. */
  const answerTarget = (origin: Connection): Connection | null => {
    if (origin.ws.readyState === WebSocket.OPEN) return origin;
    let best: Connection | null = null;
    for (const c of connections) {
      if (c.deviceId === origin.deviceId && c.ws.readyState === WebSocket.OPEN && (!best || c.serial > best.serial)) best = c;
    }
    return best;
  };

  const sendFrame = async (origin: Connection, given: ScriptFrame): Promise<void> => {
    const frame = typeof given === 'object' && 'later' in given ? given.later() : given;
    if (typeof frame === 'object' && 'delayMs' in frame) return new Promise((r) => setTimeout(r, frame.delayMs));
    const target = answerTarget(origin);
    if (!target) return Promise.resolve();
    if (typeof frame === 'object' && 'drop' in frame) {
      target.ws.terminate();
      return Promise.resolve();
    }
    if (typeof frame === 'object' && 'close' in frame) {
      target.ws.close(frame.close);
      return Promise.resolve();
    }
    if (typeof frame === 'object' && 'rawBytes' in frame) {
      const socket = (target.ws as unknown as { _socket?: Socket })._socket;
      socket?.write(frame.rawBytes);
      return Promise.resolve();
    }
    let data: string | Buffer;
    let binary = false;
    if (typeof frame === 'string') data = frame;
    else if (frame instanceof Uint8Array) {
      data = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
      binary = true;
    } else if ('binaryJson' in frame) {
      data = Buffer.from(JSON.stringify(frame.binaryJson), 'utf8');
      binary = true;
    } else if ('json' in frame) {
      data = JSON.stringify(frame.json);
    } else {
      return;
    }
    target.ws.send(data, { binary });
    // Let the socket drain before queueing much more.
    while (target.ws.readyState === WebSocket.OPEN && target.ws.bufferedAmount > 4 * 1024 * 1024) {
      await new Promise((r) => setTimeout(r, 1));
    }
  };

  const sendAll = async (origin: Connection, frames: ScriptFrame[]): Promise<void> => {
    for (const frame of frames) await sendFrame(origin, frame);
  };

  /**
   * The edge: carries one request to the installation and hands the answer's frames to `emit` as the
   * installation's body arrives. A body of known length that needs chunks is streamed: the head goes
   * first, then every chunk as soon as its bytes came (the installation is paused while the relay
   * socket is backed up), so the edge holds at most one chunk. A body of unknown length, or one whose
   * chunks are to be sent out of order, is collected first.
   */
  const edgeAnswer = (envelope: ReceivedEnvelope, emit: (frame: ScriptFrame) => Promise<void>): Promise<void> => {
    const payload = (envelope.payload ?? {}) as Record<string, unknown>;
    const correlationId = String(envelope.messageId);
    const body = typeof payload.bodyBase64 === 'string' ? Buffer.from(payload.bodyBase64, 'base64') : Buffer.alloc(0);
    const headers: Record<string, string> = {};
    const given = payload.headers;
    if (typeof given === 'object' && given !== null) {
      for (const [name, value] of Object.entries(given)) if (typeof value === 'string') headers[name] = value;
    }
    if (body.length > 0) headers['content-length'] = String(body.length);
    const timeoutMs = typeof payload.timeoutMs === 'number' ? payload.timeoutMs : 70_000;
    return new Promise<void>((resolve) => {
      let headSent = false;
      const failed = (message: string) => {
        // Once the head went out there is nothing left to say: the app's own time limit ends it.
        if (headSent) return resolve();
        headSent = true;
        void emit(
          responseFrame({
            correlationId,
            statusCode: 504,
            reasonPhrase: 'Gateway Timeout',
            contentType: 'application/json',
            headers: {},
            bodyBase64: Buffer.from(JSON.stringify({ code: 'EDGE_UPSTREAM_FAILED', message })).toString('base64'),
          }),
        ).then(resolve, resolve);
      };
      const req = http.request(
        {
          host: installation.hostname,
          port: installation.port,
          method: String(payload.method ?? 'GET'),
          path: String(payload.path ?? '/'),
          headers,
          agent,
          timeout: timeoutMs,
        },
        (res) => {
          const answerHeaders: Headers = {};
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i];
            const value = res.rawHeaders[i + 1];
            const existing = answerHeaders[name];
            if (existing === undefined) answerHeaders[name] = value;
            else if (Array.isArray(existing)) existing.push(value);
            else answerHeaders[name] = [existing, value];
          }
          const head = {
            correlationId,
            statusCode: res.statusCode ?? 502,
            reasonPhrase: res.statusMessage ?? null,
            contentType: res.headers['content-type'] ?? null,
            headers: answerHeaders,
          };
          res.on('error', () => failed('The installation broke off its answer.'));
          const declared = Number(res.headers['content-length'] ?? NaN);
          const chunkSizeFor = (length: number) => Math.max(chunkSize, Math.ceil(length / maxChunks));
          if (faults.chunkOrder === null && Number.isSafeInteger(declared) && declared > chunkSizeFor(declared)) {
            const size = chunkSizeFor(declared);
            headSent = true;
            streamChunks(res, size, Math.ceil(declared / size), head, correlationId, emit).then(resolve, resolve);
            return;
          }
          const pieces: Buffer[] = [];
          res.on('data', (piece: Buffer) => pieces.push(piece));
          res.on('end', () => {
            const bodyOut = Buffer.concat(pieces);
            const size = chunkSizeFor(bodyOut.length);
            if (bodyOut.length <= size) {
              headSent = true;
              void emit(inlineAnswerText(head, bodyOut)).then(resolve, resolve);
              return;
            }
            const count = Math.ceil(bodyOut.length / size);
            const chunk = (index: number) =>
              chunkText(correlationId, index, bodyOut.subarray(index * size, Math.min(bodyOut.length, (index + 1) * size)));
            const order = faults.chunkOrder ? faults.chunkOrder(count) : ['head' as const, ...Array.from({ length: count }, (_, i) => i)];
            headSent = true;
            void (async () => {
              for (const item of order) {
                if (item === 'head') await emit(responseFrame({ ...head, bodyChunks: count }));
                else {
                  await emit({ later: () => chunk(item) });
                  if (faults.duplicateChunks) await emit({ later: () => chunk(item) });
                }
              }
            })().then(resolve, resolve);
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (error) => failed(`The installation could not be reached: ${error.message}`));
      req.end(body.length > 0 ? body : undefined);
    });
  };

  /** Sends the head, then the body in chunks of `size` bytes as it arrives. */
  const streamChunks = async (
    res: http.IncomingMessage,
    size: number,
    count: number,
    head: Record<string, unknown>,
    correlationId: string,
    emit: (frame: ScriptFrame) => Promise<void>,
  ): Promise<void> => {
    await emit(responseFrame({ ...head, bodyChunks: count }));
    let index = 0;
    const send = async (bytes: Buffer) => {
      const text = chunkText(correlationId, index++, bytes);
      await emit(text);
      if (faults.duplicateChunks) await emit(text);
    };
    let held: Buffer[] = [];
    let heldBytes = 0;
    for await (const piece of res as AsyncIterable<Buffer>) {
      held.push(piece);
      heldBytes += piece.length;
      while (heldBytes >= size) {
        const all = held.length === 1 ? held[0] : Buffer.concat(held);
        held = all.length > size ? [all.subarray(size)] : [];
        heldBytes -= size;
        await send(all.subarray(0, size));
      }
    }
    if (heldBytes > 0) await send(held.length === 1 ? held[0] : Buffer.concat(held));
  };

  const onMessage = (connection: Connection, data: Buffer, isBinary: boolean): void => {
    if (isBinary) return;
    const raw = data.toString('utf8');
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      parsed = value as Record<string, unknown>;
    } catch {
      return;
    }
    if (parsed.kind !== 'http.request') return;
    const envelope: ReceivedEnvelope = {
      messageId: parsed.messageId,
      kind: parsed.kind,
      toAudience: parsed.toAudience,
      toDeviceId: parsed.toDeviceId,
      payload: parsed.payload,
      raw: keepEnvelopes ? raw : '',
      keys: keepEnvelopes ? Object.keys(parsed) : [],
      payloadKeys: keepEnvelopes ? keysOf(parsed.payload) : [],
      connectionDeviceId: connection.deviceId,
    };
    receivedCount++;
    if (keepEnvelopes) received.push(envelope);
    for (const waiter of [...requestWaiters]) {
      if (receivedCount >= waiter.count) {
        requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
        waiter.resolve(received.slice());
      }
    }
    if (faults.dropOnNextRequest) {
      faults.dropOnNextRequest = false;
      connection.ws.terminate();
      return;
    }
    if (checkDeviceId && envelope.toDeviceId !== connection.deviceId) return;
    if (faults.silent) return;
    void answer(connection, envelope);
  };

  const answer = async (connection: Connection, envelope: ReceivedEnvelope): Promise<void> => {
    try {
      const frames = relay.script ? await relay.script(envelope) : undefined;
      if (frames !== undefined) {
        if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
        await sendAll(connection, frames);
        return;
      }
      let first = true;
      await edgeAnswer(envelope, async (given) => {
        if (first) {
          first = false;
          if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
          if (faults.noise) await sendAll(connection, noiseFrames(String(envelope.messageId)));
        }
        let frame = given;
        if (faults.binaryFrames) {
          const made = typeof frame === 'object' && 'later' in frame ? frame.later() : frame;
          if (typeof made === 'string') frame = Buffer.from(made, 'utf8');
          else if (typeof made === 'object' && 'json' in made) frame = { binaryJson: made.json };
          else frame = made;
        }
        await sendFrame(connection, frame);
      });
    } catch {
      // A broken script or a vanished connection ends this answer.
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const relay: Relay = {
    url: `wss://127.0.0.1:${port}${RELAY_PATH}`,
    port,
    faults,
    script: null,
    received,
    handshakes,
    connectionCount: () => [...connections].filter((c) => c.ws.readyState === WebSocket.OPEN).length,
    waitForRequests: (count) =>
      receivedCount >= count
        ? Promise.resolve(received.slice())
        : new Promise((resolve) => requestWaiters.push({ count, resolve })),
    waitForConnections: (count) =>
      accepted >= count ? Promise.resolve() : new Promise((resolve) => connectionWaiters.push({ count, resolve })),
    dropConnections: () => {
      for (const c of connections) c.ws.terminate();
    },
    closeConnections: (code = 1001) => {
      for (const c of connections) c.ws.close(code);
    },
    broadcast: async (frame) => {
      await Promise.all([...connections].map((c) => sendFrame(c, frame)));
    },
    close: async () => {
      for (const c of connections) c.ws.terminate();
      wss.close();
      agent.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
  return relay;
}
