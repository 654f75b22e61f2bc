import * as http from 'node:http';
import * as net from 'node:net';
import type { Browser } from 'playwright-core';
import { FakeClock } from '../../../test/fakeClock';
import { netLoopbackListen } from '../../../test/netLoopbackListen';
import { SocketBindError, type LoopbackRequest, type LoopbackServer, type LoopbackServerLimits } from '../loopbackServer';
import { launchChromium } from '../node/chromium';
import { loopbackHttpServerFactory, type LoopbackHttpOptions, type LoopbackListen } from './loopbackHttpServer';

let server: LoopbackServer | null = null;
const utf8 = new TextEncoder();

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

  readonly listen: LoopbackListen = (port, onConnection) =>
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
    });

  async until(test: (watch: SocketWatch) => boolean): Promise<void> {
    while (!test(this)) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _bump(change: () => void): void {
    change();
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

let watch = new SocketWatch();

beforeEach(() => {
  watch = new SocketWatch();
});

async function serve(
  handler: (request: LoopbackRequest) => void,
  limits: Partial<LoopbackServerLimits> = {},
  options: LoopbackHttpOptions = {},
): Promise<number> {
  server = await loopbackHttpServerFactory(watch.listen, options).bind(0, limits);
  server.subscribe(handler);
  return server.port;
}

async function readAll(request: LoopbackRequest): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of request.body()) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

type Answer = http.IncomingMessage & { text: string };

function send(
  port: number,
  options: http.RequestOptions & { body?: string | Buffer; chunks?: string[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { body, chunks, ...rest } = options;
    const req = http.request({ host: '127.0.0.1', port, agent: false, path: '/p?q=1', ...rest }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (text += piece));
      res.on('end', () => resolve(Object.assign(res, { text })));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (chunks) {
      for (const chunk of chunks) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** Writes raw bytes on a new connection and gives everything the server sent until it closed. */
function raw(port: number, text: string | string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => (received += piece));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    for (const piece of Array.isArray(text) ? text : [text]) socket.write(piece, 'latin1');
  });
}

function respondText(request: LoopbackRequest, text: string, statusCode = 200): void {
  void request.respond({ statusCode, headers: [['content-type', 'text/plain']], body: utf8.encode(text) });
}

describe('the Android loopback server over real sockets', () => {
  it('delivers the request as received and writes several lines of one name with a reason phrase', async () => {
    let seen: LoopbackRequest | null = null;
    const port = await serve((request) => {
      seen = request;
      void request.respond({
        statusCode: 299,
        reasonPhrase: 'Quite Fine',
        headers: [
          ['Set-Cookie', 'a=1'],
          ['set-cookie', 'b=2'],
        ],
        body: utf8.encode('hello'),
      });
    });
    const res = await send(port, { headers: { 'x-a': ['1', '2'], 'x-latin': 'caf\u00e9' } });
    expect(seen!.method).toBe('GET');
    expect(seen!.httpVersion).toBe('1.1');
    expect(seen!.target).toBe('/p?q=1');
    expect(seen!.headers.filter(([name]) => name === 'x-a')).toEqual([
      ['x-a', '1'],
      ['x-a', '2'],
    ]);
    // Header bytes come as one character per byte, as Node's own server gives them.
    expect(seen!.headers.find(([name]) => name === 'x-latin')?.[1]).toBe('caf\u00e9');
    expect(res.statusCode).toBe(299);
    expect(res.statusMessage).toBe('Quite Fine');
    expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(res.headers['content-length']).toBe('5');
    expect(res.text).toBe('hello');
  });

  it('refuses a header it cannot write before sending anything, so another answer can follow', async () => {
    const refusals: unknown[] = [];
    const port = await serve((request) => {
      const attempts = [
        { statusCode: 200, headers: [['x-bad', 'a\r\nb']] as [string, string][] },
        { statusCode: 200, headers: [['bad name', 'x']] as [string, string][] },
        { statusCode: 200, reasonPhrase: 'Fine\r\nx-injected: 1', headers: [] },
        { statusCode: 1000, headers: [] },
        { statusCode: 103, headers: [] },
      ];
      void (async () => {
        for (const attempt of attempts) {
          await request.respond({ ...attempt, body: new Uint8Array(0) }).catch((error: unknown) => refusals.push(error));
        }
        await request.respond({ statusCode: 502, headers: [], body: utf8.encode('second') });
      })();
    });
    const res = await send(port);
    expect(refusals).toHaveLength(5);
    expect(res.statusCode).toBe(502);
    expect(res.statusMessage).toBe('Bad Gateway');
    expect(res.headers['x-injected']).toBeUndefined();
    expect(res.text).toBe('second');
  });

  it('answers HEAD and 204 without a body on a connection that stays usable', async () => {
    const port = await serve((request) => {
      const statusCode = request.target === '/none' ? 204 : 200;
      const headers: [string, string][] = request.method === 'HEAD' ? [['content-length', '11']] : [];
      void request.respond({ statusCode, headers, body: utf8.encode(statusCode === 204 ? '' : 'hello world') });
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const head = await send(port, { agent, method: 'HEAD' });
      expect([head.statusCode, head.headers['content-length'], head.text]).toEqual([200, '11', '']);
      const none = await send(port, { agent, path: '/none' });
      expect([none.statusCode, none.text]).toEqual([204, '']);
      const get = await send(port, { agent });
      expect(get.text).toBe('hello world');
      expect(head.socket).toBe(get.socket);
    } finally {
      agent.destroy();
    }
  });

  it('drops a connection without writing a response', async () => {
    const port = await serve((request) => request.drop());
    await expect(send(port)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('reads a body in pieces and can stop reading it', async () => {
    let total = 0;
    const port = await serve(async (request) => {
      for await (const piece of request.body()) {
        total += piece.byteLength;
        if (total > 1000) {
          request.cancelBody();
          break;
        }
      }
      await request.respond({ statusCode: 413, headers: [], body: new Uint8Array(0) });
    });
    const res = await send(port, { method: 'POST', body: Buffer.alloc(200_000, 7) });
    expect(res.statusCode).toBe(413);
    // The rest of the body was never read: the connection does not stay open for another request.
    expect(res.headers.connection).toBe('close');
    expect(total).toBeGreaterThan(1000);
    expect(total).toBeLessThan(200_000);
  });

  it('reads chunked bodies and waits for 100-continue before the client sends its body', async () => {
    const bodies: string[] = [];
    const port = await serve(async (request) => {
      bodies.push(await readAll(request));
      respondText(request, `got ${bodies[bodies.length - 1].length}`);
    });
    const chunked = await send(port, { method: 'POST', chunks: ['abc', 'defg', 'h'] });
    expect(chunked.text).toBe('got 8');

    // Node's client holds the body until the server says continue: no continue, no body.
    const continued = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, agent: false, method: 'PUT', path: '/up', headers: { expect: '100-continue', 'content-length': '5' } },
        (res) => {
          let text = '';
          res.on('data', (piece: Buffer) => (text += piece.toString()));
          res.on('end', () => resolve(Object.assign(res, { text })));
        },
      );
      req.on('continue', () => req.end('12345'));
      req.on('error', reject);
    });
    expect(continued.text).toBe('got 5');
    expect(bodies).toEqual(['abcdefgh', '12345']);
  });

  it('keeps a connection alive across requests and answers pipelined requests in order', async () => {
    const port = await serve(async (request) => {
      const body = await readAll(request);
      // The first answer is held back a little, so that an out-of-order answer would show.
      if (request.target === '/1') await new Promise((resolve) => setTimeout(resolve, 20));
      respondText(request, `${request.method} ${request.target} ${body}`);
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send(port, { agent, path: '/a' });
      const second = await send(port, { agent, path: '/b', method: 'POST', body: 'x' });
      expect([first.text, second.text]).toEqual(['GET /a ', 'POST /b x']);
      expect(first.socket).toBe(second.socket);
    } finally {
      agent.destroy();
    }
    const pipelined = await raw(port, [
      'GET /1 HTTP/1.1\r\nhost: a\r\n\r\nPOST /2 HTTP/1.1\r\nhost: a\r\ncontent-length: 3\r\n\r\nxyzGET /3 HTTP/1.1\r\nhost: a\r\nconnection: close\r\n\r\n',
    ]);
    const bodies = pipelined
      .split('HTTP/1.1 200 OK\r\n')
      .slice(1)
      .map((answer) => answer.split('\r\n\r\n')[1]);
    expect(bodies).toEqual(['GET /1 ', 'POST /2 xyz', 'GET /3 ']);
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['an unknown version', 'GET / HTTP/2.0\r\nhost: a\r\n\r\n', 400],
    ['version 0.9', 'GET / HTTP/0.9\r\nhost: a\r\n\r\n', 400],
    ['a length that is not a number', 'POST / HTTP/1.1\r\ncontent-length: 1x\r\n\r\n', 400],
    ['two different lengths', 'POST / HTTP/1.1\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\n', 400],
    ['a length and chunked framing at once', 'POST / HTTP/1.1\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n', 400],
    ['an unknown transfer coding', 'POST / HTTP/1.1\r\ntransfer-encoding: gzip\r\n\r\n', 400],
    ['an expectation other than 100-continue', 'POST / HTTP/1.1\r\nexpect: magic\r\ncontent-length: 1\r\n\r\n', 417],
    ['a body announced over the limit', 'POST / HTTP/1.1\r\ncontent-length: 1025\r\n\r\n', 413],
    ['a chunked body over the limit', `POST / HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\n401\r\n${'x'.repeat(1025)}\r\n0\r\n\r\n`, 413],
    ['a head over the limit', `GET / HTTP/1.1\r\nx-big: ${'y'.repeat(5000)}\r\n\r\n`, 431],
  ])('answers %s with its status and closes the connection', async (_case, text, status) => {
    let delivered = 0;
    const port = await serve(
      (request) => {
        delivered += 1;
        respondText(request, 'handled');
      },
      { maxHeadBytes: 4096 },
      { maxBodyBytes: 1024 },
    );
    const answer = await raw(port, text);
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nconnection: close\r\n/);
    expect(delivered).toBe(0);
  });

  it('streams an answer in chunks, with a given length, and aborts one so the reader sees it incomplete', async () => {
    const releases: Array<() => void> = [];
    const port = await serve(async (request) => {
      if (request.target === '/chunked') {
        const writer = await request.respondStreaming({ statusCode: 200, headers: [['content-type', 'text/plain']] });
        await writer.write(utf8.encode('one,'));
        await new Promise<void>((resolve) => releases.push(resolve));
        await writer.write(new Uint8Array(0));
        await writer.write(utf8.encode('two'));
        await writer.end();
      } else if (request.target === '/sized') {
        const writer = await request.respondStreaming({ statusCode: 200, headers: [['content-length', '6']] });
        await writer.write(utf8.encode('abc'));
        await writer.write(utf8.encode('def'));
        await writer.end();
      } else {
        const writer = await request.respondStreaming({ statusCode: 200, headers: [] });
        await writer.write(utf8.encode('partial'));
        writer.abort();
      }
    });
    const chunked = new Promise<Answer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/chunked', agent: false }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (piece: string) => {
            text += piece;
            // The head and the first piece arrive while the rest is still held back.
            if (text === 'one,') releases.shift()?.();
          });
          res.on('end', () => resolve(Object.assign(res, { text })));
        })
        .on('error', reject);
    });
    const answer = await chunked;
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.text).toBe('one,two');

    const head = await send(port, { path: '/sized', method: 'HEAD' });
    expect([head.headers['content-length'], head.text]).toEqual(['6', '']);
    const sized = await send(port, { path: '/sized' });
    expect(sized.headers['content-length']).toBe('6');
    expect(sized.headers['transfer-encoding']).toBeUndefined();
    expect(sized.text).toBe('abcdef');

    await expect(send(port, { path: '/aborted' })).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it('raises SocketBindError for a port that is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      await expect(loopbackHttpServerFactory(netLoopbackListen).bind(port)).rejects.toBeInstanceOf(SocketBindError);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('closes at once, cutting kept-alive connections', async () => {
    const port = await serve((request) => respondText(request, ''));
    const agent = new http.Agent({ keepAlive: true });
    try {
      await send(port, { agent });
      const socket = Object.values(agent.freeSockets)[0]?.[0];
      expect(socket).toBeDefined();
      const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
      await server!.close();
      server = null;
      await closed;
    } finally {
      agent.destroy();
    }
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
    const before = watch.bytes;
    socket.write('GET /b HTTP/1.1\r\nhost:');
    await watch.until((seen) => seen.bytes === before + 'GET /b HTTP/1.1\r\nhost:'.length);
    clock.advance(999);
    expect(socket.destroyed).toBe(false);
    clock.advance(1);
    await closed;
    expect(received.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200']);

    const idle = net.connect(port, '127.0.0.1');
    const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
    await watch.until((seen) => seen.accepted === 2);
    clock.advance(1000);
    await idleClosed;
  });

  describe('connection limits', () => {
    const opened: net.Socket[] = [];
    afterEach(() => {
      for (const socket of opened.splice(0)) socket.destroy();
    });

    /** A raw connection that has sent `text` (for example half a request head). */
    async function connect(port: number, text = ''): Promise<{ socket: net.Socket; gone: Promise<void>; received: () => string }> {
      const socket = net.connect({ host: '127.0.0.1', port });
      opened.push(socket);
      let received = '';
      socket.setEncoding('latin1');
      socket.on('data', (piece: string) => (received += piece));
      socket.on('error', () => undefined);
      const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const before = watch.bytes;
      if (text) {
        socket.write(text);
        // Read by the server, or the connection was refused.
        await Promise.race([watch.until((seen) => seen.bytes >= before + text.length), gone]);
      }
      return { socket, gone, received: () => received };
    }

    /** Requests held unanswered until the test answers them; `next(n)` waits for the n-th. */
    function holder() {
      const held: LoopbackRequest[] = [];
      const waiters: (() => void)[] = [];
      return {
        held,
        handler: (request: LoopbackRequest) => {
          held.push(request);
          for (const wake of waiters.splice(0)) wake();
        },
        async next(count: number): Promise<LoopbackRequest> {
          while (held.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
          return held[count - 1];
        },
      };
    }

    const PARTIAL = 'GET /sales/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

    it('gives way to a real request however many connections hold partial heads', async () => {
      const port = await serve((request) => respondText(request, 'served'), { maxConnections: 8, headTimeoutMs: 60_000 });
      const flood = [];
      for (let i = 0; i < 40; i++) flood.push(await connect(port, PARTIAL));
      const res = await send(port);
      expect(res.text).toBe('served');
      // The oldest partial heads were closed to make room; never more than the limit stayed open.
      await Promise.all(flood.slice(0, flood.length - 7).map((s) => s.gone));
      expect(flood.filter((s) => !s.socket.destroyed).length).toBeLessThanOrEqual(7);
      expect(flood.every((s) => s.received() === '')).toBe(true);
    });

    it('closes a connection whose head does not complete in time, but not one whose request is served', async () => {
      const clock = new FakeClock();
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 8, headTimeoutMs: 200 }, { clock });
      const partial = await connect(port, PARTIAL);
      const serving = await connect(port, 'GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await hold.next(1);
      clock.advance(200);
      await partial.gone;
      expect(partial.received()).toBe('');
      expect(serving.socket.destroyed).toBe(false);
      await hold.held[0].respond({ statusCode: 200, headers: [], body: utf8.encode('late') });
      await new Promise<void>((resolve) => serving.socket.once('data', () => resolve()));
      expect(serving.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nlate$/);
      // Kept alive after its answer, the connection now waits for a head again, with the same limit.
      clock.advance(200);
      await serving.gone;
    });

    it('refuses a new connection while every open one is serving a request, and takes one again after', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 2, headTimeoutMs: 60_000 });
      const first = await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      const second = await connect(port, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(2);
      const refused = await connect(port, 'GET /c HTTP/1.1\r\nHost: x\r\n\r\n');
      await refused.gone;
      expect(refused.received()).toBe('');
      expect([first.socket.destroyed, second.socket.destroyed]).toEqual([false, false]);
      await hold.held[0].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
      // The first connection is idle now: the next one takes its place.
      const next = send(port);
      await (await hold.next(3)).respond({ statusCode: 200, headers: [], body: utf8.encode('in') });
      expect((await next).text).toBe('in');
      expect(hold.held.map((r) => r.target)).toEqual(['/a', '/b', '/p?q=1']);
      await first.gone;
    });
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
