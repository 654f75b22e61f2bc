// The Kavra app on a computer: `npm start` (see the README). Stop it with Ctrl-C or by closing the window.
import { passwordNote } from '../devstack/installation';
import { findChromium } from '../src/platform/node/chromium';
import { errorMessage } from '../src/core/errors';
import { BRIDGE_LOG_FILE } from './bridgeLog';
import { parseArguments, UsageError, USAGE } from './commandLine';
import { defaultProfileDirectory, ProfileError, startDesktopApp, type DesktopApp } from './desktopApp';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from './screensBundle';
import type { ChromiumWebViewController } from './webView';

/**
 * Returns the code the process should end with, or -1 once the app is running and the process has
 * to stay alive. The arguments and Chromium are checked first, so a mistake in either ends the run
 * before the app is started.
 */
async function main(): Promise<number> {
  let args;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    const chosen = process.env.KAVRA_CHROMIUM;
    console.error(
      chosen
        ? `KAVRA_CHROMIUM names no program that can run (${chosen}): point it at Chromium, or unset it and install the package "chromium" (apt-get install chromium).`
        : 'Chromium was not found: install the package "chromium" (apt-get install chromium), or set KAVRA_CHROMIUM to the Chromium program.',
    );
    return 1;
  }
  let headless = args.headless;
  // An empty value counts as unset. The window is given up only when both variables are missing,
  // so a Wayland session without `DISPLAY` still gets one.
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    headless = true;
    console.log('No display found (DISPLAY is not set): running headless, without a window.');
  }
  const profileDirectory = args.profile ?? defaultProfileDirectory();

  let app: DesktopApp | null = null;
  let exiting = false;
  const exit = async (code: number) => {
    // Ctrl-C, SIGTERM and the app's own `onExit` all lead here, and a second may come while `stop`
    // is still awaited. Only the first call does the work, and its code is the one the process
    // ends with.
    if (exiting) return;
    exiting = true;
    await app?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void exit(0));
  process.on('SIGTERM', () => void exit(0));
  try {
    app = await startDesktopApp({
      profileDirectory,
      url: args.url,
      headless,
      fresh: args.fresh,
      printer: args.printer,
      location: args.location,
      openLinks: args.openLinks,
      trustCa: args.trustCa,
      developer: args.developer,
      executablePath,
      log: (line) => console.log(line),
      screensDirectory: ensureScreensBundle((line) => console.log(line)) ? BUNDLE_DIRECTORY : null,
      onExit: () => void exit(0),
    });
  } catch (error) {
    if (error instanceof ProfileError) {
      console.error(error.message);
      return 1;
    }
    console.error(`Kavra could not start: ${errorMessage(error)}`);
    return 1;
  }
  const lines = [`Kavra is running${headless ? ' headless' : ' in a 412×915 window'} (Ctrl-C to stop).`];
  if (app.peers) {
    const { installation, platform, relay } = app.peers;
    lines.push(
      `  demo deployment   ${installation.url}/   (sign in with any user name, ${passwordNote()})`,
      `  secure access     platform ${platform.url}, relay ${relay.url}`,
      `  access QR         ${app.paths.accessQr}   (for "Scan Access QR"; the code as text: ${app.paths.accessCode})`,
    );
  } else {
    lines.push(`  deployment        ${app.settings.demoUrl}`);
  }
  lines.push(
    `  profile           ${profileDirectory}`,
    `  receipts          ${app.paths.receipts}`,
    `  shared files      ${app.paths.outbox}`,
    `  log               ${app.paths.logs}/kavra-desktop.log`,
    `  bridge log        ${app.paths.logs}/${BRIDGE_LOG_FILE}`,
  );
  // Printed in one call, after the start has succeeded, so the addresses and paths appear
  // together.
  console.log(lines.join('\n'));
  if (process.env.KAVRA_DESKTOP_TIMING) reportFirstPageShown(app);
  return -1;
}

/** For the benchmark: one line once the first ERP page has loaded and is in the window. */
function reportFirstPageShown(app: DesktopApp): void {
  let done = false;
  const check = async () => {
    if (done) return;
    const controller = app.state.webViewController() as ChromiumWebViewController | null;
    const page = controller?.page;
    if (!page || app.browser.front !== page || app.state.snapshot().progressBar.shown) return;
    // A page that navigates away during the call can make it fail; null then counts as not loaded,
    // and a later check tries again.
    const loaded = await page.evaluate('document.readyState').catch(() => null);
    // State changes and the timer can leave several checks waiting at once, so `done` is read
    // again after the await to keep the report to a single line.
    if (done || loaded !== 'complete' || page.url() === 'about:blank') return;
    done = true;
    unsubscribe();
    clearInterval(timer);
    // `performance.now()` counts from the start of this Node process, so the figure covers the
    // app's start-up as well as the page load.
    console.log(`Kavra: first page shown after ${Math.round(performance.now())} ms`);
  };
  const unsubscribe = app.state.subscribe(() => void check());
  // The window switch comes after the last state change.
  const timer = setInterval(() => void check(), 5);
}

main().then(
  (code) => {
    // A code of 0 or more ends the process even if handles are still open; -1 leaves it running
    // until `exit` is called.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
