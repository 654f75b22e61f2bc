/*
 * Runs the share gateway against real files in a fresh directory tree, with fakes in place of the
 * share sheet and the URL launcher. The tree has two halves: a cache directory that serves as the
 * app's temporary directory, and an outside directory whose one file has to survive whatever a
 * share does. Tests plant links, stray files or failing operations in the first half, share
 * something, then look at the disk and at the requests the fake sheet recorded. The pure helpers
 * for links and file names are checked with tables of inputs and results.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeBuildSettings } from '../core/buildSettings';
import type { AppFiles } from '../platform/files';
import { NodeFiles } from '../platform/node/nodeFiles';
import { FakeLauncher, FakeShareSheet } from '../../test/fakeBridgePlatform';
import { distinctNames, PluginShareGateway, whatsAppUrl, type SharedFile } from './shareGateway';
import { sharedFilesFrom } from './shareService';

let root: string;
let temp: string;
let shareDir: string;
let outside: string;
let log: string[];
let sheet: FakeShareSheet;
let launcher: FakeLauncher;

/**
 * Builds a new gateway on each call over the same fakes, so requests from two shares in one test
 * add up in `sheet.requests`, and what an earlier share left behind is found on disk. Passing
 * `files` lets a test replace single file operations.
 */
function gateway(files: AppFiles = new NodeFiles(temp)): PluginShareGateway {
  return new PluginShareGateway(sheet, launcher, files, makeBuildSettings());
}

const file = (name: string, content: string, mime = 'application/pdf'): SharedFile => ({
  name,
  mime,
  bytes: new TextEncoder().encode(content),
});

/**
 * Sorted because readdir promises no order. The default sort goes by code unit: capitals come
 * before small letters and a space before a dot, hence "REPORT (3).pdf", "report (2).pdf",
 * "report.pdf" in the collision test.
 */
async function listing(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-share-test-'));
  temp = path.join(root, 'cache');
  // Only the path is set here, the directory is not made: the gateway has to cope with it being
  // absent, and several tests put a link or a plain file in its place.
  shareDir = path.join(temp, 'kavra-share');
  outside = path.join(root, 'outside');
  await fs.mkdir(temp);
  await fs.mkdir(outside);
  // The canary for link tests: a write or delete that followed a link out of the share directory
  // would change this content or the listing of `outside`.
  await fs.writeFile(path.join(outside, 'x'), 'precious');
  log = [];
  sheet = new FakeShareSheet(log);
  launcher = new FakeLauncher(log);
});

afterEach(async () => {
  // Recursive removal unlinks symbolic links rather than entering them, so links left by a test do
  // no harm; `force` ignores a root that is already gone.
  await fs.rm(root, { recursive: true, force: true });
});

