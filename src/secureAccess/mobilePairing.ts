import { buildSettings as defaultSettings, type BuildSettings } from '../core/buildSettings';
import { isJsonObject, stringValue, tryJson } from '../core/json';
import { decodeUtf8Strict, encodeUtf8 } from '../core/encoding';
import { BodyTooLargeError, type HttpClient, type HttpClientFactory } from '../platform/http';
import type { SecureStore } from '../platform/keyValueStore';
import type { SecureRandom } from '../platform/random';
import { randomUrlSafeText } from './randomText';

/** Encrypted entry holding the JSON of the saved `MobileRelayConfig`. */
export const RELAY_CREDENTIAL_KEY = 'kavra.mobile.relayCredential.v1';
/** Encrypted entry holding this installation's device key. */
export const DEVICE_KEY_KEY = 'kavra.mobile.deviceKey.v1';

const DEVICE_NAME = 'Kavra Android';
const REDEEM_PATH = '/v1/mobile/pairings/redeem';
const LEGACY_UPGRADE_PATH = '/v1/mobile/legacy/upgrade';
const REFRESH_PATH = '/v1/mobile/session/refresh';
const CREDENTIAL_INVALID_CODE = 'MOBILE_CREDENTIAL_INVALID';

export const UNTRUSTED_SERVICE_MESSAGE = 'This pairing code does not use the trusted Kavra platform service.';
export const UNREACHABLE_SERVICE_MESSAGE = 'The Kavra platform service could not be reached';
export const INCOMPLETE_SESSION_MESSAGE = 'The Kavra platform service returned an incomplete mobile session.';
export const EDGE_MISMATCH_MESSAGE = 'The pairing response did not match the selected Kavra installation.';

type JsonObject = Record<string, unknown>;

/** A member's value as trimmed text; none when absent, null or blank. */
function trimmedText(object: JsonObject, name: string): string | null {
  const text = stringValue(object, name)?.trim();
  return text ? text : null;
}

/** The members of a relay credential, as it is built and as it is saved. */
export interface MobileRelayConfigFields {
  platformUrl: string;
  deviceCredential: string;
  edgeDeviceId: string;
  edgeUrl: string | null;
  legacyEdge: boolean;
}

/** The saved relay credential; immutable. */
export class MobileRelayConfig implements MobileRelayConfigFields {
  readonly platformUrl: string;
  readonly deviceCredential: string;
  readonly edgeDeviceId: string;
  readonly edgeUrl: string | null;
  readonly legacyEdge: boolean;

  constructor(fields: MobileRelayConfigFields) {
    this.platformUrl = fields.platformUrl;
    this.deviceCredential = fields.deviceCredential;
    this.edgeDeviceId = fields.edgeDeviceId;
    this.edgeUrl = fields.edgeUrl ?? null;
    this.legacyEdge = fields.legacyEdge === true;
    Object.freeze(this);
  }

  toJson(): MobileRelayConfigFields {
    return {
      platformUrl: this.platformUrl,
      deviceCredential: this.deviceCredential,
      edgeDeviceId: this.edgeDeviceId,
      edgeUrl: this.edgeUrl,
      legacyEdge: this.legacyEdge,
    };
  }

  /** A config from its JSON object, or none when a required member is missing or blank. */
  static fromJson(value: unknown): MobileRelayConfig | null {
    if (!isJsonObject(value)) return null;
    const platformUrl = trimmedText(value, 'platformUrl');
    const deviceCredential = trimmedText(value, 'deviceCredential');
    const edgeDeviceId = trimmedText(value, 'edgeDeviceId');
    if (!platformUrl || !deviceCredential || !edgeDeviceId) return null;
    return new MobileRelayConfig({
      platformUrl,
      deviceCredential,
      edgeDeviceId,
      edgeUrl: trimmedText(value, 'edgeUrl'),
      legacyEdge: value.legacyEdge === true,
    });
  }
}

