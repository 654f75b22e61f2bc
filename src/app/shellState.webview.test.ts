/*
 * Runs the shell against a fake platform and checks what it does with its web view, from the
 * set-up of a controller to what is left after dispose. Tests build a shell harness, take the
 * newest web view controller from the platform, feed it page events, bridge messages or location
 * questions, and then read the harness snapshots, the controller's scripts and the fakes' call
 * records. Answers of sheets and dialogs are queued beforehand or held open, which lets a test
 * change the page or dispose the shell while the shell is waiting. Two checks return throughout:
 * the origin of the page shown against that of the opened URL, and whether the shell or controller
 * is still the live one.
 */
import { BRIDGE_SCRIPT } from '../bridge/pageScript';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { makeBuildSettings } from '../core/buildSettings';
import { LAST_VERIFICATION_KEY, LOCATION_CONSENT_DIALOG, LOCATION_CONSENT_KEY, SCAN_NOT_KAVRA_TEXT } from './shellState';
import { originOf } from '../core/urlRules';
import type { PermissionStatus } from '../platform/permissions';
import { isAllowedOrigin } from './webViewPolicy';
import { testPlatform } from '../../test/fakePlatform';
import { Prompt, settled } from '../../test/held';
import { entryLoad, fakeSessionShell, pairingPayload, ShellHarness, testSettings } from '../../test/shellHarness';

/**
 * The question mark belongs to the URL as the shell loads it: an opened address ending in a slash
 * comes back with an empty query, as the helper for a second opening also expects.
 */
const DEMO = 'https://demo.kavra.example/?';
const DEMO_ORIGIN = 'https://demo.kavra.example';

/** A shell whose start-up opened the demo deployment (its check fails: nothing answers in these tests). */
async function openedShell(settings = testSettings): Promise<ShellHarness> {
  // No address is saved on this platform, so the start-up falls to the demo URL of the settings.
  const harness = new ShellHarness(testPlatform(), { settings });
  await harness.start();
  // The tests take the newest controller right after this helper, so a shell that stopped at the
  // start screen must fail here and not later with a confusing error.
  expect(harness.snapshot.mainView).toBe('webView');
  return harness;
}

/** Opens `url` from the settings sheet, its check passing: a new controller replaces the one shown. */
async function openAnother(harness: ShellHarness, url: string): Promise<void> {
  // Both answers are set before the sheet opens, because openSettings shows the sheet, runs the
  // check and opens the result within the one awaited call.
  harness.platform.fakeHttp.answerHealthy();
  harness.platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(url, testSettings));
  await harness.state.openSettings();
  // A single load proves that the controller is a new one: the replaced controller would still
  // list the URL of the first opening before this one.
  expect(harness.platform.webViewControllers.last.loads).toEqual([`${url}?`]);
}

/** A shell whose start-up check failed on a closed port: the start screen with a result. */
async function startScreenShell(): Promise<ShellHarness> {
  const platform = testPlatform();
  // The saved address has to be in the preferences before start, which takes the address to open
  // from there.
  platform.preferences.values.set('kavra.mobile.webUrl', 'http://127.0.0.1:9/');
  const harness = new ShellHarness(platform);
  await harness.start();
  return harness;
}

/**
 * Builds the text a page sends over the channel; the id comes back in the reply. For example,
 * pagePost('info', 7) gives id 7, method info and an empty args object.
 */
function pagePost(method: string, id = 1, args: Record<string, unknown> = {}): string {
  return JSON.stringify({ id, method, args });
}

afterEach(() => {
  // This undoes jest spies only. Methods of the fakes replaced by plain assignment stay replaced,
  // which does no harm because each such test builds its own harness.
  jest.restoreAllMocks();
});

