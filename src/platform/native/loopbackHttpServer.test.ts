/*
 * Drives the Android loopback server through real node:net sockets, first with the shared contract
 * cases and then with raw clients and a Chromium page. The cases outside the contract bind through
 * one helper, which keeps the running server in a shared variable so that it is closed after the
 * test. The listen function is wrapped by a watcher that counts bytes and connections on the
 * server's side. Tests await these counts before they move a fake clock or check a state, so the
 * order of events does not depend on timing.
 */
import * as net from 'node:net';
import type { Browser } from 'playwright-core';
import { FakeClock } from '../../../test/fakeClock';
import { describeLoopbackServerContract, readAll, respondText } from '../../../test/loopbackServerContract';
import { netLoopbackListen } from '../../../test/netLoopbackListen';
import type { LoopbackRequest, LoopbackServer, LoopbackServerLimits } from '../loopbackServer';
import { launchChromium } from '../node/chromium';
import { loopbackHttpServerFactory, type LoopbackHttpOptions, type LoopbackListen } from './loopbackHttpServer';

let server: LoopbackServer | null = null;
const utf8 = new TextEncoder();

// Runs after a failed test too, so no listener outlives its case; a test that closes the server
// itself sets the variable back to null.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * What the server's sockets saw: bytes read and connections accepted and closed. A test waits for the
 * count it needs instead of sleeping.
 */
class SocketWatch {
  bytes = 0;
  accepted = 0;
  closed = 0;
  private _waiters: Array<() => void> = [];

  /**
   * Passes streams on to the server with their data and close listeners wrapped. Each count rises
   * after the server's own listener has returned, so a woken test finds those bytes already handed
   * over.
   */
  readonly listen: LoopbackListen = (port, onConnection, address) =>
    netLoopbackListen(port, (stream) => {
      this._bump(() => (this.accepted += 1));
      onConnection({
        ...stream,
        onData: (listener) => stream.onData((bytes) => {
          listener(bytes);
          this._bump(() => (this.bytes += bytes.byteLength));
        }),
        onClose: (listener) => stream.onClose(() => {
          listener();
          this._bump(() => (this.closed += 1));
        }),
      });
    }, address);

