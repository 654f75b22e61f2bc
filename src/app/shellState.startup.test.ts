/*
 * The tests check what the shell opens at start from its saved state, and how the screen then
 * follows the user's actions. Saved state is built by running a shell, often with a real pairing
 * through the settings sheet, and handing its preferences and secure store to a second platform
 * that plays the next start of the app. The service, relay and installation are local peers shared
 * by the whole file, which tests switch to failing modes and `afterEach` resets. A shell has to be
 * registered with `track()`, because the clean-up disposes the registered ones and waits for their
 * proxies to stop.
 */
import * as http from 'node:http';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { RELAY_CREDENTIAL_KEY } from '../secureAccess/mobilePairing';
import type { KavraRelayProxy } from '../secureAccess/relayProxy';
import { VerificationResult } from './deploymentCheck';
import { COOKIES_DEVICE_KEY, LAST_VERIFICATION_KEY, OFFLINE_READY_DEVICE_KEY, WEB_URL_KEY, type ShellSnapshot } from './shellState';
import { FakeHttp, type TestPlatform } from '../../test/fakePlatform';
import { localhostLookup } from '../../test/localhostLookup';
import { edgeIdWithFreePort, Peers } from '../../test/peers';
import { entryLoad, type ShellHarness } from '../../test/shellHarness';

let peers: Peers;
/**
 * Shells created by the running test. The list is emptied after the test, so a shell is cleaned up
 * once, even when the test failed halfway.
 */
const shells: ShellHarness[] = [];

beforeAll(async () => {
  peers = await Peers.start();
});

afterAll(async () => {
  await peers.close();
});

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held. The shells are disposed first and their
  // proxies awaited together; the peers are reset last, when no shell can still be talking to
  // them.
  const gone = shells.splice(0);
  for (const shell of gone) shell.state.dispose();
  await Promise.all(gone.map((shell) => shell.proxiesStopped()));
  peers.reset();
});

/**
 * The address as the shell loads and saves it. Before its first check the shell shows the same URL
 * without the final `?`, which is why the first snapshot below spells it out.
 */
const DEMO = 'https://localhost:9/?';

function track(shell: ShellHarness): ShellHarness {
  shells.push(shell);
  return shell;
}

/**
 * Reads `peers` when called, so it works inside tests but not in an `it.each` table, which is
 * evaluated before `beforeAll` has run.
 */
function installationUrl(path = '/'): string {
  return `${peers.installation.url}${path}`;
}

/** Pairs a shell on `platform` with a one-time code for `edgeDeviceId`, through the settings sheet, and disposes it. */
async function pairOnce(platform: TestPlatform, edgeDeviceId: string, edgeUrl: string | null = installationUrl()) {
  const proxies: KavraRelayProxy[] = [];
  const shell = track(peers.shell(platform, proxies));
  await shell.start();
  platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId, edgeUrl), peers.settings));
  await shell.state.openSettings();
  expect(shell.snapshot.loadErrorPanel).toBeNull();
  expect(shell.result?.title).toBe('Secure access connected');
  // Read before the shell is disposed, because a stopped proxy has a `null` base address.
  const baseUri = proxies[0].baseUri;
  shell.state.dispose();
  // Waiting for the stop frees the port, so that a following run can take the same one.
  await shell.proxiesStopped();
  // The preferred port is not compared directly. The shell saves the device id under this key when
  // the proxy got its preferred port, so a match with `edgeDeviceId` stands for it.
  return { baseUri, onPreferredPort: platform.preferences.values.get(OFFLINE_READY_DEVICE_KEY) === edgeDeviceId };
}

/** A second start of the app on the same saved state. */
function nextRun(previous: TestPlatform): TestPlatform {
  // Both stores are the same objects as before, so a value that a test changes in the earlier run
  // is seen by the next one. The clock and the web view list start afresh.
  return peers.shellPlatform({ preferences: previous.preferences, secureStore: previous.secureStore });
}