describe('the web view of an opening', () => {
  it('is set up in order: JavaScript, the one channel, user agent, white background, handlers, the load, location', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    // Comparing the whole list fixes the order and also rules out an extra or repeated step. The
    // channel, user agent and navigation handlers come before loadUrl, so they are in place for
    // the very first page; the location handler follows the load.
    expect(controller.operations).toEqual([
      'setJavaScriptEnabled',
      'addJavaScriptChannel',
      'setUserAgent',
      'setBackgroundColor',
      'setNavigationHandlers',
      'loadUrl',
      'setLocationPromptHandler',
    ]);
    expect(controller.javaScriptEnabled).toBe(true);
    expect([...controller.channels.keys()]).toEqual(['KavraNativeBridge']);
    expect(controller.backgroundColor).toBe(0xffffffff);
    expect(controller.loads).toEqual([DEMO]);
    // The snapshot carries just an id for the web view, while the controller itself is fetched
    // from the state; the two must appear together.
    expect(harness.snapshot.webViewId).not.toBeNull();
    expect(harness.state.webViewController()).toBe(controller);
  });

  it('loads the role start route first, and keeps the opened URL as the allowed origin', async () => {
    const harness = await openedShell(makeBuildSettings({ demoUrl: DEMO, role: 'owner' }));
    const controller = harness.platform.webViewControllers.last;
    // The start route takes the place of the path and the empty query of the opened URL: "/?"
    // becomes "/overview" on the same origin.
    expect(controller.loads).toEqual(['https://demo.kavra.example/overview']);
    controller.navigate('https://demo.kavra.example/overview');
    // One navigation brings two injections, one at page start and one at page finish. The counts
    // are running totals, so the second page is complete at 4.
    await controller.whenScripts(2);
    // The whole origin of the opened URL is allowed, not only the start route.
    controller.navigate('https://demo.kavra.example/sales');
    await controller.whenScripts(4);
    expect(controller.countScript(BRIDGE_SCRIPT)).toBe(4);
  });

  it('drops the previous controller when a new opening replaces it', async () => {
    const harness = await openedShell();
    const first = harness.platform.webViewControllers.last;
    const firstId = harness.snapshot.webViewId;
    await openAnother(harness, 'https://erp.example.com/');
    const second = harness.platform.webViewControllers.last;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    // The id must change along with the controller, otherwise a snapshot of the new opening could
    // not be told from one of the old.
    expect(harness.snapshot.webViewId).not.toBe(firstId);
    expect(harness.state.webViewController()).toBe(second);
  });
});

describe('the user agent', () => {
  const oneTime = pairingPayload('edge-1', 'https://shop.example/');
  // It has the same address as the one-time pairing, so a difference between the expected user
  // agents comes from the kind of pairing and the port alone.
  const legacy = new ConnectionPayload('https://shop.example/', 'relay', { relayToken: 'legacy-token' });

  // The port is part of an origin, so a page served from a fall-back port has another origin than
  // usual. Accordingly StableOrigin appears in just one of the four rows: a one-time pairing on
  // the preferred port. The legacy text is the same on both ports.
  it.each([
    ['a one-time pairing on the preferred port', oneTime, false, 'KavraMobile/0.3.6 Android StableOrigin'],
    ['a one-time pairing on a fall-back port', oneTime, true, 'KavraMobile/0.3.6 Android'],
    ['a legacy edge on the preferred port', legacy, false, 'KavraMobileLegacy 0.3.6 Android'],
    ['a legacy edge on a fall-back port', legacy, true, 'KavraMobileLegacy 0.3.6 Android'],
  ])('for %s', async (_case, payload, portTaken, userAgent) => {
    const { platform, shell: harness } = await fakeSessionShell();
    // This must be set before the sheet's answer is handled, because that opening settles the port
    // and with it the user agent.
    harness.proxy!.preferredPortTaken = portTaken;
    platform.ui.settingsSheet.queue(payload);
    await harness.state.openSettings();
    // Without a start screen the opening went through; a failed one would leave its result there
    // and make the controller checks below misleading.
    expect(harness.snapshot.startScreen).toBeNull();
    const controller = harness.platform.webViewControllers.last;
    // The web view is sent to the entry of the local proxy, not to the shop address in the
    // payload.
    expect(controller.loads).toEqual([entryLoad(harness.proxy!.baseUri)]);
    expect(controller.userAgent).toBe(userAgent);
  });

  it('opens the page shown again through the new entry when the proxy starts afresh', async () => {
    const { platform, shell: harness } = await fakeSessionShell();
    platform.ui.settingsSheet.queue(oneTime);
    await harness.state.openSettings();
    const first = harness.platform.webViewControllers.last;
    expect(first.loads).toEqual([entryLoad(harness.proxy!.baseUri)]);
    // A fresh start makes a new access secret, which the page shown does not hold.
    await harness.resumeRelay();
    const second = harness.platform.webViewControllers.last;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    // The base address is read again here, so the expectation follows the proxy as it stands after
    // the resume and not the entry loaded before it.
    expect(second.loads).toEqual([entryLoad(harness.proxy!.baseUri)]);
  });

  it('in direct mode', async () => {
    const harness = await openedShell();
    expect(harness.platform.webViewControllers.last.userAgent).toBe('KavraMobile/0.3.6 Android');
  });
});

