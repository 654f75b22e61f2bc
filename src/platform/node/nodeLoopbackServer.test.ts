import * as http from 'node:http';
import * as net from 'node:net';
import { SocketBindError, type LoopbackRequest, type LoopbackServer } from '../loopbackServer';
import { nodeLoopbackServerFactory } from './nodeLoopbackServer';

let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: (request: LoopbackRequest) => void): Promise<number> {
  server = await nodeLoopbackServerFactory.bind(0);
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
});