/** A GET of a page of the proxy, as the web view sends it (its name read as the loopback address). */
function get(url: string, cookie?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const headers = cookie === undefined ? {} : { cookie };
    // `agent: false` gives the request a connection of its own, so no idle socket stays open to
    // the proxy. Node does not follow redirects here, which lets a test see the 303 itself.
    http
      .get(url, { agent: false, lookup: localhostLookup, headers }, (res) => {
        // The body is not needed but must be drained, or the response would not end; status and
        // headers are enough to resolve.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
      .on('error', reject);
  });
}

/**
 * Gives `undefined` while the web view is shown, since there is no start screen then, so comparing
 * it with a title also proves which view is up.
 */
function title(snapshot: ShellSnapshot): string | undefined {
  return snapshot.startScreen?.result?.title;
}

describe('the start-up decision', () => {
  it('with nothing saved: shows the checking state, then checks the demo deployment and opens it although the check fails', async () => {
    const platform = peers.shellPlatform();
    const shell = track(peers.shell(platform));
    // Looks at the shell before it has started: the demo URL and the busy state are there from the
    // first drawing.
    expect(shell.snapshot).toEqual({
      mainView: 'startScreen',
      startScreen: { url: 'https://localhost:9/', busy: true, result: null, openAnywayOffered: false },
      webViewId: null,
      progressBar: { shown: false, fraction: 0 },
      loadErrorPanel: null,
      settingsButtonShown: false,
    });
    await shell.start();
    expect(shell.snapshot.mainView).toBe('webView');
    expect(shell.snapshot.settingsButtonShown).toBe(true);
    // The demo deployment is opened although its check failed. Other URLs that fail stay on the
    // start screen, as the later tests show.
    expect(platform.webViewControllers.last.loads).toEqual([DEMO]);
    expect(platform.preferences.values.get(WEB_URL_KEY)).toBe(DEMO);
    const saved = JSON.parse(String(platform.preferences.values.get(LAST_VERIFICATION_KEY)));
    expect(saved).toMatchObject({ canOpen: false, title: 'Connection failed' });
    // The saved record is the result's fields, with `null` for those that are unknown, followed by
    // the time of the check. The comparison is by order as well as by name.
    expect(Object.keys(saved)).toEqual(['canOpen', 'kavraServer', 'expiresAt', 'companyName', 'title', 'detail', 'verifiedAt']);
  });

  it('with a saved URL of only spaces: the same as nothing saved', async () => {
    const platform = peers.shellPlatform();
    platform.preferences.values.set(WEB_URL_KEY, '   ');
    const shell = track(peers.shell(platform));
    await shell.start();
    expect(platform.webViewControllers.last.loads).toEqual([DEMO]);
  });

  it('with a saved URL: checks it and opens it', async () => {
    const platform = peers.shellPlatform();
    platform.preferences.values.set(WEB_URL_KEY, installationUrl('/sales'));
    const shell = track(peers.shell(platform));
    await shell.start();
    // The saved path is kept, and the loaded URL gets an empty query: `/sales` becomes `/sales?`.
    expect(platform.webViewControllers.last.loads).toEqual([installationUrl('/sales?')]);
    expect(shell.result).toMatchObject({ canOpen: true, kavraServer: true, title: 'Kavra verified' });
    expect(platform.webViewControllers.last.userAgent).toBe('KavraMobile/0.3.6 Android');
  });

  it('with a saved credential: resumes secure access on the proxy, without reading the saved URL', async () => {
    const first = peers.shellPlatform();
    const { edgeDeviceId } = await edgeIdWithFreePort('shell-resume');
    await pairOnce(first, edgeDeviceId);
    // Replaces the URL that the pairing saved. If start-up took this one into account, the result
    // would be visibly different.
    first.preferences.values.set(WEB_URL_KEY, 'https://elsewhere.example/');

    const platform = nextRun(first);
    // The list of reads belongs to the shared preferences and still holds those of the first run,
    // so it is emptied before the second.
    platform.preferences.reads.length = 0;
    const proxies: KavraRelayProxy[] = [];
    const shell = track(peers.shell(platform, proxies));
    await shell.start();
    expect(platform.preferences.reads).not.toContain(WEB_URL_KEY);
    // No start screen appears among the rebuilds: with a saved credential the web view comes first
    // and the result follows.
    expect(shell.rebuilds).toEqual(['webView checking=true result=none', 'webView checking=false result=Secure access connected']);
    expect(shell.snapshot.mainView).toBe('webView');
    const base = proxies[0].baseUri;
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(base)]);
    expect(shell.result?.title).toBe('Secure access connected');
    // The installation's URL is saved again in place of the one written above, which proves that
    // resuming writes this key even though it did not read it.
    expect(platform.preferences.values.get(WEB_URL_KEY)).toBe(installationUrl('/?'));

    // The page really comes through the relay from the installation, for the web view that went
    // through the entry address the shell loaded, and for nobody else.
    expect((await get(`${base}healthz`)).status).toBe(403);
    // The entry address answers with a redirect to `/` and sets a cookie. The same page that gave
    // 403 without the cookie gives 200 with it.
    const entry = await get(platform.webViewControllers.last.loads[0]);
    expect([entry.status, entry.headers.location]).toEqual([303, '/']);
    // A `set-cookie` value continues with attributes after the first semicolon; just the leading
    // name and value are sent back.
    const cookie = (entry.headers['set-cookie'] ?? [])[0].split(';')[0];
    expect((await get(`${base}healthz`, cookie)).status).toBe(200);
  });

  it('with a rejected credential: deletes it and asks for a new pairing; Retry Check then renews, and after that checks directly', async () => {
    const first = peers.shellPlatform();
    await pairOnce(first, 'shell-rejected-1');
    // The credential is revoked between the two runs, so the second start is the first to learn of
    // it, when it tries to renew.
    peers.platform.revokeCredentials('shell-rejected-1');

    const platform = nextRun(first);
    const shell = track(peers.shell(platform));
    await shell.start();
    // The rejected credential is removed from storage, so a later start would not try it again,
    // while the screen still shows the installation's URL from the preferences.
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(false);
    expect(shell.snapshot.startScreen).toEqual({
      url: installationUrl('/?'),
      busy: false,
      result: {
        canOpen: false,
        kavraServer: false,
        expiresAt: null,
        companyName: null,
        title: 'Phone pairing needs renewal',
        detail:
          'This phone was unpaired, or its access to this Kavra installation has changed. ' +
          'Generate a new access QR in Kavra and scan it with this phone.',
      },
      openAnywayOffered: false,
    });

    // The deleted credential is still in force for this run: Retry Check renews with it, meets the rejection again.
    peers.platform.clearRequests();
    await shell.state.onRetry();
    expect(peers.platform.requests.map((r) => r.path)).toEqual(['/v1/mobile/session/refresh']);
    expect(title(shell.snapshot)).toBe('Phone pairing needs renewal');

    // Now no credential is in force: Retry Check checks the URL shown, and opens it.
    const served = peers.installation.requestCount;
    // The second retry differs from the first because the rejection met there ended the session in
    // memory too. This time the installation itself receives requests.
    await shell.state.onRetry();
    expect(peers.installation.requestCount).toBeGreaterThan(served);
    expect(shell.snapshot.mainView).toBe('webView');
  });

  it('with the service unreachable and a device ready for offline work: opens offline on the same base URL, reconnects 1 s later', async () => {
    const first = peers.shellPlatform();
    const { edgeDeviceId, port } = await edgeIdWithFreePort('shell-offline');
    const paired = await pairOnce(first, edgeDeviceId);
    // The port in the address must be the one returned with the device id. That is what makes the
    // device ready for offline work, so the rest of the test depends on it.
    expect(paired).toEqual({ baseUri: expect.stringMatching(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${port}/$`)), onPreferredPort: true });

    peers.platform.mode = { kind: 'silent' };
    const platform = nextRun(first);
    const proxies: KavraRelayProxy[] = [];
    const shell = track(peers.shell(platform, proxies));
    await shell.start();
    expect(shell.rebuilds).toEqual(['webView checking=true result=none', 'webView checking=false result=Working offline']);
    // A browser keeps a page's stored data by origin, that is scheme, host and port. Opening on
    // the same base address as in the pairing run lets the page find the data it saved then.
    expect(platform.webViewControllers.last.loads).toEqual([entryLoad(paired.baseUri)]);
    expect(platform.webViewControllers.last.userAgent).toBe('KavraMobile/0.3.6 Android StableOrigin');
    expect(shell.result).toMatchObject({ canOpen: true, title: 'Working offline' });
    // Working offline is temporary: a reconnect is already waiting, with the first back-off step
    // of 1000 ms.
    expect(platform.clock.pending()).toEqual([{ delayMs: 1000, dueInMs: 1000 }]);

    // The service is back: the reconnect renews and adds the relay under the same server; the page stays.
    peers.platform.mode = { kind: 'normal' };
    // `reconnect` is expected here although this run began without a relay: the server is already
    // up, so the address, the web view and its page can stay.
    const reconnect = jest.spyOn(proxies[0], 'reconnect');
    const webViewId = shell.snapshot.webViewId;
    const reconnected = shell.nextRebuild('the reconnect');
    platform.clock.advance(1000);
    await reconnected;
    expect(shell.result?.title).toBe('Secure access connected');
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(proxies[0].baseUri).toBe(paired.baseUri);
    expect(shell.snapshot.webViewId).toBe(webViewId);
    expect(platform.webViewControllers.controllers.length).toBe(1);
  });

  // The second column changes the peers from inside the running test, since `peers` does not exist
  // yet when the table is built. The third is the start of the detail text that the failure must
  // produce.
  it.each([
    ['the service unreachable', () => (peers.platform.mode = { kind: 'silent' }), /^The Kavra platform service could not be reached/],
    ['the service refusing for another reason', () => (peers.platform.mode = { kind: 'error', status: 503, detail: 'Down for maintenance.' }), /^Down for maintenance\.$/],
    ['the relay refusing the socket', () => (peers.refuseRelay = true), /^The WebSocket handshake was refused \(401\)\.$/],
  ])('with %s and no device ready for offline work: "Secure access is temporarily unavailable"', async (_case, breakIt, message) => {
    const first = peers.shellPlatform();
    await pairOnce(first, 'shell-unavailable-1');
    // The pairing may have got its preferred port and marked the device as ready. Removing the
    // mark rules out an offline start, which would hide the failure that is tested.
    first.preferences.values.delete(OFFLINE_READY_DEVICE_KEY);
    breakIt();

    const platform = nextRun(first);
    const shell = track(peers.shell(platform));
    await shell.start();
    expect(shell.rebuilds).toEqual(['startScreen checking=false result=Secure access is temporarily unavailable']);
    const screen = shell.snapshot.startScreen!;
    expect(screen.busy).toBe(false);
    expect(screen.url).toBe(installationUrl('/?'));
    expect(screen.result?.title).toBe('Secure access is temporarily unavailable');
    const suffix = ' The saved pairing is retained; tap Retry Check when connectivity returns.';
    expect(screen.result?.detail.endsWith(suffix)).toBe(true);
    // The detail is the error's own message followed by a fixed sentence. With that sentence cut
    // off, the patterns ending in `$` can check the whole message.
    expect(screen.result?.detail.slice(0, -suffix.length)).toMatch(message);
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(true);
    // No reconnect is scheduled from this screen; the next attempt is the user's Retry Check, for
    // which the credential was kept.
    expect(platform.clock.pending()).toEqual([]);
  });

  it('with a device ready for offline work whose port is taken at start: no offline open, the proxy stopped', async () => {
    const first = peers.shellPlatform();
    const { edgeDeviceId, port } = await edgeIdWithFreePort('shell-port-gone');
    expect((await pairOnce(first, edgeDeviceId)).onPreferredPort).toBe(true);

    peers.platform.mode = { kind: 'silent' };
    // The port is taken after the pairing run has released it. The proxy must not move to another
    // port when offline, because the page would then have a different origin and could not reach
    // its stored data.
    const blocker = await peers.loopback.bind(port);
    try {
      const platform = nextRun(first);
      const proxies: KavraRelayProxy[] = [];
      const shell = track(peers.shell(platform, proxies));
      await shell.start();
      expect(title(shell.snapshot)).toBe('Secure access is temporarily unavailable');
      expect(platform.webViewControllers.controllers).toEqual([]);
      expect(proxies[0].baseUri).toBeNull();
      expect(platform.clock.pending()).toEqual([]);
    } finally {
      // Released in `finally`, so that a failed expectation does not leave the port occupied for
      // the tests that follow.
      await blocker.close();
    }
  });

  it('with the preferred port taken when pairing: the device is not marked ready, so start-up without service does not open offline', async () => {
    const { edgeDeviceId, port } = await edgeIdWithFreePort('shell-taken');
    // Here the port is taken before the pairing. The pairing still succeeds, as `pairOnce()`
    // checks, but the device must not be marked as ready, because its page could not be opened
    // offline under the preferred address.
    const blocker = await peers.loopback.bind(port);
    let paired;
    try {
      const first = peers.shellPlatform();
      paired = await pairOnce(first, edgeDeviceId);
      expect(paired.onPreferredPort).toBe(false);
      expect(first.preferences.values.has(OFFLINE_READY_DEVICE_KEY)).toBe(false);
    } finally {
      await blocker.close();
    }
    expect(paired.baseUri).not.toBe(`http://127.0.0.1:${port}/`);
  });
});

describe('the screen follows the state', () => {
  async function startScreenWithResult(
    base: Partial<TestPlatform> = {},
  ): Promise<{ shell: ShellHarness; platform: TestPlatform }> {
    const platform = peers.shellPlatform(base);
    // This URL fails its check and is not the demo deployment, so start-up ends on the start
    // screen with a failed result, which is the state the following tests begin from.
    platform.preferences.values.set(WEB_URL_KEY, 'http://127.0.0.1:9/');
    const shell = track(peers.shell(platform));
    await shell.start();
    return { shell, platform };
  }

  it('a direct check: its start and its end, each one rebuild request; nothing saved when it fails', async () => {
    const { shell, platform } = await startScreenWithResult();
    expect(platform.preferences.values.has(WEB_URL_KEY)).toBe(true);
    // The key was set by the helper. Without removing it, the last check could not tell an old
    // value from one written by the failed check.
    platform.preferences.values.delete(WEB_URL_KEY);
    shell.snapshots.length = 0;
    await shell.state.onRetry();
    expect(shell.snapshots.map((s) => s.startScreen)).toEqual([
      { url: 'http://127.0.0.1:9/?', busy: true, result: null, openAnywayOffered: false },
      {
        url: 'http://127.0.0.1:9/?',
        busy: false,
        result: expect.objectContaining({ canOpen: false, title: 'Connection failed' }),
        openAnywayOffered: false,
      },
    ]);
    expect(platform.preferences.values.has(WEB_URL_KEY)).toBe(false);
    // The snapshot must survive a trip through JSON unchanged. A `Date` in it, for example, would
    // come back as a string and fail the comparison.
    expect(JSON.parse(JSON.stringify(shell.snapshot))).toEqual(shell.snapshot);
  });

  it('a direct check that may be opened: saves, then opens the web view in its own rebuild request, then shows the result', async () => {
    const { shell, platform } = await startScreenWithResult();
    const writes: string[] = [];
    const setString = platform.preferences.setString.bind(platform.preferences);
    // Notes how many web views exist at the moment of each write. An entry with 0 proves that the
    // value was stored before the page was created, which the final state alone could not show.
    platform.preferences.setString = (key, value) => {
      writes.push(`${key} with ${platform.webViewControllers.controllers.length} web views`);
      return setString(key, value);
    };
    shell.rebuilds.length = 0;
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(installationUrl('/erp'), peers.settings));
    await shell.state.onChangeUrl();
    expect(shell.rebuilds).toEqual([
      'startScreen checking=true result=none',
      'webView checking=true result=none',
      'webView checking=false result=Kavra verified',
    ]);
    // The installation is on 127.0.0.1: its opening takes the loopback cookies, before its web view too.
    expect(writes).toEqual([
      `${WEB_URL_KEY} with 0 web views`,
      `${LAST_VERIFICATION_KEY} with 0 web views`,
      `${COOKIES_DEVICE_KEY} with 0 web views`,
    ]);
    expect(platform.preferences.values.get(WEB_URL_KEY)).toBe(installationUrl('/erp?'));
  });

  it('"Open Anyway" is offered only for a result that may be opened, and opens without a check', async () => {
    const { shell, platform } = await startScreenWithResult();
    expect(shell.snapshot.startScreen?.openAnywayOffered).toBe(false);
    // Called while the shown result may not be opened. The action has to check this itself and
    // cannot rely on the button being hidden.
    await shell.state.onOpenAnyway();
    expect(shell.snapshot.mainView).toBe('startScreen');

    // A result that may be opened although the server was not recognised as Kavra: `canOpen` alone
    // decides whether the button is offered.
    const reachable = new VerificationResult({ canOpen: true, kavraServer: false, title: 'Web URL reachable', detail: 'x' });
    shell.offerResult(reachable);
    expect(shell.snapshot.startScreen?.openAnywayOffered).toBe(true);
    const served = peers.installation.requestCount;
    shell.rebuilds.length = 0;
    await shell.state.onOpenAnyway();
    // The web view opens while the old result still stands, and the result for the opening
    // replaces it in a second request. Neither entry has `checking=true`, since no check is run.
    expect(shell.rebuilds).toEqual(['webView checking=false result=Web URL reachable', 'webView checking=false result=Opening Kavra']);
    expect(peers.installation.requestCount).toBe(served);
    expect(shell.snapshot.mainView).toBe('webView');
    expect(platform.webViewControllers.last.loads).toEqual(['http://127.0.0.1:9/?']);
    expect(shell.result).toMatchObject({
      canOpen: true,
      kavraServer: false,
      title: 'Opening Kavra',
      detail: 'The saved URL will open now. Sign in inside the web ERP.',
    });
    expect(JSON.parse(String(platform.preferences.values.get(LAST_VERIFICATION_KEY))).title).toBe('Opening Kavra');
  });

  it('start screen actions do nothing while a check runs', async () => {
    // The check's requests are held until the test refuses them, so it is surely running meanwhile.
    const http = new FakeHttp();
    const { shell, platform } = await startScreenWithResult({ http: http.factory, fakeHttp: http });
    // Holding begins after start-up, whose own check has to finish first. From here on, requests
    // wait until `refuseAll()`.
    http.holdAll();
    // The promise is kept and not awaited: the check cannot end until its request is answered
    // further down.
    const check = shell.state.onRetry();
    await http.held.waitingFor(1);
    expect(shell.snapshot.startScreen?.busy).toBe(true);
    const requests = http.requests.length;
    // The actions run one after the other, and each must return without doing anything. One that
    // did act would show in the calls of the scanner or the sheet, or as a further request.
    for (const action of [
      () => shell.state.onScan(),
      () => shell.state.onChangeUrl(),
      () => shell.state.onDemo(),
      () => shell.state.onRetry(),
      () => shell.state.onOpenAnyway(),
    ]) {
      await action();
    }
    expect(platform.ui.scanner.calls).toEqual([]);
    expect(platform.ui.settingsSheet.calls).toEqual([]);
    expect(http.requests.length).toBe(requests);
    expect(shell.snapshot.startScreen?.busy).toBe(true);

    // Refusing the held requests lets the first check end with its own result, which shows that
    // the ignored actions did not disturb it.
    http.refuseAll();
    await check;
    expect(shell.snapshot.startScreen).toMatchObject({ busy: false, result: { title: 'Connection failed' } });
  });

  // The way in does not matter, the URL does: after a failed check an ordinary URL stays on the
  // start screen, while the demo deployment is opened. The last column says which of the two is
  // expected.
  it.each([
    ['a scanned URL that fails its check is not opened', 'scan', 'http://127.0.0.1:9/x', false],
    ['the same URL from the settings sheet is not opened either', 'sheet', 'http://127.0.0.1:9/x', false],
    ['the demo deployment from the settings sheet is opened although its check fails', 'sheet', 'https://localhost:9/', true],
    ['"Live Demo" opens the demo deployment although its check fails', 'demo', 'https://localhost:9/', true],
  ])('%s', async (_case, how, url, opened) => {
    const { shell, platform } = await startScreenWithResult();
    if (how === 'scan') {
      platform.ui.scanner.queue(url);
      await shell.state.onScan();
    } else if (how === 'sheet') {
      platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(url, peers.settings));
      await shell.state.onChangeUrl();
    } else {
      await shell.state.onDemo();
    }
    expect(shell.snapshot.mainView).toBe(opened ? 'webView' : 'startScreen');
    expect(shell.result?.title).toBe('Connection failed');
    if (!opened) expect(shell.snapshot.startScreen?.url).toBe(`${url}?`);
  });

  it('a scanned URL that passes its check is opened', async () => {
    const { shell, platform } = await startScreenWithResult();
    // The scanned text is padded with spaces, which must be trimmed before the URL is checked and
    // loaded.
    platform.ui.scanner.queue(`  ${installationUrl('/erp')}  `);
    await shell.state.onScan();
    expect(shell.snapshot.mainView).toBe('webView');
    expect(platform.webViewControllers.last.loads).toEqual([installationUrl('/erp?')]);
  });

  it('opening a direct URL ends secure access for the run but keeps the saved credential for the next start', async () => {
    const platform = peers.shellPlatform();
    const proxies: KavraRelayProxy[] = [];
    const shell = track(peers.shell(platform, proxies));
    await shell.start();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr('shell-direct-1'), peers.settings));
    await shell.state.openSettings();
    expect(proxies[0].baseUri).not.toBeNull();
    // The single timer is the one for the renewal. It must go together with the proxy, or it would
    // later reopen the session over the page opened directly.
    expect(platform.clock.pending().length).toBe(1);

    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(installationUrl('/direct'), peers.settings));
    await shell.state.openSettings();
    expect(proxies[0].baseUri).toBeNull();
    expect(platform.clock.pending()).toEqual([]);
    expect(platform.webViewControllers.last.loads).toEqual([installationUrl('/direct?')]);
    // Opening a direct URL ends the session in memory and leaves the stored credential alone; that
    // is why the next run below returns to secure access.
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(true);
    shell.state.dispose();

    const again = nextRun(platform);
    const proxiesAgain: KavraRelayProxy[] = [];
    const next = track(peers.shell(again, proxiesAgain));
    await next.start();
    expect(next.result?.title).toBe('Secure access connected');
    expect(again.webViewControllers.last.loads).toEqual([entryLoad(proxiesAgain[0].baseUri)]);
  });

  it('"Retry Check" with a credential in force renews the session without a checking state and without probing the URL', async () => {
    const first = peers.shellPlatform();
    await pairOnce(first, 'shell-retry-1');
    // Without the ready mark, and with the relay refusing, start-up ends on the start screen while
    // the credential stays in force. That is the state in which Retry Check renews.
    first.preferences.values.delete(OFFLINE_READY_DEVICE_KEY);
    peers.refuseRelay = true;
    const platform = nextRun(first);
    const shell = track(peers.shell(platform));
    await shell.start();
    expect(title(shell.snapshot)).toBe('Secure access is temporarily unavailable');

    // Still failing: the screen stays as it is and a reconnect waits with the current back-off.
    shell.snapshots.length = 0;
    // Start-up left no timer, but this failed retry starts one of 1000 ms, the first back-off
    // step. The screen is not rebuilt, so the user keeps seeing the earlier message.
    await shell.state.onRetry();
    expect(shell.snapshots).toEqual([]);
    expect(platform.clock.pending()).toEqual([{ delayMs: 1000, dueInMs: 1000 }]);

    peers.refuseRelay = false;
    const served = peers.installation.requestCount;
    peers.platform.clearRequests();
    // The clock has not moved, so the waiting reconnect cannot have fired: the single refresh
    // request counted below comes from this retry.
    await shell.state.onRetry();
    expect(shell.snapshots.some((s) => s.startScreen?.busy === true)).toBe(false);
    expect(peers.platform.requests.map((r) => r.path)).toEqual(['/v1/mobile/session/refresh']);
    expect(shell.snapshot.mainView).toBe('webView');
    // Nothing probed the URL shown.
    expect(peers.installation.requestCount).toBe(served);
  });
});