describe('the origin rule', () => {
  it.each([
    ['https://erp.example.com/app', 'https://erp.example.com:443/other?x=1', true],
    ['https://erp.example.com:443/app', 'https://erp.example.com/', true],
    ['https://erp.example.com/', 'https://ERP.Example.com/Upper', true],
    ['http://shop.local:80/erp', 'http://shop.local/sales', true],
    ['http://127.0.0.1:47331/', 'http://127.0.0.1:47331/__kavra-native-diag', true],
    ['https://erp.example.com/', 'http://erp.example.com/', false],
    ['https://erp.example.com/', 'https://erp.example.com:8443/', false],
    ['http://127.0.0.1:47331/', 'http://127.0.0.1:47332/', false],
    ['https://erp.example.com/', 'https://evil.example.com/', false],
    ['https://erp.example.com/', 'https://erp.example.com.evil.example/', false],
    ['https://erp.example.com/', 'about:blank', false],
    ['https://erp.example.com/', 'data:text/html,<p>x</p>', false],
    ['https://erp.example.com/', 'file:///sdcard/x.html', false],
    ['https://erp.example.com/', 'not a url', false],
    ['https://erp.example.com/', null, false],
  ])('opened %s: %s is allowed: %s', (opened, page, allowed) => {
    // The opened URL is cut down to its origin first; the page is passed whole, and may be null.
    expect(isAllowedOrigin(originOf(opened), page)).toBe(allowed);
  });
});

