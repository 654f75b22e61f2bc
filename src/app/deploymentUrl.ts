/**
 * Deployment URLs: how the text a user typed, scanned or saved becomes the URL the shell opens, and
 * the check that something answers there before it is opened.
 *
 * URL parsing uses the standard `URL` class, so hosts come out the way the web view itself reads them:
 * lower case, international names in their ASCII (punycode) form, a host that ends in a number read as
 * an IPv4 address, the scheme's default port left out, an empty path written as "/", tabs and line breaks
 * inside the text dropped, and dot segments of the path resolved. A few rules are
 * applied on top of it because `URL` is more forgiving than a plain URI parse (see `normaliseDirectUrl`).
 */
import { buildSettings as defaultSettings, type BuildSettings } from './buildSettings';
import { decodeUtf8Strict } from './encoding';
import { platformDefaults } from '../platform/defaults';
import type { HttpClient, HttpClientFactory } from '../platform/http';

type Settings = Pick<BuildSettings, 'demoUrl'>;

// ---------------------------------------------------------------------------------------------------
// URL rules

const SCHEME_WITH_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/(?![/\\])/i;
// "name:" at the start of text without "://": another scheme (mailto:, tel:x, javascript:), unless what
// follows the colon is a port ("localhost:8080/erp").
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d*(?:[/?#]|$))/i;

/**
 * The URL of text typed or scanned, or null when it is not a usable web URL (http or https with a host).
 *
 * - "http://" is put in front of text without "://".
 * - Scheme and host come out in lower case; user name, port, path and fragment are kept. A password in
 *   the user info is dropped, so it never reaches a saved URL, the screen or the web view.
 * - Query parameters are read as form-encoded pairs; pairs with an empty name are ignored; a name that
 *   occurs more than once keeps the place where it first stood and the value it was given last.
 *   Parameters whose lower-cased name contains "token" or "secret", or is "key", are removed. The rest
 *   are written back form-encoded; with none left the URL ends in a bare "?" after the path.
 * - Text that names another scheme ("mailto:a@b.example") or has an empty authority ("http:///x") is not
 *   a URL here, although `URL` would make a host out of it.
 */
export function normaliseDirectUrl(text?: string | null): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let candidate = trimmed;
  if (!trimmed.includes('://')) {
    if (OTHER_SCHEME.test(trimmed)) return null;
    candidate = `http://${trimmed}`;
  }
  if (!SCHEME_WITH_AUTHORITY.test(candidate)) return null;
  const url = webUrl(candidate);
  if (url === null) return null;

  const href = url.href;
  const hashAt = href.indexOf('#');
  const fragment = hashAt < 0 ? '' : href.slice(hashAt); // keeps an empty "#"
  const userInfo = url.username === '' ? '' : `${url.username}@`;
  const query = writeForm(withoutSecrets(readForm(url.search.slice(1))));
  return `${url.protocol}//${userInfo}${url.host}${url.pathname}?${query}${fragment}`;
}

/** `normaliseDirectUrl` of the text, or the demo deployment URL as stored when that gives none. */
export function normaliseUrl(text?: string | null, settings: Settings = defaultSettings): string {
  return normaliseDirectUrl(text) ?? settings.demoUrl;
}

/** True when the URL's host, lower-cased, is the demo deployment's host; scheme, port, path and query do not matter. */
export function isDemoUrl(text: string, settings: Settings = defaultSettings): boolean {
  const host = hostOf(text);
  const demoHost = hostOf(settings.demoUrl);
  return host !== null && host !== '' && host === demoHost;
}

/**
 * The origin the page policy compares: scheme://host, plus ":port" only when it is not the scheme's
 * default; lower case, no trailing slash. Null for unparsable, non-http(s) or host-less URLs.
 */
export function originOf(url: string): string | null {
  const parsed = webUrl(url);
  return parsed === null ? null : `${parsed.protocol}//${parsed.host}`.toLowerCase();
}

/** The parsed URL when the text is an http or https URL with a host; null otherwise. */
function webUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
}

function hostOf(text: string): string | null {
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return null;
  }
}

interface FormPair {
  /** The name and the value as decoded bytes: form-encoding is defined on bytes, and these need not be UTF-8. */
  name: Uint8Array;
  value: Uint8Array;
}

function withoutSecrets(params: Map<string, FormPair>): Map<string, FormPair> {
  for (const [key, pair] of [...params]) {
    const lower = lenientUtf8.decode(pair.name).toLowerCase();
    if (lower.includes('token') || lower.includes('secret') || lower === 'key') params.delete(key);
  }
  return params;
}

