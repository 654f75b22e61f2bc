/**
 * Benchmark of the native bridge with a real page: `npm run bench:bridge` (add `--quick` for a short run).
 *
 * The page is an ERP page in the desktop's own web view (desktop/webView.ts: Chromium, its CDP channel
 * to Node, which takes a long message in pieces and joins them (desktop/channelPieces.ts), replies run
 * back in the posting document); the page script is the bridge's, and the bridge
 * runs in this process (in the fresh child processes below) with recording gateways and the desktop's
 * Base64 codec (Node's Buffer behind the bridge's rules).
 *
 * 1. Round trip of "info", page to bridge and back: several rounds of calls one after another (median
 *    and p99 of each round), and calls per second with 100 in flight.
 * 2. Base64 decoding of 20 MiB under the bridge's lenient rules: the platform's codec a window at a
 *    time (what the bridge does) against the portable codec on the whole text (the floor it replaced),
 *    interleaved, several rounds.
 * 3. A 2 MiB "printer.printRaw" and a 20 MiB "share.files": time from the page's call to the gateway
 *    call, and the Node process's peak memory over that span, each measure in a fresh process (warmed
 *    with one small call first, so that one-time costs are not counted as the payload's):
 *    - "page": the whole road, page call -> web view channel -> bridge -> gateway;
 *    - "channel": the floor, the same road with the message dropped where it reaches the bridge, i.e.
 *      what Chromium and the channel cost alone;
 *    - "bridge": the bridge alone, from the message text handed to `handle` to the gateway call.
 *    Peak memory is the larger of the rise of the resident set's high-water mark (started afresh right
 *    before the call) and the rise of live memory (heap and outside it, array buffers included) at the
 *    gateway call; the aim is at most 4x the payload.
 */
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DesktopBrowser } from '../desktop/desktopBrowser';
import { ChromiumWebViewController } from '../desktop/webView';
import { fakeBridgePlatform } from '../test/fakeBridgePlatform';
import { EscPos } from '../src/bridge/escpos';
import {
  NativeBridge,
  PairedPrinter,
  type PrinterGateway,
  type SharedFile,
  type ShareGateway,
} from '../src/bridge/nativeBridge';
import { BRIDGE_SCRIPT } from '../src/bridge/pageScript';
import { portableBase64 } from '../src/platform/base64';
import { findChromium } from '../src/platform/node/chromium';
import { nodeBase64 } from '../src/platform/node/nodeBase64';
import type { ChannelMessage } from '../src/platform/webView';
import { median, printFigures, type Figure } from './tunnel';

const MiB = 1024 * 1024;
const PRINTER_ADDRESS = '00:11:22:33:44:55';

/** Milliseconds since the Unix epoch, sub-millisecond; the page's performance.timeOrigin + now() is on the same scale. */
const epochMs = (): number => performance.timeOrigin + performance.now();

/** Live JavaScript memory of this process: the V8 heap plus memory outside it (array buffers included). */
function liveBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** A figure of /proc/self/status in bytes (Linux); NaN where there is none. */
function statusBytes(field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Starts a fresh high-water mark of the resident set (Linux: it becomes the resident set now), so that
 * what this process did before (making the payload, say) cannot stand for the measured call's peak.
 * Gives the resident set it starts from.
 */
function resetPeakRss(): number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Without it the high-water mark of the whole process is all there is.
  }
  return statusBytes('VmRSS');
}

/** The highest resident set size since `resetPeakRss`, in bytes. */
const peakRssBytes = (): number => {
  const high = statusBytes('VmHWM');
  return Number.isNaN(high) ? process.resourceUsage().maxRSS * 1024 : high;
};

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

// ---------------------------------------------------------------------------------------------------
// Recording gateways: they note when (and with what memory in use) the bridge hands the data on.

interface GatewayCall {
  atMs: number;
  liveBytes: number;
  bytes: number;
}

class GatewayRecorder {
  private _waiter: ((call: GatewayCall) => void) | null = null;