describe('page events', () => {
  it('inject the bridge script at start and at finish into pages of the allowed origin only', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/sales');
    await controller.whenScripts(2);
    expect(controller.countScript(BRIDGE_SCRIPT)).toBe(2);

    // A page of the deployment that answered 404 is a page like any other.
    controller.navigate('https://demo.kavra.example/missing');
    await controller.whenScripts(4);
    expect(controller.countScript(BRIDGE_SCRIPT)).toBe(4);

    controller.navigate('https://outside.example/');
    controller.navigate('about:blank');
    // When nothing is expected to happen there is no count to wait for, so the test lets the
    // pending work run out before it checks that the total is still 4.
    await settled();
    expect(controller.countScript(BRIDGE_SCRIPT)).toBe(4);
    // The totals alone would not notice a script that ran in the wrong page. An entry without a
    // page URL fails here too, since the optional call then yields undefined.
    expect(controller.scripts.every((entry) => entry.pageUrl?.startsWith(DEMO_ORIGIN))).toBe(true);
  });

  it('do not inject when the page shown has left the origin by the time the event is handled', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.start('https://outside.example/');
    // The event names an allowed URL while the page shown is the outside one. Judging by the
    // event's URL would put the bridge into a foreign page, so the shell has to go by the page
    // that is current when it handles the event.
    controller.finish('https://demo.kavra.example/stale');
    await settled();
    expect(controller.countScript(BRIDGE_SCRIPT)).toBe(0);
  });

  it('show only main-frame load errors, until the next page starts; Retry reloads the page', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.start('https://demo.kavra.example/');
    // A failed image must not cover a page that otherwise works. An error that does not say which
    // frame it belongs to is treated the same way: the panel needs an explicit true.
    controller.fail('net::ERR_NAME_NOT_RESOLVED (image)', false);
    controller.fail('an error without a frame mark');
    expect(harness.snapshot.loadErrorPanel).toBeNull();

    controller.fail('net::ERR_CONNECTION_REFUSED', true);
    // The result is compared with itself, because toEqual needs the complete object; its content
    // is really checked by the title below.
    expect(harness.snapshot.loadErrorPanel).toEqual({
      error: 'net::ERR_CONNECTION_REFUSED',
      url: DEMO,
      result: harness.snapshot.loadErrorPanel?.result,
      canRetry: true,
    });
    expect(harness.snapshot.loadErrorPanel?.result?.title).toBe('Connection failed');
    // The panel is an addition to the web view, not a switch to the start screen, so the
    // controller stays alive and can be reloaded.
    expect(harness.snapshot.mainView).toBe('webView');

    await harness.state.reloadPage();
    expect(controller.reloads).toBe(1);
    controller.start('https://demo.kavra.example/');
    expect(harness.snapshot.loadErrorPanel).toBeNull();
  });

  it('move the progress bar, hidden at 0 and at 100 percent; each rebuild request notifies once', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    expect(harness.snapshot.progressBar).toEqual({ shown: false, fraction: 0 });
    // The harness collects a snapshot per notification, so a growth of exactly one shows that a
    // progress step neither goes unnoticed nor notifies twice.
    const before = harness.snapshots.length;
    controller.progress(35);
    expect(harness.snapshots.length).toBe(before + 1);
    expect(harness.snapshot.progressBar).toEqual({ shown: true, fraction: 0.35 });
    // At 100 percent the fraction falls back to 0 instead of staying at 1, which gives the same
    // state as before loading; 35 percent gave 0.35.
    controller.progress(100);
    expect(harness.snapshot.progressBar).toEqual({ shown: false, fraction: 0 });
  });

  it('of a dropped controller change nothing', async () => {
    const harness = await openedShell();
    const old = harness.platform.webViewControllers.last;
    await openAnother(harness, 'https://erp.example.com/');
    // The count is taken after the second opening, which adds snapshots of its own.
    const count = harness.snapshots.length;
    old.progress(50);
    old.fail('net::ERR_FAILED', true);
    // This address is allowed for the new opening, so the missing scripts are due to the dropped
    // controller and not to the origin rule.
    old.navigate('https://erp.example.com/');
    await settled();
    expect(harness.snapshots.length).toBe(count);
    expect(old.scripts).toEqual([]);
  });
});

