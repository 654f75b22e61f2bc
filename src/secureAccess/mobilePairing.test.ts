/*
 * Exercises `MobilePairingStore` over real HTTPS against a platform service that runs inside the
 * test process. One service instance is shared by all tests; its answer mode and recorded requests
 * are reset before each test, and a test that wants a bad answer sets the mode itself. `harness`
 * wraps the secure store, HTTP client and random source in recorders, so a test can compare what
 * the caller gets, what the service received and what was saved. Most failure tests first put a
 * credential in the store and then check that its text is unchanged, because a failed call must
 * not cost the phone its pairing.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeBuildSettings, type BuildSettings } from '../core/buildSettings';
import type { HttpClientFactory } from '../platform/http';
import type { SecureStore } from '../platform/keyValueStore';
import { nodeHttpClientFactory } from '../platform/node/nodeHttpClient';
import { NodeSecureStore } from '../platform/node/nodeSecureStore';
import type { SecureRandom } from '../platform/random';
import {
  startPlatformService,
  type PlatformMode,
  type PlatformService,
  LEGACY_UPGRADE_PATH,
  REDEEM_PATH,
  REFRESH_PATH,
} from '../../devstack/platformService';
import {
  DEVICE_KEY_KEY,
  EDGE_MISMATCH_MESSAGE,
  INCOMPLETE_SESSION_MESSAGE,
  MobilePairingException,
  MobilePairingStore,
  MobileRelayConfig,
  parseIsoDateTime,
  PLATFORM_MAX_BODY_BYTES,
  RELAY_CREDENTIAL_KEY,
  UNTRUSTED_SERVICE_MESSAGE,
  type PairingTimeouts,
} from './mobilePairing';

/**
 * The host has to equal `relayHost` in `SETTINGS`, or sessions carrying this URL would be refused
 * as incomplete. The tests only compare the URL and never connect to it.
 */
const RELAY_URL = 'wss://127.0.0.1:7443/v1/relay';
/**
 * The platform host is the literal address that the tests put in their URLs. Host names are
 * compared as text, so even `localhost` counts as a different host.
 */
const SETTINGS = makeBuildSettings({ platformHost: '127.0.0.1', relayHost: '127.0.0.1' });
const EDGE = 'edge-7f3a';
const EDGE_URL = 'http://erp.shop.test/';

/**
 * A class of its own lets a test tell a store error that passed through unchanged from a
 * `MobilePairingException`.
 */
class StoreFailure extends Error {}

/** The encrypted store as a map, with switches to make reads or writes of one key fail. */
class MemorySecureStore implements SecureStore {
  /**
   * Public so that tests can plant and inspect the raw text. Planting an entry here bypasses
   * `setItem`, so it does not count in `writes` and ignores `failSet`.
   */
  readonly values = new Map<string, string>();
  failGet: string | null = null;
  failSet: string | null = null;
  /**
   * Counts successful `setItem` calls for all keys together, so zero means that neither a device
   * key nor a credential was saved.
   */
  writes = 0;

