// Hardening figures: `npm run figures` runs small counts (as CI does); `npm run figures -- --large`
// runs the counts a maintainer runs before a release. Add `--seed N` to repeat a run.
//
// Tried, each with a count of what got through and what was lost (the run fails when anything was):
// 1. bad inputs: malformed HTTP against the loopback proxy, hostile relay frames for waiting requests,
//    fuzzed bridge messages, hostile file names in shares, URL inputs (user info, secrets in fragments,
//    an entry address's page off the proxy), and the secure-access page in Chromium against another
//    app's server on a loopback port (its images, frames, form and links in the page, its cookies, the
//    replay of what it received, and loopback deployments opened directly after it);
//    the loopback servers, each figure against both (the Node server, and the Android server over
//    node:net): malformed HTTP, unfinished heads, pipelined heads never read, negative chunk sizes,
//    bytes refused after a whole head, bursts of connections past the limit;
// 2. load: requests at N in flight through proxy -> relay -> edge -> installation, heap before and after;
// 3. faults: relay connections cut while requests are in flight, writers of the Node stores killed
//    in the middle of their writes.
// All traffic goes to 127.0.0.1; every loop is bounded.
import { fork } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { DesktopBrowser } from '../desktop/desktopBrowser';
import { startInstallation } from '../devstack/installation';
import { responseFrame, chunkFrame, noiseFrames, startRelay, type RelayScript } from '../devstack/relay';
import { devCertificate } from '../devstack/tls';
import { BRIDGE_METHOD_NAMES, BRIDGE_METHODS as BRIDGE_TABLE, EVERY_CALL_ERRORS } from '../src/bridge/bridgeMethods';
import { NativeBridge } from '../src/bridge/nativeBridge';
import { PluginShareGateway, SHARE_DIRECTORY } from '../src/bridge/shareGateway';
import { sharedFilesFrom } from '../src/bridge/shareService';
import { systemClock } from '../src/platform/clock';
import { findChromium } from '../src/platform/node/chromium';
import { NodeFiles } from '../src/platform/node/nodeFiles';
import type { LoopbackServerFactory } from '../src/platform/loopbackServer';
import { loopbackHttpServerFactory } from '../src/platform/native/loopbackHttpServer';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { NodePreferences } from '../src/platform/node/nodePreferences';
import { nodeSecureRandom } from '../src/platform/node/nodeRandom';
import { NodeSecureStore } from '../src/platform/node/nodeSecureStore';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import { normaliseDirectUrl } from '../src/core/urlRules';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { fakeBridgePlatform } from '../test/fakeBridgePlatform';
import { FakeLauncher, FakeShareSheet, MemorySecureStore } from '../test/fakePlatform';
import { HostileLoopbackServer } from '../test/hostileLoopback';
import { localhostLookup } from '../test/localhostLookup';
import { MemoryRelaySocket } from '../test/memoryRelaySocket';
import { netLoopbackListen } from '../test/netLoopbackListen';
import { Peers } from '../test/peers';
import { attackSecurePage, directOpeningsAfter, signedInOnDesktop } from '../test/secureAccessAttacks';
import { desktopSections } from './desktopHardening';
import { accessCookie } from './proxyEntry';

const large = process.argv.includes('--large');
const seedArgument = process.argv.indexOf('--seed');
const seed = seedArgument > 0 ? Number(process.argv[seedArgument + 1]) : Date.now() % 1_000_000;

const COUNTS = large
  ? { malformed: 20_000, slowHeads: 1_100, frames: 5_000, bridge: 50_000, shares: 2_000, inFlight: 250, rounds: 400, drops: 30, kills: 40, urls: 20_000, entries: 2_000, leakRounds: 5, desktop: { replyRace: 100, windows: 20, keys: 20, bigShares: 6 } }
  : { malformed: 400, slowHeads: 300, frames: 200, bridge: 3_000, shares: 60, inFlight: 50, rounds: 10, drops: 3, kills: 3, urls: 1_000, entries: 100, leakRounds: 1, desktop: { replyRace: 20, windows: 3, keys: 3, bigShares: 2 } };
/** The loopback servers' own figures. */
const LOOPBACK_COUNTS = large
  ? { pipelinedHeads: 600_000, negativeChunks: 1_000, brokenHeads: 256, burst: 1_000 }
  : { pipelinedHeads: 150_000, negativeChunks: 100, brokenHeads: 256, burst: 1_000 };

v8.setFlagsFromString('--expose-gc');
const collectGarbage: () => void = vm.runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;

// ---- helpers ------------------------------------------------------------------------------------

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    bytes: (count: number) => Uint8Array.from({ length: count }, () => Math.floor(next() * 256)),
  };
}
const random = generator(seed);

let lost = 0;
function report(title: string, figures: Record<string, number | string>, lostHere: number): void {
  lost += lostHere;
  const parts = Object.entries(figures).map(([name, value]) => `${name} ${typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(1) : value}`);
  // A section that counts its own "got through" and "lost" shows them; others get the count added.
  const counted = 'lost' in figures;
  console.log(`${lostHere === 0 ? 'ok  ' : 'LOST'} ${title}: ${parts.join(', ')}${lostHere && !counted ? `, lost ${lostHere}` : ''}`);
}

function heapMiB(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / MiB;
}

interface Reply {
  /** The status of the answer's head; 0 when none came. */
  status: number;
  body: string;
  /**
   * How the request ended: a whole answer, an answer cut off after its head (the proxy aborts a
   * streamed answer that fails), a connection closed without an answer, or nothing within the time limit.
   */
  outcome: 'answer' | 'aborted' | 'closed' | 'timeout';
}

