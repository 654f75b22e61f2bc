// The app's proxy of this checkout against the one of another commit, in the same run:
// `npx tsx bench/proxyAB.ts REV [ROUNDS]` (REV: any commit, for example main or HEAD~3).
//
// A change that saves a few per cent of the proxy's CPU cannot be seen by comparing whole benchmark
// runs on a shared machine: runs differ by more than that. Here both proxies and the minimal proxy
// (the floor) run side by side on one relay and one installation, and take turns in windows of 4 KiB
// POSTs, 200 in flight from three load clients, the order turning each round (as `bench:tunnel`
// does); each ratio is taken within its round. With DOWNLOADS=N, N rounds of 32 MiB downloads
// (CPU per MiB) come first. The other commit's sources are unpacked under dist/ab/ (git archive) and
// run with this checkout's node_modules.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BenchChild } from './benchProcess';
import type { ProxyReady } from './proxyProcess';
import { admit, median, printFigures, split, startBenchRun, turned, type Figure } from './tunnel';
import type { DownloadsReply, WindowReply } from './tunnelClient';

const MiB = 1024 * 1024;
const CLIENTS = 3;
const IN_FLIGHT = 200;
const WINDOW_MS = 1500;

type Road = 'other' | 'this' | 'minimal';
const ROADS: Road[] = ['other', 'this', 'minimal'];
const orderOf = (round: number): Road[] => turned(ROADS, round);

/** The other commit's sources (what a proxy process imports) in a folder of their own under dist/ab. */
function unpack(rev: string): string {
  const root = path.join(__dirname, '..');
  const commit = execFileSync('git', ['rev-parse', '--short', rev], { cwd: root, encoding: 'utf8' }).trim();
  const folder = path.join(root, 'dist', 'ab', commit);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'src', 'bench', 'test', 'devstack'], { cwd: root, maxBuffer: 256 * MiB });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  return folder;
}

async function main(): Promise<void> {
  const [rev, roundsText] = process.argv.slice(2);
  if (!rev) throw new Error('Usage: npx tsx bench/proxyAB.ts REV [ROUNDS]');
  const rounds = Number(roundsText ?? 10);
  const downloadRounds = Number(process.env.DOWNLOADS ?? 0);
  const other = unpack(rev);
  const benchRun = await startBenchRun('ab');
  try {
    const { start, proxyArgs: args } = benchRun;
    // startChild takes a file beside it: the other commit's is named by its path from here.
    const proxies: Record<Road, BenchChild<ProxyReady>> = {
      other: await start<ProxyReady>(path.relative(__dirname, path.join(other, 'bench', 'proxyProcess.ts')), args('proxy')),
      this: await start<ProxyReady>('proxyProcess.ts', args('proxy')),
      minimal: await start<ProxyReady>('proxyProcess.ts', args('minimal')),
    };
    const clients: BenchChild[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = await start('tunnelClient.ts', []);
      for (const proxy of Object.values(proxies)) await admit(client, proxy);
      clients.push(client);
    }
    const shares = split(IN_FLIGHT, CLIENTS);
    const posts = async (road: Road, ms: number) => {
      const proxy = proxies[road];
      const before = await proxy.cpuMs();
      const replies = await Promise.all(
        clients.map((client, i) =>
          client.call<WindowReply>({ kind: 'window', url: `${proxy.ready.url}/mirror`, concurrency: shares[i], post: 4096, ms }),
        ),
      );
      const cpu = (await proxy.cpuMs()) - before;
      const count = replies.reduce((sum, reply) => sum + reply.count, 0);
      return { cpuPer1000: (cpu / count) * 1000, rps: count / (Math.max(...replies.map((reply) => reply.ms)) / 1000) };
    };
    const download = async (road: Road) => {
      const proxy = proxies[road];
      const before = await proxy.cpuMs();
      const reply = await clients[0].call<DownloadsReply>({ kind: 'downloads', url: `${proxy.ready.url}/download?size=${32 * MiB}`, bytes: 32 * MiB, minMs: WINDOW_MS, minCount: 2 });
      return ((await proxy.cpuMs()) - before) / (reply.count * 32);
    };

    console.log(`Proxy A/B: this checkout against ${rev} (${path.basename(other)}), ${rounds} rounds of 4 KiB POSTs${downloadRounds ? `, ${downloadRounds} of 32 MiB downloads` : ''}`);
    const perMiB: Record<Road, number[]> = { other: [], this: [], minimal: [] };
    if (downloadRounds > 0) {
      for (const road of ROADS) await download(road);
      for (let round = 0; round < downloadRounds; round++) for (const road of orderOf(round)) perMiB[road].push(await download(road));
    }
    for (const road of ROADS) await posts(road, 1000);
    const cpu: Record<Road, number[]> = { other: [], this: [], minimal: [] };
    const rps: Record<Road, number[]> = { other: [], this: [], minimal: [] };
    for (let round = 0; round < rounds; round++) {
      for (const road of orderOf(round)) {
        const result = await posts(road, WINDOW_MS);
        cpu[road].push(result.cpuPer1000);
        rps[road].push(result.rps);
      }
    }
    const perRound = (a: number[], b: number[]) => a.map((value, i) => value / b[i]);
    const figure = (label: string, runs: number[], floor: string): Figure => ({ label, runs, digits: 3, unit: '', target: null, floor });
    const figures = [
      figure(`CPU per 1,000 POSTs, ${rev} / minimal`, perRound(cpu.other, cpu.minimal), `${median(cpu.minimal).toFixed(0)} ms`),
      figure('  this / minimal', perRound(cpu.this, cpu.minimal), ''),
      figure(`  this / ${rev}`, perRound(cpu.this, cpu.other), ''),
      figure(`4 KiB POSTs, ${rev} / minimal`, perRound(rps.other, rps.minimal), `${median(rps.minimal).toFixed(0)} req/s`),
      figure('  this / minimal', perRound(rps.this, rps.minimal), ''),
    ];
    if (downloadRounds > 0) {
      figures.push(
        figure(`32 MiB CPU per MiB, ${rev} / minimal`, perRound(perMiB.other, perMiB.minimal), `${median(perMiB.minimal).toFixed(2)} ms/MiB`),
        figure('  this / minimal', perRound(perMiB.this, perMiB.minimal), ''),
        figure(`  this / ${rev}`, perRound(perMiB.this, perMiB.other), ''),
      );
    }
    printFigures('Proxy A/B', figures);
  } finally {
    await benchRun.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
