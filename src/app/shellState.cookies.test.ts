/*
 * Checks when the shell clears the web view's cookies for the loopback hosts, which paired
 * installations and direct loopback deployments share. A test starts a shell over a fake platform,
 * queues a payload in the settings sheet and calls openSettings, which opens a new web view. It
 * then looks at the hosts cleared and at the holder kept in preferences under COOKIES_DEVICE_KEY,
 * written as "relay" with a device id or "direct" with an origin. Clearing is due when the holder
 * changes, and must come before the new web view is made. The fake platform outlives a shell, so a
 * second harness over it acts as the next start of the app.
 */
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { COOKIES_DEVICE_KEY, OFFLINE_READY_DEVICE_KEY } from './shellTexts';
import { testPlatform, type TestPlatform } from '../../test/fakePlatform';
import { FakePairingStore, pairingPayload, relayConfig, ShellHarness, testSettings } from '../../test/shellHarness';

function pairing(edgeDeviceId: string): ConnectionPayload {
  return pairingPayload(edgeDeviceId, `https://${edgeDeviceId}.example/`);
}

/** Records each clearing with the number of web views made by then, so that the order shows. */
function recordClearing(platform: TestPlatform): string[] {
  const seen: string[] = [];
  // Bound and kept before the method is replaced: the wrapper calls it afterwards, and looking it
  // up at that moment would find the wrapper itself and recurse.
  const clear = platform.webViewCookies.clearCookies.bind(platform.webViewCookies);
  platform.webViewCookies.clearCookies = (host) => {
    // The count is taken at the moment of clearing, so adding 1 names the web view about to be
    // made. A clearing that came too late would name the following number and fail the test.
    seen.push(`${host} before web view ${platform.webViewControllers.controllers.length + 1}`);
    return clear(host);
  };
  return seen;
}

