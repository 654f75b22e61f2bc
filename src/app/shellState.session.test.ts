/*
 * The tests follow a secure-access session of the app shell through time: when its access is
 * renewed, how reconnects after a lost relay socket are spaced, and what remains once a renewal is
 * rejected or the shell is disposed. Some run on a fake pairing store that records its calls as
 * strings; the group on the local peers pairs through an access code and counts real relay
 * handshakes. In both, time stands still until a test advances the platform clock, so timers are
 * read with `pending()` and fired with `advance()`. A test asks for the next rebuild or timer
 * before it moves the clock, so that the event cannot slip past it.
 */
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { MobilePairingException, MobilePairingStore, RELAY_CREDENTIAL_KEY } from '../secureAccess/mobilePairing';
import type { KavraRelayProxy } from '../secureAccess/relayProxy';
import type { VerificationResult } from './deploymentCheck';
import { OFFLINE_READY_DEVICE_KEY, WEB_URL_KEY } from './shellState';
import { testPlatform, type TestPlatform } from '../../test/fakePlatform';
import type { FakeWebViewController } from '../../test/fakeWebView';
import { Prompt, settled } from '../../test/held';
import { edgeIdWithFreePort, Peers } from '../../test/peers';
import { entryLoad, fakeSessionShell, FakePairingStore, pairingPayload, relayConfig, ShellHarness } from '../../test/shellHarness';

const MINUTE = 60_000;

/**
 * Throws when no result is shown, so a test stops with a clear message and the callers get a value
 * that is not null.
 */
function result(shell: ShellHarness): VerificationResult {
  const shown = shell.result;
  if (shown === null) throw new Error('No result is shown');
  return shown;
}

/** Pairs the shell with `payload` through the settings sheet. */
async function pair(shell: ShellHarness, payload: ConnectionPayload): Promise<void> {
  // The payload is queued first because `openSettings()` takes the sheet's answer while it runs;
  // the promise it returns also covers the pairing, so callers can check the outcome straight
  // after.
  shell.platform.ui.settingsSheet.queue(payload);
  await shell.state.openSettings();
}

describe('refresh timing', () => {
  const payload = pairingPayload();

  // The expected delay is the remaining life minus five minutes, but at least 1000 ms. With 5.5
  // minutes, 330,000 - 300,000 leaves 30,000 ms. With five minutes and 500 ms the difference is
  // 500, which is raised to 1000; with two minutes, or an access that has already expired, it is
  // negative and is raised to 1000 as well. The floor keeps a short-lived access from being
  // renewed in a tight loop.
  it.each([
    ['ten minutes', 10 * MINUTE, 5 * MINUTE],
    ['five minutes and a half', 5.5 * MINUTE, 0.5 * MINUTE],
    ['five minutes and half a second', 5 * MINUTE + 500, 1000],
    ['two minutes', 2 * MINUTE, 1000],
    ['no time: it has expired', -MINUTE, 1000],
  ])('an access that expires in %s (%p ms) is renewed after %p ms', async (_case, expiresInMs, delayMs) => {
    const { platform, store, shell } = await fakeSessionShell((_platform, fake) => {
      fake.expiresInMs = expiresInMs;
    });
    await pair(shell, payload);
    expect(result(shell).title).toBe('Secure access connected');
    expect(platform.clock.pending()).toEqual([{ delayMs, dueInMs: delayMs }]);

    // Stops one millisecond short of the deadline. `settled()` lets waiting promises run, so a
    // renewal that began too early would already stand in `store.calls`.
    platform.clock.advance(delayMs - 1);
    await settled();
    expect(store.calls).toEqual(['load', 'redeem p-1']);
    const renewed = shell.nextRebuild('the renewal');
    platform.clock.advance(1);
    await renewed;
    // The renewal goes to the store first and then to the proxy, as a `reconnect` with the new
    // token. A `start` as the last call here would mean that the proxy had been started anew under
    // an open page.
    expect(store.calls).toEqual(['load', 'redeem p-1', 'refresh edge-1']);
    expect(shell.proxy?.calls.slice(-1)).toEqual(['reconnect edge-1 relay-token-2']);
    shell.state.dispose();
  });

  // In the first case the shell was not paired, so there is no session to bring back. In the
  // second there was one, but `dispose()` ended it. The callback is called by hand in both, as a
  // late socket event would do.
  it.each([
    ['in direct mode', false],
    ['after dispose', true],
  ])('a lost relay socket schedules no reconnect %s', async (_case, disposed) => {
    const { platform, shell } = await fakeSessionShell();
    if (disposed) {
      await pair(shell, payload);
      shell.state.dispose();
    }
    // Counts the timers ever started, not just those waiting, so a timer that was started and
    // cancelled at once would show too.
    const started = platform.clock.started.length;
    shell.proxy!.onDisconnected();
    expect(platform.clock.started.length).toBe(started);
    expect(platform.clock.pending()).toEqual([]);
  });

  it('cancelling the relay timers keeps the back-off count', async () => {
    const { platform, store, shell } = await fakeSessionShell();
    await pair(shell, payload);
    // This answer makes the next refresh fail. The first reconnect, due after 1000 ms, therefore
    // ends in an error and the back-off doubles to 2000 ms.
    store.answers.push(new Error('The Kavra platform service could not be reached.'));
    shell.proxy!.onDisconnected();
    const started = platform.clock.started.length;
    platform.clock.advance(1000);
    expect(await platform.clock.whenStarted(started + 1)).toBe(2000);
    // Two timers run side by side: the reconnect, and the renewal timer that the pairing started
    // for 300,000 ms. A failed reconnect leaves the renewal timer in place.
    expect(platform.clock.pending().map((t) => t.delayMs)).toEqual([2000, 300_000]);
    shell.cancelRelayTimers();
    expect(platform.clock.pending()).toEqual([]);
    shell.proxy!.onDisconnected();
    // The waits so far were 1000 and 2000 ms, so the next is 4000. Had the cancellation also
    // cleared the count, it would be 1000 again.
    expect(platform.clock.pending()).toEqual([{ delayMs: 4000, dueInMs: 4000 }]);
    shell.state.dispose();
  });

  it('an error followed by a close of the relay socket schedules one reconnect', async () => {
    const { platform, shell } = await fakeSessionShell();
    await pair(shell, payload);
    const started = platform.clock.started.length;
    // The second call arrives while a reconnect is already waiting. It must neither start another
    // timer nor raise the back-off count, or one lost socket would be counted as two failures.
    shell.proxy!.onDisconnected();
    shell.proxy!.onDisconnected();
    expect(platform.clock.started.slice(started)).toEqual([1000]);
    shell.state.dispose();
    expect(platform.clock.pending()).toEqual([]);
  });
});

