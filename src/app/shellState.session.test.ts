import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { MobileRelayAccess, RELAY_CREDENTIAL_KEY } from '../secureAccess/mobilePairing';
import type { KavraRelayProxy } from '../secureAccess/relayProxy';
import type { VerificationResult } from './deploymentUrl';
import { OFFLINE_READY_DEVICE_KEY, WEB_URL_KEY, type ShellPairingStore } from './shellState';
import { testPlatform, type TestPlatform } from '../../test/fakePlatform';
import { edgeIdWithFreePort, Peers } from '../../test/peers';
import { entryLoad, FakePairingStore, flush, relayConfig, ShellHarness, until } from '../../test/shellHarness';

const MINUTE = 60_000;

function result(shell: ShellHarness): VerificationResult {
  return shell.field<VerificationResult>('_verification');
}

describe('refresh timing', () => {
  const payload = new ConnectionPayload('https://shop.example/', 'relay', {
    platformUrl: 'https://platform.kavra.example/',
    pairingId: 'p-1',
    pairingSecret: 's-1',
    edgeDeviceId: 'edge-1',
  });

  it.each([
    ['ten minutes', 10 * MINUTE, 5 * MINUTE],
    ['five minutes and a half', 5.5 * MINUTE, 0.5 * MINUTE],
    ['five minutes and half a second', 5 * MINUTE + 500, 1000],
    ['two minutes', 2 * MINUTE, 1000],
    ['no time: it has expired', -MINUTE, 1000],
  ])('an access that expires in %s (%p ms) is renewed after %p ms', async (_case, expiresInMs, delayMs) => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    store.expiresInMs = expiresInMs;
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    await shell.start();
    await shell.call<Promise<void>>('_verifyAndOpen', payload, false);
    expect(result(shell).title).toBe('Secure access connected');
    expect(platform.clock.pending()).toEqual([{ delayMs, dueInMs: delayMs }]);

    platform.clock.advance(delayMs - 1);
    await flush();
    expect(store.calls).toEqual(['load', 'redeem p-1']);
    platform.clock.advance(1);
    await flush();
    expect(store.calls).toEqual(['load', 'redeem p-1', 'refresh edge-1']);
    expect(shell.proxy?.calls.slice(-1)).toEqual(['reconnect edge-1 relay-token-2']);
    shell.state.dispose();
  });

  it.each([
    ['in direct mode', false],
    ['after dispose', true],
  ])('a lost relay socket schedules no reconnect %s', async (_case, disposed) => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    await shell.start();
    if (disposed) {
      await shell.call<Promise<void>>('_verifyAndOpen', payload, false);
      shell.state.dispose();
    }
    const started = platform.clock.started.length;
    shell.proxy!.onDisconnected();
    expect(platform.clock.started.length).toBe(started);
    expect(platform.clock.pending()).toEqual([]);
  });

  it('cancelling the relay timers keeps the back-off count', async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    await shell.start();
    await shell.call<Promise<void>>('_verifyAndOpen', payload, false);
    store.answers.push(new Error('The Kavra platform service could not be reached.'));
    shell.proxy!.onDisconnected();
    platform.clock.advance(1000);
    await flush();
    expect(platform.clock.pending().map((t) => t.delayMs)).toEqual([2000, 300_000]);
    shell.call('_cancelRelayTimers');
    expect(platform.clock.pending()).toEqual([]);
    shell.proxy!.onDisconnected();
    expect(platform.clock.pending()).toEqual([{ delayMs: 4000, dueInMs: 4000 }]);
    shell.state.dispose();
  });

  it('an error followed by a close of the relay socket schedules one reconnect', async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    await shell.start();
    await shell.call<Promise<void>>('_verifyAndOpen', payload, false);
    const started = platform.clock.started.length;
    shell.proxy!.onDisconnected();
    shell.proxy!.onDisconnected();
    expect(platform.clock.started.slice(started)).toEqual([1000]);
    shell.state.dispose();
    expect(platform.clock.pending()).toEqual([]);
  });
});