/** One short-lived relay session; immutable and never stored. */
export class MobileRelayAccess {
  readonly config: MobileRelayConfig;
  /** A "wss" URL on the trusted relay host, in its normalised form. */
  readonly relayUrl: string;
  readonly relayToken: string;
  readonly expiresAt: Date;

  constructor(fields: { config: MobileRelayConfig; relayUrl: string; relayToken: string; expiresAt: Date }) {
    this.config = fields.config;
    this.relayUrl = fields.relayUrl;
    this.relayToken = fields.relayToken;
    this.expiresAt = new Date(fields.expiresAt.getTime());
    Object.freeze(this);
  }
}

/** The one error of every platform-service call. */
export class MobilePairingException extends Error {
  readonly credentialInvalid: boolean;

  constructor(message: string, credentialInvalid = false) {
    super(message);
    this.name = 'MobilePairingException';
    this.credentialInvalid = credentialInvalid;
  }

  override toString(): string {
    return this.message;
  }
}

const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date ("2030-01-02") or date-time ("2030-01-02T03:04:05.678+02:00", also the basic
 * form without separators). A value without a zone designator is local time; a date alone is local
 * midnight. Gives none for anything else, including dates that do not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, , mo, d, h, , mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(`${fraction}00`.slice(0, 3));
  const leapYear = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leapYear ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (daysInMonth === undefined || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** The answer body was not valid UTF-8. */
class UnreadableAnswerError extends Error {
  constructor() {
    super('The answer is not valid UTF-8 text.');
    this.name = 'UnreadableAnswerError';
  }
}

/** A short name for the kind of a transport failure, for the unreachable-service message. */
function failureKind(error: unknown): string {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown; message?: unknown };
  const name = typeof fields.name === 'string' ? fields.name : '';
  const code = typeof fields.code === 'string' ? fields.code.toUpperCase() : '';
  const message = typeof fields.message === 'string' ? fields.message : '';
  if (error instanceof UnreadableAnswerError || error instanceof BodyTooLargeError) return 'unreadable answer';
  if (name === 'TimeoutError' || code === 'ETIMEDOUT' || /timed? ?out/i.test(message)) return 'time-out';
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'host not found';
  if (code.includes('CERT') || code.includes('TLS') || code.includes('SSL') || /certificate|tls|ssl/i.test(message)) {
    return 'secure connection failed';
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || /hang up|aborted|reset/i.test(message)) return 'connection lost';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'network unreachable';
  return 'connection failed';
}

/**
 * Most body bytes read from a platform answer (1 MiB). A session or an error object is a few hundred
 * bytes; anything longer is refused as an unreadable answer instead of being held in memory.
 */
export const PLATFORM_MAX_BODY_BYTES = 1024 * 1024;

export interface PairingTimeouts {
  /** Connecting to the platform service. */
  connectMs: number;
  /** Opening the request. */
  openMs: number;
  /** Waiting for the answer's status and headers. */
  answerMs: number;
}

export const defaultPairingTimeouts: PairingTimeouts = Object.freeze({ connectMs: 12_000, openMs: 12_000, answerMs: 20_000 });

export interface MobilePairingDependencies {
  secureStore: SecureStore;
  /** HTTP clients for the platform service (one per call). */
  http: HttpClientFactory;
  random: SecureRandom;
}

export interface MobilePairingOptions {
  settings?: BuildSettings;
  timeouts?: Partial<PairingTimeouts>;
}

interface PostContext {
  http: HttpClientFactory;
  settings: BuildSettings;
  timeouts: PairingTimeouts;
}

/**
 * The only code that talks to the platform service and the only writer of the relay credential and the
 * device key. Every operation reads or writes the encrypted entries directly; nothing is cached.
 */
export class MobilePairingStore {
  private readonly _secureStore: SecureStore;
  private readonly _http: HttpClientFactory;
  private readonly _random: SecureRandom;
  private readonly _settings: BuildSettings;
  private readonly _timeouts: PairingTimeouts;