/** One request on its own connection. */
function fetchOnce(url: string, options: { method?: string; cookie?: string; body?: string; timeoutMs?: number } = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (options.cookie) headers.cookie = options.cookie;
    let status = 0;
    let body = '';
    let timedOut = false;
    let settled = false;
    const settle = (outcome: Reply['outcome']) => {
      if (settled) return;
      settled = true;
      resolve({ status, body, outcome: timedOut ? 'timeout' : outcome });
    };
    const req = http.request(url, { method: options.method ?? 'GET', headers, agent: false, lookup: localhostLookup }, (res) => {
      status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (body += piece));
      res.on('end', () => settle(res.complete ? 'answer' : 'aborted'));
      res.on('error', () => settle('aborted'));
      res.on('close', () => settle(res.complete ? 'answer' : 'aborted'));
    });
    req.setTimeout(options.timeoutMs ?? 15_000, () => {
      timedOut = true;
      req.destroy();
    });
    req.on('error', () => settle('closed'));
    req.end(options.body);
  });
}

/** The access cookie of a proxy, through its one-time entry. */
function admit(proxy: KavraRelayProxy): Promise<string> {
  return accessCookie(proxy.entryUrl(proxy.baseUri as string));
}

/** Sends the bytes on a raw connection; the status of the first answer, 0 when it closed without one. */
function rawStatus(port: number, bytes: Uint8Array | string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve(match ? Number(match[1]) : 0);
    };
    // The server may wait for more of a request that never comes: an answer that does not start
    // within two seconds counts as a closed connection.
    const timer = setTimeout(done, 2_000);
    socket.on('connect', () => socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes));
    socket.on('data', (piece: Buffer) => {
      text += piece.toString('latin1');
      if (/\r\n\r\n/.test(text)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

// ---- 1a. malformed HTTP -------------------------------------------------------------------------

function malformedRequest(authority: string, cookie: string): { bytes: string; smuggling: boolean } {
  const host = `Host: ${authority}\r\n`;
  const access = random.next() < 0.5 ? `Cookie: ${cookie}\r\n` : '';
  const garbage = () => Buffer.from(random.bytes(1 + random.int(200))).toString('latin1');
  const templates: [boolean, () => string][] = [
    [false, () => garbage()],
    [false, () => `${garbage()}\r\n\r\n`],
    [false, () => `GET / HTTP/${random.pick(['0.9', '2.0', '1.2', '3', '1', 'x.y', ''])}\r\n${host}${access}\r\n`],
    [false, () => `${random.pick(['G ET', 'GET\t', '', 'get', '\x00GET', 'GÉT'])} / HTTP/1.1\r\n${host}${access}\r\n`],
    [false, () => `GET ${random.pick(['', ' ', '/\x00', '/\r', 'http://[', '//', '*'])} HTTP/1.1\r\n${host}${access}\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}${access}X-A ${garbage().replace(/[\r\n]/g, '')}\r\n\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}${access}X-A: a\x00b\r\n\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}${access}X-A: a\rb\r\n\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}${access} folded: x\r\n\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}${access}X-Big: ${'a'.repeat(17_000 + random.int(20_000))}\r\n\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${access}\r\n`],
    [false, () => `GET / HTTP/1.1\r\n${host}Host: evil.example\r\n${access}\r\n`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /sales HTTP/1.1\r\n${host}\r\n`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Content-Length: 4\r\nContent-Length: 40\r\n\r\nabcd`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Transfer-Encoding: xchunked\r\n\r\n4\r\nabcd\r\n0\r\n\r\n`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Transfer-Encoding: chunked\r\n\r\nzz\r\nabcd\r\n0\r\n\r\n`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Content-Length: -1\r\n\r\n`],
    [true, () => `POST /mirror HTTP/1.1\r\n${host}${access}Content-Length: 1e3\r\n\r\n`],
  ];
  const [smuggling, make] = random.pick(templates);
  return { bytes: make(), smuggling };
}

async function malformedHttp(server: string, base: string, cookie: string, tunnelled: () => number): Promise<void> {
  const { host: authority, port: portText } = new URL(base);
  const port = Number(portText);
  const statuses = new Map<number, number>();
  let smuggling = 0;
  let smugglingRefused = 0;
  const before = tunnelled();
  // 100 at a time, well within the server's connection limit.
  for (let i = 0; i < COUNTS.malformed; i += 100) {
    const batch = Array.from({ length: Math.min(100, COUNTS.malformed - i) }, () => malformedRequest(authority, cookie));
    const answers = await Promise.all(batch.map((request) => rawStatus(port, request.bytes)));
    answers.forEach((status, index) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (batch[index].smuggling) {
        smuggling++;
        if (status === 400 || status === 403 || status === 0) smugglingRefused++;
      }
    });
  }
  const reachedEdge = tunnelled() - before;
  const alive = await fetchOnce(`${base}healthz`, { cookie });
  const byStatus = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, count]) => `${status === 0 ? 'closed' : status}:${count}`);
  report(
    `loopback (${server}): malformed HTTP against the proxy`,
    {
      tried: COUNTS.malformed,
      answers: byStatus.join(' '),
      'smuggling refused': `${smugglingRefused}/${smuggling}`,
      // Odd but readable request lines ("GET * HTTP/1.1") that carried the access cookie go on as "/".
      'tunnelled as readable': reachedEdge,
      'proxy still serves': alive.status === 200 ? 'yes' : 'no',
    },
    (alive.status === 200 ? 0 : 1) + (smuggling - smugglingRefused),
  );
}

// ---- 1a'. the loopback servers ------------------------------------------------------------------

const LOOPBACK_SERVERS: ReadonlyArray<readonly [string, LoopbackServerFactory]> = [
  ['Node', nodeLoopbackServerFactory],
  ['Android', loopbackHttpServerFactory(netLoopbackListen)],
];

/** A proxy on the server, its relay socket in memory: every request is answered 200 after `delayMs`. */
async function loopbackProxy(server: string, factory: LoopbackServerFactory, delayMs: () => number) {
  const socket = new MemoryRelaySocket();
  const proxy = new KavraRelayProxy(
    () => undefined,
    { webSockets: { connect: async () => socket }, loopback: factory, clock: systemClock, random: nodeSecureRandom, secureStore: new MemorySecureStore() },
  );
  let sent = 0;
  socket.onSent = (envelope) => {
    // Counted, not kept: the figures measure the server's memory, not a record of the test's.
    sent++;
    socket.sent.length = 0;
    const id = String(envelope.messageId);
    const answer = () => socket.deliver(responseFrame({ correlationId: id, statusCode: 200, contentType: 'text/plain', bodyBase64: 'ZmluZQ==' }));
    const delay = delayMs();
    if (delay > 0) setTimeout(answer, delay);
    else setImmediate(answer);
  };
  const base = await proxy.start('wss://relay.test/v1/mobile/relay', 't', `edge-loopback-${server}-${seed}`);
  const cookie = await admit(proxy);
  const { host, port } = new URL(base);
  // Raw requests name the proxy's own authority, as the web view does; only the access cookie is left out.
  return { proxy, base, cookie, host, port: Number(port), tunnelled: () => sent };
}

/** Opens a connection; resolves once it is connected. */
function connected(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => undefined);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Another app holds many connections with heads it never finishes: the web view still gets in.
 */
async function unfinishedHeads(server: string, base: string, host: string, port: number, cookie: string): Promise<void> {
  const holders: net.Socket[] = [];
  for (let i = 0; i < COUNTS.slowHeads; i++) {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET /sales/orders HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `));
    socket.on('error', () => undefined);
    holders.push(socket);
  }
  await Promise.all(holders.map((socket) => new Promise<void>((resolve) => (socket.connecting ? socket.once('connect', () => resolve()) : resolve()))));
  const started = performance.now();
  const through = await fetchOnce(`${base}healthz`, { cookie, timeoutMs: 30_000 });
  const servedMs = performance.now() - started;
  const stillHeld = holders.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
  for (const socket of holders) socket.destroy();
  report(
    `loopback (${server}): connections holding unfinished heads`,
    { held: COUNTS.slowHeads, 'a request of the web view served in ms': servedMs, 'left open by the server': `<= ${stillHeld}` },
    through.status === 200 ? 0 : 1,
  );
}

/**
 * One connection sends GET heads one after another and never reads the answers: the server must stop
 * reading rather than queue heads and answers without bound. Without the access cookie the proxy's
 * first refusal closes the connection; with it every request goes to the relay and is answered.
 */
async function pipelinedHeads(server: string, host: string, port: number, cookie: string | null): Promise<void> {
  // The heap and the bytes outside it (the answers a socket queues are there).
  const memory = () => heapMiB() + process.memoryUsage().arrayBuffers / MiB;
  const before = memory();
  const socket = await connected(port);
  socket.pause();
  const access = cookie ? `Cookie: ${cookie}\r\n` : '';
  const batch = Buffer.from(`GET /x HTTP/1.1\r\nHost: ${host}\r\n${access}\r\n`.repeat(1000));
  let sent = 0;
  let peak = before;
  let held = false;
  while (sent < LOOPBACK_COUNTS.pipelinedHeads && !socket.destroyed) {
    if (!socket.write(batch)) {
      // Written until the server stops taking more within two seconds: it holds back reading.
      const drained = await Promise.race([
        new Promise<boolean>((resolve) => socket.once('drain', () => resolve(true))),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2_000)),
      ]);
      if (!drained) {
        held = true;
        break;
      }
    }
    sent += 1000;
    if (sent % 20_000 === 0) peak = Math.max(peak, memory());
  }
  peak = Math.max(peak, memory());
  // Closed by the server: the client's socket went (a reset or an end) while it was writing.
  const closedByServer = socket.destroyed;
  socket.destroy();
  // Up to 64 MiB for what one client can make the server hold, whatever it sends.
  const ending = closedByServer ? 'closed by the server' : held ? 'held back reading' : 'took every head';
  report(
    `loopback (${server}): pipelined heads never read, ${cookie ? 'with' : 'without'} the access cookie`,
    { 'heads sent': sent, server: ending, 'heap and buffers before MiB': before, 'peak MiB': peak },
    (peak - before > 64 ? 1 : 0) + (ending === 'took every head' ? 1 : 0),
  );
}

