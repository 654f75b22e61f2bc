/*
 * Exercises NodePreferences on real files, with a fresh temporary directory for each test so that
 * no stored value carries over. A reopen is a second instance on the same path: what it answers
 * must come from the disk, not from the first instance's memory. Spies on the shared `fs` promises
 * object observe renames and make one open fail, which works because the store calls through that
 * same object.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodePreferences } from './nodePreferences';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-prefs-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('NodePreferences', () => {
  it('keeps text, integer and flag values across a reopen', async () => {
    // The `nested` directory does not exist yet, so the first write has to create it.
    const file = path.join(directory, 'nested', 'prefs.json');
    const prefs = new NodePreferences(file);
    await prefs.setString('kavra.mobile.webUrl', 'https://shop.example/');
    await prefs.setInt('kavra.mobile.printer.widthMm', 58);
    await prefs.setBool('kavra.mobile.locationConsent', true);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    const reopened = new NodePreferences(file);
    expect(await reopened.getString('kavra.mobile.webUrl')).toBe('https://shop.example/');
    expect(await reopened.getInt('kavra.mobile.printer.widthMm')).toBe(58);
    expect(await reopened.getBool('kavra.mobile.locationConsent')).toBe(true);
    expect(await reopened.getString('gone')).toBeNull();
    // The raw file shows that numbers and flags are stored as JSON values, not as text, and that a
    // removed key leaves no entry.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      'kavra.mobile.webUrl': 'https://shop.example/',
      'kavra.mobile.printer.widthMm': 58,
      'kavra.mobile.locationConsent': true,
    });
  });

  it('answers null for missing keys, a missing file and values of another type', async () => {
    const prefs = new NodePreferences(path.join(directory, 'prefs.json'));
    expect(await prefs.getString('a')).toBeNull();
    await prefs.setInt('n', 3);
    // The text "3" and the number 3 are not converted into each other: each getter answers null
    // for the other's type.
    await prefs.setString('s', '3');
    expect(await prefs.getString('n')).toBeNull();
    expect(await prefs.getBool('n')).toBeNull();
    expect(await prefs.getInt('s')).toBeNull();
  });

  it('refuses a value that is not an integer for setInt', async () => {
    const prefs = new NodePreferences(path.join(directory, 'prefs.json'));
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
    // The refused value was not stored, not even rounded.
    expect(await prefs.getInt('n')).toBeNull();
  });

  it('writes by rename: a concurrent reader sees the old or the new file whole, and no temporary file stays', async () => {
    const file = path.join(directory, 'prefs.json');
    const prefs = new NodePreferences(file);
    await prefs.setString('k', 'v0');
    // A handle on the old file: replaced by rename, it keeps its old content, never torn or rewritten.
    const old = await fs.open(file, 'r');
    // The spy only records; the real rename still runs.
    const renames = jest.spyOn(fs, 'rename');
    const writes: Promise<void>[] = [];
    // The 40 writes start without waiting for one another. `k` must end as v20, so overlapping
    // calls have to take effect in the order they were made.
    for (let i = 1; i <= 20; i++) writes.push(prefs.setString('k', `v${i}`), prefs.setInt(`n${i}`, i));
    const reads: Promise<string>[] = [];
    // Started while the writes are still pending, so these reads can fall between two
    // replacements.
    for (let i = 0; i < 20; i++) reads.push(fs.readFile(file, 'utf8'));
    await Promise.all(writes);
    for (const text of await Promise.all(reads)) expect(() => JSON.parse(text)).not.toThrow();
    // Every write went through a rename of a temporary file in the same directory onto the file.
    expect(renames).toHaveBeenCalled();
    for (const [from, to] of renames.mock.calls) {
      expect(path.dirname(String(from))).toBe(directory);
      expect(String(to)).toBe(file);
    }
    renames.mockRestore();
    expect(await fs.readdir(directory)).toEqual(['prefs.json']);
    const oldText = await old.readFile('utf8');
    await old.close();
    expect(JSON.parse(oldText)).toEqual({ k: 'v0' });
    const reopened = new NodePreferences(file);
    expect(await reopened.getString('k')).toBe('v20');
    expect(await reopened.getInt('n20')).toBe(20);
  });

  it('reads a file that is not a JSON object as an empty store and then replaces it', async () => {
    const file = path.join(directory, 'prefs.json');
    await fs.writeFile(file, '[1,2');
    const prefs = new NodePreferences(file);
    expect(await prefs.getString('a')).toBeNull();
    await prefs.setString('a', 'b');
    expect(await new NodePreferences(file).getString('a')).toBe('b');
  });

  it('reads the file again after a failed read instead of failing for good', async () => {
    const file = path.join(directory, 'prefs.json');
    // A directory in the file's place makes the read fail with an error other than "not found",
    // which must reject and not pass for an empty store.
    await fs.mkdir(file); // not readable as a file
    const prefs = new NodePreferences(file);
    await expect(prefs.getString('a')).rejects.toThrow();
    await fs.rmdir(file);
    await fs.writeFile(file, JSON.stringify({ a: 'b' }));
    // The same instance is asked again, so the earlier failure must not have been remembered.
    expect(await prefs.getString('a')).toBe('b');
  });

  it('reports a failed write and leaves the old file whole', async () => {
    const file = path.join(directory, 'prefs.json');
    const prefs = new NodePreferences(file);
    await prefs.setString('a', 'old');
    // Only the next open fails; later ones reach the real function.
    const open = jest.spyOn(fs, 'open').mockRejectedValueOnce(new Error('disk full'));
    await expect(prefs.setString('a', 'new')).rejects.toThrow('disk full');
    open.mockRestore();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 'old' });
    // The store goes on writing after a failure.
    await prefs.setString('b', 'c');
    expect(await new NodePreferences(file).getString('b')).toBe('c');
  });

  it('removes temporary files of this store that an interrupted write left behind, and nothing else', async () => {
    const file = path.join(directory, 'prefs.json');
    await new NodePreferences(file).setString('a', 'b');
    // Ten minutes in the past, to pass for a leftover. The `fresh` file keeps its current time, as
    // a write still under way would have.
    const old = new Date(Date.now() - 10 * 60_000);
    const stale = '.prefs.json.0123456789ab.tmp';
    const fresh = '.prefs.json.00000000aaaa.tmp';
    // Near misses: another store's file, a name that a pattern with an unescaped dot would match,
    // and one without the leading dot and the middle part.
    const others = ['.other.json.0123456789ab.tmp', '.prefsXjson.0123456789ab.tmp', 'prefs.json.tmp'];
    for (const name of [stale, fresh, ...others]) await fs.writeFile(path.join(directory, name), '{"half":');
    // The near misses are aged too, so only their names can spare them.
    for (const name of [stale, ...others]) await fs.utimes(path.join(directory, name), old, old);

    // A read by a new instance is enough to set off the removal, which must be done by the time
    // the value arrives.
    expect(await new NodePreferences(file).getString('a')).toBe('b');
    expect((await fs.readdir(directory)).sort()).toEqual([fresh, ...others, 'prefs.json'].sort());
  });
});
