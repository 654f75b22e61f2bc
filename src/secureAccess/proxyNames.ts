/**
 * The host name of the loopback proxy: "<label>.localhost", with a random label of this phone for each
 * installation (edge device id).
 *
 * Cookies go by host name, not by port: under "127.0.0.1" the web view would send the proxy's access
 * cookie and the installation's session cookies to every other server on this phone's loopback
 * address, and any of them could set cookies there. A name of the proxy's own keeps them apart: the
 * web view resolves every name under "localhost" to the loopback address without asking DNS, sends
 * that name's cookies only to that name, and no other name may set them ("Domain=localhost" is
 * refused). The label is random, so that no other app or page can guess it, and kept in the
 * encrypted store, so that the page's origin stays the same from one start of the app to the next
 * (offline work depends on it).
 */
import type { SecureStore } from '../platform/keyValueStore';
import type { SecureRandom } from '../platform/random';

/** Encrypted-store entry: a JSON object from edge device id to the label of its proxy's name. */
export const PROXY_NAMES_KEY = 'kavra.mobile.proxyNames.v1';
/** The parent name of every proxy name. */
export const PROXY_NAME_SUFFIX = '.localhost';
/** Installations remembered; the one named first is forgotten when another is added. */
const MAX_NAMES = 64;
/** Random bytes in a label: 128 bits, 26 base32 characters. */
const LABEL_BYTES = 16;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const LABEL = /^[a-z2-7]{26}$/;

/** Lower-case RFC 4648 base32 without padding: letters and digits only, fit for a DNS label. */
function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The labels kept in the store; an entry that does not read as such a record counts as empty. */
function readLabels(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const labels: Record<string, string> = {};
    for (const [id, label] of Object.entries(value as Record<string, unknown>)) {
      if (typeof label === 'string' && LABEL.test(label)) labels[id] = label;
    }
    return labels;
  } catch {
    return {};
  }
}

/** The proxy names of this phone, one per installation. */
export class ProxyNames {
  /** Names given in this run, so that a name that could not be saved still holds until the app ends. */
  private readonly _given = new Map<string, string>();

  constructor(
    private readonly _store: SecureStore,
    private readonly _random: SecureRandom,
  ) {}

  /**
   * The host name of the proxy of `edgeDeviceId`: the one kept for it, or a new one, which is kept.
   * A store that cannot be read or written does not stop it: when the store cannot be read the new
   * name is not written (it would replace the names of the other installations), and a name that
   * cannot be written holds for this run only. Fails only when the random source does.
   */
  async nameFor(edgeDeviceId: string): Promise<string> {
    const given = this._given.get(edgeDeviceId);
    if (given !== undefined) return given;
    let labels: Record<string, string> | null;
    try {
      labels = readLabels(await this._store.getItem(PROXY_NAMES_KEY));
    } catch {
      labels = null;
    }
    const kept = labels?.[edgeDeviceId];
    const label = kept ?? this._newLabel();
    if (labels !== null && kept === undefined) {
      const ids = Object.keys(labels);
      for (const id of ids.slice(0, Math.max(0, ids.length - MAX_NAMES + 1))) delete labels[id];
      labels[edgeDeviceId] = label;
      await this._store.setItem(PROXY_NAMES_KEY, JSON.stringify(labels)).catch(() => undefined);
    }
    const name = `${label}${PROXY_NAME_SUFFIX}`;
    this._given.set(edgeDeviceId, name);
    return name;
  }

  private _newLabel(): string {
    const bytes = this._random.bytes(LABEL_BYTES);
    if (bytes.length !== LABEL_BYTES) throw new Error('The secure random source gave too few bytes.');
    return base32(bytes);
  }
}
