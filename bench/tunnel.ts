// Secure-access tunnel benchmark: `npm run bench:tunnel` (add `--quick` for a short run).
//
// Every part runs in a process of its own: the installation, the relay with its edge (which streams
// the installation's body as it arrives and keeps no envelopes), the app's proxy, the minimal proxy
// (bench/minimalProxy.ts: only what the wire format needs, the floor) and several load clients. The
// same requests go three roads: straight to the installation ("direct"), client -> proxy -> relay ->
// edge -> installation ("tunnel"), and the same through the minimal proxy ("minimal").
//
// - The load clients: direct is measured with 1, 2, 3... clients until it stops rising (by 5 %, twice
//   in a row), and every load runs on the count that rose last, so that the clients are not what limits direct. Their CPU is printed.
// - The roads take turns in windows of at least a second, several rounds, the order turning each
//   round; a ratio is taken within its round, and each figure is printed as the median and range of
//   its rounds.
// - CPU is each proxy process's own (every thread), read over its window.
// - Peak memory: a fresh proxy process for each run, warmed with a few small requests, then its
//   resident-size high-water mark over one 32 MiB download (ArrayBuffers and all).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { startChild, type BenchChild, type PeakReply } from './benchProcess';
import type { ProxyReady } from './proxyProcess';
import type { ClientCommand, DownloadsReply, WindowReply } from './tunnelClient';
import type { PeerReady } from './tunnelPeers';

const MiB = 1024 * 1024;
const DOWNLOAD = 32 * MiB;
const SMALL = 4096;
const IN_FLIGHT = 200;

// ---- figures ------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/** One printed figure: its value in each run, its target and its floor. */
export interface Figure {
  label: string;
  /** The value of each run (round). */
  runs: number[];
  digits: number;
  unit: string;
  /** "<=" or ">=" a bound, or no target. */
  target: { atMost?: number; atLeast?: number } | null;
  /** What the floor gives for the same figure (median), as text. */
  floor: string;
}

export function targetText(figure: Figure): string {
  if (!figure.target) return '';
  return figure.target.atMost !== undefined ? `<= ${figure.target.atMost}` : `>= ${figure.target.atLeast}`;
}

export function met(figure: Figure): boolean | null {
  if (!figure.target) return null;
  const value = median(figure.runs);
  return figure.target.atMost !== undefined ? value <= figure.target.atMost : value >= (figure.target.atLeast ?? -Infinity);
}

export function printFigures(title: string, figures: Figure[]): void {
  const row = (a: string, b: string, c: string, d: string, e: string, f: string) =>
    `  ${a.padEnd(46)}${b.padStart(9)}${c.padStart(18)}${d.padStart(10)}${e.padStart(18)}  ${f}`;
  console.log(['', row(title, 'target', 'floor', 'median', 'range', ''), ...figures.map((figure) => {
    const verdict = met(figure);
    const min = Math.min(...figure.runs);
    const max = Math.max(...figure.runs);
    return row(
      figure.label,
      targetText(figure),
      figure.floor,
      `${fmt(median(figure.runs), figure.digits)}${figure.unit}`,
      `${fmt(min, figure.digits)}–${fmt(max, figure.digits)}`,
      verdict === null ? '' : verdict ? 'met' : 'NOT MET',
    );
  })].join('\n'));
}

// ---- the run ------------------------------------------------------------------------------------

type Road = 'direct' | 'tunnel' | 'minimal';
const ROADS: Road[] = ['direct', 'tunnel', 'minimal'];

/** `items` in the order of round `round`: turned by one each round. */
export const turned = <T>(items: readonly T[], round: number): T[] => items.map((_, i) => items[(i + round) % items.length]);

/** The order of the roads in round `round`. */
const orderOf = (round: number): Road[] => turned(ROADS, round);

