import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { SecureStore } from '../keyValueStore';
import { removeStaleTemporaries, TemporaryNames } from './staleFiles';

const KEY_FILE = 'secure-store.key';
const DATA_FILE = 'secure-store.bin';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Format marker at the start of the data file; also bound into the authentication tag. */
const MAGIC = Buffer.from('KSS1', 'ascii');
/** The temporary files a write makes beside the store (see `_writeTemporary`). */
const TEMPORARIES = new TemporaryNames('secure-store', 8);
/** Permission bits that let anyone but the owner at the key file. */
const OTHERS_BITS = 0o077;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * The encrypted key-value store on Node. All entries (names and values) live in one file, encrypted
 * with AES-256-GCM under a random 32-byte key kept in a separate file that only its owner may read
 * (created with mode 0600). Every write uses a fresh IV and replaces the file atomically (temporary
 * file in the same directory, flushed, then renamed). A file that cannot be decrypted is reported as
 * an error and left as it is: nothing is ever wiped.
 *
 * On first use the store removes temporary files that a write interrupted by a crash left behind. A key
 * file that others may read or write is narrowed to owner-only (0600) when this user owns it, since the
 * owner made or copied it and the store stays usable; a key file owned by someone else is refused, as
 * this user could not narrow it and the key may not be ours alone.
 */
export class NodeSecureStore implements SecureStore {
  private readonly _keyPath: string;
  private readonly _dataPath: string;
  private _key: Buffer | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _cleaned = false;

  constructor(private readonly _directory: string) {
    this._keyPath = path.join(_directory, KEY_FILE);
    this._dataPath = path.join(_directory, DATA_FILE);
  }

  getItem(key: string): Promise<string | null> {
    return this._serial(async () => (await this._read()).get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('Secure store keys and values are text.'));
    }
    return this._serial(async () => {
      const entries = await this._read();
      entries.set(key, value);
      await this._write(entries);
    });
  }

  deleteItem(key: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._read();
      if (!entries.delete(key)) return;
      await this._write(entries);
    });
  }

  /** Runs operations one after another, so that read-modify-write steps never interleave. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      if (!this._cleaned) {
        this._cleaned = true;
        await removeStaleTemporaries(this._directory, TEMPORARIES.pattern);
      }
      return operation();
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _read(): Promise<Map<string, string>> {
    let file: Buffer;
    try {
      file = await fs.readFile(this._dataPath);
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const key = await this._loadKey(false);
    if (!key) throw new Error(`The secure store key file ${this._keyPath} is missing; the stored values cannot be read.`);
    if (file.length < MAGIC.length + IV_BYTES + TAG_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error(`The secure store file ${this._dataPath} is not in the expected format; it was left unchanged.`);
    }
    const iv = file.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = file.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const sealed = file.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(sealed), decipher.final()]);
    } catch {
      throw new Error(`The secure store file ${this._dataPath} cannot be decrypted; it was left unchanged.`);
    }
    const pairs = JSON.parse(plain.toString('utf8')) as unknown;
    const entries = new Map<string, string>();
    if (Array.isArray(pairs)) {
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') entries.set(pair[0], pair[1]);
      }
    }
    return entries;
  }

  private async _write(entries: Map<string, string>): Promise<void> {
    const key = await this._loadKey(true);
    if (!key) throw new Error('The secure store key could not be created.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const sealed = Buffer.concat([cipher.update(JSON.stringify([...entries]), 'utf8'), cipher.final()]);
    const file = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
    await this._writeAtomically(this._dataPath, file);
  }

  /** The store key; made (once, atomically) when `create` is set and none exists yet. */
  private async _loadKey(create: boolean): Promise<Buffer | null> {
    if (this._key) return this._key;
    try {
      this._key = await this._readKeyFile();
      return this._key;
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!create) return null;
    }
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    // Written in full under a temporary name first, then linked into place: the link fails when
    // another process made a key meanwhile, and a half-written key file can never appear.
    const temporary = await this._writeTemporary(randomBytes(KEY_BYTES));
    try {
      await fs.link(temporary, this._keyPath);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    } finally {
      await fs.unlink(temporary).catch(() => undefined);
    }
    await this._syncDirectory();
    this._key = await this._readKeyFile();
    return this._key;
  }

  private async _readKeyFile(): Promise<Buffer> {
    const handle = await fs.open(this._keyPath, 'r');
    try {
      await this._guardKeyFile(handle);
      const key = await handle.readFile();
      if (key.length !== KEY_BYTES) throw new Error(`The secure store key file ${this._keyPath} is damaged.`);
      return key;
    } finally {
      await handle.close();
    }
  }

  /**
   * Checks the opened key file: owner-only permissions stand; looser ones are narrowed to 0600 when
   * this user owns the file, and refused otherwise. Systems without POSIX owners (Windows) are not checked.
   */
  private async _guardKeyFile(handle: fs.FileHandle): Promise<void> {
    if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`The secure store key file ${this._keyPath} is not a regular file.`);
    if ((stat.mode & OTHERS_BITS) === 0) return;
    if (stat.uid !== process.getuid()) {
      throw new Error(
        `The secure store key file ${this._keyPath} may be read by other users and belongs to another user; it was not used.`,
      );
    }
    await handle.chmod(0o600);
  }

  private async _writeAtomically(target: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    const temporary = await this._writeTemporary(bytes);
    try {
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
    await this._syncDirectory();
  }

  /** Writes the bytes to a new owner-only file beside the store and flushes it; gives its path. */
  private async _writeTemporary(bytes: Buffer): Promise<string> {
    const temporary = path.join(this._directory, TEMPORARIES.fresh());
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return temporary;
  }

  /** Flushes the directory entry after a rename; some file systems refuse this, which is harmless. */
  private async _syncDirectory(): Promise<void> {
    try {
      const handle = await fs.open(this._directory, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Not supported here; the rename itself is still atomic.
    }
  }
}