  /**
   * Tests the condition again after every change of a count. Nothing can change between the failed
   * test and the push, as both run in one turn, so no wake-up is missed. There is no timeout here:
   * a count that is never reached leaves the promise pending.
   */
  async until(test: (watch: SocketWatch) => boolean): Promise<void> {
    while (!test(this)) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _bump(change: () => void): void {
    change();
    // The list is swapped before the waiters wake, so each is called once; one whose condition
    // still fails registers again in the new list.
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

let watch = new SocketWatch();

beforeEach(() => {
  watch = new SocketWatch();
});

/**
 * Binds to port 0, so the system picks a free port, and returns the real one. A client learns the
 * port only after the handler is subscribed; a request without a handler would be dropped.
 */
async function serve(
  handler: (request: LoopbackRequest) => void,
  limits: Partial<LoopbackServerLimits> = {},
  options: LoopbackHttpOptions = {},
): Promise<number> {
  server = await loopbackHttpServerFactory(watch.listen, options).bind(0, limits);
  server.subscribe(handler);
  return server.port;
}

describe('the Android loopback server over real sockets', () => {
  // The shared cases run on a clock of the test, which moves only when a case lets head time pass.
  describeLoopbackServerContract(() => {
    const seen = new SocketWatch();
    const clock = new FakeClock();
    return {
      bind: (port, limits, address) => loopbackHttpServerFactory(seen.listen, { clock }).bind(port, limits, address),
      passHeadTime: (ms) => clock.advance(ms),
      delivered: async (write, byteCount, gone) => {
        // Taken before the write, so earlier traffic does not count: with 40 bytes seen and 10 to
        // come, the wait ends at 50. A refused connection may never deliver its bytes, hence the
        // race with its end.
        const before = seen.bytes;
        write();
        // Read by the server, or the connection was refused.
        await Promise.race([seen.until((watched) => watched.bytes >= before + byteCount), gone]);
      },
      whenAccepted: (count) => seen.until((watched) => watched.accepted >= count),
    };
  });

  it('closes a connection whose head does not complete in time without an answer, and an idle kept-alive one', async () => {
    const clock = new FakeClock();
    const port = await serve((request) => respondText(request, 'ok'), { headTimeoutMs: 1000 }, { clock });
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => (received += piece));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // One whole request, answered; then the start of a second head that never completes.
    socket.write('GET /a HTTP/1.1\r\nhost: a\r\n\r\n');
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // The fake clock may move only once the server has read the unfinished head, here 22 bytes, so
    // the wait is for exactly that many more.
    const before = watch.bytes;
    socket.write('GET /b HTTP/1.1\r\nhost:');
    await watch.until((seen) => seen.bytes === before + 'GET /b HTTP/1.1\r\nhost:'.length);
    // 999 ms stays one short of the 1000 ms limit; the single millisecond after it reaches the
    // limit.
    clock.advance(999);
    expect(socket.destroyed).toBe(false);
    clock.advance(1);
    await closed;
    // One status line in all: the first request's 200, and nothing for the head that timed out.
    expect(received.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200']);

    // This client sends no byte at all, and the same time limit closes it.
    const idle = net.connect(port, '127.0.0.1');
    const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
    await watch.until((seen) => seen.accepted === 2);
    clock.advance(1000);
    await idleClosed;
  });

  it('closes, when it closes, a connection it ended to make room and still waits on', async () => {
    const held: LoopbackRequest[] = [];
    const port = await serve((request) => held.push(request), { maxConnections: 1 }, { clock: new FakeClock() });
    // A client that keeps its side open after the server ended the connection.
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    // Destroying the connection on the server's side may reset it, and an error event without a
    // listener would throw.
    socket.on('error', () => undefined);
    const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
    socket.write('GET / HTTP/1.1\r\n\r\n');
    // Without reading the answer, the socket would never emit its end event.
    socket.resume();
    await watch.until((seen) => seen.bytes > 0 && held.length === 1);
    // Another connection waits, so the answer ends the first one to make room for it.
    const waiting = net.connect(port, '127.0.0.1');
    waiting.on('error', () => undefined);
    await watch.until((seen) => seen.accepted === 2);
    respondText(held[0], 'bye');
    await ended;
    // The server has ended its side, but the client has not, so the connection still counts as
    // open.
    expect(watch.closed).toBe(0);
    await server!.close();
    server = null;
    // Both are gone now: the ended connection and the one that was waiting for room.
    await watch.until((seen) => seen.closed === 2);
    socket.destroy();
    waiting.destroy();
  });

  describe('with Chromium as the client', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    }, 30_000);
    afterAll(async () => {
      await browser?.close();
    });

    it('loads a page and posts bodies from it, a large one included', async () => {
      const port = await serve(async (request) => {
        const body = await readAll(request);
        if (request.target === '/') {
          void request.respond({
            statusCode: 200,
            headers: [['content-type', 'text/html; charset=utf-8']],
            body: utf8.encode('<!doctype html><title>loopback</title><p>page</p>'),
          });
          return;
        }
        // Any target other than the page itself gets this streamed answer, written after the whole
        // body was read.
        const writer = await request.respondStreaming({ statusCode: 201, headers: [['content-type', 'application/json']] });
        await writer.write(utf8.encode(JSON.stringify({ got: body.length, last: body.slice(-3) })));
        await writer.end();
      });
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        expect(await page.textContent('p')).toBe('page');
        // A string, so that the test's own transpiler leaves the page's code alone.
        const answers = await page.evaluate(`(async () => {
          const results = [];
          for (const size of [10, 300000]) {
            const res = await fetch('/api', { method: 'POST', body: 'z'.repeat(size - 3) + 'end' });
            results.push({ status: res.status, json: await res.json() });
          }
          return results;
        })()`);
        // The bodies are 7 and 299,997 times "z" followed by "end". A lost or repeated piece would
        // change the length, a cut tail the last three characters.
        expect(answers).toEqual([
          { status: 201, json: { got: 10, last: 'end' } },
          { status: 201, json: { got: 300_000, last: 'end' } },
        ]);
      } finally {
        await context.close();
      }
    }, 30_000);
  });
});
