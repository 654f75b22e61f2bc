// Secure-access tunnel benchmark: `npm run bench:tunnel` (add `--quick` for a run of a few seconds).
//
// Processes: this one runs the proxy and nothing else while it is measured; the installation, the
// relay with its edge (which streams the installation's body as it arrives and keeps no envelopes) and
// the HTTP client each run in a process of their own. The same requests go through
// client -> proxy -> relay -> edge -> installation ("tunnel") and client -> installation ("direct"),
// both roads warmed the same way.
//
// The floor is the least work the wire format allows the proxy, measured in this process in the same
// run: the same frames from the same edge over a relay connection of its own (TLS and WebSocket
// receive), text decoding, JSON.parse, native Base64 and one socket write per body piece; for small
// requests also the cost of a plain node:http server echoing the same POSTs.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { systemClock } from '../src/platform/clock';
import { nodeBase64 } from '../src/platform/node/nodeBase64';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { nodeSecureRandom } from '../src/platform/node/nodeRandom';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import type { WebSocketConnection } from '../src/platform/webSocket';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { MemorySecureStore } from '../test/fakePlatform';
import type { ClientCommand, ClientReply } from './tunnelClient';
import { BENCH_EDGE, BENCH_TOKEN, type PeerReady } from './tunnelPeers';

const MiB = 1024 * 1024;
const DOWNLOAD = 32 * MiB;
const SMALL = 4096;

v8.setFlagsFromString('--expose-gc');
const collectGarbage: () => void = vm.runInNewContext('gc') as () => void;

// ---- small helpers ------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
const median = (values: number[]) => percentile(values, 50);
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const pad = (text: string, width: number) => text.padStart(width);

/** CPU time (user + system) of this process spent in `work`, in ms, with what `work` gave. */
async function cpuOf<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const before = process.cpuUsage();
  const result = await work();
  const used = process.cpuUsage(before);
  return { ms: (used.user + used.system) / 1000, result };
}

const STATUS_FIELDS = { VmRSS: /VmRSS:\s+(\d+)/, VmHWM: /VmHWM:\s+(\d+)/ };

