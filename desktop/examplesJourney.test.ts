/**
 * The ERP web developer's journey with the sample page (examples/erpPage, on its own tiny server):
 * first `npm start -- --url …?run` as the README has it, the page making every call by itself, and
 * what the terminal, the bridge log, the receipts and the outbox show of it; then one app started from
 * the same command line, driven like a person: the simulated device's states as the page sees them,
 * the page's console, a moving position and Escape in the page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startExampleServer, type ExampleServer } from '../examples/erpPage/server';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';
import { BRIDGE_LOG_FILE, type BridgeLogEntry } from './bridgeLog';
import { parseArguments } from './commandLine';
import { startDesktopApp, type DesktopApp } from './desktopApp';
import { printedLines, readEscPos } from './escposReader';
import { OUTBOX_INDEX, type OutboxEntry } from './outbox';
import { VIRTUAL_PRINTER } from './printers';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from './screensBundle';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './desktopBrowser';

jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..');

let server: ExampleServer;
let scratch: string;

beforeAll(async () => {
  server = await startExampleServer();
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-examples-'));
});

afterAll(async () => {
  await server.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

/** Lines as they come, with waiters for the first line (from now on, or already seen) that matches. */
class Lines {
  readonly all: string[] = [];
  private _waiters: { pattern: RegExp; from: number; resolve: (line: string) => void }[] = [];

  add(line: string): void {
    this.all.push(line);
    this._waiters = this._waiters.filter((waiter) => {
      if (!waiter.pattern.test(line)) return true;
      waiter.resolve(line);
      return false;
    });
  }

  /** The first line matching `pattern` after the first `from` lines (all seen so far by default). */
  next(pattern: RegExp, from = this.all.length): Promise<string> {
    const seen = this.all.slice(from).find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ pattern, from, resolve }));
  }
}

/** The processes still running with the profile's browser folder on their command line (Chromium's). */
async function processesOf(profile: string): Promise<string[]> {
  const left: string[] = [];
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const command = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(path.join(profile, 'browser'))) left.push(pid);
  }
  return left;
}