describe('a shell that went away while its saved session was renewed', () => {
  // The last column names the proxy method that the late answer would lead to if the shell were
  // still there. A `null` failure means that the access is granted.
  it.each([
    ['the access is granted: no proxy start', null, 'start'],
    ['the service cannot be reached: no offline start', new Error('The Kavra platform service could not be reached.'), 'startOffline'],
  ])('%s', async (_case, failure, call) => {
    const platform = testPlatform();
    const config = relayConfig();
    // Marks the device as ready for offline work. Without this mark the failing case would have no
    // offline start to suppress and would prove nothing.
    platform.preferences.values.set(OFFLINE_READY_DEVICE_KEY, config.edgeDeviceId);
    const store = new FakePairingStore(platform.clock);
    store.saved = config;
    store.holdRefresh = true;
    const shell = new ShellHarness(platform, { createPairingStore: () => store });
    // `initState()` is called directly, because the renewal is held and start-up cannot finish
    // yet. Waiting for one held refresh then makes sure that `dispose()` falls between the request
    // and its answer.
    shell.state.initState();
    await store.heldRefresh.waitingFor(1);
    shell.state.dispose();
    if (failure) store.heldRefresh.fail(failure);
    else store.heldRefresh.answer(store.access(config));
    await settled();
    // Nothing may hold the installation's port or a relay socket for a shell that is gone.
    expect(shell.proxy?.calls.map((c) => c.split(' ')[0])).not.toContain(call);
    expect(shell.proxy?.baseUri).toBeNull();
    expect(platform.clock.pending()).toEqual([]);
    expect(platform.webViewControllers.controllers).toEqual([]);
    // The late answer, granted or failed, must also end quietly: an error raised after the shell
    // has gone would be listed here.
    expect(shell.errors).toEqual([]);
  });
});

