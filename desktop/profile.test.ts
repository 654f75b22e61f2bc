/**
 * The profile folder: secrets only its owner may read whatever the folder's mode, a folder the app
 * makes for the owner only, and one app per folder.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopRunOptions } from '../test/desktopRuns';
import { ProfileError, startDesktopApp, type DesktopApp } from './desktopApp';
import { LOCK_FILE } from './profileLock';
import { decodeQrPng } from './qrCodes';

jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..');
let scratch: string;
/**
 * Apps that `afterEach` must still stop. A test that stops one itself also takes it out of this
 * list, so that it is not stopped twice.
 */
const running: DesktopApp[] = [];

beforeEach(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-profile-'));
});

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list for the next test. They stop before the
  // scratch folder goes, as their profiles lie in it.
  for (const app of running.splice(0)) await app.stop();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Starts with `fresh: false`, so whatever a test put into the profile beforehand is still there.
 * The app is listed only once it has started; a refused start leaves nothing to stop.
 */
async function start(profile: string): Promise<DesktopApp> {
  const app = await startDesktopApp(desktopRunOptions(profile, { fresh: false }));
  running.push(app);
  return app;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

it('writes the access code and its QR for the owner only, in a profile folder that others may read', async () => {
  const profile = path.join(scratch, 'shared');
  await fs.mkdir(profile, { mode: 0o755 });
  // The mode given to `mkdir` is cut by the umask (0o755 under 077 gives 0o700), so `chmod` sets
  // it exactly. The access code file below gets the same treatment.
  await fs.chmod(profile, 0o755);
  // Files of an earlier run, written readable by all.
  await fs.writeFile(path.join(profile, 'access-code.json'), 'old', { mode: 0o644 });
  await fs.writeFile(path.join(profile, 'access-qr.png'), 'old', { mode: 0o644 });
  await fs.chmod(path.join(profile, 'access-code.json'), 0o644);
  const app = await start(profile);
  // Overwriting a file keeps its old mode, so 0o600 here shows that the app did more than write
  // new content into the 0o644 file.
  expect(await modeOf(app.paths.accessCode)).toBe(0o600);
  expect(await modeOf(app.paths.accessQr)).toBe(0o600);
  expect((await fs.readFile(app.paths.accessCode, 'utf8')).trim()).toBe(app.peers!.accessCode);
  expect(decodeQrPng(await fs.readFile(app.paths.accessQr))).toBe(app.peers!.accessCode);
  // The folder is the user's: its mode stays; what the app makes in it is the owner's alone.
  expect(await modeOf(profile)).toBe(0o755);
  for (const folder of [app.paths.browser, app.paths.state, app.paths.receipts, app.paths.outbox, app.paths.logs]) {
    expect(await modeOf(folder)).toBe(0o700);
  }
});

it('makes a missing profile folder, and the folders to it, for the owner only', async () => {
  const profile = path.join(scratch, 'new', 'kavra-desktop');
  const app = await start(profile);
  expect(await modeOf(profile)).toBe(0o700);
  expect(await modeOf(path.dirname(profile))).toBe(0o700);
  expect(await modeOf(app.paths.accessCode)).toBe(0o600);
});

it('refuses a second app on the same profile in one line, keeps the first running, and takes over a lock left by a killed app', async () => {
  const profile = path.join(scratch, 'one');
  const first = await start(profile);
  const second = startDesktopApp(desktopRunOptions(profile, { fresh: true }));
  await expect(second).rejects.toThrow(ProfileError);
  // The same rejected promise is read again for its text. Both apps run in the Jest process, so
  // the holder named is `process.pid`.
  const message = await second.catch((error: Error) => error.message);
  expect(message).toBe(`The profile folder ${profile} is in use by another Kavra desktop app (process ${process.pid}): stop it, or start this one with --profile DIR.`);
  // The refused start touched nothing: the first app's state and page are still there.
  // (A fresh start would have removed the browser's profile.)
  expect(await fs.readdir(first.paths.browser)).toContain('Local State');
  expect(await first.browser.appPage.evaluate('document.readyState')).toBe('complete');
  await first.stop();
  running.splice(0);
  await expect(fs.access(path.join(profile, LOCK_FILE))).rejects.toThrow();

  // A lock of a process that is gone (an app killed with SIGKILL) does not hold the folder.
  const gone = spawn(process.execPath, ['-e', '0']);
  const pid = gone.pid!;
  // Only after the exit is the process id free; before it, `process.kill(pid, 0)` would succeed
  // and the lock could count as held.
  await new Promise((resolve) => gone.once('exit', resolve));
  await fs.writeFile(path.join(profile, LOCK_FILE), JSON.stringify({ pid, started: '1' }));
  const again = await start(profile);
  expect(JSON.parse(await fs.readFile(path.join(profile, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
  expect(again.state.attached).toBe(true);
});

it('says so in one line when npm start meets a profile in use', async () => {
  const profile = path.join(scratch, 'cli');
  await start(profile);
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--profile', profile], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (piece: Buffer) => (err += piece.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  // Comparing the split output with a one-element array proves that a single line was written,
  // with no stack trace around it.
  expect(err.trim().split('\n')).toEqual([expect.stringMatching(/^The profile folder .* is in use by another Kavra desktop app \(process \d+\): stop it, or start this one with --profile DIR\.$/)]);
});

it('starts fresh on a new browser profile and state, and removes the old ones soon after (also what a start that was killed left)', async () => {
  const profile = path.join(scratch, 'fresh');
  const first = await start(profile);
  await running.splice(0)[0].stop();
  // The new folders have the same names as the old ones, so a marker file in each tells them
  // apart.
  await fs.writeFile(path.join(first.paths.browser, 'marker'), '');
  await fs.writeFile(path.join(first.paths.state, 'marker'), '');
  await fs.mkdir(path.join(profile, 'browser.old-1-2', 'Default'), { recursive: true });
  // Not through `start`, which passes `fresh: false`; the app is therefore listed by hand.
  const app = await startDesktopApp(desktopRunOptions(profile, { fresh: true }));
  running.push(app);
  expect(await fs.readdir(app.paths.browser)).not.toContain('marker');
  expect(await fs.readdir(app.paths.state)).not.toContain('marker');
  const putAside = async () => (await fs.readdir(profile)).filter((name) => name.includes('.old-'));
  // The old folders are removed after the start has returned, so this looks every 100 ms for up to
  // 15 s. If any remain by then, the loop just ends and the next line fails with their names.
  for (let waited = 0; (await putAside()).length > 0 && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(await putAside()).toEqual([]);
  expect((await fs.readdir(profile)).sort()).toEqual(expect.arrayContaining(['browser', 'state', 'logs']));
});