  /** The next gateway call. */
  next(): Promise<GatewayCall> {
    return new Promise((resolve) => {
      this._waiter = resolve;
    });
  }

  record(bytes: number): void {
    const call = { atMs: epochMs(), liveBytes: liveBytes(), bytes };
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.(call);
  }
}

function recordingPrinter(recorder: GatewayRecorder): PrinterGateway {
  let connected = false;
  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    paired: async () => [new PairedPrinter('Bench printer', PRINTER_ADDRESS)],
    bluetoothEnabled: async () => true,
    isConnected: async () => connected,
    connect: async () => {
      connected = true;
      return true;
    },
    write: async (bytes: Uint8Array) => {
      recorder.record(bytes.length);
      return true;
    },
    disconnect: async () => {
      connected = false;
    },
  };
}

function recordingShare(recorder: GatewayRecorder): ShareGateway {
  return {
    shareText: async () => undefined,
    shareFiles: async (files: SharedFile[]) => {
      recorder.record(files.reduce((total, file) => total + file.bytes.length, 0));
    },
    openWhatsApp: async () => true,
  };
}

function benchBridge(recorder: GatewayRecorder): NativeBridge {
  // The desktop's codec: Node's Buffer behind the bridge's lenient rules.
  const platform = fakeBridgePlatform({ printer: recordingPrinter(recorder), share: recordingShare(recorder), base64: nodeBase64 });
  return new NativeBridge(
    async () => true,
    async () => false,
    platform,
  );
}

// ---------------------------------------------------------------------------------------------------
// The page: a loopback server and the desktop's web view, its channel handed to `onMessage`.

interface PageRig {
  page: Page;
  view: ChromiumWebViewController;
  close(): Promise<void>;
}

