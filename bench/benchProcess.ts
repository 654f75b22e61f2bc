// The processes of the tunnel benchmark and how they talk: each part (installation, relay, proxy,
// minimal proxy, load clients) runs in a process of its own and takes numbered commands over IPC, so
// that one process's work never counts against another's and each can be asked for its own CPU time
// and memory.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

/** The relay token of the benchmark's proxies and the edge it stands for. */
export const BENCH_TOKEN = 'bench-token';
export const BENCH_EDGE = 'bench-edge';

/** What every benchmark process answers besides its own commands. */
export type CommonCommand =
  /** CPU time (user + system, every thread) used since the process started, in microseconds. */
  | { kind: 'cpu' }
  /** Collects garbage, then resets the resident-size high-water mark to the size now. */
  | { kind: 'resetPeak' }
  /** The resident-size high-water mark and the resident size now, in KiB, and sampled peaks. */
  | { kind: 'peak' };

export interface PeakReply {
  /** Resident size when the mark was reset, in KiB. */
  idleKiB: number;
  /** The kernel's high-water mark since then, in KiB. */
  highKiB: number;
  /** The largest sampled JS heap + ArrayBuffers + other external memory above the reset point, in KiB. */
  heapAndBuffersKiB: number;
}

type Envelope = { id: number; command: { kind: string } };
type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface BenchChild<Ready = unknown> {
  readonly pid: number;
  readonly ready: Ready;
  call<T = unknown>(command: { kind: string; [key: string]: unknown }): Promise<T>;
  /** CPU time used so far, in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

const built = new Map<string, string>();

/**
 * The process's program as the app runs its own code (desktop/start.js): bundled by esbuild, packages
 * left to node_modules, run with plain node; built once per benchmark run into dist/bench.
 */
function programOf(file: string): string {
  let program = built.get(file);
  if (!program) {
    program = path.join(__dirname, '..', 'dist', 'bench', file.replace(/\.ts$/, '.js'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the build tool, loaded when a benchmark starts
    (require('esbuild') as typeof import('esbuild')).buildSync({
      entryPoints: [path.join(__dirname, file)],
      outfile: program,
      bundle: true,
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    built.set(file, program);
  }
  return program;
}

/** Starts `file` (beside this one) as a benchmark process and waits for its ready message. */
export function startChild<Ready = unknown>(file: string, args: string[] = []): Promise<BenchChild<Ready>> {
  // KAVRA_BENCH_PROFILE=NAME writes a CPU profile of each process whose file or first argument is NAME
  // (for example "proxy", "minimal", "relay", "tunnelClient") into bench/results/profiles/NAME (one file per thread: the
  // largest is the main thread's).
  const name = args[0] ?? path.basename(file, '.ts');
  const profile = process.env.KAVRA_BENCH_PROFILE?.split(',').includes(name) || process.env.KAVRA_BENCH_PROFILE === path.basename(file, '.ts');
  const profileArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.join(__dirname, 'results', 'profiles', name)}`] : [];
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(programOf(file), args, {
      execArgv: ['--enable-source-maps', ...profileArgs],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let counter = 0;
    let started = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.on('message', (message: { ready?: unknown } | Answer) => {
      if (!started && 'ready' in message) {
        started = true;
        resolve(handle(message.ready as Ready));
        return;
      }
      const answer = message as Answer;
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      if (answer.ok) entry.resolve(answer.value);
      else entry.reject(new Error(`${file}: ${answer.message}`));
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const error = new Error(`The benchmark process ${file} ${args.join(' ')} exited (${code}).`);
      if (!started) reject(error);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    });
    const call = <T>(command: { kind: string }) =>
      new Promise<T>((ok, fail) => {
        const id = ++counter;
        waiting.set(id, { resolve: ok as (value: unknown) => void, reject: fail });
        child.send({ id, command } satisfies Envelope);
      });
    const handle = (ready: Ready): BenchChild<Ready> => ({
      pid: child.pid ?? -1,
      ready,
      call,
      cpuMs: async () => (await call<number>({ kind: 'cpu' })) / 1000,
      stop: async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        if (child.connected) child.disconnect();
        await exited;
      },
    });
  });
}

const STATUS = { VmRSS: /VmRSS:\s+(\d+)/, VmHWM: /VmHWM:\s+(\d+)/ };

function statusKiB(field: keyof typeof STATUS): number {
  return Number(STATUS[field].exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
}

function heapAndBuffers(): number {
  const usage = process.memoryUsage();
  // `external` includes the ArrayBuffers' backing stores.
  return usage.heapUsed + usage.external;
}

/**
 * The child side: answers the common commands and hands every other one to `handler`; sends `ready`
 * first. The process ends when the parent disconnects (after `onStop`).
 */
export function serve(ready: unknown, handler: (command: { kind: string; [key: string]: unknown }) => Promise<unknown>, onStop?: () => Promise<void>): void {
  if (!process.send) throw new Error('A benchmark process runs under the benchmark only.');
  v8.setFlagsFromString('--expose-gc');
  const collectGarbage = vm.runInNewContext('gc') as () => void;
  let idleKiB = NaN;
  let idleHeap = 0;
  let peakHeap = 0;
  let sampler: ReturnType<typeof setInterval> | null = null;
  const common = async (command: { kind: string }): Promise<unknown> => {
    switch (command.kind) {
      case 'cpu': {
        const used = process.cpuUsage();
        return used.user + used.system;
      }
      case 'resetPeak': {
        collectGarbage();
        await new Promise((r) => setTimeout(r, 20));
        collectGarbage();
        idleKiB = statusKiB('VmRSS');
        writeFileSync('/proc/self/clear_refs', '5');
        idleHeap = heapAndBuffers();
        peakHeap = idleHeap;
        if (sampler) clearInterval(sampler);
        sampler = setInterval(() => {
          const now = heapAndBuffers();
          if (now > peakHeap) peakHeap = now;
        }, 2);
        return null;
      }
      case 'peak': {
        if (sampler) clearInterval(sampler);
        sampler = null;
        return { idleKiB, highKiB: statusKiB('VmHWM'), heapAndBuffersKiB: (peakHeap - idleHeap) / 1024 } satisfies PeakReply;
      }
      default:
        return handler(command as { kind: string; [key: string]: unknown });
    }
  };
  process.on('message', ({ id, command }: Envelope) => {
    common(command).then(
      (value) => process.send!({ id, ok: true, value } satisfies Answer),
      (error: unknown) => process.send!({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies Answer),
    );
  });
  process.on('disconnect', () => {
    void (onStop ? onStop().catch(() => undefined) : Promise.resolve()).then(() => process.exit(0));
  });
  process.send({ ready });
}
