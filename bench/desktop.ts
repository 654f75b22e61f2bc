// The desktop app: `npm run bench:desktop`, or part of `npm run bench`.
// 1. Start: from running `npm start -- --headless --fresh --profile DIR` (the command a person types)
//    until the demo deployment's page has loaded and is in the window. Cold: as on a fresh clone after
//    `npm ci` (no desktop bundle, no compiled-code cache, a new profile; the screens bundle is built
//    once beforehand); warm: the next starts. The floor is Chromium alone: starting it headless on a
//    new profile until it has loaded and printed a page.
// 2. The bridge round trip through the desktop web view: KavraNative.info() in the ERP page, through
//    the binding to the shell in Node, the bridge, and the reply run back in the page.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesktopApp } from '../desktop/desktopApp';
import { BUNDLE_DIRECTORY, ensureScreensBundle } from '../desktop/screensBundle';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../src/platform/node/chromium';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';
import { printFigures, type Figure } from './tunnel';

const ROOT = path.join(__dirname, '..');
/** What `npm start` builds and keeps beside the screens bundle; a fresh clone has neither. */
const START_BUILD = [path.join(ROOT, 'dist', 'desktop.js'), path.join(ROOT, 'dist', 'desktop.js.map'), path.join(ROOT, 'dist', '.desktop-cache')];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Runs `command` in a process group of its own until `done` says so or it ends; the time in ms. */
function timeUntil(command: string, args: string[], done: (out: string) => boolean, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let at: number | null = null;
    const onData = (piece: Buffer) => {
      out += piece.toString();
      if (at === null && done(out)) {
        at = performance.now() - started;
        // npm, its shell and the app: the app stops in order on SIGINT.
        process.kill(-child.pid!, 'SIGINT');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (at !== null) resolve(at);
      else reject(new Error(`${command} ${args.join(' ')} ended (exit ${code}) too early:\n${out}`));
    });
  });
}

/** One `npm start` on `profile`: milliseconds from running it to the line that the first page is shown. */
function timeOneStart(profile: string): Promise<number> {
  return timeUntil('npm', ['start', '--', '--headless', '--fresh', '--profile', profile], (out) => out.includes('first page shown'), {
    ...process.env,
    KAVRA_DESKTOP_TIMING: '1',
  });
}

/** Chromium alone: headless on a new profile, until it has loaded a small page and printed it. */
async function timeChromium(): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-chromium-'));
  try {
    const page = 'data:text/html,<!DOCTYPE html><title>Kavra</title><p>floor</p>';
    return await timeUntil(
      findChromium()!,
      [...QUIET_CHROMIUM_FLAGS, '--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--dump-dom', page],
      (out) => out.includes('floor</p>'),
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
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

export async function run(quick: boolean): Promise<Figure[]> {
  console.log(`Desktop benchmark${quick ? ' (quick)' : ''}: npm start -> demo page shown; bridge through the desktop web view`);
  if (!ensureScreensBundle((line) => console.log(`  ${line}`))) throw new Error('The screens bundle could not be built.');
  const rounds = quick ? 2 : 5;
  const cold: number[] = [];
  const warm: number[] = [];
  const chromium: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-start-'));
    try {
      for (const entry of START_BUILD) rmSync(entry, { recursive: true, force: true });
      cold.push(await timeOneStart(profile));
      warm.push(await timeOneStart(profile));
      warm.push(await timeOneStart(profile));
      chromium.push(await timeChromium());
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const seconds = (values: number[]) => values.map((ms) => ms / 1000);
  const floor = `${(quantile([...chromium].sort((a, b) => a - b), 0.5) / 1000).toFixed(2)} s Chromium`;
  const figures: Figure[] = [
    { label: 'desktop start to demo page, warm (s)', runs: seconds(warm), digits: 2, unit: '', target: { atMost: 1.2 }, floor },
    { label: '  cold: fresh clone after npm ci (s)', runs: seconds(cold), digits: 2, unit: '', target: { atMost: 2 }, floor },
  ];
  printFigures('Desktop (npm start, headless, --fresh)', figures);
  const trip = await roundTrip(quick);
  console.log(
    `  "info" round trip through the desktop web view: median ${trip.medianMs.toFixed(3)} ms, ` +
      `p99 ${trip.p99Ms.toFixed(3)} ms, ${trip.calls} calls one after another`,
  );
  const resultsDirectory = path.join(__dirname, 'results');
  mkdirSync(resultsDirectory, { recursive: true });
  writeFileSync(
    path.join(resultsDirectory, 'desktop.json'),
    `${JSON.stringify({ at: new Date().toISOString(), quick, coldMs: cold, warmMs: warm, chromiumMs: chromium, roundTrip: trip }, null, 2)}\n`,
  );
  return figures;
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
