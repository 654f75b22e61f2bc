/**
 * The web bundle of the screens (react-native-web), which the desktop's app page loads. It is the
 * project's web build (`npm run export:web`, written to dist/web); `npm start` builds it when it is
 * missing or older than the code it is made from.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { ScreensBundlePage } from './appPage';

export const ROOT = path.join(__dirname, '..');
export const BUNDLE_DIRECTORY = path.join(ROOT, 'dist', 'web');
const SOURCES = ['src', 'desktop/screensPage.tsx', 'desktop/desktopTexts.ts', 'desktop/payloadFields.ts', 'desktop/standInsMenu.tsx', 'index.web.ts', 'assets', 'app.json', 'package.json'];

function newestChange(entry: string): number {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** Whether dist/web holds a bundle made from the code as it is now. */
export function bundleIsFresh(directory = BUNDLE_DIRECTORY): boolean {
  const index = path.join(directory, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestChange(path.join(ROOT, source)) <= built);
}

/** A lock older than this is left over from a build that was killed. */
const STALE_LOCK_MS = 5 * 60 * 1000;

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the bundle when it is not fresh; false when the build failed (its output went to `log`). One
 * build at a time (apps and test files may ask at once): the others wait for it and use its bundle. A
 * build is written beside dist/web and moved in place whole, so that no one reads half a bundle.
 */
export function ensureScreensBundle(log: (line: string) => void = () => undefined): boolean {
  if (bundleIsFresh()) return true;
  const lock = `${BUNDLE_DIRECTORY}.lock`;
  mkdirSync(path.dirname(BUNDLE_DIRECTORY), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      else sleep(250);
    }
  }
  try {
    // Another build may have finished while this one waited.
    if (bundleIsFresh()) return true;
    log('Building the screens for the window (npm run export:web, once after each change; about 20 s)…');
    const building = `${BUNDLE_DIRECTORY}.building-${process.pid}`;
    rmSync(building, { recursive: true, force: true });
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building], {
      cwd: ROOT,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.status === 0 && existsSync(path.join(building, 'index.html'))) {
      rmSync(BUNDLE_DIRECTORY, { recursive: true, force: true });
      renameSync(building, BUNDLE_DIRECTORY);
      return true;
    }
    rmSync(building, { recursive: true, force: true });
    log(`The screens could not be built (exit ${result.status}); the window shows plain screens instead.`);
    log((result.stderr || result.stdout || '').trim().split('\n').slice(-5).join('\n'));
    return false;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** The scripts and root styles of the bundle's page. */
export function readBundlePage(directory = BUNDLE_DIRECTORY): ScreensBundlePage {
  const html = readFileSync(path.join(directory, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const styles = [...html.matchAll(/<style[\s\S]*?<\/style>/g)].map((match) => match[0]).join('\n');
  return { scripts, styles };
}
