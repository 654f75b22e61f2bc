/*
 * Drives a KavraRelayProxy from both of its ends and checks what crosses it. A plain HTTP client,
 * raw sockets or Chromium talk to its loopback server, while a local relay backed by a local
 * installation, or an in-memory socket with a hand-moved clock, plays the far side. Tests choose
 * the relay's behaviour through its script and faults, then read the envelopes it logged in its
 * received list. A proxy must be started and then admitted through its entry address before
 * ordinary requests get through, and the cookie and authority learned there are kept by port for
 * the request helpers.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { Browser } from 'playwright-core';
import { startInstallation, downloadBytes, type Installation } from '../../devstack/installation';
import {
  chunkFrame,
  noFaults,
  noiseFrames,
  responseFrame,
  startRelay,
  type ReceivedEnvelope,
  type Relay,
  type ScriptFrame,
} from '../../devstack/relay';
import { devCertificate } from '../../devstack/tls';
import { FakeClock } from '../../test/fakeClock';
import { MemorySecureStore } from '../../test/fakePlatform';
import { ipv6LoopbackAvailable } from '../../test/ipv6Loopback';
import { localhostLookup } from '../../test/localhostLookup';
import { MemoryRelaySocket } from '../../test/memoryRelaySocket';
import { edgeIdWithFreePort } from '../../test/peers';
import { systemClock } from '../platform/clock';
import { SocketBindError, type LoopbackServerFactory } from '../platform/loopbackServer';
import { launchChromium } from '../platform/node/chromium';
import { nodeLoopbackServerFactory } from '../platform/node/nodeLoopbackServer';
import { nodeSecureRandom } from '../platform/node/nodeRandom';
import { nodeWebSocketConnector } from '../platform/node/nodeWebSocket';
import { nodeBase64 } from '../platform/node/nodeBase64';
import type { Base64Codec } from '../platform/base64';
import {
  KavraRelayProxy,
  RelayHttpResponse,
  RelayStateError,
  RelayTimeoutError,
  MAX_RESPONSE_BYTES,
  canonicalMediaType,
} from './relayProxy';
import type { RelayAnswer } from './relayAnswer';

// ---- shared peers -------------------------------------------------------------------------------

let installation: Installation;
/**
 * One relay serves all the tests that need a real socket, so its script, faults and received log
 * are shared state. Only the first two are reset between tests.
 */
let relay: Relay;
/**
 * Every proxy a test builds has to be added here, because the clean-up after each test stops
 * exactly the ones in this list. One left out would keep its loopback port and relay socket into
 * the following tests.
 */
const proxies: KavraRelayProxy[] = [];
let deviceSerial = 0;

/**
 * A token is this prefix followed by the device id, so "good:edge-1" is accepted for the device
 * "edge-1", while "wrong" lacks the prefix and is refused with null.
 */
const TOKEN_PREFIX = 'good:';
/**
 * The body the proxy writes with its own 502 answers. Tests compare it as a whole string, so a
 * change of wording, spacing or key order in the proxy shows up in all of them.
 */
const LOCAL_ERROR =
  '{"code":"SECURE_ACCESS_FAILED","message":"Could not reach the Kavra installation through secure access."}';

// The installation has to be up first, because the relay is given its address when it starts.
beforeAll(async () => {
  installation = await startInstallation();
  relay = await startRelay({
    installationUrl: installation.url,
    // The token names the edge device it is good for.
    checkToken: (token) => (token.startsWith(TOKEN_PREFIX) ? token.slice(TOKEN_PREFIX.length) : null),
  });
});

// Closes in the reverse order of starting, so the relay never outlives the way it has to the
// installation while it still serves.
afterAll(async () => {
  await relay.close();
  await installation.close();
});

// The fault values are copied onto the existing object, so the relay keeps the same faults object
// throughout. The received log is not cleared here: a test that reads received by index or length
// first empties it with splice(0), otherwise it would see envelopes of earlier tests.
beforeEach(() => {
  Object.assign(relay.faults, noFaults());
  relay.script = null;
});

// splice(0) hands over the whole list and empties it in one step, so the next test starts with
// none. Some tests have already stopped their proxy by then, so stop has to accept being called a
// second time.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

/** Time for a test that builds and sends 32 MiB answers: about 2 s alone, several times that on a busy machine. */
const BIG_BODY_MS = 30_000;

/**
 * The process id keeps parallel test processes apart, the serial keeps ids within one process
 * apart, and the random tail covers a process id that comes round again. Different ids can still
 * share a preferred port, since the range has only 2000 ports.
 */