describe('PluginShareGateway.shareFiles', () => {
  it('creates the share directory, writes the files there and opens the sheet on them', async () => {
    await gateway().shareFiles([file('report.pdf', 'PDF'), file('a.csv', 'x;y', 'text/csv')], 'Your invoice', 'Invoice 7');
    expect(await listing(shareDir)).toEqual(['a.csv', 'report.pdf']);
    expect(await fs.readFile(path.join(shareDir, 'report.pdf'), 'utf8')).toBe('PDF');
    // The sheet gets the files in the order they were passed in, unlike the sorted directory
    // listing above.
    expect(sheet.requests).toEqual([
      {
        text: 'Your invoice',
        subject: 'Invoice 7',
        files: [
          { path: `${shareDir}/report.pdf`, mime: 'application/pdf' },
          { path: `${shareDir}/a.csv`, mime: 'text/csv' },
        ],
      },
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['no text', null],
  ])('opens the sheet without text for %s', async (_name, text) => {
    await gateway().shareFiles([file('a.txt', 'a')], text, null);
    // `shareFiles` turns an empty text into null, so both rows reach the sheet as the same
    // request.
    expect(sheet.requests[0]).toMatchObject({ text: null, subject: null });
  });

  it('empties the share directory of what an earlier share wrote, sub-directories and links included', async () => {
    await gateway().shareFiles([file('first.pdf', '1'), file('second.pdf', '2')], null, null);
    // A nested, non-empty directory shows that deleting an entry has to work recursively; removing
    // plain files alone would leave "sub" behind.
    await fs.mkdir(path.join(shareDir, 'sub', 'deeper'), { recursive: true });
    await fs.writeFile(path.join(shareDir, 'sub', 'deeper', 'y'), 'y');
    // This link points to a directory, so a recursive delete that followed it would take `x` with
    // it. The link has to go while its target stays.
    await fs.symlink(outside, path.join(shareDir, 'out-link'));

    await gateway().shareFiles([file('third.pdf', '3')], null, null);

    expect(await listing(shareDir)).toEqual(['third.pdf']);
    expect(await listing(outside)).toEqual(['x']);
    expect(await fs.readFile(path.join(outside, 'x'), 'utf8')).toBe('precious');
  });

  it('keeps every file of a share whose safe names collide, under distinct names', async () => {
    // north/report.pdf and south/report.pdf both have the safe name report.pdf.
    const files = sharedFilesFrom([
      { name: 'north/report.pdf', base64: Buffer.from('north').toString('base64'), mime: 'application/pdf' },
      { name: 'south/report.pdf', base64: Buffer.from('south').toString('base64'), mime: 'application/pdf' },
      { name: 'REPORT.pdf', base64: Buffer.from('upper').toString('base64'), mime: 'application/pdf' },
    ]);
    await gateway().shareFiles(files, null, null);
    // The third file keeps its own capitals but is compared in lower case: "report.pdf" and
    // "report (2).pdf" are both taken by then, so it moves on to "REPORT (3).pdf".
    expect(await listing(shareDir)).toEqual(['REPORT (3).pdf', 'report (2).pdf', 'report.pdf']);
    expect(await fs.readFile(path.join(shareDir, 'report.pdf'), 'utf8')).toBe('north');
    expect(await fs.readFile(path.join(shareDir, 'report (2).pdf'), 'utf8')).toBe('south');
    expect(sheet.requests[0].files).toEqual([
      { path: `${shareDir}/report.pdf`, mime: 'application/pdf' },
      { path: `${shareDir}/report (2).pdf`, mime: 'application/pdf' },
      { path: `${shareDir}/REPORT (3).pdf`, mime: 'application/pdf' },
    ]);
  });

  it('never writes through a link planted under a file name in the share directory', async () => {
    // The directory has to exist beforehand, since the gateway calls `list` only when it finds a
    // directory, and the planting below happens inside `list`.
    await fs.mkdir(shareDir);
    // A link left in the share directory between listing and writing: the gateway must replace it.
    const files = new NodeFiles(temp);
    const planting: AppFiles = {
      ...bind(files),
      list: async (dir) => {
        // The entries are read before the links are made, so the emptying loop does not know of
        // them. What has to catch them is the `entryKind` check just before each write.
        const entries = await files.list(dir);
        await fs.symlink(path.join(outside, 'x'), path.join(shareDir, 'report.pdf'));
        // The target of this link does not exist. A check that followed the link would report
        // nothing there, and a write through it would create `new-file` outside, which the listing
        // below would show.
        await fs.symlink(path.join(outside, 'new-file'), path.join(shareDir, 'dangling.pdf'));
        return entries;
      },
    };
    await gateway(planting).shareFiles([file('report.pdf', 'EVIL'), file('dangling.pdf', 'EVIL')], null, null);
    expect(await fs.readFile(path.join(outside, 'x'), 'utf8')).toBe('precious');
    expect(await listing(outside)).toEqual(['x']);
    // `lstat` looks at the entry itself; `stat` would follow a surviving link to `x` and report a
    // file as well.
    expect((await fs.lstat(path.join(shareDir, 'report.pdf'))).isFile()).toBe(true);
    expect(await fs.readFile(path.join(shareDir, 'report.pdf'), 'utf8')).toBe('EVIL');
  });

  it('removes a pre-existing link to a file outside instead of writing through it', async () => {
    await fs.mkdir(shareDir);
    // Unlike the links in the test before, this one is there when the directory is listed, so the
    // emptying loop already removes it.
    await fs.symlink(path.join(outside, 'x'), path.join(shareDir, 'report.pdf'));
    await gateway().shareFiles([file('report.pdf', 'new')], null, null);
    expect(await fs.readFile(path.join(outside, 'x'), 'utf8')).toBe('precious');
    expect((await fs.lstat(path.join(shareDir, 'report.pdf'))).isFile()).toBe(true);
  });

  it('replaces a share directory that is a link to a directory outside, leaving that directory as it was', async () => {
    // Here the share directory itself is the link. If it counted as a directory, emptying it would
    // delete `x`; instead the link is deleted and a real directory made.
    await fs.symlink(outside, shareDir);
    await gateway().shareFiles([file('report.pdf', 'new')], null, null);
    expect(await listing(outside)).toEqual(['x']);
    expect(await fs.readFile(path.join(outside, 'x'), 'utf8')).toBe('precious');
    expect((await fs.lstat(shareDir)).isDirectory()).toBe(true);
    expect(await listing(shareDir)).toEqual(['report.pdf']);
  });

  it('replaces a plain file standing where the share directory belongs', async () => {
    await fs.writeFile(shareDir, 'not a directory');
    await gateway().shareFiles([file('a.txt', 'a')], null, null);
    expect(await listing(shareDir)).toEqual(['a.txt']);
  });

  it('goes on to the next entry when one cannot be deleted', async () => {
    await gateway().shareFiles([file('stuck.txt', '1'), file('other.txt', '2')], null, null);
    const files = new NodeFiles(temp);
    // Only the delete of "stuck.txt" fails. The emptying loop catches errors entry by entry, so
    // "other.txt" still goes. The new share uses a different name because a failing delete right
    // before a write is not caught and would reject the share.
    const stubborn: AppFiles = {
      ...bind(files),
      delete: async (target) => {
        if (target.endsWith('/stuck.txt')) throw new Error('busy');
        await files.delete(target);
      },
    };
    await gateway(stubborn).shareFiles([file('new.txt', '3')], null, null);
    expect(await listing(shareDir)).toEqual(['new.txt', 'stuck.txt']);
    // One request from each share: a leftover entry does not keep the sheet from opening.
    expect(sheet.requests).toHaveLength(2);
  });

  it('fails when a write fails, leaving what was written, and the next share removes it', async () => {
    const files = new NodeFiles(temp);
    // Files are written one after another, so "a.txt" is on disk when "b.txt" fails.
    const failing: AppFiles = {
      ...bind(files),
      writeFile: async (target, bytes) => {
        if (target.endsWith('/b.txt')) throw new Error('disk full');
        await files.writeFile(target, bytes);
      },
    };
    await expect(gateway(failing).shareFiles([file('a.txt', 'a'), file('b.txt', 'b')], null, null)).rejects.toThrow(
      'disk full',
    );
    // The sheet is opened after the last write, so a failed share shows the user nothing.
    expect(sheet.requests).toHaveLength(0);
    expect(await listing(shareDir)).toEqual(['a.txt']);
    await gateway().shareFiles([file('c.txt', 'c')], null, null);
    expect(await listing(shareDir)).toEqual(['c.txt']);
  });
});

describe('PluginShareGateway text and WhatsApp', () => {
  it('shares a text with its subject and no files', async () => {
    await gateway().shareText('Hello', 'Greeting');
    expect(sheet.requests).toEqual([{ text: 'Hello', subject: 'Greeting', files: [] }]);
  });

  it.each([true, false])('launches the chat link and answers the launcher (%s)', async (answer) => {
    launcher.answer = answer;
    expect(await gateway().openWhatsApp('+90 555 123', 'Hi')).toBe(answer);
    expect(launcher.urls).toEqual(['https://wa.me/90555123?text=Hi']);
  });
});

describe('whatsAppUrl', () => {
  // Non-digits go first, then one leading "00": "000123" gives "0123", and a single zero as in
  // "0555 123" stays. Only ASCII digits count, so Arabic-Indic ones leave an empty path. A lone
  // surrogate is encoded as U+FFFD, the bytes EF BF BD.
  it.each<[string | null, string, string]>([
    ['+90 (555) 123-45 67', 'Hello', 'https://wa.me/905551234567?text=Hello'],
    ['0090 555 123 45 67', 'Hello', 'https://wa.me/905551234567?text=Hello'],
    ['00', '', 'https://wa.me/'],
    ['000123', '', 'https://wa.me/0123'],
    ['0555 123', '', 'https://wa.me/0555123'],
    [null, 'Order 7 ready', 'https://wa.me/?text=Order%207%20ready'],
    ['no digits', 'x', 'https://wa.me/?text=x'],
    [null, '', 'https://wa.me/'],
    ['1', 'a&b=c?d#e+f/g', 'https://wa.me/1?text=a%26b%3Dc%3Fd%23e%2Bf%2Fg'],
    ['1', 'Grüße ş 🧾', 'https://wa.me/1?text=Gr%C3%BC%C3%9Fe%20%C5%9F%20%F0%9F%A7%BE'],
    ['1', 'line\nbreak', 'https://wa.me/1?text=line%0Abreak'],
    ['1', 'keep-._~', 'https://wa.me/1?text=keep-._~'],
    ['1', 'lone \ud800', 'https://wa.me/1?text=lone%20%EF%BF%BD'],
    ['١٢٣', '', 'https://wa.me/'],
  ])('phone %p with text %p gives %s', (phone, text, url) => {
    expect(whatsAppUrl(phone, text, makeBuildSettings())).toBe(url);
    expect(new URL(url).protocol).toBe('https:');
  });

  it('uses the configured link host', () => {
    // The link host is not among the overrides `makeBuildSettings` takes, and its result is
    // frozen, so the test changes a copy.
    const settings = { ...makeBuildSettings(), whatsAppHost: 'chat.example' };
    expect(whatsAppUrl('12', 'x', settings)).toBe('https://chat.example/12?text=x');
  });

  it('carries the text so that a URL parser reads it back exactly', () => {
    // Contains a raw percent sign, spaces, and characters of three and four UTF-8 bytes; an
    // unescaped "%" or a wrongly split character would come back different.
    const text = 'Total: 12,50 € – thanks! (50% off) \u{1F600}';
    expect(new URL(whatsAppUrl('1', text, makeBuildSettings())).searchParams.get('text')).toBe(text);
  });
});

/** The operations of a files object as plain functions, to override some of them. */
function bind(files: AppFiles): AppFiles {
  // Spreading a class instance copies its own properties and not its prototype's methods, so a
  // test could not simply spread `files`. Overrides have to come after the spread of this object
  // to take effect.
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    entryKind: (p) => files.entryKind(p),
    createDirectory: (p) => files.createDirectory(p),
    list: (p) => files.list(p),
    delete: (p) => files.delete(p),
    writeFile: (p, b) => files.writeFile(p, b),
  };
}

describe('distinctNames', () => {
  // Exactly 100 characters: 96 and the extension. The tail " (2).pdf" takes 8, so the stem loses
  // 96 + 8 - 100 = 4 characters and 92 remain.
  const long = 'x'.repeat(96) + '.pdf';
  // A dot at index 0 starts no extension, so ".env" is numbered at its end. Names are settled in
  // order: with "a.pdf" twice, the second takes "a (2).pdf", and a later file really called that
  // is numbered from its own stem, giving "a (2) (2).pdf".
  it.each<[string, string[], string[]]>([
    ['distinct names stay as they are', ['a.pdf', 'b.pdf'], ['a.pdf', 'b.pdf']],
    ['a repeated name is numbered before its extension', ['report.pdf', 'report.pdf', 'report.pdf'], ['report.pdf', 'report (2).pdf', 'report (3).pdf']],
    ['case does not make a name distinct', ['Report.PDF', 'report.pdf'], ['Report.PDF', 'report (2).pdf']],
    ['a name without an extension is numbered at its end', ['document', 'document'], ['document', 'document (2)']],
    ['only the last extension counts', ['data.tar.gz', 'data.tar.gz'], ['data.tar.gz', 'data.tar (2).gz']],
    ['a leading dot is no extension', ['.env', '.env'], ['.env', '.env (2)']],
    ['a numbered name that is itself taken moves on', ['a.pdf', 'a (2).pdf', 'a.pdf'], ['a.pdf', 'a (2).pdf', 'a (3).pdf']],
    ['a given name equal to an earlier numbered one is numbered again', ['a.pdf', 'a.pdf', 'a (2).pdf'], ['a.pdf', 'a (2).pdf', 'a (2) (2).pdf']],
    ['a numbered name stays within 100 characters', [long, long], [long, 'x'.repeat(92) + ' (2).pdf']],
  ])('%s', (_name, names, expected) => {
    const result = distinctNames(names);
    expect(result).toEqual(expected);
    // Compared in lower case, because names differing only in case would overwrite each other on
    // some file systems.
    expect(new Set(result.map((n) => n.toLowerCase())).size).toBe(names.length);
    for (const name of result) expect(name.length).toBeLessThanOrEqual(100);
  });
});