/** Opens an ERP page in the desktop's web view, with the bridge's page script in it. */
async function openPage(onMessage: (message: ChannelMessage, view: ChromiumWebViewController) => void): Promise<PageRig> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>ERP</title><body><p>ERP page</p></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-bridge-'));
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  let browser: DesktopBrowser | null = null;
  try {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found on PATH.');
    browser = await DesktopBrowser.launch({ executablePath, userDataDirectory: profile, appUrl: url, headless: true });
    let shown: Page | null = null;
    let finished: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const view = new ChromiumWebViewController(browser, {
      position: null,
      onPage: (_controller, page) => {
        shown = page;
      },
    });
    view.setJavaScriptEnabled(true);
    view.addJavaScriptChannel('KavraNativeBridge', (message) => onMessage(message, view));
    view.setNavigationHandlers({
      onPageStarted: () => undefined,
      onProgress: () => undefined,
      onPageFinished: () => finished(),
      onWebResourceError: () => undefined,
    });
    view.loadUrl(url);
    await loaded;
    await view.runJavaScript(BRIDGE_SCRIPT);
    if (shown === null) throw new Error('The web view showed no page.');
    const opened = browser;
    return {
      page: shown,
      view,
      close: async () => {
        view.dispose();
        await opened.close();
        await closeServer();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await closeServer();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** Hands each message to the bridge and runs its reply in the document that posted it, as the shell does. */
function toBridge(bridge: NativeBridge): (message: ChannelMessage, view: ChromiumWebViewController) => void {
  return (message, view) => {
    void bridge
      .handle(message.text)
      .then((reply) =>
        view.runJavaScript(`window.KavraNative&&window.KavraNative.__resolve(${JSON.stringify(reply)})`, message.documentId ?? undefined),
      )
      .catch(() => undefined); // the page went away
  };
}

// ---------------------------------------------------------------------------------------------------
// 1. Round trip of "info".

interface RoundTripResult {
  /** Median of each round's calls, one after another, in ms. */
  roundMedians: number[];
  /** p99 of each round, in ms. */
  roundP99s: number[];
  callsPerRound: number;
  /** Calls per second with 100 in flight, each round. */
  throughputs: number[];
  inFlight: number;
}

async function roundTrip(quick: boolean): Promise<RoundTripResult> {
  const rig = await openPage(toBridge(benchBridge(new GatewayRecorder())));
  try {
    const rounds = quick ? 2 : 5;
    const callsPerRound = quick ? 200 : 600;
    const throughputCalls = quick ? 1000 : 4000;
    const inFlight = 100;
    const sequential = `(function (count) {
      var times = [];
      function one(i) {
        if (i >= count) return Promise.resolve(times);
        var start = performance.now();
        return KavraNative.info().then(function (info) {
          if (!info || info.shell !== 'kavra-android') throw new Error('unexpected info reply');
          times.push(performance.now() - start);
          return one(i + 1);
        });
      }
      return one(0);
    })`;
    const parallel = `(function (total, inFlight) {
      return new Promise(function (resolve, reject) {
        var started = 0, done = 0, start = performance.now();
        function next() {
          if (started >= total) return;
          started += 1;
          KavraNative.info().then(function () {
            done += 1;
            if (done === total) resolve(performance.now() - start); else next();
          }, reject);
        }
        for (var i = 0; i < inFlight; i++) next();
      });
    })`;
    await rig.page.evaluate(`${sequential}(100)`); // warm-up
    await rig.page.evaluate(`${parallel}(500, ${inFlight})`);
    const result: RoundTripResult = { roundMedians: [], roundP99s: [], callsPerRound, throughputs: [], inFlight };
    for (let round = 0; round < rounds; round++) {
      const times = ((await rig.page.evaluate(`${sequential}(${callsPerRound})`)) as number[]).sort((a, b) => a - b);
      result.roundMedians.push(quantile(times, 0.5));
      result.roundP99s.push(quantile(times, 0.99));
      const elapsedMs = (await rig.page.evaluate(`${parallel}(${throughputCalls}, ${inFlight})`)) as number;
      result.throughputs.push(throughputCalls / (elapsedMs / 1000));
    }
    return result;
  } finally {
    await rig.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// 2. Base64 decoding of 20 MiB.

interface DecodeResult {
  nativeMs: number[];
  portableMs: number[];
}

function decodeRounds(quick: boolean): DecodeResult {
  const bytes = Buffer.alloc(20 * MiB);
  for (let i = 0; i < bytes.length; i++) bytes[i] = ((i * 2654435761) >>> 13) & 255;
  // A flat string in the heap, as a parsed message holds it.
  const text = JSON.parse(JSON.stringify(bytes.toString('base64'))) as string;
  const rounds = quick ? 3 : 9;
  const result: DecodeResult = { nativeMs: [], portableMs: [] };
  const time = (decode: () => Uint8Array | null): number => {
    const start = performance.now();
    const decoded = decode();
    const elapsed = performance.now() - start;
    if (decoded === null || decoded.length !== bytes.length || decoded[12345] !== bytes[12345]) throw new Error('decoding failed');
    return elapsed;
  };
  time(() => EscPos.tryDecodeBase64(text, nodeBase64)); // warm-up
  time(() => portableBase64.decode(text, { lenient: true }));
  for (let round = 0; round < rounds; round++) {
    // Turn the order every round.
    const native = () => result.nativeMs.push(time(() => EscPos.tryDecodeBase64(text, nodeBase64)));
    const portable = () => result.portableMs.push(time(() => portableBase64.decode(text, { lenient: true })));
    if (round % 2 === 0) {
      native();
      portable();
    } else {
      portable();
      native();
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------
// 3. Large payloads, each measure in a fresh child process.

type ScenarioName = 'printRaw' | 'shareFiles';
type Mode = 'page' | 'channel' | 'bridge';

interface Scenario {
  name: ScenarioName;
  label: string;
  short: string;
  payloadBytes: number;
  /** The page expression of the call, with the Base64 of its payload in `window[name]`. */
  callExpression(name: string): string;
  /** The JSON text the page posts for the call, with this id and Base64 payload. */
  message(id: number, base64: string): string;
}

const SCENARIOS: Record<ScenarioName, Scenario> = {
  printRaw: {
    name: 'printRaw',
    label: '"printer.printRaw", 2 MiB',
    short: '2 MiB print',
    payloadBytes: 2 * MiB,
    callExpression: (name) => `KavraNative.printer.printRaw({ base64: window.${name}, address: '${PRINTER_ADDRESS}' })`,
    message: (id, base64) =>
      '{"id":' + id + ',"method":"printer.printRaw","args":{"base64":"' + base64 + '","address":"' + PRINTER_ADDRESS + '"}}',
  },
  shareFiles: {
    name: 'shareFiles',
    label: '"share.files", 20 MiB',
    short: '20 MiB share',
    payloadBytes: 20 * MiB,
    callExpression: (name) =>
      `KavraNative.share.files({ files: [{ name: 'stock-export.bin', mime: 'application/octet-stream', base64: window.${name} }] })`,
    message: (id, base64) =>
      '{"id":' + id + ',"method":"share.files","args":{"files":[{"name":"stock-export.bin","mime":"application/octet-stream","base64":"' + base64 + '"}]}}',
  },
};

/** Byte i of every payload: varied, and the same in the page and in Node. */
const PAYLOAD_BYTE = '((i * 2654435761) >>> 13) & 255';
/** The payload of the warm-up call. */
const WARM_UP_BYTES = 4096;

interface PayloadResult {
  scenario: ScenarioName;
  mode: Mode;
  payloadBytes: number;
  /** Milliseconds, page call (or handle) to gateway call (for "channel": to the message's arrival), each timed call. */
  toGatewayMs: number[];
  /** Rise of the resident set's high-water mark over the first large call. */
  peakRssRiseBytes: number;
  /** Live heap + external memory at the gateway call (the message's arrival), above the level before the call. */
  liveAtGatewayBytes: number;
}

/** The larger of the two memory figures: neither alone is the peak (see the header). */
const peakOf = (result: PayloadResult): number => Math.max(result.peakRssRiseBytes, result.liveAtGatewayBytes);

async function childMain(mode: Mode, name: ScenarioName, quick: boolean): Promise<PayloadResult> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The payload benchmark needs --expose-gc.');
  const fullGc = (): void => {
    gc();
    gc();
  };
  const scenario = SCENARIOS[name];
  const recorder = new GatewayRecorder();
  const bridge = benchBridge(recorder);
  const calls = quick ? 2 : 3;
  const result: PayloadResult = { scenario: name, mode, payloadBytes: scenario.payloadBytes, toGatewayMs: [], peakRssRiseBytes: 0, liveAtGatewayBytes: 0 };
  const measure = async (index: number, call: () => Promise<number>, gateway: Promise<GatewayCall>): Promise<void> => {
    fullGc();
    const before = liveBytes();
    const rssBefore = resetPeakRss();
    const startedAt = await call();
    const reached = await gateway;
    if (reached.bytes !== scenario.payloadBytes) throw new Error(`the gateway got ${reached.bytes} bytes`);
    result.toGatewayMs.push(reached.atMs - startedAt);
    if (index === 0) {
      result.peakRssRiseBytes = peakRssBytes() - rssBefore;
      result.liveAtGatewayBytes = reached.liveBytes - before;
    }
  };

  if (mode === 'bridge') {
    const warmUp = Buffer.alloc(WARM_UP_BYTES, 7).toString('base64');
    const warmed = recorder.next();
    await bridge.handle(scenario.message(0, warmUp));
    await warmed;
    let base64: string;
    {
      const bytes = Buffer.alloc(scenario.payloadBytes);
      for (let i = 0; i < bytes.length; i++) bytes[i] = ((i * 2654435761) >>> 13) & 255;
      base64 = bytes.toString('base64');
    }
    for (let index = 0; index < calls; index++) {
      // One flat string, as a channel hands it over (a joined text would be flattened, a copy, on first reading).
      let text: string | null = JSON.parse(JSON.stringify(scenario.message(index + 1, base64))) as string;
      const gateway = recorder.next();
      let replied: Promise<unknown> = Promise.resolve();
      await measure(
        index,
        async () => {
          const startedAt = epochMs();
          replied = bridge.handle(text as string);
          text = null;
          return startedAt;
        },
        gateway,
      );
      await replied;
    }
    return result;
  }

  // In "channel" mode the message is dropped where the bridge would take it, and its arrival counts as
  // the gateway call (with its size taken as the payload's, which the page made).
  const onMessage =
    mode === 'page'
      ? toBridge(bridge)
      : (message: ChannelMessage) => recorder.record(message.text.length > WARM_UP_BYTES * 2 ? scenario.payloadBytes : WARM_UP_BYTES);
  const rig = await openPage(onMessage);
  try {
    await rig.page.evaluate(`(function () {
      function base64Of(size) {
        var bytes = new Uint8Array(size);
        for (var i = 0; i < bytes.length; i++) bytes[i] = ${PAYLOAD_BYTE};
        return KavraNative.blobToBase64(new Blob([bytes]));
      }
      return Promise.all([base64Of(${WARM_UP_BYTES}), base64Of(${scenario.payloadBytes})]).then(function (texts) {
        window.__warmUp = texts[0];
        window.__payload = texts[1];
      });
    })()`);
    const callFromPage = async (variable: string): Promise<number> =>
      (await rig.page.evaluate(`(function () {
        var startedAt = performance.timeOrigin + performance.now();
        window.__call = ${scenario.callExpression(variable)};
        return startedAt;
      })()`)) as number;
    const settled = async (): Promise<void> => {
      if (mode !== 'page') return;
      const outcome = await rig.page.evaluate('window.__call.then(function (data) { return data; })');
      if (!outcome) throw new Error('no reply data');
    };
    const warmed = recorder.next();
    await callFromPage('__warmUp');
    await warmed;
    await settled();
    for (let index = 0; index < calls; index++) {
      await measure(index, () => callFromPage('__payload'), recorder.next());
      await settled();
    }
    return result;
  } finally {
    await rig.close();
  }
}

function runChild(mode: Mode, name: ScenarioName, quick: boolean): Promise<PayloadResult> {
  return new Promise((resolve, reject) => {
    const args = ['--payload-child', mode, name, ...(quick ? ['--quick'] : [])];
    const child = fork(__filename, args, { execArgv: [...process.execArgv, '--expose-gc'], stdio: 'inherit' });
    let result: PayloadResult | null = null;
    child.on('message', (message) => {
      result = message as PayloadResult;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (result && code === 0) resolve(result);
      else reject(new Error(`payload benchmark ${mode} ${name} ended with code ${code}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------------

const fixed = (value: number, digits: number): string => value.toFixed(digits);
const spread = (values: number[], digits: number, unit = ''): string =>
  `median ${fixed(median(values), digits)}${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)}${unit})`;

export async function run(quick: boolean): Promise<Figure[]> {
  console.log(`Bridge benchmark${quick ? ' (quick)' : ''}: ERP page in the desktop web view -> NativeBridge -> page`);
  const figures: Figure[] = [];

  const trip = await roundTrip(quick);
  console.log(
    `  "info" round trip: ${spread(trip.roundMedians, 3, ' ms')} over ${trip.roundMedians.length} rounds of ${trip.callsPerRound} calls; ` +
      `p99 ${spread(trip.roundP99s, 3, ' ms')}`,
  );
  console.log(`  "info" throughput with ${trip.inFlight} in flight: ${spread(trip.throughputs, 0, ' calls/s')}`);
  figures.push({ label: 'bridge "info" round trip (ms)', runs: trip.roundMedians, digits: 2, unit: ' ms', target: null, floor: '' });

  const decode = decodeRounds(quick);
  const ratios = decode.nativeMs.map((ms, i) => decode.portableMs[i] / ms);
  console.log(
    `  Base64 decode of 20 MiB (the bridge's rules): platform codec in windows ${spread(decode.nativeMs, 1, ' ms')}, ` +
      `portable codec ${spread(decode.portableMs, 1, ' ms')}; portable/platform ${spread(ratios, 2, 'x')}`,
  );
  figures.push({
    label: 'bridge Base64 decode 20 MiB, platform codec',
    runs: decode.nativeMs,
    digits: 1,
    unit: ' ms',
    target: null,
    floor: `portable ${fixed(median(decode.portableMs), 1)} ms`,
  });

  const children = quick ? 2 : 5;
  const payloads: PayloadResult[] = [];
  for (const name of ['printRaw', 'shareFiles'] as ScenarioName[]) {
    const scenario = SCENARIOS[name];
    const byMode = {} as Record<Mode, PayloadResult[]>;
    for (const mode of ['page', 'channel', 'bridge'] as Mode[]) {
      byMode[mode] = [];
      for (let child = 0; child < children; child++) byMode[mode].push(await runChild(mode, name, quick));
      payloads.push(...byMode[mode]);
    }
    const ratiosOf = (mode: Mode) => byMode[mode].map((result) => peakOf(result) / scenario.payloadBytes);
    const timesOf = (mode: Mode) => byMode[mode].flatMap((result) => result.toGatewayMs);
    const page = ratiosOf('page');
    const floor = ratiosOf('channel');
    const own = ratiosOf('bridge');
    const added = byMode.page.map((result, i) => (peakOf(result) - peakOf(byMode.channel[i])) / scenario.payloadBytes);
    console.log(`  ${scenario.label} (${children} fresh processes each):`);
    console.log(
      `    page call -> gateway ${spread(timesOf('page'), 1, ' ms')}; the channel alone ${spread(timesOf('channel'), 1, ' ms')}; ` +
        `the bridge alone ${spread(timesOf('bridge'), 1, ' ms')}`,
    );
    console.log(
      `    peak memory / payload: page mode ${spread(page, 2, 'x')} (aim <= 4x: ${median(page) <= 4 ? 'met' : 'NOT MET'}); ` +
        `floor, the channel alone ${spread(floor, 2, 'x')}; page mode above that floor ${spread(added, 2, 'x')}; ` +
        `the bridge alone ${spread(own, 2, 'x')}`,
    );
    const detail = byMode.page[0];
    console.log(
      `    (first page-mode process: resident set +${fixed(detail.peakRssRiseBytes / MiB, 1)} MiB, ` +
        `live at the gateway call +${fixed(detail.liveAtGatewayBytes / MiB, 1)} MiB)`,
    );
    figures.push(
      {
        label: `bridge ${scenario.short}: page-mode memory / payload`,
        runs: page,
        digits: 2,
        unit: 'x',
        target: { atMost: 4 },
        floor: `channel ${fixed(median(floor), 2)}x`,
      },
      { label: `bridge ${scenario.short}: bridge-alone memory / payload`, runs: own, digits: 2, unit: 'x', target: null, floor: '' },
      {
        label: `bridge ${scenario.short}: page call -> gateway (ms)`,
        runs: timesOf('page'),
        digits: 1,
        unit: ' ms',
        target: null,
        floor: `channel ${fixed(median(timesOf('channel')), 1)} ms`,
      },
    );
  }

  const resultsDirectory = path.join(__dirname, 'results');
  mkdirSync(resultsDirectory, { recursive: true });
  writeFileSync(
    path.join(resultsDirectory, 'bridge.json'),
    `${JSON.stringify({ at: new Date().toISOString(), quick, roundTrip: trip, decode, payloads }, null, 2)}\n`,
  );
  return figures;
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  const childAt = argv.indexOf('--payload-child');
  if (childAt >= 0) {
    childMain(argv[childAt + 1] as Mode, argv[childAt + 2] as ScenarioName, quick).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    run(quick).then(
      (figures) => {
        printFigures('Bridge figures', figures);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
}