/**
 * Sends the bytes on a raw connection: the status of the first answer (0: none) and whether the server
 * closed the connection within two seconds (rather than leaving it open).
 */
function rawEnding(port: number, bytes: string): Promise<{ status: number; closed: boolean; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(Buffer.from(bytes, 'latin1')));
    let text = '';
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : 0, closed, ms: performance.now() - started });
    };
    const timer = setTimeout(() => done(false), 2_000);
    socket.on('data', (piece: Buffer) => (text += piece.toString('latin1')));
    // A reset after the answer (the server closed with the client's bytes unread) is a close too.
    socket.on('error', () => done(true));
    socket.on('close', () => done(true));
  });
}

/**
 * Chunked requests with negative sizes, which sent the earlier parser backwards for ever (the event loop
 * stopped, memory grew without end). With the access cookie the proxy reads the body and the server
 * refuses the size with 400; without it the proxy refuses the request before its body. Either way the
 * connection closes at once.
 */
async function negativeChunkSizes(server: string, host: string, port: number, cookie: string): Promise<void> {
  // One after another, so that each time is the server's alone.
  const endings: Array<{ status: number; closed: boolean; ms: number }> = [];
  for (let i = 0; i < LOOPBACK_COUNTS.negativeChunks; i++) {
    const size = random.pick(['-5', '-6', '-1', '-ffff']);
    const access = i % 2 === 0 ? `Cookie: ${cookie}\r\n` : '';
    endings.push(await rawEnding(port, `POST /x HTTP/1.1\r\nHost: ${host}\r\n${access}Transfer-Encoding: chunked\r\n\r\n${size}\r\nabcde\r\n0\r\n\r\n`));
  }
  const withCookie = endings.filter((_, i) => i % 2 === 0);
  const refused = withCookie.filter((ending) => ending.status === 400).length;
  const closed = endings.filter((ending) => ending.closed).length;
  report(
    `loopback (${server}): negative chunk sizes`,
    {
      requests: endings.length,
      'with the cookie answered 400': `${refused}/${withCookie.length}`,
      'closed by the server': closed,
      'ms to the close, median': median(endings.map((ending) => ending.ms)),
      max: Math.max(...endings.map((ending) => ending.ms)),
    },
    withCookie.length - refused + (endings.length - closed),
  );
}

