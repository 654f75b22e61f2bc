/*
 * Drives clients from nodeHttpClientFactory against real servers on the loopback address, checking
 * what goes out, what comes back and how requests fail. The helpers register each server, socket
 * and client in shared collections that afterEach empties, so tests can leave requests hanging or
 * connections open. Tests of a time limit set that one to 50 ms and a neighbouring one to 60
 * seconds, so the expected message shows which limit fired. Servers also record the requests they
 * receive, which lets a test prove that something was not sent.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { nodeHttpClientFactory } from './nodeHttpClient';
import type { HttpClient, HttpRequest } from '../http';
import { devCertificate } from '../../../devstack/tls';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
const clients: HttpClient[] = [];

// The order matters: server.close() calls back only once its connections have ended, so clients
// and sockets go first. A connection left hanging by a test would otherwise stall this hook.
// splice(0) empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

function track<T extends net.Server>(server: T): T {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A TLS server also emits its own encrypted socket over the raw one. It stays in the set until
  // afterEach clears it.
  server.on('secureConnection', (socket: net.Socket) => sockets.add(socket));
  servers.push(server);
  return server;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A request is recorded when its body has fully arrived and before the handler runs. So an entry
 * is there by the time any response is, and also when the handler never answers.
 */
async function httpServer(handler: Handler): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = track(
    http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
        handler(req, res);
      });
    }),
  );
  return { base: `http://127.0.0.1:${await listen(server)}`, seen };
}

function client(ca?: string): HttpClient {
  const made = nodeHttpClientFactory(ca ? { ca } : {})({ connectTimeoutMs: 2000 });
  clients.push(made);
  return made;
}

/**
 * The limits are spread last, so they replace the defaults. An explicit undefined counts too:
 * bodyTimeoutMs: undefined removes the 2000 ms limit.
 */
function get(url: string, limits: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: { accept: 'application/json,text/html;q=0.8,*/*;q=0.1' },
    openTimeoutMs: 2000,
    responseTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
    maxBodyBytes: 1 << 20,
    ...limits,
  };
}