/** `total` split as evenly as possible into `parts`. */
export const split = (total: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/** Lets `client` through `proxy`'s door, for a proxy that has one. */
export async function admit(client: BenchChild, proxy: BenchChild<ProxyReady>): Promise<void> {
  if (proxy.ready.needsEntry) await client.call({ kind: 'admit', url: await proxy.call<string>({ kind: 'entry' }) });
}

/** The processes of one benchmark run: the far side of the tunnel started, more through `start`. */
export interface BenchRun {
  start<R>(file: string, args: string[]): Promise<BenchChild<R>>;
  installation: BenchChild<PeerReady>;
  relay: BenchChild<PeerReady>;
  /** A proxy process's arguments: its mode, the relay's URL and the file of the relay's certificate. */
  proxyArgs(mode: 'proxy' | 'minimal'): string[];
  /** Stops every process started, the last first, and removes the run's scratch folder. */
  stop(): Promise<void>;
}

/** Starts the installation, then the relay with its edge, each a process of its own. */
export async function startBenchRun(name: string): Promise<BenchRun> {
  const started: BenchChild[] = [];
  const start = async <R>(file: string, args: string[]) => {
    const child = await startChild<R>(file, args);
    started.push(child);
    return child;
  };
  const scratch = mkdtempSync(path.join(os.tmpdir(), `kavra-bench-${name}-`));
  const stop = async () => {
    for (const child of started.reverse()) await child.stop().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const installation = await start<PeerReady>('tunnelPeers.ts', ['installation']);
    const relay = await start<PeerReady>('tunnelPeers.ts', ['relay', installation.ready.url]);
    const caFile = path.join(scratch, 'relay.pem');
    writeFileSync(caFile, relay.ready.cert ?? '');
    return { start, installation, relay, proxyArgs: (mode) => [mode, relay.ready.url, caFile], stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface TunnelFigures {
  clients: number;
  figures: Figure[];
}

/** The parts of the run; `--only=posts,latency` (downloads, posts, latency, memory) runs only those, for profiling. */
type Part = 'downloads' | 'posts' | 'latency' | 'memory';
const PARTS: Part[] = ['downloads', 'posts', 'latency', 'memory'];

function partsOf(argv: string[]): Set<Part> {
  const given = argv.find((arg) => arg.startsWith('--only='));
  if (!given) return new Set(PARTS);
  const named = given.slice('--only='.length).split(',');
  for (const part of named) if (!(PARTS as string[]).includes(part)) throw new Error(`Unknown part ${part} (${PARTS.join(', ')}).`);
  return new Set(named as Part[]);
}

export async function run(quick: boolean, parts: Set<Part> = new Set(PARTS), roundsGiven?: number): Promise<TunnelFigures> {
  const rounds = roundsGiven ?? (quick ? 2 : 5);
  const windowMs = quick ? 1000 : 1500;
  const maxClients = quick ? 4 : 8;
  const benchRun = await startBenchRun('tunnel');
  try {
    const { start, installation, relay, proxyArgs } = benchRun;
    const proxies: Record<Exclude<Road, 'direct'>, BenchChild<ProxyReady>> = {
      tunnel: await start<ProxyReady>('proxyProcess.ts', proxyArgs('proxy')),
      minimal: await start<ProxyReady>('proxyProcess.ts', proxyArgs('minimal')),
    };
    const origins: Record<Road, string> = { direct: installation.ready.url, tunnel: proxies.tunnel.ready.url, minimal: proxies.minimal.ready.url };
    const clients: BenchChild[] = [];
    const addClient = async () => {
      const client = await start('tunnelClient.ts', []);
      await admit(client, proxies.tunnel);
      clients.push(client);
    };
    const ask = <T>(client: BenchChild, command: ClientCommand) => client.call<T>(command);
    const cpuOf = async (children: BenchChild[]) => Promise.all(children.map((child) => child.cpuMs()));

    /** A window of 4 KiB POSTs on `road` from the first `count` clients, 200 in flight in all. */
    const smallWindow = async (road: Road, count: number, ms = windowMs) => {
      const used = clients.slice(0, count);
      const watched = [...used, ...Object.values(proxies), relay, installation];
      const before = await cpuOf(watched);
      const shares = split(IN_FLIGHT, count);
      const replies = await Promise.all(
        used.map((client, i) => ask<WindowReply>(client, { kind: 'window', url: `${origins[road]}/mirror`, concurrency: shares[i], post: SMALL, ms })),
      );
      const after = await cpuOf(watched);
      const cpu = after.map((ms, i) => ms - before[i]);
      const requests = replies.reduce((sum, reply) => sum + reply.count, 0);
      const seconds = Math.max(...replies.map((reply) => reply.ms)) / 1000;
      const coreShare = (i: number) => cpu[i] / (seconds * 1000);
      return {
        rps: requests / seconds,
        requests,
        clientCores: used.map((_, i) => coreShare(i)),
        proxyCpuMs: road === 'direct' ? NaN : cpu[used.length + (road === 'tunnel' ? 0 : 1)],
        relayCores: coreShare(used.length + 2),
        installationCores: coreShare(used.length + 3),
      };
    };

    /** A window of 32 MiB downloads on `road`, one after another, from the first client. */
    const downloadWindow = async (road: Road) => {
      const proxy = road === 'direct' ? null : proxies[road];
      const watched = [clients[0], relay, ...(proxy ? [proxy] : [])];
      const before = await cpuOf(watched);
      const reply = await ask<DownloadsReply>(clients[0], { kind: 'downloads', url: `${origins[road]}/download?size=${DOWNLOAD}`, bytes: DOWNLOAD, minMs: windowMs, minCount: 2 });
      const cpu = (await cpuOf(watched)).map((ms, i) => ms - before[i]);
      return {
        mibs: (reply.count * 32) / (reply.ms / 1000),
        cpuPerMiB: proxy ? cpu[2] / (reply.count * 32) : NaN,
        clientCores: cpu[0] / reply.ms,
        relayCores: cpu[1] / reply.ms,
      };
    };

    console.log(`Tunnel benchmark${quick ? ' (quick)' : ''}: ${rounds} rounds, windows of ${windowMs} ms; direct ${origins.direct}, tunnel ${origins.tunnel}, minimal ${origins.minimal}`);

    // 0. The load clients.
    await addClient();
    for (const road of ROADS) {
      await ask(clients[0], { kind: 'downloads', url: `${origins[road]}/download?size=${DOWNLOAD}`, bytes: DOWNLOAD, minMs: 0, minCount: 2 });
      await smallWindow(road, 1, 300);
    }
    const curve: number[] = [(await smallWindow('direct', 1)).rps];
    // Stops once two more clients in a row gave no 5 % over the best so far.
    let best = 0;
    while (clients.length < maxClients && clients.length - best < 3) {
      await addClient();
      await smallWindow('direct', clients.length, 300);
      curve.push((await smallWindow('direct', clients.length)).rps);
      if (curve[curve.length - 1] >= 1.05 * curve[best]) best = curve.length - 1;
    }
    const clientCount = best + 1;
    console.log(
      `  load clients: ${clientCount} (direct 4 KiB POSTs, ${IN_FLIGHT} in flight, with 1..${curve.length} clients: ${curve.map((rps) => Math.round(rps)).join(', ')} req/s)`,
    );
    for (const road of ['tunnel', 'minimal'] as const) await smallWindow(road, clientCount, 300);

    // 1. 32 MiB downloads.
    const download: Record<Road, number[]> = { direct: [], tunnel: [], minimal: [] };
    const downloadCpu: Record<Road, number[]> = { direct: [], tunnel: [], minimal: [] };
    let downloadClientCores = 0;
    let downloadRelayCores = 0;
    for (let round = 0; round < (parts.has('downloads') ? rounds : 0); round++) {
      for (const road of orderOf(round)) {
        const result = await downloadWindow(road);
        download[road].push(result.mibs);
        downloadCpu[road].push(result.cpuPerMiB);
        downloadClientCores = Math.max(downloadClientCores, result.clientCores);
        if (road !== 'direct') downloadRelayCores = Math.max(downloadRelayCores, result.relayCores);
      }
    }

    // 2. 4 KiB POSTs, 200 in flight.
    const small: Record<Road, number[]> = { direct: [], tunnel: [], minimal: [] };
    const smallCpu: Record<Road, number[]> = { direct: [], tunnel: [], minimal: [] };
    let smallClientCores = 0;
    const peers = { relay: 0, installation: 0 };
    for (let round = 0; round < (parts.has('posts') ? rounds : 0); round++) {
      for (const road of orderOf(round)) {
        const result = await smallWindow(road, clientCount);
        small[road].push(result.rps);
        smallCpu[road].push((result.proxyCpuMs / result.requests) * 1000);
        smallClientCores = Math.max(smallClientCores, ...result.clientCores);
        if (road === 'tunnel') {
          peers.relay = Math.max(peers.relay, result.relayCores);
          peers.installation = Math.max(peers.installation, result.installationCores);
        }
      }
    }

    // 3. Added latency, unloaded: one request at a time, the roads in turn.
    const pairCount = quick ? 150 : 400;
    const added: Record<'tunnel' | 'minimal', { median: number[]; p99: number[] }> = { tunnel: { median: [], p99: [] }, minimal: { median: [], p99: [] } };
    for (let round = 0; round < (parts.has('latency') ? rounds : 0); round++) {
      const [direct, tunnel, minimal] = await ask<number[][]>(clients[0], {
        kind: 'pairs',
        urls: ROADS.map((road) => `${origins[road]}/mirror`),
        post: SMALL,
        count: pairCount,
      });
      for (const [road, times] of [['tunnel', tunnel], ['minimal', minimal]] as const) {
        const differences = times.map((ms, i) => ms - direct[i]);
        added[road].median.push(median(differences));
        added[road].p99.push(percentile(differences, 99));
      }
    }

    // 4. Peak memory of a fresh process over one 32 MiB download.
    const peak: Record<'tunnel' | 'minimal', { rss: number[]; heap: number[] }> = { tunnel: { rss: [], heap: [] }, minimal: { rss: [], heap: [] } };
    for (let round = 0; round < (parts.has('memory') ? rounds : 0); round++) {
      for (const road of round % 2 ? (['minimal', 'tunnel'] as const) : (['tunnel', 'minimal'] as const)) {
        const fresh = await startChild<ProxyReady>('proxyProcess.ts', proxyArgs(road === 'tunnel' ? 'proxy' : 'minimal'));
        try {
          await admit(clients[0], fresh);
          await ask(clients[0], { kind: 'window', url: `${fresh.ready.url}/mirror`, concurrency: 4, post: SMALL, ms: 200 });
          await ask(clients[0], { kind: 'downloads', url: `${fresh.ready.url}/download?size=${MiB}`, bytes: MiB, minMs: 0, minCount: 2 });
          await fresh.call({ kind: 'resetPeak' });
          await ask(clients[0], { kind: 'downloads', url: `${fresh.ready.url}/download?size=${DOWNLOAD}`, bytes: DOWNLOAD, minMs: 0, minCount: 1 });
          const reply = await fresh.call<PeakReply>({ kind: 'peak' });
          peak[road].rss.push((reply.highKiB - reply.idleKiB) / 1024);
          peak[road].heap.push(reply.heapAndBuffersKiB / 1024);
        } finally {
          await fresh.stop();
        }
      }
    }

    const perRound = (a: number[], b: number[]) => a.map((value, i) => value / b[i]);
    const figures: Figure[] = [
      {
        label: '32 MiB download, tunnel / direct',
        runs: perRound(download.tunnel, download.direct),
        digits: 3,
        unit: '',
        target: { atLeast: 0.2 },
        floor: `${fmt(median(perRound(download.minimal, download.direct)), 3)} minimal`,
      },
      {
        label: '  tunnel / minimal',
        runs: perRound(download.tunnel, download.minimal),
        digits: 3,
        unit: '',
        target: null,
        floor: `${fmt(median(download.minimal), 0)} MiB/s`,
      },
      {
        label: '32 MiB CPU per MiB, proxy / minimal',
        runs: perRound(downloadCpu.tunnel, downloadCpu.minimal),
        digits: 2,
        unit: '',
        target: { atMost: 1.1 },
        floor: `${fmt(median(downloadCpu.minimal))} ms/MiB`,
      },
      {
        label: 'added latency p99, 4 KiB POST (ms)',
        runs: added.tunnel.p99,
        digits: 2,
        unit: '',
        target: { atMost: 4 },
        floor: `${fmt(median(added.minimal.p99))} minimal`,
      },
      {
        label: '  median (ms)',
        runs: added.tunnel.median,
        digits: 2,
        unit: '',
        target: { atMost: 1 },
        floor: `${fmt(median(added.minimal.median))} minimal`,
      },
      {
        label: `4 KiB POSTs, ${IN_FLIGHT} in flight, tunnel / direct`,
        runs: perRound(small.tunnel, small.direct),
        digits: 3,
        unit: '',
        target: { atLeast: 0.4 },
        floor: `${fmt(median(perRound(small.minimal, small.direct)), 3)} minimal`,
      },
      {
        label: '  tunnel / minimal',
        runs: perRound(small.tunnel, small.minimal),
        digits: 3,
        unit: '',
        target: { atLeast: 0.9 },
        floor: `${fmt(median(small.minimal), 0)} req/s`,
      },
      {
        label: 'CPU per 1,000 POSTs, proxy / minimal',
        runs: perRound(smallCpu.tunnel, smallCpu.minimal),
        digits: 2,
        unit: '',
        target: { atMost: 1.15 },
        floor: `${fmt(median(smallCpu.minimal), 0)} ms`,
      },
      {
        label: 'peak memory / body, 32 MiB, fresh process',
        runs: peak.tunnel.rss.map((mib) => mib / 32),
        digits: 2,
        unit: '',
        target: { atMost: 0.5 },
        floor: `${fmt(median(peak.minimal.rss) / 32)} minimal`,
      },
    ];
    printFigures('Tunnel', figures);
    console.log(
      [
        '',
        `  direct ${fmt(median(download.direct), 0)} MiB/s, tunnel ${fmt(median(download.tunnel), 0)} MiB/s; proxy ${fmt(median(downloadCpu.tunnel))} ms CPU per MiB`,
        `  direct ${fmt(median(small.direct), 0)} req/s, tunnel ${fmt(median(small.tunnel), 0)} req/s; proxy ${fmt(median(smallCpu.tunnel), 0)} ms CPU per 1,000 POSTs`,
        `  peak memory above idle: proxy ${fmt(median(peak.tunnel.rss), 1)} MiB resident (${fmt(median(peak.tunnel.heap), 1)} MiB JS heap + ArrayBuffers sampled), minimal ${fmt(median(peak.minimal.rss), 1)} MiB`,
        `  the load generator: each client used at most ${fmt(smallClientCores * 100, 0)} % of a core (POSTs), ${fmt(downloadClientCores * 100, 0)} % (downloads);` +
          ` the relay used at most ${fmt(peers.relay * 100, 0)} % (POSTs), ${fmt(downloadRelayCores * 100, 0)} % (downloads), the installation ${fmt(peers.installation * 100, 0)} % (POSTs)`,
        '',
      ].join('\n'),
    );
    return { clients: clientCount, figures };
  } finally {
    await benchRun.stop();
  }
}

if (require.main === module) {
  const rounds = process.argv.find((arg) => arg.startsWith('--rounds='));
  run(process.argv.includes('--quick'), partsOf(process.argv), rounds ? Number(rounds.slice('--rounds='.length)) : undefined).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
