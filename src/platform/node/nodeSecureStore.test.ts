/*
 * Runs the secure store against a real directory and checks both what its calls return and what
 * the files on disk hold. Each test gets its own empty temporary directory, so no key or data file
 * carries over. Many tests write through one store, sometimes damage or change its files directly,
 * then open a second store on the same directory, because a store keeps its key in memory once
 * loaded. The last group checks the length and variation of the random source.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSecureStore } from './nodeSecureStore';
import { nodeSecureRandom } from './nodeRandom';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-secure-store-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order and the tests compare whole lists; an exact match also
 * shows that no temporary file remains.
 */
async function filesIn(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

async function allBytes(dir: string): Promise<Buffer> {
  const names = await filesIn(dir);
  return Buffer.concat(await Promise.all(names.map((name) => fs.readFile(path.join(dir, name)))));
}

describe('NodeSecureStore', () => {
  it('round-trips, replaces and deletes values, and reads absent keys as none', async () => {
    const store = new NodeSecureStore(directory);
    expect(await store.getItem('a')).toBeNull();
    await store.setItem('a', 'first');
    await store.setItem('b', 'grüß 🎉 "quoted"\n');
    await store.setItem('a', 'second');
    expect(await store.getItem('a')).toBe('second');
    expect(await store.getItem('b')).toBe('grüß 🎉 "quoted"\n');
    await store.deleteItem('a');
    await store.deleteItem('never-there');
    expect(await store.getItem('a')).toBeNull();
    expect(await store.getItem('b')).toBe('grüß 🎉 "quoted"\n');
  });

  it('keeps neither values nor key names in the clear on disk', async () => {
    const store = new NodeSecureStore(directory);
    const value = 'device-credential-3f9a1c';
    await store.setItem('kavra.mobile.relayCredential.v1', JSON.stringify({ deviceCredential: value }));
    const disk = await allBytes(directory);
    for (const needle of [value, 'kavra.mobile', 'deviceCredential']) {
      expect(disk.includes(Buffer.from(needle, 'utf8'))).toBe(false);
      expect(disk.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
      // Twelve base64 characters stand for exactly the first 9 bytes, so this prefix does not
      // change with whatever follows the needle. It matches only where the needle starts on a
      // 3-byte boundary of the encoded text.
      expect(disk.includes(Buffer.from(Buffer.from(needle).toString('base64').slice(0, 12)))).toBe(false);
    }
  });

  it('creates the key file readable by its owner only, and the data file too', async () => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const names = await filesIn(directory);
    expect(names).toEqual(['secure-store.bin', 'secure-store.key']);
    for (const name of names) {
      const stat = await fs.stat(path.join(directory, name));
      expect(stat.mode & 0o777).toBe(0o600);
    }
    expect((await fs.stat(path.join(directory, 'secure-store.key'))).size).toBe(32);
  });

  it('makes its directory when it does not exist yet', async () => {
    const nested = path.join(directory, 'a', 'b');
    const store = new NodeSecureStore(nested);
    await store.setItem('k', 'v');
    expect(await new NodeSecureStore(nested).getItem('k')).toBe('v');
  });

  it('survives reopening, and a fresh IV makes every write differ', async () => {
    const first = new NodeSecureStore(directory);
    await first.setItem('k', 'same');
    const before = await fs.readFile(path.join(directory, 'secure-store.bin'));
    await first.setItem('k', 'same');
    const after = await fs.readFile(path.join(directory, 'secure-store.bin'));
    expect(after.equals(before)).toBe(false);
    // The file starts with a 4-byte marker followed by the 12-byte IV, so bytes 4 to 15 are the IV
    // alone.
    expect(after.subarray(4, 16).equals(before.subarray(4, 16))).toBe(false);

    const reopened = new NodeSecureStore(directory);
    expect(await reopened.getItem('k')).toBe('same');
    const key = await fs.readFile(path.join(directory, 'secure-store.key'));
    await reopened.setItem('other', 'x');
    expect((await fs.readFile(path.join(directory, 'secure-store.key'))).equals(key)).toBe(true);
  });

  it('loses no update among many concurrent writes and leaves no temporary file behind', async () => {
    const store = new NodeSecureStore(directory);
    // Each setItem reads the whole file, changes one entry and writes everything back. Without the
    // store's queue, overlapping calls would start from the same old entries and the last rename
    // would drop the others' values.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setItem(`key-${i}`, `value-${i}`)));
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.deleteItem(`key-${i}`)));
    expect(await filesIn(directory)).toEqual(['secure-store.bin', 'secure-store.key']);
    const reopened = new NodeSecureStore(directory);
    for (let i = 0; i < 40; i++) expect(await reopened.getItem(`key-${i}`)).toBe(i < 10 ? null : `value-${i}`);
  });

  // The intact file is 43 bytes here: 4 for the marker, 12 for the IV, 16 for the tag and 11 for
  // the encrypted [["a","b"]]. Flipping the last byte hits the ciphertext and fails
  // authentication; the 10-byte and 9-byte files fall below the 32-byte minimum and are rejected
  // before decryption.
  it.each([
    ['a flipped byte', (file: Buffer) => { file[file.length - 1] ^= 1; return file; }],
    ['a truncated file', (file: Buffer) => file.subarray(0, 10)],
    ['a foreign file', () => Buffer.from('{"a":"b"}')],
  ])('fails loudly on %s and never wipes it', async (_name, damage) => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const dataPath = path.join(directory, 'secure-store.bin');
    const damaged = Buffer.from(damage(Buffer.from(await fs.readFile(dataPath))));
    await fs.writeFile(dataPath, damaged);

    const reopened = new NodeSecureStore(directory);
    // The pattern has a space, so the hyphenated directory name inside a message cannot satisfy it
    // by accident.
    await expect(reopened.getItem('a')).rejects.toThrow(/secure store/);
    await expect(reopened.setItem('c', 'd')).rejects.toThrow(/secure store/);
    await expect(reopened.deleteItem('a')).rejects.toThrow(/secure store/);
    expect((await fs.readFile(dataPath)).equals(damaged)).toBe(true);
  });

  it('refuses to read values whose key file is gone, and does not make a new key over them', async () => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    await fs.unlink(path.join(directory, 'secure-store.key'));
    const reopened = new NodeSecureStore(directory);
    await expect(reopened.getItem('a')).rejects.toThrow(/key file/);
    // setItem fails in its read step, which never creates a key. A new key file here would stand
    // in the way of restoring the old one.
    await expect(reopened.setItem('a', 'c')).rejects.toThrow(/key file/);
    expect(await filesIn(directory)).toEqual(['secure-store.bin']);
  });
});