  async getItem(key: string): Promise<string | null> {
    if (this.failGet === key) throw new StoreFailure(`cannot read ${key}`);
    // A map gives `undefined` for a missing key, while the interface promises `null`. An empty
    // string is kept as it is.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Throws before the counter and the map are touched, so a failed write leaves the earlier
    // value in place.
    if (this.failSet === key) throw new StoreFailure(`cannot write ${key}`);
    this.writes++;
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Tables therefore must not read it directly; rows that need the service take a
 * function that is called inside the test.
 */
let service: PlatformService;

beforeAll(async () => {
  // 900 seconds gives a session 900,000 ms to live. The expiry check further down asks for more
  // than 800,000 ms, which leaves 100 seconds for a slow run.
  service = await startPlatformService({ relayUrl: RELAY_URL, accessSeconds: 900 });
});

afterAll(async () => {
  await service.close();
});

// The service outlives each test, so a mode or request left by one would change the result of the
// next. `endlessSent` is not reset here; the test that reads it sets it to zero itself.
beforeEach(() => {
  service.mode = { kind: 'normal' };
  service.pathModes = {};
  service.rotateOnRefresh = false;
  service.clearRequests();
});

interface HarnessOptions {
  store?: SecureStore;
  settings?: BuildSettings;
  timeouts?: Partial<PairingTimeouts>;
  /** Send every request to the platform service, whatever host and port its URL names. */
  reroute?: boolean;
  /**
   * Left out, the client trusts the service's own certificate. `null` adds no certificate, which
   * makes the TLS handshake with the service fail.
   */
  ca?: string | null;
  random?: SecureRandom;
}

/**
 * Builds a new `MobilePairingStore` for each call. Passing the same `store` to two harnesses, or
 * two stores over one directory, is how a test carries saved state from one instance to the next.
 */
function harness(options: HarnessOptions = {}) {
  const store = options.store ?? new MemorySecureStore();
  const urls: string[] = [];
  // `created` and `closed` are compared to show that a client is closed after failures as well as
  // successes.
  const counts = { created: 0, closed: 0, randomCalls: 0 };
  // `undefined` and `null` mean different things here, so a plain `??` on the option would not do:
  // it would turn `null` back into the service certificate.
  const ca = options.ca === undefined ? service.cert : options.ca ?? undefined;
  const base = nodeHttpClientFactory({ ca });
  const http: HttpClientFactory = (clientOptions) => {
    // Counted when the client is made, before any request, so `created` at zero proves that a call
    // was refused before it touched the network layer.
    counts.created++;
    const client = base(clientOptions);
    return {
      request: (request) => {
        // Recorded before rerouting, so `urls` shows the address the pairing store asked for and
        // not the one that was really contacted.
        urls.push(request.url);
        const url = options.reroute ? service.url + new URL(request.url).pathname : request.url;
        return client.request({ ...request, url });
      },
      close: () => {
        counts.closed++;
        client.close();
      },
    };
  };
  // A predictable sequence starting 7, 60, 113, 166, 219 and then 16, since 5 * 53 + 7 = 272 wraps
  // to 16. It honours the requested length, so the length of a generated key shows how many bytes
  // were asked for.
  const inner = options.random ?? { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 0xff) };
  const random: SecureRandom = {
    bytes: (n) => {
      // Counts calls, not bytes. Zero means that a stored device key was used.
      counts.randomCalls++;
      return inner.bytes(n);
    },
  };
  const pairing = new MobilePairingStore(
    { secureStore: store, http, random },
    { settings: options.settings ?? SETTINGS, timeouts: options.timeouts },
  );
  return { pairing, store, urls, counts };
}

/**
 * Creates a new pairing on each call, because a code works only once. The overrides change what
 * the phone submits, while the pairing held by the service stays the same, which is how mismatches
 * are produced.
 */
function redeemCode(pairing: MobilePairingStore, overrides: { platformUrl?: string; edgeDeviceId?: string } = {}) {
  const code = service.createPairing({ edgeDeviceId: EDGE, edgeUrl: EDGE_URL });
  // `??` lets an empty string through as an override, which the trust test with empty text depends
  // on; `||` would put the good URL back.
  return pairing.redeem(
    overrides.edgeDeviceId ?? code.edgeDeviceId,
    code.edgeUrl,
    code.pairingId,
    code.pairingSecret,
    overrides.platformUrl ?? code.platformUrl,
  );
}

async function rejection(promise: Promise<unknown>): Promise<MobilePairingException> {
  // Both handlers go to a single `then`, so the error thrown on success is not caught by the
  // second handler. It leaves this function and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  // This also refuses a `StoreFailure`, so the tests for store errors use `rejects` instead of
  // this helper.
  expect(error).toBeInstanceOf(MobilePairingException);
  return error as MobilePairingException;
}

/**
 * The credential is made up and was not issued by the service, so this suits tests where the
 * answer is forced by `service.mode` or the call fails before an answer. The default URL is read
 * at call time, when `service` exists.
 */
function earlierConfig(platformUrl = service.url): MobileRelayConfig {
  return new MobileRelayConfig({
    platformUrl,
    deviceCredential: 'cred-earlier',
    edgeDeviceId: 'edge-earlier',
    edgeUrl: null,
    legacyEdge: false,
  });
}

/**
 * Plants the credential straight in the map, so there is no redemption to add to
 * `service.requests`. The exact text is returned so that a later comparison also notices a rewrite
 * with equal content.
 */
function withEarlierCredential(): { store: MemorySecureStore; saved: string } {
  const store = new MemorySecureStore();
  const saved = JSON.stringify(earlierConfig().toJson());
  store.values.set(RELAY_CREDENTIAL_KEY, saved);
  return { store, saved };
}

describe('MobileRelayConfig and MobilePairingException', () => {
  it('writes its five members in order and reads them back', () => {
    const config = new MobileRelayConfig({
      platformUrl: 'https://p.test',
      deviceCredential: 'c',
      edgeDeviceId: 'e',
      edgeUrl: null,
      legacyEdge: true,
    });
    // Compared as text because `toEqual` ignores member order. A missing edge URL is written as
    // `null`, not left out.
    expect(JSON.stringify(config.toJson())).toBe(
      '{"platformUrl":"https://p.test","deviceCredential":"c","edgeDeviceId":"e","edgeUrl":null,"legacyEdge":true}',
    );
    expect(MobileRelayConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())))).toEqual(config);
  });

  it('has the message as its text form and is not a credential rejection unless told', () => {
    const error = new MobilePairingException('Something failed.');
    expect(error).toBeInstanceOf(Error);
    // A plain `Error` would give `Error: Something failed.`; here the message stands alone and can
    // be shown as it is.
    expect(String(error)).toBe('Something failed.');
    expect(error.credentialInvalid).toBe(false);
    expect(new MobilePairingException('x', true).credentialInvalid).toBe(true);
  });
});

