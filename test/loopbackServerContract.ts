/*
 * Drives a loopback HTTP server over real sockets and checks what reaches the other end, so that
 * one set of tests can judge different implementations. A new subject is made before each test;
 * most tests bind through `serve`, which subscribes the handler, and then talk to the port with
 * Node's HTTP client or with bytes written by hand. The bound server sits in one shared variable
 * that a hook closes after the test. The limit tests step through `passHeadTime`, `delivered` and
 * `whenAccepted`, so that their order of events holds with a clock moved by the test as well as
 * with the system's timers.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import {
  SocketBindError,
  type LoopbackAddress,
  type LoopbackBodyWriter,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerLimits,
} from '../src/platform/loopbackServer';
import { ipv6LoopbackAvailable } from './ipv6Loopback';

/** One implementation of the loopback server, as the shared tests drive it. */
export interface LoopbackServerSubject {
  /** Binds a server of the implementation (a new subject is made for every test). */
  bind(port: number, limits?: Partial<LoopbackServerLimits>, address?: LoopbackAddress): Promise<LoopbackServer>;
  /**
   * Lets `ms` of head time pass. A server on a clock of the test moves it; one on the system's timers
   * lets the time pass by itself, and this does nothing.
   */
  passHeadTime(ms: number): void;
  /**
   * Calls `write`, which sends `byteCount` bytes on a new connection, and resolves once the server has
   * read them (or `gone`, the connection closed); at once where the server's reading cannot be seen.
   */
  delivered(write: () => void, byteCount: number, gone: Promise<void>): Promise<void>;
  /**
   * Resolves once the server has accepted `count` connections in all (taken in or made to wait); at
   * once where its accepting cannot be seen (its time passes by itself).
   */
  whenAccepted(count: number): Promise<void>;
}

const utf8 = new TextEncoder();

/**
 * `text` is added to the response object itself, so the status, the headers and the socket can
 * still be read from the same value.
 */
export type Answer = http.IncomingMessage & { text: string };

/** One request on its own connection (or on `agent`), to "/p?q=1" unless told; the whole answer. */
export function send(
  port: number,
  options: http.RequestOptions & { body?: string | Buffer; chunks?: string[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { body, chunks, ...rest } = options;
    // `rest` is spread last, so a caller can replace any default, such as the host with '::1' or
    // the path. `agent: false` gives the request an agent of its own, hence a connection that no
    // other request shares.
    const req = http.request({ host: '127.0.0.1', port, agent: false, path: '/p?q=1', ...rest }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (text += piece));
      res.on('end', () => resolve(Object.assign(res, { text })));
      // A connection cut in the middle of a body raises an error on the response, not on the
      // request, so both need a listener for the promise to settle.
      res.on('error', reject);
    });
    req.on('error', reject);
    if (chunks) {
      // Written piece by piece with no length known, the body of a POST goes out with chunked
      // encoding; a body handed whole to `end` gets a content-length instead.
      for (const chunk of chunks) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** Writes raw bytes on a new connection and gives everything the server sent until it closed. */
export function raw(port: number, text: string | string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so the text keeps the exact bytes whatever they are
    // and no sequence can be split between two pieces.
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => (received += piece));
    // This settles on the close of the connection, so what is sent has to make the server close
    // it: an HTTP/1.0 request, or `connection: close` on the last one. On a connection kept alive
    // the promise would stay pending.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    for (const piece of Array.isArray(text) ? text : [text]) socket.write(piece, 'latin1');
  });
}

export async function readAll(request: LoopbackRequest): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of request.body()) pieces.push(piece);
  // The pieces are joined before they are decoded: a character of several bytes may be split
  // between two pieces, and decoding each alone would spoil it.
  return Buffer.concat(pieces).toString('utf8');
}

export function respondText(request: LoopbackRequest, text: string, statusCode = 200): void {
  // The promise is not waited for, and a refusal is not caught here; a handler that expects one
  // calls `respond` itself.
  void request.respond({ statusCode, headers: [['content-type', 'text/plain']], body: utf8.encode(text) });
}

/** A loopback port that was free a moment ago (bound once, then let go): nothing listens on it. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  // The close is waited for, since a bind on the same port would otherwise still meet this probe.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Registers the tests that every `LoopbackServerFactory` passes, over real sockets with Node's HTTP
 * client and raw connections. `makeSubject` is called before every test.
 */