describe('NodeSecureStore on disk left by others', () => {
  // Ten minutes in the past, which the cleanup is expected to treat as old enough for an abandoned
  // write.
  const old = new Date(Date.now() - 10 * 60_000);

  it('removes temporary files an interrupted write left behind, and nothing else', async () => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const stale = ['.secure-store.0123456789abcdef.tmp', '.secure-store.fedcba9876543210.tmp'];
    const fresh = '.secure-store.00000000000000aa.tmp'; // a write of another process, under way now
    const others = ['notes.tmp', '.secure-store.xyz.tmp', 'secure-store.bin.bak'];
    for (const name of [...stale, fresh, ...others]) await fs.writeFile(path.join(directory, name), 'partial');
    // The unrelated files are aged as well, so only their names can protect them; the fresh file
    // keeps its current time and is spared by its age alone.
    for (const name of [...stale, ...others]) await fs.utimes(path.join(directory, name), old, old);

    const reopened = new NodeSecureStore(directory);
    // Cleanup runs with a store's first operation, not in its constructor, so this read triggers
    // it.
    expect(await reopened.getItem('a')).toBe('b');
    expect(await filesIn(directory)).toEqual([fresh, ...others, 'secure-store.bin', 'secure-store.key'].sort());
  });

  it.each([['0644', 0o644], ['0640', 0o640], ['0604', 0o604], ['0666', 0o666]])('narrows a key file of mode %s that this user owns to 0600', async (_name, mode) => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const keyPath = path.join(directory, 'secure-store.key');
    await fs.chmod(keyPath, mode);

    // The first store holds the key in memory and would not open the key file again; a new one has
    // to, and that is when the mode is checked.
    const reopened = new NodeSecureStore(directory);
    expect(await reopened.getItem('a')).toBe('b');
    expect((await fs.stat(keyPath)).mode & 0o777).toBe(0o600);
  });

  // Giving a file to another user needs root; elsewhere this case cannot be set up.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 ? it : it.skip;
  asRoot('refuses a key file that others may read and that belongs to another user, leaving it alone', async () => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const keyPath = path.join(directory, 'secure-store.key');
    // Root can open the file whatever its mode, so the refusal has to come from the store's own
    // owner check. The number only needs to differ from root's uid 0.
    await fs.chown(keyPath, 65534, 65534);
    await fs.chmod(keyPath, 0o644);

    const reopened = new NodeSecureStore(directory);
    await expect(reopened.getItem('a')).rejects.toThrow(/key file .* belongs to another user/);
    await expect(reopened.setItem('c', 'd')).rejects.toThrow(/belongs to another user/);
    const stat = await fs.stat(keyPath);
    expect([stat.mode & 0o777, stat.uid]).toEqual([0o644, 65534]);
  });

  it('still reads a key file of another user that only its owner may read', async () => {
    const store = new NodeSecureStore(directory);
    await store.setItem('a', 'b');
    const keyPath = path.join(directory, 'secure-store.key');
    // Without root the file keeps its owner and only the plain owner-only case runs. Mode 0600
    // sets no group or other bits, so the store accepts the file before it compares owners.
    if (typeof process.getuid === 'function' && process.getuid() === 0) await fs.chown(keyPath, 65534, 65534);
    expect(await new NodeSecureStore(directory).getItem('a')).toBe('b');
  });
});

describe('nodeSecureRandom', () => {
  it('gives the requested number of bytes, different each time', () => {
    const a = nodeSecureRandom.bytes(32);
    const b = nodeSecureRandom.bytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.length).toBe(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });
});
