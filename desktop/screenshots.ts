/**
 * Pictures of the desktop app for the README (docs/screenshots/desktop-*.png): the window with the demo
 * ERP's till page, a connection sheet over it, and a receipt the virtual printer drew.
 * Run: npx tsx desktop/screenshots.ts (headed under a display, else headless).
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';
import { startDesktopApp } from './desktopApp';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './desktopBrowser';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from './screensBundle';

const OUTPUT = path.join(__dirname, '..', 'docs', 'screenshots');

async function main(): Promise<void> {
  // A failed build ends the run here; ensureScreensBundle has by then logged the build's last
  // output lines, so the error itself can stay short.
  if (!ensureScreensBundle((line) => console.log(line))) throw new Error('No screens bundle');
  await mkdir(OUTPUT, { recursive: true });
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kavra-shots-'));
  // Filled by the log callback below while the app prints, so it holds a path only after the print
  // has gone through.
  let receipt = '';
  const app = await startDesktopApp(
    desktopRunOptions(profile, {
      headless: !process.env.DISPLAY,
      location: { latitude: 52.52, longitude: 13.405 },
      // The path is whatever follows "receipt printed: " in the line; a later receipt would
      // replace an earlier one.
      log: (line) => {
        if (line.includes('receipt printed: ')) receipt = line.replace(/^.*receipt printed: /, '');
      },
      screensDirectory: BUNDLE_DIRECTORY,
    }),
  );
  try {
    const page = await webViewShown(app);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByRole('link', { name: 'Till' }).click();
    await page.getByRole('heading', { name: 'Till' }).waitFor();
    // The print button needs the page's bridge object, so the click waits until it exists.
    await page.waitForFunction('typeof window.KavraNative === "object"');
    await page.click('#print');
    await page.getByText(/Printed \d+ bytes/).waitFor();
    await page.screenshot({ path: path.join(OUTPUT, 'desktop-window.png') });
    await copyFile(receipt, path.join(OUTPUT, 'desktop-receipt.png'));
    // The click goes 34 pixels in from the right and bottom edges; the sheet it opens belongs to
    // the app page, not to the web view page.
    await page.mouse.click(WINDOW_WIDTH - 34, WINDOW_HEIGHT - 34);
    const appPage = app.browser.appPage;
    await appPage.getByText('Connect Kavra').waitFor();
    // The wait above ends as soon as the text is visible, so this pause gives the sheet time to
    // settle before its picture.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await appPage.screenshot({ path: path.join(OUTPUT, 'desktop-sheet.png') });
  } finally {
    // The app is stopped before its profile folder is removed, also when a step above failed.
    await app.stop();
    await rm(profile, { recursive: true, force: true });
  }
  console.log(`Wrote ${OUTPUT}/desktop-window.png, desktop-sheet.png and desktop-receipt.png`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
