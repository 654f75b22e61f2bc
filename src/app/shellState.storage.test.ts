/*
 * Exercises the shell's start-up, opening and renewal paths while device storage fails, over a
 * fake platform. Each test builds a platform, arms a failure on its encrypted store or its
 * preference writes, and lets the harness drive the shell. It then compares what is shown with the
 * errors reported. The order of arming and starting matters: a failure set before `start` hits the
 * start-up decision, one set later hits only the action under test. Throughout, a storage failure
 * has to be reported and still leave a page or a result on screen.
 */
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { MobilePairingException, RELAY_CREDENTIAL_KEY } from '../secureAccess/mobilePairing';
import { LAST_VERIFICATION_KEY, OFFLINE_READY_DEVICE_KEY, WEB_URL_KEY } from './shellState';
import { testPlatform, type TestPlatform } from '../../test/fakePlatform';
import { entryLoad, FakePairingStore, pairingPayload, relayConfig, ShellHarness, testSettings } from '../../test/shellHarness';

const LOCKED = new Error('The Android keystore is locked.');
const DISK_FULL = new Error('The disk is full.');

/** A phone whose encrypted store holds a credential but cannot be read, with the real pairing store. */
function lockedStorePlatform(): TestPlatform {
  const platform = testPlatform();
  // Written straight into the backing map, so the credential exists even though every read through
  // the store will fail.
  platform.secureStore.values.set(RELAY_CREDENTIAL_KEY, JSON.stringify(relayConfig().toJson()));
  platform.secureStore.failure = LOCKED;
  return platform;
}

/**
 * Replaces only `setString` on this one platform, so preference reads still work and tests can
 * still edit `values` directly.
 */
function failWrites(platform: TestPlatform): void {
  platform.preferences.setString = () => Promise.reject(DISK_FULL);
}

describe('an encrypted store that cannot be read at start', () => {
  it('ends the start-up with a result the user can act on, reports it, and leaves the store as it is', async () => {
    const platform = lockedStorePlatform();
    // A copy, because comparing the live map with itself later would pass whatever the shell had
    // done to it.
    const saved = new Map(platform.secureStore.values);
    const shell = await new ShellHarness(platform).start();
    // The URL is the one set in the constructor: `_bootstrap` returns on the failed read before it
    // looks at the saved URL.
    expect(shell.snapshot.startScreen).toEqual({
      url: testSettings.demoUrl,
      busy: false,
      result: {
        canOpen: false,
        kavraServer: false,
        expiresAt: null,
        companyName: null,
        title: 'Secure access is unavailable on this phone',
        detail:
          "The phone's encrypted storage could not be read, so the saved pairing cannot be used now; it is kept. " +
          'Tap Retry Check to try again, or open a Kavra URL with Live Demo or Enter URL. ' +
          'Technical detail: The Android keystore is locked.',
      },
      openAnywayOffered: false,
    });
    expect(shell.errors).toEqual([LOCKED]);
    // A single read and nothing else: no deletion, no rewrite and no automatic second attempt.
    expect(platform.secureStore.calls).toEqual([`get ${RELAY_CREDENTIAL_KEY}`]);
    expect(platform.secureStore.values).toEqual(saved);
    shell.state.dispose();
  });

  it.each([
    [
      '"Live Demo" opens the demo deployment',
      async (shell: ShellHarness) => {
        await shell.state.onDemo();
        return 'https://demo.kavra.example/?';
      },
    ],
    [
      '"Enter URL" checks and opens the URL given',
      async (shell: ShellHarness) => {
        shell.platform.fakeHttp.answerHealthy();
        shell.platform.ui.settingsSheet.queue(ConnectionPayload.tryParse('https://erp.example.com/', testSettings));
        await shell.state.onChangeUrl();
        return 'https://erp.example.com/?';
      },
    ],
    [
      '"Retry Check" runs the start-up again, which resumes the saved session once the store reads',
      async (shell: ShellHarness) => {
        // Must be cleared before `onRetry`, which runs `_bootstrap` again and would otherwise end
        // in the same unreadable-store result.
        shell.platform.secureStore.failure = null;
        shell.platform.preferences.values.set(OFFLINE_READY_DEVICE_KEY, 'edge-shop-1');
        await shell.state.onRetry();
        // The platform service cannot be reached here: the saved installation opens offline.
        expect(shell.result?.title).toBe('Working offline');
        return entryLoad('http://127.0.0.1:47123/');
      },
    ],
  ])('offers the direct paths: %s', async (_case, act) => {
    const platform = lockedStorePlatform();
    const shell = new ShellHarness(platform);
    await shell.start();
    const opened = await act(shell);
    expect(platform.webViewControllers.last.loads[0]).toEqual(opened);
    expect(shell.snapshot.mainView).toBe('webView');
    // Opening a direct URL ends secure access for this run only, so the stored credential has to
    // survive all three paths.
    expect(platform.secureStore.values.has(RELAY_CREDENTIAL_KEY)).toBe(true);
    shell.state.dispose();
  });
});