// application/x-www-form-urlencoded, written here so that it does not depend on the host's URLSearchParams.
// Names and values are kept as bytes from decoding to encoding, so that a value in another character set
// ("name=Jos%E9") reaches the server as it was written instead of as replacement characters.

const lenientUtf8 = new TextDecoder('utf-8');
const utf8 = new TextEncoder();

/** Pairs by name, compared byte for byte. */
function readForm(query: string): Map<string, FormPair> {
  const params = new Map<string, FormPair>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = formDecode(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? new Uint8Array(0) : formDecode(pair.slice(equals + 1));
    if (name.length === 0) continue;
    // A repeated name keeps its first place and takes the later value.
    params.set(byteKey(name), { name, value });
  }
  return params;
}

function byteKey(bytes: Uint8Array): string {
  let key = '';
  for (const b of bytes) key += String.fromCharCode(b);
  return key;
}

function formDecode(text: string): Uint8Array {
  const bytes = utf8.encode(text.replace(/\+/g, ' '));
  const out = new Uint8Array(bytes.length);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x25 && i + 2 < bytes.length && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[o++] = parseInt(String.fromCharCode(bytes[i + 1], bytes[i + 2]), 16);
      i += 2;
    } else {
      out[o++] = b;
    }
  }
  return out.subarray(0, o);
}

function isHex(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
}

function formEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2a ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function writeForm(params: Map<string, FormPair>): string {
  return [...params.values()].map(({ name, value }) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

// ---------------------------------------------------------------------------------------------------
// JSON helpers

/** The decoded JSON object, or null when the text is not JSON or its value is not an object. */
export function tryJson(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member's value as text: a string as it is, a number in its decimal form, a flag as "true" or
 * "false", an object or array as its JSON text. Null when the object is missing, or the member is
 * missing or JSON null.
 */
export function stringValue(object: Record<string, unknown> | null | undefined, name: string): string | null {
  if (!object || !Object.prototype.hasOwnProperty.call(object, name)) return null;
  const value = object[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Outcome of a check

export interface VerificationResultFields {
  canOpen: boolean;
  kavraServer: boolean;
  expiresAt?: string | null;
  companyName?: string | null;
  title: string;
  detail: string;
}

/** Saved form of a `VerificationResult`; members in this order. */
export interface VerificationResultJson {
  canOpen: boolean;
  kavraServer: boolean;
  expiresAt: string | null;
  companyName: string | null;
  title: string;
  detail: string;
  verifiedAt: string;
}

/** The outcome of a check, a pairing or a secure-access event, shown by the start screen. */
export class VerificationResult {
  /** The deployment may be opened in the web view. */
  readonly canOpen: boolean;
  /** The server was recognised as a Kavra server, not merely some web server. */
  readonly kavraServer: boolean;
  /** Expiry (ISO 8601) of the relay access or access code the result is about. */
  readonly expiresAt: string | null;
  /** Company name reported by the deployment's profile endpoint. */
  readonly companyName: string | null;
  readonly title: string;
  readonly detail: string;

  constructor(fields: VerificationResultFields) {
    this.canOpen = fields.canOpen;
    this.kavraServer = fields.kavraServer;
    this.expiresAt = fields.expiresAt ?? null;
    this.companyName = fields.companyName ?? null;
    this.title = fields.title;
    this.detail = fields.detail;
    Object.freeze(this);
  }

  /**
   * The saved form, with "verifiedAt" = `now` as local date and time without a zone
   * (YYYY-MM-DDTHH:MM:SS.mmm, then three digits of microseconds when `microseconds` is not zero).
   */
  toJson(now: Date = new Date(), microseconds = 0): VerificationResultJson {
    return {
      canOpen: this.canOpen,
      kavraServer: this.kavraServer,
      expiresAt: this.expiresAt,
      companyName: this.companyName,
      title: this.title,
      detail: this.detail,
      verifiedAt: localIsoDateTime(now, microseconds),
    };
  }
}

function localIsoDateTime(date: Date, microseconds: number): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  const year = date.getFullYear();
  const yearText =
    year >= -9999 && year <= 9999
      ? `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}`
      : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const micros = Math.trunc(microseconds) % 1000;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${micros > 0 ? pad(micros, 3) : ''}`
  );
}

// ---------------------------------------------------------------------------------------------------
// The deployment check

export interface ProbeTimeouts {
  /** Limit for opening a request (connection, TLS). */
  openMs: number;
  /** Limit for the response head after the request was sent. */
  responseMs: number;
  /** Limit for reading the whole body. */
  bodyMs: number;
}

export const DEFAULT_PROBE_TIMEOUTS: ProbeTimeouts = Object.freeze({ openMs: 5000, responseMs: 8000, bodyMs: 8000 });

export interface VerifyOptions {
  /** Defaults to the registered platform client. */
  http?: HttpClientFactory;
  timeouts?: Partial<ProbeTimeouts>;
  settings?: Settings;
}

export const PROBE_ACCEPT = 'application/json,text/html;q=0.8,*/*;q=0.1';

interface HttpProbe {
  statusCode: number;
  body: string;
}

class MissingHttpClientError extends Error {
  constructor() {
    super('No HTTP client is registered on this platform.');
    this.name = 'MissingHttpClientError';
  }
}

/**
 * Checks that a Kavra deployment answers at the URL: the health endpoint, then the company profile
 * endpoint, then the page itself, each tried only when the earlier ones did not qualify. Never fails:
 * every outcome is a `VerificationResult`. The HTTP client is made for this check and closed at its end.
 */
export async function verifyKavraUrl(url: string, options: VerifyOptions = {}): Promise<VerificationResult> {
  const timeouts: ProbeTimeouts = { ...DEFAULT_PROBE_TIMEOUTS, ...definedOnly(options.timeouts) };
  let client: HttpClient | null = null;
  try {
    const target = new URL(normaliseUrl(url, options.settings ?? defaultSettings));
    const factory = options.http ?? platformDefaults.http;
    if (!factory) throw new MissingHttpClientError();
    client = factory({ connectTimeoutMs: timeouts.openMs });

    const health = await probe(client, new URL('/healthz', target).href, timeouts);
    if (health && health.statusCode >= 200 && health.statusCode <= 299) {
      return new VerificationResult({
        canOpen: true,
        kavraServer: tryJson(health.body)?.ok === true,
        title: 'Kavra verified',
        detail: 'The server and its health status were verified. Continue by signing in inside Kavra.',
      });
    }

    const profile = await probe(client, new URL('/api/v1/company/profile', target).href, timeouts);
    if (profile && profile.statusCode >= 200 && profile.statusCode <= 499) {
      const body = tryJson(profile.body);
      const signIn = profile.statusCode === 401 || profile.statusCode === 403;
      return new VerificationResult({
        canOpen: true,
        kavraServer: true,
        companyName: stringValue(body, 'name') ?? stringValue(body, 'companyName') ?? stringValue(body, 'legalName'),
        title: 'Kavra server reachable',
        detail: signIn
          ? 'The server answered correctly and requires sign-in. Continue inside the web ERP.'
          : 'The company profile endpoint answered correctly. Continue inside the web ERP.',
      });
    }

    // The page itself, with its own path and query; a fragment is never sent.
    const page = await probe(client, target.href.split('#')[0], timeouts);
    if (page && page.statusCode >= 200 && page.statusCode <= 399) {
      const found = page.body.toLowerCase().includes('kavra');
      return new VerificationResult({
        canOpen: true,
        kavraServer: found,
        title: found ? 'Kavra web page reachable' : 'Web URL reachable',
        detail: found
          ? 'The Kavra web interface is reachable. Continue by signing in inside the app.'
          : 'The URL is reachable, but the health endpoint was not available. Open only if this is your Kavra deployment.',
      });
    }

    return new VerificationResult({
      canOpen: false,
      kavraServer: false,
      title: 'Connection failed',
      detail: 'The app could not reach a Kavra server at this URL.',
    });
  } catch (error) {
    return new VerificationResult({
      canOpen: false,
      kavraServer: false,
      title: 'Connection failed',
      detail: `The app could not verify this URL: ${errorKind(error)}.`,
    });
  } finally {
    if (client) {
      try {
        client.close();
      } catch {
        // The check's outcome stands; nothing is left to release.
      }
    }
  }
}

/** One GET probe; null when no complete answer arrived (connection, time-out or decoding failure). */
async function probe(client: HttpClient, url: string, timeouts: ProbeTimeouts): Promise<HttpProbe | null> {
  try {
    const response = await client.request({
      method: 'GET',
      url,
      headers: { accept: PROBE_ACCEPT },
      openTimeoutMs: timeouts.openMs,
      responseTimeoutMs: timeouts.responseMs,
      bodyTimeoutMs: timeouts.bodyMs,
    });
    return { statusCode: response.statusCode, body: decodeUtf8Strict(response.body) };
  } catch {
    return null;
  }
}

function definedOnly<T extends object>(value: T | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The name of an error's kind: its `name`, else its class name; for a thrown non-error, its type. */
function errorKind(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  if (typeof error !== 'object') {
    const type = typeof error;
    return type.charAt(0).toUpperCase() + type.slice(1);
  }
  const name = (error as { name?: unknown }).name;
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  const className = (error as { constructor?: { name?: unknown } }).constructor?.name;
  if (typeof className === 'string' && className !== '' && className !== 'Object') return className;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}