describe('bridge messages', () => {
  it('are answered in the page of the allowed origin', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/sales');
    controller.post(pagePost('info', 7));
    await controller.whenReplies(1);
    expect(controller.replies()[0].reply).toMatchObject({ id: 7, ok: true, data: { version: '0.3.6' } });
  });

  it('from a page of another origin do not run, and nothing is run in that page', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://outside.example/');
    controller.post(pagePost('printer.listPaired', 3));
    await settled();
    // The log entry is the trace of the device call behind printer.listPaired. Its absence shows
    // that the request was stopped before the device, and the empty script list shows that not
    // even a refusal was sent.
    expect(harness.platform.log).not.toContain('link.pairedDevices');
    expect(controller.scripts).toEqual([]);
  });

  it('drop a reply that is ready after the page left the allowed origin', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/visits');
    controller.post(pagePost('location.request', 4));
    // The held dialog keeps the call unanswered while the page changes. Without this wait the page
    // could leave before the shell has accepted the call, and the test would cover a different
    // case.
    await harness.platform.ui.consentDialog.waitingFor(1);
    controller.navigate('https://outside.example/collector');
    harness.platform.ui.consentDialog.answer(true);
    await settled();
    // The call itself still runs to its end, including the system request; only the reply is
    // dropped, because by then it would reach a foreign page.
    expect(harness.platform.permissions.locationRequests).toBe(1);
    expect(controller.replies()).toEqual([]);
  });

  it('run a reply only in the document that sent the call, not in the next page of the same origin', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/visits');
    controller.post(pagePost('location.request', 4));
    await harness.platform.ui.consentDialog.waitingFor(1);
    // The id has to be read before the next navigation, which puts another document in its place.
    const sender = controller.documentId;
    controller.navigate('https://demo.kavra.example/visits/new');
    harness.platform.ui.consentDialog.answer(true);
    await controller.whenRefused(1);
    expect(controller.replies()).toEqual([]);
    // Both pages pass the origin test, so that test alone would hand the reply to the wrong page.
    // The script is therefore bound to the sender's document, and the web view refuses it once
    // that document is gone.
    expect(controller.refusedScripts).toEqual([{ documentId: sender, script: expect.stringContaining('"id":4') }]);
  });

  it('run a reply in the document that sent the call while it is still shown', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/visits');
    controller.post(pagePost('location.request', 4));
    await harness.platform.ui.consentDialog.waitingFor(1);
    harness.platform.ui.consentDialog.answer(true);
    await controller.whenReplies(1);
    expect(controller.replies()[0]).toEqual({
      pageUrl: 'https://demo.kavra.example/visits',
      reply: { id: 4, ok: true, data: { granted: true } },
    });
  });

  it('keep a reply that is ready while the page is still of the allowed origin, where documents are not told apart', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    // Without document ids the shell can test nothing finer than the origin, so the reply to the
    // call from "/visits" is delivered to "/visits/new".
    controller.reportsDocuments = false;
    controller.navigate('https://demo.kavra.example/visits');
    controller.post(pagePost('location.request', 4));
    await harness.platform.ui.consentDialog.waitingFor(1);
    controller.navigate('https://demo.kavra.example/visits/new');
    harness.platform.ui.consentDialog.answer(true);
    await controller.whenReplies(1);
    expect(controller.replies()[0]).toEqual({
      pageUrl: 'https://demo.kavra.example/visits/new',
      reply: { id: 4, ok: true, data: { granted: true } },
    });
  });

  // One sign of a foreign frame is enough to refuse: a sub-frame is refused even on the same
  // origin, and a foreign origin or frame URL even if the frame kind is unknown or said to be
  // main. The text 'null' is how browsers write an opaque origin, such as that of a sandboxed
  // frame.
  it.each([
    ['a sub-frame of the same origin', { frameUrl: 'https://demo.kavra.example/frame', isMainFrame: false }],
    ['a sub-frame of another origin', { frameOrigin: 'https://ads.example', isMainFrame: false }],
    ['a frame of another origin, frame kind unknown', { frameOrigin: 'https://ads.example' }],
    ['a frame whose URL is of another origin', { frameUrl: 'https://ads.example/x', isMainFrame: true }],
    ['an opaque origin', { frameOrigin: 'null' }],
  ])('from %s are refused, though the main page is allowed', async (_case, frame) => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/sales');
    // Both injections must be over before the scripts are counted, or a late one would look like a
    // reply to the refused call.
    await controller.whenScripts(2);
    const injected = controller.scripts.length;
    controller.post(pagePost('printer.listPaired', 9), frame);
    await settled();
    expect(harness.platform.log).not.toContain('link.pairedDevices');
    // The refusal is not run in the main page: it did not send the call and may have one of its own under id 9.
    expect(controller.scripts.length).toBe(injected);
  });

  it('from the main frame of the allowed origin run, when the web view names the frame', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/sales');
    controller.post(pagePost('printer.listPaired', 2), {
      frameOrigin: DEMO_ORIGIN,
      frameUrl: 'https://demo.kavra.example/sales',
      isMainFrame: true,
    });
    await controller.whenReplies(1);
    // The same entry is expected to be absent in the refusal tests; finding it here shows that
    // those tests look for an entry that a permitted call really leaves.
    expect(harness.platform.log).toContain('link.pairedDevices');
    expect(controller.replies()[0].reply).toEqual({
      id: 2,
      ok: true,
      data: [{ name: 'Counter printer', address: '00:11:22:33:44:55' }],
    });
  });

  it('are judged by a refusing bridge when the frame is foreign, by the page test otherwise', async () => {
    const pageTests: boolean[] = [];
    const harness = new ShellHarness(testPlatform(), {
      createBridge: (isPageAllowed) => ({
        handle: async () => {
          pageTests.push(await isPageAllowed());
          return { id: 1, ok: true, data: null };
        },
      }),
    });
    await harness.start();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/');
    // The page shown is the same for both messages, so the differing verdicts, false and then
    // true, come from the frame details alone.
    controller.post(pagePost('info'), { isMainFrame: false });
    controller.post(pagePost('info'), { isMainFrame: true });
    await settled();
    expect(pageTests).toEqual([false, true]);
  });
});

