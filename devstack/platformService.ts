import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { devCertificate, type DevCertificate } from './tls';

/**
 * A local Kavra platform service for tests, benchmarks and the desktop app: it issues one-time pairing
 * codes and legacy relay tokens, redeems and upgrades them into device credentials, and sells relay
 * sessions for those credentials. It speaks https on 127.0.0.1 and can be switched into faulty modes.
 */

export const REDEEM_PATH = '/v1/mobile/pairings/redeem';
export const LEGACY_UPGRADE_PATH = '/v1/mobile/legacy/upgrade';
export const REFRESH_PATH = '/v1/mobile/session/refresh';
export type PlatformPath = typeof REDEEM_PATH | typeof LEGACY_UPGRADE_PATH | typeof REFRESH_PATH;

export type SessionMember = 'deviceCredential' | 'relayUrl' | 'relayToken' | 'edgeDeviceId' | 'expiresAt';

/** How the service answers the three calls. Every mode except "normal" and "session" issues nothing. */
export type PlatformMode =
  /** Do the work and answer with the session object. */
  | { kind: 'normal' }
  /** Do the work, then answer with the session object altered: members left out and/or replaced. */
  | { kind: 'session'; omit?: SessionMember[]; set?: Record<string, unknown> }
  /** Answer 401 with the code "MOBILE_CREDENTIAL_INVALID". */
  | { kind: 'credentialInvalid' }
  /**
   * Answer with `status` and a JSON object holding exactly those of code, title, detail and message
   * that are given (null included, so a test can send `"code": null`).
   */
  | { kind: 'error'; status: number; code?: unknown; title?: unknown; detail?: unknown; message?: unknown }
  /** Answer with a body that is not a JSON object; status 200 unless given. */
  | { kind: 'garbage'; garbage: 'notJson' | 'invalidUtf8' | 'empty' | 'array'; status?: number }
  /** Answer with these exact bytes. */
  | { kind: 'raw'; status: number; body: string | Uint8Array; headers?: Record<string, string> }
  /** A session whose relay token is missing. */
  | { kind: 'incompleteSession' }
  /** A session that names another edge device (the credential is issued for the right one). */
  | { kind: 'wrongEdgeDevice'; edgeDeviceId?: string }
  /** A session whose relay URL is on another host. */
  | { kind: 'foreignRelayUrl'; relayUrl?: string }
  /** Accept the request and never answer it. */
  | { kind: 'silent' }
  /** Send the status, the headers and the start of a body, then nothing more. */
  | { kind: 'stalledBody' }
  /**
   * Status 200 and a chunked body of JSON white space that goes on until the client drops the
   * connection or `capBytes` (default 64 MiB) are out; `endlessSent` counts the bytes written.
   */
  | { kind: 'endlessBody'; capBytes?: number };

export interface RecordedRequest {
  method: string;
  /** The request target as received, e.g. "/v1/mobile/session/refresh". */
  path: string;
  /** Header names in lower case; repeated headers joined by Node's rules. */
  headers: Record<string, string | string[] | undefined>;
  /** Header lines exactly as received: name, value, name, value, ... */
  rawHeaders: string[];
  rawBody: Uint8Array;
  /** The body decoded as strict UTF-8 JSON; undefined when it is not. */
  body: unknown;
}

/** The JSON of a one-time access code, as the installation's settings page shows it in the QR. */
export interface PairingCode {
  mode: 'relay';
  platformUrl: string;
  pairingId: string;
  pairingSecret: string;
  edgeDeviceId: string;
  edgeUrl: string | null;
  expiresAt: string;
}

/** The JSON of a legacy access code. */
export interface LegacyCode {
  mode: 'relay';
  relayToken: string;
  edgeUrl: string | null;
}

export interface PlatformServiceOptions {
  /** The relay URL handed out with every session (a "wss" URL), or a function giving it when asked. */
  relayUrl: string | (() => string);
  /** Lifetime of each relay session in seconds (default 600). */
  accessSeconds?: number;
  host?: '127.0.0.1';
  /** Port to listen on (default 0: any free port). */
  port?: number;
  /** Certificate and key (default: the devstack's throw-away certificate). */
  tls?: DevCertificate;
  /** Milliseconds since the epoch (default Date.now); lets tests move time for expiries. */
  now?: () => number;
}