describe('load', () => {
  const full = { platformUrl: 'https://p.test', deviceCredential: 'c', edgeDeviceId: 'e', edgeUrl: 'http://x.test/', legacyEdge: true };

  // `JSON.stringify` drops members set to `undefined`, so those rows test a missing member, unlike
  // the row with an explicit `null`. The platform URL, credential and device id are required:
  // blank or missing gives `null` for the whole record. `edgeUrl` may be absent, and `legacyEdge`
  // is true only for the JSON value `true`.
  it.each<[string, string | null, Partial<MobileRelayConfig> | null]>([
    ['nothing saved', null, null],
    ['a blank entry', '  \n', null],
    ['unreadable JSON', '{"platformUrl":', null],
    ['a JSON array', '[]', null],
    ['a JSON string', '"https://p.test"', null],
    ['a complete record', JSON.stringify(full), full],
    ['legacyEdge as the text "true"', JSON.stringify({ ...full, legacyEdge: 'true' }), { ...full, legacyEdge: false }],
    ['legacyEdge missing', JSON.stringify({ ...full, legacyEdge: undefined }), { ...full, legacyEdge: false }],
    ['no deviceCredential', JSON.stringify({ ...full, deviceCredential: undefined }), null],
    ['a blank deviceCredential', JSON.stringify({ ...full, deviceCredential: '  ' }), null],
    ['a null platformUrl', JSON.stringify({ ...full, platformUrl: null }), null],
    ['no edgeDeviceId', JSON.stringify({ ...full, edgeDeviceId: undefined }), null],
    [
      'members with blanks and a number',
      JSON.stringify({ ...full, deviceCredential: ' c ', edgeDeviceId: 42, edgeUrl: ' http://x.test/ ' }),
      { ...full, edgeDeviceId: '42' },
    ],
    ['a blank edgeUrl', JSON.stringify({ ...full, edgeUrl: ' ' }), { ...full, edgeUrl: null }],
    ['no edgeUrl', JSON.stringify({ ...full, edgeUrl: undefined }), { ...full, edgeUrl: null }],
  ])('%s', async (_name, saved, expected) => {
    const store = new MemorySecureStore();
    if (saved !== null) store.values.set(RELAY_CREDENTIAL_KEY, saved);
    const config = await harness({ store }).pairing.load();
    if (expected === null) expect(config).toBeNull();
    else expect(config?.toJson()).toEqual(expected);
    // Reading never changes the entry.
    expect(store.values.get(RELAY_CREDENTIAL_KEY) ?? null).toBe(saved);
  });

  // An unreadable entry counts as not paired, but an unreadable store must not. Returning `null`
  // here would make a paired phone look unpaired because of a passing storage error.
  it('passes a store failure through as the store error', async () => {
    const store = new MemorySecureStore();
    store.failGet = RELAY_CREDENTIAL_KEY;
    await expect(harness({ store }).pairing.load()).rejects.toBeInstanceOf(StoreFailure);
  });
});

describe('trust rules', () => {
  // The rows are functions of the port because it is not known while the table is built. The
  // `http`, `localhost` and `wss` rows use the real port, so only the scheme or host name is left
  // to cause the refusal.
  it.each<[string, (port: number) => string]>([
    ['http', (port) => `http://127.0.0.1:${port}`],
    ['another host', (port) => `https://localhost:${port}`],
    ['a host that only starts with the trusted one', (port) => `https://127.0.0.1.attacker.example:${port}`],
    ['wss', (port) => `wss://127.0.0.1:${port}`],
    ['text that is no URL', () => 'platform service'],
    ['empty text', () => ''],
  ])('a pairing code with %s sends nothing', async (_name, platformUrl) => {
    const { pairing, store, counts } = harness();
    const error = await rejection(redeemCode(pairing, { platformUrl: platformUrl(service.port) }));
    expect(error.message).toBe(UNTRUSTED_SERVICE_MESSAGE);
    expect(error.credentialInvalid).toBe(false);
    expect(service.requests).toEqual([]);
    expect(counts.created).toBe(0);
    // No write at all shows that the trust check comes before the device key is made, not merely
    // before the request.
    expect((store as MemorySecureStore).writes).toBe(0);
  });

  // The URL in a saved record is checked again on refresh; having been stored does not exempt it
  // from the rule.
  it('refuses to refresh a saved credential whose platform URL is not trusted, sending nothing', async () => {
    const { pairing } = harness();
    const error = await rejection(pairing.refresh(earlierConfig(`http://127.0.0.1:${service.port}`)));
    expect(error.message).toBe(UNTRUSTED_SERVICE_MESSAGE);
    expect(service.requests).toEqual([]);
  });

  it('accepts an upper-case scheme and a port, and drops the platform URL\'s path, query and user information', async () => {
    const { pairing, urls } = harness();
    const access = await redeemCode(pairing, { platformUrl: `HTTPS://user:pw@127.0.0.1:${service.port}/base/path?x=1` });
    // Only scheme, host and port survive from the given URL, and the fixed path replaces
    // `/base/path`.
    expect(urls).toEqual([`https://127.0.0.1:${service.port}${REDEEM_PATH}`]);
    expect(service.requests.map((r) => r.path)).toEqual([REDEEM_PATH]);
    // `user:pw` must not turn into a Basic authorization header, which HTTP clients commonly
    // derive from user information in a URL.
    expect(service.requests[0].headers.authorization).toBeUndefined();
    // The record keeps the text exactly as given, so the reduction to scheme, host and port has to
    // happen again whenever a saved URL is used.
    expect(access.config.platformUrl).toBe(`HTTPS://user:pw@127.0.0.1:${service.port}/base/path?x=1`);
  });

  it('accepts an upper-case host', async () => {
    // Upper-case letters appear both in the setting and in the code's URL, so the comparison has
    // to ignore case on both sides. The name has no real server behind it, hence `reroute`.
    const settings = makeBuildSettings({ platformHost: 'Platform.Kavra.Test', relayHost: '127.0.0.1' });
    const { pairing, urls } = harness({ settings, reroute: true });
    await redeemCode(pairing, { platformUrl: 'https://PLATFORM.kavra.TEST:8443/' });
    expect(urls).toEqual([`https://platform.kavra.test:8443${REDEEM_PATH}`]);
    expect(service.requests).toHaveLength(1);
  });
});