/**
 * As many connections as the server takes in, each with a whole head and then bytes the server cannot
 * read, without the access cookie: each is answered (the proxy's refusal, or 400) and closed, none is
 * left holding a place, and the web view's request after them is served.
 */
async function brokenAfterHead(server: string, base: string, host: string, port: number, cookie: string): Promise<void> {
  const endings = await Promise.all(
    Array.from({ length: LOOPBACK_COUNTS.brokenHeads }, () => rawEnding(port, `GET /x HTTP/1.1\r\nHost: ${host}\r\n\r\nGARBAGE\r\n\r\n`)),
  );
  const closed = endings.filter((ending) => ending.closed).length;
  const statuses = new Map<number, number>();
  for (const { status } of endings) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const started = performance.now();
  const through = await fetchOnce(`${base}healthz`, { cookie, timeoutMs: 15_000 });
  report(
    `loopback (${server}): bytes it cannot read after a whole head`,
    {
      connections: LOOPBACK_COUNTS.brokenHeads,
      answers: [...statuses].map(([status, count]) => `${status || 'none'}:${count}`).join(' '),
      'closed by the server': closed,
      'then a request of the web view served in ms': performance.now() - started,
    },
    LOOPBACK_COUNTS.brokenHeads - closed + (through.status === 200 ? 0 : 1),
  );
}

/**
 * Bursts of connections, each with one request whose answer the relay holds for a second, so that the
 * first 256 all serve while the others come: up to 256 more wait for a place (all of 512 are answered),
 * and beyond that the oldest waiting ones are closed (about half of 1,000). Before the queue, every
 * connection past 256 was refused: 50 % of 512, 74 % of 1,000.
 */
async function burstPastTheLimit(server: string, base: string, cookie: string): Promise<void> {
  for (const size of [512, LOOPBACK_COUNTS.burst]) {
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: size }, () => fetchOnce(`${base}healthz`, { cookie, timeoutMs: 30_000 })));
    const answered = replies.filter((reply) => reply.status === 200).length;
    report(
      `loopback (${server}): ${size} connections at once`,
      { answered, 'closed unanswered': size - answered, 'refused %': ((size - answered) / size) * 100, 'all done in ms': performance.now() - started },
      // Within the limit and the queue, every one is answered.
      size <= 512 ? size - answered : 0,
    );
  }
}

async function loopbackFigures(): Promise<void> {
  for (const [server, factory] of LOOPBACK_SERVERS) {
    let relayDelayMs = 0;
    const { proxy, base, cookie, host, port, tunnelled } = await loopbackProxy(server, factory, () => relayDelayMs);
    try {
      await malformedHttp(server, base, cookie, tunnelled);
      await unfinishedHeads(server, base, host, port, cookie);
      await pipelinedHeads(server, host, port, null);
      await pipelinedHeads(server, host, port, cookie);
      await negativeChunkSizes(server, host, port, cookie);
      await brokenAfterHead(server, base, host, port, cookie);
      relayDelayMs = 1_000;
      await burstPastTheLimit(server, base, cookie);
    } finally {
      await proxy.stop();
    }
  }
}

// ---- 1b. hostile relay frames --------------------------------------------------------------------

function hostileFrames(id: string): unknown[] {
  const odd = () => random.pick<unknown>([null, -1, 0, 99, 100, 101, 199, 1000, 1e308, '200', 'abc', [], {}, true, 2 ** 53, 1.5]);
  const frames: unknown[] = [...noiseFrames(id)];
  for (let i = 0; i < 6; i++) {
    frames.push(
      random.pick<() => unknown>([
        () => responseFrame({ correlationId: id, statusCode: odd() }),
        () => responseFrame({ correlationId: id, statusCode: 200, headers: { 'X-A': 'a\r\nSet-Cookie: stolen=1' } }),
        () => responseFrame({ correlationId: id, statusCode: 200, headers: odd() }),
        () => responseFrame({ correlationId: id, statusCode: 200, reasonPhrase: 'OK\r\nX-Injected: 1' }),
        () => responseFrame({ correlationId: id, statusCode: 200, contentType: 'text/html\r\nX-B: 1' }),
        () => responseFrame({ correlationId: id, statusCode: 200, bodyChunks: odd() }),
        () => chunkFrame(id, odd(), Buffer.from(random.bytes(random.int(64)))),
        () => chunkFrame(id, random.int(3), 'not base64 %%%'),
        () => chunkFrame(odd(), 0, 'AAAA'),
        () => Buffer.from(random.bytes(1 + random.int(100))).toString('latin1'),
      ])(),
    );
  }
  return frames;
}

