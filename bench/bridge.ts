/**
 * Benchmark of the native bridge with a real page: `npm run bench:bridge` (add `--quick` for a short run).
 *
 * A page in Chromium, served from 127.0.0.1, gets the bridge's page script; its channel is a Playwright
 * binding that hands each message to `NativeBridge.handle`, and the reply goes back the way the shell
 * sends it (evaluating "window.KavraNative&&window.KavraNative.__resolve(" + reply + ")").
 *
 * 1. Round trip of "info", page to bridge and back: median and p99 of calls one after another, and calls
 *    per second with 100 calls in flight.
 * 2. A 2 MiB "printer.printRaw" and a 20 MiB "share.files": time from the page's call to the gateway call,
 *    and the Node process's peak memory over that span, against recording gateways. Each runs in a
 *    fresh Node process, so that the peak of the resident set is the run's own:
 *    - "page": the whole road, page call -> browser channel -> bridge -> gateway. The channel here is
 *      Playwright's binding (CDP messages parsed in Node), a stand-in for the web view's channel;
 *    - "bridge": the bridge alone, from the message text handed to `handle` to the gateway call.
 *    The aim is a peak of at most 4x the payload.
 */
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { fakeBridgePlatform } from '../test/fakeBridgePlatform';
import {
  NativeBridge,
  PairedPrinter,
  type PrinterGateway,
  type SharedFile,
  type ShareGateway,
} from '../src/bridge/nativeBridge';
import { BRIDGE_SCRIPT } from '../src/bridge/pageScript';
import { launchChromium } from '../src/platform/node/chromium';
import { nodeBase64 } from '../src/platform/node/nodeBase64';

const MiB = 1024 * 1024;
const PRINTER_ADDRESS = '00:11:22:33:44:55';

/** Milliseconds since the Unix epoch, sub-millisecond; the page's performance.timeOrigin + now() is on the same scale. */
const epochMs = (): number => performance.timeOrigin + performance.now();

/** Live JavaScript memory of this process: the V8 heap plus memory outside it (array buffers included). */
function liveBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** The highest resident set size this process has had, in bytes. */
const maxRssBytes = (): number => process.resourceUsage().maxRSS * 1024;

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
// The page: a loopback server, Chromium, the channel wired to the bridge.

interface PageRig {
  page: Page;
  /** Called with each message text as it reaches Node, before the bridge sees it. */
  onMessage: ((text: string) => void) | null;
  close(): Promise<void>;
}