function newDeviceId(): string {
  deviceSerial++;
  return `edge-test-${process.pid}-${deviceSerial}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Builds a proxy on the real Node platform pieces but does not start it. The development
 * certificate is handed over as the authority, without which the TLS handshake with the local
 * relay would fail. Each proxy gets a secure store of its own, so nothing one proxy keeps there
 * can turn up in another.
 */
function makeProxy(onDisconnected: () => void = () => undefined, requestMs = 10_000): KavraRelayProxy {
  const proxy = new KavraRelayProxy(
    onDisconnected,
    {
      webSockets: nodeWebSocketConnector({ ca: devCertificate().cert }),
      loopback: nodeLoopbackServerFactory,
      clock: systemClock,
      random: nodeSecureRandom,
      secureStore: new MemorySecureStore(),
    },
    { timeouts: { socketOpenMs: 3_000, requestMs } },
  );
  proxies.push(proxy);
  return proxy;
}

/**
 * What a test needs to know of a running proxy. The base address ends in a slash, so paths are
 * appended to it without a leading one: base + "healthz", not base + "/healthz".
 */
interface Started {
  proxy: KavraRelayProxy;
  base: string;
  port: number;
  deviceId: string;
  token: string;
}

/**
 * A started proxy, admitted. `preferredPortFree` picks a device id whose preferred port nothing holds
 * right now (other suites on the machine run proxies too), for the cases that need that port.
 */
async function startProxy(
  options: { onDisconnected?: () => void; requestMs?: number; preferredPortFree?: boolean } = {},
): Promise<Started> {
  const proxy = makeProxy(options.onDisconnected, options.requestMs);
  // The free port is looked up, not reserved, so another process could still take it before the
  // proxy binds. Cases that don't depend on the preferred port skip the lookup and accept
  // whichever port the proxy ends up with.
  const deviceId = options.preferredPortFree ? (await edgeIdWithFreePort(newDeviceId())).edgeDeviceId : newDeviceId();
  const token = TOKEN_PREFIX + deviceId;
  const base = await proxy.start(relay.url, token, deviceId);
  // Without this step the maps below hold nothing for the port: request would send no access
  // cookie and get a 403, and hostOf would throw.
  await admit(proxy);
  return { proxy, base, port: Number(new URL(base).port), deviceId, token };
}

/**
 * A typed view of the proxy's internal send method, reached by a cast. It lets the relay side be
 * tested without the loopback server, its Host check or its cookie check. The compiler does not
 * tie this to the class, so renaming the method there breaks these tests only when they run.
 */
interface Internals {
  _sendRelayRequest(
    body: Uint8Array,
    headers: Record<string, string>,
    method: string,
    path: string,
  ): Promise<RelayAnswer>;
}

/** The whole answer: the head, with the streamed body collected into it. */
async function collect(answer: RelayAnswer): Promise<RelayHttpResponse> {
  // The head may settle long before the body is complete. An answer that is not streamed already
  // carries its body in the head; otherwise the pieces are gathered through a sink. That sink's
  // abort does nothing, so a failure after the head reaches the test only as a rejection of the
  // awaited stream call.
  const head = await answer.head;
  if (!answer.streamed) return head;
  const pieces: Uint8Array[] = [];
  await answer.stream({
    write: async (piece) => void pieces.push(piece),
    end: async () => undefined,
    abort: () => undefined,
  });
  return head.withBody(Buffer.concat(pieces));
}

/**
 * Goes straight to the relay side of the proxy and waits for the complete answer. The promise
 * therefore rejects both for failures before the head and for failures while the body is still
 * arriving.
 */
function sendRequest(
  proxy: KavraRelayProxy,
  body: Uint8Array,
  headers: Record<string, string>,
  method: string,
  path: string,
): Promise<RelayHttpResponse> {
  return (proxy as unknown as Internals)._sendRelayRequest(body, headers, method, path).then(collect);
}

function sendThroughRelay(proxy: KavraRelayProxy, path = '/echo', method = 'GET'): Promise<RelayHttpResponse> {
  return sendRequest(proxy, new Uint8Array(0), {}, method, path);
}

/** Answers every request with the frames made from its message id. */
function scripted(make: (id: string, request: ReceivedEnvelope) => ScriptFrame[]): void {
  // The script gets the message id as text because each scripted frame must repeat it as its
  // correlation id; that is how the proxy finds the waiting request.
  relay.script = (request) => make(String(request.messageId), request);
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

// ---- an HTTP client -----------------------------------------------------------------------------

interface Reply {
  status: number;
  reason: string;
  /**
   * Header lines as name and value pairs, in the order received, with their original case and with
   * repeats kept. Node's parsed headers object would merge or drop repeats, and several tests
   * count the lines of one name.
   */
  raw: [string, string][];
  body: Buffer;
}

/**
 * The name must be given in lower case, since only the received name is lowered before the
 * comparison. A header that is absent gives an empty list.
 */
function values(reply: Reply, name: string): string[] {
  return reply.raw.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
}

/** The access cookie ("name=value") each running proxy gave through its entry address, by port. */
const accessCookies = new Map<number, string>();
/** The authority ("<name>.localhost:<port>") of each proxy admitted, by port. */
const authorities = new Map<number, string>();

/** The authority of the proxy admitted on `port`, the only Host it answers. */
function hostOf(port: number): string {
  const authority = authorities.get(port);
  // Failing here names the real cause. Sending the text "undefined" as Host would only end in a
  // puzzling 403.
  if (authority === undefined) throw new Error(`No proxy was admitted on port ${port}.`);
  return authority;
}

/** Goes through a fresh entry address of the proxy, as the shell's web view does, and keeps its cookie. */
async function admit(proxy: KavraRelayProxy): Promise<string> {
  const base = proxy.baseUri as string;
  // The entry address must be requested without a cookie, since handing one out is its purpose. A
  // later proxy may get a port an earlier one used, and then the map still holds the old cookie
  // for it.
  const entry = await request(proxy.entryUrl(base), { anonymous: true });
  expect(entry.status).toBe(303);
  // Keeps what stands before the first semicolon: "kavra_proxy_access=abc; Path=/; HttpOnly"
  // becomes "kavra_proxy_access=abc", which is the form a Cookie header needs.
  const cookie = values(entry, 'set-cookie')[0].split(';')[0];
  // Both maps are keyed by port, so admitting a new proxy on a reused port replaces the entries of
  // the stopped one.
  accessCookies.set(Number(new URL(base).port), cookie);
  authorities.set(Number(new URL(base).port), new URL(base).host);
  return cookie;
}

/**
 * One request on a new connection. The access cookie of the proxy on the URL's port goes with it,
 * before any cookie of the request's own, unless `anonymous` is set.
 */
function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | string; setHost?: boolean; anonymous?: boolean } = {},
): Promise<Reply> {
  const access = options.anonymous ? undefined : accessCookies.get(Number(new URL(url).port));
  const headers = { ...options.headers };
  // A test's own cookies follow the access cookie in the same header line, as in
  // "kavra_proxy_access=abc; kavra_session=x". The headers object was copied above, so the
  // caller's object is not changed.
  if (access) headers.cookie = headers.cookie ? `${access}; ${String(headers.cookie)}` : access;
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so none travels over a
    // kept-alive socket of a proxy that was stopped. The lookup function replaces the system
    // resolver, which need not know names below localhost.
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers, agent: false, setHost: options.setHost, lookup: localhostLookup },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (piece: Buffer) => pieces.push(piece));
        res.on('error', reject);
        res.on('end', () => {
          const raw: [string, string][] = [];
          // rawHeaders is a flat list in which names and values alternate, hence the step of two:
          // [name, value, name, value] becomes two pairs.
          for (let i = 0; i < res.rawHeaders.length; i += 2) raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', raw, body: Buffer.concat(pieces) });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Sends exactly these bytes and returns everything the server wrote before closing or going quiet. The
 * access cookie of the proxy on the port goes in a line of its own after the request line, unless
 * `anonymous` is set.
 */
function rawExchange(port: number, text: string, anonymous = false): Promise<string> {
  const access = anonymous ? undefined : accessCookies.get(port);
  // Finds the end of the request line. The access cookie goes directly behind it, so "GET /x
  // HTTP/1.1" is followed by the Cookie line and then by the caller's own lines, all unchanged.
  // Text without a line break is sent as it is.
  const lineEnd = text.indexOf('\r\n');
  const bytes = access && lineEnd >= 0 ? `${text.slice(0, lineEnd)}\r\nCookie: ${access}${text.slice(lineEnd)}` : text;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    const pieces: Buffer[] = [];
    // A limit on the wait, not a failure: destroying the socket raises close, which resolves with
    // whatever has arrived. An answer without a Content-Length on a connection that stays open
    // ends this way after five seconds.
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.on('data', (piece: Buffer) => {
      pieces.push(piece);
      // Latin-1 gives one character for each byte, so string positions can be compared with the
      // byte count in Content-Length. Decoded as UTF-8, a body with non-ASCII letters would look
      // shorter than it is.
      const sofar = Buffer.concat(pieces).toString('latin1');
      const headEnd = sofar.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(sofar);
      // The connection may stay open after the answer, so its end has to be worked out: the
      // position of the blank line, plus its 4 characters, plus the announced length. A head
      // ending at 100 with a length of 20 is complete at 124 characters.
      if (headEnd >= 0 && length && sofar.length >= headEnd + 4 + Number(length[1])) {
        clearTimeout(timer);
        socket.destroy();
        resolve(sofar);
      }
    });
    socket.on('error', reject);
    // Also runs after the early resolve above or after an error. A promise settles only once, so
    // the later resolve has no effect there.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(pieces).toString('latin1'));
    });
  });
}

// ---- the port rule ------------------------------------------------------------------------------

describe('portForShop', () => {
  // Fixed pairs pin the rule itself and not just its range. The port is part of the origin the web
  // view sees, so another rule would move every installation to another origin. The fallback tests
  // below also rely on "abc" giving 47331.
  it.each([
    ['abc', 47331],
    ['', 47261],
  ])('gives %p the port %p', (id, port) => {
    expect(KavraRelayProxy.portForShop(id)).toBe(port);
  });

  it('stays within 47000..48999 and is stable', () => {
    // The ids cover plain ASCII, letters outside it, a length of 300, a character made of two
    // UTF-16 units, and capitals. Each is asked twice, since the same id has to give the same port
    // every time.
    for (const id of ['edge-1', 'ä-ö-ü', 'x'.repeat(300), '🙂', 'EDGE-1']) {
      const port = KavraRelayProxy.portForShop(id);
      expect(port).toBeGreaterThanOrEqual(47000);
      expect(port).toBeLessThanOrEqual(48999);
      expect(KavraRelayProxy.portForShop(id)).toBe(port);
    }
  });
});

describe('media types', () => {
  // Type, subtype and parameter names are lowered, while a parameter's value keeps its case:
  // "Charset=UTF-8" becomes "charset=UTF-8". Quotes go when the value can stand without them, as
  // with "utf-8", and stay around "a b" because of the space. Spacing becomes one semicolon and
  // one blank.
  it.each([
    ['text/html', 'text/html'],
    ['Text/HTML; Charset=UTF-8', 'text/html; charset=UTF-8'],
    ['text/plain;charset="utf-8"', 'text/plain; charset=utf-8'],
    ['multipart/form-data; boundary="a b"', 'multipart/form-data; boundary="a b"'],
    ['application/json ;  charset=utf-8 ', 'application/json; charset=utf-8'],
  ])('canonical text of %p is %p', (input, output) => {
    expect(canonicalMediaType(input)).toBe(output);
  });

  // Each of these breaks another part: no slash, no subtype, no type, a parameter without a value,
  // and a quote that never closes. Null lets the caller tell them from a parsed type; the proxy
  // then writes the original text, as the content type test further down shows.
  it.each(['not a media type', 'text/', '/html', 'text/html; charset', 'text/html; a="open'])(
    '%p does not parse',
    (input) => {
      expect(canonicalMediaType(input)).toBeNull();
    },
  );
});

// ---- relay side ---------------------------------------------------------------------------------

describe('relay messages', () => {
  // Pins the exact shape of the envelope, including the order of its keys, and the rule that ids
  // keep counting for the life of the proxy object.
  it('sends the request envelope with the bearer token, and numbers the ids across stop and start', async () => {
    const { proxy, deviceId, token } = await startProxy();
    expect(relay.handshakes.at(-1)).toEqual({ token, accepted: true });
    relay.received.splice(0);
    // The first number in a message id is compared in microseconds, so the millisecond clock is
    // multiplied by 1000 here. The checks below allow 1000 more on either side, which is one
    // millisecond.
    const before = Date.now() * 1000;
    const first = await sendThroughRelay(proxy, '/echo?x=1');
    await sendThroughRelay(proxy, '/healthz', 'HEAD');
    const after = Date.now() * 1000;
    expect(first.statusCode).toBe(200);

    const [one, two] = relay.received;
    const id = /^mobile-(\d+)-(\d+)$/.exec(String(one.messageId));
    expect(id).not.toBeNull();
    expect(Number(id![1])).toBeGreaterThanOrEqual(before - 1000);
    expect(Number(id![1])).toBeLessThanOrEqual(after + 1000);
    expect(id![2]).toBe('1');
    expect(String(two.messageId)).toMatch(/^mobile-\d+-2$/);

    // The key lists come from the relay's reading of the message and fix the order too, which the
    // object comparison below would not notice.
    expect(one.keys).toEqual(['messageId', 'kind', 'toAudience', 'toDeviceId', 'payload']);
    expect(one.payloadKeys).toEqual(['method', 'path', 'headers', 'bodyBase64', 'timeoutMs', 'acceptChunks']);
    expect(one).toMatchObject({ kind: 'http.request', toAudience: 'edge', toDeviceId: deviceId });
    // The timeoutMs of 70000 goes out although this proxy was built with a requestMs of 10,000, so
    // the value told to the edge does not follow the local limit set for a test.
    expect(one.payload).toEqual({
      method: 'GET',
      path: '/echo?x=1',
      headers: {},
      bodyBase64: null,
      timeoutMs: 70000,
      acceptChunks: true,
    });
    // An empty body has to be written out as null rather than left out, and the message carries no
    // "type" key. Both are checked on the raw text, where nothing has been parsed yet.
    expect(one.raw).toContain('"bodyBase64":null');
    expect(one.raw).not.toContain('"type"');

    // A restart must not begin again at 1. The third request therefore ends in -3, and an answer
    // that belongs to a request from before the stop cannot match a new one by its counter.
    await proxy.stop();
    await proxy.start(relay.url, token, deviceId);
    await sendThroughRelay(proxy, '/healthz');
    expect(String(relay.received[2].messageId)).toMatch(/^mobile-\d+-3$/);
  });

  it('sends a request body as padded standard Base64', async () => {
    const { proxy } = await startProxy();
    relay.received.splice(0);
    // The bytes are picked so that the encodings differ: fb ff 00 gives "+/8A", using both
    // characters that the URL form replaces, and the single byte 41 gives "QQ==", which shows the
    // padding.
    const body = Buffer.from([0xfb, 0xff, 0x00, 0x41]);
    const answer = await sendRequest(proxy, body, { 'x-a': '1' }, 'POST', '/mirror');
    expect((relay.received[0].payload as { bodyBase64: string }).bodyBase64).toBe('+/8AQQ==');
    expect(Buffer.from(answer.body).equals(body)).toBe(true);
  });

  it('assembles chunks that arrive in the order 2, head, 0, 1 without the head\'s own body', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [
      chunkFrame(id, 2, b64('two')),
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 3, bodyBase64: b64('HEAD BODY') }),
      chunkFrame(id, 0, b64('zero-')),
      chunkFrame(id, 1, b64('one-')),
    ]);
    // Once the head announces chunks, its own bodyBase64 is ignored, so "HEAD BODY" must not show
    // up. The collected answer reports null for bodyChunks, as it now holds the whole body.
    const answer = await sendThroughRelay(proxy);
    expect(text(answer.body)).toBe('zero-one-two');
    expect(answer.bodyChunks).toBeNull();
  });

  it('carries a chunked download from the edge intact when chunks come out of order and twice', async () => {
    const { base } = await startProxy();
    // For a count of 6 this gives the order 2, head, 0, 1, 3, 4, 5: one chunk overtakes the head
    // and two lower ones, and the rest follow in sequence. With duplicates switched on as well,
    // chunks also arrive a second time.
    relay.faults.chunkOrder = (count) => [2, 'head', 0, 1, ...Array.from({ length: count - 3 }, (_, i) => i + 3)];
    relay.faults.duplicateChunks = true;
    const size = 5 * 65_536 + 123;
    const reply = await request(`${base}download?size=${size}`);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(downloadBytes(size))).toBe(true);
  });

  // 512 is the largest number of chunks an answer may announce. With 513 the request fails
  // although only 512 chunks are sent, so the refusal comes from the announcement and not from the
  // bytes.
  it.each([
    [512, null],
    [513, 'The answer is too large to receive.'],
  ])('a head announcing %p chunks: failure %p', async (count, failure) => {
    const { proxy } = await startProxy();
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: count }),
      ...Array.from({ length: Math.min(count, 512) }, (_, i) => chunkFrame(id, i, b64(`${i},`))),
    ]);
    const answer = sendThroughRelay(proxy);
    if (failure === null) {
      const body = text((await answer).body);
      // Every chunk ends in a comma, so splitting the 512 pieces gives 513 parts, the last of them
      // empty.
      expect(body.split(',').length).toBe(513);
      expect(body.startsWith('0,1,2,')).toBe(true);
    } else {
      await expect(answer).rejects.toThrow(new RelayStateError(failure));
    }
  });

  it('fails an answer assembled past 33,554,432 bytes', async () => {
    const { proxy } = await startProxy();
    // Each half is one byte over 16 MiB, so neither passes the limit alone, but the two together
    // make 33,554,434 bytes, two more than allowed.
    const big = Buffer.alloc(16 * 1024 * 1024 + 1, 1).toString('base64');
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 }),
      chunkFrame(id, 0, big),
      chunkFrame(id, 1, big),
    ]);
    await expect(sendThroughRelay(proxy)).rejects.toThrow('The answer is too large to receive.');
  }, BIG_BODY_MS);

  // Chunk 5 counts as received although it lies outside the announced 0 and 1. The count of 2 is
  // therefore reached while chunk 1 is missing, and the answer fails at once instead of waiting
  // for the time-out.
  it('with 2 chunks announced and chunks 0 and 5 received, fails as incomplete', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 }),
      chunkFrame(id, 0, b64('a')),
      chunkFrame(id, 5, b64('f')),
    ]);
    await expect(sendThroughRelay(proxy)).rejects.toThrow(new RelayStateError('The answer arrived incomplete.'));
  });

  // Valid indexes run from 0 to 511. If the stray chunks counted here, the announced 2 would be
  // reached before "b" arrived and the answer would fail as incomplete. The last frame carries its
  // index as the text "1", which is accepted as the number.
  it('ignores chunks with the index 512 or -1 and chunks for requests that do not wait', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 }),
      chunkFrame(id, 0, b64('a')),
      chunkFrame(id, 512, b64('x')),
      chunkFrame(id, -1, b64('y')),
      chunkFrame(`${id}9`, 1, b64('z')),
      chunkFrame(id, '1', b64('b')),
    ]);
    expect(text((await sendThroughRelay(proxy)).body)).toBe('ab');
  });

  // The first valid answer settles the request, so the 500 after it finds nothing waiting and is
  // dropped. The second exchange shows that neither the noise nor the surplus answer harmed the
  // connection.
  it('ignores malformed and foreign frames and takes the valid answer after them', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [
      ...noiseFrames(id),
      responseFrame({ correlationId: id, statusCode: 201, bodyBase64: b64('right') }),
      responseFrame({ correlationId: id, statusCode: 500, bodyBase64: b64('second answer') }),
    ]);
    const answer = await sendThroughRelay(proxy);
    expect(answer.statusCode).toBe(201);
    expect(text(answer.body)).toBe('right');
    // The proxy still works after all that.
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 202 })]);
    expect((await sendThroughRelay(proxy)).statusCode).toBe(202);
  });

  // The body holds a character outside ASCII, so the test would notice a binary frame decoded with
  // the wrong character set, as well as one that is ignored.
  it('takes an answer sent as a binary frame of UTF-8 JSON', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [{ binaryJson: responseFrame({ correlationId: id, statusCode: 203, bodyBase64: b64('bin ✓') }).json }]);
    const answer = await sendThroughRelay(proxy);
    expect(answer.statusCode).toBe(203);
    expect(text(answer.body)).toBe('bin ✓');
  });

  // The same tolerance as above, this time through the loopback server and with a real answer of
  // the installation behind it.
  it('carries pages whose answers come as binary frames, with noise before them', async () => {
    const { base } = await startProxy();
    relay.faults.binaryFrames = true;
    relay.faults.noise = true;
    const reply = await request(`${base}healthz`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ ok: true });
  });

  // A status may be a number or numeric text. Fractions are cut off, so 200.9 gives 200, and
  // blanks around the digits are accepted. What cannot be read as a number, including true, falls
  // back to 502, so a broken answer looks like a failed gateway and not like a success.
  it.each([
    ['missing', undefined, 502],
    ['"abc"', 'abc', 502],
    ['"404"', '404', 404],
    ['200.9', 200.9, 200],
    ['" 201 "', ' 201 ', 201],
    ['true', true, 502],
  ])('statusCode %s gives %p', async (_label, statusCode, expected) => {
    const { proxy } = await startProxy();
    scripted((id) => [responseFrame({ correlationId: id, statusCode })]);
    expect((await sendThroughRelay(proxy)).statusCode).toBe(expected);
  });

  it('reads header values: null left out, numbers and flags as text, lists as several values', async () => {
    const { proxy } = await startProxy();
    scripted((id) => [
      responseFrame({
        correlationId: id,
        statusCode: 200,
        reasonPhrase: 7,
        contentType: 'text/plain',
        headers: { 'x-null': null, 'x-number': 5, 'x-flag': true, 'set-cookie': ['a=1', null, 'b=2'], 'x-object': { k: 1 } },
      }),
    ]);
    const answer = await sendThroughRelay(proxy);
    // A null entry disappears, both as a whole value and inside a list. Numbers and flags become
    // their text, an object becomes its JSON text, and every header ends up as a list even when it
    // has one value. The spread also fixes the order, which is that of the incoming object.
    expect([...answer.headers]).toEqual([
      ['x-number', ['5']],
      ['x-flag', ['true']],
      ['set-cookie', ['a=1', 'b=2']],
      ['x-object', ['{"k":1}']],
    ]);
    expect(answer.reasonPhrase).toBe('7');
    expect(answer.contentType).toBe('text/plain');
  });

  // Wrong types must not throw: the numeric correlation id becomes text, "301" becomes a number,
  // an array in place of the header object gives no headers, and a number in place of the body
  // gives an empty one.
  it('reads a payload leniently', () => {
    const response = RelayHttpResponse.fromJson({ correlationId: 12, statusCode: '301', headers: ['not', 'an object'], bodyBase64: 5 });
    expect(response.correlationId).toBe('12');
    expect(response.statusCode).toBe(301);
    expect(response.headers.size).toBe(0);
    expect(response.body.length).toBe(0);
    expect(response.withBody(new Uint8Array([1])).body).toEqual(new Uint8Array([1]));
  });

  it('fails waiting requests with "Secure access connection closed." and reports the loss once', async () => {
    let lost = 0;
    const { proxy } = await startProxy({ onDisconnected: () => lost++ });
    // A silent relay keeps both requests waiting, so the only thing that can settle them is the
    // loss of the connection.
    relay.faults.silent = true;
    relay.received.splice(0);
    const first = sendThroughRelay(proxy, '/a');
    const second = sendThroughRelay(proxy, '/b');
    // Both envelopes have to be at the relay before it closes. A request sent after the loss would
    // fail with the "not connected" message checked at the end.
    await relay.waitForRequests(2);
    relay.closeConnections();
    await expect(first).rejects.toThrow(new RelayStateError('Secure access connection closed.'));
    await expect(second).rejects.toThrow('Secure access connection closed.');
    // The pause gives a second report time to arrive. Checking at once could miss it, and two lost
    // requests must still mean a single call of the callback.
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toBe(1);
    await expect(sendThroughRelay(proxy)).rejects.toThrow('Secure access is not connected.');
  });

  it('names the kind of a socket error in the failure', async () => {
    let lost = 0;
    const { proxy } = await startProxy({ onDisconnected: () => lost++ });
    // A frame with a reserved opcode breaks the protocol.
    scripted(() => [{ rawBytes: new Uint8Array([0x83, 0x00]) }]);
    // Only the form of the message is fixed, one word for the kind of error, since that word comes
    // from the socket layer.
    await expect(sendThroughRelay(proxy)).rejects.toThrow(/^Secure access failed: \w+\.$/);
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toBeGreaterThanOrEqual(1);
  });

  // A deliberate stop and a lost connection use different messages, and only the loss calls the
  // callback. The owner can therefore treat that callback as a reason to reconnect without being
  // woken by its own stop.
  it('stop fails waiting requests with "Secure access connection stopped." and reports no loss', async () => {
    let lost = 0;
    const { proxy } = await startProxy({ onDisconnected: () => lost++ });
    relay.faults.silent = true;
    relay.received.splice(0);
    const pending = sendThroughRelay(proxy);
    await relay.waitForRequests(1);
    await proxy.stop();
    await expect(pending).rejects.toThrow(new RelayStateError('Secure access connection stopped.'));
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toBe(0);
    expect(proxy.baseUri).toBeNull();
    expect(proxy.onPreferredPort).toBe(false);
  });

  it('reconnect keeps the server and a waiting request, which its answer on the new socket completes', async () => {
    let lost = 0;
    const { proxy, base, token, deviceId } = await startProxy({ onDisconnected: () => lost++ });
    // The executor of a promise runs at once, so release already holds the resolve function when
    // the next line is reached. The empty function is there only to give the variable a value
    // until then.
    let release: () => void = () => undefined;
    const reconnected = new Promise<void>((resolve) => (release = resolve));
    relay.received.splice(0);
    // The script holds its answer back until the reconnect is complete, so the answer comes while
    // the new socket is the current one. The proxy matches answers by message id and not by the
    // socket that carried the request.
    relay.script = async (request) => {
      await reconnected;
      return [responseFrame({ correlationId: request.messageId, statusCode: 200, bodyBase64: b64('late but here') })];
    };
    const pending = sendThroughRelay(proxy);
    await relay.waitForRequests(1);
    await proxy.reconnect(relay.url, token, deviceId);
    release();
    expect(text((await pending).body)).toBe('late but here');
    // Keeping the base address means pages already open in the web view stay valid. The replaced
    // socket closes on purpose and so must not be reported as a loss.
    expect(proxy.baseUri).toBe(base);
    expect(lost).toBe(0);
  });

  // The request gives up after 150 ms and the answer is due after 400 ms. The second wait of 400
  // ms therefore ends after the late answer has arrived, and the last request shows that it did no
  // harm.
  it('times a request out with "Secure access request timed out." and ignores the late answer', async () => {
    const { proxy } = await startProxy({ requestMs: 150 });
    relay.script = async (request) => {
      await new Promise((r) => setTimeout(r, 400));
      return [responseFrame({ correlationId: request.messageId, statusCode: 200 })];
    };
    const pending = sendThroughRelay(proxy);
    await expect(pending).rejects.toThrow(new RelayTimeoutError('Secure access request timed out.'));
    await new Promise((r) => setTimeout(r, 400));
    // Without this the next request would go to the same slow script and time out as well.
    relay.script = null;
    expect((await sendThroughRelay(proxy, '/healthz')).statusCode).toBe(200);
  });

  it('abandons a start that a stop overtook while the handshake ran, leaving no socket and no server', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // This case needs a relay of its own, because the token check has to hang while the proxy
    // waits for its handshake. The check returns the whole token as the device id, which is why
    // the start below passes the id as its own token.
    const slowRelay = await startRelay({
      installationUrl: installation.url,
      checkToken: async (token) => {
        await held;
        return token;
      },
    });
    try {
      const proxy = makeProxy();
      const deviceId = newDeviceId();
      const starting = proxy.start(slowRelay.url, deviceId, deviceId);
      // The pause lets the handshake reach the token check before the stop. Only then is the check
      // released, so the relay accepts a connection that the proxy has given up already.
      await new Promise((r) => setTimeout(r, 50));
      await proxy.stop();
      release();
      await expect(starting).rejects.toThrow(new RelayStateError('Secure access connection stopped.'));
      await new Promise((r) => setTimeout(r, 100));
      // One handshake was recorded, so the attempt really got that far, and no connection is left.
      // The order of events is what matters here: a start that bound its server after the stop
      // would leave a base address behind.
      expect(slowRelay.handshakes).toHaveLength(1);
      expect(slowRelay.connectionCount()).toBe(0);
      expect(proxy.baseUri).toBeNull();
    } finally {
      await slowRelay.close();
    }
  });

  // The relay socket is opened before the server is bound, so a refused token leaves no port in
  // use. The error's text is not fixed, as it stems from the socket layer.
  it('fails to start on a refused token and binds nothing', async () => {
    const proxy = makeProxy();
    await expect(proxy.start(relay.url, 'wrong', newDeviceId())).rejects.toThrow();
    expect(relay.handshakes.at(-1)).toEqual({ token: 'wrong', accepted: false });
    expect(proxy.baseUri).toBeNull();
  });

  it('gives up opening after the open time-out and closes the attempt', async () => {
    const sockets: net.Socket[] = [];
    let closed = 0;
    // Accepts TCP connections but never answers the TLS greeting, so opening neither succeeds nor
    // fails by itself. Reading and discarding the incoming bytes lets the socket notice when the
    // other side closes, which the count of closed sockets depends on.
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.resume();
      socket.on('close', () => closed++);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    const proxy = new KavraRelayProxy(
      () => undefined,
      { webSockets: nodeWebSocketConnector({ ca: devCertificate().cert }), loopback: nodeLoopbackServerFactory, clock: systemClock, random: nodeSecureRandom, secureStore: new MemorySecureStore() },
      { timeouts: { socketOpenMs: 200, requestMs: 1000 } },
    );
    proxies.push(proxy);
    try {
      await expect(proxy.start(`wss://127.0.0.1:${port}/relay`, 't', newDeviceId())).rejects.toThrow();
      await new Promise((r) => setTimeout(r, 100));
      // One attempt was made and it was closed from the proxy's side. Without that closing, a
      // connection given up after 200 ms would stay open in the background.
      expect(sockets.length).toBe(1);
      expect(closed).toBe(1);
      expect(proxy.baseUri).toBeNull();
    } finally {
      // A server's close calls back only after its connections have ended, so any that are left
      // are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});

// ---- relay side, on an in-memory socket and a clock the test moves -----------------------------

/** The text of a chunk message whose body is this Base64 text, built without encoding the JSON. */
function chunkText(correlationId: string, index: number, bodyBase64: string): string {
  // The values go into the text as they are, so they must contain nothing that JSON would escape;
  // message ids and Base64 meet that. It saves the JSON encoder a pass over some 22 million
  // characters for each 16 MiB chunk.
  return `{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":"${correlationId}","index":${index},"bodyBase64":"${bodyBase64}"}}`;
}

const SIXTEEN_MIB = 16 * 1024 * 1024;
/**
 * Filled by the first test that needs it and kept for the others, as building this text is slow.
 * Each user has to fill it before reading, since tests may be run singly.
 */
let sixteenMiBBase64: string | null = null;

/**
 * The proxy's two internal tables, read here only for their size: requests that wait for an
 * answer, and answers that are partly received. Both have to be empty once a request is over,
 * however it ended, or entries would pile up over a long session.
 */
interface Tables {
  _pending: Map<string, unknown>;
  _assemblies: Map<string, unknown>;
}

describe('relay messages on an in-memory socket', () => {
  // Builds a proxy whose relay messages are delivered by hand and whose time moves only when the
  // test says so. No time-outs are passed, so the built-in 70 seconds apply.
  async function connected(loopback: LoopbackServerFactory = nodeLoopbackServerFactory) {
    const socket = new MemoryRelaySocket();
    const clock = new FakeClock();
    const proxy = new KavraRelayProxy(() => undefined, { webSockets: { connect: async () => socket }, loopback, clock, random: nodeSecureRandom, secureStore: new MemorySecureStore() });
    proxies.push(proxy);
    // reconnect opens the relay socket without binding a server.
    await proxy.reconnect('wss://relay.test/v1/mobile/relay', 't', 'edge-1');
    const tables = proxy as unknown as Tables;
    /** Sends one request; gives its settled outcome and its message id. */
    const send = () => {
      let outcome: { answer?: RelayHttpResponse; error?: unknown } | null = null;
      sendThroughRelay(proxy).then(
        (answer) => (outcome = { answer }),
        (error: unknown) => (outcome = { error }),
      );
      // The id is read right after the call, with nothing awaited. This depends on the proxy
      // handing its envelope to the socket synchronously; if it waited first, there would be no
      // message to read here.
      const id = String(socket.sent.at(-1)!.messageId);
      return { id, outcome: async () => {
        // One turn of the event loop lets the pending promise jobs finish first. An outcome that
        // is still null after it means the request really is waiting.
        await new Promise((r) => setImmediate(r));
        return outcome;
      } };
    };
    return { proxy, socket, clock, tables, send };
  }

  // Checks both sides of the limit: two chunks of 16,777,216 bytes make exactly 33,554,432, which
  // passes with an empty third chunk and fails once that chunk holds a single byte.
  it.each([
    [0, null],
    [1, 'The answer is too large to receive.'],
  ])('an answer of 33,554,432 + %p bytes: failure %p', async (extra, failure) => {
    const { socket, send } = await connected();
    const request = send();
    sixteenMiBBase64 ??= Buffer.alloc(SIXTEEN_MIB, 1).toString('base64');
    socket.deliver(responseFrame({ correlationId: request.id, statusCode: 200, bodyChunks: 3 }));
    socket.deliver(chunkText(request.id, 0, sixteenMiBBase64));
    socket.deliver(chunkText(request.id, 1, sixteenMiBBase64));
    socket.deliver(chunkFrame(request.id, 2, Buffer.alloc(extra, 2)));
    const outcome = await request.outcome();
    if (failure === null) {
      expect(outcome?.answer?.body.byteLength).toBe(33_554_432);
    } else {
      expect(outcome?.error).toEqual(new RelayStateError(failure));
    }
  }, BIG_BODY_MS);

  // What a repeated or surplus chunk does depends on whether the bytes have gone out. In the first
  // case the head is missing, so chunk 0 is still held and "new-" replaces "old". In the second
  // the head came first, chunk 0 was passed on at once, and "again" is too late. In the third all
  // the announced chunks are present when the head arrives, so the extra one does no harm.
  it.each<[string, (id: string) => { json: unknown }[], string]>([
    [
      'a repeated index while it is held, whose later bytes win',
      (id) => [chunkFrame(id, 0, b64('old')), chunkFrame(id, 0, b64('new-')), responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 }), chunkFrame(id, 1, b64('one'))],
      'new-one',
    ],
    [
      'a repeated index after its bytes went out, which changes nothing',
      (id) => [responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 }), chunkFrame(id, 0, b64('zero-')), chunkFrame(id, 0, b64('again')), chunkFrame(id, 1, b64('one'))],
      'zero-one',
    ],
    [
      'an index past the announced count, which counts but is not part of the body',
      (id) => [chunkFrame(id, 5, b64('five')), chunkFrame(id, 0, b64('zero-')), chunkFrame(id, 1, b64('one')), responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 2 })],
      'zero-one',
    ],
  ])('assembles %s', async (_label, frames, body) => {
    const { socket, send, tables } = await connected();
    const request = send();
    for (const frame of frames(request.id)) socket.deliver(frame);
    expect(text((await request.outcome())!.answer!.body)).toBe(body);
    // Checked after each case, since surplus chunks must not leave an entry behind that nothing
    // would remove.
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
  });

  it('times out after 70 seconds, removing the request from both tables, and stops its timer once answered', async () => {
    const { socket, clock, tables, send } = await connected();
    const late = send();
    socket.deliver(responseFrame({ correlationId: late.id, statusCode: 200, bodyChunks: 2 }));
    socket.deliver(chunkFrame(late.id, 0, b64('half')));
    expect([tables._pending.size, tables._assemblies.size]).toEqual([1, 1]);
    // Stops one millisecond short of the limit, so the two steps show that the time-out falls at
    // 70,000 and not before. The chunks that had arrived by then did not extend it.
    clock.advance(69_999);
    expect(await late.outcome()).toBeNull();
    clock.advance(1);
    expect((await late.outcome())?.error).toEqual(new RelayTimeoutError('Secure access request timed out.'));
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
    // The rest of the answer finds nothing waiting.
    socket.deliver(chunkFrame(late.id, 1, b64('rest')));
    expect(tables._assemblies.size).toBe(0);

    const answered = send();
    socket.deliver(responseFrame({ correlationId: answered.id, statusCode: 204 }));
    expect((await answered.outcome())?.answer?.statusCode).toBe(204);
    // An answered request has to cancel its timer. Otherwise each request would leave one running
    // for up to 70 seconds.
    expect(clock.pending()).toEqual([]);
  });

  it('falls back to a system-chosen port only when the preferred port cannot be bound', async () => {
    const binds: string[] = [];
    // Wraps the real server factory, noting each attempt and refusing only 47331, the preferred
    // port of "abc". The note is made before the attempt, so refused binds are listed as well.
    const failing = (error: Error): LoopbackServerFactory => ({
      bind: async (port, limits, address = '127.0.0.1') => {
        binds.push(`${address} ${port === 0 ? 'any' : port === 47331 ? 'preferred' : 'that port'}`);
        if (port === 47331) throw error;
        return nodeLoopbackServerFactory.bind(port, limits, address);
      },
    });
    const { proxy: refused } = await connected(failing(new SocketBindError('in use')));
    await refused.startOffline('abc');
    expect(binds).toEqual(['127.0.0.1 preferred', '127.0.0.1 any', '::1 that port']);
    expect(refused.onPreferredPort).toBe(false);

    binds.length = 0;
    // Only a SocketBindError leads to another port. Any other error is passed on as the very same
    // object after one attempt, since a different port would not help and the cause would be
    // hidden.
    const broken = new Error('no network stack');
    const { proxy } = await connected(failing(broken));
    await expect(proxy.startOffline('abc')).rejects.toBe(broken);
    expect(binds).toEqual(['127.0.0.1 preferred']);
    expect(proxy.baseUri).toBeNull();
  });

  it('holds 127.0.0.1 alone on a system without IPv6 loopback, and on ::1 taken looks further', async () => {
    const binds: string[] = [];
    // Imitates two systems. With "unavailable" each bind on ::1 fails and is marked as lacking the
    // address; with "taken once" only the first fails, as if another program held the port there.
    const factory = (v6: 'unavailable' | 'taken once'): LoopbackServerFactory => {
      let refusals = 0;
      return {
        bind: async (port, limits, address = '127.0.0.1') => {
          binds.push(address);
          // The counter rises only for ::1 in the "taken once" case, because the conditions before
          // it end the test early otherwise. The first attempt sees 0 and is refused, the second
          // sees 1 and goes through to the real bind.
          if (address === '::1' && (v6 === 'unavailable' || refusals++ === 0)) {
            throw new SocketBindError('::1', v6 === 'unavailable');
          }
          return nodeLoopbackServerFactory.bind(v6 === 'unavailable' ? 0 : port, limits, address);
        },
      };
    };
    // Ids whose preferred port is free now, as other suites on the machine hold proxy ports too.
    const { proxy: fourOnly } = await connected(factory('unavailable'));
    await fourOnly.startOffline((await edgeIdWithFreePort(newDeviceId())).edgeDeviceId);
    expect(binds).toEqual(['127.0.0.1', '::1']);
    expect(fourOnly.onPreferredPort).toBe(true);

    binds.length = 0;
    const { proxy: further } = await connected(factory('taken once'));
    await further.startOffline((await edgeIdWithFreePort(newDeviceId())).edgeDeviceId);
    // The preferred port taken on ::1: its 127.0.0.1 is let go, and a port of the system is held on both.
    expect(binds).toEqual(['127.0.0.1', '::1', '127.0.0.1', '::1']);
    expect(further.onPreferredPort).toBe(false);
  });
});

