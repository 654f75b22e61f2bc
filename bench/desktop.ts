// The desktop app: `npm run bench:desktop`, or part of `npm run bench`.
// 1. Start: from launching what `npm start` runs (node with tsx, desktop/main.ts, headless, a fresh
//    profile) until the demo deployment's page has loaded and is in the window; median of 5.
// 2. The bridge round trip through the desktop web view: KavraNative.info() in the ERP page, through
//    the binding to the shell in Node, the bridge, and the reply run back in the page.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesktopApp } from '../desktop/desktopApp';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from '../desktop/screensBundle';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';

const ROOT = path.join(__dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One start: milliseconds from spawning the process to the line that the first page is shown. */
function timeOneStart(profile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--fresh', '--profile', profile], {
      cwd: ROOT,
      env: { ...process.env, KAVRA_DESKTOP_TIMING: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let shownAt: number | null = null;
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      if (shownAt === null && out.includes('first page shown')) {
        shownAt = performance.now() - started;
        child.kill('SIGINT');
      }
    });
    child.once('exit', (code) => {
      if (shownAt !== null) resolve(shownAt);
      else reject(new Error(`The app ended (exit ${code}) before a page was shown:\n${out}`));
    });
  });
}

async function roundTrip(quick: boolean): Promise<{ calls: number; medianMs: number; p99Ms: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-desktop-'));
  const app = await startDesktopApp(desktopRunOptions(profile, { screensDirectory: BUNDLE_DIRECTORY }));
  try {
    const page = await webViewShown(app);
    await page.waitForFunction('typeof window.KavraNative === "object"');
    const sequential = `(function (count) {
      var times = [];
      function one(i) {
        if (i >= count) return Promise.resolve(times);
        var start = performance.now();
        return KavraNative.info().then(function () { times.push(performance.now() - start); return one(i + 1); });
      }
      return one(0);
    })`;
    const calls = quick ? 100 : 1000;
    await page.evaluate(`${sequential}(50)`);
    const times = (await page.evaluate(`${sequential}(${calls})`)) as number[];
    const sorted = [...times].sort((a, b) => a - b);
    return { calls, medianMs: quantile(sorted, 0.5), p99Ms: quantile(sorted, 0.99) };
  } finally {
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(quick: boolean): Promise<void> {
  console.log(`Desktop benchmark${quick ? ' (quick)' : ''}: npm start -> demo page shown; bridge through the desktop web view`);
  if (!ensureScreensBundle((line) => console.log(`  ${line}`))) throw new Error('The screens bundle could not be built.');
  const runs = quick ? 3 : 5;
  const starts: number[] = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-start-'));
  try {
    for (let i = 0; i < runs; i++) starts.push(await timeOneStart(profile));
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(
    `  start to demo page shown: median ${Math.round(median(starts))} ms of ${runs} ` +
      `(${starts.map((ms) => Math.round(ms)).join(', ')} ms; headless, fresh profile)`,
  );
  const trip = await roundTrip(quick);
  console.log(
    `  "info" round trip through the desktop web view: median ${trip.medianMs.toFixed(3)} ms, ` +
      `p99 ${trip.p99Ms.toFixed(3)} ms, ${trip.calls} calls one after another`,
  );
  const resultsDirectory = path.join(__dirname, 'results');
  mkdirSync(resultsDirectory, { recursive: true });
  writeFileSync(
    path.join(resultsDirectory, 'desktop.json'),
    `${JSON.stringify({ at: new Date().toISOString(), quick, startsMs: starts, roundTrip: trip }, null, 2)}\n`,
  );
}

if (require.main === module) {
  run(process.argv.includes('--quick')).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
