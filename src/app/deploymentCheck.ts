/**
 * The deployment check: three probes that tell whether a Kavra installation answers at a URL, and the
 * outcome the start screen shows and the shell saves.
 */
import { buildSettings as defaultSettings, type BuildSettings } from '../core/buildSettings';
import { decodeUtf8Strict } from '../core/encoding';
import { errorKind } from '../core/errors';
import { stringValue, tryJson } from '../core/json';
import { normaliseUrl } from '../core/urlRules';
import { platformDefaults } from '../platform/defaults';
import type { HttpClient, HttpClientFactory } from '../platform/http';

type Settings = Pick<BuildSettings, 'demoUrl'>;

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

/**
 * Most body bytes a probe reads (4 MiB). A health answer, a profile and a start page are far smaller; a
 * URL from a QR code may name any server, and an endless answer must not fill the phone's memory. A longer
 * body fails the probe like a broken connection.
 */
export const PROBE_MAX_BODY_BYTES = 4 * 1024 * 1024;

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
      maxBodyBytes: PROBE_MAX_BODY_BYTES,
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

