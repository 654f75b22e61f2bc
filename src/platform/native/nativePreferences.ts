import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from '../keyValueStore';

/** The part of AsyncStorage the preferences use. */
export interface AsyncStorageModule {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The preferences on AsyncStorage (SQLite on Android). Each value is kept as JSON, so that its type
 * comes back with it: a value read with the getter of another type answers null, like a missing one.
 */
export class NativePreferences implements PreferencesStore {
  constructor(private readonly _storage: AsyncStorageModule = AsyncStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = await this._read(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(String(value)));
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this._storage.setItem(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(value === true));
  }

  remove(key: string): Promise<void> {
    return this._storage.removeItem(key);
  }

  private async _read(key: string): Promise<unknown> {
    const text = await this._storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}