export interface PlatformService {
  /** "https://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  /** PEM of the certificate, for clients to trust as their CA. */
  readonly cert: string;
  /** Every request seen, in order. */
  readonly requests: RecordedRequest[];
  /** The mode for all three calls, unless `pathModes` names one for the path. */
  mode: PlatformMode;
  pathModes: Partial<Record<PlatformPath, PlatformMode>>;
  /** When set, every refresh issues a new device credential and retires the one it was sent. */
  rotateOnRefresh: boolean;
  /** Bytes written so far by answers in the "endlessBody" mode. */
  endlessSent: number;
  /** Lifetime of relay sessions issued from now on, in seconds. */
  accessSeconds: number;
  /** The relay URL handed out now. */
  readonly relayUrl: string;
  createPairing(options: {
    edgeDeviceId: string;
    edgeUrl?: string | null;
    expiresInSeconds?: number;
  }): PairingCode;
  createLegacyToken(options: { edgeDeviceId: string; edgeUrl?: string | null }): LegacyCode;
  /** The edge device a relay token admits to, or null when the token is unknown or expired. */
  isRelayTokenValid(token: string): string | null;
  /** The edge device of a live device credential, or null. */
  credentialDevice(credential: string): string | null;
  /** Retires device credentials: all of them, or those of one edge device. */
  revokeCredentials(edgeDeviceId?: string): void;
  /** Forgets the recorded requests. */
  clearRequests(): void;
  close(): Promise<void>;
}

interface Pairing {
  secretHash: Buffer;
  edgeDeviceId: string;
  expiresAtMs: number;
  redeemed: boolean;
}

interface Device {
  edgeDeviceId: string;
  deviceKey: string;
  deviceName: string;
}

