/*
 * Exercises NodeFiles on a real directory tree, with a fresh root for each test that is removed
 * afterwards. Fixtures are planted with node:fs directly and the results are mostly read back
 * through NodeFiles. Most cases turn on symbolic links: a link must be reported, deleted or
 * refused as itself, and whatever it points at must stay as it was.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from './nodeFiles';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-files-'));
  // Nothing creates this tmp directory: temporaryDirectory() just returns the path it was given.
  files = new NodeFiles(path.join(root, 'tmp'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('answers its temporary directory', async () => {
    expect(await files.temporaryDirectory()).toBe(path.join(root, 'tmp'));
  });

  it('creates directories with their parents, also when they exist', async () => {
    const deep = path.join(root, 'a', 'b', 'c');
    await files.createDirectory(deep);
    // The second call must succeed too; without the recursive option mkdir would fail with EEXIST.
    await files.createDirectory(deep);
    expect(await files.entryKind(deep)).toBe('directory');
  });

  it('tells files, directories and links apart without following links', async () => {
    await fs.writeFile(path.join(root, 'f'), 'x');
    await fs.mkdir(path.join(root, 'd'));
    await fs.symlink(path.join(root, 'd'), path.join(root, 'link-to-dir'));
    // A dangling link separates lstat from stat: stat would follow it, fail with ENOENT and make
    // entryKind answer null instead of 'link'.
    await fs.symlink(path.join(root, 'nowhere'), path.join(root, 'dangling'));
    expect(await files.entryKind(path.join(root, 'f'))).toBe('file');
    expect(await files.entryKind(path.join(root, 'd'))).toBe('directory');
    expect(await files.entryKind(path.join(root, 'link-to-dir'))).toBe('link');
    expect(await files.entryKind(path.join(root, 'dangling'))).toBe('link');
    expect(await files.entryKind(path.join(root, 'missing'))).toBeNull();
    const entries = await files.list(root);
    // Sorted first because the order in which a directory is read is not guaranteed.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'd', kind: 'directory' },
      { name: 'dangling', kind: 'link' },
      { name: 'f', kind: 'file' },
      { name: 'link-to-dir', kind: 'link' },
    ]);
  });

  it('deletes directories recursively and links themselves, never what they point at', async () => {
    const outside = path.join(root, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'keep.txt'), 'keep');
    const dir = path.join(root, 'dir');
    await fs.mkdir(path.join(dir, 'sub'), { recursive: true });
    await fs.writeFile(path.join(dir, 'sub', 'x'), 'x');
    await fs.symlink(outside, path.join(dir, 'sub', 'out'));
    await fs.symlink(outside, path.join(root, 'top-link'));

    await files.delete(path.join(root, 'top-link'));
    await files.delete(dir);
    // Deleting a missing path must resolve quietly, so this line passes by not throwing.
    await files.delete(path.join(root, 'missing'));

    expect(await files.entryKind(dir)).toBeNull();
    expect(await files.entryKind(path.join(root, 'top-link'))).toBeNull();
    expect(await fs.readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('writes all bytes of a new file', async () => {
    const target = path.join(root, 'out.bin');
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes: byte 256 is
    // 5, not 0, so a block written twice or at a wrong offset would show up.
    const bytes = Uint8Array.from({ length: 300_000 }, (_v, i) => i % 251);
    await files.writeFile(target, bytes);
    const read = await fs.readFile(target);
    expect(read.length).toBe(bytes.length);
    expect(read.equals(bytes)).toBe(true);
  });

  it.each([
    ['an existing file', async (target: string) => fs.writeFile(target, 'old')],
    ['a link to a file outside', async (target: string) => fs.symlink(path.join(root, 'victim'), target)],
    ['a dangling link', async (target: string) => fs.symlink(path.join(root, 'created-through-link'), target)],
  ])('refuses to write where %s is, writing nothing anywhere', async (_name, plant) => {
    await fs.writeFile(path.join(root, 'victim'), 'precious');
    const target = path.join(root, 'report.pdf');
    await plant(target);
    // Both codes count as a refusal: exclusive creation reports EEXIST, while O_NOFOLLOW can
    // report ELOOP for a link.
    await expect(files.writeFile(target, Uint8Array.of(1, 2, 3))).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ELOOP/) });
    expect(await fs.readFile(path.join(root, 'victim'), 'utf8')).toBe('precious');
    // For the dangling link, a write that followed it would have created this file.
    expect(await files.entryKind(path.join(root, 'created-through-link'))).toBeNull();
  });
});