  constructor(dependencies: MobilePairingDependencies, options: MobilePairingOptions = {}) {
    this._secureStore = dependencies.secureStore;
    this._http = dependencies.http;
    this._random = dependencies.random;
    this._settings = options.settings ?? defaultSettings;
    this._timeouts = { ...defaultPairingTimeouts, ...options.timeouts };
  }

  /** The saved credential, or none when there is none or it cannot be read. Store failures pass through. */
  async load(): Promise<MobileRelayConfig | null> {
    const text = await this._secureStore.getItem(RELAY_CREDENTIAL_KEY);
    return text === null ? null : MobileRelayConfig.fromJson(tryJson(text));
  }

  /** Redeems a one-time pairing code and saves the device credential it gives. */
  async redeem(
    edgeDeviceId: string,
    edgeUrl: string | null | undefined,
    pairingId: string,
    pairingSecret: string,
    platformUrl: string,
  ): Promise<MobileRelayAccess> {
    // The trust rule goes first so that an untrusted code neither reaches the network nor makes a key.
    MobilePairingStore._trustedPlatformUrl(platformUrl, this._settings);
    const deviceKey = await this._getOrCreateDeviceKey();
    const answer = await MobilePairingStore._post(
      platformUrl,
      REDEEM_PATH,
      { pairingId, pairingSecret, deviceKey, deviceName: DEVICE_NAME },
      this._context(),
    );
    const access = MobilePairingStore._parseSession(answer, platformUrl, edgeUrl ?? null, false, this._settings);
    if (access.config.edgeDeviceId !== edgeDeviceId) throw new MobilePairingException(EDGE_MISMATCH_MESSAGE);
    await this._save(access.config);
    return access;
  }

  /** Exchanges a legacy relay token for a device credential and saves it. */
  async upgradeLegacy(edgeUrl: string | null | undefined, relayToken: string): Promise<MobileRelayAccess> {
    const platformUrl = `https://${this._settings.platformHost}`;
    MobilePairingStore._trustedPlatformUrl(platformUrl, this._settings);
    const deviceKey = await this._getOrCreateDeviceKey();
    const answer = await MobilePairingStore._post(
      platformUrl,
      LEGACY_UPGRADE_PATH,
      { relayToken, deviceKey, deviceName: DEVICE_NAME },
      this._context(),
    );
    const access = MobilePairingStore._parseSession(answer, platformUrl, edgeUrl ?? null, true, this._settings);
    await this._save(access.config);
    return access;
  }

  /** Buys a new relay session with the saved credential; the answer's credential replaces the saved one. */
  async refresh(config: MobileRelayConfig): Promise<MobileRelayAccess> {
    const answer = await MobilePairingStore._post(
      config.platformUrl,
      REFRESH_PATH,
      { deviceCredential: config.deviceCredential },
      this._context(),
    );
    const access = MobilePairingStore._parseSession(
      answer,
      config.platformUrl,
      config.edgeUrl,
      config.legacyEdge,
      this._settings,
    );
    await this._save(access.config);
    return access;
  }

  private async _save(config: MobileRelayConfig): Promise<void> {
    await this._secureStore.setItem(RELAY_CREDENTIAL_KEY, JSON.stringify(config.toJson()));
  }

  private async _getOrCreateDeviceKey(): Promise<string> {
    const stored = (await this._secureStore.getItem(DEVICE_KEY_KEY))?.trim();
    if (stored) return stored;
    const key = `android-${randomUrlSafeText(this._random, 32)}`;
    await this._secureStore.setItem(DEVICE_KEY_KEY, key);
    return key;
  }

  private _context(): PostContext {
    return { http: this._http, settings: this._settings, timeouts: this._timeouts };
  }