describe('location', () => {
  // Puts a page of the deployment on screen before anything is asked; ask uses the deployment's
  // origin unless a test names another.
  async function pageOnDeployment(): Promise<{ harness: ShellHarness; ask: (origin?: string) => Promise<unknown> }> {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/visits');
    return { harness, ask: (origin = DEMO_ORIGIN) => controller.askLocation(origin) };
  }

  it.each([
    ['already granted: allowed and remembered', 'granted', true],
    ['permanently denied: refused', 'permanentlyDenied', false],
  ] as const)('%s, with no dialog and no system request', async (_case, status, allowed) => {
    const { harness, ask } = await pageOnDeployment();
    harness.platform.permissions.location = status;
    // Allow and remember go together: a grant may be kept by the web view, while a refusal is not,
    // so the page's next question reaches the shell again.
    await expect(ask()).resolves.toEqual({ allow: allowed, remember: allowed });
    expect(harness.platform.ui.consentDialog.calls).toEqual([]);
    expect(harness.platform.permissions.locationRequests).toBe(0);
  });

  it('another origin: refused with no dialog', async () => {
    const { harness, ask } = await pageOnDeployment();
    await expect(ask('https://outside.example')).resolves.toEqual({ allow: false, remember: false });
    // The same host on another port is another origin, so it is refused as early as a foreign
    // host, before the user sees anything.
    await expect(ask('https://demo.kavra.example:8443')).resolves.toEqual({ allow: false, remember: false });
    expect(harness.platform.ui.consentDialog.calls).toEqual([]);
  });

  it('"Not now" asks again next time; "Continue" is remembered even when the system then refuses', async () => {
    const { harness, ask } = await pageOnDeployment();
    const { ui, permissions, preferences } = harness.platform;
    ui.consentDialog.queue(false);
    await expect(ask()).resolves.toEqual({ allow: false, remember: false });
    // Calls are recorded as lists of arguments, so this means one call with the dialog texts as
    // its single argument.
    expect(ui.consentDialog.calls).toEqual([[LOCATION_CONSENT_DIALOG]]);
    expect(permissions.locationRequests).toBe(0);
    // Declining stores nothing, and that is what makes the dialog appear again at the next
    // question.
    expect(preferences.values.has(LOCATION_CONSENT_KEY)).toBe(false);

    ui.consentDialog.queue(true);
    permissions.locationAnswer = 'denied';
    await expect(ask()).resolves.toEqual({ allow: false, remember: false });
    expect(ui.consentDialog.calls.length).toBe(2);
    expect(permissions.locationRequests).toBe(1);
    // The app's own consent and the system permission are kept apart: the user agreed in the
    // dialog, so this is saved although the system said no.
    expect(preferences.values.get(LOCATION_CONSENT_KEY)).toBe(true);

    permissions.locationAnswer = 'granted';
    await expect(ask()).resolves.toEqual({ allow: true, remember: true });
    // The third question skips the dialog because of the saved consent and goes straight to the
    // system, so dialogs stay at 2 while system requests rise from 1 to 2.
    expect(ui.consentDialog.calls.length).toBe(2);
    expect(permissions.locationRequests).toBe(2);
  });

  it('a shell that goes away before the consent dialog: refused, with no dialog', async () => {
    const { harness, ask } = await pageOnDeployment();
    // Holding the status question open gives a moment in which the shell can be disposed halfway
    // through its answer.
    const status = new Prompt<[], PermissionStatus>();
    harness.platform.permissions.locationStatus = () => status.ask();
    const answer = ask();
    await status.waitingFor(1);
    harness.state.dispose();
    // A plain denied status would normally lead to the consent dialog, so the shell has to check
    // after this wait whether it is still alive.
    status.answer('denied');
    await expect(answer).resolves.toEqual({ allow: false, remember: false });
    expect(harness.platform.ui.consentDialog.calls).toEqual([]);
    expect(harness.platform.permissions.locationRequests).toBe(0);
  });

  it('has the dialog texts of the app', () => {
    expect(LOCATION_CONSENT_DIALOG).toEqual({
      title: 'Use your location?',
      text:
        'Kavra uses your location only while the app is open, to record where a customer visit check-in ' +
        'happens; it never tracks you in the background.',
      declineLabel: 'Not now',
      confirmLabel: 'Continue',
    });
  });
});