async function hostileRelayFrames(): Promise<void> {
  const socket = new MemoryRelaySocket();
  const proxy = new KavraRelayProxy(
    () => undefined,
    { webSockets: { connect: async () => socket }, loopback: nodeLoopbackServerFactory, clock: systemClock, random: nodeSecureRandom, secureStore: new MemorySecureStore() },
    { timeouts: { requestMs: 300 } },
  );
  let finals = 0;
  socket.onSent = (envelope) => {
    const id = String(envelope.messageId);
    setImmediate(() => {
      for (const frame of hostileFrames(id)) socket.deliver(frame);
      // Half get a good answer after the noise; the rest are left to their time-out.
      if (random.next() < 0.5) {
        finals++;
        socket.deliver(responseFrame({ correlationId: id, statusCode: 200, contentType: 'text/plain', bodyBase64: Buffer.from('fine').toString('base64') }));
      }
    });
  };
  try {
    await proxy.start('wss://relay.test/v1/mobile/relay', 't', `edge-frames-${seed}`);
    const cookie = await admit(proxy);
    const base = proxy.baseUri as string;
    const outcomes = new Map<string, number>();
    let unanswered = 0;
    for (let i = 0; i < COUNTS.frames; i += 25) {
      const replies = await Promise.all(
        Array.from({ length: Math.min(25, COUNTS.frames - i) }, () => fetchOnce(`${base}x`, { cookie, timeoutMs: 5_000 })),
      );
      for (const reply of replies) {
        const key = reply.outcome === 'answer' ? String(reply.status) : reply.outcome === 'aborted' ? `${reply.status} cut off` : reply.outcome;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        if (reply.outcome === 'timeout') unanswered++;
      }
    }
    const answers = [...outcomes.entries()].map(([status, count]) => `${status}:${count}`).join(' ');
    report('hostile relay frames for waiting requests', { requests: COUNTS.frames, frames: COUNTS.frames * 19, 'good answers sent': finals, endings: answers, 'never ended': unanswered }, unanswered);
  } finally {
    await proxy.stop();
  }
}

// ---- 1c. fuzzed bridge messages ------------------------------------------------------------------

// The method names of the bridge's table, and names that are none (wrong case, a removed method, empty).
const BRIDGE_METHODS = [...BRIDGE_METHOD_NAMES, 'Info', 'printer.disconnect', 'toString', '__proto__', 'nope', ''];
// The argument keys each method reads, from the table, and a key no method reads.
const ARGUMENT_KEY_SETS = [
  ...BRIDGE_TABLE.filter((method) => method.args.length > 0).map((method) => method.args.map((field) => field.name)),
  ['x'],
];