describe('platform calls', () => {
  it('redeems, refreshes and upgrades with the fixed request form and saves each credential', async () => {
    const { pairing, store, counts } = harness({ reroute: true });
    const code = service.createPairing({ edgeDeviceId: EDGE, edgeUrl: EDGE_URL });
    const access = await pairing.redeem(EDGE, EDGE_URL, code.pairingId, code.pairingSecret, code.platformUrl);

    expect(access.relayUrl).toBe(RELAY_URL);
    expect(service.isRelayTokenValid(access.relayToken)).toBe(EDGE);
    // The credential is issued by the service and cannot be predicted, so it is compared with
    // itself here and checked below by asking the service which device it belongs to.
    expect(access.config.toJson()).toEqual({
      platformUrl: service.url,
      deviceCredential: access.config.deviceCredential,
      edgeDeviceId: EDGE,
      edgeUrl: EDGE_URL,
      legacyEdge: false,
    });
    expect(service.credentialDevice(access.config.deviceCredential)).toBe(EDGE);
    expect(access.expiresAt.getTime() - Date.now()).toBeGreaterThan(800_000);
    expect((store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY)).toBe(JSON.stringify(access.config.toJson()));
    expect(await pairing.load()).toEqual(access.config);

    const refreshed = await pairing.refresh(access.config);
    // Without rotation a refresh gives a new relay token but leaves the saved record equal.
    expect(refreshed.config).toEqual(access.config);
    expect(refreshed.relayToken).not.toBe(access.relayToken);

    const legacy = service.createLegacyToken({ edgeDeviceId: 'edge-legacy', edgeUrl: null });
    const upgraded = await pairing.upgradeLegacy(null, legacy.relayToken);
    expect(upgraded.config.toJson()).toEqual({
      platformUrl: 'https://127.0.0.1',
      deviceCredential: upgraded.config.deviceCredential,
      edgeDeviceId: 'edge-legacy',
      edgeUrl: null,
      legacyEdge: true,
    });
    // There is one credential entry, so the upgraded record has replaced the one from the
    // redemption.
    expect(await pairing.load()).toEqual(upgraded.config);

    const deviceKey = (store as MemorySecureStore).values.get(DEVICE_KEY_KEY);
    // The redemption and the upgrade send the same stored device key, while a refresh identifies
    // the phone by its credential alone.
    expect(service.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', REDEEM_PATH, { pairingId: code.pairingId, pairingSecret: code.pairingSecret, deviceKey, deviceName: 'Kavra Android' }],
      ['POST', REFRESH_PATH, { deviceCredential: access.config.deviceCredential }],
      ['POST', LEGACY_UPGRADE_PATH, { relayToken: legacy.relayToken, deviceKey, deviceName: 'Kavra Android' }],
    ]);
    // The comparison above ignores member order, so the order in which the members were sent is
    // checked separately.
    expect(service.requests.map((r) => Object.keys(r.body as object))).toEqual([
      ['pairingId', 'pairingSecret', 'deviceKey', 'deviceName'],
      ['deviceCredential'],
      ['relayToken', 'deviceKey', 'deviceName'],
    ]);
    for (const request of service.requests) {
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.accept).toBe('application/json');
      // `rawHeaders` alternates names and values, so the even positions are the names. The raw
      // list also shows repeated headers, and the exact match fails on anything extra, such as a
      // `user-agent`.
      const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()).sort();
      expect(names).toEqual(['accept', 'connection', 'content-length', 'content-type', 'host']);
    }
    expect(counts.closed).toBe(counts.created);
  });

  // `upgradeLegacy` is given no platform URL, so the host comes from the build settings and the
  // saved record gets that origin without a port.
  it('sends the legacy upgrade to the platform service host of the build', async () => {
    const settings = makeBuildSettings({ platformHost: 'platform.kavra.test', relayHost: '127.0.0.1' });
    const { pairing, urls } = harness({ settings, reroute: true });
    const legacy = service.createLegacyToken({ edgeDeviceId: 'edge-legacy', edgeUrl: EDGE_URL });
    const access = await pairing.upgradeLegacy(EDGE_URL, legacy.relayToken);
    expect(urls).toEqual([`https://platform.kavra.test${LEGACY_UPGRADE_PATH}`]);
    expect(access.config.platformUrl).toBe('https://platform.kavra.test');
    expect(access.config.edgeUrl).toBe(EDGE_URL);
  });

  it('works with the encrypted store on disk, across a restart', async () => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-pairing-'));
    try {
      const first = harness({ store: new NodeSecureStore(directory) });
      const access = await redeemCode(first.pairing);
      // A second store object over the same directory stands for the restart: nothing is shared in
      // memory, so the credential and device key can only come from disk.
      const again = harness({ store: new NodeSecureStore(directory) });
      expect(await again.pairing.load()).toEqual(access.config);
      await redeemCode(again.pairing);
      expect(again.counts.randomCalls).toBe(0);
      const keys = service.requests.map((r) => (r.body as { deviceKey: string }).deviceKey);
      expect(keys[1]).toBe(keys[0]);
    } finally {
      // In `finally`, so the directory is removed even when an expectation fails.
      await fs.rm(directory, { recursive: true, force: true });
    }
  });
});

