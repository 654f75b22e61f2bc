import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest } from '../http';
import { nativeHttpClientFactory, type ManualFetch } from './nativeHttpClient';

// On the phone the client runs on expo/fetch; here on Node's fetch, which takes the same options.
jest.mock('expo/fetch', () => ({ fetch: () => Promise.reject(new Error('not in Node')) }));

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only once its connections have ended, so requests left unanswered on
    // purpose must be cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const client = () => nativeHttpClientFactory(fetch as unknown as ManualFetch)({ connectTimeoutMs: 2000 });

function get(url: string, limits: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, headers: {}, openTimeoutMs: 2000, responseTimeoutMs: 2000, bodyTimeoutMs: 2000, maxBodyBytes: 1 << 20, ...limits };
}

describe('nativeHttpClientFactory', () => {
  it('returns a redirect as the answer with its raw body bytes, and sends the headers and body given', async () => {
    const seen: { method?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (piece) => (body += piece));
      req.on('end', () => {
        // Each request overwrites `seen`, so after the second one it holds that request's headers.
        Object.assign(seen, { method: req.method, headers: req.headers, body });
        res.writeHead(302, { location: '/elsewhere', 'set-cookie': 'a=1' });
        // These bytes are not valid UTF-8, so a body that passed through text would come back
        // changed.
        res.end(Buffer.from([0xff, 0x00, 0xc3, 0x28]));
      });
    });
    const answer = await client().request({
      ...get(`${base}/start`),
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"x":1}'),
    });
    expect(answer.statusCode).toBe(302);
    expect(Array.from(answer.body)).toEqual([0xff, 0x00, 0xc3, 0x28]);
    expect(seen).toMatchObject({ method: 'POST', body: '{"x":1}', headers: { accept: 'application/json' } });
    // No cookie was kept: a second request goes without it.
    await client().request(get(`${base}/again`));
    expect(seen.headers?.cookie).toBeUndefined();
  });

  it('fails when the head does not come within the open and response limits, or the body within its own', async () => {
    const base = await serve((req, res) => {
      if (req.url === '/slow-body') {
        // Announces ten bytes and sends five, so the head arrives in time and the body read is
        // left waiting.
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
      }
      // Otherwise nothing is ever answered.
    });
    // The two limits are added into one timer for the head, here 100 + 100 = 200 ms.
    await expect(client().request(get(`${base}/`, { openTimeoutMs: 100, responseTimeoutMs: 100 }))).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    await expect(client().request(get(`${base}/slow-body`, { bodyTimeoutMs: 150 }))).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('stops reading past the most body bytes, whether announced or streamed, and takes exactly that many', async () => {
    let streamedGone = false;
    const base = await serve((req, res) => {
      if (req.url === '/exact') {
        res.end(Buffer.alloc(1000, 1));
      } else if (req.url === '/announced') {
        // One byte over the limit and never finished: with a body timeout of 60 seconds, the
        // refusal has to come from the header alone.
        res.writeHead(200, { 'content-length': '1001' });
        res.write('x');
      } else {
        // No length is announced here, so only counting the arriving bytes can stop the read.
        res.writeHead(200);
        res.on('close', () => (streamedGone = true));
        const pump = () => {
          // Writes until the socket's buffer is full, then carries on at `drain`, until the
          // client's side is gone.
          while (!res.destroyed && res.write(Buffer.alloc(4096, 2)));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      }
    });
    expect((await client().request(get(`${base}/exact`, { maxBodyBytes: 1000 }))).body.byteLength).toBe(1000);
    await expect(client().request(get(`${base}/announced`, { maxBodyBytes: 1000, bodyTimeoutMs: 60_000 }))).rejects.toMatchObject({
      name: 'BodyTooLargeError',
    });
    // 24 blocks of 4096 make 98,304 bytes, so the count passes 100,000 within the 25th.
    await expect(client().request(get(`${base}/endless`, { maxBodyBytes: 100_000, bodyTimeoutMs: 60_000 }))).rejects.toMatchObject({
      name: 'BodyTooLargeError',
      limit: 100_000,
    });
    // Waits until the server sees the connection close, which shows that the client dropped the
    // transfer and did not merely reject its promise.
    await new Promise<void>((resolve) => {
      const check = () => (streamedGone ? resolve() : setImmediate(check));
      check();
    });
  });

  it('fails what is under way when closed, and refuses new requests', async () => {
    const base = await serve(() => undefined);
    const c = client();
    // `request` registers its failure callback before it returns, so closing straight afterwards,
    // with no await between, still reaches it.
    const pending = c.request(get(`${base}/`));
    c.close();
    await expect(pending).rejects.toMatchObject({ name: 'ClosedError' });
    await expect(c.request(get(`${base}/`))).rejects.toMatchObject({ name: 'ClosedError' });
  });
});
