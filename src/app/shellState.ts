/**
 * The state of the app's one screen, the shell: what it shows, its start-up decision, the opening of a
 * deployment, the web view's page policy and the secure-access session.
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
import { errorMessage } from '../core/errors';
import {
  isDemoUrl,
  normaliseUrl,
  originOf,
  VerificationResult,
  verifyKavraUrl,
  type ProbeTimeouts,
  type VerificationResultFields,
} from './deploymentUrl';
import { withRoleStartRoute } from './roleApps';
import { BRIDGE_SCRIPT } from '../bridge/pageScript';
import { NativeBridge } from '../bridge/nativeBridge';
import type { AppPlatform } from './appPlatform';
import type { TimerHandle } from '../platform/clock';
import type { ConsentDialog, ShellUi } from './shellUi';
import type { ChannelMessage, WebViewController } from '../platform/webView';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import {
  MobilePairingException,
  MobilePairingStore,
  RELAY_CREDENTIAL_KEY,
  type MobileRelayAccess,
  type MobileRelayConfig,
  type PairingTimeouts,
} from '../secureAccess/mobilePairing';
import { KavraRelayProxy } from '../secureAccess/relayProxy';

// ---------------------------------------------------------------------------------------------------
// Saved state, names and texts

/** Preference: the last deployment URL opened, normalised. */
export const WEB_URL_KEY = 'kavra.mobile.webUrl';
/** Preference: JSON of the result of that opening, with "verifiedAt". */
export const LAST_VERIFICATION_KEY = 'kavra.mobile.lastVerification';
/** Preference flag: the in-app location consent was given. */
export const LOCATION_CONSENT_KEY = 'kavra.mobile.locationConsent';
/** Preference: the edge device id last connected while the proxy held its preferred port. */
export const OFFLINE_READY_DEVICE_KEY = 'kavra.mobile.offlineReadyDevice';

/** The JavaScript channel the page script posts its calls to. */
export const BRIDGE_CHANNEL = 'KavraNativeBridge';
/** Background colour of every web view (white). */
export const WEB_VIEW_BACKGROUND = 0xffffffff;

/** Shown for 4 seconds when a scanned QR code holds nothing the app can open. */
export const SCAN_NOT_KAVRA_TEXT = 'This QR code does not contain a Kavra access URL.';
export const SCAN_SNACK_BAR_MS = 4000;

export const LOCATION_CONSENT_DIALOG: ConsentDialog = Object.freeze({
  title: 'Use your location?',
  text:
    'Kavra uses your location only while the app is open, to record where a customer visit check-in ' +
    'happens; it never tracks you in the background.',
  declineLabel: 'Not now',
  confirmLabel: 'Continue',
});

/** Relay accesses are renewed this long before they expire. */
export const RELAY_REFRESH_LEAD_MS = 300_000;
/** The shortest wait before a renewal. */
export const RELAY_REFRESH_MIN_MS = 1000;
/** Reconnect delays grow as 2^n seconds, n at most 6, and never exceed 60 seconds. */
export const RELAY_RECONNECT_MAX_MS = 60_000;

const RETAINED_PAIRING_SENTENCE = ' The saved pairing is retained; tap Retry Check when connectivity returns.';
const RENEWAL_NEEDED_DETAIL =
  'This phone was unpaired, or its access to this Kavra installation has changed. ' +
  'Generate a new access QR in Kavra and scan it with this phone.';

/** The user agent of the web view, chosen when the controller is made. */
export function userAgentFor(legacyEdge: boolean, onPreferredPort: boolean, settings: BuildSettings): string {
  if (legacyEdge) return `KavraMobileLegacy ${settings.appVersion} Android`;
  return `KavraMobile/${settings.appVersion} Android${onPreferredPort ? ' StableOrigin' : ''}`;
}

function openingResult(): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: false,
    title: 'Opening Kavra',
    detail: 'The saved URL will open now. Sign in inside the web ERP.',
  });
}