describe('the secure-access session against the local peers', () => {
  // `peers` lives for the whole group, while the other three are replaced for each test, by
  // `connected()` or by the test itself. `afterEach` reads them, so a new test has to assign
  // `platform`, `proxies` and `shell` before it can end properly.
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

  // The order matters: dispose, wait until the proxies have stopped, check that no base address is
  // left, and then reset the peers for the next test. Some tests have disposed the shell
  // themselves, so `dispose()` must accept a second call.
  afterEach(async () => {
    shell.state.dispose();
    await shell.proxiesStopped();
    expect(proxies.every((proxy) => proxy.baseUri === null)).toBe(true);
    peers.reset();
  });

  /** A shell paired with `edgeDeviceId` through the settings sheet, connected and showing the proxy's page. */
  async function connected(edgeDeviceId: string, edgeUrl: string | null = `${peers.installation.url}/`): Promise<void> {
    platform = peers.shellPlatform();
    proxies = [];
    shell = peers.shell(platform, proxies);
    await shell.start();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId, edgeUrl), peers.settings));
    // Start-up has already caused rebuilds of its own. Clearing both lists after it leaves just
    // those of the pairing, so the exact comparison below works and `snapshots[0]` is the first
    // rebuild of the pairing.
    shell.snapshots.length = 0;
    shell.rebuilds.length = 0;
    await shell.state.openSettings();
    // The web view appears while the shell is still checking, and the result follows in a request
    // of its own.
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

  /** Moves the clock on by `ms` and waits for the rebuild request that follows (a renewal that connected). */
  async function advanceToRebuild(ms: number, what: string): Promise<void> {
    // The promise is taken before the clock moves; taken afterwards, it could miss the rebuild and
    // wait for one that does not come.
    const rebuilt = shell.nextRebuild(what);
    platform.clock.advance(ms);
    await rebuilt;
  }

  /** Moves the clock on by `ms` and gives the delay of the next timer started (a reconnect). */
  async function advanceToTimer(ms: number): Promise<number> {
    const next = platform.clock.nextStarted();
    platform.clock.advance(ms);
    return next;
  }

  it('renews 300 s before the access expires, by timer, keeping the page and the port', async () => {
    await connected('shell-renew-1');
    const proxy = proxies[0];
    const base = proxy.baseUri;
    const webViewId = shell.snapshot.webViewId;
    // The spies are set after the pairing, so its own `start` is not counted. Likewise, the
    // handshake count below is taken once the first relay socket is up.
    const start = jest.spyOn(proxy, 'start');
    const reconnect = jest.spyOn(proxy, 'reconnect');
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);
    const handshakes = peers.relay.handshakes.length;

    await advanceToRebuild(300_000, 'the renewal');
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    expect(proxy.baseUri).toBe(base);
    expect(shell.snapshot.webViewId).toBe(webViewId);
    expect(platform.webViewControllers.controllers.length).toBe(2); // the demo page at start, then the proxy's page
    // One more handshake shows that the relay socket was replaced, while the unchanged base
    // address, web view id and controller count show that the page was not.
    expect(peers.relay.handshakes.length).toBe(handshakes + 1);
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);
    // The renewed access lasts 600,000 ms from the present clock time. Minus the lead of 300,000
    // ms, that gives the new timer of 300,000 ms checked above.
    expect(result(shell).expiresAt).toBe(new Date(platform.clock.nowMs() + 600_000).toISOString());
  });

  it('backs off 1, 2, 4, 8, 16, 32, 60, 60 s while renewals fail, and back to 1 s once an access is granted', async () => {
    await connected('shell-backoff-1');
    peers.platform.mode = { kind: 'error', status: 503, detail: 'Down for maintenance.' };
    // The drop reaches the shell through a real socket, some time after `dropConnections()`
    // returns, so the timer is awaited and not read at once.
    const first = platform.clock.nextStarted();
    peers.relay.dropConnections();

    const delays: number[] = [await first];
    // Each step advances by the delay just received, which fires that reconnect, lets it fail and
    // yields the next delay. Seven steps move the clock by 1 + 2 + 4 + 8 + 16 + 32 + 60 = 123 s,
    // less than the 300 s of the renewal timer, so the reconnects alone are measured. After 32 s
    // the doubling would give 64, which is capped at 60.
    for (let attempt = 1; attempt < 8; attempt += 1) delays.push(await advanceToTimer(delays[attempt - 1]));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(shell.snapshot.mainView).toBe('webView');
    expect(result(shell).title).toBe('Secure access connected');

    // The service grants accesses again but the relay refuses the socket: each retry waits 1 s.
    peers.platform.mode = { kind: 'normal' };
    peers.refuseRelay = true;
    // The first advance uses up the last 60 s wait. The granted access clears the count although
    // the socket is then refused, so both following waits are 1000 ms.
    const granted = [await advanceToTimer(60_000)];
    granted.push(await advanceToTimer(granted[0]));
    expect(granted).toEqual([1000, 1000]);

    peers.refuseRelay = false;
    // Refused handshakes are recorded as well, so the accepted ones are counted on their own.
    const handshakes = peers.relay.handshakes.filter((h) => h.accepted).length;
    await advanceToRebuild(1000, 'the relay to be back');
    expect(peers.relay.handshakes.filter((h) => h.accepted).length).toBe(handshakes + 1);
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);
    // The access was granted: the back-off starts again at 1 s.
    const next = platform.clock.nextStarted();
    peers.relay.dropConnections();
    expect(await next).toBe(1000);
  });

  it('"Retry Check" restarts the proxy; a failed redeem keeps the earlier session, whose next renewal opens it again', async () => {
    await connected('shell-keep-1');
    const proxy = proxies[0];
    const base = proxy.baseUri;

    const code = JSON.parse(peers.accessQr('shell-keep-2')) as Record<string, unknown>;
    // Spoils the secret alone. The code still parses as a payload, so the failure comes from the
    // redeem and not from reading the code.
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
    // The failed redeem changed the screen but left the earlier session whole: the proxy keeps its
    // address, and the renewal timer still has its full 300,000 ms because the clock has not
    // moved.
    expect(proxy.baseUri).toBe(base);
    expect(platform.clock.pending()).toEqual([{ delayMs: 300_000, dueInMs: 300_000 }]);

    // "Retry Check" renews the earlier credential with a full start of the proxy.
    const start = jest.spyOn(proxy, 'start');
    const reconnect = jest.spyOn(proxy, 'reconnect');
    await shell.state.onRetry();
    // The start screen has replaced the page, so the session is opened with `start` and not with
    // `reconnect`. The base address stays the same, and a new web view loads the entry address
    // once.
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

    await advanceToRebuild(300_000, 'the earlier installation to open');
    expect(shell.snapshot.mainView).toBe('webView');
    expect(result(shell).title).toBe('Secure access connected');
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(base)]);
    // The pattern leaves the end open, because the user agent may carry the further word
    // `StableOrigin`, as the offline start-up test shows.
    expect(platform.webViewControllers.last.userAgent).toMatch(/^KavraMobile\/0\.3\.6 Android/);
  });

  // The delay also selects the case: with 1000 the relay is dropped first, so the reconnect meets
  // the rejection; with 300,000 the renewal timer does. Revoking the credential is not noticed by
  // the shell until one of them asks for a new access.
  it.each([
    ['the refresh timer', 300_000],
    ['a reconnect after the relay dropped', 1000],
  ])('"MOBILE_CREDENTIAL_INVALID" at a renewal by %s removes the web view and leaves no timer running', async (_case, delay) => {
    await connected('shell-revoked-1');
    peers.platform.revokeCredentials('shell-revoked-1');
    if (delay === 1000) {
      const reconnect = platform.clock.nextStarted();
      peers.relay.dropConnections();
      expect(await reconnect).toBe(1000);
    }
    // Cleared so that the single entry below proves that the page goes and the result appears in
    // one rebuild request.
    shell.rebuilds.length = 0;
    await advanceToRebuild(delay, 'the web view to go');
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

    // No credential is in force any more: "Retry Check" checks the URL shown instead of renewing.
    peers.platform.clearRequests();
    await shell.state.onRetry();
    expect(peers.platform.requests).toEqual([]);
    expect(shell.snapshot.mainView).toBe('webView');
  });

  it('a credential without an installation URL shows and remembers the demo deployment URL', async () => {
    await connected('shell-no-edge-1', null);
    expect(platform.preferences.values.get(WEB_URL_KEY)).toBe('https://localhost:9/');
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(proxies[0].baseUri)]);
    // The page was loaded from the proxy, yet the error panel must name the deployment URL and not
    // the proxy's local address.
    platform.webViewControllers.last.fail('net::ERR_CONNECTION_RESET', true);
    expect(shell.snapshot.loadErrorPanel?.url).toBe('https://localhost:9/');
  });

  it('a pairing whose relay socket is refused fails with its error, keeps the new credential and stops the proxy', async () => {
    platform = peers.shellPlatform();
    proxies = [];
    shell = peers.shell(platform, proxies);
    await shell.start();
    // Set after start-up and before the pairing: the redeem succeeds at the service, and the step
    // after it, opening the relay socket, is the one that fails.
    peers.refuseRelay = true;
    const { edgeDeviceId } = await edgeIdWithFreePort('shell-refused');
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId), peers.settings));
    await shell.state.openSettings();
    expect(shell.snapshot.startScreen?.result?.title).toBe('Secure access failed');
    expect(shell.snapshot.startScreen?.result?.detail).toMatch(/Technical detail: The WebSocket handshake was refused \(401\)\.$/);
    // The credential was stored by the redeem, before the socket was tried. It is kept so that a
    // later retry can renew without a new access code, while the failed pairing itself starts no
    // reconnect timer.
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(true);
    expect(proxies[0].baseUri).toBeNull();
    expect(platform.clock.pending()).toEqual([]);

    // The new credential is in force: "Retry Check" renews it (and, the relay still refusing, waits 1 s).
    peers.platform.clearRequests();
    await shell.state.onRetry();
    expect(peers.platform.requests.map((r) => r.path)).toEqual(['/v1/mobile/session/refresh']);
    const saved = JSON.parse(String(platform.secureStore.values.get(RELAY_CREDENTIAL_KEY))) as { deviceCredential: string; edgeDeviceId: string };
    expect(saved.edgeDeviceId).toBe(edgeDeviceId);
    expect(peers.platform.requests[0].body).toEqual({ deviceCredential: saved.deviceCredential });
    expect(platform.clock.pending()).toEqual([{ delayMs: 1000, dueInMs: 1000 }]);
  });

  it('a session still connecting when the shell goes away leaves no server, socket or timer behind', async () => {
    await connected('shell-gone-1');
    // `afterEach` looks at the latest shell and proxies alone, so the first shell has to be
    // stopped here, before the variables are assigned again.
    shell.state.dispose();
    await shell.proxiesStopped();

    // The next start renews at the real service; the access it grants is held until the shell is gone.
    const again = peers.shellPlatform({ preferences: platform.preferences, secureStore: platform.secureStore });
    const granted = new Prompt<[], void>();
    platform = again;
    proxies = [];
    shell = peers.shell(again, proxies, {
      createPairingStore: (p) => {
        const store = new MobilePairingStore(
          { secureStore: p.secureStore, http: p.http, random: p.random },
          { settings: peers.settings, timeouts: { connectMs: 1000, openMs: 1000, answerMs: 1000 } },
        );
        return {
          load: () => store.load(),
          redeem: (...args) => store.redeem(...args),
          upgradeLegacy: (...args) => store.upgradeLegacy(...args),
          // The service is asked first and the answer is then held at the gate. The access has
          // thus been granted, but the shell does not have it yet when it is disposed.
          refresh: async (config) => {
            const access = await store.refresh(config);
            await granted.ask();
            return access;
          },
        };
      },
    });
    const handshakes = peers.relay.handshakes.length;
    shell.state.initState();
    await granted.waitingFor(1);
    expect(peers.platform.requests.map((r) => r.path)).toContain('/v1/mobile/session/refresh');
    shell.state.dispose();
    granted.answer();
    await settled();
    await shell.proxiesStopped();
    expect(proxies[0].baseUri).toBeNull();
    // An unchanged count proves that the access, although granted, was not used to open a relay
    // socket.
    expect(peers.relay.handshakes.length).toBe(handshakes);
    expect(again.clock.pending()).toEqual([]);
    expect(again.webViewControllers.controllers).toEqual([]);
  });
});