async function jsonLines<T>(file: string): Promise<T[]> {
  const text = await fs.readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

/** Every call "Run every call" makes, by bridge method, in order. */
const RUN_METHODS = [
  'info',
  'location.status',
  'printer.status',
  'printer.requestPermission',
  'printer.listPaired',
  // The page chooses its printer from the list.
  'printer.listPaired',
  'printer.select',
  'printer.getSelected',
  'printer.setPaperWidth',
  'printer.test',
  'printer.printText',
  'printer.printRaw',
  'printer.printRaw',
  'printer.openDrawer',
  'share.text',
  'share.file',
  'share.file',
  'share.files',
  'share.whatsapp',
  'printer.status',
  'printer.setPaperWidth',
  'printer.clearSelected',
  'location.request',
  'location.openSettings',
];

describe('npm start -- --url with the sample page making every call', () => {
  let child: ChildProcess | null = null;

  afterEach(() => {
    // A failed test leaves no app behind: the whole process group (npm, the app, Chromium) gets Ctrl-C.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // the group has ended
      }
    }
  });

  it("shows each call and the page's console in the terminal, each call in the bridge log, the receipts and the shares", async () => {
    const profile = path.join(scratch, 'run');
    child = spawn(
      'npm',
      ['start', '--', '--url', `${server.url}?run`, '--headless', '--fresh', '--profile', profile, '--consent', 'deny'],
      { cwd: ROOT, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    const out = new Lines();
    let partial = '';
    child.stdout!.on('data', (piece: Buffer) => {
      const text = partial + piece.toString();
      const complete = text.split('\n');
      partial = complete.pop() ?? '';
      for (const line of complete) out.add(line);
    });
    let errors = '';
    child.stderr!.on('data', (piece: Buffer) => (errors += piece.toString()));
    // Closed once every process that holds the terminal's output has ended: npm and the app.
    const closed = new Promise<void>((resolve) => child!.once('close', () => resolve()));
    await out.next(/^page console\.log: \[example\] done: 0 failed$/);
    // Ctrl-C, as at the terminal: the whole group gets it.
    process.kill(-child.pid!, 'SIGINT');
    await closed;
    expect(errors).toBe('');
    expect(await processesOf(profile)).toEqual([]);

    // The terminal: one line per call, in order, each with its outcome and time, and the page's console.
    const bridgeLines = out.all.filter((line) => line.startsWith('Kavra bridge: '));
    expect(bridgeLines.map((line) => line.split(' ')[2])).toEqual(RUN_METHODS);
    for (const line of bridgeLines) expect(line).toMatch(/^Kavra bridge: \S+ ok \d+ ms$/);
    expect(out.all).toContainEqual(expect.stringMatching(/^page console\.log: \[example\] printer\.printText: ok \{"printed":true,"bytes":\d+\}$/));
    expect(out.all).toContain('page console.log: [example] location.request: ok {"granted":false}');
    expect(out.all).toContain(`  bridge log        ${path.join(profile, 'logs', BRIDGE_LOG_FILE)}`);
    // A shared text with a line feed is one line.
    expect(out.all).toContain('Kavra: shared into the outbox: "Order 1042 is ready for pick-up.\\nThank you!"');
    expect(out.all).toContainEqual(expect.stringMatching(/^Kavra: shared into the outbox: \S+\/north\.csv, \S+\/south\.csv with the text "Stock counts"$/));
    expect(out.all).toContain('Kavra: location consent answered "Not now" (--consent).');

    // The app's log has the same, with where each console message comes from.
    const log = await fs.readFile(path.join(profile, 'logs', 'kavra-desktop.log'), 'utf8');
    expect(log).toMatch(/ page console\.log \(http:\/\/127\.0\.0\.1:\d+\/page\.js:\d+:\d+\): \[example\] done: 0 failed\n/);
    expect(log).toMatch(/ Kavra bridge: share\.whatsapp ok \d+ ms\n/);

    // The bridge log: every call with the page's origin, its arguments and result.
    const origin = server.url.replace(/\/$/, '');
    const entries = await jsonLines<BridgeLogEntry>(path.join(profile, 'logs', BRIDGE_LOG_FILE));
    expect(entries.map((entry) => entry.method)).toEqual(RUN_METHODS);
    for (const entry of entries) expect(entry).toMatchObject({ origin, mainFrame: true, ok: true, ms: expect.any(Number) });
    expect(entries.find((entry) => entry.method === 'printer.select')).toMatchObject({
      args: { address: VIRTUAL_PRINTER.address, name: VIRTUAL_PRINTER.name, paperWidthMm: 58 },
      result: { address: VIRTUAL_PRINTER.address, name: VIRTUAL_PRINTER.name, paperWidthMm: 58 },
    });
    expect(entries.find((entry) => entry.method === 'share.text')).toMatchObject({
      args: { text: 'Order 1042 is ready for pick-up.\nThank you!', title: 'Order 1042' },
      result: { shared: true },
    });

    // The receipts: the test slip, the receipt, the raw bytes, the bytes and the drawer pulse.
    const receipts = (await fs.readdir(path.join(profile, 'receipts'))).sort();
    expect(receipts.filter((name) => name.endsWith('.bin'))).toHaveLength(5);
    expect(receipts.filter((name) => name.endsWith('.png'))).toHaveLength(5);
    const printed = await Promise.all(
      receipts.filter((name) => name.endsWith('.bin')).map(async (name) => printedLines(readEscPos(await fs.readFile(path.join(profile, 'receipts', name))))),
    );
    expect(printed).toContainEqual(expect.arrayContaining(['Corner Shop', 'Total 7.50', 'Danke schön, à bientôt']));

    // The outbox: each share and the chat link, naming the method and the page's origin.
    const outbox = await jsonLines<OutboxEntry>(path.join(profile, 'outbox', OUTBOX_INDEX));
    expect(outbox.map((entry) => [entry.kind, entry.method, entry.origin])).toEqual([
      ['share', 'share.text', origin],
      ['share', 'share.file', origin],
      ['share', 'share.file', origin],
      ['share', 'share.files', origin],
      ['link', 'share.whatsapp', origin],
    ]);
    expect(outbox.map((entry) => entry.files.map((file) => path.basename(file.path)))).toEqual([
      [],
      ['stock.csv'],
      ['invoice-1042.txt'],
      ['north.csv', 'south.csv'],
      [],
    ]);
    expect(outbox[4].text).toBe('https://wa.me/491512345678?text=Your%20order%201042%20is%20ready.');
  });
});

describe('the sample page on a simulated device, driven like a person', () => {
  let app: DesktopApp | null = null;
  const lines = new Lines();
  const exits: string[] = [];
  let left!: () => void;
  const leftApp = new Promise<void>((resolve) => (left = resolve));
  let page: Page;

  beforeAll(async () => {
    // The window's screens are the project's web build (the device menu is on its settings sheet).
    if (!ensureScreensBundle()) throw new Error('The screens bundle could not be built.');
    const profile = path.join(scratch, 'driven');
    // The command line a developer types, read as npm start reads it.
    const args = parseArguments([
      '--url',
      server.url,
      '--headless',
      '--fresh',
      '--profile',
      profile,
      '--consent',
      'allow',
      '--bluetooth',
      'off',
      '--printer-state',
      'refuses',
      '--share-fails',
      '--location',
      '52.52,13.405',
      '--location',
      '52.5205,13.4095',
      '--location-every',
      '0.3',
      '--quiet-console',
    ]);
    app = await startDesktopApp(
      desktopRunOptions(profile, {
        url: args.url,
        location: args.location,
        developer: args.developer,
        log: (line) => lines.add(line),
        screensDirectory: BUNDLE_DIRECTORY,
        onExit: (reason) => {
          exits.push(reason);
          left();
        },
      }),
    );
    page = await webViewShown(app);
    await page.locator('#status', { hasText: 'Kavra app ready.' }).waitFor();
  });

  afterAll(async () => {
    await app?.stop();
  });

  /** Taps the page's button for `member` and answers the page's own line for its outcome ("member: ok {…}"). */
  async function tap(member: string): Promise<string> {
    const before = await page.locator('#log li').count();
    await page.getByRole('button', { name: member, exact: true }).click();
    // The page's log lists the newest outcome first.
    await page.waitForFunction((count) => document.querySelectorAll('#log li').length > count, before);
    return (await page.locator('#log li').first().textContent()) ?? '';
  }

  it('says at start what the simulated device differs in', async () => {
    expect(await lines.next(/^Kavra: simulated device: /, 0)).toBe(
      'Kavra: simulated device: Bluetooth off; the virtual printers refuse the data; shares fail; location consent answered "Continue"; the position moves.',
    );
  });

  it('Bluetooth off: the status says so, printing fails with BLUETOOTH_OFF, and the terminal shows the call', async () => {
    const logged = lines.next(/^Kavra bridge: printer\.printText /);
    expect(await tap('printer.status')).toBe(
      `printer.status: ok {"permissionGranted":true,"bluetoothEnabled":false,"connected":false,"selected":"${VIRTUAL_PRINTER.address}"}`,
    );
    expect(await tap('printer.printText')).toBe('printer.printText: failed "BLUETOOTH_OFF"');
    expect(await logged).toMatch(/^Kavra bridge: printer\.printText BLUETOOTH_OFF \d+ ms$/);
    expect(await tap('printer.listPaired')).toBe('printer.listPaired: failed "BLUETOOTH_OFF"');
  });

  it('the printer refuses the data: PRINT_FAILED after the one retry; refusing the first try only, the job prints', async () => {
    app!.device.change({ bluetooth: 'on' });
    const refusals = lines.all.length;
    expect(await tap('printer.printText')).toBe('printer.printText: failed "PRINT_FAILED"');
    expect(lines.all.slice(refusals).filter((line) => line === `Kavra: ${VIRTUAL_PRINTER.name} refused the data.`)).toHaveLength(2);
    app!.device.change({ printer: 'refusesOnce' });
    const printed = lines.next(/^Kavra: receipt printed: /);
    expect(await tap('printer.printText')).toMatch(/^printer\.printText: ok \{"printed":true,"bytes":\d+\}$/);
    const picture = (await printed).replace(/^Kavra: receipt printed: /, '');
    expect(printedLines(readEscPos(await fs.readFile(picture.replace(/\.png$/, '.bin'))))).toContain('Corner Shop');
  });

  it('the Bluetooth permission refused: PERMISSION_DENIED, and the request answers false', async () => {
    app!.device.change({ bluetooth: 'permanentlyDenied' });
    expect(await tap('printer.requestPermission')).toBe('printer.requestPermission: ok {"granted":false}');
    expect(await tap('printer.listPaired')).toBe('printer.listPaired: failed "PERMISSION_DENIED"');
    app!.device.change({ bluetooth: 'on', printer: 'ready' });
  });

  it("the settings sheet's device menu switches Bluetooth off while the app runs, as the page then finds it", async () => {
    // The settings button sits in a closed shadow root: tap it where a finger would.
    await page.mouse.click(WINDOW_WIDTH - 14 - 20, WINDOW_HEIGHT - 14 - 20);
    const appPage = app!.browser.appPage;
    const off = appPage.getByLabel('Bluetooth: Off', { exact: true });
    await off.waitFor();
    const changed = lines.next(/^Kavra: simulated device: /);
    await off.click();
    expect(await changed).toBe('Kavra: simulated device: Bluetooth off; shares fail.');
    await appPage.screenshot({ path: path.join(scratch, 'device-menu.png') });
    if (process.env.KAVRA_DEVICE_MENU_PICTURE) await fs.copyFile(path.join(scratch, 'device-menu.png'), process.env.KAVRA_DEVICE_MENU_PICTURE);
    // The sheet goes with Escape, and the page is shown again.
    await appPage.keyboard.press('Escape');
    await off.waitFor({ state: 'detached' });
    expect(await tap('printer.printText')).toBe('printer.printText: failed "BLUETOOTH_OFF"');
    app!.device.change({ bluetooth: 'on' });
  });

  it('a share that fails: SHARE_FAILED for the sheet and for WhatsApp, nothing in the outbox; then it works again', async () => {
    expect(await tap('share.text')).toBe('share.text: failed "SHARE_FAILED"');
    expect(await tap('share.whatsapp')).toBe('share.whatsapp: failed "SHARE_FAILED"');
    expect(await app!.outbox.entries()).toEqual([]);
    app!.device.change({ shareFails: false });
    expect(await tap('share.text')).toBe('share.text: ok {"shared":true}');
    expect((await app!.outbox.entries()).map((entry) => [entry.method, entry.text])).toEqual([
      ['share.text', 'Order 1042 is ready for pick-up.\nThank you!'],
    ]);
  });

  it('the consent answered in advance: location is granted without a dialog, and location.status agrees', async () => {
    expect(await tap('location.request')).toBe('location.request: ok {"granted":true}');
    expect(lines.all).toContain('Kavra: location consent answered "Continue" (--consent).');
    expect(await tap('location.status')).toBe('location.status: ok {"granted":true,"permanentlyDenied":false,"servicesEnabled":true}');
  });

  it('a moving position: a page watching it sees each point of the route, and no error', async () => {
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const points: string[] = [];
          const id = navigator.geolocation.watchPosition(
            (position) => {
              const point = `${position.coords.latitude},${position.coords.longitude}`;
              if (points[points.length - 1] !== point) points.push(point);
              if (points.length === 3) {
                navigator.geolocation.clearWatch(id);
                resolve(points);
              }
            },
            (error) => {
              points.push(`error ${error.code}`);
              navigator.geolocation.clearWatch(id);
              resolve(points);
            },
          );
        }),
    );
    // Wherever the route was when the watch began, it then went on to the other point and back.
    expect([['52.52,13.405', '52.5205,13.4095', '52.52,13.405'], ['52.5205,13.4095', '52.52,13.405', '52.5205,13.4095']]).toContainEqual(seen);
  });

  it('Escape in the page: a dialog the page closes itself stays in the page; the next Escape is the back action', async () => {
    await page.click('#open-dialog');
    await page.locator('#dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#dialog').waitFor({ state: 'hidden' });
    expect(app!.state.snapshot().mainView).toBe('webView');
    expect(exits).toEqual([]);
    // On the first page of the history the back action leaves the app, which may close the page before
    // the key is let go.
    const pressed = page.keyboard.press('Escape').then(
      () => 'pressed',
      (error: Error) => error.message,
    );
    await leftApp;
    expect(await pressed).toMatch(/^pressed$|has been closed/);
    expect(exits).toEqual(['left']);
    app = null;
  });

  it('kept the console out of the terminal (--quiet-console), and in the log', async () => {
    expect(lines.all.filter((line) => line.startsWith('page '))).toEqual([]);
    const log = await fs.readFile(path.join(scratch, 'driven', 'logs', 'kavra-desktop.log'), 'utf8');
    expect(log).toMatch(/ page console\.log \(.+\): \[example\] printer\.printText: failed "BLUETOOTH_OFF"\n/);
    expect(log).toMatch(/ page console\.log \(.+\): \[example\] dialog closed by Escape\n/);
  });
});