describe('incomplete sessions', () => {
  // `Extract` picks the `session` variant out of the mode union, so the compiler checks `set` and
  // `omit` in the rows against the service's own type.
  const session = (m: Partial<Extract<PlatformMode, { kind: 'session' }>>): PlatformMode => ({ kind: 'session', ...m });

  // None of these answers is a refusal of the credential, so `credentialInvalid` must stay false
  // although the call fails. The row with 29 February 2030 matters because 2030 is no leap year,
  // and a lenient date parser would roll it over to 1 March.
  it.each<[string, PlatformMode]>([
    ['an empty body', { kind: 'garbage', garbage: 'empty' }],
    ['a body that is not JSON', { kind: 'garbage', garbage: 'notJson' }],
    ['a JSON array', { kind: 'garbage', garbage: 'array' }],
    ['a JSON string', { kind: 'raw', status: 200, body: '"deviceCredential"' }],
    ['a relay URL with ws', session({ set: { relayUrl: 'ws://127.0.0.1:7443/v1/relay' } })],
    ['a relay URL on another host', { kind: 'foreignRelayUrl' }],
    ['a relay host that only starts with the trusted one', session({ set: { relayUrl: 'wss://127.0.0.1.attacker.example/' } })],
    ['a relay URL that is not a URL', session({ set: { relayUrl: 'relay' } })],
    ['an https relay URL', session({ set: { relayUrl: 'https://127.0.0.1:7443/v1/relay' } })],
    ['an expiry that is not a date', session({ set: { expiresAt: 'tomorrow' } })],
    ['an expiry on a day that does not exist', session({ set: { expiresAt: '2030-02-29T10:00:00Z' } })],
    ['an expiry as a number', session({ set: { expiresAt: 1893456000 } })],
    ['no relay token', { kind: 'incompleteSession' }],
    ['a blank relay token', session({ set: { relayToken: '   ' } })],
    ['no device credential', session({ omit: ['deviceCredential'] })],
    ['a null device credential', session({ set: { deviceCredential: null } })],
    ['no edge device id', session({ omit: ['edgeDeviceId'] })],
    ['no relay URL', session({ omit: ['relayUrl'] })],
    ['no expiry', session({ omit: ['expiresAt'] })],
  ])('%s fails and saves nothing', async (_name, mode) => {
    const { pairing, store } = harness();
    // Has to run before the mode changes, so that there is a genuine credential to refresh and a
    // saved entry to protect.
    const earlier = await redeemCode(pairing);
    const saved = (store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY);
    service.mode = mode;
    // The list holds functions, not promises, so the second call starts only after the first has
    // failed and been checked.
    for (const call of [() => redeemCode(pairing), () => pairing.refresh(earlier.config)]) {
      const error = await rejection(call());
      expect([error.message, error.credentialInvalid]).toEqual([INCOMPLETE_SESSION_MESSAGE, false]);
    }
    expect((store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY)).toBe(saved);
  });

  it.each<[string, Record<string, unknown>, (access: Awaited<ReturnType<MobilePairingStore['redeem']>>) => void]>([
    ['an upper-case WSS relay URL', { relayUrl: 'WSS://127.0.0.1:7443/v1/relay' }, (a) => expect(a.relayUrl).toBe(RELAY_URL)],
    [
      'a relay URL with blanks, the default port and a query',
      { relayUrl: '  wss://127.0.0.1:443/v1/relay?region=eu ' },
      (a) => expect(a.relayUrl).toBe('wss://127.0.0.1/v1/relay?region=eu'),
    ],
    [
      'an expiry with an offset',
      { expiresAt: '2030-01-02T03:04:05+02:00' },
      (a) => expect(a.expiresAt.toISOString()).toBe('2030-01-02T01:04:05.000Z'),
    ],
    [
      'an expiry without a zone, in local time',
      { expiresAt: '2030-01-02T03:04:05' },
      (a) => expect(a.expiresAt.getTime()).toBe(new Date(2030, 0, 2, 3, 4, 5).getTime()),
    ],
    [
      'trimmed members and numbers as text',
      { deviceCredential: '  cred-x \n', relayToken: 1234, edgeDeviceId: ` ${EDGE} ` },
      (a) => {
        expect(a.config.deviceCredential).toBe('cred-x');
        expect(a.relayToken).toBe('1234');
        // The id in the answer is trimmed before it is compared with the requested one, otherwise
        // the blanks around it would fail as a mismatch. The requested id gets no such trimming,
        // as a later test shows.
        expect(a.config.edgeDeviceId).toBe(EDGE);
      },
    ],
    ['members it does not know', { extra: { nested: true } }, (a) => expect(a.relayUrl).toBe(RELAY_URL)],
  ])('%s is accepted', async (_name, set, check) => {
    service.mode = { kind: 'session', set };
    const { pairing, store } = harness();
    const access = await redeemCode(pairing);
    check(access);
    // The trimmed values are saved, not the service's raw text.
    expect((store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY)).toBe(JSON.stringify(access.config.toJson()));
  });
});

describe('parseIsoDateTime', () => {
  // For the third row, 03:04:05.123 at -01:30 is 04:34:05.123 UTC, and the digits after the
  // milliseconds are cut off. Short and long forms are both read but may not be mixed within a
  // date, a zone needs a time before it, and hour 24 is refused. 2028 is a leap year and 2030 is
  // not, which separates the two 29 February rows.
  it.each<[string, string | null]>([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05.5z', '2030-01-02T03:04:05.500Z'],
    ['2030-01-02T03:04:05,123456-01:30', '2030-01-02T04:34:05.123Z'],
    ['20300102T030405+0200', '2030-01-02T01:04:05.000Z'],
    ['2030-01-02 03:04Z', '2030-01-02T03:04:00.000Z'],
    ['2028-02-29T00:00:00+00', '2028-02-29T00:00:00.000Z'],
    ['2030-02-29T00:00:00Z', null],
    ['2030-13-01T00:00:00Z', null],
    ['2030-01-02T24:00:00Z', null],
    ['2030-01-02T03:60:00Z', null],
    ['2030-01-02Z', null],
    ['2030-0102', null],
    ['2030-1-2', null],
    ['2030-01-02T03:04:05+25:00', null],
    ['', null],
  ])('%j', (text, expected) => {
    // Comparing in UTC keeps the result independent of the machine's time zone.
    expect(parseIsoDateTime(text)?.toISOString() ?? null).toBe(expected);
  });

  // `Date` itself reads a date-only string as UTC midnight, so handing the text straight to it
  // would give a different instant outside UTC.
  it('reads a date alone as local midnight', () => {
    expect(parseIsoDateTime('2030-01-02')?.getTime()).toBe(new Date(2030, 0, 2).getTime());
  });
});