// ---- streamed answers, read by a real HTTP client --------------------------------------------

/** A GET whose answer is watched as it arrives. */
function watch(url: string) {
  // The pieces are kept outside the promises because two of them read the list: one waits for a
  // part of the body, the other for its end.
  const pieces: Buffer[] = [];
  let wanted: { bytes: number; resolve: () => void } | null = null;
  const received = () => pieces.reduce((n, piece) => n + piece.length, 0);
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    const access = accessCookies.get(Number(new URL(url).port));
    // Resolves as soon as the head is in, not when the body is complete. That makes it possible to
    // see that a head went out ahead of its chunks.
    const req = http.get(url, { agent: false, lookup: localhostLookup, headers: access ? { cookie: access } : {} }, resolve);
    req.on('error', reject);
  });
  /** Settles once the answer is over: whether it ended properly, and every byte received. */
  const finished = response.then(
    (res) =>
      new Promise<{ complete: boolean; body: Buffer }>((resolve) => {
        let ended = false;
        res.on('data', (piece: Buffer) => {
          pieces.push(piece);
          if (wanted && received() >= wanted.bytes) wanted.resolve();
        });
        res.on('end', () => (ended = true));
        // An answer cut off midway raises an error on the response. Without a listener it would
        // end the test process; the close event that follows gives the result instead.
        res.on('error', () => undefined);
        // An answer counts as complete only if its end was reported and Node read the message to
        // its proper finish. With chunked encoding that needs the final empty chunk, so a
        // connection cut between two chunks gives false.
        res.on('close', () => resolve({ complete: ended && res.complete, body: Buffer.concat(pieces) }));
      }),
  );
  /** Resolves once at least `bytes` bytes of the body came; gives them all. */
  const bodyReaches = (bytes: number) =>
    new Promise<string>((resolve) => {
      const done = () => resolve(Buffer.concat(pieces).toString('utf8'));
      // The bytes may have come already, so they are checked before waiting. Only one waiter is
      // remembered at a time: a second call made before the first resolves would replace it.
      if (received() >= bytes) done();
      else wanted = { bytes, resolve: done };
    });
  return { response, finished, bodyReaches };
}

