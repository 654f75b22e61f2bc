/**
 * The parsed form of a deployment as it reaches the app: text typed into the connection settings or
 * read from an access QR. Either a web URL to open directly, or a pairing code for secure access
 * through the relay (a one-time code redeemed at the platform service, or a legacy relay token).
 */
import { buildSettings, type BuildSettings } from '../core/buildSettings';
import { isJsonObject, stringValue, tryJson } from '../core/json';
import { normaliseDirectUrl, normaliseUrl } from '../core/urlRules';

type Settings = Pick<BuildSettings, 'demoUrl'>;

export type ConnectionPayloadFields = Partial<{
  edgeUrl: string | null;
  platformUrl: string | null;
  pairingId: string | null;
  pairingSecret: string | null;
  edgeDeviceId: string | null;
  relayToken: string | null;
  expiresAt: string | null;
}>;

/** Keys that may name a URL to open directly, most preferred first. */
const DIRECT_URL_KEYS = [
  'webUrl',
  'appUrl',
  'mobileUrl',
  'browserUrl',
  'publicUrl',
  'remoteUrl',
  'lanUrl',
  'edgeUrl',
  'url',
] as const;

function filled(value: string | null): boolean {
  return value !== null && value.trim() !== '';
}

export class ConnectionPayload {
  /** Direct: the normalised URL to check and open. Relay: the URL shown while connecting. */
  readonly url: string;
  /** "direct" or "relay". */
  readonly mode: string;
  /** The installation's own web URL (relay payloads). */
  readonly edgeUrl: string | null;
  /** The platform service that redeems a one-time code. */
  readonly platformUrl: string | null;
  readonly pairingId: string | null;
  /** Only ever sent to the platform service. */
  readonly pairingSecret: string | null;
  readonly edgeDeviceId: string | null;
  /** Legacy pairing: the installation's relay token. */
  readonly relayToken: string | null;
  /** The code's expiry, carried as given. */
  readonly expiresAt: string | null;

  constructor(url: string, mode: string, fields: ConnectionPayloadFields = {}) {
    this.url = url;
    this.mode = mode;
    this.edgeUrl = fields.edgeUrl ?? null;
    this.platformUrl = fields.platformUrl ?? null;
    this.pairingId = fields.pairingId ?? null;
    this.pairingSecret = fields.pairingSecret ?? null;
    this.edgeDeviceId = fields.edgeDeviceId ?? null;
    this.relayToken = fields.relayToken ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    Object.freeze(this);
  }

  get isOneTimePairing(): boolean {
    return (
      this.mode.toLowerCase() === 'relay' &&
      filled(this.platformUrl) &&
      filled(this.pairingId) &&
      filled(this.pairingSecret) &&
      filled(this.edgeDeviceId)
    );
  }

  get isLegacyPairing(): boolean {
    return this.mode.toLowerCase() === 'relay' && filled(this.relayToken);
  }

  get isPairing(): boolean {
    return this.isOneTimePairing || this.isLegacyPairing;
  }

  /**
   * The payload in the text, or null when it holds nothing usable. A JSON object is read as a pairing
   * code or a set of URLs, also when nested under "pairing" or given as JSON text in "pairingJson";
   * anything else is read as a URL. Never throws.
   */
  static tryParse(text: string | null | undefined, settings: Settings = buildSettings): ConnectionPayload | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    try {
      const object = tryJson(trimmed);
      if (object) {
        const payload = ConnectionPayload._fromMap(object, settings);
        if (payload) return payload;
        const pairing = object.pairing;
        if (isJsonObject(pairing)) {
          const nested = ConnectionPayload._fromMap(pairing, settings);
          if (nested) return nested;
        }
        const pairingJson = object.pairingJson;
        if (typeof pairingJson === 'string' && pairingJson.trim() !== '') {
          return ConnectionPayload.tryParse(pairingJson, settings);
        }
      }
    } catch {
      // Read as a URL below.
    }
    try {
      const url = normaliseDirectUrl(trimmed);
      return url === null ? null : new ConnectionPayload(url, 'direct');
    } catch {
      return null;
    }
  }

  /** A direct payload of the text's URL; text that is not a usable URL gives the demo deployment. */
  static fromUrl(text: string | null | undefined, settings: Settings = buildSettings): ConnectionPayload {
    return new ConnectionPayload(normaliseUrl(text, settings), 'direct');
  }

  private static _fromMap(object: Record<string, unknown>, settings: Settings): ConnectionPayload | null {
    if (stringValue(object, 'mode')?.toLowerCase() === 'relay') {
      const platformUrl = normaliseDirectUrl(stringValue(object, 'platformUrl'));
      const pairingId = stringValue(object, 'pairingId');
      const pairingSecret = stringValue(object, 'pairingSecret');
      const edgeDeviceId = stringValue(object, 'edgeDeviceId');
      const relayToken = stringValue(object, 'relayToken');
      const expiresAt = stringValue(object, 'expiresAt');
      const url = ConnectionPayload._firstDirectUrl(object) ?? settings.demoUrl;
      const edgeUrl =
        normaliseDirectUrl(stringValue(object, 'edgeUrl')) ?? normaliseDirectUrl(stringValue(object, 'lanUrl'));
      if (platformUrl !== null && filled(pairingId) && filled(pairingSecret) && filled(edgeDeviceId)) {
        return new ConnectionPayload(url, 'relay', {
          edgeUrl,
          platformUrl,
          pairingId,
          pairingSecret,
          edgeDeviceId,
          expiresAt,
        });
      }
      if (filled(relayToken)) {
        return new ConnectionPayload(url, 'relay', { edgeUrl, relayToken, expiresAt });
      }
    }

    for (const key of DIRECT_URL_KEYS) {
      const value = object[key];
      if (typeof value !== 'string' || value.trim() === '' || !Object.prototype.hasOwnProperty.call(object, key)) {
        continue;
      }
      const url = normaliseDirectUrl(value);
      if (url !== null) return new ConnectionPayload(url, 'direct');
    }
    return null;
  }

  /** The first direct-URL key whose value, in its text form, normalises to a URL. */
  private static _firstDirectUrl(object: Record<string, unknown>): string | null {
    for (const key of DIRECT_URL_KEYS) {
      const url = normaliseDirectUrl(stringValue(object, key));
      if (url !== null) return url;
    }
    return null;
  }
}