/** A memory figure of this process from /proc/self/status, in KiB: resident now or its high-water mark. */
function statusKiB(field: keyof typeof STATUS_FIELDS): number {
  return Number(STATUS_FIELDS[field].exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
}

/**
 * Peak resident memory of this process above its idle level while `work` runs, in MiB: the kernel's
 * high-water mark, reset just before. Where that cannot be reset, a sample every 2 ms.
 */
async function peakOf(work: () => Promise<unknown>): Promise<{ rssMiB: number; arrayBuffersMiB: number }> {
  collectGarbage();
  await new Promise((r) => setTimeout(r, 20));
  collectGarbage();
  const idleRss = statusKiB('VmRSS');
  const idleArrayBuffers = process.memoryUsage().arrayBuffers;
  let peakArrayBuffers = idleArrayBuffers;
  let peakSampled = idleRss;
  let kernelPeak = true;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    kernelPeak = false;
  }
  const timer = setInterval(() => {
    const ab = process.memoryUsage().arrayBuffers;
    if (ab > peakArrayBuffers) peakArrayBuffers = ab;
    if (!kernelPeak) peakSampled = Math.max(peakSampled, statusKiB('VmRSS'));
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const peak = kernelPeak ? statusKiB('VmHWM') : peakSampled;
  return { rssMiB: (peak - idleRss) / 1024, arrayBuffersMiB: (peakArrayBuffers - idleArrayBuffers) / MiB };
}

// ---- peers --------------------------------------------------------------------------------------

function startPeer(file: string, args: string[]): Promise<{ child: ChildProcess; ready: PeerReady }> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, file), args, {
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

/** Sends one command to the client process and waits for its reply. */
function ask<K extends ClientReply['kind']>(
  client: ChildProcess,
  command: ClientCommand,
  kind: K,
): Promise<Extract<ClientReply, { kind: K }>> {
  return new Promise((resolve, reject) => {
    client.once('message', (reply: ClientReply) => {
      if (reply.kind === kind) resolve(reply as Extract<ClientReply, { kind: K }>);
      else reject(new Error(reply.kind === 'error' ? reply.message : `Unexpected reply ${reply.kind}.`));
    });
    client.send(command);
  });
}

// ---- the floor ----------------------------------------------------------------------------------

/**
 * The least a proxy can do with the relay's answers: parse each frame, decode its Base64 and write the
 * bytes to a socket. Requests are sent as one JSON text each.
 */
class Floor {
  private readonly _waiting = new Map<string, { chunksLeft: number | null; done: () => void }>();
  private _counter = 0;

  constructor(
    private readonly _socket: WebSocketConnection,
    private readonly _sink: net.Socket,
  ) {
    _socket.subscribe({
      onMessage: (frame) => this._onFrame(frame),
      onError: () => undefined,
      onClose: () => undefined,
    });
  }

  private _onFrame(frame: string | Uint8Array): void {
    const text = typeof frame === 'string' ? frame : Buffer.from(frame).toString('utf8');
    const message = JSON.parse(text) as { kind: string; payload: { correlationId: string; bodyBase64?: string; bodyChunks?: number } };
    const payload = message.payload;
    const waiting = this._waiting.get(payload.correlationId);
    if (!waiting) return;
    if (message.kind === 'http.response' && (payload.bodyChunks ?? 0) >= 1) {
      waiting.chunksLeft = payload.bodyChunks ?? 0;
      return;
    }
    if (payload.bodyBase64) this._sink.write(Buffer.from(payload.bodyBase64, 'base64'));
    if (message.kind === 'http.response' || --(waiting.chunksLeft as number) === 0) {
      this._waiting.delete(payload.correlationId);
      waiting.done();
    }
  }

  request(method: string, path: string, body: Buffer | null): Promise<void> {
    const messageId = `floor-${++this._counter}`;
    return new Promise<void>((resolve) => {
      this._waiting.set(messageId, { chunksLeft: null, done: resolve });
      this._socket.send(
        JSON.stringify({
          messageId,
          kind: 'http.request',
          toAudience: 'edge',
          toDeviceId: BENCH_EDGE,
          payload: { method, path, headers: {}, bodyBase64: body ? body.toString('base64') : null, timeoutMs: 70_000, acceptChunks: true },
        }),
      );
    });
  }

  async load(concurrency: number, rounds: number, body: Buffer): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      await Promise.all(Array.from({ length: concurrency }, () => this.request('POST', '/mirror', body)));
    }
  }
}

/**
 * The HTTP half of the floor for small requests: a plain node:http server in this process that reads
 * each body and echoes it, as the loopback server must at least do.
 */