interface Answer {
  status: number;
  body: Uint8Array;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function json(status: number, value: unknown): Answer {
  return { status, body: Buffer.from(JSON.stringify(value), 'utf8'), headers: { 'content-type': JSON_TYPE } };
}

function failure(status: number, code: string, title: string, detail: string): Answer {
  return json(status, { code, title, detail });
}

/** The answer to a device credential the service does not know (or no longer accepts). */
function credentialRejected(): Answer {
  return failure(401, 'MOBILE_CREDENTIAL_INVALID', 'Credential rejected', 'This phone is no longer paired with the installation.');
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class DevPlatformService implements PlatformService {
  readonly requests: RecordedRequest[] = [];
  mode: PlatformMode = { kind: 'normal' };
  pathModes: Partial<Record<PlatformPath, PlatformMode>> = {};
  rotateOnRefresh = false;
  endlessSent = 0;
  accessSeconds: number;

  private readonly _pairings = new Map<string, Pairing>();
  private readonly _legacyTokens = new Map<string, string>();
  private readonly _devices = new Map<string, Device>();
  private readonly _relayTokens = new Map<string, { edgeDeviceId: string; expiresAtMs: number }>();
  private readonly _sockets = new Set<Socket>();
  private readonly _now: () => number;
  private _port = 0;

  constructor(
    private readonly _server: https.Server,
    private readonly _options: PlatformServiceOptions,
    readonly cert: string,
  ) {
    this.accessSeconds = _options.accessSeconds ?? 600;
    this._now = _options.now ?? Date.now;
    // Both the TCP sockets and the TLS sockets on them are kept, so that close can cut them all.
    const track = (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    };
    _server.on('connection', track);
    _server.on('secureConnection', track);
    _server.on('request', (req: IncomingMessage, res: ServerResponse) => this._onRequest(req, res));
  }

  async listen(host: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get relayUrl(): string {
    const relay = this._options.relayUrl;
    return typeof relay === 'function' ? relay() : relay;
  }

  createPairing(options: { edgeDeviceId: string; edgeUrl?: string | null; expiresInSeconds?: number }): PairingCode {
    const pairingId = token('pair');
    const pairingSecret = token('secret');
    const expiresAtMs = this._now() + (options.expiresInSeconds ?? 600) * 1000;
    this._pairings.set(pairingId, {
      secretHash: hash(pairingSecret),
      edgeDeviceId: options.edgeDeviceId,
      expiresAtMs,
      redeemed: false,
    });
    return {
      mode: 'relay',
      platformUrl: this.url,
      pairingId,
      pairingSecret,
      edgeDeviceId: options.edgeDeviceId,
      edgeUrl: options.edgeUrl ?? null,
      expiresAt: new Date(expiresAtMs).toISOString(),
    };
  }

  createLegacyToken(options: { edgeDeviceId: string; edgeUrl?: string | null }): LegacyCode {
    const relayToken = token('legacy');
    this._legacyTokens.set(relayToken, options.edgeDeviceId);
    return { mode: 'relay', relayToken, edgeUrl: options.edgeUrl ?? null };
  }

  isRelayTokenValid(relayToken: string): string | null {
    const entry = this._relayTokens.get(relayToken);
    if (!entry) return null;
    if (entry.expiresAtMs <= this._now()) {
      this._relayTokens.delete(relayToken);
      return null;
    }
    return entry.edgeDeviceId;
  }

  credentialDevice(credential: string): string | null {
    return this._devices.get(credential)?.edgeDeviceId ?? null;
  }

  revokeCredentials(edgeDeviceId?: string): void {
    for (const [credential, device] of this._devices) {
      if (edgeDeviceId === undefined || device.edgeDeviceId === edgeDeviceId) this._devices.delete(credential);
    }
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await closed;
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks);
      const record: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: { ...req.headers },
        rawHeaders: [...req.rawHeaders],
        rawBody: new Uint8Array(rawBody),
        body: decodeJson(rawBody),
      };
      this.requests.push(record);
      const mode = this.pathModes[record.path.split('?')[0] as PlatformPath] ?? this.mode;
      if (mode.kind === 'endlessBody') {
        this._pumpEndless(res, mode.capBytes ?? 64 * 1024 * 1024);
        return;
      }
      if (mode.kind === 'stalledBody') {
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '4096' });
        res.write('{"deviceCredential":');
        return; // hold the rest until the client gives up or the service closes
      }
      const answer = this._answer(record);
      if (!answer) return; // silent: hold the request until the client gives up or the service closes
      res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.byteLength) });
      res.end(answer.body);
    });
  }

  private _pumpEndless(res: ServerResponse, cap: number): void {
    res.writeHead(200, { 'content-type': JSON_TYPE });
    const piece = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < cap && !res.destroyed) {
        sent += piece.byteLength;
        this.endlessSent += piece.byteLength;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  }

  private _answer(request: RecordedRequest): Answer | null {
    const path = request.path.split('?')[0] as PlatformPath;
    if (path !== REDEEM_PATH && path !== LEGACY_UPGRADE_PATH && path !== REFRESH_PATH) {
      return failure(404, 'NOT_FOUND', 'Not found', 'There is no such endpoint.');
    }
    if (request.method !== 'POST') {
      return { ...failure(405, 'METHOD_NOT_ALLOWED', 'Method not allowed', 'Use POST.'), headers: { allow: 'POST', 'content-type': JSON_TYPE } };
    }
    const mode = this.pathModes[path] ?? this.mode;
    switch (mode.kind) {
      case 'silent':
      case 'stalledBody':
      case 'endlessBody':
        return null;
      case 'credentialInvalid':
        return credentialRejected();
      case 'error': {
        const body: Record<string, unknown> = {};
        for (const name of ['code', 'title', 'detail', 'message'] as const) if (name in mode) body[name] = mode[name];
        return json(mode.status, body);
      }
      case 'garbage': {
        const status = mode.status ?? 200;
        const bytes = {
          notJson: Buffer.from('<html>Service temporarily unavailable</html>', 'utf8'),
          invalidUtf8: Buffer.from([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d]),
          empty: Buffer.alloc(0),
          array: Buffer.from(JSON.stringify([{ deviceCredential: 'x' }]), 'utf8'),
        }[mode.garbage];
        return { status, body: bytes, headers: { 'content-type': JSON_TYPE } };
      }
      case 'raw':
        return {
          status: mode.status,
          body: typeof mode.body === 'string' ? Buffer.from(mode.body, 'utf8') : mode.body,
          headers: mode.headers,
        };
      default:
        break;
    }
    if (!isObject(request.body)) return failure(400, 'BAD_REQUEST', 'Bad request', 'The body must be a JSON object.');
    const outcome =
      path === REDEEM_PATH
        ? this._redeem(request.body)
        : path === LEGACY_UPGRADE_PATH
          ? this._upgrade(request.body)
          : this._refresh(request.body);
    if ('status' in outcome) return outcome;

    const session: Record<string, unknown> = { ...outcome.session };
    switch (mode.kind) {
      case 'session':
        for (const name of mode.omit ?? []) delete session[name];
        Object.assign(session, mode.set ?? {});
        break;
      case 'incompleteSession':
        delete session.relayToken;
        break;
      case 'wrongEdgeDevice':
        session.edgeDeviceId = mode.edgeDeviceId ?? `${String(session.edgeDeviceId)}-other`;
        break;
      case 'foreignRelayUrl':
        session.relayUrl = mode.relayUrl ?? 'wss://relay.attacker.example/v1/relay';
        break;
      default:
        break;
    }
    return json(200, session);
  }

  private _redeem(body: Record<string, unknown>): Answer | { session: Record<string, unknown> } {
    const pairingId = text(body.pairingId);
    const pairingSecret = text(body.pairingSecret);
    const deviceKey = text(body.deviceKey);
    if (!pairingId || !pairingSecret || !deviceKey) {
      return failure(400, 'BAD_REQUEST', 'Bad request', 'pairingId, pairingSecret and deviceKey are required.');
    }
    const pairing = this._pairings.get(pairingId);
    if (!pairing || !timingSafeEqual(pairing.secretHash, hash(pairingSecret))) {
      return failure(403, 'MOBILE_PAIRING_INVALID', 'Pairing refused', 'This access code is not valid.');
    }
    if (pairing.redeemed) {
      return failure(409, 'MOBILE_PAIRING_USED', 'Pairing refused', 'This access code was already used.');
    }
    if (pairing.expiresAtMs <= this._now()) {
      return failure(410, 'MOBILE_PAIRING_EXPIRED', 'Pairing refused', 'This access code has expired.');
    }
    pairing.redeemed = true;
    const credential = this._issueCredential(pairing.edgeDeviceId, deviceKey, body.deviceName);
    return { session: this._session(credential, pairing.edgeDeviceId) };
  }

  private _upgrade(body: Record<string, unknown>): Answer | { session: Record<string, unknown> } {
    const relayToken = text(body.relayToken);
    const deviceKey = text(body.deviceKey);
    if (!relayToken || !deviceKey) {
      return failure(400, 'BAD_REQUEST', 'Bad request', 'relayToken and deviceKey are required.');
    }
    const edgeDeviceId = this._legacyTokens.get(relayToken);
    if (!edgeDeviceId) {
      return failure(403, 'MOBILE_RELAY_TOKEN_INVALID', 'Upgrade refused', 'This relay token is not valid.');
    }
    const credential = this._issueCredential(edgeDeviceId, deviceKey, body.deviceName);
    return { session: this._session(credential, edgeDeviceId) };
  }

  private _refresh(body: Record<string, unknown>): Answer | { session: Record<string, unknown> } {
    const credential = text(body.deviceCredential);
    if (!credential) return failure(400, 'BAD_REQUEST', 'Bad request', 'deviceCredential is required.');
    const device = this._devices.get(credential);
    if (!device) return credentialRejected();
    let current = credential;
    if (this.rotateOnRefresh) {
      this._devices.delete(credential);
      current = this._issueCredential(device.edgeDeviceId, device.deviceKey, device.deviceName);
    }
    return { session: this._session(current, device.edgeDeviceId) };
  }

  private _issueCredential(edgeDeviceId: string, deviceKey: string, deviceName: unknown): string {
    const credential = token('cred');
    this._devices.set(credential, {
      edgeDeviceId,
      deviceKey,
      deviceName: typeof deviceName === 'string' ? deviceName : '',
    });
    return credential;
  }

  private _session(deviceCredential: string, edgeDeviceId: string): Record<string, unknown> {
    const relayToken = token('relay');
    const expiresAtMs = this._now() + this.accessSeconds * 1000;
    this._relayTokens.set(relayToken, { edgeDeviceId, expiresAtMs });
    return {
      deviceCredential,
      relayUrl: this.relayUrl,
      relayToken,
      edgeDeviceId,
      expiresAt: new Date(expiresAtMs).toISOString(),
    };
  }
}

/** Starts the platform service on 127.0.0.1 (any free port unless one is given). */
export async function startPlatformService(options: PlatformServiceOptions): Promise<PlatformService> {
  const tls = options.tls ?? devCertificate();
  const server = https.createServer({ cert: tls.cert, key: tls.key });
  const service = new DevPlatformService(server, options, tls.cert);
  await service.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  return service;
}
