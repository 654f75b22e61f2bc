import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { PreferencesStore } from '../keyValueStore';
import { removeStaleTemporaries, TemporaryNames } from './staleFiles';

type Value = string | number | boolean;

/**
 * The preferences store as one JSON file. Every change rewrites the whole file atomically: the new
 * content goes to a temporary file in the same directory, is flushed, and is renamed over the old one,
 * so a crash leaves either the old or the new file, never a torn one. Changes are written one after
 * another in the order they were made.
 *
 * A failed write is reported to the caller of that change; the value stays changed in memory and
 * reaches the file with the next write.
 *
 * A value read with the getter of another type answers null. A file that is not a JSON object (it
 * cannot come from this store) is read as an empty store.
 *
 * The first read removes temporary files of this store that a write interrupted by a crash left behind.
 */
export class NodePreferences implements PreferencesStore {
  private _values: Map<string, Value> | null = null;
  private _loading: Promise<Map<string, Value>> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  /** The names of its temporary files (see `_writeFile`). */
  private readonly _temporaries: TemporaryNames;

  constructor(readonly filePath: string) {
    this._temporaries = new TemporaryNames(path.basename(filePath), 6);
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this._load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, String(value));
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this._load()).get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this._change(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this._load()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, value === true);
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  private _load(): Promise<Map<string, Value>> {
    if (this._values) return Promise.resolve(this._values);
    // A failed read is not kept: the next use reads the file again.
    this._loading ??= this._read().then(
      (values) => (this._values = values),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private async _read(): Promise<Map<string, Value>> {
    await removeStaleTemporaries(path.dirname(this.filePath), this._temporaries.pattern);
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const values = new Map<string, Value>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return values;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values.set(key, value);
    }
    return values;
  }

  private async _change(key: string, value: Value | undefined): Promise<void> {
    const values = await this._load();
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    const write = this._writes.then(() => this._writeFile(values));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /** Writes the values as they are when the write starts (later changes are in them too). */
  private async _writeFile(values: Map<string, Value>): Promise<void> {
    const directory = path.dirname(this.filePath);
    await fs.mkdir(directory, { recursive: true });
    const text = JSON.stringify(Object.fromEntries(values), null, 2) + '\n';
    const temporary = path.join(directory, this._temporaries.fresh());
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.filePath);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
