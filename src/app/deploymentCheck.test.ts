/*
 * Checks verifyKavraUrl and the result it returns, first as plain JSON output, then over real HTTP
 * against loopback servers scripted per path, and last with hand-written clients for exact status
 * codes and failures. The check probes the health path, the company profile and the page itself in
 * that order and stops at the first that qualifies, so most tests compare the list of requested
 * paths as well as the result. Servers must be started through serve, which records them and their
 * sockets in lists that afterEach closes and empties.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  PROBE_ACCEPT,
  PROBE_MAX_BODY_BYTES,
  VerificationResult,
  verifyKavraUrl,
  type VerifyOptions,
} from './deploymentCheck';
import { makeBuildSettings } from '../core/buildSettings';
import type { HttpClient, HttpClientFactory, HttpRequest } from '../platform/http';
import { nodeHttpClientFactory } from '../platform/node/nodeHttpClient';

const settings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });

describe('VerificationResult', () => {
  // Months count from 0, so this is 5 January. The date is built from local parts and the expected
  // text has no zone, so the test gives the same answer in every time zone.
  const at = new Date(2026, 0, 5, 7, 8, 9, 45); // local time

  it('writes the members in order, with null for missing optional values', () => {
    const result = new VerificationResult({ canOpen: true, kavraServer: false, title: 'T', detail: 'D' });
    // Comparing the text and not the object pins the member order too. It also proves that missing
    // values are real nulls, because JSON.stringify would leave out undefined members.
    expect(JSON.stringify(result.toJson(at))).toBe(
      '{"canOpen":true,"kavraServer":false,"expiresAt":null,"companyName":null,"title":"T","detail":"D",' +
        '"verifiedAt":"2026-01-05T07:08:09.045"}',
    );
  });

  it('carries the optional values', () => {
    const result = new VerificationResult({
      canOpen: false,
      kavraServer: true,
      expiresAt: '2026-01-05T08:00:00Z',
      companyName: 'Acme',
      title: 'T',
      detail: 'D',
    });
    expect(Object.keys(result.toJson(at))).toEqual([
      'canOpen',
      'kavraServer',
      'expiresAt',
      'companyName',
      'title',
      'detail',
      'verifiedAt',
    ]);
    expect(result.toJson(at)).toMatchObject({ expiresAt: '2026-01-05T08:00:00Z', companyName: 'Acme' });
    // The instance itself has no verifiedAt: the stamp is made by each toJson call, from the date
    // passed in.
    expect(Object.keys(result)).toEqual(['canOpen', 'kavraServer', 'expiresAt', 'companyName', 'title', 'detail']);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Each row is a date, the extra microseconds and the expected text. Zero microseconds leaves
  // three fraction digits, while 7 ms with 89 microseconds gives six, ".007089", each part padded
  // to three. The year 987 is padded to "0987".
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31T23:59:59.999'],
    [new Date(2026, 1, 3, 4, 5, 6, 0), 0, '2026-02-03T04:05:06.000'],
    [new Date(2026, 1, 3, 4, 5, 6, 7), 89, '2026-02-03T04:05:06.007089'],
    [new Date(987, 1, 3, 4, 5, 6, 7), 0, '0987-02-03T04:05:06.007'],
  ])('verifiedAt for %p with %p microseconds', (date, micros, expected) => {
    const result = new VerificationResult({ canOpen: true, kavraServer: true, title: 'T', detail: 'D' });
    expect(result.toJson(date, micros).verifiedAt).toBe(expected);
  });

  it('stamps the present time without a zone by default', () => {
    const result = new VerificationResult({ canOpen: true, kavraServer: true, title: 'T', detail: 'D' });
    // Exactly three fraction digits and then the end of the text: a trailing Z, an offset or added
    // microseconds would fail the match.
    expect(result.toJson().verifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

// ---------------------------------------------------------------------------------------------------
// The deployment check against a scripted loopback server

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Seen {
  path: string;
  accept: string | undefined;
}

interface Scripted {
  base: string;
  seen: Seen[];
}

const json = (status: number, value: unknown): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};
/**
 * The given headers are spread last, so a caller can add a location or replace the content type.
 */