function connectedResult(access: MobileRelayAccess): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: true,
    expiresAt: access.expiresAt.toISOString(),
    title: 'Secure access connected',
    detail: 'This phone is paired with the selected Kavra installation. Sign in with your ERP account.',
  });
}

function pairingFailedResult(payload: ConnectionPayload, error: unknown): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    expiresAt: payload.expiresAt,
    title: 'Secure access failed',
    detail:
      'The QR was recognised, but the phone could not connect. Confirm Remote & Mobile Access shows ' +
      'Connected, then generate a fresh one-time code. Technical detail: ' +
      errorMessage(error),
  });
}

function renewalNeededResult(): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    title: 'Phone pairing needs renewal',
    detail: RENEWAL_NEEDED_DETAIL,
  });
}

function temporarilyUnavailableResult(error: unknown): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    title: 'Secure access is temporarily unavailable',
    detail: errorMessage(error) + RETAINED_PAIRING_SENTENCE,
  });
}

function workingOfflineResult(): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: true,
    title: 'Working offline',
    detail: 'No connection. Field Sales opens from this phone; changes sync when the connection returns.',
  });
}

/** True when two plain JSON values (objects, arrays, texts, numbers, flags, null) are equal. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

// ---------------------------------------------------------------------------------------------------
// The QR scan

/**
 * Runs the scanner screen and parses what it read. Nothing read gives none without a message; a text
 * that holds no payload gives none and, while the calling screen is still shown, a snack bar.
 */
export async function scanPayload(
  ui: ShellUi,
  isMounted: () => boolean,
  settings: Pick<BuildSettings, 'demoUrl'> = defaultBuildSettings,
): Promise<ConnectionPayload | null> {
  const text = await ui.scanQrCode();
  if (text === null || text === undefined) return null;
  const payload = ConnectionPayload.tryParse(text, settings);
  if (payload) return payload;
  if (isMounted()) ui.showSnackBar(SCAN_NOT_KAVRA_TEXT, SCAN_SNACK_BAR_MS);
  return null;
}

// ---------------------------------------------------------------------------------------------------
// What the screen shows

/** The fields of a `VerificationResult`, as plain data. */
export type ResultSnapshot = VerificationResultFields & { expiresAt: string | null; companyName: string | null };

export interface StartScreenSnapshot {
  /** The deployment URL shown. */
  url: string;
  /** A check or pairing is under way: the checking state, actions disabled. */
  busy: boolean;
  /** The status panel's result, or null (no status panel). */
  result: ResultSnapshot | null;
  /** Whether "Open Anyway" is offered (only with a result whose `canOpen` is true). */
  openAnywayOffered: boolean;
}

export interface LoadErrorPanelSnapshot {
  /** The web view's description of the failed main-frame load. */
  error: string;
  url: string;
  result: ResultSnapshot | null;
  /** Whether "Retry" reloads a page (false when no web view is open). */
  canRetry: boolean;
}

/** A plain, JSON-serialisable description of what the shell shows now. */
export interface ShellSnapshot {
  /** The main view: the start screen while no page is open, else the web view. */
  mainView: 'startScreen' | 'webView';
  /** The start screen's inputs; null while the web view is the main view. */
  startScreen: StartScreenSnapshot | null;
  /** Identity of the web view controller shown (see `webViewController()`); null on the start screen. */
  webViewId: number | null;
  /** The thin determinate bar across the top, shown while 0 < progress < 100. */
  progressBar: { shown: boolean; fraction: number };
  /** The load error panel over the main view, or null when hidden. */
  loadErrorPanel: LoadErrorPanelSnapshot | null;
  /** The floating connection settings button (with the web view). */
  settingsButtonShown: boolean;
}

function resultSnapshot(result: VerificationResult | null): ResultSnapshot | null {
  return result ? { ...result } : null;
}