describe('nodeHttpClientFactory', () => {
  it('returns status and raw body bytes and sends the headers as given', async () => {
    // 0xff is not valid UTF-8, so a body that passed through text decoding would come back
    // changed.
    const server = await httpServer((_req, res) => res.writeHead(418).end(Buffer.from([0xff, 0x00, 0x41])));
    const response = await client().request(get(`${server.base}/erp/x?page=1#frag`));
    expect(response.statusCode).toBe(418);
    expect([...response.body]).toEqual([0xff, 0x00, 0x41]);
    expect(server.seen).toHaveLength(1);
    // The fragment stays with the client: "#frag" is missing from the request target.
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/erp/x?page=1' });
    expect(server.seen[0].headers.accept).toBe('application/json,text/html;q=0.8,*/*;q=0.1');
  });

  it('keeps an empty query in the request target', async () => {
    const server = await httpServer((_req, res) => res.end('ok'));
    // URL.search is empty for a lone "?", so a target joined from pathname and search would lose
    // it.
    await client().request(get(`${server.base}/erp?`));
    expect(server.seen.map((s) => s.url)).toEqual(['/erp?']);
  });

  it('posts a body with its length', async () => {
    const server = await httpServer((_req, res) => res.end('{}'));
    // The "é" takes two bytes in UTF-8, so these 9 characters make 10 bytes. A content-length
    // counted in characters would cut off the closing brace.
    const body = new TextEncoder().encode('{"a":"é"}');
    await client().request({ ...get(`${server.base}/v1/x`), method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(server.seen[0]).toMatchObject({ method: 'POST', body: '{"a":"é"}' });
    expect(server.seen[0].headers['content-length']).toBe(String(body.byteLength));
  });

  it('does not follow redirects', async () => {
    const server = await httpServer((req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: '/target' }).end('moved');
      else res.end('target');
    });
    const response = await client().request(get(`${server.base}/start`));
    expect(response.statusCode).toBe(302);
    expect(new TextDecoder().decode(response.body)).toBe('moved');
    // A single entry proves that /target was not requested behind the caller's back.
    expect(server.seen.map((s) => s.url)).toEqual(['/start']);
  });

  it('fails with the open limit when the TLS handshake never completes', async () => {
    const silent = track(net.createServer(() => undefined)); // accepts TCP, never speaks TLS
    const port = await listen(silent);
    const request = client().request(get(`https://127.0.0.1:${port}/`, { openTimeoutMs: 50, responseTimeoutMs: 60000 }));
    await expect(request).rejects.toMatchObject({ name: 'TimeoutError', message: 'Opening the request timed out' });
  });

  it('fails with the response limit when no answer comes', async () => {
    const server = await httpServer(() => undefined);
    const request = client().request(get(`${server.base}/`, { responseTimeoutMs: 50, bodyTimeoutMs: 60000 }));
    await expect(request).rejects.toMatchObject({ name: 'TimeoutError', message: 'Waiting for the response timed out' });
  });

  it('fails with the body limit when the body stops arriving', async () => {
    const server = await httpServer((_req, res) => {
      // Ten bytes are announced and three sent, so the headers arrive in time and the client is
      // left waiting inside the body.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    });
    const request = client().request(get(`${server.base}/`, { responseTimeoutMs: 60000, bodyTimeoutMs: 50 }));
    await expect(request).rejects.toMatchObject({ name: 'TimeoutError', message: 'Reading the body timed out' });
  });

  it('fails when the connection ends before the whole body arrived', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      // The socket is destroyed in the write callback, after headers and three bytes were handed
      // on, so the break falls within the body and not before the response.
      res.write('abc', () => res.socket?.destroy());
    });
    // No body limit: the failure comes from the connection's end, not from a timer.
    const request = client().request(get(`${server.base}/`, { responseTimeoutMs: 60000, bodyTimeoutMs: undefined }));
    // Turns either outcome into a value: a request that wrongly succeeds gives null and fails the
    // next check.
    const error = await request.then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error?.name).not.toBe('TimeoutError');
  });

  it('fails when nothing listens', async () => {
    const gone = track(net.createServer());
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const port = await listen(gone);
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    // Already closed, so it is taken off the list that afterEach closes.
    servers.splice(servers.indexOf(gone), 1);
    await expect(client().request(get(`http://127.0.0.1:${port}/`))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('rejects, rather than throws, for a URL it cannot use', async () => {
    const c = client();
    // Both calls are made without await: a synchronous throw would fail the test here, before
    // either rejection is examined.
    const unparsable = c.request(get('not a url'));
    const otherScheme = c.request(get('ftp://127.0.0.1/'));
    await expect(unparsable).rejects.toMatchObject({ name: 'TypeError' });
    await expect(otherScheme).rejects.toThrow('Unsupported scheme ftp:');
  });

  it('fails a waiting request and drops its connection at close, and refuses new requests', async () => {
    const server = await httpServer(() => undefined);
    const c = client();
    const pending = c.request(get(`${server.base}/`, { responseTimeoutMs: 60000 }));
    // Waits until the server has recorded the request, so close() meets one that is truly in
    // flight and sockets already holds its connection.
    while (server.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const serverSide = [...sockets][0];
    // The listener is attached before close(), so the event cannot be missed.
    const dropped = new Promise<void>((resolve) => serverSide.once('close', () => resolve()));
    c.close();
    await expect(pending).rejects.toMatchObject({ name: 'ClosedError' });
    await dropped;
    await expect(c.request(get(`${server.base}/`))).rejects.toMatchObject({ name: 'ClosedError' });
  });

  describe('body size limit', () => {
    const LIMIT = 64 * 1024;

    /** A server that streams chunked bytes until the client goes away, or until `cap` bytes are out. */
    async function endless(cap = 64 * 1024 * 1024): Promise<{ base: string; sent: () => number; gone: Promise<void> }> {
      let sent = 0;
      // The placeholder is replaced at once, because a Promise runs its executor synchronously;
      // the handler below therefore registers the real resolver.
      let markGone = () => undefined as void;
      const gone = new Promise<void>((resolve) => (markGone = resolve));
      const piece = Buffer.alloc(16 * 1024, 0x61);
      const server = await httpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.on('close', markGone);
        const pump = () => {
          while (sent < cap && !res.destroyed) {
            sent += piece.byteLength;
            // A false from write means the buffer is full, so pumping pauses until drain. Without
            // the pause the loop would run to the cap without giving the connection's end a chance
            // to be noticed. The piece is already counted, so sent includes bytes still buffered.
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      });
      // sent is a function because the count keeps growing after this object is returned.
      return { base: server.base, sent: () => sent, gone };
    }

    it('stops reading an endless body past the limit and drops the connection', async () => {
      const server = await endless();
      const request = client().request(get(`${server.base}/`, { maxBodyBytes: LIMIT, bodyTimeoutMs: 60000 }));
      await expect(request).rejects.toMatchObject({ name: 'BodyTooLargeError', limit: LIMIT });
      // Resolves only when the server's response closes, which shows that the client let go of the
      // connection and did not merely reject.
      await server.gone;
      // The server noticed the dropped connection long before its 64 MiB cap.
      expect(server.sent()).toBeLessThan(16 * 1024 * 1024);
    });

    it('refuses an announced length past the limit before reading the body', async () => {
      const server = await httpServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(LIMIT + 1) });
        res.write('x'); // the rest never comes: only the announcement can end the request
      });
      const request = client().request(get(`${server.base}/`, { maxBodyBytes: LIMIT, bodyTimeoutMs: 60000 }));
      await expect(request).rejects.toMatchObject({ name: 'BodyTooLargeError' });
    });

    it.each([
      ['exactly the limit is returned', LIMIT, true],
      ['one byte more fails', LIMIT + 1, false],
    ])('a chunked body of %s', async (_name, size, ok) => {
      const server = await httpServer((_req, res) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // Chunked encoding announces no length, so the client has to count. For LIMIT + 1 the
        // first write brings exactly 65,536 bytes and the final "c" alone crosses the limit; for
        // LIMIT the same "c" is the last byte allowed.
        res.write(Buffer.alloc(size - 1, 0x62));
        res.end(Buffer.from('c'));
      });
      const request = client().request(get(`${server.base}/`, { maxBodyBytes: LIMIT }));
      if (ok) expect((await request).body.byteLength).toBe(size);
      else await expect(request).rejects.toMatchObject({ name: 'BodyTooLargeError' });
    });
  });

  describe('over TLS', () => {
    let base = '';
    beforeEach(async () => {
      const { cert, key } = devCertificate();
      const server = track(https.createServer({ cert, key }, (_req, res) => res.end('secure')));
      base = `https://127.0.0.1:${await listen(server)}`;
    });

    it('trusts an injected certificate authority', async () => {
      // The server's own certificate is passed as the authority, which works because it is
      // self-signed.
      const response = await client(devCertificate().cert).request(get(`${base}/`));
      expect(new TextDecoder().decode(response.body)).toBe('secure');
    });

    it('refuses a certificate it does not trust', async () => {
      // This client gets no ca, so the same certificate must fail the handshake.
      await expect(client().request(get(`${base}/`))).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    });
  });
});