function fuzzValue(depth = 0): unknown {
  const kinds = depth > 2 ? 6 : 8;
  switch (random.int(kinds)) {
    case 0: return null;
    case 1: return random.next() < 0.5;
    case 2: return random.pick([0, -1, 1e308, 2 ** 53 + 1, 0.5, -0, 58, 80, 1e-9]);
    case 3: return random.pick(['', 'AA:BB:CC:DD:EE:FF', '+49 (30) 1234-56', 'SGVsbG8=', '@@@', '\u0000', '😀'.repeat(random.int(5)), 'x'.repeat(random.int(3000))]);
    case 4: return Buffer.from(random.bytes(random.int(300))).toString('base64');
    case 5: return random.pick(BRIDGE_METHODS);
    case 6: return Array.from({ length: random.int(4) }, () => fuzzValue(depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      for (const key of random.pick(ARGUMENT_KEY_SETS)) {
        object[key] = fuzzValue(depth + 1);
      }
      return object;
    }
  }
}

async function fuzzedBridge(): Promise<void> {
  const bridge = new NativeBridge(async () => random.next() < 0.9, async () => false, fakeBridgePlatform());
  let withId = 0;
  let wrongId = 0;
  let rejected = 0;
  let unanswered = 0;
  let unlistedCount = 0;
  const unlisted = new Set<string>();
  for (let i = 0; i < COUNTS.bridge; i += 100) {
    const batch = Array.from({ length: Math.min(100, COUNTS.bridge - i) }, (_, k) => {
      const id = random.next() < 0.8 ? i + k : fuzzValue();
      const shaped = random.next() < 0.8;
      const method = random.pick(BRIDGE_METHODS);
      const message = shaped
        ? JSON.stringify({ id, method, args: fuzzValue() })
        : random.next() < 0.5
          ? Buffer.from(random.bytes(random.int(80))).toString('latin1')
          : JSON.stringify(fuzzValue());
      // A request object with a number id must be answered under that id, whatever else is wrong with it,
      // and a method of the table fails only with the codes the table lists for it.
      const listed = shaped ? BRIDGE_TABLE.find((m) => m.name === method) : undefined;
      return { id, message, counted: shaped && typeof id === 'number', codes: listed ? [...listed.errors, ...EVERY_CALL_ERRORS] : null };
    });
    const replies = await Promise.all(
      batch.map(({ message }) =>
        Promise.race([
          bridge.handle(message).then((reply) => reply as { id: unknown }, () => 'rejected' as const),
          new Promise<'unanswered'>((resolve) => setTimeout(() => resolve('unanswered'), 5_000)),
        ]),
      ),
    );
    replies.forEach((reply, index) => {
      if (reply === 'rejected') rejected++;
      else if (reply === 'unanswered') unanswered++;
      else if (batch[index].counted) {
        withId++;
        if (reply.id !== batch[index].id) wrongId++;
        const { codes } = batch[index];
        const code = (reply as { error?: { code: string } }).error?.code;
        if (codes !== null && code !== undefined && !(codes as readonly string[]).includes(code)) {
          unlisted.add(code);
          unlistedCount++;
        }
      }
    });
  }
  report(
    'fuzzed bridge messages',
    {
      messages: COUNTS.bridge,
      'with an id': withId,
      'answered under their id': withId - wrongId,
      'codes the table does not list for the method': unlistedCount === 0 ? 0 : `${unlistedCount} (${[...unlisted].join(', ')})`,
      rejected,
      unanswered,
    },
    wrongId + rejected + unanswered + unlistedCount,
  );
}

// ---- 1d. hostile file names ----------------------------------------------------------------------

function hostileName(): string {
  return random.pick<() => string>([
    () => '../'.repeat(1 + random.int(5)) + 'etc/passwd',
    () => '..\\..\\Windows\\report.pdf',
    () => random.pick(['', '.', '..', ' ', '...', '/', '\\', 'kavra-share', '.hidden']),
    () => random.pick(['north/report.pdf', 'south/report.pdf', 'REPORT.PDF', 'report.pdf', 'report (2).pdf']),
    () => 'a'.repeat(90 + random.int(120)) + '.pdf',
    () => Buffer.from(random.bytes(1 + random.int(40))).toString('latin1'),
    () => 'Счёт №7.pdf',
    () => 'name\u0000.pdf',
    () => `C:\\docs\\${'x'.repeat(random.int(10))}.csv`,
  ])();
}

async function hostileFileNames(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-figures-share-'));
  const log: string[] = [];
  const sheet = new FakeShareSheet({ log });
  const gateway = new PluginShareGateway(sheet, new FakeLauncher({ log }), new NodeFiles(root));
  const shareDir = path.join(root, SHARE_DIRECTORY);
  let files = 0;
  let missing = 0;
  let escaped = 0;
  try {
    for (let i = 0; i < COUNTS.shares; i++) {
      const count = 1 + random.int(8);
      const contents = Array.from({ length: count }, (_, k) => `file ${i}.${k} ${random.int(1e9)}`);
      const elements = contents.map((content) => ({ name: hostileName(), base64: Buffer.from(content).toString('base64') }));
      await gateway.shareFiles(sharedFilesFrom(elements), null, null);
      const shared = sheet.requests[sheet.requests.length - 1].files;
      files += count;
      const listing = await fs.readdir(shareDir);
      if (listing.length !== count || new Set(shared.map((f) => f.path)).size !== count) missing += count - Math.min(count, listing.length);
      for (const [index, file] of shared.entries()) {
        if (path.dirname(file.path) !== shareDir) escaped++;
        else if ((await fs.readFile(file.path, 'utf8')) !== contents[index]) missing++;
      }
    }
    const outside = (await fs.readdir(root)).filter((name) => name !== SHARE_DIRECTORY);
    escaped += outside.length;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
  report('hostile file names in shares', { shares: COUNTS.shares, files, 'written outside the share directory': escaped, 'missing or overwritten': missing }, escaped + missing);
}

// ---- 2. load and 3a. relay drops -----------------------------------------------------------------

async function loadAndDrops(): Promise<void> {
  const installation = await startInstallation();
  const relay = await startRelay({
    installationUrl: installation.url,
    checkToken: (token) => (token.startsWith('good:') ? token.slice(5) : null),
  });
  const edge = `edge-figures-${seed}`;
  const proxy = new KavraRelayProxy(() => undefined, {
    webSockets: nodeWebSocketConnector({ ca: devCertificate().cert }),
    loopback: nodeLoopbackServerFactory,
    clock: systemClock,
    random: nodeSecureRandom,
    secureStore: new MemorySecureStore(),
  });
  try {
    const base = await proxy.start(relay.url, `good:${edge}`, edge);
    const cookie = await admit(proxy);

    // Load: N requests in flight, round after round.
    const agent = new http.Agent({ keepAlive: true, maxSockets: COUNTS.inFlight });
    const get = (url: string) =>
      new Promise<number>((resolve) => {
        http
          .get(url, { agent, headers: { cookie }, lookup: localhostLookup }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(0));
          })
          .on('error', () => resolve(0));
      });
    for (let i = 0; i < 2; i++) await Promise.all(Array.from({ length: COUNTS.inFlight }, () => get(`${base}healthz`)));
    // The relay of the outside world keeps every envelope it saw; that record is not the app's memory.
    relay.received.splice(0);
    const heapBefore = heapMiB();
    const started = performance.now();
    let failed = 0;
    for (let round = 0; round < COUNTS.rounds; round++) {
      const statuses = await Promise.all(Array.from({ length: COUNTS.inFlight }, () => get(`${base}healthz`)));
      failed += statuses.filter((status) => status !== 200).length;
    }
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    relay.received.splice(0);
    const heapAfter = heapMiB();
    const total = COUNTS.inFlight * COUNTS.rounds;
    report('load through the tunnel', {
      requests: total,
      'in flight': COUNTS.inFlight,
      'req/s': total / seconds,
      'heap before MiB': heapBefore,
      'heap after MiB': heapAfter,
      'not 200': failed,
    }, failed);

    // Relay drops while requests are in flight: each request ends once (an answer, the 502 or a closed
    // connection), and after the reconnect the tunnel serves again.
    let settled = 0;
    let sent = 0;
    let servedAfter = 0;
    // The edge holds its answers for a while, so that the cut finds them under way.
    let held = 0;
    let allHeld = () => undefined as void;
    const holdAnswers: RelayScript = (request) => {
      if (++held === COUNTS.inFlight) allHeld();
      return [{ delayMs: 2_000 }, responseFrame({ correlationId: String(request.messageId), statusCode: 200 })];
    };
    for (let drop = 0; drop < COUNTS.drops; drop++) {
      held = 0;
      const arrived = new Promise<void>((resolve) => (allHeld = resolve));
      relay.script = holdAnswers;
      const inFlight = Array.from({ length: COUNTS.inFlight }, () => {
        sent++;
        return fetchOnce(`${base}healthz`, { cookie, timeoutMs: 20_000 }).then((reply) => {
          if (reply.outcome !== 'timeout') settled++;
          return reply.status;
        });
      });
      await arrived;
      relay.dropConnections();
      await Promise.all(inFlight);
      relay.script = null;
      await proxy.reconnect(relay.url, `good:${edge}`, edge);
      if ((await fetchOnce(`${base}healthz`, { cookie })).status === 200) servedAfter++;
    }
    report('relay connections cut with requests in flight', { cuts: COUNTS.drops, requests: sent, 'each ended once': settled, 'served after reconnect': `${servedAfter}/${COUNTS.drops}` }, sent - settled + (COUNTS.drops - servedAfter));
  } finally {
    await proxy.stop();
    await relay.close();
    await installation.close();
  }
}