  /** The parsed platform URL when it passes the trust rule; otherwise fails with the untrusted-service error. */
  private static _trustedPlatformUrl(text: string, settings: BuildSettings): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new MobilePairingException(UNTRUSTED_SERVICE_MESSAGE);
    }
    if (url.protocol.toLowerCase() !== 'https:' || url.hostname.toLowerCase() !== settings.platformHost.toLowerCase()) {
      throw new MobilePairingException(UNTRUSTED_SERVICE_MESSAGE);
    }
    return url;
  }

  /** POSTs a JSON body to the platform service and gives the answer's JSON object. */
  private static async _post(
    platformUrl: string,
    path: string,
    body: JsonObject,
    context: PostContext,
  ): Promise<JsonObject> {
    const base = MobilePairingStore._trustedPlatformUrl(platformUrl, context.settings);
    // Scheme, host and port of the platform URL; its own path, query and any user information are dropped.
    const target = `${base.protocol}//${base.host}${path}`;
    let client: HttpClient | undefined;
    try {
      client = context.http({ connectTimeoutMs: context.timeouts.connectMs });
      const response = await client.request({
        method: 'POST',
        url: target,
        headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body: encodeUtf8(JSON.stringify(body)),
        openTimeoutMs: context.timeouts.openMs,
        responseTimeoutMs: context.timeouts.answerMs,
        // A body that stops arriving would otherwise hold the call, and the session's renewal, for good.
        bodyTimeoutMs: context.timeouts.answerMs,
        maxBodyBytes: PLATFORM_MAX_BODY_BYTES,
      });
      let text: string;
      try {
        text = decodeUtf8Strict(response.body);
      } catch {
        throw new UnreadableAnswerError();
      }
      const answer: JsonObject = tryJson(text) ?? {};
      if (response.statusCode >= 200 && response.statusCode <= 299) return answer;

      const code = stringValue(answer, 'code') ?? stringValue(answer, 'title');
      const message =
        trimmedText(answer, 'detail') ?? trimmedText(answer, 'message') ?? `Mobile access was rejected (${response.statusCode}).`;
      throw new MobilePairingException(message, code === CREDENTIAL_INVALID_CODE);
    } catch (error) {
      if (error instanceof MobilePairingException) throw error;
      throw new MobilePairingException(`${UNREACHABLE_SERVICE_MESSAGE}: ${failureKind(error)}.`);
    } finally {
      client?.close();
    }
  }

  /** The relay session of a success answer; fails with the incomplete-session error when a member is unusable. */
  private static _parseSession(
    answer: JsonObject,
    platformUrl: string,
    edgeUrl: string | null,
    legacyEdge = false,
    settings: BuildSettings = defaultSettings,
  ): MobileRelayAccess {
    const deviceCredential = trimmedText(answer, 'deviceCredential');
    const relayToken = trimmedText(answer, 'relayToken');
    const edgeDeviceId = trimmedText(answer, 'edgeDeviceId');
    const relayUrl = MobilePairingStore._trustedRelayUrl(stringValue(answer, 'relayUrl'), settings);
    const expiresAt = parseIsoDateTime(stringValue(answer, 'expiresAt') ?? '');
    if (!deviceCredential || !relayToken || !edgeDeviceId || !relayUrl || !expiresAt) {
      throw new MobilePairingException(INCOMPLETE_SESSION_MESSAGE);
    }
    const config = new MobileRelayConfig({ platformUrl, deviceCredential, edgeDeviceId, edgeUrl, legacyEdge });
    return new MobileRelayAccess({ config, relayUrl, relayToken, expiresAt });
  }

  /** The relay URL in its normalised form when it is "wss" on the trusted relay host; otherwise none. */
  private static _trustedRelayUrl(
    text: string | null | undefined,
    settings: BuildSettings = defaultSettings,
  ): string | null {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return null;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol.toLowerCase() !== 'wss:' || url.hostname.toLowerCase() !== settings.relayHost.toLowerCase()) {
      return null;
    }
    return url.href;
  }
}
