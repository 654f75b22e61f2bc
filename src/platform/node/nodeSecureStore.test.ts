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
    expect(after.subarray(4, 16).equals(before.subarray(4, 16))).toBe(false);

    const reopened = new NodeSecureStore(directory);
    expect(await reopened.getItem('k')).toBe('same');
    const key = await fs.readFile(path.join(directory, 'secure-store.key'));
    await reopened.setItem('other', 'x');
    expect((await fs.readFile(path.join(directory, 'secure-store.key'))).equals(key)).toBe(true);
  });

  it('loses no update among many concurrent writes and leaves no temporary file behind', async () => {
    const store = new NodeSecureStore(directory);
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setItem(`key-${i}`, `value-${i}`)));
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.deleteItem(`key-${i}`)));
    expect(await filesIn(directory)).toEqual(['secure-store.bin', 'secure-store.key']);
    const reopened = new NodeSecureStore(directory);
    for (let i = 0; i < 40; i++) expect(await reopened.getItem(`key-${i}`)).toBe(i < 10 ? null : `value-${i}`);
  });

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
    await expect(reopened.setItem('a', 'c')).rejects.toThrow(/key file/);
    expect(await filesIn(directory)).toEqual(['secure-store.bin']);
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