describe('streamed answers', () => {
  /** A proxy whose relay socket is in memory and whose loopback server is real. */
  async function serving(given?: Base64Codec) {
    const socket = new MemoryRelaySocket();
    const clock = new FakeClock();
    // Node's codec, counting its uses: the proxy decodes with the codec it is given.
    const decoded: number[] = [];
    // This default codec offers no decodeInto, so all decoding goes through decode, where the
    // length of each text is noted. A test can thus see which chunks were decoded, how often and
    // in what order.
    const base64: Base64Codec = given ?? {
      encode: (bytes) => nodeBase64.encode(bytes),
      decode: (text, options) => {
        decoded.push(text.length);
        return nodeBase64.decode(text, options);
      },
    };
    const proxy = new KavraRelayProxy(
      () => undefined,
      { webSockets: { connect: async () => socket }, loopback: nodeLoopbackServerFactory, clock, random: nodeSecureRandom, secureStore: new MemorySecureStore() },
      { base64 },
    );
    proxies.push(proxy);
    // The order matters. The loopback server comes up without a relay, the admission needs no
    // relay because the proxy answers its entry itself, and reconnect then adds the in-memory
    // socket without touching the server or its cookie.
    const base = await proxy.startOffline(newDeviceId());
    await admit(proxy);
    await proxy.reconnect('wss://relay.test/v1/mobile/relay', 't', 'edge-1');
    const tables = proxy as unknown as Tables;
    /** Starts a GET and gives its watcher once its envelope reached the relay. */
    const get = async (path = 'page') => {
      const sentBefore = socket.sent.length;
      const watcher = watch(`${base}${path}`);
      // The request travels over a real connection, so its envelope shows up some turns later.
      // Yielding with setImmediate lets the network events run; a loop that only awaited resolved
      // promises would keep them from ever being handled.
      while (socket.sent.length === sentBefore) await new Promise((r) => setImmediate(r));
      return { ...watcher, id: String(socket.sent.at(-1)!.messageId) };
    };
    return { socket, clock, tables, get, decoded };
  }

  it('writes the head before any chunk came, then each chunk once all before it came', async () => {
    const { socket, tables, get, decoded } = await serving();
    const answer = await get();
    socket.deliver(responseFrame({ correlationId: answer.id, statusCode: 200, contentType: 'text/plain', bodyChunks: 3 }));
    // No chunk has been delivered yet, so this would hang if the proxy held the head back. The
    // length of the body is unknown at this point, which is why the answer uses chunked encoding
    // and has no Content-Length.
    const res = await answer.response;
    expect([res.statusCode, res.headers['transfer-encoding'], res.headers['content-length']]).toEqual([200, 'chunked', undefined]);
    socket.deliver(chunkFrame(answer.id, 2, b64('two')));
    socket.deliver(chunkFrame(answer.id, 0, b64('zero-')));
    // Chunk 2 waits for chunk 1; chunk 0 goes out alone.
    expect(await answer.bodyReaches(5)).toBe('zero-');
    socket.deliver(chunkFrame(answer.id, 1, b64('one-')));
    expect(await answer.finished).toEqual({ complete: true, body: Buffer.from('zero-one-two') });
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
    // The lengths are those of the Base64 texts in order of arrival: "two" takes 4 characters,
    // "zero-" and "one-" take 8 each. Each chunk is decoded once, and chunk 2 is decoded when it
    // arrives although it has to wait its turn.
    expect(decoded).toEqual([4, 8, 8]);
  });

  it('writes chunks through the same few decode buffers, every chunk intact, whether the writer waits or not', async () => {
    const targets = new Set<Uint8Array>();
    const codec: Base64Codec = {
      ...nodeBase64,
      // The set compares buffers by identity, so its size tells how many different target buffers
      // the proxy used over the whole answer.
      decodeInto: (text, target) => {
        targets.add(target);
        return nodeBase64.decodeInto!(text, target);
      },
    };
    const { socket, tables, get } = await serving(codec);
    const answer = await get();
    const count = 300;
    // Lengths run from 4096 to 4102 and the fill byte changes with every chunk. A buffer reused
    // before its bytes were taken, or a piece with the previous length, would therefore change the
    // body.
    const piece = (i: number) => Buffer.alloc(4096 + (i % 7), i & 0xff);
    socket.deliver(responseFrame({ correlationId: answer.id, statusCode: 200, bodyChunks: count }));
    await answer.response;
    // Of the 300 chunks, 0 to 99 come with the event loop turning in between, 100 to 199 with a
    // few promise jobs in between, and 200 to 299 without a pause.
    for (let i = 0; i < count; i++) {
      socket.deliver(chunkFrame(answer.id, i, piece(i)));
      // A third one turn of the event loop apart (each written through), a third a few promise jobs
      // apart (sooner than the connection takes what was written), the rest at once (most wait).
      if (i < count / 3) await new Promise((r) => setImmediate(r));
      else if (i < (2 * count) / 3) for (let turn = 0; turn < 4; turn++) await Promise.resolve();
    }
    const finished = await answer.finished;
    expect(finished.complete).toBe(true);
    expect(finished.body.equals(Buffer.concat(Array.from({ length: count }, (_, i) => piece(i))))).toBe(true);
    // The lower bound shows that the buffered path was used at all. The upper bound of 4 for 300
    // chunks shows that buffers are taken again rather than made anew for each chunk.
    expect(targets.size).toBeGreaterThan(0);
    expect(targets.size).toBeLessThanOrEqual(4);
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
  });

  // After the head and "zero-" have gone out, the status can no longer be changed, so breaking the
  // connection is the only way left to tell the client. In the first case chunk 5 completes the
  // count of 2 while chunk 1 is missing.
  it.each<[string, (id: string, socket: MemoryRelaySocket, clock: FakeClock) => void]>([
    ['the answer arrives incomplete', (id, socket) => socket.deliver(chunkFrame(id, 5, b64('five')))],
    ['the relay connection closes', (_id, socket) => socket.closeFromPeer()],
    ['the 70 seconds run out', (_id, _socket, clock) => clock.advance(70_000)],
  ])('aborts an answer whose head went out when %s', async (_label, breakIt) => {
    const { socket, clock, tables, get } = await serving();
    const answer = await get();
    socket.deliver(responseFrame({ correlationId: answer.id, statusCode: 200, bodyChunks: 2 }));
    socket.deliver(chunkFrame(answer.id, 0, b64('zero-')));
    expect(await answer.bodyReaches(5)).toBe('zero-');
    breakIt(answer.id, socket, clock);
    // The client must see a broken answer and not a short one that looks finished. The bytes sent
    // before the failure stay as they were.
    expect(await answer.finished).toEqual({ complete: false, body: Buffer.from('zero-') });
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
  });

  it('reads chunks of the usual shape and of any other shape alike, escapes and broken frames included', async () => {
    const { socket, get } = await serving();
    const answer = await get();
    // The key order and spacing that chunk messages normally have. The frame with spaces and
    // another key order further down carries the same data and must be read to the same result.
    const usual = (index: number, body: string) =>
      `{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":"${answer.id}","index":${index},"bodyBase64":"${body}"}}`;
    socket.deliver(responseFrame({ correlationId: answer.id, statusCode: 200, bodyChunks: 4 }));
    socket.deliver(usual(0, b64('zero-')));
    // "b25lLQ==" with JSON escapes: the text the parser reads is plain Base64.
    socket.deliver(usual(1, '\\u0062\\u0032\\u0035lLQ=='));
    // A raw line break inside a JSON string: not JSON, so the frame is dropped.
    socket.deliver(usual(2, `${b64('bad-').slice(0, 4)}\n${b64('bad-').slice(4)}`));
    // Sends index 2 again after the broken frame, with other spacing and key order. Had the broken
    // one been accepted, its "bad-" would have gone out first and this chunk would have been
    // ignored as a repeat.
    socket.deliver(`{ "type": "relay.message", "kind": "http.response.chunk", "payload": { "index": 2, "bodyBase64": "${b64('two-')}", "correlationId": "${answer.id}" } }`);
    socket.deliver(usual(3, b64('three')));
    expect(await answer.finished).toEqual({ complete: true, body: Buffer.from('zero-one-two-three') });
  });

  // Four chunks are announced and only three sent, so the failure can't be the check made at the
  // end: the running total has to be compared with the limit on each chunk.
  it('aborts an answer the moment it passes 33,554,432 bytes, with 32 MiB already sent', async () => {
    const { socket, tables, get } = await serving();
    const answer = await get();
    sixteenMiBBase64 ??= Buffer.alloc(SIXTEEN_MIB, 1).toString('base64');
    socket.deliver(responseFrame({ correlationId: answer.id, statusCode: 200, bodyChunks: 4 }));
    socket.deliver(chunkText(answer.id, 0, sixteenMiBBase64));
    socket.deliver(chunkText(answer.id, 1, sixteenMiBBase64));
    // One byte more, with a chunk still to come: the answer fails here, not at its end.
    socket.deliver(chunkFrame(answer.id, 2, Buffer.alloc(1, 2)));
    const finished = await answer.finished;
    expect(finished.complete).toBe(false);
    // An upper bound only, since breaking the connection may discard bytes that were written but
    // had not left yet.
    expect(finished.body.length).toBeLessThanOrEqual(2 * SIXTEEN_MIB);
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
  }, BIG_BODY_MS);

  it.each<[string, (id: string) => string[]]>([
    [
      'chunks before their head past 33,554,432 bytes',
      (id) => [chunkText(id, 7, sixteenMiBBase64!), chunkText(id, 3, sixteenMiBBase64!), chunkText(id, 1, b64('x'))],
    ],
    [
      'an inline body of 33,554,433 bytes',
      (id) => [
        JSON.stringify(responseFrame({ correlationId: id, statusCode: 200, bodyBase64: Buffer.alloc(MAX_RESPONSE_BYTES + 1, 1).toString('base64') }).json),
      ],
    ],
  ])('answers %s with the 502 error and keeps nothing', async (_label, frames) => {
    const { socket, tables, get } = await serving();
    const answer = await get();
    // Has to be filled before the loop, because the functions in the table read it when they are
    // called.
    sixteenMiBBase64 ??= Buffer.alloc(SIXTEEN_MIB, 1).toString('base64');
    for (const frame of frames(answer.id)) socket.deliver(frame);
    const res = await answer.response;
    expect(res.statusCode).toBe(502);
    expect((await answer.finished).body.toString()).toBe(LOCAL_ERROR);
    expect([tables._pending.size, tables._assemblies.size]).toEqual([0, 0]);
  }, BIG_BODY_MS);

  // The counterpart of the inline case above: exactly the limit passes, one byte more does not.
  it('takes an inline body of exactly 33,554,432 bytes', async () => {
    const { socket, get } = await serving();
    const answer = await get();
    const body = Buffer.alloc(MAX_RESPONSE_BYTES, 3);
    socket.deliver(JSON.stringify(responseFrame({ correlationId: answer.id, statusCode: 200, bodyBase64: body.toString('base64') }).json));
    const finished = await answer.finished;
    expect([finished.complete, finished.body.equals(body)]).toEqual([true, true]);
  }, BIG_BODY_MS);
});