describe("the web view's loopback cookies", () => {
  // The last column lists the pairings, counted from 1, that must clear. For A, B, A it is 1, 2,
  // 3, since just the latest holder is remembered and the return to A is again a change.
  it.each([
    ['the first installation: cleared, the holder unknown', ['A'], [1]],
    ['the same installation again: not cleared again', ['A', 'A'], [1]],
    ['another installation: cleared before it opens', ['A', 'B'], [1, 2]],
    ['back to the first one: cleared again', ['A', 'B', 'A'], [1, 2, 3]],
  ])('pairing with %s', async (_case, devices, clearedAtPairing) => {
    const platform = testPlatform();
    // Installed before the shell starts, so a clearing during start-up would be recorded too. The
    // expected entries begin at web view 2, which shows that opening the demo clears nothing.
    const seen = recordClearing(platform);
    const store = new FakePairingStore(platform.clock);
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    for (const device of devices) {
      platform.ui.settingsSheet.queue(pairing(device));
      await shell.state.openSettings();
      expect(shell.result?.title).toBe('Secure access connected');
    }
    // Web view 1 is the demo deployment of the start-up; each pairing opens the next one.
    expect(seen).toEqual(clearedAtPairing.flatMap((n) => [`127.0.0.1 before web view ${n + 1}`, `localhost before web view ${n + 1}`]));
    expect(platform.preferences.values.get(COOKIES_DEVICE_KEY)).toBe(`relay ${devices[devices.length - 1]}`);
    shell.state.dispose();
  });

  // A start with a saved pairing opens without the settings sheet, by one of two routes, and both
  // have to compare the holder with the saved device id.
  it.each([
    ['resumed', false],
    ['opened offline', true],
  ])('an installation %s at the next start that holds the cookies: not cleared', async (_case, offline) => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    store.saved = relayConfig({ edgeDeviceId: 'A' });
    platform.preferences.values.set(COOKIES_DEVICE_KEY, 'relay A');
    if (offline) {
      // The offline route needs both: the mark that this device id is ready for offline use, and a
      // failing answer from the pairing store.
      platform.preferences.values.set(OFFLINE_READY_DEVICE_KEY, 'A');
      store.answers.push(new Error('The Kavra platform service could not be reached.'));
    }
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(shell.result?.title).toBe(offline ? 'Working offline' : 'Secure access connected');
    expect(platform.webViewCookies.cleared).toEqual([]);

    // Another installation saved (another phone's pairing restored, say): cleared at the next start.
    shell.state.dispose();
    // Preferences still name "relay A" as the holder while the saved pairing is now for B, so this
    // start has to clear. In the offline case the readiness mark moves to B as well.
    store.saved = relayConfig({ edgeDeviceId: 'B' });
    if (offline) {
      platform.preferences.values.set(OFFLINE_READY_DEVICE_KEY, 'B');
      store.answers.push(new Error('The Kavra platform service could not be reached.'));
    }
    const next = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(next.snapshot.mainView).toBe('webView');
    expect(platform.webViewCookies.cleared).toEqual(['127.0.0.1', 'localhost']);
    expect(platform.preferences.values.get(COOKIES_DEVICE_KEY)).toBe('relay B');
    next.state.dispose();
  });

  it("clears once after an update: the bare device id of an older version held the proxy's own cookies on 127.0.0.1", async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    store.saved = relayConfig({ edgeDeviceId: 'A' });
    // The bare "A" does not equal "relay A", so it counts as a different holder although the
    // device is the same. After the clearing the prefixed form is stored.
    platform.preferences.values.set(COOKIES_DEVICE_KEY, 'A');
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(shell.result?.title).toBe('Secure access connected');
    expect(platform.webViewCookies.cleared).toEqual(['127.0.0.1', 'localhost']);
    expect(platform.preferences.values.get(COOKIES_DEVICE_KEY)).toBe('relay A');
    shell.state.dispose();
  });

  it("confines the proxy's pages to its origin before their first load, and no direct page", async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(platform.webViewControllers.last.loopbackOrigin).toBeNull();
    platform.ui.settingsSheet.queue(pairing('A'));
    await shell.state.openSettings();
    const view = platform.webViewControllers.last;
    expect(view.loopbackOrigin).toBe('http://127.0.0.1:47123');
    // The order matters as much as the value: a page loaded before the origin is set would start
    // out unconfined.
    expect(view.operations.indexOf('setLoopbackOrigin')).toBeLessThan(view.operations.indexOf('loadUrl'));
    platform.fakeHttp.answerHealthy();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse('http://127.0.0.1:8069/', testSettings));
    await shell.state.openSettings();
    expect(platform.webViewControllers.last.loopbackOrigin).toBeNull();
    shell.state.dispose();
  });

  it('a clearing that fails is reported and leaves the holder unknown, so the next opening clears again', async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    const failure = new Error('The cookie manager is not available.');
    platform.webViewCookies.clearCookies = () => Promise.reject(failure);
    platform.ui.settingsSheet.queue(pairing('A'));
    await shell.state.openSettings();
    expect(shell.errors).toEqual([failure]);
    // The holder must not be written after a failed clearing. If it were, the next pairing with A
    // would look unchanged and the old cookies would stay. An absent key is the state of a first
    // installation, which clears.
    expect(platform.preferences.values.has(COOKIES_DEVICE_KEY)).toBe(false);
    shell.state.dispose();
  });

  const shared = ['127.0.0.1', 'localhost'];
  // The last two columns are the hosts cleared at the direct opening and at pairing with A again.
  // A remote site leaves the holder as "relay A", so neither step clears. A loopback site takes
  // the cookies over, so both do, and a host outside the shared pair, such as [::1], is cleared in
  // addition at its own opening.
  it.each([
    ['elsewhere does not touch them', 'https://erp.example.com/', [], []],
    ['on 127.0.0.1 clears them first, and the installation after it clears again', 'http://127.0.0.1:8069/', shared, shared],
    ['on localhost: the same', 'http://localhost:8069/', shared, shared],
    ['on [::1]: its own host too', 'http://[::1]:8069/', [...shared, '[::1]'], shared],
    ['under a name of localhost: its own host too', 'http://erp.localhost:8069/', [...shared, 'erp.localhost'], shared],
  ])('a direct opening after secure access %s', async (_case, url, atOpening, atPairingAgain) => {
    const platform = testPlatform();
    const seen = recordClearing(platform);
    const store = new FakePairingStore(platform.clock);
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    platform.ui.settingsSheet.queue(pairing('A'));
    await shell.state.openSettings();
    // Empties the array in place, because the recorder goes on pushing to this same one. What
    // remains belongs to the direct opening alone.
    seen.length = 0;
    platform.fakeHttp.answerHealthy();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(url, testSettings));
    await shell.state.openSettings();
    expect(platform.webViewControllers.last.loads).toEqual([`${url}?`]);
    // Cleared before the page of the deployment loaded (web view 3: demo, pairing, this one).
    expect(seen).toEqual(atOpening.map((host) => `${host} before web view 3`));

    seen.length = 0;
    platform.ui.settingsSheet.queue(pairing('A'));
    await shell.state.openSettings();
    expect(seen).toEqual(atPairingAgain.map((host) => `${host} before web view 4`));
    shell.state.dispose();
  });

  it.each([
    ['the same deployment again: not cleared again', 'http://127.0.0.1:8069/', []],
    ['another port of the loopback host: cleared', 'http://127.0.0.1:9000/', ['127.0.0.1', 'localhost']],
  ])('a direct opening after a direct opening of a loopback deployment, %s', async (_case, second, cleared) => {
    const platform = testPlatform();
    const shell = await new ShellHarness(platform, { createPairingStore: () => new FakePairingStore(platform.clock) }).start();
    platform.fakeHttp.answerHealthy();
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse('http://127.0.0.1:8069/', testSettings));
    await shell.state.openSettings();
    expect(platform.preferences.values.get(COOKIES_DEVICE_KEY)).toBe('direct http://127.0.0.1:8069');
    // Drops the hosts cleared by the first opening, so that the check below sees the second one's
    // alone.
    platform.webViewCookies.cleared.length = 0;
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(second, testSettings));
    await shell.state.openSettings();
    expect(platform.webViewCookies.cleared).toEqual(cleared);
    shell.state.dispose();
  });
});