describe('error answers', () => {
  const error = (status: number, members: Record<string, unknown> = {}): PlatformMode => ({ kind: 'error', status, ...members });

  // The status alone does not mark a credential invalid: 401 with another code gives false, 403
  // with the right one gives true. `title` counts only when `code` is missing or null, and the
  // match is exact, so case and blanks matter. The message is the first non-blank of `detail` and
  // `message`, otherwise a text with the status.
  it.each<[string, PlatformMode, string, boolean]>([
    ['code MOBILE_CREDENTIAL_INVALID', { kind: 'credentialInvalid' }, 'This phone is no longer paired with the installation.', true],
    ['that code as title without code', error(403, { title: 'MOBILE_CREDENTIAL_INVALID', message: 'Revoked.' }), 'Revoked.', true],
    ['that code as title with code null', error(403, { code: null, title: 'MOBILE_CREDENTIAL_INVALID' }), 'Mobile access was rejected (403).', true],
    ['another code beside that title', error(401, { code: 'DEVICE_BLOCKED', title: 'MOBILE_CREDENTIAL_INVALID', detail: 'Blocked.' }), 'Blocked.', false],
    ['that code in lower case', error(401, { code: 'mobile_credential_invalid' }), 'Mobile access was rejected (401).', false],
    ['that code with a blank', error(401, { code: ' MOBILE_CREDENTIAL_INVALID' }), 'Mobile access was rejected (401).', false],
    ['detail and message', error(500, { detail: 'Down for maintenance.', message: 'Other.' }), 'Down for maintenance.', false],
    ['message alone', error(429, { message: 'Slow down.' }), 'Slow down.', false],
    ['a blank detail', error(400, { detail: '  ', message: 'Use the message.' }), 'Use the message.', false],
    ['a numeric detail', error(422, { detail: 42 }), '42', false],
    ['an empty object', error(400), 'Mobile access was rejected (400).', false],
    ['a body that is not JSON', { kind: 'garbage', garbage: 'notJson', status: 502 }, 'Mobile access was rejected (502).', false],
    ['a JSON array', { kind: 'garbage', garbage: 'array', status: 409 }, 'Mobile access was rejected (409).', false],
    ['an empty body', { kind: 'garbage', garbage: 'empty', status: 404 }, 'Mobile access was rejected (404).', false],
    [
      'a redirect, which is not followed',
      { kind: 'raw', status: 302, body: '', headers: { location: 'https://127.0.0.1:1/elsewhere' } },
      'Mobile access was rejected (302).',
      false,
    ],
  ])('%s', async (_name, mode, message, credentialInvalid) => {
    service.mode = mode;
    const { store, saved } = withEarlierCredential();
    const { pairing } = harness({ store, reroute: true });
    // All three calls must treat an error answer alike. The upgrade is the reason for `reroute`
    // above, since its URL has no port.
    for (const call of [
      () => pairing.refresh(earlierConfig()),
      () => redeemCode(pairing),
      () => pairing.upgradeLegacy(null, 'legacy-token'),
    ]) {
      const failure = await rejection(call());
      expect([failure.message, failure.credentialInvalid]).toEqual([message, credentialInvalid]);
    }
    // Exactly one request for each call: a refusal is not retried, and the redirect row does not
    // lead to a second request.
    expect(service.requests).toHaveLength(3);
    expect(store.values.get(RELAY_CREDENTIAL_KEY)).toBe(saved);
  });

  it('maps the service\'s own refusal of a retired credential', async () => {
    const { pairing } = harness();
    const access = await redeemCode(pairing);
    // The mode stays normal here, so the refusal comes from the service's own bookkeeping and not
    // from a forced answer.
    service.revokeCredentials(EDGE);
    const failure = await rejection(pairing.refresh(access.config));
    expect(failure.credentialInvalid).toBe(true);
    expect(failure.message).toBe('This phone is no longer paired with the installation.');
  });

  it('maps the refusal of a used pairing code', async () => {
    const { pairing } = harness();
    const code = service.createPairing({ edgeDeviceId: EDGE });
    await pairing.redeem(EDGE, null, code.pairingId, code.pairingSecret, code.platformUrl);
    // The first call used up the code. The refusal concerns the code and not the phone's
    // credential, so `credentialInvalid` stays false.
    const failure = await rejection(pairing.redeem(EDGE, null, code.pairingId, code.pairingSecret, code.platformUrl));
    expect([failure.message, failure.credentialInvalid]).toEqual(['This access code was already used.', false]);
  });
});

