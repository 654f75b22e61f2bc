/**
 * The state of the app's one screen, the shell: what it shows, its start-up decision and the opening
 * of a deployment. The web view's page policy (`webViewPolicy.ts`) and the secure-access session
 * (`secureAccessSession.ts`) are parts of it in files of their own; what it shows is made by
 * `shellSnapshot.ts`.
 *
 * How a host drives it (a React Native screen, the desktop app, a test):
 * - Construct it with the platform facilities (`AppPlatform`, which includes the `ShellUi` for sheets,
 *   dialogs, the scanner and snack bars, and the `WebViewFactory`).
 * - Call `initState()` once when the screen is shown, and `dispose()` once when it goes away.
 * - Render from `snapshot()`: a plain, serialisable description of the screen. Re-render whenever a
 *   listener given to `subscribe` is called; each rebuild request applies its changes and then calls
 *   every listener once. While the snapshot's main view is the web view, render the controller that
 *   `webViewController()` returns (its `webViewId` changes whenever a new controller replaces it).
 * - Wire the screen's buttons to the public actions: `onScan`, `onChangeUrl`, `onDemo`, `onRetry`,
 *   `onOpenAnyway` (start screen), `reloadPage` and `openSettings` (load error panel), `openSettings`
 *   (settings button), and hand every system back action to `handleBack`.
 *
 * Everything runs on the one event loop of the host. After `dispose`, no operation changes what is
 * shown, and nothing throws; operations still under way end quietly.
 */
import { buildSettings as defaultBuildSettings, type BuildSettings } from '../core/buildSettings';
import { isDemoUrl } from '../core/urlRules';
import { NativeBridge, type BridgeObserver } from '../bridge/nativeBridge';
import type { WebViewController } from '../platform/webView';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { MobilePairingStore, type MobileRelayConfig } from '../secureAccess/mobilePairing';
import { KavraRelayProxy } from '../secureAccess/relayProxy';
import type { AppPlatform } from './appPlatform';
import { VerificationResult, verifyKavraUrl } from './deploymentCheck';
import { scanPayload } from './scanPayload';
import { SecureAccessSession, type SessionOutcome } from './secureAccessSession';
import { openingResult, storeUnavailableResult } from './shellResults';
import { bridgePlatformOf, type BridgeMaker, type KavraWebShellOptions } from './shellServices';
import { keepSameSnapshot, openAnywayOffered, shellSnapshot, type ShellSnapshot } from './shellSnapshot';
import { LAST_VERIFICATION_KEY, WEB_URL_KEY } from './shellTexts';
import { WebViewPolicy } from './webViewPolicy';

export {
  COOKIES_DEVICE_KEY,
  LAST_VERIFICATION_KEY,
  LOCATION_CONSENT_DIALOG,
  LOCATION_CONSENT_KEY,
  OFFLINE_READY_DEVICE_KEY,
  SCAN_NOT_KAVRA_TEXT,
  SCAN_SNACK_BAR_MS,
  WEB_URL_KEY,
} from './shellTexts';
export { BRIDGE_CHANNEL, WEB_VIEW_BACKGROUND, userAgentFor } from './webViewPolicy';
export { RELAY_RECONNECT_MAX_MS, RELAY_REFRESH_LEAD_MS, RELAY_REFRESH_MIN_MS } from './secureAccessSession';
export { scanPayload } from './scanPayload';
export type { LoadErrorPanelSnapshot, ResultSnapshot, ShellSnapshot, StartScreenSnapshot } from './shellSnapshot';
export type { KavraWebShellOptions, ShellBridge, ShellPairingStore, ShellRelayProxy } from './shellServices';

/**
 * Makes the shell's native bridge over the platform's facilities (its Base64 codec included): what a
 * host gets by default. `observer` hears every message the bridge handles.
 */
