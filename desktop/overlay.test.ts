/**
 * The overlay's back action in a real Chromium view: the page sees Escape first, and only a key press of
 * the user that the page left alone is the phone's back.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../src/platform/node/chromium';
import { DesktopBrowser } from './desktopBrowser';
import { ViewOverlay } from './overlay';
import { ChromiumWebViewController } from './webView';

jest.setTimeout(20_000);

const PAGE = `<!DOCTYPE html><title>Modal</title>
<div id="modal">A dialog</div>
<iframe id="frame" src="/frame"></iframe>
<script>
  window.closedModals = 0;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !document.getElementById('modal')) return;
    document.getElementById('modal').remove();
    window.closedModals += 1;
    event.preventDefault();
  });
</script>`;

let browser: DesktopBrowser;
let server: http.Server;
let base: string;
let profile: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url === '/frame' ? '<!DOCTYPE html><p>A frame</p>' : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-overlay-'));
  browser = await DesktopBrowser.launch({ executablePath: findChromium()!, userDataDirectory: profile, appUrl: `${base}/frame`, headless: true });
});

afterAll(async () => {
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(profile, { recursive: true, force: true });
});

it('takes a trusted Escape the page did not handle as back; the page’s own Escape and synthetic key presses are not', async () => {
  const taps: string[] = [];
  let tapped: (() => void) | null = null;
  const view = new ChromiumWebViewController(browser, { position: null });
  const page = await view.ready;
  await ViewOverlay.install(await browser.session(page), (what) => {
    taps.push(what);
    tapped?.();
  });
  view.setJavaScriptEnabled(true);
  await page.goto(`${base}/`);
  await page.frameLocator('#frame').locator('p').waitFor();

  // The page closes its dialog with Escape and marks it handled: the view stays.
  await page.keyboard.press('Escape');
  expect(await page.evaluate('window.closedModals')).toBe(1);
  // Synthetic presses from the page's script and from its frame.
  await page.evaluate(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await page.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  await page.frames()[1].evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  await page.frames()[1].evaluate(`top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  // Now a press the page leaves alone: the one back action.
  const back = new Promise<void>((resolve) => (tapped = resolve));
  await page.keyboard.press('Escape');
  await back;
  // A round trip through the page after the tap: nothing else is on its way.
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
  expect(taps).toEqual(['back']);
  view.dispose();
});
