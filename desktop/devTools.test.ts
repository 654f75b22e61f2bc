/**
 * DevTools with --devtools: it needs a window, so this runs the app headed on a display of its own
 * (Xvfb, which CI installs; without it the test says so and is skipped).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';
import { startDesktopApp, type DesktopApp } from './desktopApp';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './desktopBrowser';
import { defaultDeveloperOptions } from './developerOptions';

jest.setTimeout(30_000);

/**
 * `command` is built into the shell, so it has to be run through sh.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
if (!hasXvfb) console.warn('Xvfb is missing (apt-get install xvfb): the DevTools window is not tried.');

/**
 * These are kept outside the test so that `afterAll` can clean up whatever was started, even when
 * the test stops halfway or is skipped.
 */
let display: ChildProcess | null = null;
let server: http.Server | null = null;
let profile: string;
let app: DesktopApp | null = null;

/** Starts Xvfb on a free display and answers its name (":N"). */
function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display itself and writes its number to descriptor 3, which is the fourth
    // stdio entry, the pipe.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = child;
    let text = '';
    child.stdio[3]!.on('data', (piece: Buffer) => {
      text += piece.toString();
      // The number may arrive in pieces, so it is complete only at the line break: "99" and a
      // newline become ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Once the name has been given, the exit at the end of the run no longer matters, because a
    // settled promise ignores the rejection.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

afterAll(async () => {
  // The app stops first, while the page server and the display it uses are still there.
  await app?.stop();
  server?.close();
  display?.kill();
  if (profile) await fs.rm(profile, { recursive: true, force: true });
});

(hasXvfb ? it : it.skip)('--devtools opens DevTools for the ERP page in a window beside the app window, which keeps the phone size', async () => {
  // Set before the app starts, because Chromium takes the display from this process's environment.
  process.env.DISPLAY = await startDisplay();
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!DOCTYPE html><title>Page</title><h1>Page</h1>');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-devtools-'));
  let opened!: () => void;
  const devtoolsOpened = new Promise<void>((resolve) => (opened = resolve));
  app = await startDesktopApp(
    desktopRunOptions(profile, {
      url,
      headless: false,
      developer: { ...defaultDeveloperOptions(), devtools: true },
      // The line is compared whole, so a change to its wording leaves the test waiting until it
      // times out. The listener is passed in with the options because the line may come before the
      // start has finished.
      log: (line) => {
        if (line === 'Kavra: DevTools opened beside the window.') opened();
      },
    }),
  );
  await devtoolsOpened;
  const page = await webViewShown(app);
  await page.waitForURL((shown) => shown.href.startsWith(url));
  const { targetInfo } = await (await app.browser.session(page)).send('Target.getTargetInfo');
  // A session on the whole browser, because the DevTools target is searched for among all targets
  // and not within one page.
  const session = await app.browser.context.browser()!.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const devtools = targetInfos.filter((target) => target.url.startsWith('devtools://'));
  expect(devtools).toHaveLength(1);
  const pageWindow = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  const devtoolsWindow = await session.send('Browser.getWindowForTarget', { targetId: devtools[0].targetId });
  expect(devtoolsWindow.windowId).not.toBe(pageWindow.windowId);
  // DevTools begins where the page's window ends: with left 0 and width 412 it has to be at 412.
  expect(devtoolsWindow.bounds.left).toBe((pageWindow.bounds.left ?? 0) + (pageWindow.bounds.width ?? 0));
  // DevTools docked inside the window would take space from the page and make these numbers
  // smaller.
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([WINDOW_WIDTH, WINDOW_HEIGHT]);
  await session.detach();
});