describe('back, the settings sheet and the scanner', () => {
  it('back goes back in the page history, and leaves the app on its first page', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    controller.navigate('https://demo.kavra.example/');
    controller.navigate('https://demo.kavra.example/orders');
    // The history holds two pages. The first back returns from "/orders" to "/", and the second
    // finds nothing earlier and leaves the app.
    await harness.state.handleBack();
    expect(controller.url).toBe('https://demo.kavra.example/');
    expect(harness.platform.ui.leftApp).toBe(0);
    await harness.state.handleBack();
    expect(harness.platform.ui.leftApp).toBe(1);
  });

  it('back on the start screen leaves the app', async () => {
    const harness = await startScreenShell();
    const platform = harness.platform;
    expect(harness.snapshot.mainView).toBe('startScreen');
    await harness.state.handleBack();
    expect(platform.ui.leftApp).toBe(1);
  });

  it('a dismissed settings sheet changes nothing', async () => {
    const harness = await openedShell();
    const before = harness.snapshot;
    const count = harness.snapshots.length;
    harness.platform.ui.settingsSheet.queue(null);
    await harness.state.openSettings();
    // The sheet is given the URL currently open, here the demo one, as its single argument.
    expect(harness.platform.ui.settingsSheet.calls).toEqual([[DEMO]]);
    expect(harness.snapshot).toEqual(before);
    // Equal content is not enough: a needless notification with the same values would still add a
    // snapshot.
    expect(harness.snapshots.length).toBe(count);
  });

  it('a scan without a result shows no message; text without a payload shows the snack bar for 4 seconds', async () => {
    const harness = await startScreenShell();
    const platform = harness.platform;
    // The two answers serve the two scans in turn: null for a scan that gave nothing, then text
    // that was read but holds no usable address.
    platform.ui.scanner.queue(null, 'ftp://files.example/erp');
    await harness.state.onScan();
    expect(platform.ui.snackBars).toEqual([]);
    await harness.state.onScan();
    expect(platform.ui.snackBars).toEqual([{ text: SCAN_NOT_KAVRA_TEXT, durationMs: 4000 }]);
    expect(SCAN_NOT_KAVRA_TEXT).toBe('This QR code does not contain a Kavra access URL.');
    // A rejected scan leaves the address on the start screen as it was, shown in the form with the
    // empty query.
    expect(harness.snapshot.startScreen?.url).toBe('http://127.0.0.1:9/?');
  });

  it('a scan that ends after the shell went away shows nothing', async () => {
    const harness = await startScreenShell();
    const platform = harness.platform;
    const scan = harness.state.onScan();
    // The scan is deliberately not awaited before this, so the shell goes away while the scanner
    // is still open and the unusable text arrives afterwards.
    harness.state.dispose();
    platform.ui.scanner.answer('not a kavra code at all ftp://');
    await scan;
    expect(platform.ui.snackBars).toEqual([]);
  });
});