export function describeLoopbackServerContract(makeSubject: () => LoopbackServerSubject): void {
  let subject: LoopbackServerSubject;
  // Holds the one server that the hook below closes. A test that binds a second one beside it must
  // close that one itself, and a test that has closed this one sets it to null.
  let server: LoopbackServer | null = null;

  beforeEach(() => {
    subject = makeSubject();
  });

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function serve(handler: (request: LoopbackRequest) => void, limits: Partial<LoopbackServerLimits> = {}): Promise<number> {
    server = await subject.bind(0, limits);
    // The handler is in place before the port is given out, so no request of a test can arrive
    // without one.
    server.subscribe(handler);
    return server.port;
  }

  describe('binding', () => {
    it('binds 127.0.0.1 on a port of the system, or on the port given', async () => {
      const chosen = await serve((request) => respondText(request, 'chosen'));
      expect(chosen).toBeGreaterThan(0);
      expect((await send(chosen)).text).toBe('chosen');
      // Closed here because the variable is about to take the second server, after which nothing
      // would refer to the first.
      await server!.close();
      const port = await freePort();
      server = await subject.bind(port);
      server.subscribe((request) => respondText(request, 'given'));
      expect(server.port).toBe(port);
      expect((await send(port)).text).toBe('given');
    });

    it('binds ::1 on the port given, beside a server of 127.0.0.1 on that port, and each answers its own', async () => {
      const port = await serve((request) => respondText(request, 'four'));
      if (!(await ipv6LoopbackAvailable())) {
        // No IPv6 loopback here: the bind says so, and 127.0.0.1 serves on.
        const error = await subject.bind(port, {}, '::1').catch((failure: unknown) => failure);
        // The catch turns a rejection into a value. Had the bind succeeded, `error` would be a
        // server, without this flag, and the check would fail.
        expect((error as SocketBindError).addressUnavailable).toBe(true);
        expect((await send(port)).text).toBe('four');
        return;
      }
      const six = await subject.bind(port, {}, '::1');
      try {
        six.subscribe((request) => respondText(request, 'six'));
        expect(six.port).toBe(port);
        expect((await send(port)).text).toBe('four');
        expect((await send(port, { host: '::1' })).text).toBe('six');
        // Taken on ::1 now, whatever 127.0.0.1 holds.
        const error = await subject.bind(port, {}, '::1').catch((failure: unknown) => failure);
        expect(error).toBeInstanceOf(SocketBindError);
        // The flag tells the two failures apart: true where the machine lacks the address, false
        // where the address exists but its port is in use.
        expect((error as SocketBindError).addressUnavailable).toBe(false);
      } finally {
        await six.close();
      }
    });

    it('raises SocketBindError for a port that is taken', async () => {
      // A plain TCP server is enough to hold the port, so the test does not depend on how the
      // implementation treats a second server of its own.
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
      try {
        const port = (blocker.address() as net.AddressInfo).port;
        await expect(subject.bind(port)).rejects.toBeInstanceOf(SocketBindError);
      } finally {
        await new Promise<void>((resolve) => blocker.close(() => resolve()));
      }
    });
  });

  describe('requests and answers', () => {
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
      // Node's client writes an array value as one header line per entry, so `x-a` goes out twice.
      // The accented letter goes out as the single byte 0xE9.
      const res = await send(port, { headers: { 'x-a': ['1', '2'], 'x-latin': 'caf\u00e9' } });
      expect(seen!.method).toBe('GET');
      expect(seen!.httpVersion).toBe('1.1');
      expect(seen!.target).toBe('/p?q=1');
      // The headers are a list of pairs and not a map, so a repeated name keeps both of its lines,
      // in the order they were sent.
      expect(seen!.headers.filter(([name]) => name === 'x-a')).toEqual([
        ['x-a', '1'],
        ['x-a', '2'],
      ]);
      // Header bytes come as one character per byte.
      expect(seen!.headers.find(([name]) => name === 'x-latin')?.[1]).toBe('caf\u00e9');
      expect(res.statusCode).toBe(299);
      expect(res.statusMessage).toBe('Quite Fine');
      // The handler spelled the name in two ways. Both lines must arrive as lines of their own,
      // since cookies cannot be joined into one with a comma.
      expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      // The handler gave no length: the server counts the five bytes of "hello" itself.
      expect(res.headers['content-length']).toBe('5');
      expect(res.text).toBe('hello');
    });

    it('gives the version of an HTTP/1.0 request', async () => {
      let version = '';
      const port = await serve((request) => {
        version = request.httpVersion;
        respondText(request, 'old');
      });
      // A request of HTTP/1.0 that does not ask to keep the connection has it closed after the
      // answer, which is what lets `raw` resolve.
      const answer = await raw(port, 'GET /old HTTP/1.0\r\nHost: x\r\n\r\n');
      expect(answer).toMatch(/\r\n\r\nold$/);
      expect(version).toBe('1.0');
    });

    it('refuses a header it cannot write before sending anything, so another answer can follow', async () => {
      const refusals: unknown[] = [];
      const port = await serve((request) => {
        // One attempt for each way to be refused: a line break in a value, without and with a
        // reason phrase, a space in a name, a line break in the reason phrase, a status of more
        // than three digits, and an interim status.
        const attempts = [
          { statusCode: 200, headers: [['x-bad', 'a\r\nb']] as [string, string][] },
          { statusCode: 200, reasonPhrase: 'Nope', headers: [['x-bad', 'a\nb']] as [string, string][] },
          { statusCode: 200, headers: [['bad name', 'x']] as [string, string][] },
          { statusCode: 200, reasonPhrase: 'Fine\r\nx-injected: 1', headers: [] },
          { statusCode: 1000, headers: [] },
          { statusCode: 103, headers: [] },
        ];
        void (async () => {
          for (const attempt of attempts) {
            // Each refusal is caught so that the loop goes on to the next attempt on the same
            // request. An attempt that was accepted would add nothing to the list, and the count
            // of 6 below would not be reached.
            await request.respond({ ...attempt, body: new Uint8Array(0) }).catch((error: unknown) => refusals.push(error));
          }
          await request.respond({ statusCode: 502, headers: [], body: utf8.encode('second') });
        })();
      });
      const res = await send(port);
      expect(refusals).toHaveLength(6);
      // Errors, though some come from Node's own realm, where the test's Error class is another.
      expect(refusals.every((error) => typeof (error as Error).message === 'string')).toBe(true);
      expect(res.statusCode).toBe(502);
      // No reason phrase was given for this answer, so the standard one for 502 is written; the
      // phrases of the refused attempts leave no trace.
      expect(res.statusMessage).toBe('Bad Gateway');
      expect(res.headers['x-injected']).toBeUndefined();
      expect(res.text).toBe('second');
    });

    it('refuses an interim status before sending anything, so another answer can follow', async () => {
      const refusals: unknown[] = [];
      const port = await serve((request) => {
        void (async () => {
          // Three statuses, each tried as a whole answer and as a streamed one, make the six
          // refusals counted below. An interim status is followed by a final one, so it cannot
          // serve as the answer itself.
          for (const statusCode of [100, 101, 199]) {
            await request.respond({ statusCode, headers: [], body: new Uint8Array(0) }).catch((e: unknown) => refusals.push(e));
            await request.respondStreaming({ statusCode, headers: [] }).catch((e: unknown) => refusals.push(e));
          }
          await request.respond({ statusCode: 200, headers: [], body: utf8.encode('final') });
        })();
      });
      const res = await send(port);
      // Compared by name and not with `instanceof`, which fails for an error made in another
      // realm.
      expect(refusals.map((e) => (e as Error).name)).toEqual(Array(6).fill('RangeError'));
      expect([res.statusCode, res.text]).toEqual([200, 'final']);
    });

    it('answers HEAD and 204 without a body on a connection that stays usable', async () => {
      const port = await serve((request) => {
        const statusCode = request.target === '/none' ? 204 : 200;
        // For HEAD the handler states the length that a GET would have, the 11 bytes of "hello
        // world". It must reach the client although no body follows.
        const headers: [string, string][] = request.method === 'HEAD' ? [['content-length', '11']] : [];
        // The body is passed for HEAD as well, so it is the server that has to leave it out. Were
        // it sent, its bytes would be read as the start of the next answer on this connection.
        void request.respond({ statusCode, headers, body: utf8.encode(statusCode === 204 ? '' : 'hello world') });
      });
      // With one socket at most, the three requests share a connection for as long as it stays
      // usable; the comparison of sockets below proves that it did.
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
      // Which of the two messages Node gives depends on whether the connection was ended or reset,
      // so either will do.
      await expect(send(port)).rejects.toThrow(/socket hang up|ECONNRESET/);
    });

    it('reads a body in pieces and can stop reading it', async () => {
      let total = 0;
      const port = await serve(async (request) => {
        for await (const piece of request.body()) {
          total += piece.byteLength;
          if (total > 1000) {
            // Stops after the piece that takes the total past 1000 bytes. The handler can still
            // answer afterwards: giving up the body does not give up the request.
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
      // `total` is at most 1000 bytes plus the one piece that crossed that mark, so this also
      // shows that the body was not handed over as a single piece.
      expect(total).toBeLessThan(200_000);
    });

    it('reads chunked bodies and waits for 100-continue before the client sends its body', async () => {
      const bodies: string[] = [];
      const port = await serve(async (request) => {
        bodies.push(await readAll(request));
        // The client's three chunks are 3, 4 and 1 characters long, so the handler sees one body
        // of 8 and not the borders between the chunks.
        respondText(request, `got ${bodies[bodies.length - 1].length}`);
      });
      const chunked = await send(port, { method: 'POST', chunks: ['abc', 'defg', 'h'] });
      expect(chunked.text).toBe('got 8');

      // Node's client holds the body until the server says continue: no continue, no body.
      const continued = await new Promise<Answer>((resolve, reject) => {
        // `send` cannot be used here, since the body has to be sent from the 'continue' event and
        // not straight after the head.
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
        // This first answer is read to its end before the second request starts, so the pair tests
        // reuse of a connection; the pipelined requests further down test order.
        const first = await send(port, { agent, path: '/a' });
        const second = await send(port, { agent, path: '/b', method: 'POST', body: 'x' });
        expect([first.text, second.text]).toEqual(['GET /a ', 'POST /b x']);
        expect(first.socket).toBe(second.socket);
      } finally {
        agent.destroy();
      }
      // All three requests go out in one write, and "xyz" runs straight into the next request
      // line: just the content-length of 3 tells where the second body ends. The last request asks
      // for the close that `raw` waits for.
      const pipelined = await raw(port, [
        'GET /1 HTTP/1.1\r\nhost: a\r\n\r\nPOST /2 HTTP/1.1\r\nhost: a\r\ncontent-length: 3\r\n\r\nxyzGET /3 HTTP/1.1\r\nhost: a\r\nconnection: close\r\n\r\n',
      ]);
      // Splitting at the status line leaves an empty text before the first answer, which
      // `slice(1)` drops; what follows the blank line of each answer is its body.
      const bodies = pipelined
        .split('HTTP/1.1 200 OK\r\n')
        .slice(1)
        .map((answer) => answer.split('\r\n\r\n')[1]);
      expect(bodies).toEqual(['GET /1 ', 'POST /2 xyz', 'GET /3 ']);
    });

    it('closes at once, cutting kept-alive connections', async () => {
      const port = await serve((request) => respondText(request, ''));
      const agent = new http.Agent({ keepAlive: true });
      try {
        await send(port, { agent });
        // Once its answer has been read, the connection lies idle in the agent's pool under a key
        // made of host and port. There is one key, with one socket.
        const socket = Object.values(agent.freeSockets)[0]?.[0];
        expect(socket).toBeDefined();
        // The listener is added before the server closes, so the event cannot be missed.
        const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
        await server!.close();
        // Set to null so that the hook after the test does not close the server again.
        server = null;
        await closed;
      } finally {
        agent.destroy();
      }
    });
  });

  describe('streamed answers', () => {
    /**
     * A GET on `agent`; `response` once the head came, `finished` once the answer is over, `read(text)`
     * once the body so far is `text`.
     */
    function watch(port: number, agent: http.Agent | false, path = '/s') {
      let text = '';
      const readers: Array<() => void> = [];
      const read = async (expected: string): Promise<void> => {
        // The text is compared again after each wake, because one piece may bring just part of
        // what is expected. The match is exact: once the text has grown past `expected` this waits
        // on, so a test reads a piece before it has the next one written.
        while (text !== expected) await new Promise<void>((resolve) => readers.push(resolve));
      };
      // The resolver is taken out of its promise because both promises are settled by one request:
      // this one at the head, `finished` at the close.
      let resolveResponse!: (res: http.IncomingMessage) => void;
      const response = new Promise<http.IncomingMessage>((resolve) => (resolveResponse = resolve));
      const finished = new Promise<{ complete: boolean; text: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, agent }, (res) => {
            resolveResponse(res);
            let ended = false;
            res.setEncoding('utf8');
            res.on('data', (piece: string) => {
              text += piece;
              // The list is emptied as it is walked, so a reader that has to wait again joins a
              // new list and is not woken twice by the same piece.
              for (const wake of readers.splice(0)) wake();
            });
            res.on('end', () => (ended = true));
            // An aborted body raises an error here, which would be thrown if nobody listened. The
            // outcome is read from the close instead.
            res.on('error', () => undefined);
            // The close comes after a whole body and after a cut one alike, so `finished` resolves
            // in both cases. `complete` tells them apart: the end was seen, and the parser found
            // the message whole.
            res.on('close', () => resolve({ complete: ended && res.complete, text }));
          })
          .on('error', reject);
      });
      return { response, finished, read };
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
        // This resolves before any write has been made, so a server that held the head back until
        // the first bytes of the body would hang here.
        const res = await first.response;
        // The head came while nothing of the body was written.
        expect([res.statusCode, res.headers['transfer-encoding'], res.headers['content-length']]).toEqual([200, 'chunked', undefined]);
        await writers[0].write(utf8.encode('one '));
        // Each piece reaches the reader as it is written, not with the end of the body.
        await first.read('one ');
        // In chunked encoding a chunk of size zero ends the body. An empty write must therefore
        // put no chunk on the wire, or "two" would come after the end and be lost.
        await writers[0].write(new Uint8Array(0));
        await writers[0].write(utf8.encode('two'));
        await writers[0].end();
        expect(await first.finished).toEqual({ complete: true, text: 'one two' });
        // The agent allows one socket, so the second request goes out after the first body has
        // ended properly. Its own body ends without a single write and must count as complete too.
        const second = watch(port, agent);
        await second.response;
        await writers[1].end();
        expect(await second.finished).toEqual({ complete: true, text: '' });
        expect(heads).toBe(2);
      } finally {
        agent.destroy();
      }
    });

    it('sends a body of a given length as it is written, without chunks, and only the head for HEAD', async () => {
      const port = await serve(async (request) => {
        // The stated length matches the two writes below, 3 and 3 bytes. With a length given, the
        // body needs no chunks to mark its end.
        const writer = await request.respondStreaming({ statusCode: 200, headers: [['content-length', '6']] });
        await writer.write(utf8.encode('abc'));
        await writer.write(utf8.encode('def'));
        await writer.end();
      });
      // The same handler runs for HEAD and makes the same writes, so the writer has to accept them
      // while none of the bytes reach the client.
      const head = await send(port, { path: '/sized', method: 'HEAD' });
      expect([head.headers['content-length'], head.text]).toEqual(['6', '']);
      const sized = await send(port, { path: '/sized' });
      expect(sized.headers['content-length']).toBe('6');
      expect(sized.headers['transfer-encoding']).toBeUndefined();
      expect(sized.text).toBe('abcdef');
    });

    it('holds a write while the reader does not read, and completes it once the reader reads', async () => {
      let writer: LoopbackBodyWriter | null = null;
      let resolveWriter!: () => void;
      const ready = new Promise<void>((resolve) => (resolveWriter = resolve));
      const port = await serve((request) => {
        void request.respondStreaming({ statusCode: 200, headers: [] }).then((w) => {
          writer = w;
          resolveWriter();
        });
      });
      // A raw socket is used so that the test itself decides when reading stops and starts again.
      const socket = net.connect(port, '127.0.0.1');
      let received = 0;
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('data', (piece: Buffer) => (received += piece.byteLength));
      socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
      await ready;
      socket.pause();
      const piece = new Uint8Array(256 * 1024);
      // Written until one write stays pending: the connection's buffers are full.
      let held: Promise<void> | null = null;
      let written = 0;
      // Each round adds 256 KiB, and the limit of 256 MiB allows 1024 rounds. If no write is held
      // by then the loop ends with `held` still null, and the test fails instead of filling
      // memory.
      while (!held && written < 256 * 1024 * 1024) {
        let done = false;
        const write = writer!.write(piece).then(() => void (done = true));
        written += piece.byteLength;
        // One turn of the event loop lets a write that the system took at once settle and set
        // `done`. A write that is still open after it counts as held.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (!done) held = write;
      }
      expect(held).not.toBeNull();
      socket.resume();
      await held;
      await writer!.end();
      // The connection would be kept alive after the answer, so the client ends it to get its
      // close event.
      socket.end();
      await closed;
      // What arrives is the body plus the head and the sizes around the chunks, so it must come to
      // more than the bytes written. A lost piece of 256 KiB would outweigh that extra.
      expect(received).toBeGreaterThan(written);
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
        await writer!.write(utf8.encode('part'));
        writer!.abort();
        // The second call checks that aborting twice does nothing more and does not throw.
        writer!.abort();
        expect(await answer.finished).toEqual({ complete: false, text: 'part' });
        // Both calls reject instead of resolving quietly, so code that goes on writing after an
        // abort learns that its bytes go nowhere.
        await expect(writer!.write(new Uint8Array(1))).rejects.toThrow();
        await expect(writer!.end()).rejects.toThrow();
      } finally {
        agent.destroy();
      }
      // The same on a connection of its own.
      const alone = watch(port, false);
      await alone.response;
      // The handler has stored the writer of this second request in the same variable, so these
      // calls no longer concern the body aborted above.
      await writer!.write(utf8.encode('partial'));
      writer!.abort();
      expect(await alone.finished).toEqual({ complete: false, text: 'partial' });
    });

    it('resets the connection on abort when the body ends with the connection (HTTP/1.0)', async () => {
      let writer: LoopbackBodyWriter | null = null;
      let written: () => void;
      // Lets the abort wait for the write to have resolved on the server's side, beyond the bytes
      // having been seen by the client.
      const wrote = new Promise<void>((resolve) => (written = resolve));
      const port = await serve((request) => {
        void request.respondStreaming({ statusCode: 200, headers: [] }).then(async (w) => {
          writer = w;
          await w.write(utf8.encode('part'));
          written();
        });
      });
      const outcome = await new Promise<{ text: string; error: string | null }>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /s HTTP/1.0\r\nHost: x\r\n\r\n'));
        let text = '';
        let error: string | null = null;
        socket.on('data', (piece: Buffer) => {
          text += piece.toString('latin1');
          // HTTP/1.0 has no chunks, so without a length the close of the connection is what ends
          // the body. An ordinary close here would make "part" look like the whole answer; a reset
          // is the one sign that it was cut.
          if (text.endsWith('part')) void wrote.then(() => writer!.abort());
        });
        // The error is kept and not acted on, because the close event follows it and settles the
        // promise with both the text and the code.
        socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
        socket.on('close', () => resolve({ text, error }));
      });
      // The status line names HTTP/1.1 even for a client of 1.0; what changes for that client is
      // the framing, so no transfer-encoding may appear.
      expect(outcome.text).toMatch(/^HTTP\/1\.1 200 /);
      expect(outcome.text).not.toMatch(/transfer-encoding/i);
      expect(outcome.error).toBe('ECONNRESET');
    });

    it('refuses a head with a header it cannot write, before sending anything', async () => {
      const port = await serve((request) => {
        // The refused head must leave the request unanswered. If any of it had been sent, the
        // plain answer from this catch could not be the first thing the client reads.
        request.respondStreaming({ statusCode: 200, headers: [['x-bad', 'a\r\nb']] }).catch(async () => {
          await request.respond({ statusCode: 502, headers: [], body: utf8.encode('second') });
        });
      });
      const res = await send(port);
      expect([res.statusCode, res.text]).toEqual([502, 'second']);
    });
  });

  describe('connection limits', () => {
    // The raw connections of a test, destroyed after it whether it passed or failed, so that none
    // lives on into the next one.
    const opened: net.Socket[] = [];
    afterEach(() => {
      for (const socket of opened.splice(0)) socket.destroy();
    });

    /** A raw connection that has sent `text` (for example half a request head), read by the server. */
    async function connect(port: number, text = ''): Promise<{ socket: net.Socket; gone: Promise<void>; received: () => string }> {
      const socket = net.connect({ host: '127.0.0.1', port });
      opened.push(socket);
      let received = '';
      socket.setEncoding('latin1');
      socket.on('data', (piece: string) => (received += piece));
      // Many of these tests expect the server to cut the connection, which may show as an error.
      // They watch `gone`, so the error itself is dropped.
      socket.on('error', () => undefined);
      // Listening for the close starts before the connection is made, so even one that is cut at
      // once resolves `gone`.
      const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The length in characters serves as the number of bytes because the texts sent here are
      // plain ASCII. `gone` is passed so that a server which closes without reading everything
      // does not leave this waiting.
      if (text) await subject.delivered(() => socket.write(text), text.length, gone);
      return { socket, gone, received: () => received };
    }

    /** Requests held unanswered until the test answers them; `next(n)` waits for the n-th. */
    function holder() {
      // Requests stay in the list after they are answered, so positions do not shift: `next(3)` is
      // the third request of the test, `held[2]`, at any time.
      const held: LoopbackRequest[] = [];
      const waiters: (() => void)[] = [];
      return {
        held,
        handler: (request: LoopbackRequest) => {
          held.push(request);
          for (const wake of waiters.splice(0)) wake();
        },
        async next(count: number): Promise<LoopbackRequest> {
          // A wake means that one more request came, not that enough did, so the count is checked
          // again each time.
          while (held.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
          return held[count - 1];
        },
      };
    }

    /** A raw connection that has sent `text` without waiting for the server to read it (it may wait). */
    async function connectUnread(port: number, acceptedInAll: number, text = '') {
      const connection = await connect(port);
      // The accept is awaited before anything else connects, which fixes the order in which the
      // server sees the connections. The number counts those made earlier in the test: a third
      // connection passes 3.
      await subject.whenAccepted(acceptedInAll);
      // Reading is not waited for, since a server that makes this connection wait may leave its
      // bytes unread until a place is free.
      if (text) connection.socket.write(text);
      return connection;
    }

    /** A counter that a test can wait on. */
    function counter() {
      let count = 0;
      const waiters: (() => void)[] = [];
      return {
        bump: () => {
          count++;
          for (const wake of waiters.splice(0)) wake();
        },
        async reach(wanted: number): Promise<void> {
          // Returns at once when the count has already passed `wanted`, so a caller need not hit
          // the exact number.
          while (count < wanted) await new Promise<void>((resolve) => waiters.push(resolve));
        },
      };
    }

    // The text stops inside a header value, without the blank line that ends a head, so the server
    // goes on waiting for the rest.
    const PARTIAL = 'GET /sales/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

    it('gives way to a real request however many connections hold partial heads', async () => {
      // The head time-out of a minute is far longer than the test, so the connections closed below
      // were closed to make room and not for being late.
      const port = await serve((request) => respondText(request, 'served'), { maxConnections: 8, headTimeoutMs: 60_000 });
      const flood = [];
      // One after the other, each read by the server before the next connects, so which ones are
      // oldest is certain.
      for (let i = 0; i < 40; i++) flood.push(await connect(port, PARTIAL));
      const res = await send(port);
      expect(res.text).toBe('served');
      // The oldest partial heads were closed to make room, at once; never more than the limit stayed open.
      await Promise.all(flood.slice(0, flood.length - 7).map((s) => s.gone));
      // Of the 8 places the real request needs one, which leaves 7 for partial heads: 33 of the 40
      // must be gone.
      expect(flood.filter((s) => !s.socket.destroyed).length).toBeLessThanOrEqual(7);
      // A connection that gives way is closed without a word, not even an error status.
      expect(flood.every((s) => s.received() === '')).toBe(true);
    });

    it('lets connections that sent nothing yet give way once their grace is over, when others wait', async () => {
      const port = await serve((request) => respondText(request, 'served'), { maxConnections: 4, headTimeoutMs: 60_000, headGraceMs: 500 });
      const silent = [];
      for (let i = 0; i < 4; i++) silent.push(await connectUnread(port, i + 1));
      // Not awaited yet: all four places are taken by connections still within their grace, so
      // this one has to wait until time passes.
      const res = send(port);
      await subject.whenAccepted(5);
      // Exactly the grace of 500 milliseconds, and far below the head time-out, so the grace alone
      // explains why a place becomes free. The oldest silent connection is the one that goes.
      subject.passHeadTime(500);
      expect((await res).text).toBe('served');
      await silent[0].gone;
      expect(silent.every((s) => s.received() === '')).toBe(true);
    });

    it('lets connections past the limit wait for their turn while every open one serves, rather than refuse them', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 4, headTimeoutMs: 60_000 });
      // These connect all at once, so their order of arrival is not fixed. Each answer repeats the
      // target of its own request, which makes the result the same in any order.
      const first = Array.from({ length: 4 }, (_, i) => send(port, { path: `/${i}` }));
      await hold.next(4);
      // Twenty more come while all four places serve.
      const later = Array.from({ length: 20 }, (_, i) => send(port, { path: `/${i + 4}` }));
      // The 4 being served and the 20 waiting make 24, so the whole queue stands before the first
      // answer frees a place.
      await subject.whenAccepted(24);
      // Each answer frees a place for the oldest one waiting, whose request is answered in its turn.
      for (let i = 1; i <= 24; i++) {
        // From the fifth on, the request can arrive just because an earlier turn of this loop has
        // answered one.
        const request = await hold.next(i);
        respondText(request, request.target);
      }
      const answers = await Promise.all([...first, ...later]);
      expect(answers.map((res) => res.text)).toEqual(Array.from({ length: 24 }, (_, i) => `/${i}`));
    });

    it('closes a connection whose head does not complete in time, but not one whose request is served', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 8, headTimeoutMs: 200 });
      const partial = await connect(port, PARTIAL);
      // This head is complete, so the head time-out no longer counts against the connection,
      // however long the answer takes.
      const serving = await connect(port, 'GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await hold.next(1);
      subject.passHeadTime(200);
      await partial.gone; // its head time-out passed for both connections
      expect(partial.received()).toBe('');
      expect(serving.socket.destroyed).toBe(false);
      await hold.held[0].respond({ statusCode: 200, headers: [], body: utf8.encode('late') });
      // The listener that gathers `received` was added first and so runs first: by the time this
      // resolves, the text holds the new bytes.
      await new Promise<void>((resolve) => serving.socket.once('data', () => resolve()));
      expect(serving.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nlate$/);
      // Kept alive after its answer, the connection now waits for a head again, with the same limit.
      subject.passHeadTime(200);
      await serving.gone;
    });

    it('makes a new connection wait while every open one serves, and serves it once an answer frees a place', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 2, headTimeoutMs: 60_000 });
      const first = await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      const second = await connect(port, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(2);
      // Both places are serving, so this request lies unread on a connection that waits; it is the
      // third to be accepted.
      const waiting = await connectUnread(port, 3, 'GET /c HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.held[0].respond({ statusCode: 200, headers: [], body: utf8.encode('a') });
      // The answer closes its connection, since another waits for the place.
      await first.gone;
      expect(first.received()).toMatch(/\r\nconnection: close\r\n/i);
      const third = await hold.next(3);
      expect(third.target).toBe('/c');
      await third.respond({ statusCode: 200, headers: [], body: utf8.encode('c') });
      await new Promise<void>((resolve) => waiting.socket.once('data', () => resolve()));
      expect(waiting.received()).toMatch(/\r\n\r\nc$/);
      // The other connection, whose request is still unanswered, is not touched by the exchange of
      // places.
      expect(second.socket.destroyed).toBe(false);
    });

    it('closes a connection that waits longer than its wait time, without an answer', async () => {
      const hold = holder();
      // One place and a wait of 200 milliseconds, with a head time-out far longer: whatever closes
      // at 200 was closed for waiting.
      const port = await serve(hold.handler, { maxConnections: 1, headTimeoutMs: 60_000, waitTimeoutMs: 200 });
      const first = await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(1);
      const waiting = await connectUnread(port, 2, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
      // The time spent waiting runs on the same clock as the head time-outs, so this call moves it
      // as well.
      subject.passHeadTime(200);
      await waiting.gone;
      expect(waiting.received()).toBe('');
      expect(first.socket.destroyed).toBe(false);
      // The request of the closed connection did not reach the handler: `/a` is still the only
      // one.
      expect(hold.held).toHaveLength(1);
    });

    it('closes the oldest waiting connection when the queue is full, and serves the others in turn', async () => {
      const hold = holder();
      // `/a` takes the one place, and `/w1` and `/w2` fill the queue of two. `/w3` then pushes out
      // `/w1`, which leaves `/w2` and `/w3` to be served in that order.
      const port = await serve(hold.handler, { maxConnections: 1, headTimeoutMs: 60_000, maxWaiting: 2 });
      await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(1);
      const oldest = await connectUnread(port, 2, 'GET /w1 HTTP/1.1\r\nHost: x\r\n\r\n');
      const middle = await connectUnread(port, 3, 'GET /w2 HTTP/1.1\r\nHost: x\r\n\r\n');
      const newest = await connectUnread(port, 4, 'GET /w3 HTTP/1.1\r\nHost: x\r\n\r\n');
      await oldest.gone;
      expect(oldest.received()).toBe('');
      await hold.held[0].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
      expect((await hold.next(2)).target).toBe('/w2');
      await hold.held[1].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
      expect((await hold.next(3)).target).toBe('/w3');
      expect([middle.socket.destroyed, newest.socket.destroyed]).toEqual([false, false]);
    });

    it('starts the head time-out of a waiting connection when it is taken in', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 1, headTimeoutMs: 300, headGraceMs: 300 });
      await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(1);
      const waiting = await connectUnread(port, 2, PARTIAL);
      // Still short of 300, and spent in the queue, so it must not count towards the head time-out
      // that starts once the connection has a place.
      subject.passHeadTime(250);
      expect(waiting.socket.destroyed).toBe(false);
      await hold.held[0].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
      // Taken in now: 300 milliseconds from here, not from when it connected.
      subject.passHeadTime(250);
      // On a clock of the test, 500 milliseconds have passed since it connected but 250 since it
      // was taken in. A time-out counted from the connection would have closed it by now.
      expect(waiting.socket.destroyed).toBe(false);
      // Brings the time since it was taken in to exactly 300, the limit.
      subject.passHeadTime(50);
      await waiting.gone;
      expect(waiting.received()).toBe('');
    });

    it('closes at once every connection when it closes, serving or waiting', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 1, headTimeoutMs: 60_000 });
      const serving = await connect(port, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
      await hold.next(1);
      const waiting = await connectUnread(port, 2, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
      await server!.close();
      server = null;
      await Promise.all([serving.gone, waiting.gone]);
      // Closing the server frees the place of `/a`, but the waiting connection must be cut and not
      // taken in, so `/b` does not reach the handler.
      expect(hold.held).toHaveLength(1);
    });

    it('closes at once a connection whose request cannot be read after its head, so that it keeps no place', async () => {
      const hold = holder();
      const port = await serve(hold.handler, { maxConnections: 2, headTimeoutMs: 60_000 });
      // Each connection sends one good request, which the handler holds, and then bytes that are
      // no request. Two of them fill both places.
      const broken = await Promise.all(
        [1, 2].map(() => connect(port, 'GET /x HTTP/1.1\r\nHost: x\r\n\r\nGARBAGE\r\n\r\n')),
      );
      await Promise.all(broken.map((connection) => connection.gone));
      // The 400 is the first thing received, because the good request before it was still
      // unanswered when the connection was closed.
      expect(broken.map((connection) => connection.received().split('\r\n')[0])).toEqual(Array(2).fill('HTTP/1.1 400 Bad Request'));
      const next = send(port, { path: '/next' });
      // The two good requests of the broken connections are the first two in the list, so the new
      // one is the third. It gets here just because both places were freed.
      const served = await hold.next(3);
      expect(served.target).toBe('/next');
      respondText(served, 'in');
      expect((await next).text).toBe('in');
    });

    it('answers many pipelined requests in order to a client that reads only after sending them all', async () => {
      const answered = counter();
      // 64 KiB for each of 400 answers is 25 MiB in all, far more than the buffers of a connection
      // usually hold, so the server cannot simply write everything while the client is not
      // reading.
      const big = new Uint8Array(64 * 1024).fill(0x61);
      const port = await serve((request) => {
        answered.bump();
        void request.respond({ statusCode: 200, headers: [['x-target', request.target]], body: big }).catch(() => undefined);
      });
      const count = 400;
      const socket = net.connect(port, '127.0.0.1');
      opened.push(socket);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Reading stops before the requests are sent, so the answers pile up from the first one on.
      socket.pause();
      let heads = '';
      for (let i = 0; i < count; i++) heads += `GET /${i} HTTP/1.1\r\nHost: x\r\n\r\n`;
      socket.write(heads);
      // The server answers some, then (its answers unread) stops reading; once the client reads, it goes on.
      await answered.reach(8);
      let received = Buffer.alloc(0);
      const targets: string[] = [];
      await new Promise<void>((resolve) => {
        socket.on('data', (piece: Buffer) => {
          received = Buffer.concat([received, piece]);
          // One piece may end an answer and start the next, or hold several, so whole answers are
          // taken out until what is left is incomplete.
          for (;;) {
            const end = received.indexOf('\r\n\r\n');
            // An answer is whole once its blank line and the 65,536 bytes after it are there.
            // Counting them this way relies on a body sent with its length and not in chunks.
            if (end < 0 || received.length < end + 4 + big.byteLength) break;
            targets.push(/\r\nx-target: (\S+)/i.exec(received.subarray(0, end).toString('latin1'))![1]);
            // Cuts off exactly one answer, so the next search starts at a status line and not
            // somewhere inside a body.
            received = received.subarray(end + 4 + big.byteLength);
          }
          if (targets.length === count) resolve();
        });
        // Reading was stopped explicitly, so adding the listener alone would not start it again.
        socket.resume();
      });
      expect(targets).toEqual(Array.from({ length: count }, (_, i) => `/${i}`));
    });
  });
}