describe('a preference that cannot be written while opening', () => {
  it('the start-up check still opens the page and ends', async () => {
    const platform = testPlatform();
    failWrites(platform);
    const shell = await new ShellHarness(platform).start();
    expect(shell.snapshot.mainView).toBe('webView');
    // The check fails, yet the page opens, because with no saved URL the start-up uses the demo
    // URL and forces it open.
    expect(shell.result?.title).toBe('Connection failed');
    expect(shell.checking).toBe(false);
    // One error although an opening saves two preferences: the first rejected write leaves the
    // `try` block, so the second is not attempted.
    expect(shell.errors).toEqual([DISK_FULL]);
    shell.state.dispose();
  });

  it.each([
    ['a checked URL', (p: TestPlatform) => (p.fakeHttp.answerHealthy(), ConnectionPayload.tryParse('https://erp.example.com/', testSettings)), 'Kavra verified'],
    [
      'a pairing',
      () => pairingPayload(),
      'Secure access connected',
    ],
  ])('%s still opens, and the failed write is reported', async (_case, payload, title) => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    // The start-up has already saved its own URL and result; without this, the two `has` checks at
    // the end would find those entries.
    platform.preferences.values.clear();
    failWrites(platform);
    platform.ui.settingsSheet.queue(payload(platform));
    // The start-up left a page open, so `onChangeUrl` would return without doing anything;
    // `openSettings` needs only an attached shell.
    await shell.state.openSettings();
    expect(shell.snapshot.mainView).toBe('webView');
    expect(shell.checking).toBe(false);
    expect(shell.result?.title).toBe(title);
    expect(shell.errors.length).toBeGreaterThan(0);
    expect(shell.errors.every((error) => error === DISK_FULL)).toBe(true);
    expect(platform.preferences.values.has(LAST_VERIFICATION_KEY)).toBe(false);
    expect(platform.preferences.values.has(WEB_URL_KEY)).toBe(false);
    shell.state.dispose();
  });
});

describe('a rejected credential that the store cannot delete', () => {
  const rejected = () => new MobilePairingException('This phone is no longer paired.', true);

  it('at start: "Phone pairing needs renewal", the failed deletion reported', async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    // A saved credential sends `_bootstrap` to `resumeAtStart` instead of the URL check, and the
    // queued rejection then answers that attempt.
    store.saved = relayConfig();
    store.answers.push(rejected());
    // The fake pairing store keeps its own credential, so loading it still succeeds and this
    // failure surfaces only at the deletion.
    platform.secureStore.failure = DISK_FULL;
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(shell.snapshot.startScreen).toMatchObject({ busy: false, result: { title: 'Phone pairing needs renewal' } });
    expect(shell.errors).toEqual([DISK_FULL]);
    shell.state.dispose();
  });

  it('at a renewal: the session still ends, the web view goes and no timer runs', async () => {
    const platform = testPlatform();
    const store = new FakePairingStore(platform.clock);
    store.saved = relayConfig();
    const shell = await new ShellHarness(platform, { createPairingStore: () => store }).start();
    expect(shell.snapshot.mainView).toBe('webView');
    // Queued after the start, so the session first opens normally and the rejection meets the
    // timed renewal instead.
    store.answers.push(rejected());
    platform.secureStore.failure = DISK_FULL;
    // Taken before the clock moves, so the rebuild that the renewal causes cannot be missed.
    const ended = shell.nextRebuild('the session to end');
    platform.clock.advance(300_000);
    await ended;
    expect(shell.snapshot.startScreen).toMatchObject({ busy: false, result: { title: 'Phone pairing needs renewal' } });
    // A timer left behind would try to renew or reconnect a session that has already ended.
    expect(platform.clock.pending()).toEqual([]);
    expect(shell.proxy?.baseUri).toBeNull();
    expect(shell.errors).toEqual([DISK_FULL]);
    shell.state.dispose();
  });
});