// ---- 3b. kills mid-write -------------------------------------------------------------------------

async function killsMidWrite(): Promise<void> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-figures-stores-'));
  const writer = path.join(__dirname, 'hardeningWriter.ts');
  let acknowledged = 0;
  let bad = 0;
  let temporaries = 0;
  try {
    for (let kill = 0; kill < COUNTS.kills; kill++) {
      const child = fork(writer, [directory], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      let lastAck = acknowledged;
      let writes = 0;
      // Killed after a number of writes that varies, so that kills land at every point of a write.
      const killAfter = 3 + random.int(12);
      await new Promise<void>((resolve) => {
        child.on('message', (n) => {
          lastAck = Number(n);
          if (++writes === killAfter) setTimeout(() => child.kill('SIGKILL'), random.int(4));
        });
        child.on('exit', () => resolve());
      });
      acknowledged = lastAck;
      const secure = Number(await new NodeSecureStore(path.join(directory, 'secure')).getItem('counter'));
      const preference = Number(await new NodePreferences(path.join(directory, 'preferences.json')).getString('counter'));
      // What was acknowledged is there; at most the write under way when the kill came is there too.
      if (!(secure >= acknowledged && secure <= acknowledged + 1)) bad++;
      if (!(preference >= acknowledged && preference <= acknowledged + 1)) bad++;
      acknowledged = Math.max(acknowledged, preference);
    }
    // Temporary files left by the kills go once they are stale: age them and open the stores again.
    const leftovers = async () =>
      [...(await fs.readdir(directory)), ...(await fs.readdir(path.join(directory, 'secure')))].filter((name) => name.endsWith('.tmp'));
    const left = await leftovers();
    temporaries = left.length;
    const old = new Date(Date.now() - 10 * 60_000);
    for (const name of left) {
      const inSecure = name.startsWith('.secure-store.');
      await fs.utimes(path.join(directory, inSecure ? 'secure' : '', name), old, old);
    }
    await new NodeSecureStore(path.join(directory, 'secure')).getItem('counter');
    await new NodePreferences(path.join(directory, 'preferences.json')).getString('counter');
    const remaining = (await leftovers()).length;
    report('store writers killed mid-write', { kills: COUNTS.kills, 'writes acknowledged': acknowledged, 'temporaries left by kills': temporaries, 'left once stale': remaining, 'reopened with a value lost or torn': bad }, bad + remaining);
  } finally {
    await fs.rm(directory, { recursive: true, force: true });
  }
}

// ---- 1e. URL inputs ------------------------------------------------------------------------------

/** Characters a browser drops from a URL, or reads as a slash. */
const URL_NOISE = ['\t', '\n', '\r', '\\', ''];

/** A typed or scanned URL whose user info names one host while it opens another. */
function userInfoUrl(): string {
  const noise = () => random.pick(URL_NOISE.filter((c) => c !== '\\'));
  const user = random.pick(['erp.example.com', 'admin', '', 'a%40b', 'erp.example.com:443', 'x'.repeat(1 + random.int(30))]);
  const password = random.pick(['', ':', ':hunter2', ':p@ss']);
  const scheme = random.pick(['https://', 'http://', 'HTTPS://', '']);
  return `${scheme}${user}${password}${noise()}@${noise()}evil.example${random.pick(['', ':8443'])}/${random.pick(['login', '', 'a?b=1', '#x'])}`;
}

/** A URL with a secret in a form-encoded fragment; the secret's value is returned to look for. */
function fragmentSecretUrl(): { url: string; secret: string } {
  const secret = `S${random.int(1e9)}x`;
  const name = random.pick(['id_token', 'access_token', 'Token', 'refreshToken', 'client_secret', 'SECRET', 'key', 'Key', 'access%5Ftoken', 'id%5Ftoken']);
  const others = Array.from({ length: random.int(3) }, (_, i) => `${random.pick(['state', 'page', 'api_key', 'keyboard', 'expires_in'])}${i}=v${i}`);
  const pairs = [...others];
  pairs.splice(random.int(pairs.length + 1), 0, `${name}=${secret}`);
  const route = random.pick(['', '/reset?', '/orders/7?', '!/cb?']);
  return { url: `https://erp.example.com/cb?page=1#${route}${pairs.join('&')}`, secret };
}