export function nativeBridgeMaker(settings: BuildSettings, observer?: BridgeObserver): BridgeMaker {
  return (isPageAllowed, ensureLocation, p) =>
    new NativeBridge(isPageAllowed, ensureLocation, bridgePlatformOf(p, settings, observer));
}

function defaultReportError(error: unknown): void {
  console.error(error);
}

export class KavraWebShellState {
  // The shell's fields, in this order.

  /** Controller of the page open in the web view; while none, the start screen is the main view. */
  private _controller: WebViewController | null = null;
  /** The deployment URL that the start screen and the load error panel show. */
  private _webUrl: string;
  /** Description of the last failed main-frame load; while set, the load error panel is shown. */
  private _loadError: string | null = null;
  /** Load progress of the page, percent. */
  private _progress = 0;
  /** A check or pairing is under way. */
  private _checking = true;
  /** The last outcome of a check, pairing or session event. */
  private _verification: VerificationResult | null = null;
  /** The start-up could not read the encrypted store: "Retry Check" runs the start-up decision again. */
  private _storeUnreadable = false;

  // The parts of the shell.

  /** Pairing, the relay credential in force, the proxy and the relay timers. */
  private readonly _session: SecureAccessSession;
  /** The web view's page policy and the bridges; made once by `initState`. */
  private _webViewPolicy!: WebViewPolicy;

  // How the shell sits in its host.

  private readonly _platform: AppPlatform;
  private readonly _settings: BuildSettings;
  private readonly _options: KavraWebShellOptions;
  private readonly _reportError: (error: unknown) => void;
  /** True from `initState` until `dispose`: the shell is on screen and may make rebuild requests. */
  private _attached = false;
  private _initialised = false;
  private readonly _listeners = new Set<() => void>();
  /** The snapshot last handed out; kept while nothing it describes changes. */
  private _snapshot: ShellSnapshot | null = null;
  /**
   * A rebuild request ran since `_snapshot` was made. Every change of a shown field goes through a
   * rebuild request, so only then can the snapshot be out of date.
   */
  private _snapshotStale = true;
  /** Identity of `_controller`, counted up for every controller made. */
  private _controllerId = 0;

