/**
 * The plain screens of the app page, which stand in when the screens' web bundle cannot be built: the
 * connection sheet over the page keeps the sheet's rules and its result reaches the shell.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';
import { freePort } from '../test/loopbackServerContract';
import { startDesktopApp, type DesktopApp } from './desktopApp';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './desktopBrowser';

jest.setTimeout(30_000);


let profile: string;
let app: DesktopApp | null = null;

afterAll(async () => {
  await app?.stop();
  if (profile) await fs.rm(profile, { recursive: true, force: true });
});

it('opens the connection sheet over the page, refuses a URL that is not http(s), and opens the demo from "Live Demo"', async () => {
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-plain-'));
  app = await startDesktopApp(desktopRunOptions(profile, { screensDirectory: null }));
  const page = await webViewShown(app, 1);
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  await page.mouse.click(WINDOW_WIDTH - 34, WINDOW_HEIGHT - 34);

  const appPage = app.browser.appPage;
  const sheet = appPage.locator('#settings-sheet');
  await sheet.waitFor();
  expect(await appPage.locator('#picture.shown').count()).toBe(1);
  await appPage.fill('#sheet-url', 'ftp://files.example/');
  await sheet.getByRole('button', { name: 'Verify & Open' }).click();
  await appPage.getByText('Enter a valid http or https Kavra URL.').waitFor();
  // Another server of the same loopback host is not the demo: its failed check does not open it.
  const closed = `http://127.0.0.1:${await freePort()}/`;
  await appPage.fill('#sheet-url', closed);
  await sheet.getByRole('button', { name: 'Verify & Open' }).click();
  await appPage.locator('#start-screen').waitFor();
  expect(app.state.snapshot()).toMatchObject({ mainView: 'startScreen', startScreen: { url: `${closed}?`, busy: false, result: { canOpen: false } } });
  await appPage.getByRole('button', { name: 'Enter URL' }).click();
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Live Demo' }).click();
  const demo = await webViewShown(app, 2);
  await demo.getByRole('heading', { name: 'Dashboard' }).waitFor();
  expect(demo.url().startsWith(app.settings.demoUrl)).toBe(true);
  expect(await appPage.locator('#settings-sheet').count()).toBe(0);
});