describe('unreachable service', () => {
  const unreachable = (kind: string) => `The Kavra platform service could not be reached: ${kind}.`;

  it('reports a refused connection', async () => {
    const closed = net.createServer();
    // Port 0 lets the system choose a free port. Waiting for the listen makes `address()`
    // available, and waiting for the close below ensures that nothing accepts connections on that
    // port.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { pairing, store, counts } = harness();
    const failure = await rejection(redeemCode(pairing, { platformUrl: `https://127.0.0.1:${port}` }));
    expect([failure.message, failure.credentialInvalid]).toEqual([unreachable('connection refused'), false]);
    // Only the credential is checked, because a device key made for the failed attempt may remain
    // in the store.
    expect((store as MemorySecureStore).values.has(RELAY_CREDENTIAL_KEY)).toBe(false);
    expect(counts.closed).toBe(1);
  });

  it('gives up when the answer body stops arriving', async () => {
    service.mode = { kind: 'stalledBody' };
    // Only the answer limit is short: 150 ms against 2000 ms for connecting and opening. The clock
    // must cover the body too, since this answer begins and then stalls.
    const { pairing, counts } = harness({ timeouts: { connectMs: 2000, openMs: 2000, answerMs: 150 } });
    const failure = await rejection(pairing.refresh(earlierConfig()));
    expect([failure.message, failure.credentialInvalid]).toEqual([unreachable('time-out'), false]);
    expect(counts).toMatchObject({ created: 1, closed: 1 });
  });

  it('stops reading an endless answer at the size limit and reports it as unreadable', async () => {
    service.mode = { kind: 'endlessBody' };
    // `beforeEach` does not reset this counter, so bytes from an earlier run would otherwise spoil
    // the bound checked at the end.
    service.endlessSent = 0;
    const { store, saved } = withEarlierCredential();
    // Time limits far away: only the size limit can end the call.
    const { pairing, counts } = harness({ store, timeouts: { connectMs: 5000, openMs: 5000, answerMs: 60000 } });
    const failure = await rejection(pairing.refresh(earlierConfig()));
    expect([failure.message, failure.credentialInvalid]).toEqual([unreachable('unreadable answer'), false]);
    expect(store.values.get(RELAY_CREDENTIAL_KEY)).toBe(saved);
    expect(counts).toMatchObject({ created: 1, closed: 1 });
    // The service may have written more than the client read, because data sits in buffers until
    // the connection closes. The 16 MiB allowance covers that and still proves that sending
    // stopped.
    expect(service.endlessSent).toBeLessThan(PLATFORM_MAX_BODY_BYTES + 16 * 1024 * 1024);
  });

  it('reads an error answer of exactly the size limit', async () => {
    const body = JSON.stringify({ code: 'X', detail: 'Too many devices.' });
    // The JSON is 41 ASCII characters, so the padding is the limit minus 41 and the body has
    // exactly the limit in bytes. Trailing spaces are valid in JSON. The limit is therefore
    // inclusive.
    service.mode = { kind: 'raw', status: 409, body: body + ' '.repeat(PLATFORM_MAX_BODY_BYTES - body.length) };
    const failure = await rejection(harness().pairing.refresh(earlierConfig()));
    expect(failure.message).toBe('Too many devices.');
  });

  it('gives up when no answer comes in time, and closes the client', async () => {
    service.mode = { kind: 'silent' };
    const { pairing, counts } = harness({ timeouts: { connectMs: 2000, openMs: 2000, answerMs: 150 } });
    const failure = await rejection(pairing.refresh(earlierConfig()));
    expect([failure.message, failure.credentialInvalid]).toEqual([unreachable('time-out'), false]);
    // The request did arrive, so the time-out was spent waiting for the answer and not on
    // connecting.
    expect(service.requests.map((r) => r.path)).toEqual([REFRESH_PATH]);
    expect(counts).toMatchObject({ created: 1, closed: 1 });
  });

  // Decoding comes before the status is judged: a 401 with unreadable bytes is reported as an
  // unreadable answer, not as a rejection with that status.
  it.each([200, 401])('reports an answer that is not UTF-8 (status %d)', async (status) => {
    service.mode = { kind: 'garbage', garbage: 'invalidUtf8', status };
    const { store, saved } = withEarlierCredential();
    const failure = await rejection(harness({ store }).pairing.refresh(earlierConfig()));
    expect([failure.message, failure.credentialInvalid]).toEqual([unreachable('unreadable answer'), false]);
    expect(store.values.get(RELAY_CREDENTIAL_KEY)).toBe(saved);
  });

  it('reports a certificate it cannot trust', async () => {
    const { pairing } = harness({ ca: null });
    const failure = await rejection(pairing.refresh(earlierConfig()));
    expect(failure.message).toBe(unreachable('secure connection failed'));
    // The handshake fails before any HTTP data is sent, so the credential never leaves the phone's
    // side.
    expect(service.requests).toEqual([]);
  });
});

