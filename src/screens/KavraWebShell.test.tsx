/*
 * Runs the real shell on fake edges (HTTP, web view controllers, relay proxy, camera, back key)
 * and judges it by what is on screen and what the fakes recorded. Each test calls `start`, which
 * prepares the platform, renders the shell and returns the fakes. The address being checked then
 * decides the path: `CheckHttp` passes a single host and refuses the others, so a test picks
 * success or failure by its URL. The shell works asynchronously, so tests wait with `findBy...`
 * queries or wrap the trigger in an async `act` before asserting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import type { HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';
import { WEB_URL_KEY } from '../app/shellState';
import { testPlatform, type TestPlatform } from '../../test/fakePlatform';
import { FakeRelayProxy, testSettings } from '../../test/shellHarness';
import { FakeBackHandler, renderScreen } from '../../test/renderScreen';
import { KavraWebShell } from './KavraWebShell';
import { HEADING_BUSY, HEADING_IDLE } from './StartScreen';
import { LOAD_ERROR_HEADING } from './LoadErrorPanel';
import { SETTINGS_BUTTON_LABEL, WebViewPlaceholder, type ShellSurfaces } from './ShellScreen';
import { SHEET_HEADING } from './WebUrlSheet';
import type { QrCameraViewProps } from './qrCamera';
import type { ScannedCode } from './qrDetection';

/** A camera the test reads codes into. */
let capture: ((codes: ScannedCode[]) => void) | null = null;
/**
 * Stands in for the camera view: it draws nothing and only publishes the scanner's callback,
 * through which a test delivers codes as if they had been read.
 */
function TestCamera({ onCapture }: QrCameraViewProps) {
  useEffect(() => {
    // With no dependency list the effect runs after every render, so `capture` follows the newest
    // callback. It is not cleared on unmount, so a test has to open the scanner before using it.
    capture = onCapture;
  });
  return null;
}

const KAVRA_HOST = 'erp.acme.example';

/**
 * HTTP as the deployment check sees it: the Kavra host answers its health endpoint, every other host
 * refuses. Requests wait until the test releases them when `hold` is set.
 */
class CheckHttp {
  /**
   * Looked at once per request, on arrival: setting it does not stop a request that has already
   * passed that point.
   */
  hold = false;
  readonly urls: string[] = [];
  private readonly _held: (() => void)[] = [];

  readonly factory: HttpClientFactory = () => ({
    request: (request: HttpRequest) => this._answer(request),
    close: () => undefined,
  });

  /** Lets every held request answer. */
  release(): void {
    // The flag drops first, so requests that follow from the released ones are not held in their
    // turn. `splice(0)` empties the list while handing over its contents, so each waiting request
    // is resolved once, even if `release` is called again.
    this.hold = false;
    for (const go of this._held.splice(0)) go();
  }

  private async _answer(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any waiting or refusal, so `urls` also lists requests that are still held or
    // that fail.
    this.urls.push(request.url);
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    const url = new URL(request.url);
    if (url.hostname === KAVRA_HOST && url.pathname === '/healthz') {
      return { statusCode: 200, body: new TextEncoder().encode('{"ok":true}') };
    }
    // Inside an async method this rejects the promise, so the shell sees a failed connection and
    // not a response with an error status.
    throw new Error('connection refused');
  }
}

const backHandler = new FakeBackHandler();
// The fake is in place before a test renders, so the shell's back handling finds it there.
beforeEach(() => backHandler.install());
afterEach(() => backHandler.restore());

function start(setUp: (platform: TestPlatform) => void = () => undefined, { strict = false } = {}) {
  const http = new CheckHttp();
  const platform = testPlatform({ http: http.factory });
  // Runs before the render, so a web address stored here is already in the preferences when the
  // shell starts. Without one the shell opens the demo deployment.
  setUp(platform);
  const { ui: _unused, ...withoutUi } = platform;
  const leaveApp = jest.fn();
  const surfaces: ShellSurfaces = { WebViewSurface: WebViewPlaceholder, QrCameraView: TestCamera, leaveApp };
  const errors: unknown[] = [];
  const shell = (
    <KavraWebShell
      platform={withoutUi}
      surfaces={surfaces}
      options={{
        settings: testSettings,
        // Collected in the array that `start` returns, so a test can still assert after later
        // steps that nothing was reported.
        reportError: (error) => errors.push(error),
        createRelayProxy: (onDisconnected) => new FakeRelayProxy(onDisconnected),
      }}
    />
  );
  const view = renderScreen(strict ? <StrictMode>{shell}</StrictMode> : shell);
  return { http, platform, leaveApp, errors, view };
}