const text = (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'text/html', ...headers });
  res.end(body);
};
const never: Handler = () => {
  // holds the request open without an answer
};
/**
 * Announces 100 bytes but sends only 6, so the client has its status and headers at once and then
 * waits for the rest. This makes the body limit end the probe, where the handler that never
 * answers runs into the response limit.
 */
const headThenStall: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  res.write('{"ok":');
};

/** Streams chunked bytes until the client goes away (bounded at 64 MiB); counts what it sent. */
function endless(sent: { bytes: number }): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const piece = Buffer.from('kavra '.repeat(2731)); // about 16 KiB
    const pump = () => {
      // The count lives in the object passed in, so handlers given the same object share one bound
      // of 64 MiB between them.
      while (sent.bytes < 64 * 1024 * 1024 && !res.destroyed) {
        sent.bytes += piece.byteLength;
        // A false return means the write buffer is full. Waiting for the drain event keeps the
        // count near what the client has really taken; without it the loop would fill memory at
        // once, whatever the client reads.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

const HEALTH = '/healthz';
const PROFILE = '/api/v1/company/profile';

let servers: http.Server[] = [];
let sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first, because server.close calls back only when its connections have ended, and a
  // request that is held open on purpose would keep it waiting.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  servers = [];
  sockets = [];
});

async function serve(handlers: Record<string, Handler>): Promise<Scripted> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    // Recorded before a handler is chosen, so requests that are never answered still appear. The
    // path keeps its query, which the tests compare.
    seen.push({ path, accept: req.headers.accept });
    // Handlers are looked up without the query: "/erp/?page=2" finds "/erp/". Next comes the
    // catch-all "*", and then a 404.
    const handler = handlers[path.split('?')[0]] ?? handlers['*'] ?? text(404, 'not here');
    handler(req, res);
  });
  server.on('connection', (socket) => sockets.push(socket));
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server is listening,
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, seen };
}

/** The Node client, counting the clients it makes and closes. */
function countingFactory(): { factory: HttpClientFactory; made: number; closed: number } {
  // The factory is a placeholder until it is assigned below. The same object is returned and
  // updated, so tests must read made and closed from it after the check; copying them out earlier
  // would give zeros.
  const counts = { made: 0, closed: 0, factory: undefined as unknown as HttpClientFactory };
  const inner = nodeHttpClientFactory();
  counts.factory = (options) => {
    const client = inner(options);
    counts.made++;
    return {
      request: (request) => client.request(request),
      close: () => {
        counts.closed++;
        client.close();
      },
    };
  };
  return counts;
}

/** Limits for servers that stall on purpose: the probes give up quickly. */
const SHORT = { openMs: 1000, responseMs: 60, bodyMs: 60 };
/** Limits for servers that answer at once: roomy, so that a busy machine does not turn an answer into a time-out. */
const ROOMY = { openMs: 5000, responseMs: 5000, bodyMs: 5000 };

const VERIFIED_DETAIL = 'The server and its health status were verified. Continue by signing in inside Kavra.';
const PROFILE_DETAIL = 'The company profile endpoint answered correctly. Continue inside the web ERP.';
const SIGN_IN_DETAIL = 'The server answered correctly and requires sign-in. Continue inside the web ERP.';
const FOUND_DETAIL = 'The Kavra web interface is reachable. Continue by signing in inside the app.';
const UNSURE_DETAIL =
  'The URL is reachable, but the health endpoint was not available. Open only if this is your Kavra deployment.';
const UNREACHABLE_DETAIL = 'The app could not reach a Kavra server at this URL.';

/**
 * What the server should see for the address used in the table below,
 * "/erp/?page=2&accessToken=abc#top": the token parameter is removed, the page parameter stays,
 * and the fragment is not sent.
 */
const PAGE = '/erp/?page=2';