describe('device key', () => {
  it('is made once from 32 random bytes, URL-safe and without padding, and sent on every pairing', async () => {
    // Chosen to produce both characters that differ from ordinary base64: the first three bytes,
    // fb ff fb, encode to `-__7`. The fake source ignores the requested length and returns these
    // 32 bytes.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? 0xfb : 0xff));
    const { pairing, store, counts } = harness({ random: { bytes: () => bytes }, reroute: true });
    await redeemCode(pairing);
    const key = (store as MemorySecureStore).values.get(DEVICE_KEY_KEY);
    expect(key).toBe(`android-${Buffer.from(bytes).toString('base64url')}`);
    // 32 bytes are ten groups of three, giving 40 characters, plus two bytes giving 3 without
    // padding. With the 8 characters of `android-` that makes 51.
    expect(key).toHaveLength(51);
    expect(key).toMatch(/^android-[A-Za-z0-9_-]{43}$/);
    expect(key).toContain('-');
    expect(key).toContain('_');

    await redeemCode(pairing);
    await pairing.upgradeLegacy(null, service.createLegacyToken({ edgeDeviceId: EDGE }).relayToken);
    // One call for two redemptions and an upgrade: the later pairings read the stored key.
    expect(counts.randomCalls).toBe(1);
    expect(service.requests.map((r) => (r.body as { deviceKey: string }).deviceKey)).toEqual([key, key, key]);
  });

  it('sends a stored key trimmed and leaves the stored text alone', async () => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_KEY_KEY, '  android-stored-key \n');
    const { pairing, counts } = harness({ store });
    await redeemCode(pairing);
    expect((service.requests[0].body as { deviceKey: string }).deviceKey).toBe('android-stored-key');
    // Trimming applies only to the value sent; rewriting the entry would be a needless write that
    // could fail.
    expect(store.values.get(DEVICE_KEY_KEY)).toBe('  android-stored-key \n');
    expect(counts.randomCalls).toBe(0);
  });

  it('replaces a blank stored key', async () => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_KEY_KEY, '   ');
    await redeemCode(harness({ store }).pairing);
    // A blank entry counts as missing. The 43 characters also show that 32 bytes were requested,
    // because the default random source returns the length it is asked for.
    expect(store.values.get(DEVICE_KEY_KEY)).toMatch(/^android-[A-Za-z0-9_-]{43}$/);
  });

  // The key is saved before the request goes out and is not withdrawn on failure, so the service
  // sees the same device when the user tries again.
  it('keeps a key made for a redemption that failed and uses it next time', async () => {
    service.mode = { kind: 'credentialInvalid' };
    const { pairing, store } = harness();
    await rejection(redeemCode(pairing));
    const key = (store as MemorySecureStore).values.get(DEVICE_KEY_KEY);
    expect(key).toBeDefined();
    service.mode = { kind: 'normal' };
    await redeemCode(pairing);
    expect(service.requests.map((r) => (r.body as { deviceKey: string }).deviceKey)).toEqual([key, key]);
  });

  // The last column is the number of requests the service should have seen, and it fixes the order
  // of steps. The device key is read and stored before anything is sent, hence 0; the credential
  // is written only after the answer has arrived, hence 1.
  it.each([
    ['reading the device key', 'get', DEVICE_KEY_KEY, 0],
    ['writing the device key', 'set', DEVICE_KEY_KEY, 0],
    ['writing the credential', 'set', RELAY_CREDENTIAL_KEY, 1],
  ] as const)('a store failure when %s passes through as the store error', async (_name, which, key, requests) => {
    const store = new MemorySecureStore();
    if (which === 'get') store.failGet = key;
    else store.failSet = key;
    await expect(redeemCode(harness({ store }).pairing)).rejects.toBeInstanceOf(StoreFailure);
    expect(service.requests).toHaveLength(requests);
  });
});

describe('credential rotation and mismatches', () => {
  it('saves a rotated credential, so the next refresh sends the new one', async () => {
    const { pairing } = harness();
    const first = await redeemCode(pairing);
    service.rotateOnRefresh = true;
    // Refreshes from `load()` and not from the returned object, so the test depends on the rotated
    // credential having really been saved.
    const second = await pairing.refresh((await pairing.load())!);
    expect(second.config.deviceCredential).not.toBe(first.config.deviceCredential);
    expect(await pairing.load()).toEqual(second.config);

    const third = await pairing.refresh((await pairing.load())!);
    // `slice(1)` skips the redemption. The second refresh must carry the credential that the first
    // one returned.
    expect(service.requests.slice(1).map((r) => (r.body as { deviceCredential: string }).deviceCredential)).toEqual([
      first.config.deviceCredential,
      second.config.deviceCredential,
    ]);
    expect(await pairing.load()).toEqual(third.config);
    // Rotation retires the old credential, so a caller that holds on to an earlier config gets a
    // refusal marked `credentialInvalid`.
    expect((await rejection(pairing.refresh(first.config))).credentialInvalid).toBe(true);
  });

  it('keeps the credential when the service does not rotate it', async () => {
    const { pairing } = harness();
    const first = await redeemCode(pairing);
    const second = await pairing.refresh(first.config);
    expect(second.config).toEqual(first.config);
  });

  // Unlike a redemption, a refresh has no id chosen by the user to compare with, so the id in the
  // answer is adopted and saved.
  it('takes a changed edge device id from a refresh without comparing', async () => {
    const { pairing } = harness();
    const first = await redeemCode(pairing);
    service.mode = { kind: 'wrongEdgeDevice', edgeDeviceId: 'edge-moved' };
    const second = await pairing.refresh(first.config);
    expect(second.config.edgeDeviceId).toBe('edge-moved');
    expect((await pairing.load())?.edgeDeviceId).toBe('edge-moved');
  });

  // The requested id is compared exactly as given: `" edge-7f3a"` does not match `"edge-7f3a"`.
  // The second row sets the mode inside its callback, so it takes effect only after the earlier
  // redemption has succeeded.
  it.each<[string, (pairing: MobilePairingStore) => Promise<unknown>]>([
    ['a pairing code of another installation', (pairing) => {
      const other = service.createPairing({ edgeDeviceId: 'edge-other' });
      return pairing.redeem(EDGE, null, other.pairingId, other.pairingSecret, other.platformUrl);
    }],
    ['an answer naming another installation', (pairing) => {
      service.mode = { kind: 'wrongEdgeDevice' };
      return redeemCode(pairing);
    }],
    ['an edge device id that differs only by blanks', (pairing) => redeemCode(pairing, { edgeDeviceId: ` ${EDGE}` })],
  ])('a redemption with %s fails and leaves the earlier credential', async (_name, redeem) => {
    const { pairing, store } = harness();
    const earlier = await redeemCode(pairing);
    const saved = (store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY);
    const failure = await rejection(redeem(pairing));
    expect([failure.message, failure.credentialInvalid]).toEqual([EDGE_MISMATCH_MESSAGE, false]);
    // The comparison must come before saving, because in these cases the service has already
    // answered with a session of its own.
    expect((store as MemorySecureStore).values.get(RELAY_CREDENTIAL_KEY)).toBe(saved);
    expect(await pairing.load()).toEqual(earlier.config);
  });
});