describe('streamed answers through the relay', () => {
  it('aborts an answer whose head went out when the relay drops the connection', async () => {
    const { base } = await startProxy();
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, bodyChunks: 3 }),
      chunkFrame(id, 0, b64('zero-')),
      { delayMs: 50 },
      { drop: true },
    ]);
    // The script pauses 50 ms between the first chunk and the drop, so head and chunk have left
    // the proxy before the relay connection goes.
    const answer = watch(`${base}page`);
    expect((await answer.response).statusCode).toBe(200);
    expect(await answer.finished).toEqual({ complete: false, body: Buffer.from('zero-') });
  });

  // Statuses from 100 to 199 announce that the real answer is still to come. Passed on as they
  // are, they would leave the client waiting or let it take a later answer for this one, so the
  // proxy replaces them with its own error.
  it.each([100, 101, 103, 199])('answers a relay status of %p with the 502 error', async (statusCode) => {
    const { base } = await startProxy();
    scripted((id) => [responseFrame({ correlationId: id, statusCode, bodyBase64: b64('interim') })]);
    const reply = await request(`${base}page`);
    expect([reply.status, reply.body.toString()]).toEqual([502, LOCAL_ERROR]);
    // The connection serves the next answer as its own.
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 200, bodyBase64: b64('next') })]);
    expect((await request(`${base}page`)).body.toString()).toBe('next');
  });
});

// ---- server side --------------------------------------------------------------------------------