// ---------------------------------------------------------------------------------------------------
// The services the shell owns, as far as it uses them

/** The local proxy of secure access (the relay connection and the loopback server). */
export interface ShellRelayProxy {
  readonly baseUri: string | null;
  readonly onPreferredPort: boolean;
  start(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<string>;
  startOffline(edgeDeviceId: string): Promise<string>;
  reconnect(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The pairing client and credential store. */
export interface ShellPairingStore {
  load(): Promise<MobileRelayConfig | null>;
  redeem(
    edgeDeviceId: string,
    edgeUrl: string | null,
    pairingId: string,
    pairingSecret: string,
    platformUrl: string,
  ): Promise<MobileRelayAccess>;
  upgradeLegacy(edgeUrl: string | null, relayToken: string): Promise<MobileRelayAccess>;
  refresh(config: MobileRelayConfig): Promise<MobileRelayAccess>;
}

/** The native bridge: answers one posted message with one reply object; never rejects. */
export interface ShellBridge {
  handle(message: string): Promise<unknown>;
}

export interface KavraWebShellOptions {
  /** Build-time settings; the app's own when not given. */
  settings?: BuildSettings;
  /** Time limits of the deployment check's probes. */
  probeTimeouts?: Partial<ProbeTimeouts>;
  /** Time limits of the platform-service calls. */
  pairingTimeouts?: Partial<PairingTimeouts>;
  /** Time limits of the relay socket's opening and of one tunnelled request. */
  proxyTimeouts?: { socketOpenMs?: number; requestMs?: number };
  /** Makes the relay proxy; a `KavraRelayProxy` over the platform when not given. */
  createRelayProxy?: (onDisconnected: () => void, platform: AppPlatform) => ShellRelayProxy;
  /** Makes the pairing store; a `MobilePairingStore` over the platform when not given. */
  createPairingStore?: (platform: AppPlatform) => ShellPairingStore;
  /** Makes a native bridge; a `NativeBridge` over the platform when not given. */
  createBridge?: (
    isPageAllowed: () => Promise<boolean>,
    ensureLocation: () => Promise<boolean>,
    platform: AppPlatform,
  ) => ShellBridge;
  /**
   * Receives errors that escape an operation nobody waits for (the start-up decision, timers, page
   * events). The host's runtime log by default.
   */
  reportError?: (error: unknown) => void;
}

function defaultReportError(error: unknown): void {
  console.error(error);
}

// ---------------------------------------------------------------------------------------------------

export class KavraWebShellState {
  // The shell's fields, in this order.

  /** Controller of the page open in the web view; while none, the start screen is the main view. */
  private _controller: WebViewController | null = null;
  /** The local HTTP proxy of secure access; made once by `initState`. */
  private _relayProxy!: ShellRelayProxy;
  /** Pairing client and credential store; made with the state. */
  private _pairingStore: ShellPairingStore;
  /** Relay credential of the secure-access session in force; none means direct mode. */
  private _relayConfig: MobileRelayConfig | null = null;
  /** Origin of the URL last opened: the only origin that gets the bridge and location. */
  private _allowedOrigin: string | null = null;
  /** Executes the page's native calls; made once by `initState`. */
  private _bridge!: ShellBridge;
  /** Renews the relay access shortly before it expires. */
  private _refreshTimer: TimerHandle | null = null;
  /** The next relay reconnect attempt. */
  private _reconnectTimer: TimerHandle | null = null;
  /** Reconnect attempts since the last access was granted (sets the back-off). */
  private _reconnectAttempts = 0;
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

  // How the shell sits in its host.

  private readonly _platform: AppPlatform;
  private readonly _settings: BuildSettings;
  private readonly _options: KavraWebShellOptions;
  private readonly _reportError: (error: unknown) => void;
  /** Answers messages from frames that are not the deployment's own page: it refuses every call. */
  private _refusingBridge!: ShellBridge;
  /** True from `initState` until `dispose`: the shell is on screen and may make rebuild requests. */
  private _attached = false;
  private _initialised = false;
  private readonly _listeners = new Set<() => void>();
  /** The snapshot last handed out; kept while nothing it describes changes. */
  private _snapshot: ShellSnapshot | null = null;
  /** Identity of `_controller`, counted up for every controller made. */
  private _controllerId = 0;

  constructor(platform: AppPlatform, options: KavraWebShellOptions = {}) {
    this._platform = platform;
    this._options = options;
    this._settings = options.settings ?? defaultBuildSettings;
    this._reportError = options.reportError ?? defaultReportError;
    this._webUrl = this._settings.demoUrl;
    this._pairingStore = options.createPairingStore
      ? options.createPairingStore(platform)
      : new MobilePairingStore(
          { secureStore: platform.secureStore, http: platform.http, random: platform.random },
          { settings: this._settings, timeouts: options.pairingTimeouts },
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
    const onDisconnected = () => this._scheduleRelayReconnect();
    this._relayProxy = this._options.createRelayProxy
      ? this._options.createRelayProxy(onDisconnected, platform)
      : new KavraRelayProxy(
          onDisconnected,
          { webSockets: platform.webSockets, loopback: platform.loopback, clock: platform.clock },
          { timeouts: this._options.proxyTimeouts, base64: platform.base64 },
        );
    const makeBridge =
      this._options.createBridge ??
      ((isPageAllowed: () => Promise<boolean>, ensureLocation: () => Promise<boolean>, p: AppPlatform) =>
        new NativeBridge(isPageAllowed, ensureLocation, {
          preferences: p.preferences,
          permissions: p.permissions,
          printerLink: p.printerLink,
          shareSheet: p.shareSheet,
          launcher: p.launcher,
          files: p.files,
          settings: this._settings,
        }));
    this._bridge = makeBridge(
      () => this._currentPageAllowed(),
      () => this._ensureLocation(),
      platform,
    );
    this._refusingBridge = makeBridge(
      () => Promise.resolve(false),
      () => Promise.resolve(false),
      platform,
    );
    this._run(this._bootstrap());
  }

  /** Called once by the host when the shell goes away: stops the relay timers and the proxy. Nothing is saved. */
  dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    this._cancelRelayTimers();
    this._controller?.dispose();
    this._run(this._relayProxy.stop());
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
    const next = this._buildSnapshot();
    if (this._snapshot === null || !sameJson(this._snapshot, next)) this._snapshot = next;
    return this._snapshot;
  }

  private _buildSnapshot(): ShellSnapshot {
    const onStartScreen = this._controller === null;
    const result = resultSnapshot(this._verification);
    const loading = this._progress > 0 && this._progress < 100;
    return {
      mainView: onStartScreen ? 'startScreen' : 'webView',
      startScreen: onStartScreen
        ? {
            url: this._webUrl,
            busy: this._checking,
            result,
            openAnywayOffered: this._openAnywayOffered(),
          }
        : null,
      webViewId: onStartScreen ? null : this._controllerId,
      progressBar: { shown: loading, fraction: loading ? this._progress / 100 : 0 },
      loadErrorPanel:
        this._loadError === null
          ? null
          : { error: this._loadError, url: this._webUrl, result, canRetry: this._controller !== null },
      settingsButtonShown: !onStartScreen,
    };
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
    const demo = new ConnectionPayload(normaliseUrl(this._settings.demoUrl, this._settings), 'direct');
    return this._act(this._verifyAndOpen(demo, true));
  }

  /**
   * Start screen, "Retry Check": without a relay credential in force, checks the URL shown again;
   * with one, retries the secure-access session.
   */
  onRetry(): Promise<void> {
    if (!this._startScreenActionsEnabled() || this._verification === null) return Promise.resolve();
    if (this._relayConfig === null) {
      return this._act(this._verifyAndOpen(ConnectionPayload.fromUrl(this._webUrl, this._settings), true));
    }
    return this._act(this._renewRelay(this._relayConfig, true));
  }

  /** Start screen, "Open Anyway": opens the URL shown without a check; only while it is offered. */
  onOpenAnyway(): Promise<void> {
    if (!this._startScreenActionsEnabled() || !this._openAnywayOffered()) return Promise.resolve();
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

  private _openAnywayOffered(): boolean {
    return this._verification !== null && this._verification.canOpen;
  }

  /** The start screen for `url` with a check or pairing under way: no page, no load error, no result. */
  private _showChecking(url: string): void {
    this._setState(() => {
      this._webUrl = url;
      this._loadError = null;
      this._progress = 0;
      this._showController(null);
      this._checking = true;
      this._verification = null;
    });
  }

  /** Replaces the controller shown, dropping the previous one with its web view. Inside a rebuild request. */
  private _showController(controller: WebViewController | null): void {
    const previous = this._controller;
    this._controller = controller;
    if (controller !== null) this._controllerId += 1;
    if (previous !== null && previous !== controller) previous.dispose();
  }

  /** The start-up decision. */
  private async _bootstrap(): Promise<void> {
    const credential = await this._pairingStore.load();
    if (credential === null) {
      const saved = await this._platform.preferences.getString(WEB_URL_KEY);
      const text = saved === null || saved.trim() === '' ? this._settings.demoUrl : saved;
      const payload = new ConnectionPayload(normaliseUrl(text, this._settings), 'direct');
      if (this._attached) await this._verifyAndOpen(payload, true);
      return;
    }

    this._relayConfig = credential;
    let failure: unknown;
    try {
      await this._resumeRelay(credential, true);
      return;
    } catch (error) {
      failure = error;
    }
    const rejected = failure instanceof MobilePairingException && failure.credentialInvalid;
    if (rejected) {
      await this._platform.secureStore.deleteItem(RELAY_CREDENTIAL_KEY);
    } else if (await this._tryOpenOffline(credential)) {
      return;
    }
    // Neither the session nor the offline open: the start-up check ends with a result, so that the
    // start screen's actions come back.
    if (!this._attached) return;
    this._setState(() => {
      this._webUrl = credential.edgeUrl ?? this._settings.demoUrl;
      this._checking = false;
      this._verification = rejected ? renewalNeededResult() : temporarilyUnavailableResult(failure);
    });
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
    const payload = await this._scanPayload();
    if (payload !== null && this._attached) await this._verifyAndOpen(payload, false);
  }

  private _scanPayload(): Promise<ConnectionPayload | null> {
    return scanPayload(this._platform.ui, () => this._attached, this._settings);
  }

  /** "Open Anyway": ends secure access for this run and opens the URL without a check. */
  private async _openWithoutBlocking(url: string): Promise<void> {
    await this._endRelaySession();
    const result = openingResult();
    await this._rememberConnection(url, result);
    this._createController(url);
    if (!this._attached) return;
    this._setState(() => {
      this._checking = false;
      this._verification = result;
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Checking and opening a deployment

  private async _verifyAndOpen(payload: ConnectionPayload, forceOpenDemo = false): Promise<void> {
    if (payload.isPairing) {
      await this._openRelayPayload(payload);
      return;
    }
    // A direct URL ends secure access for this run; the saved credential stays for the next start.
    await this._endRelaySession();

    const url = payload.url;
    if (!this._attached) return;
    this._showChecking(url);

    const result = await verifyKavraUrl(url, {
      http: this._platform.http,
      timeouts: this._options.probeTimeouts,
      settings: this._settings,
    });
    if (!this._attached) return;
    if (result.canOpen || (forceOpenDemo && isDemoUrl(url, this._settings))) {
      await this._rememberConnection(url, result);
      this._createController(url);
      if (!this._attached) return;
    }
    this._setState(() => {
      this._checking = false;
      this._verification = result;
    });
  }

  private async _rememberConnection(url: string, result: VerificationResult): Promise<void> {
    const preferences = this._platform.preferences;
    await preferences.setString(WEB_URL_KEY, url);
    const now = this._platform.clock.nowMicros();
    const json = result.toJson(new Date(Math.floor(now / 1000)), now % 1000);
    await preferences.setString(LAST_VERIFICATION_KEY, JSON.stringify(json));
  }

  // -------------------------------------------------------------------------------------------------
  // The web view and its page policy

  private _createController(url: string, legacyEdge = false): void {
    // A controller made after the shell went away would never be shown or dropped.
    if (!this._attached) return;
    this._allowedOrigin = originOf(url);
    const controller = this._platform.webViews();
    const isCurrent = () => this._attached && this._controller === controller;
    controller.setJavaScriptEnabled(true);
    controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message) => {
      if (isCurrent()) this._run(this._onBridgeMessage(message, controller));
    });
    controller.setUserAgent(userAgentFor(legacyEdge, this._relayProxy.onPreferredPort, this._settings));
    controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    controller.setNavigationHandlers({
      onPageStarted: (pageUrl) => {
        if (!isCurrent()) return;
        this._setState(() => {
          this._loadError = null;
        });
        this._run(this._injectBridge(pageUrl));
      },
      onPageFinished: (pageUrl) => {
        if (isCurrent()) this._run(this._injectBridge(pageUrl));
      },
      onProgress: (percent) => {
        if (!isCurrent()) return;
        this._setState(() => {
          this._progress = percent;
        });
      },
      onWebResourceError: (error) => {
        if (!isCurrent() || error.isMainFrame !== true) return;
        this._setState(() => {
          this._loadError = error.description;
        });
      },
    });
    controller.loadUrl(withRoleStartRoute(url, this._settings.role));
    controller.setLocationPromptHandler(async (origin) => {
      if (!isCurrent() || origin !== this._allowedOrigin) return { allow: false, remember: false };
      let allowed = false;
      try {
        allowed = await this._ensureLocation();
      } catch (error) {
        this._reportError(error);
      }
      return { allow: allowed, remember: allowed };
    });
    this._setState(() => this._showController(controller));
  }

  private _isAllowedOrigin(url: string | null | undefined): boolean {
    if (this._allowedOrigin === null || url === null || url === undefined) return false;
    const origin = originOf(url);
    return origin !== null && origin === this._allowedOrigin;
  }

  /** Injects the bridge script into a page of the allowed origin. */
  private async _injectBridge(url: string): Promise<void> {
    const controller = this._controller;
    if (controller === null || !this._isAllowedOrigin(url)) return;
    await this._runInAllowedPage(controller, BRIDGE_SCRIPT);
  }

  /**
   * One message of the bridge channel. Messages that the web view marks as coming from a sub-frame or
   * from a frame of another origin are refused like those of a foreign page, and their refusal is not
   * run in the main page, which did not send them. A reply is run in the page only while the page shown
   * is still of the allowed origin; otherwise it is dropped.
   */
  private async _onBridgeMessage(message: ChannelMessage, sender: WebViewController): Promise<void> {
    if (!this._fromOwnFrame(message)) {
      await this._refusingBridge.handle(message.text);
      return;
    }
    const reply = await this._bridge.handle(message.text);
    if (sender !== this._controller || !this._attached) return;
    const script = `window.KavraNative&&window.KavraNative.__resolve(${JSON.stringify(reply)})`;
    await this._runInAllowedPage(sender, script);
  }

  /** False when the web view says the message came from a sub-frame or from a frame of another origin. */
  private _fromOwnFrame(message: ChannelMessage): boolean {
    if (message.isMainFrame === false) return false;
    const { frameOrigin, frameUrl } = message;
    if (frameOrigin !== null && frameOrigin !== undefined && !this._isAllowedOrigin(frameOrigin)) return false;
    if (frameUrl !== null && frameUrl !== undefined && !this._isAllowedOrigin(frameUrl)) return false;
    return true;
  }

  /**
   * Runs a script in the controller's page while the controller is still the one shown and its page is
   * of the allowed origin. An event's URL can be stale by the time it is handled, so the page shown is
   * looked at right before running. A page that went away meanwhile makes the script fail, which
   * changes nothing.
   */
  private async _runInAllowedPage(controller: WebViewController, script: string): Promise<void> {
    const shown = await controller.currentUrl();
    if (controller !== this._controller || !this._attached || !this._isAllowedOrigin(shown)) return;
    try {
      await controller.runJavaScript(script);
    } catch {
      // The document the script was meant for is gone; the next page gets its own injection.
    }
  }

  /** The bridge's page test: is the page shown now of the allowed origin? */
  private async _currentPageAllowed(): Promise<boolean> {
    const controller = this._controller;
    if (controller === null) return false;
    return this._isAllowedOrigin(await controller.currentUrl());
  }

  /** Whether location may be used, after the in-app consent and the system's permission request. */
  private async _ensureLocation(): Promise<boolean> {
    const { permissions, preferences, ui } = this._platform;
    const status = await permissions.locationStatus();
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied') return false;
    if ((await preferences.getBool(LOCATION_CONSENT_KEY)) !== true) {
      if (!this._attached) return false;
      if ((await ui.showConsentDialog(LOCATION_CONSENT_DIALOG)) !== true) return false;
      await preferences.setBool(LOCATION_CONSENT_KEY, true);
    }
    const answer = await permissions.requestLocation();
    return answer === 'granted';
  }

  // -------------------------------------------------------------------------------------------------
  // The secure-access session

  /** Pairs from a scanned or typed pairing payload; failures become "Secure access failed". */
  private async _openRelayPayload(payload: ConnectionPayload): Promise<void> {
    if (!this._attached) return;
    this._showChecking(payload.url);
    try {
      const access = payload.isLegacyPairing
        ? await this._pairingStore.upgradeLegacy(payload.edgeUrl, payload.relayToken ?? '')
        : await this._pairingStore.redeem(
            payload.edgeDeviceId ?? '',
            payload.edgeUrl,
            payload.pairingId ?? '',
            payload.pairingSecret ?? '',
            payload.platformUrl ?? '',
          );
      await this._connectRelay(access, true);
    } catch (error) {
      if (!this._attached) return;
      this._setState(() => {
        this._checking = false;
        this._verification = pairingFailedResult(payload, error);
      });
    }
  }

  /** Connects the proxy with an access and opens (or keeps) the page on it. */
  private async _connectRelay(access: MobileRelayAccess, initial: boolean): Promise<void> {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._reconnectAttempts = 0;
    const config = access.config;
    this._relayConfig = config;
    // The shell went away while the access was fetched: no server or relay socket is opened for it,
    // where it could hold the installation's port against a shell that replaces it.
    if (!this._attached) return;

    const proxy = this._relayProxy;
    let base: string;
    if (initial || proxy.baseUri === null) {
      base = await proxy.start(access.relayUrl, access.relayToken, config.edgeDeviceId);
    } else {
      const running = proxy.baseUri;
      await proxy.reconnect(access.relayUrl, access.relayToken, config.edgeDeviceId);
      base = proxy.baseUri ?? running;
    }
    if (!this._attached) {
      // The shell went away while the proxy started: nothing may keep running for it.
      await proxy.stop();
      return;
    }

    this._scheduleRelayRefresh(access.expiresAt);
    const webUrl = config.edgeUrl ?? this._settings.demoUrl;
    const result = connectedResult(access);
    await this._rememberConnection(webUrl, result);
    if (proxy.onPreferredPort) {
      await this._platform.preferences.setString(OFFLINE_READY_DEVICE_KEY, config.edgeDeviceId);
    }
    if (this._controller === null) this._createController(base, config.legacyEdge);
    if (!this._attached) return;
    this._setState(() => {
      this._webUrl = webUrl;
      this._checking = false;
      this._verification = result;
      this._loadError = null;
    });
  }

  /** Gets a new access with the credential and connects with it. */
  private async _resumeRelay(config: MobileRelayConfig, initial: boolean): Promise<void> {
    const access = await this._pairingStore.refresh(config);
    await this._connectRelay(access, initial);
  }

  /** Retries the session; a rejected credential ends it, any other failure schedules a reconnect. Never fails. */
  private async _renewRelay(config: MobileRelayConfig, initial = false): Promise<void> {
    try {
      await this._resumeRelay(config, initial);
    } catch (error) {
      if (!(error instanceof MobilePairingException && error.credentialInvalid)) {
        this._scheduleRelayReconnect();
        return;
      }
      try {
        await this._platform.secureStore.deleteItem(RELAY_CREDENTIAL_KEY);
        await this._endRelaySession();
        if (!this._attached) return;
        this._setState(() => {
          this._showController(null);
          this._checking = false;
          this._verification = renewalNeededResult();
        });
      } catch (failure) {
        this._reportError(failure);
      }
    }
  }

  /** Renews the access 300 seconds before it expires, and never sooner than in 1 second. */
  private _scheduleRelayRefresh(expiresAt: Date): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    if (!this._attached) return;
    const clock = this._platform.clock;
    const delay = Math.max(expiresAt.getTime() - RELAY_REFRESH_LEAD_MS - clock.nowMs(), RELAY_REFRESH_MIN_MS);
    this._refreshTimer = clock.setTimeout(() => {
      if (this._relayConfig !== null) this._run(this._renewRelay(this._relayConfig));
    }, delay);
  }

  /** The proxy's disconnection callback, and the retry after a failed renewal: 1, 2, 4 … 60 seconds. */
  private _scheduleRelayReconnect(): void {
    if (!this._attached || this._relayConfig === null || this._reconnectTimer !== null) return;
    const attempt = this._reconnectAttempts;
    this._reconnectAttempts = attempt + 1;
    const delay = Math.min(2 ** Math.min(attempt, 6) * 1000, RELAY_RECONNECT_MAX_MS);
    this._reconnectTimer = this._platform.clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._relayConfig !== null) this._run(this._renewRelay(this._relayConfig));
    }, delay);
  }

  /** Ends the secure-access session of this run: no timers, no credential in force, the proxy stopped. */
  private async _endRelaySession(): Promise<void> {
    this._cancelRelayTimers();
    this._relayConfig = null;
    await this._relayProxy.stop();
  }

  private _cancelRelayTimers(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
  }

  /** Opens the installation from the proxy without a relay, when this phone was ready for it. Never fails. */
  private async _tryOpenOffline(config: MobileRelayConfig): Promise<boolean> {
    try {
      const saved = await this._platform.preferences.getString(OFFLINE_READY_DEVICE_KEY);
      if (saved !== config.edgeDeviceId || !this._attached) return false;
      const proxy = this._relayProxy;
      const base = await proxy.startOffline(config.edgeDeviceId);
      if (!proxy.onPreferredPort) {
        await proxy.stop();
        return false;
      }
      if (!this._attached) {
        await proxy.stop();
        return true;
      }
      this._relayConfig = config;
      this._createController(base, config.legacyEdge);
      if (!this._attached) return true;
      this._setState(() => {
        this._webUrl = config.edgeUrl ?? this._settings.demoUrl;
        this._checking = false;
        this._loadError = null;
        this._verification = workingOfflineResult();
      });
      this._scheduleRelayReconnect();
      return true;
    } catch {
      return false;
    }
  }
}