async function openRig(bridge: NativeBridge): Promise<PageRig> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>ERP</title><body><p>ERP page</p></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const rig: PageRig = {
      page: null as unknown as Page,
      onMessage: null,
      close: async () => {
        await browser?.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
    await context.exposeBinding('__kavraPost', (source, text: string) => {
      rig.onMessage?.(text);
      void bridge
        .handle(text)
        .then((reply) =>
          source.page.evaluate(`window.KavraNative&&window.KavraNative.__resolve(${JSON.stringify(reply)})`),
        )
        .catch(() => undefined); // the page went away
    });
    await context.addInitScript(
      'window.KavraNativeBridge = { postMessage: function (text) { window.__kavraPost(text); } };',
    );
    rig.page = await context.newPage();
    await rig.page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await rig.page.evaluate(BRIDGE_SCRIPT);
    return rig;
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const median = (values: number[]): number => quantile([...values].sort((a, b) => a - b), 0.5);

// ---------------------------------------------------------------------------------------------------
// 1. Round trip of "info".

interface RoundTripResult {
  calls: number;
  medianMs: number;
  p99Ms: number;
  throughputCalls: number;
  inFlight: number;
  callsPerSecond: number;
}

async function roundTrip(quick: boolean): Promise<RoundTripResult> {
  const rig = await openRig(benchBridge(new GatewayRecorder()));
  try {
    const calls = quick ? 300 : 3000;
    const throughputCalls = quick ? 2000 : 20000;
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
    await rig.page.evaluate(`${sequential}(${quick ? 50 : 200})`); // warm-up
    const times = (await rig.page.evaluate(`${sequential}(${calls})`)) as number[];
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
    await rig.page.evaluate(`${parallel}(${Math.min(1000, throughputCalls)}, ${inFlight})`); // warm-up
    const elapsedMs = (await rig.page.evaluate(`${parallel}(${throughputCalls}, ${inFlight})`)) as number;
    const sorted = [...times].sort((a, b) => a - b);
    return {
      calls,
      medianMs: quantile(sorted, 0.5),
      p99Ms: quantile(sorted, 0.99),
      throughputCalls,
      inFlight,
      callsPerSecond: throughputCalls / (elapsedMs / 1000),
    };
  } finally {
    await rig.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// 2. Large payloads, each measured in a fresh child process.

type ScenarioName = 'printRaw' | 'shareFiles';

interface Scenario {
  name: ScenarioName;
  label: string;
  payloadBytes: number;
  /** The page expression of the call; the Base64 of the payload is in window.__payload. */
  callExpression: string;
  /** The JSON text the page posts for the call, with this id and Base64 payload. */
  message(id: number, base64: string): string;
}

const SCENARIOS: Record<ScenarioName, Scenario> = {
  printRaw: {
    name: 'printRaw',
    label: '"printer.printRaw", 2 MiB',
    payloadBytes: 2 * MiB,
    callExpression: `KavraNative.printer.printRaw({ base64: window.__payload, address: '${PRINTER_ADDRESS}' })`,
    message: (id, base64) =>
      '{"id":' + id + ',"method":"printer.printRaw","args":{"base64":"' + base64 + '","address":"' + PRINTER_ADDRESS + '"}}',
  },
  shareFiles: {
    name: 'shareFiles',
    label: '"share.files", 20 MiB',
    payloadBytes: 20 * MiB,
    callExpression:
      "KavraNative.share.files({ files: [{ name: 'stock-export.bin', mime: 'application/octet-stream', base64: window.__payload }] })",
    message: (id, base64) =>
      '{"id":' + id + ',"method":"share.files","args":{"files":[{"name":"stock-export.bin","mime":"application/octet-stream","base64":"' + base64 + '"}]}}',
  },
};

/** Byte i of every payload: varied, and the same in the page and in Node. */
const PAYLOAD_BYTE = '((i * 2654435761) >>> 13) & 255';

interface PayloadResult {
  scenario: ScenarioName;
  mode: 'page' | 'bridge';
  payloadBytes: number;
  /** Milliseconds, page call (or handle) to gateway call, median of the timed runs. */
  toGatewayMs: number;
  /** For "page": page call to the message reaching Node, median. */
  channelMs: number | null;
  runs: number;
  /** Rise of the resident set's peak above the resident set before the call (first run, fresh process). */
  peakRssRiseBytes: number;
  /** Live heap + external memory at the gateway call, above the level before the call. */
  liveAtGatewayBytes: number;
}

async function childMain(mode: 'page' | 'bridge', name: ScenarioName, quick: boolean): Promise<PayloadResult> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The payload benchmark needs --expose-gc.');
  const scenario = SCENARIOS[name];
  const recorder = new GatewayRecorder();
  const bridge = benchBridge(recorder);
  const runs = quick ? 3 : 10;
  const fullGc = (): void => {
    gc();
    gc();
  };

  if (mode === 'bridge') {
    // The message text as the page would post it, without keeping the payload bytes alive.
    let base64: string;
    {
      const bytes = Buffer.alloc(scenario.payloadBytes);
      for (let i = 0; i < bytes.length; i++) bytes[i] = ((i * 2654435761) >>> 13) & 255;
      base64 = bytes.toString('base64');
    }
    const times: number[] = [];
    let peakRssRise = 0;
    let liveAtGateway = 0;
    for (let run = 0; run < runs; run++) {
      // One flat string, as a channel hands it over (a joined text would be flattened, a copy, on first reading).
      let text: string | null = JSON.parse(JSON.stringify(scenario.message(run + 1, base64))) as string;
      fullGc();
      const before = liveBytes();
      const rssBefore = process.memoryUsage().rss;
      const gateway = recorder.next();
      const start = epochMs();
      const replied = bridge.handle(text);
      text = null;
      const call = await gateway;
      const reply = await replied;
      if (!reply.ok || call.bytes !== scenario.payloadBytes) throw new Error(`unexpected outcome ${JSON.stringify(reply)}`);
      times.push(call.atMs - start);
      if (run === 0) {
        peakRssRise = maxRssBytes() - rssBefore;
        liveAtGateway = call.liveBytes - before;
      }
    }
    return {
      scenario: name,
      mode,
      payloadBytes: scenario.payloadBytes,
      toGatewayMs: median(times),
      channelMs: null,
      runs,
      peakRssRiseBytes: peakRssRise,
      liveAtGatewayBytes: liveAtGateway,
    };
  }

  const rig = await openRig(bridge);
  try {
    await rig.page.evaluate(`(function () {
      var bytes = new Uint8Array(${scenario.payloadBytes});
      for (var i = 0; i < bytes.length; i++) bytes[i] = ${PAYLOAD_BYTE};
      return KavraNative.blobToBase64(new Blob([bytes])).then(function (base64) { window.__payload = base64; });
    })()`);
    const times: number[] = [];
    const channel: number[] = [];
    let peakRssRise = 0;
    let liveAtGateway = 0;
    for (let run = 0; run < runs; run++) {
      let arrivedAt = 0;
      rig.onMessage = () => {
        arrivedAt = epochMs();
      };
      fullGc();
      const before = liveBytes();
      const rssBefore = process.memoryUsage().rss;
      const gateway = recorder.next();
      const startedAt = (await rig.page.evaluate(`(function () {
        var startedAt = performance.timeOrigin + performance.now();
        window.__call = ${scenario.callExpression};
        return startedAt;
      })()`)) as number;
      const call = await gateway;
      const outcome = await rig.page.evaluate('window.__call.then(function (data) { return data; })');
      if (call.bytes !== scenario.payloadBytes) throw new Error(`gateway got ${call.bytes} bytes`);
      if (!outcome) throw new Error('no reply data');
      times.push(call.atMs - startedAt);
      channel.push(arrivedAt - startedAt);
      if (run === 0) {
        peakRssRise = maxRssBytes() - rssBefore;
        liveAtGateway = call.liveBytes - before;
      }
    }
    return {
      scenario: name,
      mode,
      payloadBytes: scenario.payloadBytes,
      toGatewayMs: median(times),
      channelMs: median(channel),
      runs,
      peakRssRiseBytes: peakRssRise,
      liveAtGatewayBytes: liveAtGateway,
    };
  } finally {
    await rig.close();
  }
}

function runChild(mode: 'page' | 'bridge', name: ScenarioName, quick: boolean): Promise<PayloadResult> {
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

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
const ratio = (bytes: number, payload: number): string => `${(bytes / payload).toFixed(2)}x`;

export async function run(quick: boolean): Promise<void> {
  console.log(`Bridge benchmark${quick ? ' (quick)' : ''}: Chromium page -> NativeBridge -> page`);
  const trip = await roundTrip(quick);
  console.log(
    `  "info" round trip: median ${trip.medianMs.toFixed(3)} ms, p99 ${trip.p99Ms.toFixed(3)} ms ` +
      `(p99/median ${(trip.p99Ms / trip.medianMs).toFixed(1)}), ${trip.calls} calls one after another`,
  );
  console.log(
    `  "info" throughput: ${Math.round(trip.callsPerSecond)} calls/s with ${trip.inFlight} in flight ` +
      `(${trip.throughputCalls} calls)`,
  );

  const payloads: PayloadResult[] = [];
  for (const name of ['printRaw', 'shareFiles'] as ScenarioName[]) {
    const scenario = SCENARIOS[name];
    for (const mode of ['page', 'bridge'] as const) {
      const result = await runChild(mode, name, quick);
      payloads.push(result);
      const what = mode === 'page' ? 'page call -> gateway' : 'bridge alone: handle -> gateway';
      const channel = result.channelMs === null ? '' : ` (of which channel to Node ${result.channelMs.toFixed(1)} ms)`;
      // Neither figure alone is the peak: the resident set can hide a rise under an earlier high-water
      // mark or under heap pages kept from before; live memory misses what was freed before the gateway call.
      const peak = Math.max(result.peakRssRiseBytes, result.liveAtGatewayBytes);
      const aim = peak <= 4 * scenario.payloadBytes ? 'within' : 'over';
      console.log(
        `  ${scenario.label}, ${what}: ${result.toGatewayMs.toFixed(1)} ms${channel}, median of ${result.runs}; ` +
          `peak memory +${mib(peak)} = ${ratio(peak, scenario.payloadBytes)} the payload (${aim} the 4x aim) ` +
          `[resident set +${mib(result.peakRssRiseBytes)}, live at the gateway call +${mib(result.liveAtGatewayBytes)}]`,
      );
    }
  }

  const resultsDirectory = path.join(__dirname, 'results');
  mkdirSync(resultsDirectory, { recursive: true });
  writeFileSync(
    path.join(resultsDirectory, 'bridge.json'),
    `${JSON.stringify({ at: new Date().toISOString(), quick, roundTrip: trip, payloads }, null, 2)}\n`,
  );
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  const childAt = argv.indexOf('--payload-child');
  if (childAt >= 0) {
    childMain(argv[childAt + 1] as 'page' | 'bridge', argv[childAt + 2] as ScenarioName, quick).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    run(quick).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
}