describe('a shell that went away while its saved session was renewed', () => {
  it.each([
    ['the access is granted: no proxy start', null, 'start'],
    ['the service cannot be reached: no offline start', new Error('The Kavra platform service could not be reached.'), 'startOffline'],
  ])('%s', async (_case, failure, call) => {
    const platform = testPlatform();
    const config = relayConfig();
    platform.preferences.values.set(OFFLINE_READY_DEVICE_KEY, config.edgeDeviceId);
    let answer!: (access: MobileRelayAccess | Error) => void;
    const store: ShellPairingStore = {
      load: async () => config,
      redeem: () => Promise.reject(new Error('not used')),
      upgradeLegacy: () => Promise.reject(new Error('not used')),
      refresh: () =>
        new Promise<MobileRelayAccess>((resolve, reject) => {
          answer = (value) => (value instanceof Error ? reject(value) : resolve(value));
        }),
    };
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    shell.state.initState();
    await until(() => answer !== undefined, 'the renewal to start');
    shell.state.dispose();
    answer(
      failure ??
        new MobileRelayAccess({
          config,
          relayUrl: 'wss://relay.kavra.example/connect',
          relayToken: 'relay-token-1',
          expiresAt: new Date(platform.clock.nowMs() + 600_000),
        }),
    );
    await flush();
    // Nothing may hold the installation's port or a relay socket for a shell that is gone.
    expect(shell.proxy?.calls.map((c) => c.split(' ')[0])).not.toContain(call);
    expect(shell.proxy?.baseUri).toBeNull();
    expect(platform.clock.pending()).toEqual([]);
    expect(platform.webViewControllers.controllers).toEqual([]);
    expect(shell.errors).toEqual([]);
  });
});

