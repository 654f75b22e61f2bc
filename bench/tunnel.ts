// Secure-access tunnel benchmark: `npm run bench:tunnel` (add `--quick` for a run of a few seconds).
//
// The same requests go through proxy -> relay -> edge -> installation and straight to the
// installation, side by side in one run. The installation, and the relay with its edge, run in child
// processes of their own, so the memory figures are those of the process that runs the proxy (and its
// HTTP client), and the direct road is served by the same installation process as the tunnel.
import { fork, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { systemClock } from '../src/platform/clock';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import { nodeBase64 } from '../src/platform/node/nodeBase64';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { BENCH_EDGE, BENCH_TOKEN, type PeerReady } from './tunnelPeers';

const MiB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collectGarbage: () => void = vm.runInNewContext('gc') as () => void;

interface Timed {
  ms: number;
  bytes: number;
  status: number;
}

function fetchOnce(agent: http.Agent, url: string, body?: Buffer): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      {
        method: body ? 'POST' : 'GET',
        agent,
        headers: body ? { 'content-type': 'application/octet-stream', 'content-length': String(body.length) } : {},
      },
      (res) => {
        let bytes = 0;
        res.on('data', (piece: Buffer) => (bytes += piece.length));
        res.on('error', reject);
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function expectOk(result: Timed, bytes: number, what: string): void {
  if (result.status !== 200 || result.bytes !== bytes) {
    throw new Error(`${what}: status ${result.status}, ${result.bytes} bytes instead of ${bytes}`);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

function startPeer(args: string[]): Promise<{ child: ChildProcess; ready: PeerReady }> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, 'tunnelPeers.ts'), args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (ready) => resolve({ child, ready: ready as PeerReady }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`A benchmark peer exited early (${code}).`)));
  });
}

async function stopPeer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.disconnect();
  await exited;
}

/** Memory of this process, sampled while `work` runs: peaks above the level measured before it. */
async function sampleMemory<T>(work: () => Promise<T>): Promise<{ result: T; rssMiB: number; arrayBuffersMiB: number }> {
  collectGarbage();
  await new Promise((r) => setTimeout(r, 50));
  collectGarbage();
  const idle = process.memoryUsage();
  let peakRss = idle.rss;
  let peakArrayBuffers = idle.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peakRss) peakRss = now.rss;
    if (now.arrayBuffers > peakArrayBuffers) peakArrayBuffers = now.arrayBuffers;
  };
  const timer = setInterval(sample, 2);
  try {
    const result = await work();
    sample();
    return { result, rssMiB: (peakRss - idle.rss) / MiB, arrayBuffersMiB: (peakArrayBuffers - idle.arrayBuffers) / MiB };
  } finally {
    clearInterval(timer);
  }
}

export interface TunnelFigures {
  download: { directMiBs: number; proxyMiBs: number; ratio: number; peakRssMiB: number; peakArrayBuffersMiB: number };
  oneMiB: { directRps: number; proxyRps: number; ratio: number; addedMedianMs: number; addedP99Ms: number };
  small: { directRps: number; proxyRps: number; ratio: number; addedMedianMs: number; addedP99Ms: number };
}

interface LoadResult {
  rps: number;
  latencies: number[];
}

/** Runs `rounds` rounds of `concurrency` requests fired at once. */
async function load(
  concurrency: number,
  rounds: number,
  once: () => Promise<Timed>,
  check: (result: Timed) => void,
): Promise<LoadResult> {
  const latencies: number[] = [];
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    const results = await Promise.all(Array.from({ length: concurrency }, () => once()));
    for (const result of results) {
      check(result);
      latencies.push(result.ms);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, latencies };
}

function compare(direct: LoadResult, proxied: LoadResult) {
  return {
    directRps: direct.rps,
    proxyRps: proxied.rps,
    ratio: proxied.rps / direct.rps,
    addedMedianMs: percentile(proxied.latencies, 50) - percentile(direct.latencies, 50),
    addedP99Ms: percentile(proxied.latencies, 99) - percentile(direct.latencies, 99),
  };
}