/** The page of an entry address that tries to send the browser off the proxy. */
function hostileEntryTarget(): string {
  const noise = () => random.pick(URL_NOISE);
  const host = random.pick(['evil.example', 'evil.example:80', '127.0.0.1:1', '[::1]:1']);
  return random.pick<() => string>([
    () => `/${noise()}/${host}/`,
    () => `/${noise()}${noise()}/${host}/x`,
    () => `//${noise()}${host}/`,
    () => `${noise()}//${host}/`,
    () => `http://${host}/`,
    () => `https:${host}`,
    () => `/%2F${host}/`,
    () => `\\${noise()}\\${host}/`,
    () => `${host}/`,
  ])();
}

async function urlInputs(): Promise<void> {
  // A URL the rules could not read at all, though it is one.
  let lost = 0;
  let userInfoThrough = 0;
  let fragmentThrough = 0;
  for (let i = 0; i < COUNTS.urls; i++) {
    try {
      if (normaliseDirectUrl(userInfoUrl()) !== null) userInfoThrough++;
      const { url, secret } = fragmentSecretUrl();
      const normalised = normaliseDirectUrl(url);
      if (normalised === null) lost++;
      else if (normalised.includes(secret)) fragmentThrough++;
    } catch {
      lost++;
    }
  }
  report('URL inputs: user info read as the host', { tried: COUNTS.urls, 'got through': userInfoThrough, lost }, userInfoThrough + lost);
  report('URL inputs: secrets in a fragment', { tried: COUNTS.urls, 'got through': fragmentThrough, lost }, fragmentThrough + lost);

  // The entry address of a running proxy, with a hostile page to redirect to.
  const socket = new MemoryRelaySocket();
  const proxy = new KavraRelayProxy(() => undefined, {
    webSockets: { connect: async () => socket },
    loopback: nodeLoopbackServerFactory,
    clock: systemClock,
    random: nodeSecureRandom,
    secureStore: new MemorySecureStore(),
  });
  let offOrigin = 0;
  let refused = 0;
  try {
    const base = await proxy.start('wss://relay.test/v1/mobile/relay', 't', `edge-entries-${seed}`);
    const origin = new URL(base).origin;
    for (let i = 0; i < COUNTS.entries; i++) {
      const entry = proxy.entryUrl(base).replace(/&to=.*$/, `&to=${encodeURIComponent(hostileEntryTarget())}`);
      const location = await new Promise<string | null>((resolve) => {
        http
          .get(entry, { agent: false, lookup: localhostLookup }, (res) => {
            res.resume();
            resolve(res.statusCode === 303 ? (res.headers.location ?? null) : null);
          })
          .on('error', () => resolve(null));
      });
      if (location === null) refused++;
      // What the browser makes of the header, tabs, line breaks and backslashes included.
      else if (new URL(location, base).origin !== origin) offOrigin++;
    }
  } finally {
    await proxy.stop();
  }
  report("URL inputs: an entry's page off the proxy", { tried: COUNTS.entries, 'got through': offOrigin, lost: refused }, offOrigin + refused);
}

// ---- 1f. the access cookie against a hostile loopback server, in Chromium -----------------------

async function cookieLeak(): Promise<void> {
  const title = 'cookie leak tried from a hostile loopback server in Chromium';
  const executablePath = findChromium();
  if (executablePath === null) {
    report(title, { tried: 0, 'got through': 0, lost: 1, chromium: 'not found' }, 1);
    return;
  }
  const peers = await Peers.start();
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-figures-leak-'));
  const browser = await DesktopBrowser.launch({ executablePath, userDataDirectory: profile, appUrl: `${peers.installation.url}/healthz`, headless: true });
  let tried = 0;
  const through: string[] = [];
  const lostHere: string[] = [];
  const learnt = new Set<string>();
  try {
    for (let round = 0; round < COUNTS.leakRounds; round++) {
      const run = await signedInOnDesktop(peers, browser, `edge-leak-${seed}-${round}`);
      const servers = [await HostileLoopbackServer.start(), await HostileLoopbackServer.start(), await HostileLoopbackServer.start()];
      try {
        for (const outcome of [await attackSecurePage(run, servers[0]), await directOpeningsAfter(run, servers[1], servers[2])]) {
          tried += outcome.tried;
          through.push(...outcome.leaks);
          lostHere.push(...outcome.lost);
          for (const line of outcome.learnt) learnt.add(line);
        }
      } finally {
        await run.stop();
        await Promise.all(servers.map((server) => server.close()));
        await browser.context.clearCookies();
      }
    }
  } finally {
    await browser.close();
    await peers.close();
    await fs.rm(profile, { recursive: true, force: true });
  }
  for (const line of [...through, ...lostHere]) console.log(`     ${line}`);
  report(
    title,
    { tried, 'got through': through.length, lost: lostHere.length, 'learnt, of no use here': learnt.size > 0 ? [...learnt].join('; ') : 'nothing' },
    through.length + lostHere.length,
  );
}

// ---- main ----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Hardening figures (${large ? 'large' : 'small'} counts, seed ${seed})`);
  await loopbackFigures();
  await loadAndDrops();
  await hostileRelayFrames();
  await fuzzedBridge();
  await hostileFileNames();
  await urlInputs();
  await cookieLeak();
  await desktopSections(COUNTS.desktop, report);
  await killsMidWrite();
  console.log(`${lost === 0 ? 'Nothing lost' : `${lost} lost`} in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  process.exit(lost === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