async function plainEcho(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer({ noDelay: true }, (req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- the run ------------------------------------------------------------------------------------

export interface TunnelFigures {
  download: { directMiBs: number; tunnelMiBs: number; ratio: number };
  oneMiB: { directRps: number; tunnelRps: number; ratio: number };
  /** 200 in flight, kept full. */
  small: { directRps: number; tunnelRps: number; ratio: number };
  /** 200 in flight in rounds, each waiting for its slowest request. */
  smallRounds: { directRps: number; tunnelRps: number; ratio: number };
  cpu: {
    perMiBMs: number;
    floorPerMiBMs: number;
    perMiBRatio: number;
    /** Each download's CPU per MiB: proxy and floor, in the order run. */
    runs: [number, number][];
    perThousandMs: number;
    /** The relay half (frames as above) and the HTTP half (a plain node:http echo) together. */
    floorPerThousandMs: number;
    relayFloorPerThousandMs: number;
    httpFloorPerThousandMs: number;
    perThousandRatio: number;
  };
  unloaded: { pairs: number; addedMedianMs: number; addedP99Ms: number };
  openLoop: { ratePerSecond: number; count: number; direct: number[]; tunnel: number[] };
  memory: { peakRssMiB: number; ofBody: number; peakArrayBuffersMiB: number };
}

export async function run(quick: boolean): Promise<TunnelFigures> {
  const installation = await startPeer('tunnelPeers.ts', ['installation']);
  const relay = await startPeer('tunnelPeers.ts', ['relay', installation.ready.url]);
  const client = (await startPeer('tunnelClient.ts', [])).child;
  const connector = nodeWebSocketConnector({ ca: relay.ready.cert });
  const proxy = new KavraRelayProxy(
    () => console.error('The relay connection was lost during the benchmark.'),
    { webSockets: connector, loopback: nodeLoopbackServerFactory, clock: systemClock, random: nodeSecureRandom, secureStore: new MemorySecureStore() },
    { base64: nodeBase64 },
  );
  let floorSocket: WebSocketConnection | null = null;
  let sink: net.Socket | null = null;
  try {
    const tunnel = (await proxy.start(relay.ready.url, BENCH_TOKEN, BENCH_EDGE)).replace(/\/$/, '');
    // The client comes in through the proxy's entry address, as the app's web view does.
    await ask(client, { kind: 'admit', url: proxy.entryUrl(`${tunnel}/`) }, 'admitted');
    const direct = installation.ready.url;
    const { port: sinkPort } = await ask(client, { kind: 'sink' }, 'sink');
    sink = await new Promise<net.Socket>((resolve) => {
      const socket = net.connect(sinkPort, '127.0.0.1', () => resolve(socket));
    });
    floorSocket = await connector.connect(relay.ready.url, { authorization: `Bearer ${BENCH_TOKEN}` }, 12_000);
    const floor = new Floor(floorSocket, sink);
    const smallBody = Buffer.alloc(SMALL, 0x61);
    console.log(`Tunnel benchmark${quick ? ' (quick)' : ''}: proxy ${tunnel} -> relay -> edge -> installation ${direct}`);

    const get = (origin: string, size: number, count: number) =>
      ask(client, { kind: 'get', url: `${origin}/download?size=${size}`, bytes: size, count }, 'times');
    const load = (origin: string, concurrency: number, rounds: number, post: number, bytes: number, url = '', keptFull = false) =>
      ask(client, { kind: 'load', url: url || `${origin}/mirror`, concurrency, rounds, post, bytes, keptFull }, 'load');

    // Both roads warmed the same way (connections, code paths, the installation's download cache).
    for (const origin of [direct, tunnel]) {
      await get(origin, MiB, 4);
      await get(origin, DOWNLOAD, 2);
      await load(origin, 200, 3, SMALL, SMALL);
      await ask(client, { kind: 'pairs', direct: `${direct}/mirror`, tunnel: `${tunnel}/mirror`, post: SMALL, count: quick ? 100 : 300 }, 'pairs');
    }
    await floor.request('GET', `/download?size=${DOWNLOAD}`, null);
    await floor.load(200, 3, smallBody);

    // 1. A 32 MiB download: direct, tunnel and floor in turn; the proxy's CPU in the tunnel runs.
    const runs = quick ? 2 : 5;
    const directMs: number[] = [];
    const tunnelMs: number[] = [];
    const tunnelCpu: number[] = [];
    const floorCpu: number[] = [];
    for (let i = 0; i < runs; i++) {
      directMs.push(...(await get(direct, DOWNLOAD, 1)).ms);
      await new Promise((r) => setTimeout(r, 50));
      const tunnelRun = await cpuOf(() => get(tunnel, DOWNLOAD, 1));
      tunnelCpu.push(tunnelRun.ms);
      tunnelMs.push(...tunnelRun.result.ms);
      await new Promise((r) => setTimeout(r, 50));
      floorCpu.push((await cpuOf(() => floor.request('GET', `/download?size=${DOWNLOAD}`, null))).ms);
    }
    const memory = await peakOf(() => get(tunnel, DOWNLOAD, 1));

    // 2. 1 MiB answers, 4 at a time.
    const oneRounds = quick ? 5 : 25;
    const oneUrl = (origin: string) => `${origin}/download?size=${MiB}`;
    const oneDirect = await load(direct, 4, oneRounds, 0, MiB, oneUrl(direct));
    const oneTunnel = await load(tunnel, 4, oneRounds, 0, MiB, oneUrl(tunnel));

    // 3. 200 POSTs of 4 KiB at a time, echoed back, in rounds; the proxy's CPU per 1,000 requests.
    const smallRounds = quick ? 3 : 15;
    const smallDirect = await load(direct, 200, smallRounds, SMALL, SMALL);
    collectGarbage();
    const { ms: smallCpu, result: smallTunnel } = await cpuOf(() => load(tunnel, 200, smallRounds, SMALL, SMALL));
    collectGarbage();
    const smallFloorCpu = (await cpuOf(() => floor.load(200, smallRounds, smallBody))).ms;
    const echo = await plainEcho();
    let echoCpu: number;
    try {
      await load(echo.url, 200, 3, SMALL, SMALL);
      echoCpu = (await cpuOf(() => load(echo.url, 200, smallRounds, SMALL, SMALL))).ms;
    } finally {
      await echo.close();
    }
    const requests = 200 * smallRounds;
    // The same number of requests with 200 always in flight: each answer starts the next request, so the
    // processes along the road work at the same time instead of each round passing them one after another.
    const fullDirect = await load(direct, 200, smallRounds, SMALL, SMALL, '', true);
    const fullTunnel = await load(tunnel, 200, smallRounds, SMALL, SMALL, '', true);

    // 4. Unloaded: direct and tunnel alternated one request at a time; the per-pair difference.
    const pairCount = quick ? 200 : 1000;
    const pairs = await ask(client, { kind: 'pairs', direct: `${direct}/mirror`, tunnel: `${tunnel}/mirror`, post: SMALL, count: pairCount }, 'pairs');
    const added = pairs.tunnel.map((ms, i) => ms - pairs.direct[i]);

    // 5. A fixed request rate (open loop), each request timed from its intended start.
    const rate = 500;
    const openCount = quick ? 500 : 2500;
    const openDirect = await ask(client, { kind: 'openLoop', url: `${direct}/mirror`, post: SMALL, ratePerSecond: rate, count: openCount }, 'load');
    const openTunnel = await ask(client, { kind: 'openLoop', url: `${tunnel}/mirror`, post: SMALL, ratePerSecond: rate, count: openCount }, 'load');

    const figures: TunnelFigures = {
      download: {
        directMiBs: 32 / (median(directMs) / 1000),
        tunnelMiBs: 32 / (median(tunnelMs) / 1000),
        ratio: median(directMs) / median(tunnelMs),
      },
      oneMiB: {
        directRps: oneDirect.latencies.length / oneDirect.seconds,
        tunnelRps: oneTunnel.latencies.length / oneTunnel.seconds,
        ratio: oneDirect.seconds / oneTunnel.seconds,
      },
      small: {
        directRps: requests / fullDirect.seconds,
        tunnelRps: requests / fullTunnel.seconds,
        ratio: fullDirect.seconds / fullTunnel.seconds,
      },
      smallRounds: {
        directRps: requests / smallDirect.seconds,
        tunnelRps: requests / smallTunnel.seconds,
        ratio: smallDirect.seconds / smallTunnel.seconds,
      },
      cpu: {
        perMiBMs: median(tunnelCpu) / 32,
        floorPerMiBMs: median(floorCpu) / 32,
        perMiBRatio: median(tunnelCpu) / median(floorCpu),
        runs: tunnelCpu.map((ms, i) => [ms / 32, floorCpu[i] / 32]),
        perThousandMs: (smallCpu / requests) * 1000,
        floorPerThousandMs: ((smallFloorCpu + echoCpu) / requests) * 1000,
        relayFloorPerThousandMs: (smallFloorCpu / requests) * 1000,
        httpFloorPerThousandMs: (echoCpu / requests) * 1000,
        perThousandRatio: smallCpu / (smallFloorCpu + echoCpu),
      },
      unloaded: { pairs: pairCount, addedMedianMs: median(added), addedP99Ms: percentile(added, 99) },
      openLoop: { ratePerSecond: rate, count: openCount, direct: openDirect.latencies, tunnel: openTunnel.latencies },
      memory: { peakRssMiB: memory.rssMiB, ofBody: memory.rssMiB / 32, peakArrayBuffersMiB: memory.arrayBuffersMiB },
    };
    print(figures, runs, oneRounds * 4, requests);
    return figures;
  } finally {
    floorSocket?.close();
    sink?.destroy();
    await proxy.stop();
    await stopPeer(client);
    await stopPeer(relay.child);
    await stopPeer(installation.child);
  }
}

function print(f: TunnelFigures, runs: number, oneCount: number, smallCount: number): void {
  const row = (label: string, a: string, b: string, c: string, target = '') =>
    `  ${label.padEnd(40)}${pad(a, 13)}${pad(b, 13)}${pad(c, 9)}  ${target}`;
  const o = f.openLoop;
  const latencyRow = (label: string, values: number[]) =>
    row(label, `${fmt(percentile(values, 50), 2)} ms`, `${fmt(percentile(values, 99), 2)} ms`, `${fmt(Math.max(...values), 1)}`);
  console.log(
    [
      '',
      row('Throughput', 'direct', 'tunnel', 'ratio', 'target'),
      row(`32 MiB download (median of ${runs})`, `${fmt(f.download.directMiBs)} MiB/s`, `${fmt(f.download.tunnelMiBs)} MiB/s`, fmt(f.download.ratio, 3), '>= 0.2'),
      row(`1 MiB answers, 4 at a time (${oneCount})`, `${fmt(f.oneMiB.directRps)} req/s`, `${fmt(f.oneMiB.tunnelRps)} req/s`, fmt(f.oneMiB.ratio, 3)),
      row(`4 KiB POSTs, 200 in flight (${smallCount})`, `${fmt(f.small.directRps)} req/s`, `${fmt(f.small.tunnelRps)} req/s`, fmt(f.small.ratio, 3), '>= 0.4'),
      row(`  the same in rounds of 200`, `${fmt(f.smallRounds.directRps)} req/s`, `${fmt(f.smallRounds.tunnelRps)} req/s`, fmt(f.smallRounds.ratio, 3)),
      '',
      row('Proxy CPU', 'proxy', 'floor', 'ratio', 'target'),
      row('per MiB of the 32 MiB download', `${fmt(f.cpu.perMiBMs, 2)} ms`, `${fmt(f.cpu.floorPerMiBMs, 2)} ms`, fmt(f.cpu.perMiBRatio, 2), '<= 1.3'),
      row('  each run (proxy / floor)', '', '', '', f.cpu.runs.map(([a, b]) => `${fmt(a, 1)}/${fmt(b, 1)}`).join(' ')),
      row('per 1,000 POSTs of 4 KiB', `${fmt(f.cpu.perThousandMs)} ms`, `${fmt(f.cpu.floorPerThousandMs)} ms`, fmt(f.cpu.perThousandRatio, 2)),
      row('  floor: relay frames + plain node:http echo', '', '', '', `${fmt(f.cpu.relayFloorPerThousandMs)} + ${fmt(f.cpu.httpFloorPerThousandMs)} ms`),
      '',
      row(`Unloaded added latency (${f.unloaded.pairs} pairs)`, 'median', 'p99', '', 'target'),
      row('4 KiB POST, tunnel minus direct', `${fmt(f.unloaded.addedMedianMs, 2)} ms`, `${fmt(f.unloaded.addedP99Ms, 2)} ms`, '', '<= 1 ms, <= 4 ms'),
      '',
      row(`Open loop, ${o.ratePerSecond} req/s (${o.count} each)`, 'p50', 'p99', 'max ms'),
      latencyRow('4 KiB POST direct', o.direct),
      latencyRow('4 KiB POST tunnel', o.tunnel),
      '',
      row('Proxy peak memory (32 MiB download)', 'RSS', 'x body', 'arrays', 'target'),
      row('above idle', `${fmt(f.memory.peakRssMiB)} MiB`, fmt(f.memory.ofBody, 2), `${fmt(f.memory.peakArrayBuffersMiB)}`, '<= 1.2x'),
      '',
    ].join('\n'),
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
