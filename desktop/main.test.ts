/**
 * `npm start` as a person runs it: its messages when something is missing, and Ctrl-C.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArguments, URL_RULE_MESSAGE } from './commandLine';
import { defaultProfileDirectory } from './desktopApp';
import { defaultDeveloperOptions } from './developerOptions';

jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..');
/** The apps started here; one that a failed test left running is stopped after it. */
const started = new Set<ChildProcess>();

/**
 * Empty display variables count as unset in the app, so a case runs headless even without
 * `--headless`, whatever desktop the tests run on. Entries in `env` come last and override both
 * these and the inherited ones.
 */
function run(args: string[], env: Record<string, string> = {}): ChildProcess {
  // What npm start runs, in one process (so that Ctrl-C reaches the app itself).
  const child = spawn(process.execPath, ['desktop/start.js', ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

afterEach(async () => {
  await Promise.all(
    [...started].map((child) => {
      // The listener is attached before the signal is sent, so an exit that follows at once is
      // still seen. Children already gone have left the set, so nothing waits for an exit that has
      // passed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      return exited;
    }),
  );
});

/**
 * Collects both streams from the moment of the call, so it is called right after the start, before
 * output arrives. The code is null when a signal ended the process.
 */
function finished(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  child.stdout?.on('data', (piece: Buffer) => (out += piece.toString()));
  child.stderr?.on('data', (piece: Buffer) => (err += piece.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-main-'));
});

afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('npm start', () => {
  // Each row gives the arguments, environment, exit code and message expected on stderr. A bad
  // command line ends with 2, a Chromium that cannot be found with 1. The first row needs no
  // `--headless`, because the arguments are parsed before the display or Chromium is looked at.
  // `PATH` can point nowhere since the child is started by Node's own full path.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['a --url that is no URL', ['--url', 'ftp://files.example/'], {}, 2, new RegExp(`^${URL_RULE_MESSAGE.replace(/\./g, '\\.')}$`)],
    ['no Chromium on PATH', ['--headless'], { PATH: '/nowhere', KAVRA_CHROMIUM: '' }, 1, /apt-get install chromium.*KAVRA_CHROMIUM/],
    ['KAVRA_CHROMIUM naming nothing', ['--headless'], { KAVRA_CHROMIUM: '/nowhere/chromium' }, 1, /KAVRA_CHROMIUM.*\/nowhere\/chromium.*apt-get install chromium/],
  ])('says what is wrong in one line: %s', async (_what, args, env, code, message) => {
    const result = await finished(run(args, env));
    expect(result.code).toBe(code);
    expect(result.err.trim().split('\n')).toHaveLength(1);
    expect(result.err.trim()).toMatch(message);
  });

  it('stops when the profile folder cannot be written, naming it', async () => {
    // A regular file as the parent makes creating the folder fail for every user, even root, whom
    // permission bits would not stop.
    const file = path.join(scratch, 'a-file');
    await fs.writeFile(file, '');
    const profile = path.join(file, 'profile');
    const result = await finished(run(['--headless', '--profile', profile]));
    expect(result.code).toBe(1);
    expect(result.err).toContain(`The profile folder ${profile} cannot be written`);
  });

  it('runs headless without a display, says where things are, and leaves nothing listening after Ctrl-C', async () => {
    const profile = path.join(scratch, 'profile');
    const chosen = 'chosen-demo-password';
    const child = run(['--profile', profile], { KAVRA_DEVSTACK_PASSWORD: chosen });
    // Attached before the wait below, so the result holds the output from the beginning; the
    // second `data` listener receives the same pieces.
    const done = finished(child);
    let out = '';
    await new Promise<void>((resolve) => {
      child.stdout?.on('data', (piece: Buffer) => {
        out += piece.toString();
        // Output can arrive in pieces, so the text gathered so far is tested each time. The log
        // path is printed after the lines checked below, so once it begins they are complete. The
        // bridge log's line cannot match, as its label starts differently.
        if (/\n {2}log {15}\S/.test(out)) resolve();
      });
    });
    expect(out).toContain('No display found');
    expect(out).toContain(`access QR         ${profile}/access-qr.png`);
    expect(out).toContain(`receipts          ${profile}/receipts`);
    // A chosen demo password is named by where it is set, never printed.
    expect(out).toContain('the password from KAVRA_DEVSTACK_PASSWORD');
    expect(out).not.toContain(chosen);
    const port = Number(/demo deployment {3}http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
    expect(port).toBeGreaterThan(0);
    child.kill('SIGINT');
    const result = await done;
    expect(result.code).toBe(0);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    // No Chromium process of this profile is left.
    const left: string[] = [];
    // Linux lists each process here as a numbered directory. One may end between the listing and
    // the read, and then counts as an empty command line.
    for (const pid of await fs.readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      const command = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (command.includes(path.join(profile, 'browser'))) left.push(pid);
    }
    expect(left).toEqual([]);
  });
});

describe('the command line', () => {
  it('reads every option', () => {
    expect(
      parseArguments(['--url=localhost:3000', '--headless', '--fresh', '--printer', 'tcp://10.0.0.9', '--location', '52.5,13.4', '--open-links']),
    ).toEqual({
      url: 'http://localhost:3000/?',
      headless: true,
      fresh: true,
      openLinks: true,
      printer: { host: '10.0.0.9', port: 9100 },
      location: { latitude: 52.5, longitude: 13.4 },
      profile: null,
      trustCa: null,
      help: false,
      developer: defaultDeveloperOptions(),
    });
  });

  it.each([['--printer', 'lpt1'], ['--location', 'here'], ['--colour'], ['--url']])('refuses %s', (...args) => {
    expect(() => parseArguments(args)).toThrow();
  });

  it('keeps the profile in XDG_DATA_HOME, else in ~/.local/share', () => {
    expect(defaultProfileDirectory({ XDG_DATA_HOME: '/data' }, '/home/ada')).toBe('/data/kavra-desktop');
    // A relative `XDG_DATA_HOME` is ignored, as if it were unset.
    expect(defaultProfileDirectory({ XDG_DATA_HOME: 'relative' }, '/home/ada')).toBe('/home/ada/.local/share/kavra-desktop');
    expect(defaultProfileDirectory({}, '/home/ada')).toBe('/home/ada/.local/share/kavra-desktop');
  });
});
