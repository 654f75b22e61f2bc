/**
 * The desktop's Chromium runs sandboxed wherever the sandbox can start, and says in one line when it
 * cannot; the decision is checked on its own, and the start for real (as root here, and as a user who
 * may have the sandbox, through runuser, when the tests run as root).
 */
import { spawnSync } from 'node:child_process';
import { chownSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../src/platform/node/chromium';
import { chooseSandbox, DesktopBrowser, sandboxFacts, VIEW_WINDOW_SCRIPT, type SandboxFacts } from './desktopBrowser';

// Real Chromium is started here, in one case twice in a row, which may take longer than Jest's
// default of five seconds.
jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * This number goes to chown while runuser gets the name 'nobody'; both must mean the same user, or
 * the probe could not write to its folder.
 */
const NOBODY = 65534;
/**
 * spawnSync does not throw for a file that is missing, it gives a null status, so the search
 * simply moves on. The result is undefined when no path works.
 */
const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((file) => spawnSync(file, ['--help']).status === 0);

describe('the sandbox decision', () => {
  it.each<[string, SandboxFacts, boolean, RegExp | null]>([
    ['a normal user with user namespaces', { uid: 1000, userNamespaces: true }, true, null],
    ['a normal user where the system does not say', { uid: 1000, userNamespaces: null }, true, null],
    ['root', { uid: 0, userNamespaces: true }, false, /^Chromium runs without its sandbox: Kavra runs as root/],
    ['no user namespaces', { uid: 1000, userNamespaces: false }, false, /^Chromium runs without its sandbox: this system allows no user namespaces/],
  ])('%s', (_who, facts, sandbox, note) => {
    const choice = chooseSandbox(facts);
    expect(choice.sandbox).toBe(sandbox);
    if (note) expect(choice.note).toMatch(note);
    else expect(choice.note).toBeNull();
    if (choice.note) expect(choice.note.split('\n')).toHaveLength(1);
  });

  // Each value that can be read must be above zero, and files that cannot be read are left out. So
  // '1' with '96344' gives true, '0' with '96344' gives false, and no file at all gives null,
  // which `chooseSandbox` still takes as worth a try.
  it.each<[string, Record<string, string>, boolean | null]>([
    ['both switches on', { '/proc/sys/kernel/unprivileged_userns_clone': '1', '/proc/sys/user/max_user_namespaces': '96344' }, true],
    ['Debian’s switch off', { '/proc/sys/kernel/unprivileged_userns_clone': '0', '/proc/sys/user/max_user_namespaces': '96344' }, false],
    ['no namespaces allowed', { '/proc/sys/user/max_user_namespaces': '0' }, false],
    ['neither switch there', {}, null],
  ])('reads user namespaces from the kernel: %s', (_what, files, expected) => {
    // The lookup must give null for a path not in the table, because `sandboxFacts` drops only
    // null; an undefined would count as a switch that is off.
    expect(sandboxFacts((file) => files[file] ?? null).userNamespaces).toBe(expected);
  });
});

describe('Chromium started for real', () => {
  let scratch: string;

  beforeEach(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-sandbox-'));
  });

  afterEach(async () => {
    await fs.rm(scratch, { recursive: true, force: true });
  });

  /** Starts the window as `user` (this one when null) and reads how its processes are confined. */
  function probe(user: string | null): { note: string | null; processes: { type: string; seccomp: number | null }[] } {
    // The start happens in a Node process of its own, since only a new process can run as another
    // user.
    const args = ['--import', 'tsx', path.join(ROOT, 'test/sandboxedStart.ts'), path.join(scratch, 'profile')];
    // HOME points into the scratch folder because another user may not be able to write to the
    // home folder inherited from this process.
    const env = { ...process.env, HOME: scratch, DISPLAY: '' };
    const result =
      user === null
        ? spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8' })
        : spawnSync(runuser!, ['-u', user, '--', process.execPath, ...args], { cwd: ROOT, env, encoding: 'utf8' });
    // The status is also null when the process was killed or never started, so those cases throw
    // here as well.
    if (result.status !== 0) throw new Error(`The probe failed: ${result.stderr}`);
    // Only the last line printed is the JSON answer; whatever the start prints before it is
    // ignored.
    return JSON.parse(result.stdout.trim().split('\n').pop()!);
  }

  // Root can test this only by becoming another user, so it needs runuser and no kernel switch
  // that forbids namespaces. An unknown answer (null) still lets the test run.
  const sandboxable = !asRoot || (runuser !== undefined && sandboxFacts().userNamespaces !== false);
  (sandboxable ? it : it.skip)('runs its pages sandboxed for a user who may have the sandbox, and says nothing about it', () => {
    let user: string | null = null;
    if (asRoot) {
      // mkdtemp makes a folder that only its owner may enter, so without the new owner the probe
      // could not create its profile there.
      chownSync(scratch, NOBODY, NOBODY);
      user = 'nobody';
    }
    const { note, processes } = probe(user);
    expect(note).toBeNull();
    const renderers = processes.filter((proc) => proc.type === 'renderer');
    // This count has to be checked too, because `every` is true for an empty list and the next
    // line would pass with no renderer at all.
    expect(renderers.length).toBeGreaterThanOrEqual(2);
    expect(renderers.every((proc) => proc.seccomp === 2)).toBe(true);
  });

  (asRoot ? it : it.skip)('runs as root without the sandbox, in one line that says why', () => {
    const { note, processes } = probe(null);
    expect(note).toMatch(/^Chromium runs without its sandbox: Kavra runs as root, where Chromium refuses it/);
    expect(processes.filter((proc) => proc.type === 'renderer').every((proc) => proc.seccomp === 0)).toBe(true);
  });

  // Passing `sandbox: true` skips `chooseSandbox`, which would have said no to root. Chromium then
  // refuses to start, `launch` recognises the sandbox's failure by its text and starts again
  // without it on the same profile folder, replacing the null note by its own.
  (asRoot ? it : it.skip)('goes on without the sandbox when it was tried and could not start, and says so', async () => {
    const browser = await DesktopBrowser.launch({
      executablePath: findChromium()!,
      userDataDirectory: path.join(scratch, 'tried'),
      appUrl: 'data:text/html,<title>Kavra</title>',
      headless: true,
      sandbox: { sandbox: true, note: null },
    });
    try {
      expect(browser.sandboxNote).toBe('Chromium runs without its sandbox: it could not start it on this system.');
      expect(await browser.appPage.title()).toBe('Kavra');
    } finally {
      await browser.close();
    }
  });
});

