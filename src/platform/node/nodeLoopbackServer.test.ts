import * as http from 'node:http';
import * as net from 'node:net';
import {
  SocketBindError,
  type LoopbackBodyWriter,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerLimits,
} from '../loopbackServer';
import { nodeLoopbackServerFactory } from './nodeLoopbackServer';

let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: (request: LoopbackRequest) => void, limits: Partial<LoopbackServerLimits> = {}): Promise<number> {
  server = await nodeLoopbackServerFactory.bind(0, limits);
  server.subscribe(handler);
  return server.port;
}

function get(port: number, agent: http.Agent | false = false): Promise<http.IncomingMessage & { text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/p?q=1', agent, headers: { 'x-a': ['1', '2'] } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve(Object.assign(res, { text })));
      })
      .on('error', reject);
  });
}

describe('nodeLoopbackServerFactory', () => {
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
        body: new TextEncoder().encode('hello'),
      });
    });
    const res = await get(port);
    expect(seen!.method).toBe('GET');
    expect(seen!.target).toBe('/p?q=1');
    expect(seen!.headers.filter(([name]) => name === 'x-a')).toEqual([
      ['x-a', '1'],
      ['x-a', '2'],
    ]);
    expect(res.statusCode).toBe(299);
    expect(res.statusMessage).toBe('Quite Fine');
    expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(res.headers['content-length']).toBe('5');
    expect(res.text).toBe('hello');
  });

  it('refuses a header it cannot write before sending anything, so another answer can follow', async () => {
    let refusal: unknown = null;
    const port = await serve((request) => {
      request
        .respond({ statusCode: 200, reasonPhrase: 'Nope', headers: [['x-bad', 'a\nb']], body: new Uint8Array(0) })
        .catch(async (error: unknown) => {
          refusal = error;
          await request.respond({ statusCode: 502, headers: [], body: new TextEncoder().encode('second') });
        });
    });
    const res = await get(port);
    expect((refusal as { code?: string }).code).toBe('ERR_INVALID_CHAR');
    expect(res.statusCode).toBe(502);
    expect(res.statusMessage).toBe('Bad Gateway');
    expect(res.text).toBe('second');
  });

  it('refuses an interim status before sending anything, so another answer can follow', async () => {
    const refusals: unknown[] = [];
    const port = await serve((request) => {
      void (async () => {
        for (const statusCode of [100, 101, 199]) {
          await request.respond({ statusCode, headers: [], body: new Uint8Array(0) }).catch((e: unknown) => refusals.push(e));
          await request.respondStreaming({ statusCode, headers: [] }).catch((e: unknown) => refusals.push(e));
        }
        await request.respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('final') });
      })();
    });
    const res = await get(port);
    expect(refusals.map((e) => (e as Error).name)).toEqual(Array(6).fill('RangeError'));
    expect([res.statusCode, res.text]).toEqual([200, 'final']);
  });

  describe('streamed answers', () => {
    /** A GET on a kept-alive agent; `response` once the head came, `finished` once the answer is over. */
    function watch(port: number, agent: http.Agent) {
      let text = '';
      let resolveResponse!: (res: http.IncomingMessage) => void;
      const response = new Promise<http.IncomingMessage>((resolve) => (resolveResponse = resolve));
      const finished = new Promise<{ complete: boolean; text: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/s', agent }, (res) => {
            resolveResponse(res);
            let ended = false;
            res.setEncoding('utf8');
            res.on('data', (piece: string) => (text += piece));
            res.on('end', () => (ended = true));
            res.on('error', () => undefined);
            res.on('close', () => resolve({ complete: ended && res.complete, text }));
          })
          .on('error', reject);
      });
      return { response, finished };
    }

    it('sends the head at once, the body in chunks as written, and ends it so the connection serves on', async () => {
      const writers: LoopbackBodyWriter[] = [];
      let heads = 0;
      const port = await serve((request) => {
        heads++;
        void request
          .respondStreaming({ statusCode: 200, headers: [['content-type', 'text/plain']] })
          .then((writer) => writers.push(writer));
      });
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const first = watch(port, agent);
        const res = await first.response;
        // The head came while nothing of the body was written.
        expect([res.statusCode, res.headers['transfer-encoding'], res.headers['content-length']]).toEqual([200, 'chunked', undefined]);
        await writers[0].write(new TextEncoder().encode('one '));
        await writers[0].write(new TextEncoder().encode('two'));
        await writers[0].end();
        expect(await first.finished).toEqual({ complete: true, text: 'one two' });
        const second = watch(port, agent);
        await second.response;
        await writers[1].end();
        expect(await second.finished).toEqual({ complete: true, text: '' });
        expect(heads).toBe(2);
      } finally {
        agent.destroy();
      }
    });

    it('aborts a body so the reader sees it incomplete, and the writer then refuses more', async () => {
      let writer: LoopbackBodyWriter | null = null;
      const port = await serve((request) => {
        void request.respondStreaming({ statusCode: 200, headers: [] }).then((w) => (writer = w));
      });
      const agent = new http.Agent({ keepAlive: true });
      try {
        const answer = watch(port, agent);
        await answer.response;
        await writer!.write(new TextEncoder().encode('part'));
        writer!.abort();
        writer!.abort();
        expect(await answer.finished).toEqual({ complete: false, text: 'part' });
        await expect(writer!.write(new Uint8Array(1))).rejects.toThrow();
        await expect(writer!.end()).rejects.toThrow();
      } finally {
        agent.destroy();
      }
    });

    it('refuses a head with a header it cannot write, before sending anything', async () => {
      const port = await serve((request) => {
        request.respondStreaming({ statusCode: 200, headers: [['x-bad', 'a\r\nb']] }).catch(async () => {
          await request.respond({ statusCode: 502, headers: [], body: new TextEncoder().encode('second') });
        });
      });
      const res = await get(port);
      expect([res.statusCode, res.text]).toEqual([502, 'second']);
    });
  });

  it('drops a connection without writing a response', async () => {
    const port = await serve((request) => request.drop());
    await expect(get(port)).rejects.toThrow(/socket hang up|ECONNRESET/);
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
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(Buffer.alloc(200_000, 7));
    });
    expect(status).toBe(413);
    expect(total).toBeGreaterThan(1000);
  });

  it('raises SocketBindError for a port that is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      await expect(nodeLoopbackServerFactory.bind(port)).rejects.toBeInstanceOf(SocketBindError);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('keeps serving after the listening socket reports an error', async () => {
    const port = await serve((request) => void request.respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('still here') }));
    // What node:http does when accepting a connection fails, e.g. when the process is out of file handles.
    const listening = (server as unknown as { _server: http.Server })._server;
    expect(() => listening.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }))).not.toThrow();
    const res = await get(port);
    expect(res.text).toBe('still here');
  });

  it('closes at once, cutting kept-alive connections', async () => {
    const port = await serve((request) => void request.respond({ statusCode: 200, headers: [], body: new Uint8Array(0) }));
    const agent = new http.Agent({ keepAlive: true });
    try {
      await get(port, agent);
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
      if (text) socket.write(text);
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
    const ok = (request: LoopbackRequest) => void request.respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('served') });

    it('gives way to a real request however many connections hold partial heads', async () => {
      const port = await serve(ok, { maxConnections: 8, headTimeoutMs: 60_000 });
      const flood = [];
      for (let i = 0; i < 40; i++) flood.push(await connect(port, PARTIAL));
      const res = await get(port);
      expect(res.text).toBe('served');
      // The oldest partial heads were closed to make room; never more than the limit stayed open.
      await Promise.all(flood.slice(0, flood.length - 7).map((s) => s.gone));
      expect(flood.filter((s) => !s.socket.destroyed).length).toBeLessThanOrEqual(7);
      expect(flood.every((s) => s.received() === '')).toBe(true);
    });

    it('closes a connection whose head does not complete in time, but not one whose request is served', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 8, headTimeoutMs: 200 });
      const partial = await connect(port, PARTIAL);
      const serving = await connect(port, 'GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await partial.gone; // its head time-out passed for both connections
      expect(partial.received()).toBe('');
      expect(serving.socket.destroyed).toBe(false);
      await (await hold.next(1)).respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('late') });
      await new Promise<void>((resolve) => serving.socket.once('data', () => resolve()));
      expect(serving.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nlate$/);
      // Kept alive after its answer, the connection now waits for a head again, with the same limit.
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
      const next = get(port);
      await (await hold.next(3)).respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('in') });
      expect((await next).text).toBe('in');
      expect(hold.held.map((r) => r.target)).toEqual(['/a', '/b', '/p?q=1']);
      await first.gone;
    });
  });
});
