/**
 * A deployment that does not answer the page: until the page starts arriving, the window shows the
 * progress bar and the settings button, and Escape works (it used to be an empty white window with no
 * way out), with the screens' bundle and with the plain screens alike.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopRunOptions, shownWhen } from '../test/desktopRuns';
import { startDesktopApp, type DesktopApp } from './desktopApp';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from './screensBundle';

jest.setTimeout(60_000);

let server: http.Server;
let url: string;
const held = new Set<Socket>();
let navigations = 0;
let navigated: (() => void) | null = null;
let scratch: string;
let app: DesktopApp | null = null;

beforeAll(async () => {
  if (!ensureScreensBundle()) throw new Error('The screens bundle could not be built.');
  server = http.createServer((req, res) => {
    if (req.headers['sec-fetch-mode'] === 'navigate') {
      // The browser's page load: never answered.
      navigations += 1;
      held.add(req.socket);
      navigated?.();
      return;
    }
    // The check's probes are answered.
    res.writeHead(200, { 'Content-Type': req.url === '/' ? 'text/html' : 'application/json' });
    res.end(req.url === '/' ? '<!DOCTYPE html><title>Slow</title>' : '{"status":"ok"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-waiting-'));
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await app?.stop();
  app = null;
});


it.each<[string, string | null, string, string, string]>([
  ['the screens', BUNDLE_DIRECTORY, '[data-testid="page-progress"]', '[aria-label="Kavra connection settings"]', 'Connect Kavra'],
  ['the plain screens', null, '.page-progress', 'button[aria-label="Kavra connection settings"]', 'Connect Kavra'],
])('with %s: the bar, the settings button and Escape while the page does not come', async (_which, screensDirectory, bar, button, sheet) => {
  const exits: string[] = [];
  let exited!: () => void;
  const left = new Promise<void>((resolve) => (exited = resolve));
  const before = navigations;
  const asked = new Promise<void>((resolve) => (navigated = resolve));
  app = await startDesktopApp(desktopRunOptions(path.join(scratch, screensDirectory ? 'bundle' : 'plain'), { url, screensDirectory, onExit: (why) => {
    exits.push(why);
    exited();
  } }));
  const snapshot = await shownWhen(app, (s) => s.mainView === 'webView' && s.progressBar.shown);
  expect(snapshot.settingsButtonShown).toBe(true);
  await asked;
  expect(navigations).toBe(before + 1);
  const appPage = app.browser.appPage;
  await appPage.locator(bar).first().waitFor();
  // The settings button works: the sheet opens over the waiting page, and Escape closes it.
  await appPage.locator(button).first().click();
  await appPage.getByText(sheet, { exact: true }).first().waitFor();
  await appPage.keyboard.press('Escape');
  await appPage.getByText(sheet, { exact: true }).first().waitFor({ state: 'detached' });
  // Once a sheet is done (the window switch after it included), the app page is still in front: the
  // view holds only its empty first document.
  const settings = app.state.openSettings();
  await appPage.getByText(sheet, { exact: true }).first().waitFor();
  await appPage.keyboard.press('Escape');
  await settings;
  expect(app.browser.front).toBe(appPage);
  expect(await appPage.locator(bar).count()).toBeGreaterThan(0);
  // Escape is the back action: with no page history, it leaves the app.
  // (The app stops at once, closing the window the key went to.)
  await appPage.keyboard.press('Escape').catch(() => undefined);
  await left;
  expect(exits).toEqual(['left']);
});