  constructor(platform: AppPlatform, options: KavraWebShellOptions = {}) {
    this._platform = platform;
    this._options = options;
    this._settings = options.settings ?? defaultBuildSettings;
    this._reportError = options.reportError ?? defaultReportError;
    this._webUrl = this._settings.demoUrl;
    const pairingStore = options.createPairingStore
      ? options.createPairingStore(platform)
      : new MobilePairingStore(
          { secureStore: platform.secureStore, http: platform.http, random: platform.random },
          { settings: this._settings, timeouts: options.pairingTimeouts },
        );
    this._session = new SecureAccessSession(
      {
        attached: () => this._attached,
        showChecking: (url) => this._showChecking(url),
        hasController: () => this._controller !== null,
        createController: (url, legacyEdge, entry) => this._createController(url, legacyEdge, entry),
        rememberConnection: (url, result) => this._rememberConnection(url, result),
        showOutcome: (outcome) => this._showOutcome(outcome),
        run: (operation) => this._run(operation),
        reportError: (error) => this._reportError(error),
      },
      pairingStore,
      platform,
      this._settings,
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Host API

  /** Called once by the host when the shell is first shown: makes the proxy and the bridge, starts the start-up decision. */
  initState(): void {
    if (this._initialised) return;
    this._initialised = true;
    this._attached = true;
    const platform = this._platform;
    const onDisconnected = () => this._session.scheduleRelayReconnect();
    this._session.useProxy(
      this._options.createRelayProxy
        ? this._options.createRelayProxy(onDisconnected, platform)
        : new KavraRelayProxy(
            onDisconnected,
            {
              webSockets: platform.webSockets,
              loopback: platform.loopback,
              clock: platform.clock,
              random: platform.random,
              secureStore: platform.secureStore,
            },
            { timeouts: this._options.proxyTimeouts, base64: platform.base64 },
          ),
    );
    const makeBridge: BridgeMaker =
      this._options.createBridge ?? nativeBridgeMaker(this._settings, this._options.bridgeObserver);
    this._webViewPolicy = new WebViewPolicy(
      {
        attached: () => this._attached,
        shownController: () => this._controller,
        pageStarted: () =>
          this._setState(() => {
            this._loadError = null;
          }),
        progress: (percent) =>
          this._setState(() => {
            this._progress = percent;
          }),
        mainFrameFailed: (description) =>
          this._setState(() => {
            this._loadError = description;
          }),
        run: (operation) => this._run(operation),
        reportError: (error) => this._reportError(error),
      },
      platform,
      this._settings,
      makeBridge,
    );
    this._run(this._bootstrap());
  }

  /** Called once by the host when the shell goes away: stops the relay timers and the proxy. Nothing is saved. */
  dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    this._session.cancelRelayTimers();
    this._controller?.dispose();
    this._run(this._session.stopProxy());
  }

  /** Whether the shell is on screen (between `initState` and `dispose`). */
  get attached(): boolean {
    return this._attached;
  }

  /** Calls `listener` after every rebuild request; returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * What the screen shows now, as plain data. The same object comes back until what it describes
   * changes, so a React host can hold it (`useSyncExternalStore` compares snapshots by identity).
   */
  snapshot(): ShellSnapshot {
    if (this._snapshot !== null && !this._snapshotStale) return this._snapshot;
    this._snapshotStale = false;
    const next = shellSnapshot({
      controllerId: this._controller === null ? null : this._controllerId,
      webUrl: this._webUrl,
      checking: this._checking,
      verification: this._verification,
      loadError: this._loadError,
      progress: this._progress,
    });
    this._snapshot = keepSameSnapshot(this._snapshot, next);
    return this._snapshot;
  }

  /** The controller of the web view to render while the main view is the web view; null otherwise. */
  webViewController(): WebViewController | null {
    return this._controller;
  }

  /** Start screen, "Scan Access QR": scan, then check and open what was scanned. */
  onScan(): Promise<void> {
    if (!this._startScreenActionsEnabled()) return Promise.resolve();
    return this._act(this._scanAndOpen());
  }

  /** Start screen, "Enter URL": the connection settings sheet. */
  onChangeUrl(): Promise<void> {
    if (!this._startScreenActionsEnabled()) return Promise.resolve();
    return this._act(this._openSettings());
  }

  /** Start screen, "Live Demo": check and open the demo deployment (opened even when its check fails). */
  onDemo(): Promise<void> {
    if (!this._startScreenActionsEnabled()) return Promise.resolve();
    return this._act(this._verifyAndOpen(ConnectionPayload.fromUrl(this._settings.demoUrl, this._settings), true));
  }

  /**
   * Start screen, "Retry Check": without a relay credential in force, checks the URL shown again;
   * with one, retries the secure-access session.
   */
  onRetry(): Promise<void> {
    if (!this._startScreenActionsEnabled() || this._verification === null) return Promise.resolve();
    if (this._storeUnreadable) return this._act(this._retryStartUp());
    const relayConfig = this._session.relayConfig;
    if (relayConfig === null) {
      return this._act(this._verifyAndOpen(ConnectionPayload.fromUrl(this._webUrl, this._settings), true));
    }
    return this._act(this._session.renewRelay(relayConfig, true));
  }

  /** Start screen, "Open Anyway": opens the URL shown without a check; only while it is offered. */
  onOpenAnyway(): Promise<void> {
    if (!this._startScreenActionsEnabled() || !openAnywayOffered(this._verification)) return Promise.resolve();
    return this._act(this._openWithoutBlocking(this._webUrl));
  }

  /**
   * The settings button over the web view, and the load error panel's "Change URL": the connection
   * settings sheet.
   */
  openSettings(): Promise<void> {
    if (!this._attached) return Promise.resolve();
    return this._act(this._openSettings());
  }

  /** The load error panel's "Retry": reloads the page (nothing when no web view is open). */
  reloadPage(): Promise<void> {
    const controller = this._controller;
    if (!this._attached || controller === null) return Promise.resolve();
    return this._act(controller.reload());
  }

  /** The system back action, which the screen refuses and hands here. */
  handleBack(): Promise<void> {
    if (!this._attached) return Promise.resolve();
    return this._act(this._handleBack());
  }

  // -------------------------------------------------------------------------------------------------
  // The shell

  /** A rebuild request: applies the changes, then tells every subscriber once. Only while attached. */
  private _setState(change: () => void): void {
    if (!this._attached) return;
    this._snapshotStale = true;
    change();
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._reportError(error);
      }
    }
  }

  /** Runs an operation nobody waits for; what escapes it goes to the host's error report. */
  private _run(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this._reportError(error));
  }

  /**
   * A host action: it completes when the operation ends and never rejects, since hosts may ignore
   * the promise; what escapes the operation goes to the host's error report.
   */
  private async _act(operation: Promise<unknown>): Promise<void> {
    try {
      await operation;
    } catch (error) {
      this._reportError(error);
    }
  }

  private _startScreenActionsEnabled(): boolean {
    return this._attached && this._controller === null && !this._checking;
  }

  /** The start screen for `url` with a check or pairing under way: no page, no load error, no result. */
  private _showChecking(url: string): void {
    this._storeUnreadable = false;
    this._setState(() => {
      this._webUrl = url;
      this._loadError = null;
      this._progress = 0;
      this._showController(null);
      this._checking = true;
      this._verification = null;
    });
  }

  /** The end of a check, pairing or session event, in one rebuild request: not busy, its result shown. */
  private _showOutcome(outcome: SessionOutcome): void {
    this._setState(() => {
      if (outcome.removePage === true) {
        // The page goes with its progress bar and its load error panel.
        this._showController(null);
        this._progress = 0;
        this._loadError = null;
      }
      if (outcome.webUrl !== undefined) this._webUrl = outcome.webUrl;
      this._checking = false;
      if (outcome.clearLoadError === true) this._loadError = null;
      this._verification = outcome.result;
    });
  }

  /** Replaces the controller shown, dropping the previous one with its web view. Inside a rebuild request. */
  private _showController(controller: WebViewController | null): void {
    const previous = this._controller;
    this._controller = controller;
    if (controller !== null) this._controllerId += 1;
    if (previous !== null && previous !== controller) previous.dispose();
  }

  /**
   * The start-up decision. It always ends with a page or a result: an encrypted store that cannot be
   * read ends it with a result that offers the direct paths, and leaves the store as it is.
   */
  private async _bootstrap(): Promise<void> {
    let credential: MobileRelayConfig | null;
    try {
      credential = await this._session.loadCredential();
    } catch (error) {
      this._reportError(error);
      if (!this._attached) return;
      this._storeUnreadable = true;
      this._showOutcome({ result: storeUnavailableResult(error) });
      return;
    }
    if (credential !== null) {
      await this._session.resumeAtStart(credential);
      return;
    }
    let saved: string | null = null;
    try {
      saved = await this._platform.preferences.getString(WEB_URL_KEY);
    } catch (error) {
      // An unreadable preference is no saved URL.
      this._reportError(error);
    }
    const text = saved === null || saved.trim() === '' ? this._settings.demoUrl : saved;
    if (this._attached) await this._verifyAndOpen(ConnectionPayload.fromUrl(text, this._settings), true);
  }

  /** "Retry Check" after the encrypted store could not be read: the start-up decision again. */
  private async _retryStartUp(): Promise<void> {
    this._showChecking(this._webUrl);
    await this._bootstrap();
  }

  private async _handleBack(): Promise<void> {
    const controller = this._controller;
    if (controller === null) {
      this._platform.ui.leaveApp();
      return;
    }
    if (await controller.canGoBack()) {
      await controller.goBack();
    } else if (this._attached) {
      this._platform.ui.leaveApp();
    }
  }

  private async _openSettings(): Promise<void> {
    const payload = await this._platform.ui.showSettingsSheet(this._webUrl);
    if (payload === null || payload === undefined || !this._attached) return;
    await this._verifyAndOpen(payload, true);
  }

  private async _scanAndOpen(): Promise<void> {
    const payload = await scanPayload(this._platform.ui, () => this._attached, this._settings);
    if (payload !== null && this._attached) await this._verifyAndOpen(payload, false);
  }

  /** "Open Anyway": ends secure access for this run and opens the URL without a check. */
  private async _openWithoutBlocking(url: string): Promise<void> {
    await this._session.endRelaySession();
    const result = openingResult();
    await this._openDirect(url, result);
    if (!this._attached) return;
    this._showOutcome({ result });
  }

  // -------------------------------------------------------------------------------------------------
  // Checking and opening a deployment

  private async _verifyAndOpen(payload: ConnectionPayload, forceOpenDemo = false): Promise<void> {
    if (payload.isPairing) {
      await this._session.openRelayPayload(payload);
      return;
    }
    // A direct URL ends secure access for this run; the saved credential stays for the next start.
    await this._session.endRelaySession();

    const url = payload.url;
    if (!this._attached) return;
    this._showChecking(url);

    const result = await verifyKavraUrl(url, {
      http: this._platform.http,
      timeouts: this._options.probeTimeouts,
      settings: this._settings,
    });
    if (!this._attached) return;
    const isDemo = this._options.isDemoUrl ?? ((text: string) => isDemoUrl(text, this._settings));
    if (result.canOpen || (forceOpenDemo && isDemo(url))) {
      await this._openDirect(url, result);
      if (!this._attached) return;
    }
    this._showOutcome({ result });
  }

  /** Opens `url` without secure access: saves it with `result`, then shows its page. */
  private async _openDirect(url: string, result: VerificationResult): Promise<void> {
    await this._rememberConnection(url, result);
    await this._session.directPageOpening(url);
    this._createController(url);
  }

  /**
   * Saves the URL opened and its result. Never fails: an opening goes on when its record cannot be
   * written (the failure goes to the error report), so that the screen never stays checking.
   */
  private async _rememberConnection(url: string, result: VerificationResult): Promise<void> {
    try {
      const preferences = this._platform.preferences;
      await preferences.setString(WEB_URL_KEY, url);
      const now = this._platform.clock.nowMicros();
      const json = result.toJson(new Date(Math.floor(now / 1000)), now % 1000);
      await preferences.setString(LAST_VERIFICATION_KEY, JSON.stringify(json));
    } catch (error) {
      this._reportError(error);
    }
  }

  /**
   * Opens `url` in a new web view controller, which replaces the one shown; with `entry`, the first
   * load goes through it (see `WebViewPolicy.createController`).
   */
  private _createController(url: string, legacyEdge = false, entry?: (pageUrl: string) => string): void {
    // A controller made after the shell went away would never be shown or dropped.
    if (!this._attached) return;
    const controller = this._webViewPolicy.createController(url, legacyEdge, this._session.onPreferredPort, entry);
    this._setState(() => this._showController(controller));
  }
}

/**
 * The members of the shell state a screen uses: what a stand-in for a state that runs elsewhere (the
 * desktop app's screens page) has to offer.
 */
export type ShellStateView = Pick<
  KavraWebShellState,
  | 'subscribe'
  | 'snapshot'
  | 'webViewController'
  | 'onScan'
  | 'onChangeUrl'
  | 'onDemo'
  | 'onRetry'
  | 'onOpenAnyway'
  | 'openSettings'
  | 'reloadPage'
  | 'handleBack'
>;