/**
 * `getByRole` throws when no button, or more than one, has this name, so each press also proves
 * that the button is there. Callers wrap it in an async `act` when the press sets off work that
 * must settle first.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('KavraWebShell with the real shell state', () => {
  it('starts checking, then shows the page of a deployment that passed, with the settings button', async () => {
    const { http, platform } = start((p) => {
      p.preferences.values.set(WEB_URL_KEY, `https://${KAVRA_HOST}/`);
    });
    // Holding the health request keeps the check open, so the page can come only after `release`.
    http.hold = true;
    expect(screen.getByText(HEADING_BUSY)).toBeOnTheScreen();
    expect(screen.queryByLabelText(SETTINGS_BUTTON_LABEL)).toBeNull();
    await act(async () => http.release());
    expect(await screen.findByTestId('web-view-1')).toBeOnTheScreen();
    expect(screen.queryByText(HEADING_BUSY)).toBeNull();
    expect(screen.getByLabelText(SETTINGS_BUTTON_LABEL)).toBeOnTheScreen();
    // The stored address ends in "/", yet the page is loaded with "/?": the shell's form of the
    // URL is what reaches the web view.
    expect(platform.webViewControllers.last.loads).toEqual([`https://${KAVRA_HOST}/?`]);
  });

  it('the progress bar and the load error panel come and go with the page events', async () => {
    const { platform } = start((p) => p.preferences.values.set(WEB_URL_KEY, `https://${KAVRA_HOST}/`));
    await screen.findByTestId('web-view-1');
    const page = platform.webViewControllers.last;

    // The start of a page alone shows no bar; it takes a progress value short of the end, here 40,
    // and 100 removes it again.
    act(() => page.start(`https://${KAVRA_HOST}/`));
    expect(screen.queryByTestId('page-progress')).toBeNull();
    act(() => page.progress(40));
    expect(screen.getByTestId('page-progress')).toBeOnTheScreen();
    act(() => page.progress(100));
    expect(screen.queryByTestId('page-progress')).toBeNull();

    // The failure is marked as the main frame's, and its description has to appear on the panel
    // word for word.
    act(() => page.handlers?.onWebResourceError({ description: 'net::ERR_NAME_NOT_RESOLVED', isMainFrame: true }));
    expect(screen.getByText(LOAD_ERROR_HEADING)).toBeOnTheScreen();
    expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeOnTheScreen();
    expect(screen.getByText('The server and its health status were verified. Continue by signing in inside Kavra.')).toBeOnTheScreen();
    // The settings button stays above the panel while a page exists.
    expect(screen.getByLabelText(SETTINGS_BUTTON_LABEL)).toBeOnTheScreen();

    await act(async () => press('Retry'));
    // Retry reloads the controller that is already there. The test expects the panel to be gone
    // once the page reports a new start.
    expect(page.reloads).toBe(1);
    act(() => page.start(`https://${KAVRA_HOST}/`));
    expect(screen.queryByText(LOAD_ERROR_HEADING)).toBeNull();
  });

  it('the settings button opens the sheet with the current URL; the payload it returns is checked and opened', async () => {
    const { platform } = start();
    // The demo deployment is opened at start even though its check fails.
    await screen.findByTestId('web-view-1');
    fireEvent.press(screen.getByLabelText(SETTINGS_BUTTON_LABEL));
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    expect(screen.getByTestId('kavra-url-field').props.value).toBe('https://demo.kavra.example/?');

    fireEvent.changeText(screen.getByTestId('kavra-url-field'), KAVRA_HOST);
    await act(async () => press('Verify & Open'));
    // The new address gets a controller of its own, hence number 2, and the load list checked
    // below belongs to that one alone.
    expect(await screen.findByTestId('web-view-2')).toBeOnTheScreen();
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
    expect(platform.webViewControllers.last.loads).toEqual([`http://${KAVRA_HOST}/?`]);
  });

  it('a URL that fails its check is not opened: the start screen shows the result with "Retry Check"', async () => {
    start();
    await screen.findByTestId('web-view-1');
    fireEvent.press(screen.getByLabelText(SETTINGS_BUTTON_LABEL));
    fireEvent.changeText(screen.getByTestId('kavra-url-field'), 'down.acme.example');
    await act(async () => press('Verify & Open'));
    expect(await screen.findByText('Connection failed')).toBeOnTheScreen();
    expect(screen.getByText(HEADING_IDLE)).toBeOnTheScreen();
    expect(screen.getByText('http://down.acme.example/?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry Check' })).toBeOnTheScreen();
    // After a refused connection the only way on is another check; opening regardless is not
    // offered.
    expect(screen.queryByRole('button', { name: 'Open Anyway' })).toBeNull();
    // The demo page was open before, but the start screen has taken its place and the button has
    // gone with the page.
    expect(screen.queryByLabelText(SETTINGS_BUTTON_LABEL)).toBeNull();
  });

  it('dismissing the sheet, by its close button or by back, changes nothing', async () => {
    const { leaveApp, platform } = start();
    await screen.findByTestId('web-view-1');
    fireEvent.press(screen.getByLabelText(SETTINGS_BUTTON_LABEL));
    await act(async () => fireEvent.press(screen.getByLabelText('Close')));
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
    fireEvent.press(screen.getByLabelText(SETTINGS_BUTTON_LABEL));
    // `press` answers whether the app handled the key. The open sheet takes it, so neither the
    // page's history nor `leaveApp` comes into play.
    await act(async () => {
      expect(backHandler.press()).toBe(true);
    });
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
    expect(screen.getByTestId('web-view-1')).toBeOnTheScreen();
    // Still the first controller: neither way of closing the sheet opened the deployment again.
    expect(platform.webViewControllers.controllers).toHaveLength(1);
    expect(leaveApp).not.toHaveBeenCalled();
  });

  it("back goes to the web view's history, else leaves the app; the screen never lets the system take it", async () => {
    const { platform, leaveApp } = start();
    await screen.findByTestId('web-view-1');
    const page = platform.webViewControllers.last;
    // Two page starts give the fake a history of two entries, so the first back has somewhere to
    // go and the second has not.
    act(() => page.start('https://demo.kavra.example/'));
    act(() => page.start('https://demo.kavra.example/orders'));

    // Whether the web view can go back is known only through a promise, while the key must be
    // answered at once. The shell therefore answers true in both cases and acts afterwards, inside
    // the `act`.
    await act(async () => {
      expect(backHandler.press()).toBe(true);
    });
    expect(page.operations).toContain('goBack');
    expect(page.url).toBe('https://demo.kavra.example/');
    expect(leaveApp).not.toHaveBeenCalled();

    await act(async () => {
      expect(backHandler.press()).toBe(true);
    });
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });

  it('back on the start screen leaves the app', async () => {
    const { http, leaveApp } = start();
    // Keeps the demo's check from finishing, so back meets the start screen and not a web view.
    http.hold = true;
    await act(async () => {
      expect(backHandler.press()).toBe(true);
    });
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });

  it('"Scan Access QR" opens the scanner over the start screen; back leaves it without a message', async () => {
    // This host is refused, and unlike the demo a stored address that fails is not opened, so the
    // start screen stays.
    const { platform, http } = start((p) => p.preferences.values.set(WEB_URL_KEY, 'https://down.acme.example/'));
    expect(await screen.findByText('Connection failed')).toBeOnTheScreen();
    expect(http.urls.length).toBeGreaterThan(0);
    press('Scan Access QR');
    expect(screen.getByText('Scan Kavra QR')).toBeOnTheScreen();
    await act(async () => {
      expect(backHandler.press()).toBe(true);
    });
    expect(screen.queryByText('Scan Kavra QR')).toBeNull();
    // Leaving the scanner is not the same as reading a wrong code, so the snack bar's message must
    // not appear.
    expect(screen.queryByText('This QR code does not contain a Kavra access URL.')).toBeNull();
    expect(platform.webViewControllers.controllers).toHaveLength(0);
  });

  it('a scanned code that is no Kavra code shows the snack bar; a scanned Kavra URL is checked and opened', async () => {
    const { platform } = start((p) => p.preferences.values.set(WEB_URL_KEY, 'https://down.acme.example/'));
    await screen.findByText('Connection failed');
    press('Scan Access QR');
    // A well-formed URL, but its ftp scheme is not one the shell takes for Kavra. One rejected
    // code closes the scanner, so the next scan has to open it again.
    await act(async () => capture?.([{ rawValue: 'ftp://files.acme.example/' }]));
    expect(screen.getByText('This QR code does not contain a Kavra access URL.')).toBeOnTheScreen();
    expect(screen.queryByText('Scan Kavra QR')).toBeNull();
    expect(platform.webViewControllers.controllers).toHaveLength(0);

    press('Scan Access QR');
    // The spaces around the URL are deliberate: the scanned text must be trimmed before it is
    // checked and loaded.
    await act(async () => capture?.([{ rawValue: ` https://${KAVRA_HOST}/ ` }]));
    expect(await screen.findByTestId('web-view-1')).toBeOnTheScreen();
    expect(platform.webViewControllers.last.loads).toEqual([`https://${KAVRA_HOST}/?`]);
  });

  it("React's development double mount still runs one shell: one check, one page", async () => {
    // The library's progress bar animates through findNodeHandle, which React warns about in StrictMode.
    const report = console.error;
    // Swallows only a message containing both phrases; everything else goes to `report`, taken
    // before the spy because calling `console.error` in here would call the spy again. The
    // arguments are joined first, since the phrases may arrive in separate ones.
    const quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (!(text.includes('findNodeHandle') && text.includes('is deprecated in StrictMode'))) report(...args);
    });
    const { http, platform, errors } = start((p) => p.preferences.values.set(WEB_URL_KEY, `https://${KAVRA_HOST}/`), {
      strict: true,
    });
    expect(await screen.findByTestId('web-view-1')).toBeOnTheScreen();
    // Compares the whole list, so a second health request from the repeated mount would fail here.
    expect(http.urls).toEqual([`https://${KAVRA_HOST}/healthz`]);
    expect(platform.webViewControllers.controllers).toHaveLength(1);
    expect(errors).toEqual([]);
    quiet.mockRestore();
  });

  it('unmounting disposes the state: a check that ends later changes nothing', async () => {
    const { http, view, errors } = start();
    http.hold = true;
    // The order is the point: the screen goes first and the held requests answer afterwards, when
    // no shell is left to show a result.
    view.unmount();
    await act(async () => http.release());
    expect(errors).toEqual([]);
  });
});