describe('the window the first page opens', () => {
  let scratch: string;
  let browser: DesktopBrowser;
  /** A first page that opens the view's window as it loads, as the desktop's does. */
  const opener = `data:text/html,<title>Kavra</title><script>${encodeURIComponent(VIEW_WINDOW_SCRIPT)}</script>`;

  // `launch` can return before the popup exists. It only leaves a claim on it, which the first
  // `openView` waits for, so each test begins with that claim still open.
  beforeEach(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-first-view-'));
    browser = await DesktopBrowser.launch({
      executablePath: findChromium()!,
      userDataDirectory: path.join(scratch, 'profile'),
      appUrl: opener,
      headless: true,
      firstPageOpensView: true,
    });
  });

  afterEach(async () => {
    // Chromium has to end before its profile folder is removed, as it may still be writing there.
    await browser.close();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('is the first view’s window, and only that one’s: the app page stays in front and no window is left over', async () => {
    // This call takes the window opened during loading; the next finds the claim gone and has the
    // app page open another.
    const first = await browser.openView();
    const second = await browser.openView();
    expect(first).not.toBe(second);
    // The exact list shows that the first call opened no extra window: three pages for two views,
    // not four.
    expect(browser.context.pages()).toEqual([browser.appPage, first, second]);
    expect(browser.front).toBe(browser.appPage);
    expect(await browser.appPage.title()).toBe('Kavra');
  });

  it('gives way, when closed before a view takes it, to a window asked of the app page once the app page may be asked', async () => {
    // The promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    browser.askForWindowsAfter(new Promise<void>((resolve) => (release = resolve)));
    // The popup may be there already or still be on its way, so both are covered.
    const opened = browser.context.pages().find((page) => page !== browser.appPage) ?? (await browser.context.waitForEvent('page'));
    await opened.close();
    // Not awaited yet: the call finds its window closed and then waits for `release`, so awaiting
    // it here would never end.
    const view = browser.openView();
    // A round trip to the page and a short pause give a popup asked for too early the time to show
    // up in the list below.
    await browser.appPage.evaluate('1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(browser.context.pages()).toEqual([browser.appPage]);
    release();
    const page = await view;
    expect(browser.context.pages()).toEqual([browser.appPage, page]);
  });

  it('closed before a view takes it, gives way to a new one', async () => {
    const opened = browser.context.pages().find((page) => page !== browser.appPage) ?? (await browser.context.waitForEvent('page'));
    await opened.close();
    const view = await browser.openView();
    // The claim still resolves to the closed page, so `openView` has to look at `isClosed` and not
    // just at whether a window came. No release is needed here, since the app page may be asked
    // from the start by default.
    expect(view).not.toBe(opened);
    expect(view.isClosed()).toBe(false);
    expect(browser.context.pages()).toEqual([browser.appPage, view]);
  });
});
