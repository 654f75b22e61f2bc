// A load client of the tunnel benchmark, in a process of its own so that none of its work counts
// against the proxies; the benchmark runs several side by side. It takes one command at a time over
// IPC and answers with what it measured.
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import { serve } from './benchProcess';
import { localhostLookup } from '../test/localhostLookup';
import { accessCookie } from './proxyEntry';

export type ClientCommand =
  /** Goes through a proxy's one-time entry address and sends its access cookie to that origin from then on. */
  | { kind: 'admit'; url: string }
  /** GETs of `bytes` one after another until `minMs` have passed and at least `minCount` were made. */
  | { kind: 'downloads'; url: string; bytes: number; minMs: number; minCount: number }
  /** `concurrency` POSTs always in flight (each answer starts the next) until `ms` have passed. */
  | { kind: 'window'; url: string; concurrency: number; post: number; ms: number }
  /** One request at a time, `count` rounds over `urls` (the order turning each round). */
  | { kind: 'pairs'; urls: string[]; post: number; count: number };

export interface DownloadsReply {
  count: number;
  ms: number;
}
export interface WindowReply {
  count: number;
  ms: number;
}

/**
 * A kept-alive connection left idle this long is closed by the client, before the loopback server's
 * own head time-out (10 s) closes it: otherwise hundreds of connections opened together are closed by
 * the server in the same moment, while the next window may be taking them up again.
 */
const IDLE_CLOSE_MS = 4_000;

/** One agent per origin, kept alive, so each road keeps its warmed connections. */
const agents = new Map<string, http.Agent>();
function agentFor(origin: string): http.Agent {
  let agent = agents.get(origin);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 256, timeout: IDLE_CLOSE_MS });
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

/**
 * One request; resolves with its time in ms after checking status and length. A kept-alive
 * connection that the server closed while idle is tried once more on a new one.
 */
function once(url: string, post: number, bytes: number, retry = true): Promise<number> {
  const startedAt = performance.now();
  return new Promise<number>((resolve, reject) => {
    const body = post > 0 ? bodyOf(post) : null;
    const origin = url.slice(0, url.indexOf('/', 8));
    const cookie = cookies.get(origin);
    let answered = false;
    const req = http.request(
      url,
      {
        method: body ? 'POST' : 'GET',
        agent: agentFor(origin),
        // The app's proxy is "<name>.localhost", which the web view reads as the loopback address.
        lookup: localhostLookup,
        headers: {
          ...(body ? { 'content-type': 'application/octet-stream', 'content-length': String(body.length) } : {}),
          ...(cookie !== undefined ? { cookie } : {}),
        },
      },
      (res) => {
        answered = true;
        let received = 0;
        res.on('data', (piece: Buffer) => (received += piece.length));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200 || received !== bytes) reject(new Error(`${url}: status ${res.statusCode}, ${received} bytes instead of ${bytes}`));
          else resolve(performance.now() - startedAt);
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && retry && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) once(url, post, bytes, false).then(resolve, reject);
      else reject(error);
    });
    req.end(body ?? undefined);
  });
}

async function run(command: ClientCommand): Promise<unknown> {
  switch (command.kind) {
    case 'admit': {
      const origin = new URL(command.url).origin;
      cookies.set(origin, await accessCookie(command.url));
      return null;
    }
    case 'downloads': {
      const started = performance.now();
      let count = 0;
      while (count < command.minCount || performance.now() - started < command.minMs) {
        await once(command.url, 0, command.bytes);
        count++;
      }
      return { count, ms: performance.now() - started } satisfies DownloadsReply;
    }
    case 'window': {
      const started = performance.now();
      const deadline = started + command.ms;
      let count = 0;
      const worker = async () => {
        while (performance.now() < deadline) {
          await once(command.url, command.post, command.post);
          count++;
        }
      };
      await Promise.all(Array.from({ length: command.concurrency }, worker));
      return { count, ms: performance.now() - started } satisfies WindowReply;
    }
    case 'pairs': {
      const times: number[][] = command.urls.map(() => []);
      for (let i = 0; i < command.count; i++) {
        for (let j = 0; j < command.urls.length; j++) {
          const which = (i + j) % command.urls.length;
          times[which].push(await once(command.urls[which], command.post, command.post));
        }
      }
      return times;
    }
  }
}

if (require.main === module) serve(null, (command) => run(command as ClientCommand));