describe('verifyKavraUrl', () => {
  // Each row holds a name, the handlers by path, the result members that matter to the case, and
  // the paths expected in order. Members a row leaves out are not checked. A path without a
  // handler answers 404, so a row that ends at the health probe needs no others. The path list
  // shows where the check stopped: two entries mean that health failed and the profile qualified.
  it.each<[string, Record<string, Handler>, Partial<VerificationResult>, string[]]>([
    [
      'health 200 with {"ok": true}',
      { [HEALTH]: json(200, { ok: true, version: '1' }) },
      { canOpen: true, kavraServer: true, companyName: null, title: 'Kavra verified', detail: VERIFIED_DETAIL },
      [HEALTH],
    ],
    [
      'health 204 with "ok" as text',
      { [HEALTH]: json(204, { ok: 'true' }) },
      { canOpen: true, kavraServer: false, title: 'Kavra verified' },
      [HEALTH],
    ],
    [
      'health 200 with {"ok": false}',
      { [HEALTH]: json(200, { ok: false }) },
      { canOpen: true, kavraServer: false, title: 'Kavra verified', detail: VERIFIED_DETAIL },
      [HEALTH],
    ],
    [
      'health 200 with a body that is not JSON',
      { [HEALTH]: text(200, 'OK') },
      { canOpen: true, kavraServer: false, title: 'Kavra verified' },
      [HEALTH],
    ],
    [
      'health 503 then profile 404',
      { [HEALTH]: text(503, 'down'), [PROFILE]: text(404, 'not found') },
      { canOpen: true, kavraServer: true, companyName: null, title: 'Kavra server reachable', detail: PROFILE_DETAIL },
      [HEALTH, PROFILE],
    ],
    [
      'profile 401 with "name"',
      { [HEALTH]: text(503, 'down'), [PROFILE]: json(401, { name: 'Acme Trading', companyName: 'Other' }) },
      { canOpen: true, kavraServer: true, companyName: 'Acme Trading', title: 'Kavra server reachable', detail: SIGN_IN_DETAIL },
      [HEALTH, PROFILE],
    ],
    [
      'profile 403 with "companyName"',
      { [HEALTH]: text(500, ''), [PROFILE]: json(403, { name: null, companyName: 'Beta Works', legalName: 'x' }) },
      { companyName: 'Beta Works', detail: SIGN_IN_DETAIL },
      [HEALTH, PROFILE],
    ],
    [
      'profile 200 with "legalName"',
      { [HEALTH]: text(404, ''), [PROFILE]: json(200, { legalName: 'Gamma Ltd' }) },
      { companyName: 'Gamma Ltd', detail: PROFILE_DETAIL },
      [HEALTH, PROFILE],
    ],
    [
      'profile with a numeric name',
      { [HEALTH]: text(404, ''), [PROFILE]: json(200, { companyName: 42 }) },
      { companyName: '42' },
      [HEALTH, PROFILE],
    ],
    [
      'health answering 302 is not followed',
      { [HEALTH]: text(302, '', { location: '/elsewhere' }), [PROFILE]: text(404, '') },
      { title: 'Kavra server reachable' },
      [HEALTH, PROFILE],
    ],
    [
      'a page answering 302 counts as reachable and is not followed',
      { [HEALTH]: text(500, ''), [PROFILE]: text(500, ''), '/erp/': text(302, '', { location: '/kavra/login' }) },
      { canOpen: true, kavraServer: false, title: 'Web URL reachable', detail: UNSURE_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'a page containing "KAVRA"',
      { [HEALTH]: text(500, ''), [PROFILE]: text(502, ''), '/erp/': text(200, '<title>KAVRA ERP</title>') },
      { canOpen: true, kavraServer: true, title: 'Kavra web page reachable', detail: FOUND_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'a page of some other web server',
      { [HEALTH]: text(500, ''), [PROFILE]: text(500, ''), '/erp/': text(200, '<title>Welcome</title>') },
      { canOpen: true, kavraServer: false, title: 'Web URL reachable', detail: UNSURE_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'nothing qualifies',
      { [HEALTH]: text(500, ''), [PROFILE]: text(500, ''), '/erp/': text(404, 'kavra') },
      { canOpen: false, kavraServer: false, companyName: null, title: 'Connection failed', detail: UNREACHABLE_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'malformed UTF-8 in a body fails that probe only',
      { [HEALTH]: text(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), [PROFILE]: text(404, '') },
      { canOpen: true, kavraServer: true, title: 'Kavra server reachable' },
      [HEALTH, PROFILE],
    ],
    [
      'malformed UTF-8 in every body',
      {
        [HEALTH]: text(200, Buffer.from([0xc3])),
        [PROFILE]: text(401, Buffer.from([0xed, 0xa0, 0x80])),
        '/erp/': text(200, Buffer.from([0x6b, 0x61, 0x76, 0x72, 0x61, 0x80])),
      },
      { canOpen: false, title: 'Connection failed', detail: UNREACHABLE_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'a body that stops arriving',
      { [HEALTH]: headThenStall, [PROFILE]: headThenStall, '/erp/': text(200, 'kavra') },
      { canOpen: true, kavraServer: true, title: 'Kavra web page reachable' },
      [HEALTH, PROFILE, PAGE],
    ],
    [
      'a server that never answers',
      { '*': never },
      { canOpen: false, kavraServer: false, title: 'Connection failed', detail: UNREACHABLE_DETAIL },
      [HEALTH, PROFILE, PAGE],
    ],
  ])('%s', async (_name, handlers, expected, paths) => {
    const server = await serve(handlers);
    // Hides the imported http module inside this test; serve is declared outside and still uses
    // the module.
    const http = countingFactory();
    // Handlers are compared by identity, so only rows using these two shared constants get the
    // short limits. A new handler that stalls must be added here, or its row waits up to 5 seconds
    // a probe.
    const stalls = Object.values(handlers).some((handler) => handler === never || handler === headThenStall);
    const result = await verifyKavraUrl(`${server.base}/erp/?page=2&accessToken=abc#top`, {
      http: http.factory,
      timeouts: stalls ? SHORT : ROOMY,
      settings,
    });
    expect(result).toBeInstanceOf(VerificationResult);
    expect(result).toMatchObject(expected);
    expect(server.seen.map((s) => s.path)).toEqual(paths);
    expect(server.seen.every((s) => s.accept === 'application/json,text/html;q=0.8,*/*;q=0.1')).toBe(true);
    // One client carries all the probes of a check and is closed exactly once, also when probes
    // time out or nothing qualifies.
    expect([http.made, http.closed]).toEqual([1, 1]);
  });

  it('probes the bare "?" of a normalised URL', async () => {
    const server = await serve({ [HEALTH]: text(500, ''), [PROFILE]: text(500, ''), '/': text(200, 'kavra') });
    // The scheme is cut off, leaving only host and port as a user might type them. The request
    // still has to reach this plain HTTP server, so the check must choose http for a loopback
    // address.
    const result = await verifyKavraUrl(server.base.replace('http://', ''), { http: nodeHttpClientFactory(), timeouts: ROOMY });
    expect(result.title).toBe('Kavra web page reachable');
    expect(server.seen.map((s) => s.path)).toEqual([HEALTH, PROFILE, '/?']);
  });

  it('reports nothing listening as an unreachable server', async () => {
    const server = await serve({});
    const port = new URL(server.base).port;
    // Closing the server frees its port, so the connection is refused. Taking it off the list
    // leaves afterEach nothing to close a second time.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const http = countingFactory();
    const result = await verifyKavraUrl(`http://127.0.0.1:${port}/`, { http: http.factory, timeouts: SHORT });
    expect(result).toMatchObject({ canOpen: false, kavraServer: false, title: 'Connection failed', detail: UNREACHABLE_DETAIL });
    expect([http.made, http.closed]).toEqual([1, 1]);
  });

  it('fails a probe whose body passes the size limit, and moves on', async () => {
    const sent = { bytes: 0 };
    // The body limit alone ends each endless answer: the time limits are far away.
    const slow = { openMs: 2000, responseMs: 20000, bodyMs: 20000 };
    const server = await serve({ [HEALTH]: endless(sent), [PROFILE]: endless(sent), '*': endless(sent) });
    const result = await verifyKavraUrl(`${server.base}/erp`, { http: nodeHttpClientFactory(), timeouts: slow });
    expect(result).toMatchObject({ canOpen: false, title: 'Connection failed', detail: UNREACHABLE_DETAIL });
    expect(server.seen.map((s) => s.path)).toEqual([HEALTH, PROFILE, '/erp?']);
    // The server counts bytes when it writes them, and some stay in buffers the client never
    // reads. Each of the three probes is therefore allowed the body limit plus 8 MiB of slack.
    expect(sent.bytes).toBeLessThan(3 * (PROBE_MAX_BODY_BYTES + 8 * 1024 * 1024));
  });

  it('reads a page body of exactly the size limit', async () => {
    // The page is filled with spaces and the title then overwrites its start, so the length stays
    // exactly at the limit. A body of that size must still be accepted: the limit is inclusive.
    const page = Buffer.alloc(PROBE_MAX_BODY_BYTES, 0x20);
    page.write('<title>Kavra</title>');
    const server = await serve({ [HEALTH]: text(503, ''), [PROFILE]: text(500, ''), '*': text(200, page) });
    const result = await verifyKavraUrl(`${server.base}/erp`, { http: nodeHttpClientFactory(), timeouts: { openMs: 2000, responseMs: 5000, bodyMs: 5000 } });
    expect(result.title).toBe('Kavra web page reachable');
  });

  it('sends the three probes with the standard limits and the accept header', async () => {
    const requests: HttpRequest[] = [];
    const connectLimits: number[] = [];
    const factory: HttpClientFactory = ({ connectTimeoutMs }) => {
      connectLimits.push(connectTimeoutMs);
      return {
        request: async (request) => {
          requests.push(request);
          // Status 500 qualifies for none of the probes, so all three are sent and can be
          // compared.
          return { statusCode: 500, body: new Uint8Array() };
        },
        close: () => undefined,
      };
    };
    // No timeouts are passed, so the expected 5000 and 8000 ms are the defaults. The port is kept
    // for every probe, while client_secret and the fragment must be gone from the page URL.
    await verifyKavraUrl('https://erp.example.com:8443/app/?page=1&client_secret=s#f', { http: factory });
    expect(connectLimits).toEqual([5000]);
    expect(requests).toEqual(
      ['https://erp.example.com:8443/healthz', 'https://erp.example.com:8443/api/v1/company/profile', 'https://erp.example.com:8443/app/?page=1'].map(
        (url) => ({
          method: 'GET',
          url,
          headers: { accept: PROBE_ACCEPT },
          openTimeoutMs: 5000,
          responseTimeoutMs: 8000,
          bodyTimeoutMs: 8000,
          maxBodyBytes: PROBE_MAX_BODY_BYTES,
        }),
      ),
    );
  });

  // Each row gives the statuses answered in turn, the expected title (null when nothing qualifies)
  // and the paths requested. Together the rows fix the edges of the ranges: health accepts 200 to
  // 299, the profile 200 to 499 and the page 200 to 399. For example, 503, 500, 399 fails the
  // first two probes and passes on the page.
  it.each<[string, number[], string | null, string[]]>([
    ['health 200 is the lowest that qualifies', [200], 'Kavra verified', ['/healthz']],
    ['health 299 qualifies', [299], 'Kavra verified', ['/healthz']],
    ['health 300 moves on; profile 200 qualifies', [300, 200], 'Kavra server reachable', ['/healthz', '/api/v1/company/profile']],
    ['health 199 moves on; profile 499 qualifies', [199, 499], 'Kavra server reachable', ['/healthz', '/api/v1/company/profile']],
    ['profile 500 moves on; page 399 qualifies', [503, 500, 399], 'Web URL reachable', ['/healthz', '/api/v1/company/profile', '/erp']],
    ['profile 199 moves on; page 200 qualifies', [503, 199, 200], 'Web URL reachable', ['/healthz', '/api/v1/company/profile', '/erp']],
    ['page 400 does not qualify', [503, 500, 400], null, ['/healthz', '/api/v1/company/profile', '/erp']],
    ['page 199 does not qualify', [503, 500, 199], null, ['/healthz', '/api/v1/company/profile', '/erp']],
  ])('probe ranges: %s', async (_name, statuses, title, paths) => {
    const seen: string[] = [];
    const factory: HttpClientFactory = () => ({
      request: async (request) => {
        seen.push(new URL(request.url).pathname);
        // The path was pushed just before, so the first request has length 1 and takes
        // statuses[0]. The body "{}" names no company and no product, which is why a qualifying
        // page gives only "Web URL reachable".
        return { statusCode: statuses[seen.length - 1], body: new TextEncoder().encode('{}') };
      },
      close: () => undefined,
    });
    const result = await verifyKavraUrl('https://erp.example.com/erp', { http: factory });
    expect(seen).toEqual(paths);
    expect(result.title).toBe(title ?? 'Connection failed');
    expect(result.canOpen).toBe(title !== null);
  });

  it('probes the demo deployment for text that is not a URL', async () => {
    const urls: string[] = [];
    const factory: HttpClientFactory = () => ({
      request: async (request) => {
        // Noted before the throw, so the list shows that a failed request does not stop the later
        // probes.
        urls.push(request.url);
        throw new Error('offline');
      },
      close: () => undefined,
    });
    // An ftp address is not accepted as a web URL, so the demo address from the settings is probed
    // in its place.
    const result = await verifyKavraUrl('ftp://files.example/', { http: factory, settings });
    expect(result.detail).toBe(UNREACHABLE_DETAIL);
    expect(urls).toEqual([
      'https://demo.kavra.example/healthz',
      'https://demo.kavra.example/api/v1/company/profile',
      'https://demo.kavra.example/',
    ]);
  });

  class BrokenFactoryError extends Error {
    override name = 'BrokenFactoryError';
  }
  // Its instances inherit the name "Error", so the expected "UnnamedError" can come only from the
  // constructor's name.
  class UnnamedError extends Error {}

  // Throws when the factory is called, before there is a client to probe with. That gives the
  // "could not verify" text with the kind of error, where a failing request gives "could not
  // reach".
  const failing =
    (error: Error): HttpClientFactory =>
    () => {
      throw error;
    };

  // The last column is the error kind expected in the detail text. In the demo URL row the
  // factory's own error must not show: parsing "not a url" fails first, with a TypeError.
  it.each<[string, VerifyOptions, string]>([
    ['a factory that throws a named error', { http: failing(new BrokenFactoryError('no')) }, 'BrokenFactoryError'],
    ['a factory that throws an error class without a name', { http: failing(new UnnamedError('no')) }, 'UnnamedError'],
    ['a factory that throws a type error', { http: failing(new TypeError('no')) }, 'TypeError'],
    ['a demo URL that does not parse', { http: failing(new Error('not used')), settings: makeBuildSettings({ demoUrl: 'not a url' }) }, 'TypeError'],
  ])('reports %s as an unverifiable URL', async (_name, options, kind) => {
    const result = await verifyKavraUrl('ftp://nothing.example/', options);
    expect(result).toMatchObject({
      canOpen: false,
      kavraServer: false,
      title: 'Connection failed',
      detail: `The app could not verify this URL: ${kind}.`,
    });
  });

  it('never fails when the client throws outright, and closes it', async () => {
    let closed = 0;
    const client: HttpClient = {
      request: () => {
        // Throws directly and does not return a rejected promise, so the check has to guard the
        // call itself as well as the wait for its result.
        throw new Error('broken');
      },
      close: () => {
        closed++;
        // An error from close must not replace the result already reached. The counter goes up
        // before the throw, so the test can still see that close was called once.
        throw new Error('close failed too');
      },
    };
    const result = await verifyKavraUrl('https://erp.example.com/', { http: () => client });
    expect(result.detail).toBe(UNREACHABLE_DETAIL);
    expect(closed).toBe(1);
  });
});