describe('a credential rejected at a renewal', () => {
  // Each function puts the open page into a state that draws something over it. The third one
  // fails the load first and then reports progress, so the page is loading again after an error.
  it.each([
    ['a page still loading', (c: FakeWebViewController) => c.progress(40)],
    ['a page whose load failed', (c: FakeWebViewController) => c.fail('net::ERR_CONNECTION_RESET', true)],
    ['a page loading again after a failed load', (c: FakeWebViewController) => (c.fail('net::ERR_FAILED', true), c.progress(60))],
  ])('takes away, with %s, its progress bar and load error panel too', async (_case, pageState) => {
    const { platform, store, shell } = await fakeSessionShell((_platform, fake) => {
      // With a saved credential the shell opens its session at start, so a web view already exists
      // and no pairing is needed.
      fake.saved = relayConfig();
    });
    pageState(platform.webViewControllers.last);
    const before = shell.snapshot;
    // Guards the test itself: if neither the bar nor the panel were shown beforehand, their
    // absence at the end would prove nothing.
    expect(before.progressBar.shown || before.loadErrorPanel !== null).toBe(true);

    // This exception, made with `true`, ends the session at once. The plain errors pushed in the
    // timing tests lead to another attempt instead.
    store.answers.push(new MobilePairingException('This phone is no longer paired.', true));
    const ended = shell.nextRebuild('the session to end');
    platform.clock.advance(300_000);
    await ended;
    expect(shell.snapshot).toEqual({
      mainView: 'startScreen',
      startScreen: expect.objectContaining({ busy: false, result: expect.objectContaining({ title: 'Phone pairing needs renewal' }) }),
      webViewId: null,
      progressBar: { shown: false, fraction: 0 },
      loadErrorPanel: null,
      settingsButtonShown: false,
    });
    shell.state.dispose();
  });
});