describe('loopback proxy', () => {
  it('holds its preferred port and answers under its own name', async () => {
    const { proxy, base, deviceId } = await startProxy({ preferredPortFree: true });
    // The host is a name of 26 characters from a to z and 2 to 7 under localhost. Having a name of
    // its own gives the proxy a separate origin and cookie scope from other servers on 127.0.0.1.
    expect(base).toMatch(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${KavraRelayProxy.portForShop(deviceId)}/$`));
    expect(proxy.onPreferredPort).toBe(true);
    expect(proxy.baseUri).toBe(base);
    const reply = await request(`${base}healthz`);
    expect(reply.status).toBe(200);
  });

  it('answers on both loopback addresses of its port, since its name resolves to ::1 first', async () => {
    const { port } = await startProxy();
    const addresses = (await ipv6LoopbackAvailable()) ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
    for (const address of addresses) {
      const reply = await new Promise<number>((resolve, reject) => {
        // The connection goes to a bare address, so the Host has to be given by hand; the address
        // itself would be refused with 403. The cookie is added for the same reason, as this call
        // does not use the request helper.
        const headers = { host: hostOf(port), cookie: accessCookies.get(port) };
        http.get({ host: address, port, path: '/healthz', headers, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      // The address is part of the comparison so that a failure tells which of the two did not
      // answer.
      expect([address, reply]).toEqual([address, 200]);
    }
  });

  it.each(['127.0.0.1', '::1'])('takes another port when the preferred one is held by another listener on %s', async (address) => {
    // Without IPv6 loopback nothing can hold ::1.
    if (address === '::1' && !(await ipv6LoopbackAvailable())) return;
    const deviceId = newDeviceId();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => {
      // An error also resolves: it means that something else holds the port already, and a held
      // port is all this test needs.
      blocker.once('error', () => resolve());
      blocker.listen(KavraRelayProxy.portForShop(deviceId), address, () => resolve());
    });
    try {
      const proxy = makeProxy();
      const base = await proxy.start(relay.url, TOKEN_PREFIX + deviceId, deviceId);
      await admit(proxy);
      expect(proxy.onPreferredPort).toBe(false);
      // The proxy has to leave the preferred number altogether, even when only ::1 is taken,
      // because a browser that tries ::1 first would otherwise reach the other listener.
      expect(Number(new URL(base).port)).not.toBe(KavraRelayProxy.portForShop(deviceId));
      expect((await request(`${base}healthz`)).status).toBe(200);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  describe('device check page', () => {
    // The page is for finding faults on the device, so it must not depend on the relay. In the
    // offline case the proxy has a server and nothing to forward to, and still answers.
    it.each([['with a relay socket', false], ['without a relay socket', true]])('is served %s', async (_label, offline) => {
      const proxy = makeProxy();
      const deviceId = newDeviceId();
      const base = offline
        ? await proxy.startOffline(deviceId)
        : await proxy.start(relay.url, TOKEN_PREFIX + deviceId, deviceId);
      await admit(proxy);
      // The query is not part of the match, so both addresses give the same page.
      for (const path of ['__kavra-native-diag', '__kavra-native-diag?from=settings']) {
        const reply = await request(base + path);
        expect(reply.status).toBe(200);
        expect(values(reply, 'content-type')).toEqual(['text/html; charset=utf-8']);
        expect(values(reply, 'cache-control')).toEqual(['no-store']);
        const page = reply.body.toString('utf8');
        expect(page).toContain('<title>Kavra device check</title>');
        expect(page).toContain('<html lang="en">');
        for (const label of [
          'Looking for the app...',
          '1. Test location (GPS)',
          '2. List paired printers',
          '3. Print test slip on selected printer',
          '4. Share a text',
          'Ready.',
        ]) {
          expect(page).toContain(label);
        }
      }
    });

    // Only GET is answered by the proxy itself on this path. Other methods travel on unchanged,
    // which the 204 of the relay and the envelope it received both show.
    it.each(['HEAD', 'POST'])('%s on its path goes to the relay', async (method) => {
      const { base } = await startProxy();
      relay.received.splice(0);
      scripted((id) => [responseFrame({ correlationId: id, statusCode: 204 })]);
      const reply = await request(`${base}__kavra-native-diag`, { method });
      expect(reply.status).toBe(204);
      expect(relay.received[0].payload).toMatchObject({ method, path: '/__kavra-native-diag' });
    });
  });

  it('closes connections without an answer while no relay socket is open', async () => {
    const proxy = makeProxy();
    const base = await proxy.startOffline(newDeviceId());
    await admit(proxy);
    // Node reports the closed connection in one of two ways depending on timing, so either text
    // will do. No status is written at all, in contrast to a request that was already on its way
    // when the socket dropped, which gets the 502.
    await expect(request(`${base}healthz`)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('closes connections without an answer after the relay went away', async () => {
    const { base } = await startProxy();
    expect((await request(`${base}healthz`)).status).toBe(200);
    relay.dropConnections();
    // The proxy learns of the drop only when its socket reports it. A request made at once could
    // still be sent out and would then end with the 502 instead.
    await new Promise((r) => setTimeout(r, 100));
    await expect(request(`${base}healthz`)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('stops listening on stop', async () => {
    const { proxy, base } = await startProxy();
    await proxy.stop();
    // A refused connection shows that the port itself was released. A server that still listened
    // but turned requests away would give another error.
    await expect(request(`${base}healthz`)).rejects.toThrow(/ECONNREFUSED/);
  });

  // 524,288 bytes, which is 512 KiB, is the largest request body that is forwarded. One byte more
  // is answered locally, and the empty log shows that no part of it was sent to the relay.
  it.each([
    [524_288, 200],
    [524_289, 502],
  ])('a request body of %p bytes gives %p', async (size, status) => {
    const { base } = await startProxy();
    relay.received.splice(0);
    const body = downloadBytes(size);
    const reply = await request(`${base}mirror`, { method: 'POST', body, headers: { 'content-type': 'application/octet-stream' } });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body.equals(body)).toBe(true);
    } else {
      expect(reply.body.toString()).toBe(LOCAL_ERROR);
      expect(values(reply, 'content-type')).toEqual(['application/json; charset=utf-8']);
      expect(relay.received).toHaveLength(0);
    }
  });

  it.each([
    ['/', '/'],
    ['/sales/orders?page=2&q=a%20b', '/sales/orders?page=2&q=a%20b'],
    ['/search?', '/search?'],
    ['/a/%7Euser/x', '/a/%7Euser/x'],
    // Exactly as sent: signed links and the like compare the raw text.
    ["/r/{id}/../x?name=O'Brien&sig=a%2Fb", "/r/{id}/../x?name=O'Brien&sig=a%2Fb"],
    ['http://127.0.0.1:1/abs/path?q=1', '/abs/path?q=1'],
    ['http://127.0.0.1:1?q=1', '/?q=1'],
  ])('sends the target %p as the path %p', async (target, path) => {
    const { port } = await startProxy();
    relay.received.splice(0);
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 200 })]);
    // Written as raw bytes, because an HTTP client would tidy the target before sending it. In the
    // absolute form only the path and query are forwarded, with "/" put in when the path is
    // missing, and the Host line decides whether the request is admitted, not the address in the
    // target.
    await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: ${hostOf(port)}\r\n\r\n`);
    expect((relay.received[0].payload as { path: string }).path).toBe(path);
  });

  it('forwards no hop-by-hop request headers and joins repeated ones with ","', async () => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const reply = await rawExchange(
      port,
      [
        'POST /echo HTTP/1.1',
        `Host: ${hostOf(port)}`,
        'Connection: keep-alive, x-private',
        'Keep-Alive: timeout=5',
        'TE: trailers',
        'Trailer: x-sum',
        'Upgrade: h2c',
        'Proxy-Authorization: Basic eDp5',
        'Proxy-Authenticate: Basic',
        'X-Dup: a',
        'Cookie: kavra_session=abc',
        'Authorization: Bearer erp-token',
        'X-Dup: b',
        'Content-Length: 2',
        '',
        'hi',
      ].join('\r\n'),
    );
    // Shows that the request was served and not turned away, so the header check below speaks
    // about what was forwarded.
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    const headers = (relay.received[0].payload as { headers: Record<string, string> }).headers;
    // Host, Content-Length and the headers that concern a single connection are gone. The repeated
    // X-Dup lines became "a,b" at the place of the first one. The helper also added a Cookie line
    // with the access cookie in front of all these; it leaves no trace, neither in the value nor
    // in the order of the keys.
    expect(headers).toEqual({ 'x-dup': 'a,b', cookie: 'kavra_session=abc', authorization: 'Bearer erp-token' });
    expect(Object.keys(headers)).toEqual(['x-dup', 'cookie', 'authorization']);
  });

  it('keeps hop-by-hop answer headers away from the web view', async () => {
    const { base } = await startProxy();
    scripted((id) => [
      responseFrame({
        correlationId: id,
        statusCode: 200,
        contentType: 'text/plain',
        headers: {
          'Transfer-Encoding': 'chunked',
          Connection: 'close',
          'Content-Length': '999',
          'Keep-Alive': 'timeout=600',
          Upgrade: 'h2',
          Trailer: 'x-sum',
          'Proxy-Authenticate': 'Basic',
          TE: 'trailers',
          Host: 'edge.internal',
          Expect: '100-continue',
          'Proxy-Authorization': 'Basic eDp5',
          'X-Kept': 'yes',
          Location: '/elsewhere?a=1',
        },
        bodyBase64: b64('body'),
      }),
    ]);
    const port = Number(new URL(base).port);
    // Read from a raw socket so that the test sees the lines the proxy wrote and not what a client
    // made of them.
    const raw = await rawExchange(port, `GET /x HTTP/1.1\r\nHost: ${hostOf(port)}\r\nConnection: keep-alive\r\n\r\n`);
    // The blank line separates head and body. The answer has a Content-Length and no chunked
    // encoding, so the rest is the body as it stands.
    const [head, body] = raw.split('\r\n\r\n');
    const reply: Reply = {
      status: Number(head.split(' ')[1]),
      reason: '',
      raw: head
        .split('\r\n')
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()] as [string, string]),
      body: Buffer.from(body, 'latin1'),
    };
    expect(reply.body.toString()).toBe('body');
    // The 4 is the length of "body". The relay's claim of 999 is dropped, or the client would wait
    // for bytes that never come.
    expect(values(reply, 'content-length')).toEqual(['4']);
    expect(values(reply, 'x-kept')).toEqual(['yes']);
    expect(values(reply, 'location')).toEqual(['/elsewhere?a=1']);
    for (const name of ['transfer-encoding', 'upgrade', 'trailer', 'proxy-authenticate', 'te', 'host', 'expect', 'proxy-authorization']) {
      expect(values(reply, name)).toEqual([]);
    }
    // The loopback server may write connection headers of its own, so these checks only rule out
    // the values that came from the relay.
    expect(values(reply, 'connection')).not.toContain('close');
    expect(values(reply, 'keep-alive')).not.toContain('timeout=600');
  });

  // The answer's separate contentType field is the only source of the header. A Content-Type among
  // the headers is ignored even if the field is missing, as the last row shows with no line at
  // all. Text that does not parse is written unchanged.
  it.each([
    ['Text/HTML; Charset=UTF-8', { 'Content-Type': 'image/png' }, ['text/html; charset=UTF-8']],
    ['text/plain;charset="utf-8"', {}, ['text/plain; charset=utf-8']],
    ['not a media type', {}, ['not a media type']],
    [undefined, { 'content-type': 'text/css' }, []],
  ])('content type %p with headers %p is written as %p', async (contentType, headers, expected) => {
    const { base } = await startProxy();
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 200, contentType, headers, bodyBase64: b64('x') })]);
    const reply = await request(`${base}typed`);
    expect(reply.status).toBe(200);
    expect(values(reply, 'content-type')).toEqual(expected);
  });

  it('writes the status and reason phrase of the installation', async () => {
    const { base } = await startProxy();
    // The installation's echo path takes status and reason from the query, so the values checked
    // here made the whole way through relay and proxy.
    const reply = await request(`${base}echo?status=404&reason=${encodeURIComponent('Nothing Here')}`);
    expect(reply.status).toBe(404);
    expect(reply.reason).toBe('Nothing Here');
    expect(JSON.parse(reply.body.toString()).path).toBe('/echo?status=404&reason=Nothing%20Here');
  });

  // Each of these makes Node refuse to write the head: a line break in a value, a blank in a name,
  // a status of 42. The proxy has to notice before anything is sent, so that a full 502 can
  // replace the answer.
  it.each([
    ['a header that cannot be set', { statusCode: 200, headers: { 'x-bad': 'a\r\nb' } }],
    ['a header name that cannot be set', { statusCode: 200, headers: { 'bad name': 'x' } }],
    ['a status out of range', { statusCode: 42 }],
  ])('answers %s with the 502 error', async (_label, answer) => {
    const { base } = await startProxy();
    scripted((id) => [responseFrame({ correlationId: id, reasonPhrase: 'Odd', ...answer })]);
    const reply = await request(`${base}odd`);
    expect(reply.status).toBe(502);
    // The phrase belongs to the replacement answer. Had the relay's "Odd" been kept, the failed
    // attempt would have left part of its head behind.
    expect(reply.reason).toBe('Bad Gateway');
    expect(reply.body.toString()).toBe(LOCAL_ERROR);
  });

  // The silent relay never answers, so the 150 ms limit of this proxy ends the request.
  it('answers a request that times out with the 502 error', async () => {
    const { base } = await startProxy({ requestMs: 150 });
    relay.faults.silent = true;
    const reply = await request(`${base}slow`);
    expect(reply.status).toBe(502);
    expect(values(reply, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(reply.body.toString()).toBe(LOCAL_ERROR);
  });

  // The request had been sent when the socket dropped, so its client gets an answer. Requests that
  // arrive later, with no relay socket open, are cut off without one.
  it('answers a request whose socket drops on the way with the 502 error', async () => {
    const { base } = await startProxy();
    relay.faults.dropOnNextRequest = true;
    const reply = await request(`${base}healthz`);
    expect(reply.status).toBe(502);
    expect(reply.body.toString()).toBe(LOCAL_ERROR);
  });

  it('writes several set-cookie values as several lines', async () => {
    const { base } = await startProxy();
    scripted((id) => [
      responseFrame({ correlationId: id, statusCode: 200, headers: { 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'], 'set-cookie': 'c=3' } }),
    ]);
    // Two entries of one name in different case: the later replaces the earlier.
    expect(values(await request(`${base}cookies`), 'set-cookie')).toEqual(['c=3']);
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 200, headers: { 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] } })]);
    expect(values(await request(`${base}cookies`), 'set-cookie')).toEqual(['a=1; Path=/', 'b=2; Path=/']);
  });

  // Browsers go by the last policy they know in the whole list. The proxy adds "same-origin" when
  // none is set, when the last known one would send the origin elsewhere, or when none is known.
  // It adds a line behind the answer's own instead of replacing it. For "unsafe-url, no-referrer,
  // bogus" the last known one is no-referrer, so nothing is added.
  it.each<[string, string | string[] | null, string[]]>([
    ['none', null, ['same-origin']],
    ['no-referrer', 'no-referrer', ['no-referrer']],
    ['same-origin, in capitals', 'Same-Origin', ['Same-Origin']],
    ['one that sends the origin elsewhere', 'strict-origin-when-cross-origin', ['strict-origin-when-cross-origin', 'same-origin']],
    ['a list whose last known one is loose', 'no-referrer, unsafe-url', ['no-referrer, unsafe-url', 'same-origin']],
    ['a list whose last known one is tight', 'unsafe-url, no-referrer, bogus', ['unsafe-url, no-referrer, bogus']],
    ['two lines, the last tight', ['origin', 'same-origin'], ['origin', 'same-origin']],
    ['one no browser knows', 'bogus', ['bogus', 'same-origin']],
  ])('adds its referrer policy to an answer whose own is %s, and keeps the answer\'s', async (_label, policy, written) => {
    const { base } = await startProxy();
    scripted((id) => [responseFrame({ correlationId: id, statusCode: 200, headers: policy === null ? {} : { 'Referrer-Policy': policy } })]);
    expect(values(await request(`${base}page`), 'referrer-policy')).toEqual(written);
  });

  describe('Host check', () => {
    // The name alone, without the port, for building hosts that differ from the right one in a
    // single part.
    const nameOf = (port: number) => hostOf(port).split(':')[0];
    it.each([
      ['its own name', (port: number) => hostOf(port), 200],
      ['its own name in upper case', (port: number) => hostOf(port).toUpperCase(), 200],
      // The addresses that every other server of the phone shares, cookies and all.
      ['127.0.0.1', (port: number) => `127.0.0.1:${port}`, 403],
      ['localhost', (port: number) => `localhost:${port}`, 403],
      ['[::1]', (port: number) => `[::1]:${port}`, 403],
      ['another name under localhost', (port: number) => `evil.localhost:${port}`, 403],
      ['a name under its own', (port: number) => `x.${hostOf(port)}`, 403],
      ['another site', (port: number) => `evil.example:${port}`, 403],
      ['another port', (port: number) => `${nameOf(port)}:${port + 1}`, 403],
      ['no port', (port: number) => nameOf(port), 403],
    ])('with %s', async (_label, host, status) => {
      const { port } = await startProxy();
      relay.received.splice(0);
      // The URL still holds the right name, so the connection reaches the proxy and the access
      // cookie is sent. Only the Host header differs, and a 403 is therefore due to the Host
      // alone.
      const reply = await request(`http://${hostOf(port)}/healthz`, { headers: { host: host(port) } });
      expect(reply.status).toBe(status);
      // A refused request must stop at the proxy, so the relay's log is checked along with the
      // status.
      expect(relay.received).toHaveLength(status === 200 ? 1 : 0);
    });

    it('turns a foreign Host away from the device check page too', async () => {
      const { port } = await startProxy();
      // The device check page is answered locally, so the Host check has to come before that path
      // is looked at, not just before forwarding.
      const reply = await request(`http://${hostOf(port)}/__kavra-native-diag`, { headers: { host: 'rebound.example' } });
      expect(reply.status).toBe(403);
      expect(reply.body.toString()).not.toContain('Kavra device check');
    });

    it.each([
      ['no Host', 'GET /healthz HTTP/1.0\r\n\r\n'],
      ['two Hosts', 'GET /healthz HTTP/1.1\r\nHost: OWN\r\nHost: evil.example\r\n\r\n'],
    ])('with %s', async (_label, bytes) => {
      const { port } = await startProxy();
      relay.received.splice(0);
      // OWN stands for the proxy's authority, which is known only once it runs. With two Host
      // lines the first one is right and the request is still refused, so it is not enough that
      // one of them matches.
      const reply = await rawExchange(port, bytes.replace('OWN', hostOf(port)));
      expect(reply).toMatch(/^HTTP\/1\.1 403 /);
      expect(relay.received).toHaveLength(0);
    });
  });

  it('carries the cookie sign-in of the installation', async () => {
    const { base } = await startProxy();
    const anonymous = await request(`${base}api/v1/company/profile`);
    // The 401 comes from the installation and not from the proxy, whose own refusals are 403. The
    // request had the access cookie and was forwarded.
    expect(anonymous.status).toBe(401);

    const login = await request(`${base}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'user=amira&password=kavra',
    });
    expect(login.status).toBe(303);
    expect(values(login, 'location')).toEqual(['/']);
    const cookies = values(login, 'set-cookie');
    expect(cookies).toHaveLength(2);
    // Turns the Set-Cookie lines into one Cookie value, as a browser would: the attributes after
    // the first semicolon are cut off and the pairs joined with "; ".
    const cookie = cookies.map((line) => line.split(';')[0]).join('; ');

    const home = await request(base, { headers: { cookie } });
    expect(home.body.toString()).toContain('Signed in as <b id="user">amira</b>');
    const profile = await request(`${base}api/v1/company/profile`, { headers: { cookie } });
    expect(JSON.parse(profile.body.toString())).toMatchObject({ name: 'Demo Trading Ltd', user: 'amira' });
  });
});

describe('access to the proxy', () => {
  // The headers of one forwarded request, by its place in the relay's log. The places are right
  // only if the test emptied the log beforehand.
  const payloadHeaders = (index = 0) => (relay.received[index].payload as { headers: Record<string, string> }).headers;

  it.each([
    ['GET', '/sales/orders'],
    ['POST', '/forms/visit'],
    ['GET', '/__kavra-native-diag'],
    ['GET', '/'],
  ])('refuses %s %s without the access cookie, with a short page, sending nothing on', async (method, path) => {
    const { base } = await startProxy();
    relay.received.splice(0);
    // The base ends in a slash, so the leading one of the path is cut off. The table includes the
    // device check page, which has to be refused although no relay is needed to serve it.
    const reply = await request(`${base}${path.slice(1)}`, { method, anonymous: true, body: method === 'POST' ? 'customer=x' : undefined });
    expect(reply.status).toBe(403);
    expect(values(reply, 'content-type')).toEqual(['text/html; charset=utf-8']);
    // A page shown over the refusal tells nobody where it came from.
    expect(values(reply, 'referrer-policy')).toEqual(['no-referrer']);
    expect(reply.body.toString()).toContain('serves only the Kavra app');
    expect(reply.body.toString()).not.toContain('Kavra device check');
    expect(relay.received).toHaveLength(0);
  });

  it('admits through a one-time entry that sets the cookie and redirects to the page', async () => {
    const { proxy, base } = await startProxy();
    relay.received.splice(0);
    const entry = proxy.entryUrl(`${base}sales/orders?page=2#top`);
    // The 43 characters are what 32 bytes take in the URL form of Base64 without padding. The page
    // to show travels in the "to" parameter of the same address.
    expect(entry).toMatch(new RegExp(`^${base}__kavra-entry\\?t=[A-Za-z0-9_-]{43}&to=`));
    const first = await request(entry, { anonymous: true });
    expect(first.status).toBe(303);
    expect(values(first, 'location')).toEqual(['/sales/orders?page=2#top']);
    const [cookieLine] = values(first, 'set-cookie');
    // HttpOnly keeps the value away from scripts in the page, and SameSite=Strict keeps the
    // browser from attaching it to requests that come from another site.
    expect(cookieLine).toMatch(/^kavra_proxy_access=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(values(first, 'cache-control')).toEqual(['no-store']);
    const cookie = cookieLine.split(';')[0];

    const page = await request(`${base}healthz`, { anonymous: true, headers: { cookie } });
    expect(page.status).toBe(200);
    // The token is spent: the same entry admits nobody a second time.
    const again = await request(entry, { anonymous: true });
    expect(again.status).toBe(403);
    expect(values(again, 'set-cookie')).toEqual([]);
    // Only the page request was forwarded. Both uses of the entry address were handled by the
    // proxy, so its token never travels to the relay.
    expect(relay.received).toHaveLength(1);
  });

  it('never lets the access cookie reach the edge, while the other cookies pass', async () => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const access = accessCookies.get(port) as string;
    await request(`http://${hostOf(port)}/echo`, { anonymous: true, headers: { cookie: `kavra_session=abc; ${access}; theme=dark` } });
    await request(`http://${hostOf(port)}/echo`, { anonymous: true, headers: { cookie: access } });
    await rawExchange(port, `GET /echo HTTP/1.1\r\nHost: ${hostOf(port)}\r\nCookie: a=1;b=2\r\n\r\n`);
    // The access cookie is cut out of the middle and the others are joined again in their order.
    // In the second request it was the only cookie, so the header is left out rather than sent
    // empty. The third had it in a line of its own, and "a=1;b=2" keeps its exact spelling without
    // a blank.
    expect(payloadHeaders(0).cookie).toBe('kavra_session=abc; theme=dark');
    expect('cookie' in payloadHeaders(1)).toBe(false);
    expect(payloadHeaders(2).cookie).toBe('a=1;b=2');
    expect(JSON.stringify(relay.received)).not.toContain('kavra_proxy_access');
  });

  it.each([
    ['a forged value', () => 'kavra_proxy_access=forged'],
    ['the cookie of an earlier start', (earlier: string) => earlier],
    ['an empty value', () => 'kavra_proxy_access='],
  ])('refuses %s', async (_label, cookieOf) => {
    // The preferred port is asked for so that the restart comes back to the same address. On
    // another port the old cookie would be refused for a different reason and the test would say
    // nothing.
    const { proxy, base, deviceId, token } = await startProxy({ preferredPortFree: true });
    const earlier = accessCookies.get(Number(new URL(base).port)) as string;
    // Taken before the stop and never used, so its token is unspent when the proxy restarts.
    const staleEntry = proxy.entryUrl(base);
    await proxy.stop();
    const restarted = await proxy.start(relay.url, token, deviceId);
    // The same proxy returns under the same name and port, so a browser would still send the old
    // cookie there. That is why the cookie value has to change with each start.
    expect(restarted).toBe(base);
    relay.received.splice(0);
    expect((await request(`${base}healthz`, { anonymous: true, headers: { cookie: cookieOf(earlier) } })).status).toBe(403);
    // Tokens die with their start too.
    expect((await request(staleEntry, { anonymous: true })).status).toBe(403);
    expect(relay.received).toHaveLength(0);
  });

  // The cookie alone is not enough. An Origin has to be the proxy's own, compared without regard
  // to case, and Sec-Fetch-Site must be "none" or "same-origin". "same-site" is refused too, since
  // that is also what a page on another port of the same host would send.
  it.each([
    ['its own origin', (port: number) => ({ origin: `http://${hostOf(port)}` }), 200],
    ['its own origin in upper case', (port: number) => ({ origin: `http://${hostOf(port).toUpperCase()}` }), 200],
    ['127.0.0.1 on its port', (port: number) => ({ origin: `http://127.0.0.1:${port}` }), 403],
    ['its name on another port', (port: number) => ({ origin: `http://${hostOf(port).split(':')[0]}:${port + 1}` }), 403],
    ['a navigation the app started', () => ({ 'sec-fetch-site': 'none' }), 200],
    ['a same-origin fetch', () => ({ 'sec-fetch-site': 'same-origin' }), 200],
    ['another loopback port', (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['another site', () => ({ origin: 'https://evil.example' }), 403],
    ['an opaque origin', () => ({ origin: 'null' }), 403],
    ['a same-site request', () => ({ 'sec-fetch-site': 'same-site' }), 403],
    ['a cross-site request', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
  ])('with the cookie, from %s, answers %p', async (_label, headers, status) => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const reply = await request(`http://${hostOf(port)}/healthz`, { headers: headers(port) });
    expect(reply.status).toBe(status);
    expect(relay.received).toHaveLength(status === 200 ? 1 : 0);
  });

  // A URL parser drops tabs and line breaks and reads a backslash as a slash, so "/" followed by a
  // tab and "/evil.example/" turns into "//evil.example/", which names another host. Anything that
  // would leave the proxy leads to "/" instead. Ordinary paths are kept in resolved form:
  // "/a/../b?c=d e#top" becomes "/b?c=d%20e#top".
  it.each([
    ['another host', '//evil.example/x', '/'],
    ['a backslash host', '/\\evil.example/x', '/'],
    ['an absolute URL', 'https://evil.example/', '/'],
    ['a host behind a tab', '/\t/evil.example/', '/'],
    ['a host behind a line break', '/\n/evil.example/', '/'],
    ['a host behind a backslash and a tab', '/\t\\evil.example/', '/'],
    ['a relative path', 'sales', '/'],
    ['a path', '/a/b?c=1', '/a/b?c=1'],
    ['a path with dot segments and a fragment', '/a/../b?c=d e#top', '/b?c=d%20e#top'],
  ])('redirects an entry whose page is %s only within the proxy', async (_label, to, location) => {
    const { proxy, base } = await startProxy();
    // Only the target is exchanged; the one-time token in front of it stays valid, so the entry is
    // admitted and the test sees the redirect alone.
    const entry = proxy.entryUrl(base).replace(/&to=.*$/, `&to=${encodeURIComponent(to)}`);
    const reply = await request(entry, { anonymous: true });
    expect(reply.status).toBe(303);
    expect(values(reply, 'location')).toEqual([location]);
  });

  it('refuses an entry by another method than GET, and keeps its token', async () => {
    const { proxy, base } = await startProxy();
    const entry = proxy.entryUrl(base);
    // The refused POST comes first and the GET after it still succeeds, so the method is checked
    // before the token is spent.
    expect((await request(entry, { method: 'POST', anonymous: true })).status).toBe(403);
    expect((await request(entry, { anonymous: true })).status).toBe(303);
  });

  it('keeps only the eight newest unused entries', async () => {
    const { proxy, base } = await startProxy();
    // Making the ninth pushes out the oldest, so entries[0] is refused and the other eight work.
    // The entry used while starting the proxy was spent already and takes no place.
    const entries = Array.from({ length: 9 }, () => proxy.entryUrl(base));
    expect((await request(entries[0], { anonymous: true })).status).toBe(403);
    for (const entry of entries.slice(1)) expect((await request(entry, { anonymous: true })).status).toBe(303);
  });

  it('gives entries only for its own pages, and none while stopped', async () => {
    const { proxy, base } = await startProxy();
    expect(() => proxy.entryUrl('http://127.0.0.1:1/')).toThrow();
    expect(() => proxy.entryUrl(base.replace(/^http:\/\/[^:]+/, 'http://127.0.0.1'))).toThrow();
    expect(() => proxy.entryUrl('https://evil.example/')).toThrow();
    // A bare path is accepted and taken as a page of the proxy; the slash appears encoded as %2F.
    expect(proxy.entryUrl('/sales')).toContain('&to=%2Fsales');
    await proxy.stop();
    expect(() => proxy.entryUrl(base)).toThrow(RelayStateError);
  });

  it('drops the headers that the request\'s Connection header names', async () => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const reply = await rawExchange(
      port,
      [
        'GET /echo HTTP/1.1',
        `Host: ${hostOf(port)}`,
        'Connection: keep-alive, X-Private , x-trace',
        'Connection: x-hop',
        'X-Private: secret',
        'X-Trace: 1',
        'X-Hop: 2',
        'X-Kept: yes',
        '',
        '',
      ].join('\r\n'),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // The names from both Connection lines count, whatever their case and the blanks around the
    // commas. Only X-Kept is named in neither, so it alone is forwarded.
    expect(payloadHeaders()).toEqual({ 'x-kept': 'yes' });
  });

  // Sent raw because an HTTP client writes the version itself. The request is right in every other
  // respect, cookie and Host included, so the 400 is for the version alone. The next test shows
  // the two versions that are served.
  it.each(['HTTP/0.9', 'HTTP/2.0', 'HTTP/1.2'])('refuses the request line version %s with 400', async (version) => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const reply = await rawExchange(port, `GET /healthz ${version}\r\nHost: ${hostOf(port)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(relay.received).toHaveLength(0);
  });

  it.each(['HTTP/1.0', 'HTTP/1.1'])('serves the request line version %s', async (version) => {
    const { port } = await startProxy();
    const reply = await rawExchange(port, `GET /healthz ${version}\r\nHost: ${hostOf(port)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });
});

// ---- in a real browser --------------------------------------------------------------------------

describe('in a browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium({
      // A site whose name points at the phone's own address, as a rebinding page would.
      extraArgs: ['--host-resolver-rules=MAP rebound.test 127.0.0.1'],
    });
  }, 30_000);

  afterAll(async () => {
    // The browser is undefined if launching it failed; the question mark keeps the clean-up from
    // adding a second error that hides the first.
    await browser?.close();
  });

  it('loads ERP pages with script, style and image, signs in with cookies and posts a form', async () => {
    const { proxy, base } = await startProxy();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(proxy.entryUrl(base));
      // The entry redirects, so the address shown afterwards is the plain base, without the token.
      expect(page.url()).toBe(base);
      expect(await page.title()).toBe('Dashboard · Kavra');
      await page.waitForFunction(() => document.documentElement.getAttribute('data-kavra-script') === 'loaded');
      await page.waitForFunction(() => (document.querySelector('header img') as HTMLImageElement).complete);
      // A picture that failed to load also counts as complete, but with a width of 0. The 32 shows
      // that the image bytes arrived and could be decoded.
      expect(await page.$eval('header img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(32);
      // The colour comes from the style sheet, so the computed value shows that the sheet was
      // loaded and accepted.
      expect(await page.$eval('header', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(11, 110, 138)');

      await page.click('#signin');
      await page.fill('#login-user', 'amira');
      await page.fill('#login-password', 'kavra');
      // The wait is set up along with the click, so a navigation that finishes quickly is not
      // missed.
      await Promise.all([page.waitForURL(base), page.click('#login-submit')]);
      expect(await page.textContent('#user')).toBe('amira');
      // Read from the browser profile and not from the page, so cookies marked HttpOnly are listed
      // too. The installation's two cookies and the proxy's own live side by side.
      const names = (await context.cookies()).map((cookie) => cookie.name).sort();
      expect(names).toEqual(['kavra_proxy_access', 'kavra_session', 'kavra_user']);

      await page.goto(`${base}forms/visit`);
      await page.fill('#customer', 'Bäckerei Nord & Söhne');
      await page.fill('#notes', 'two rolls of 80 mm paper');
      await Promise.all([page.waitForURL(`${base}forms/visit`), page.click('#save')]);
      // textContent joins the list items without a separator, which is why "Söhne" runs into
      // "notes". The umlauts and the ampersand show that the form encoding passed through
      // unharmed.
      expect(await page.textContent('#fields')).toBe('customer: Bäckerei Nord & Söhnenotes: two rolls of 80 mm paper');
      expect(await page.textContent('#user')).toBe('amira');
    } finally {
      await context.close();
    }
  }, 30_000);

  it('shows the device check page, which finds no app in a plain browser', async () => {
    const { proxy, base } = await startProxy();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(proxy.entryUrl(`${base}__kavra-native-diag`));
      expect(await page.title()).toBe('Kavra device check');
      expect(await page.textContent('#status')).toBe('Looking for the app...');
      // The page looks for the app for a while before it gives up, so the first status is checked
      // directly and the second has to be waited for.
      await page.waitForFunction(
        () => document.getElementById('status')?.textContent === 'Kavra app NOT detected (open this page inside the Kavra Android app).',
      );
      await page.click('text=2. List paired printers');
      // The newest entry stands on top and a blank line separates the entries, so the "no app"
      // result comes before the initial "Ready.".
      expect(await page.textContent('#out')).toBe('no app\n\nReady.');
    } finally {
      await context.close();
    }
  }, 30_000);

  it('uses the page API when it is there, logging every result and error newest first', async () => {
    const { proxy, base } = await startProxy();
    const context = await browser.newContext({
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 12 },
      permissions: ['geolocation'],
    });
    try {
      // Runs inside the browser before the page's own scripts, so the page finds the API when it
      // looks for it. The function is sent over as text and cannot use variables of the test,
      // which is why its data is written out in place and the calls are kept on the window.
      await context.addInitScript(() => {
        const calls: unknown[] = [];
        // An error with a code property, the form in which the page should show a failed call. The
        // check further down finds the code and the message in the log.
        const failure = Object.assign(new Error('No printer is selected.'), { code: 'NO_PRINTER_SELECTED' });
        Object.assign(window, {
          calls,
          KavraNative: {
            info: () => Promise.resolve({ app: 'Kavra', version: '0.3.6' }),
            printer: {
              listPaired: () => Promise.resolve([{ address: 'AA:BB', name: 'Slip 58' }, { address: 'CC:DD', name: 'Other' }]),
              select: (args: unknown) => {
                calls.push(['select', args]);
                return Promise.resolve({ address: 'AA:BB' });
              },
              test: () => Promise.reject(failure),
            },
            share: {
              text: (args: unknown) => {
                calls.push(['share', args]);
                return Promise.resolve({ shared: true });
              },
            },
          },
        });
      });
      const page = await context.newPage();
      await page.goto(proxy.entryUrl(`${base}__kavra-native-diag`));
      const out = () => page.textContent('#out');
      // Builds the text expected in the log: plain strings as they are, everything else as JSON
      // indented by two, with blank lines in between. The indented JSON has no blank lines of its
      // own, so the first entry can be cut off at the first one.
      const entries = (...values: unknown[]) => values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v, null, 2))).join('\n\n');
      const info = { app: 'Kavra', version: '0.3.6' };
      await page.waitForFunction(() => document.getElementById('out')?.textContent !== 'Ready.');
      expect(await page.textContent('#status')).toBe('Kavra app detected.');
      expect(await out()).toBe(entries(info, 'Ready.'));

      await page.click('text=2. List paired printers');
      // Listing leads to a second step, in which the page selects a printer. Waiting for that
      // later entry makes sure the list is in the log as well.
      await page.waitForFunction(() => document.getElementById('out')?.textContent?.includes('"selected"'));
      const list = [{ address: 'AA:BB', name: 'Slip 58' }, { address: 'CC:DD', name: 'Other' }];
      expect(await out()).toBe(entries({ selected: { address: 'AA:BB' } }, list, info, 'Ready.'));

      await page.click('text=3. Print test slip on selected printer');
      await page.waitForFunction(() => document.getElementById('out')?.textContent?.includes('NO_PRINTER_SELECTED'));
      expect((await out())!.split('\n\n')[0]).toContain('"message": "No printer is selected."');

      await page.click('text=4. Share a text');
      await page.waitForFunction(() => document.getElementById('out')?.textContent?.startsWith(JSON.stringify({ shared: true }, null, 2)));
      await page.click('text=1. Test location (GPS)');
      await page.waitForFunction(() => document.getElementById('out')?.textContent?.includes('"lat"'));
      expect((await out())!.split('\n\n')[0]).toBe(JSON.stringify({ lat: 52.52, lng: 13.405, accuracyM: 12 }, null, 2));
      expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
        ['select', { address: 'AA:BB', name: 'Slip 58' }],
        ['share', { text: 'Kavra device check' }],
      ]);
    } finally {
      await context.close();
    }
  }, 30_000);

  it('turns away a page that reaches the proxy under another host name', async () => {
    const { port } = await startProxy();
    relay.received.splice(0);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(`http://rebound.test:${port}/`);
      expect(response?.status()).toBe(403);
      expect(relay.received).toHaveLength(0);
    } finally {
      await context.close();
    }
  }, 30_000);
  it('keeps a page of another loopback origin out, though it shares the browser profile', async () => {
    const { proxy, base } = await startProxy();
    // Without its final slash the base can be put in front of paths that start with one, and it is
    // also the prefix by which the listeners below pick out the proxy's requests.
    const target = base.replace(/\/$/, '');
    // Another app's page on another port of 127.0.0.1: the same site, as far as cookies go.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page tries an image, a fetch that asks for cookies, an ordinary fetch and a form post.
      // The form is submitted only once the second fetch has settled, because its navigation
      // leaves the page and would cut off requests that still run.
      res.end(
        `<!doctype html><html><body><img src="${target}/img-probe">` +
          `<form id="f" method="POST" action="${target}/forms/visit"><input name="customer" value="forged"></form>` +
          `<script>fetch("${target}/sales/orders",{credentials:"include",mode:"no-cors"}).catch(()=>{});` +
          `fetch("${target}/api/v1/company/profile").catch(()=>{}).then(()=>document.getElementById("f").submit());</script>` +
          `</body></html>`,
      );
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The app's web view went through its entry first, so the profile holds the access cookie.
      await page.goto(proxy.entryUrl(base));
      expect(await page.title()).toBe('Dashboard · Kavra');
      expect((await context.cookies()).map((c) => c.name)).toContain('kavra_proxy_access');
      // Clears what loading the dashboard sent to the relay, so anything found there at the end
      // must have come from the foreign page.
      relay.received.splice(0);

      // The image, both fetches and the form: the outcome of each of the four.
      const answered = new Map<string, number>();
      let allFour = () => undefined as void;
      const four = new Promise<void>((resolve) => (allFour = resolve));
      // Both listeners are in place before the foreign page is opened, as its requests start while
      // it loads.
      page.on('response', (response) => {
        if (!response.url().startsWith(target)) return;
        answered.set(new URL(response.url()).pathname, response.status());
        if (answered.size === 4) allFour();
      });
      page.on('requestfailed', (failed) => {
        if (!failed.url().startsWith(target)) return;
        answered.set(new URL(failed.url()).pathname, -1);
        if (answered.size === 4) allFour();
      });
      await page.goto(`http://127.0.0.1:${(foreign.address() as net.AddressInfo).port}/`);
      await four;
      // The form's navigation shows the refusal; the image and the fetches end refused or failed
      // (the browser withholds a foreign 403 from the page, or the navigation cuts them off).
      expect(answered.get('/forms/visit')).toBe(403);
      for (const path of ['/img-probe', '/sales/orders', '/api/v1/company/profile']) expect([403, -1]).toContain(answered.get(path));
      expect(await page.textContent('body')).toContain('serves only the Kavra app');
      expect(relay.received).toHaveLength(0);
    } finally {
      // The context is closed first so that the browser lets go of its connections; the foreign
      // server's close calls back only when they have ended.
      await context.close();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  }, 30_000);

  it('refuses a browser that never went through the entry', async () => {
    const { base } = await startProxy();
    relay.received.splice(0);
    // A new context has an empty profile, so it holds no access cookie even though other tests
    // used the same browser.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(base);
      expect(response?.status()).toBe(403);
      expect(await page.textContent('body')).toContain('serves only the Kavra app');
      expect(relay.received).toHaveLength(0);
    } finally {
      await context.close();
    }
  }, 30_000);
});
