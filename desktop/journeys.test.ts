/**
 * Journeys through the whole desktop app in headless Chromium, against the embedded devstack peers:
 * what a person sees in the window, and the files the app writes. One app run carries the journeys
 * that build on each other; a second run on the same profile meets a platform service that no longer
 * knows the saved credential.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { ShellSnapshot } from '../src/app/shellState';
import { desktopRunOptions, shownWhen } from '../test/desktopRuns';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { EMBEDDED_EDGE_DEVICE_ID, startDesktopApp, type DesktopApp } from './desktopApp';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './desktopBrowser';
import { printedLines, readEscPos } from './escposReader';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from './screensBundle';
import type { ChromiumWebViewController } from './webView';

// The limit for each test and hook that sets none of its own; the setup hook below does.
jest.setTimeout(30_000);

/**
 * Both app runs use this one folder, which is how the second run finds the pairing that the first
 * one saved.
 */
let profile: string;
/**
 * Set back to null by a test that has stopped the app itself, so that the final hook does not stop
 * it again.
 */
let app: DesktopApp | null = null;
const lines: string[] = [];
let lineWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
/**
 * The reasons the current run gave for ending. The tests compare the whole list, so a second
 * report of the same exit would fail them.
 */
let exits: string[] = [];

/**
 * One line can resolve several waiters. A waiter is dropped as soon as it matches, so later lines
 * do not reach it.
 */
function onLine(line: string): void {
  lines.push(line);
  lineWaiters = lineWaiters.filter((waiter) => {
    if (!waiter.pattern.test(line)) return true;
    waiter.resolve(line);
    return false;
  });
}

/** The first line printed from now on that matches. */
function nextLine(pattern: RegExp): Promise<string> {
  // Lines already printed are not searched. Call this before the action that causes the line, and
  // await it afterwards; called too late, it waits until the test times out.
  return new Promise((resolve) => lineWaiters.push({ pattern, resolve }));
}

/**
 * With `fresh` false the run goes on with what the profile holds. The exit list starts empty
 * again, so a reason from the run before is not counted.
 */
async function start(fresh: boolean): Promise<DesktopApp> {
  exits = [];
  return startDesktopApp(
    desktopRunOptions(profile, {
      fresh,
      location: { latitude: 52.52, longitude: 13.405 },
      log: onLine,
      onExit: (reason) => exits.push(reason),
      screensDirectory: BUNDLE_DIRECTORY,
    }),
  );
}

/** Resolves with the snapshot once the shell shows what `test` wants. */
function shown(test: (snapshot: ShellSnapshot) => boolean): Promise<ShellSnapshot> {
  return shownWhen(app!, test);
}

/** The page of the web view shown now, once its window is open. */
async function viewPage(): Promise<Page> {
  // Ask for the page anew after anything that may replace the web view, such as pairing: a page
  // kept from before belongs to the old one.
  const controller = app!.state.webViewController() as ChromiumWebViewController | null;
  if (!controller) throw new Error('No web view');
  return controller.ready;
}