export async function run(quick: boolean): Promise<TunnelFigures> {
  const installation = await startPeer(['installation']);
  const relay = await startPeer(['relay', installation.ready.url]);
  const proxy = new KavraRelayProxy(() => console.error('The relay connection was lost during the benchmark.'), {
    webSockets: nodeWebSocketConnector({ ca: relay.ready.cert }),
    loopback: nodeLoopbackServerFactory,
    clock: systemClock,
  }, { base64: nodeBase64 });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const base = (await proxy.start(relay.ready.url, BENCH_TOKEN, BENCH_EDGE)).replace(/\/$/, '');
    const direct = installation.ready.url;
    console.log(`Tunnel benchmark${quick ? ' (quick)' : ''}: proxy ${base} -> relay -> edge -> installation ${direct}`);

    // Warm up both roads (connections, code paths, the installation's download cache).
    const size = 32 * MiB;
    for (const origin of [direct, base]) {
      expectOk(await fetchOnce(agent, `${origin}/download?size=${MiB}`), MiB, 'warm-up');
      expectOk(await fetchOnce(agent, `${origin}/download?size=${size}`), size, 'warm-up');
    }

    // 1. One 32 MiB download, carried in 64 KiB chunks.
    const downloads = quick ? 1 : 3;
    const directTimes: number[] = [];
    const proxyTimes: number[] = [];
    for (let i = 0; i < downloads; i++) {
      const result = await fetchOnce(agent, `${direct}/download?size=${size}`);
      expectOk(result, size, 'direct download');
      directTimes.push(result.ms);
    }
    const memory = await sampleMemory(async () => {
      for (let i = 0; i < downloads; i++) {
        const result = await fetchOnce(agent, `${base}/download?size=${size}`);
        expectOk(result, size, 'proxied download');
        proxyTimes.push(result.ms);
      }
    });
    const directMiBs = 32 / (median(directTimes) / 1000);
    const proxyMiBs = 32 / (median(proxyTimes) / 1000);

    // 2. 1 MiB answers, 4 at a time.
    const oneRounds = quick ? 3 : 15;
    const oneCheck = (r: Timed) => expectOk(r, MiB, '1 MiB answer');
    const oneDirect = await load(4, oneRounds, () => fetchOnce(agent, `${direct}/download?size=${MiB}`), oneCheck);
    const oneProxy = await load(4, oneRounds, () => fetchOnce(agent, `${base}/download?size=${MiB}`), oneCheck);

    // 3. 200 concurrent requests carrying 4 KiB each way (a POST echoed back).
    const smallBody = Buffer.alloc(4096, 0x61);
    const smallRounds = quick ? 5 : 25;
    const smallCheck = (r: Timed) => expectOk(r, 4096, '4 KiB request');
    await load(200, 1, () => fetchOnce(agent, `${base}/mirror`, smallBody), smallCheck);
    const smallDirect = await load(200, smallRounds, () => fetchOnce(agent, `${direct}/mirror`, smallBody), smallCheck);
    const smallProxy = await load(200, smallRounds, () => fetchOnce(agent, `${base}/mirror`, smallBody), smallCheck);

    const figures: TunnelFigures = {
      download: {
        directMiBs,
        proxyMiBs,
        ratio: proxyMiBs / directMiBs,
        peakRssMiB: memory.rssMiB,
        peakArrayBuffersMiB: memory.arrayBuffersMiB,
      },
      oneMiB: compare(oneDirect, oneProxy),
      small: compare(smallDirect, smallProxy),
    };

    const d = figures.download;
    const o = figures.oneMiB;
    const s = figures.small;
    console.log(
      [
        '',
        `32 MiB chunked download (${downloads} run${downloads > 1 ? 's' : ''}, median):`,
        `  direct ${fmt(d.directMiBs)} MiB/s, through the tunnel ${fmt(d.proxyMiBs)} MiB/s, ratio ${fmt(d.ratio, 3)}`,
        `  proxy process peak above idle: RSS ${fmt(d.peakRssMiB)} MiB (${fmt(d.peakRssMiB / 32, 2)}x the body), ` +
          `array buffers ${fmt(d.peakArrayBuffersMiB)} MiB`,
        `1 MiB answers (4 at a time, ${oneRounds * 4} requests each way):`,
        `  direct ${fmt(o.directRps)} req/s, through the tunnel ${fmt(o.proxyRps)} req/s, ratio ${fmt(o.ratio, 3)}`,
        `  added latency: median ${fmt(o.addedMedianMs)} ms, p99 ${fmt(o.addedP99Ms)} ms`,
        `200 concurrent 4 KiB requests (4 KiB POST echoed back, ${smallRounds * 200} requests each way):`,
        `  direct ${fmt(s.directRps)} req/s, through the tunnel ${fmt(s.proxyRps)} req/s, ratio ${fmt(s.ratio, 3)}`,
        `  added latency: median ${fmt(s.addedMedianMs)} ms, p99 ${fmt(s.addedP99Ms)} ms`,
        '',
      ].join('\n'),
    );
    return figures;
  } finally {
    agent.destroy();
    await proxy.stop();
    await stopPeer(relay.child);
    await stopPeer(installation.child);
  }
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
