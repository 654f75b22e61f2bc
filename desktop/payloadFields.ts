/**
 * A connection payload as plain fields, as the app page and Node hand it to each other (the page's
 * screens run in a browser page, the shell in Node).
 */
import { ConnectionPayload } from '../src/secureAccess/connectionPayload';

export type PayloadFields = Record<string, string | null> & { url: string; mode: string };

export function fieldsOf(payload: ConnectionPayload): PayloadFields {
  return {
    url: payload.url,
    mode: payload.mode,
    edgeUrl: payload.edgeUrl,
    platformUrl: payload.platformUrl,
    pairingId: payload.pairingId,
    pairingSecret: payload.pairingSecret,
    edgeDeviceId: payload.edgeDeviceId,
    relayToken: payload.relayToken,
    expiresAt: payload.expiresAt,
  };
}

/** The payload of such fields; null when the URL or the mode is missing. */
export function payloadOf(fields: Record<string, unknown>): ConnectionPayload | null {
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : null);
  const url = text('url');
  const mode = text('mode');
  if (url === null || mode === null) return null;
  return new ConnectionPayload(url, mode, {
    edgeUrl: text('edgeUrl'),
    platformUrl: text('platformUrl'),
    pairingId: text('pairingId'),
    pairingSecret: text('pairingSecret'),
    edgeDeviceId: text('edgeDeviceId'),
    relayToken: text('relayToken'),
    expiresAt: text('expiresAt'),
  });
}
