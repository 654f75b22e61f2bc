/*
 * Runs the platform service over real https on loopback and checks its answers through the app's
 * own Node client and access code parser. One service instance serves most of the tests, and its
 * clock and relay URL are read from variables here that tests change as they go. Codes are created
 * by direct calls on the service, then redeemed, upgraded or refreshed through HTTP posts. The
 * silent-mode test starts its own service because it has to close it midway.
 */
import { makeBuildSettings } from '../src/core/buildSettings';
import { nodeHttpClientFactory } from '../src/platform/node/nodeHttpClient';
import { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import {
  LEGACY_UPGRADE_PATH,
  REDEEM_PATH,
  REFRESH_PATH,
  startPlatformService,
  type PlatformService,
} from './platformService';

let service: PlatformService;
/**
 * The clock moves only when a test adds to it, and it is not reset between tests. The exact expiry
 * times expected in the first two tests therefore depend on running before the redeem test
 * advances it by 70 seconds in total.
 */
let now = Date.parse('2030-01-01T00:00:00Z');
let relayUrl = 'wss://127.0.0.1:1/v1/relay';

beforeAll(async () => {
  // Both values are passed as functions, so the service sees later assignments to these variables.
  // Relay sessions last 60 seconds instead of the default 600.
  service = await startPlatformService({ relayUrl: () => relayUrl, accessSeconds: 60, now: () => now });
});

afterAll(async () => {
  await service.close();
});

// Only the mode, the rotation switch and the recorded requests start fresh. Issued codes,
// credentials, the clock and the relay URL carry over to the next test.
beforeEach(() => {
  service.mode = { kind: 'normal' };
  service.rotateOnRefresh = false;
  service.clearRequests();
});

/**
 * A string body is sent as it stands, which lets a test post malformed JSON; other values are
 * serialised first. Each call opens its own client that trusts the service's certificate as CA,
 * and closes it even when the request throws.
 */
async function post(path: string, body: unknown, method: 'GET' | 'POST' = 'POST') {
  const client = nodeHttpClientFactory({ ca: service.cert })({ connectTimeoutMs: 5000 });
  try {
    const response = await client.request({
      method,
      url: service.url + path,
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: method === 'POST' ? new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
      openTimeoutMs: 5000,
      responseTimeoutMs: 5000,
      maxBodyBytes: 1 << 20,
    });
    const text = new TextDecoder().decode(response.body);
    // An empty body becomes null, since JSON.parse would throw on an empty string.
    return { status: response.statusCode, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  } finally {
    client.close();
  }
}

function redeemBody(code: { pairingId: string; pairingSecret: string }) {
  return { pairingId: code.pairingId, pairingSecret: code.pairingSecret, deviceKey: 'android-key', deviceName: 'Kavra Android' };
}

describe('platform service', () => {
  it('hands out one-time codes that the app reads as one-time pairings', () => {
    const code = service.createPairing({ edgeDeviceId: 'edge-1', edgeUrl: 'http://erp.test/', expiresInSeconds: 120 });
    expect(code).toMatchObject({ mode: 'relay', platformUrl: service.url, edgeDeviceId: 'edge-1', edgeUrl: 'http://erp.test/' });
    expect(code.expiresAt).toBe('2030-01-01T00:02:00.000Z');
    const payload = ConnectionPayload.tryParse(JSON.stringify(code), makeBuildSettings({ platformHost: '127.0.0.1' }));
    expect(payload?.isOneTimePairing).toBe(true);
    expect(payload?.platformUrl).toBe(`${service.url}/?`);
  });

  it('redeems a code once, into a credential and a relay session that expires when told', async () => {
    const code = service.createPairing({ edgeDeviceId: 'edge-1' });
    const first = await post(REDEEM_PATH, redeemBody(code));
    expect(first.status).toBe(200);
    // toEqual on the key list also checks order, so reordering the members of the session object
    // in the service fails here.
    expect(Object.keys(first.json!)).toEqual(['deviceCredential', 'relayUrl', 'relayToken', 'edgeDeviceId', 'expiresAt']);
    expect(first.json).toMatchObject({ relayUrl, edgeDeviceId: 'edge-1', expiresAt: '2030-01-01T00:01:00.000Z' });
    const relayToken = first.json!.relayToken as string;
    expect(service.isRelayTokenValid(relayToken)).toBe('edge-1');
    expect(service.isRelayTokenValid('relay_unknown')).toBeNull();

    expect(await post(REDEEM_PATH, redeemBody(code))).toMatchObject({ status: 409, json: { code: 'MOBILE_PAIRING_USED' } });
    // The service compares the secret before it looks at the redeemed flag, so a wrong secret on a
    // used code gives 403 and not 409.
    expect(await post(REDEEM_PATH, redeemBody({ ...code, pairingSecret: 'wrong' }))).toMatchObject({
      status: 403,
      json: { code: 'MOBILE_PAIRING_INVALID' },
    });

    // Moves the clock exactly to the token's expiry. The service treats an expiry equal to now as
    // past, so 60 seconds after issue the token is already refused.
    now += 60_000;
    expect(service.isRelayTokenValid(relayToken)).toBeNull();
    const expired = service.createPairing({ edgeDeviceId: 'edge-1', expiresInSeconds: 10 });
    // The same boundary for a code: issued for 10 seconds, it is expired when exactly 10 seconds
    // have gone by.
    now += 10_000;
    expect(await post(REDEEM_PATH, redeemBody(expired))).toMatchObject({ status: 410, json: { code: 'MOBILE_PAIRING_EXPIRED' } });
  });

  it('refreshes with a credential, rotating it when switched to', async () => {
    const code = service.createPairing({ edgeDeviceId: 'edge-2' });
    const credential = (await post(REDEEM_PATH, redeemBody(code))).json!.deviceCredential as string;
    // Rotation is off here, so the refresh returns the credential it was sent, along with a new
    // relay session.
    const same = await post(REFRESH_PATH, { deviceCredential: credential });
    expect(same.json).toMatchObject({ deviceCredential: credential, edgeDeviceId: 'edge-2' });

    // Changing the URL after the first refresh shows that it is looked up for each session and not
    // fixed at start.
    relayUrl = 'wss://127.0.0.1:2/v1/relay';
    service.rotateOnRefresh = true;
    const rotated = await post(REFRESH_PATH, { deviceCredential: credential });
    expect(rotated.json!.deviceCredential).not.toBe(credential);
    expect(rotated.json!.relayUrl).toBe(relayUrl);
    // Rotation deletes the old credential before issuing its successor, which is why the repeated
    // refresh below gets 401.
    expect(service.credentialDevice(credential)).toBeNull();
    expect(service.credentialDevice(rotated.json!.deviceCredential as string)).toBe('edge-2');
    expect(await post(REFRESH_PATH, { deviceCredential: credential })).toMatchObject({
      status: 401,
      json: { code: 'MOBILE_CREDENTIAL_INVALID' },
    });
  });

  it('upgrades a legacy relay token', async () => {
    const legacy = service.createLegacyToken({ edgeDeviceId: 'edge-3', edgeUrl: 'http://erp.test/' });
    const payload = ConnectionPayload.tryParse(JSON.stringify(legacy));
    expect(payload?.isLegacyPairing).toBe(true);
    const answer = await post(LEGACY_UPGRADE_PATH, { relayToken: legacy.relayToken, deviceKey: 'k', deviceName: 'n' });
    expect(answer).toMatchObject({ status: 200, json: { edgeDeviceId: 'edge-3' } });
    // A token that is present but unknown gets 403; leaving it out would give 400.
    expect(await post(LEGACY_UPGRADE_PATH, { relayToken: 'nope', deviceKey: 'k' })).toMatchObject({ status: 403 });
  });

  it.each([
    ['an unknown path', '/v1/other', {}, 'POST', 404],
    ['a GET', REFRESH_PATH, undefined, 'GET', 405],
    ['a body that is not JSON', REFRESH_PATH, '{', 'POST', 400],
    ['a body without the credential', REFRESH_PATH, {}, 'POST', 400],
  ] as const)('refuses %s and records it', async (_name, path, body, method, status) => {
    expect((await post(path, body, method)).status).toBe(status);
    // Requests are recorded before they are judged, so refused ones appear too. The list holds
    // exactly one entry because beforeEach cleared it.
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
  });

  it('records each request with its headers and parsed body', async () => {
    // The service does not know this credential and refuses it, but only the record matters here.
    await post(REFRESH_PATH, { deviceCredential: 'x' });
    const [request] = service.requests;
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toEqual({ deviceCredential: 'x' });
    expect(new TextDecoder().decode(request.rawBody)).toBe('{"deviceCredential":"x"}');
  });

  it('holds a request unanswered in silent mode until it closes', async () => {
    const silent = await startPlatformService({ relayUrl: 'wss://127.0.0.1/' });
    silent.mode = { kind: 'silent' };
    const client = nodeHttpClientFactory({ ca: silent.cert })({ connectTimeoutMs: 5000 });
    const pending = client.request({
      method: 'POST',
      url: silent.url + REFRESH_PATH,
      headers: {},
      body: new TextEncoder().encode('{}'),
      maxBodyBytes: 1 << 20,
      openTimeoutMs: 5000,
      responseTimeoutMs: 30_000,
    });
    // The request is recorded just before the service decides to hold it, so a non-empty list
    // means it has arrived. Closing sooner could test a failed connection instead.
    while (silent.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Close destroys the open sockets, which ends the held request; the client's 30-second
    // response timeout is long enough not to be the cause.
    await silent.close();
    await expect(pending).rejects.toThrow();
    client.close();
  });
});
