import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../keyValueStore';

/** The part of expo-secure-store this store uses. */
export interface SecureStoreModule {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * expo-secure-store documents 2048 bytes as the most a value may safely hold; a longer value is
 * stored in parts of at most this many UTF-8 bytes.
 */
export const SECURE_VALUE_PART_BYTES = 2048;

const WHOLE = '=';
const PARTS = '#';
const utf8 = new TextEncoder();

/** `text` cut into pieces of at most `limit` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, limit: number): string[] {
  const parts: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const width = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    const units = code >= 0x10000 ? 2 : 1;
    if (bytes + width > limit) {
      parts.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += width;
    i += units;
  }
  if (start < text.length || parts.length === 0) parts.push(text.slice(start));
  return parts;
}

/**
 * The encrypted store on expo-secure-store (values encrypted with a key of the Android Keystore). Each
 * entry is stored as "=" and the value, or, when that is too long for one value, as parts under
 * keys of their own with "#", a generation, the count and the length under the entry's key. The parts
 * of a new generation are written before the entry that names them and the old ones deleted after,
 * so an interrupted write leaves the old value readable; a value whose parts are missing or do not
 * add up is reported as an error, never returned cut short.
 */
export class NativeSecureStore implements SecureStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: SecureStoreModule = ExpoSecureStore,
    private readonly _partBytes: number = SECURE_VALUE_PART_BYTES,
  ) {}

  getItem(key: string): Promise<string | null> {
    return this._serial(async () => {
      const stored = await this._store.getItemAsync(key);
      if (stored === null) return null;
      const head = this._parseHead(key, stored);
      if (head.kind === 'whole') return head.value;
      const parts: string[] = [];
      for (let i = 0; i < head.count; i += 1) {
        const part = await this._store.getItemAsync(partKey(key, head.generation, i));
        if (part === null) throw new Error(`The secure store entry "${key}" is incomplete (part ${i + 1} of ${head.count} is missing).`);
        parts.push(part);
      }
      const value = parts.join('');
      if (value.length !== head.length) throw new Error(`The secure store entry "${key}" is damaged (its parts do not add up).`);
      return value;
    });
  }

  setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('Secure store values are text.'));
    return this._serial(async () => {
      const old = await this._readHead(key);
      if (utf8.encode(value).byteLength + 1 <= this._partBytes) {
        await this._store.setItemAsync(key, WHOLE + value);
      } else {
        const generation = old?.kind === 'parts' ? old.generation + 1 : 1;
        const parts = splitUtf8(value, this._partBytes);
        for (let i = 0; i < parts.length; i += 1) await this._store.setItemAsync(partKey(key, generation, i), parts[i]);
        await this._store.setItemAsync(key, `${PARTS}${generation}:${parts.length}:${value.length}`);
      }
      if (old?.kind === 'parts') await this._deleteParts(key, old.generation, old.count);
    });
  }

  deleteItem(key: string): Promise<void> {
    return this._serial(async () => {
      const old = await this._readHead(key);
      await this._store.deleteItemAsync(key);
      if (old?.kind === 'parts') await this._deleteParts(key, old.generation, old.count);
    });
  }

  private async _readHead(key: string): Promise<Head | null> {
    const stored = await this._store.getItemAsync(key);
    if (stored === null) return null;
    try {
      return this._parseHead(key, stored);
    } catch {
      return null;
    }
  }

  private _parseHead(key: string, stored: string): Head {
    if (stored.startsWith(WHOLE)) return { kind: 'whole', value: stored.slice(1) };
    const match = /^#(\d+):(\d+):(\d+)$/.exec(stored);
    if (!match) throw new Error(`The secure store entry "${key}" is not in the expected format.`);
    return { kind: 'parts', generation: Number(match[1]), count: Number(match[2]), length: Number(match[3]) };
  }

  private async _deleteParts(key: string, generation: number, count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) await this._store.deleteItemAsync(partKey(key, generation, i));
  }

  /** One operation at a time, so that the steps of two writes never interleave. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

type Head = { kind: 'whole'; value: string } | { kind: 'parts'; generation: number; count: number; length: number };

function partKey(key: string, generation: number, index: number): string {
  return `${key}.part-${generation}-${index}`;
}