describe('the secure-access session against the local peers', () => {
  let peers: Peers;
  let platform: TestPlatform;
  let proxies: KavraRelayProxy[];
  let shell: ShellHarness;

  beforeAll(async () => {
    peers = await Peers.start();
  });

  afterAll(async () => {
    await peers.close();
  });

  afterEach(async () => {
    shell.state.dispose();
    await until(() => proxies.every((proxy) => proxy.baseUri === null), 'the proxies to stop');
    await until(() => peers.relay.connectionCount() === 0, 'the relay connections to close');
    peers.reset();
  });

  /** A shell paired with `edgeDeviceId` through the settings sheet, connected and showing the proxy's page. */
  async function connected(edgeDeviceId: string, edgeUrl: string | null = `${peers.installation.url}/`): Promise<void> {
    platform = peers.shellPlatform();
    proxies = [];
    shell = peers.shell(platform, proxies);
    await shell.start();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId, edgeUrl), peers.settings));
    shell.snapshots.length = 0;
    shell.rebuilds.length = 0;
    await shell.state.openSettings();
    expect(shell.rebuilds).toEqual([
      'startScreen checking=true result=none',
      'webView checking=true result=none',
      'webView checking=false result=Secure access connected',
    ]);
    // The pairing starts in one rebuild request: the web view goes, the checking state shows the payload's URL.
    expect(shell.snapshots[0]).toEqual({
      mainView: 'startScreen',
      startScreen: { url: edgeUrl === null ? 'https://localhost:9/' : `${edgeUrl}?`, busy: true, result: null, openAnywayOffered: false },
      webViewId: null,
      progressBar: { shown: false, fraction: 0 },
      loadErrorPanel: null,
      settingsButtonShown: false,
    });
    expect(result(shell).title).toBe('Secure access connected');
    expect(shell.snapshot.mainView).toBe('webView');
    expect(shell.snapshot.startScreen).toBeNull();
  }

  function reconnectDelay(): number | null {
    return shell.field('_reconnectTimer') === null ? null : platform.clock.started[platform.clock.started.length - 1];
  }

  it('renews 300 s before the access expires, by timer, keeping the page and the port', async () => {
    await connected('shell-renew-1');
    const proxy = proxies[0];
    const base = proxy.baseUri;
    const webViewId = shell.snapshot.webViewId;
    const start = jest.spyOn(proxy, 'start');
    const reconnect = jest.spyOn(proxy, 'reconnect');
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);
    const handshakes = peers.relay.handshakes.length;

    platform.clock.advance(300_000);
    await until(() => reconnect.mock.calls.length === 1 && platform.clock.pending().length === 1, 'the renewal');
    expect(start).not.toHaveBeenCalled();
    expect(proxy.baseUri).toBe(base);
    expect(shell.snapshot.webViewId).toBe(webViewId);
    expect(platform.webViewControllers.controllers.length).toBe(2); // the demo page at start, then the proxy's page
    expect(peers.relay.handshakes.length).toBe(handshakes + 1);
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);
    expect(result(shell).expiresAt).toBe(new Date(platform.clock.nowMs() + 600_000).toISOString());
  });

  it('backs off 1, 2, 4, 8, 16, 32, 60, 60 s while renewals fail, and back to 1 s once an access is granted', async () => {
    await connected('shell-backoff-1');
    peers.platform.mode = { kind: 'error', status: 503, detail: 'Down for maintenance.' };
    peers.relay.dropConnections();
    await until(() => reconnectDelay() !== null, 'the first reconnect to be scheduled');

    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const delay = reconnectDelay();
      delays.push(delay ?? -1);
      platform.clock.advance(delay ?? 0);
      await until(() => reconnectDelay() !== null, `reconnect ${attempt + 2} to be scheduled`);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(shell.snapshot.mainView).toBe('webView');
    expect(result(shell).title).toBe('Secure access connected');

    // The service grants accesses again but the relay refuses the socket: each retry waits 1 s.
    peers.platform.mode = { kind: 'normal' };
    peers.refuseRelay = true;
    const granted: number[] = [];
    for (let attempt = 0; attempt < 2; attempt += 1) {
      platform.clock.advance(reconnectDelay() ?? 0);
      await until(() => reconnectDelay() !== null, 'the next reconnect');
      granted.push(reconnectDelay() ?? -1);
    }
    expect(granted).toEqual([1000, 1000]);

    peers.refuseRelay = false;
    platform.clock.advance(1000);
    await until(() => peers.relay.connectionCount() === 1 && reconnectDelay() === null, 'the relay to be back');
    expect(shell.field('_reconnectAttempts')).toBe(0);
  });

  it('"Retry Check" restarts the proxy; a failed redeem keeps the earlier session, whose next renewal opens it again', async () => {
    await connected('shell-keep-1');
    const proxy = proxies[0];
    const base = proxy.baseUri;
    const earlier = shell.field('_relayConfig');

    const code = JSON.parse(peers.accessQr('shell-keep-2')) as Record<string, unknown>;
    code.pairingSecret = 'not-the-secret';
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(JSON.stringify(code), peers.settings));
    await shell.state.openSettings();
    expect(shell.snapshot.startScreen).toEqual({
      url: `${peers.installation.url}/?`,
      busy: false,
      result: {
        canOpen: false,
        kavraServer: false,
        expiresAt: code.expiresAt,
        companyName: null,
        title: 'Secure access failed',
        detail:
          'The QR was recognised, but the phone could not connect. Confirm Remote & Mobile Access shows ' +
          'Connected, then generate a fresh one-time code. Technical detail: This access code is not valid.',
      },
      openAnywayOffered: false,
    });
    expect(shell.field('_relayConfig')).toBe(earlier);
    expect(proxy.baseUri).toBe(base);
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);

    // "Retry Check" renews the earlier credential with a full start of the proxy.
    const start = jest.spyOn(proxy, 'start');
    const reconnect = jest.spyOn(proxy, 'reconnect');
    await shell.state.onRetry();
    expect(start).toHaveBeenCalledTimes(1);
    expect(reconnect).not.toHaveBeenCalled();
    expect(proxy.baseUri).toBe(base);
    expect(result(shell).title).toBe('Secure access connected');
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(base)]);
  });

  it('a failed redeem followed by the renewal timer opens the earlier installation again', async () => {
    await connected('shell-keep-3');
    const base = proxies[0].baseUri;
    const code = JSON.parse(peers.accessQr('shell-keep-4')) as Record<string, unknown>;
    code.pairingSecret = 'wrong';
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(JSON.stringify(code), peers.settings));
    await shell.state.openSettings();
    expect(shell.snapshot.mainView).toBe('startScreen');

    platform.clock.advance(300_000);
    await until(() => shell.snapshot.mainView === 'webView', 'the earlier installation to open');
    expect(result(shell).title).toBe('Secure access connected');
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(base)]);
    expect(platform.webViewControllers.last.userAgent).toMatch(/^KavraMobile\/0\.3\.6 Android/);
  });

  it.each([
    ['the refresh timer', 300_000],
    ['a reconnect after the relay dropped', 1000],
  ])('"MOBILE_CREDENTIAL_INVALID" at a renewal by %s removes the web view and leaves no timer running', async (_case, delay) => {
    await connected('shell-revoked-1');
    peers.platform.revokeCredentials('shell-revoked-1');
    if (delay === 1000) {
      peers.relay.dropConnections();
      await until(() => reconnectDelay() === 1000, 'the reconnect to be scheduled');
    }
    shell.rebuilds.length = 0;
    platform.clock.advance(delay);
    await until(() => shell.snapshot.mainView === 'startScreen', 'the web view to go');
    expect(shell.rebuilds).toEqual(['startScreen checking=false result=Phone pairing needs renewal']);
    expect(shell.snapshot.startScreen).toMatchObject({
      url: `${peers.installation.url}/?`,
      busy: false,
      result: { canOpen: false, title: 'Phone pairing needs renewal', expiresAt: null },
      openAnywayOffered: false,
    });
    expect(platform.webViewControllers.last.disposed).toBe(true);
    expect(platform.clock.pending()).toEqual([]);
    expect(proxies[0].baseUri).toBeNull();
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(false);
    expect(shell.field('_relayConfig')).toBeNull();
  });

  it('a credential without an installation URL shows and remembers the demo deployment URL', async () => {
    await connected('shell-no-edge-1', null);
    expect(platform.preferences.values.get(WEB_URL_KEY)).toBe('https://localhost:9/');
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(proxies[0].baseUri)]);
    platform.webViewControllers.last.fail('net::ERR_CONNECTION_RESET', true);
    expect(shell.snapshot.loadErrorPanel?.url).toBe('https://localhost:9/');
  });

  it('a pairing whose relay socket is refused fails with its error, keeps the new credential and stops the proxy', async () => {
    platform = peers.shellPlatform();
    proxies = [];
    shell = peers.shell(platform, proxies);
    await shell.start();
    peers.refuseRelay = true;
    const { edgeDeviceId } = await edgeIdWithFreePort('shell-refused');
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId), peers.settings));
    await shell.state.openSettings();
    expect(shell.snapshot.startScreen?.result?.title).toBe('Secure access failed');
    expect(shell.snapshot.startScreen?.result?.detail).toMatch(/Technical detail: The WebSocket handshake was refused \(401\)\.$/);
    expect(shell.field<{ edgeDeviceId: string }>('_relayConfig').edgeDeviceId).toBe(edgeDeviceId);
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(true);
    expect(proxies[0].baseUri).toBeNull();
    expect(platform.clock.pending()).toEqual([]);
  });

  it('a session still connecting when the shell goes away leaves no server, socket or timer behind', async () => {
    await connected('shell-gone-1');
    shell.state.dispose();
    await until(() => proxies[0].baseUri === null, 'the proxy to stop');

    const again = peers.shellPlatform({ preferences: platform.preferences, secureStore: platform.secureStore });
    platform = again;
    proxies = [];
    shell = peers.shell(again, proxies);
    shell.state.initState();
    await until(() => peers.platform.requests.some((r) => r.path === '/v1/mobile/session/refresh'), 'the renewal to start');
    shell.state.dispose();
    await flush(50);
    await until(() => proxies[0].baseUri === null && peers.relay.connectionCount() === 0, 'nothing to run');
    expect(again.clock.pending()).toEqual([]);
    expect(again.webViewControllers.controllers).toEqual([]);
  });
});
