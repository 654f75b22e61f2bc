/**
 * npm run screenshots: builds the web bundle of the screens (react-native-web), serves it on
 * 127.0.0.1, opens each look in headless Chromium at 412 by 915 and writes docs/screenshots/<look>.png.
 *
 * Options: --skip-build reuses the bundle in dist/web from an earlier run.
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { launchChromium } from '../src/platform/node/chromium';

const ROOT = path.join(__dirname, '..');
const BUNDLE = path.join(ROOT, 'dist', 'web');
const OUTPUT = path.join(ROOT, 'docs', 'screenshots');
const VIEWPORT = { width: 412, height: 915 };

/** The looks photographed, with what to do on the page before the picture. */
const LOOKS: { name: string; prepare?: (page: import('playwright-core').Page) => Promise<void> }[] = [
  { name: 'start-checking' },
  { name: 'start-ready' },
  { name: 'start-result' },
  { name: 'start-long-texts' },
  { name: 'load-error' },
  { name: 'page-loading' },
  { name: 'consent-dialog' },
  {
    name: 'settings-sheet',
    prepare: async (page) => {
      // The sheet opens with an ftp URL; "Verify & Open" refuses it with the sheet's message.
      await page.getByText('Verify & Open', { exact: true }).click();
      await page.getByText('Enter a valid http or https Kavra URL.', { exact: true }).waitFor();
    },
  },
  { name: 'scanner-permission-denied' },
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function build(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BUNDLE], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status}).`);
}

/** Serves the bundle's files; every other path gets the page. */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.normalize(path.join(BUNDLE, pathname));
    if (!file.startsWith(BUNDLE + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(BUNDLE, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  if (!process.argv.includes('--skip-build') || !existsSync(path.join(BUNDLE, 'index.html'))) build();
  mkdirSync(OUTPUT, { recursive: true });
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    for (const look of LOOKS) {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await page.goto(`http://127.0.0.1:${port}/?look=${look.name}`);
      await page.locator(`[data-testid="look-${look.name}"]`).waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await look.prepare?.(page);
      // Let the sheet's and dialog's entry animations finish.
      await page.waitForTimeout(600);
      const file = path.join(OUTPUT, `${look.name}.png`);
      await page.screenshot({ path: file });
      console.log(`Wrote ${path.relative(ROOT, file)}`);
      for (const problem of problems) console.warn(`  ${look.name}: ${problem}`);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