describe('the saved record of an opening', () => {
  it('carries the local time of saving with its microseconds', async () => {
    const platform = testPlatform();
    const ms = platform.clock.nowMs() + 456;
    // Set before start, because the record is written during that opening. With the clock on a
    // whole second, adding 456 ms and then 789 microseconds gives the fraction .456789, so a
    // record cut to milliseconds or padded with zeros would fail.
    platform.clock.nowMicros = () => ms * 1000 + 789;
    const harness = new ShellHarness(platform);
    await harness.start();
    const saved = JSON.parse(String(platform.preferences.values.get(LAST_VERIFICATION_KEY))) as { verifiedAt: string };
    const local = new Date(ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The expected text is built from local getters and carries no zone mark, so the test holds in
    // whatever time zone it runs. Months count from 0, hence the added 1.
    expect(saved.verifiedAt).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}` +
        `T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}.456789`,
    );
  });
});

describe('host actions', () => {
  // Each row names a case, a way to build the shell and an action. The action breaks one platform
  // function only after the shell is up, so the start-up is not disturbed and the failure belongs
  // to the action.
  it.each([
    [
      '"Live Demo" whose saving fails',
      startScreenShell,
      (h: ShellHarness) => {
        h.platform.preferences.setString = () => Promise.reject(new Error('The disk is full.'));
        return h.state.onDemo();
      },
    ],
    [
      'back whose history question fails',
      openedShell,
      (h: ShellHarness) => {
        h.platform.webViewControllers.last.canGoBack = () => Promise.reject(new Error('The web view is gone.'));
        return h.state.handleBack();
      },
    ],
    [
      '"Retry" of the load error panel whose reload fails',
      openedShell,
      (h: ShellHarness) => {
        h.platform.webViewControllers.last.reload = () => Promise.reject(new Error('The web view is gone.'));
        return h.state.reloadPage();
      },
    ],
    [
      'the settings sheet failing to show',
      openedShell,
      (h: ShellHarness) => {
        h.platform.ui.showSettingsSheet = () => Promise.reject(new Error('No sheet.'));
        return h.state.openSettings();
      },
    ],
  ])('never reject, so that a host may ignore them: %s goes to the error report', async (_case, make, act) => {
    const harness = await make();
    await expect(act(harness)).resolves.toBeUndefined();
    // Exactly one entry is expected: the failure must neither vanish nor be reported twice, and
    // the start-up must not have reported one of its own.
    expect(harness.errors).toEqual([expect.any(Error)]);
  });
});

describe('after dispose', () => {
  it('nothing changes what is shown, and nothing throws', async () => {
    const harness = await openedShell();
    const controller = harness.platform.webViewControllers.last;
    // Taken before dispose, so a change made by dispose itself would also be noticed at the end.
    const shown = harness.snapshot;
    const count = harness.snapshots.length;
    harness.state.dispose();
    expect(controller.disposed).toBe(true);
    controller.navigate('https://demo.kavra.example/');
    controller.fail('net::ERR_FAILED', true);
    controller.post(pagePost('info'));
    // Page events and messages may simply be ignored, but this question has someone waiting for
    // the answer, so it must still resolve, and with a refusal.
    await expect(controller.askLocation(DEMO_ORIGIN)).resolves.toEqual({ allow: false, remember: false });
    await harness.state.openSettings();
    await harness.state.handleBack();
    await harness.state.onDemo();
    await harness.state.reloadPage();
    // A second dispose must be harmless, since it comes after the controller has already been
    // disposed.
    harness.state.dispose();
    await settled();
    expect(harness.snapshot).toEqual(shown);
    expect(harness.snapshots.length).toBe(count);
    expect(harness.platform.ui.settingsSheet.calls).toEqual([]);
    expect(harness.platform.ui.leftApp).toBe(0);
    // A timer left behind would fire into a shell that no longer exists, so dispose must have
    // cancelled what was scheduled.
    expect(harness.platform.clock.pending()).toEqual([]);
    expect(harness.errors).toEqual([]);
  });
});
