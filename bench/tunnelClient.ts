// The HTTP client of the tunnel benchmark, in a process of its own so that none of its work counts
// against the proxy: it takes one command at a time over IPC and answers with what it measured. It
// also runs the sink that the floor measurement writes to.
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { localhostLookup } from '../test/localhostLookup';
import { accessCookie } from './proxyEntry';

export type ClientCommand =
  | { kind: 'sink' }
  /** Goes through the proxy's one-time entry address and sends its access cookie to that origin from then on. */
  | { kind: 'admit'; url: string }
  | { kind: 'get'; url: string; bytes: number; count: number }
  /**
   * `concurrency` requests at a time, `rounds` times as many in all: in rounds (each round waits for its
   * slowest request) or kept full (each answer starts the next request).
   */
  | { kind: 'load'; url: string; concurrency: number; rounds: number; post: number; bytes: number; keptFull?: boolean }
  | { kind: 'pairs'; direct: string; tunnel: string; post: number; count: number }
  | { kind: 'openLoop'; url: string; post: number; ratePerSecond: number; count: number };

export type ClientReply =
  | { kind: 'sink'; port: number }
  | { kind: 'admitted' }
  | { kind: 'times'; ms: number[] }
  | { kind: 'load'; seconds: number; latencies: number[] }
  | { kind: 'pairs'; direct: number[]; tunnel: number[] }
  | { kind: 'error'; message: string };

/** One agent per origin, kept alive, so each road keeps its warmed connections. */
const agents = new Map<string, http.Agent>();
function agentFor(origin: string): http.Agent {
  let agent = agents.get(origin);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    agents.set(origin, agent);
  }
  return agent;
}

/** Access cookies ("name=value") by origin, from `admit`. */
const cookies = new Map<string, string>();

const bodies = new Map<number, Buffer>();
function bodyOf(size: number): Buffer {
  let body = bodies.get(size);
  if (!body) {
    body = Buffer.alloc(size, 0x61);
    bodies.set(size, body);
  }
  return body;
}

/** One request; resolves with its time in ms, after checking status and length. */
function once(url: string, post: number, bytes: number, startedAt = performance.now()): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = post > 0 ? bodyOf(post) : null;
    const origin = new URL(url).origin;
    const cookie = cookies.get(origin);
    const req = http.request(
      url,
      {
        method: body ? 'POST' : 'GET',
        agent: agentFor(origin),
        lookup: localhostLookup,
        headers: {
          ...(body ? { 'content-type': 'application/octet-stream', 'content-length': String(body.length) } : {}),
          ...(cookie !== undefined ? { cookie } : {}),
        },
      },
      (res) => {
        let received = 0;
        res.on('data', (piece: Buffer) => (received += piece.length));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200 || received !== bytes) {
            reject(new Error(`${url}: status ${res.statusCode}, ${received} bytes instead of ${bytes}`));
          } else {
            resolve(performance.now() - startedAt);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

async function run(command: ClientCommand): Promise<ClientReply> {
  switch (command.kind) {
    case 'admit': {
      cookies.set(new URL(command.url).origin, await accessCookie(command.url));
      return { kind: 'admitted' };
    }
    case 'sink': {
      const server = net.createServer((socket) => {
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { kind: 'sink', port: (server.address() as AddressInfo).port };
    }
    case 'get': {
      const ms: number[] = [];
      for (let i = 0; i < command.count; i++) ms.push(await once(command.url, 0, command.bytes));
      return { kind: 'times', ms };
    }
    case 'load': {
      const latencies: number[] = [];
      const started = performance.now();
      if (command.keptFull) {
        const worker = async () => {
          for (let i = 0; i < command.rounds; i++) latencies.push(await once(command.url, command.post, command.bytes));
        };
        await Promise.all(Array.from({ length: command.concurrency }, worker));
      } else {
        for (let round = 0; round < command.rounds; round++) {
          const all = Array.from({ length: command.concurrency }, () => once(command.url, command.post, command.bytes));
          latencies.push(...(await Promise.all(all)));
        }
      }
      return { kind: 'load', seconds: (performance.now() - started) / 1000, latencies };
    }
    case 'pairs': {
      // Direct and tunnel alternate one request at a time, each pair in a changing order.
      const direct: number[] = [];
      const tunnel: number[] = [];
      for (let i = 0; i < command.count; i++) {
        if (i % 2 === 0) {
          direct.push(await once(command.direct, command.post, command.post));
          tunnel.push(await once(command.tunnel, command.post, command.post));
        } else {
          tunnel.push(await once(command.tunnel, command.post, command.post));
          direct.push(await once(command.direct, command.post, command.post));
        }
      }
      return { kind: 'pairs', direct, tunnel };
    }
    case 'openLoop': {
      // Open loop: request i is due at start + i / rate whatever the earlier ones are doing, and its
      // latency runs from that intended start.
      const interval = 1000 / command.ratePerSecond;
      const start = performance.now() + 5;
      const pending: Promise<number>[] = [];
      for (let i = 0; i < command.count; i++) {
        const due = start + i * interval;
        // Never early: a timer for the long waits, then turns of the event loop (which keep the
        // answers flowing) until the intended start.
        const wait = due - performance.now();
        if (wait > 2) await new Promise((r) => setTimeout(r, wait - 1.5));
        while (performance.now() < due) await new Promise((r) => setImmediate(r));
        pending.push(once(command.url, command.post, command.post, due));
      }
      const latencies = await Promise.all(pending);
      return { kind: 'load', seconds: (performance.now() - start) / 1000, latencies };
    }
  }
}

if (process.send) {
  process.on('message', (command: ClientCommand) => {
    run(command).then(
      (reply) => process.send!(reply),
      (error: unknown) => process.send!({ kind: 'error', message: String(error) } satisfies ClientReply),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ kind: 'ready' });
}