/** The page in front once the window shows `page`. */
async function inFront(page: Page): Promise<void> {
  // Looks up to 200 times, 10 ms apart, so for about two seconds. After that the expectation below
  // fails with the page that is really in front.
  for (let i = 0; i < 200 && app!.browser.front !== page; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(app!.browser.front).toBe(page);
}

/**
 * The point is measured from the right and bottom edges, so it holds only while the page has the
 * window's full size, which the first test checks.
 */
async function tapSettingsButton(page: Page): Promise<void> {
  // The button sits in a closed shadow root: tap it where a finger would.
  await page.mouse.click(WINDOW_WIDTH - 14 - 20, WINDOW_HEIGHT - 14 - 20);
}

/**
 * Answers true when nothing accepts a connection on the port. Any socket error counts as refused,
 * and a connection that does open is closed at once so that it does not linger.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// Making the screens can take far longer than a test may, so this hook has a limit of 180 seconds.
beforeAll(async () => {
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-journeys-'));
  // The window's screens are the project's web build; it is made here when missing or stale.
  if (!ensureScreensBundle()) throw new Error('The screens bundle could not be built.');
}, 180_000);

afterAll(async () => {
  // The app goes first, since it writes into the profile that is deleted next. There is something
  // to stop only when a test ended early.
  await app?.stop();
  await fs.rm(profile, { recursive: true, force: true });
});

// The tests must run in this order: each takes over the app, the page and the sign-in as the one
// before left them, so one picked out alone finds no app.
describe('the desktop app', () => {
  it('checks and opens the demo deployment at first start', async () => {
    app = await start(true);
    const home = app.settings.demoUrl;
    await shown((snapshot) => snapshot.mainView === 'webView');
    const page = (await viewPage());
    await page.waitForURL((url) => url.href.startsWith(home));
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await page.textContent('#company')).toBe('Demo Trading Ltd');
    await inFront(page);
    expect(await page.evaluate(() => navigator.userAgent)).toBe('KavraMobile/0.3.6 Android');
    expect(await page.evaluate(() => typeof (window as unknown as { KavraNative?: unknown }).KavraNative)).toBe('object');
    // The check ran before the page was opened, and found a Kavra server.
    const saved = JSON.parse(await fs.readFile(path.join(app.paths.state, 'preferences.json'), 'utf8')) as Record<string, string>;
    // The preferences file maps names to strings, and this string is itself JSON, hence the second
    // parse.
    expect(JSON.parse(saved['kavra.mobile.lastVerification'])).toMatchObject({ canOpen: true, kavraServer: true });
    // Playwright answers null when the page has no fixed viewport; the size is then measured in
    // the page itself.
    expect(page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })))).toEqual({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
    });
  });

  it('reads what is typed in the settings sheet by the shell’s own rules: a text that is no URL stays in the sheet with the rule', async () => {
    const appPage = app!.browser.appPage;
    const page = await viewPage();
    await tapSettingsButton(page);
    await appPage.getByText('Connect Kavra').waitFor();
    await appPage.getByTestId('kavra-url-field').fill('not a kavra code');
    await appPage.getByText('Verify & Open', { exact: true }).click();
    await appPage.getByText('Enter a valid http or https Kavra URL.').waitFor();
    expect(await appPage.getByText('Connect Kavra').count()).toBe(1);
    // Dismissed, the page is as it was.
    await appPage.keyboard.press('Escape');
    await appPage.getByText('Connect Kavra').waitFor({ state: 'detached' });
    await inFront(page);
    // The id is still 1, so the page was kept and not opened a second time.
    expect(app!.state.snapshot()).toMatchObject({ mainView: 'webView', webViewId: 1, loadErrorPanel: null });
  });

  it('prints a receipt from the page: a picture with the printed lines appears beside the raw bytes', async () => {
    const page = (await viewPage());
    await page.getByRole('link', { name: 'Till' }).click();
    await page.getByRole('heading', { name: 'Till' }).waitFor();
    // The link loaded a new document, so the bridge object has to be there again before the print
    // button is tapped.
    await page.waitForFunction(() => typeof (window as unknown as { KavraNative?: unknown }).KavraNative === 'object');
    // Listening starts before the click, as the line may come before the click has returned.
    const printed = nextLine(/receipt printed: /);
    await page.click('#print');
    const picture = (await printed).replace(/^.*receipt printed: /, '');
    await page.getByText(/Printed \d+ bytes\./).waitFor();
    expect(path.dirname(picture)).toBe(app!.paths.receipts);
    const png = PNG.sync.read(await fs.readFile(picture));
    expect(png.width).toBe(384);
    // The raw bytes have the picture's name with another ending, so the path from the log leads to
    // both files.
    const raw = await fs.readFile(picture.replace(/\.png$/, '.bin'));
    const receipt = printedLines(readEscPos(raw));
    expect(receipt).toContain('Receipt SO-1001');
    expect(receipt).toContain('TOTAL EUR 28.40');
  });

  it('puts a blob download of the page into the outbox', async () => {
    const page = (await viewPage());
    const shared = nextLine(/shared into the outbox: /);
    await page.click('#download');
    const file = (await shared).replace(/^.*shared into the outbox: /, '');
    expect(path.basename(file)).toBe('orders.csv');
    expect(await fs.readFile(file, 'utf8')).toBe('order,customer,total\nSO-1001,Customer A,28.40\n');
    const entries = await app!.outbox.entries();
    // Only the newest entry is looked at, so earlier shares would not disturb this.
    expect(entries.at(-1)).toMatchObject({ kind: 'share', files: [{ path: file, mime: 'text/csv' }] });
  });

  it('asks for location consent once, over a picture of the page; "Continue" gives the fixed position', async () => {
    const page = (await viewPage());
    const appPage = app!.browser.appPage;
    await page.click('#locate');
    await appPage.getByText('Use your location?').waitFor();
    await inFront(appPage);
    // Under the dialog: a picture of the page.
    expect(await appPage.locator('img[src^="data:image/jpeg"]').count()).toBe(1);
    await appPage.getByText('Continue', { exact: true }).click();
    await page.getByText('Checked in at 52.52, 13.405.').waitFor();
    await inFront(page);
    expect(await appPage.getByText('Use your location?').count()).toBe(0);

    await page.click('#locate');
    // Splitting at the message gives one piece more than it occurs: three pieces mean it is there
    // twice, once for each tap. Waiting for the text alone would be met by the first check-in.
    await page.waitForFunction(`document.getElementById('log').textContent.split('Checked in at 52.52, 13.405.').length === 3`);
    expect(await appPage.getByText('Use your location?').count()).toBe(0);
  });

  it('pairs by scanning the access QR picture; the ERP page loads through the loopback proxy and keeps its sign-in across a reload', async () => {
    const appPage = app!.browser.appPage;
    await tapSettingsButton((await viewPage()));
    await appPage.getByText('Connect Kavra').waitFor();
    await inFront(appPage);
    await appPage.getByText('Scan QR', { exact: true }).click();
    // Waits for the file field to exist, not to be visible, as a file can be set on a hidden field
    // too.
    await appPage.locator('#scan-file').waitFor({ state: 'attached' });
    await appPage.setInputFiles('#scan-file', app!.paths.accessQr);

    // The proxy's own name on the installation's port.
    const proxyBase = new RegExp(`^http://[a-z2-7]{26}\\.localhost:${KavraRelayProxy.portForShop(EMBEDDED_EDGE_DEVICE_ID)}/`);
    await shown((snapshot) => snapshot.mainView === 'webView' && app!.state.webViewController() !== null);
    // The demo page's view, with id 1, can satisfy the wait above before the pairing is through.
    // Only another id shows that the paired installation's view has taken its place.
    await shown((snapshot) => snapshot.webViewId !== 1 && snapshot.mainView === 'webView');
    const page = (await viewPage());
    // The port is worked out from the device id, so the test can name the address without asking
    // the running proxy.
    await page.waitForURL(proxyBase);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await inFront(page);
    expect(await page.evaluate(() => navigator.userAgent)).toBe('KavraMobile/0.3.6 Android StableOrigin');

    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.fill('#login-user', 'ada');
    await page.fill('#login-password', 'kavra');
    await page.click('#login-submit');
    await page.locator('#user').waitFor();
    expect(await page.textContent('#user')).toBe('ada');
    await app!.state.reloadPage();
    await page.waitForLoadState('load');
    await page.locator('#user').waitFor();
    // The form was not filled in again, so the name can only come from a sign-in that outlived the
    // reload.
    expect(await page.textContent('#user')).toBe('ada');
  });

  it('reconnects after the relay dropped mid-session, and the next page still loads', async () => {
    const relay = app!.peers!.relay;
    // Counted before the drop, so that only a new handshake can meet the wait: with 1 so far, it
    // waits for 2.
    const before = relay.handshakes.length;
    relay.dropConnections();
    await relay.waitForConnections(before + 1);
    const page = (await viewPage());
    await page.getByRole('link', { name: 'Sales orders' }).click();
    await page.getByRole('heading', { name: 'Sales orders' }).waitFor();
    // The user is still signed in, so the new connection carried on the same session.
    expect(await page.textContent('#user')).toBe('ada');
  });

  it('goes back through the page history with the back action, then leaves the app with nothing left listening', async () => {
    const page = (await viewPage());
    // The three ports are noted while the app runs, to be tried once it has stopped.
    const proxyPort = KavraRelayProxy.portForShop(EMBEDDED_EDGE_DEVICE_ID);
    const appPort = Number(new URL(app!.appUrl).port);
    const installationPort = app!.peers!.installation.port;
    // Sales orders <- Dashboard (after the reload) <- login <- Dashboard.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    while (await app!.state.webViewController()!.canGoBack()) {
      // The wait is set up before going back, or a quick navigation could be missed. Navigations
      // of inner frames do not count.
      const moved = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
      await app!.state.handleBack();
      await moved;
    }
    // Every step so far stayed within the history; the next back action has none left and leaves
    // the app.
    expect(exits).toEqual([]);
    await app!.state.handleBack();
    await app!.stop();
    // Stopping an app that has already been left adds no second reason.
    expect(exits).toEqual(['left']);
    expect(await refused(proxyPort)).toBe(true);
    expect(await refused(appPort)).toBe(true);
    expect(await refused(installationPort)).toBe(true);
    app = null;
  });

  it('shows "Phone pairing needs renewal" when the saved credential is rejected at start; closing the window stops the app', async () => {
    app = await start(false);
    // The start screen appears while the check is still running, so the result is read only once
    // it is no longer busy.
    const snapshot = await shown((s) => s.startScreen !== null && !s.startScreen.busy);
    expect(snapshot.startScreen?.result?.title).toBe('Phone pairing needs renewal');
    const appPage = app.browser.appPage;
    await appPage.getByText('Phone pairing needs renewal').waitFor();
    await inFront(appPage);

    // Closing the window stops the app.
    const appPort = Number(new URL(app.appUrl).port);
    const installationPort = app.peers!.installation.port;
    // Closing the page stands for closing the window. The stop that follows waits for the
    // shutdown, so the ports can be tried after it.
    await appPage.close();
    await app.stop();
    expect(exits).toEqual(['closed']);
    expect(app.state.attached).toBe(false);
    expect(await refused(appPort)).toBe(true);
    expect(await refused(installationPort)).toBe(true);
    app = null;
  });
});
