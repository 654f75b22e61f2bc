/**
 * The shell's secure-access session: pairing from a payload, connecting the proxy with an access,
 * renewing the access before it expires, reconnecting with back-off after the relay is lost, opening
 * offline, and ending the session when the credential is rejected.
 */
import type { BuildSettings } from '../core/buildSettings';
import { isLoopbackHost } from '../core/urlRules';
import type { TimerHandle } from '../platform/clock';
import type { ConnectionPayload } from '../secureAccess/connectionPayload';
import {
  MobilePairingException,
  RELAY_CREDENTIAL_KEY,
  type MobileRelayAccess,
  type MobileRelayConfig,
} from '../secureAccess/mobilePairing';
import type { AppPlatform } from './appPlatform';
import type { VerificationResult } from './deploymentCheck';
import {
  connectedResult,
  pairingFailedResult,
  renewalNeededResult,
  temporarilyUnavailableResult,
  workingOfflineResult,
} from './shellResults';
import type { ShellPairingStore, ShellRelayProxy } from './shellServices';
import { COOKIES_DEVICE_KEY, OFFLINE_READY_DEVICE_KEY } from './shellTexts';

/**
 * The loopback hosts whose cookies every server of the phone shares (a local installation opened
 * directly, and, before the proxy had a name of its own, the proxy's pages).
 */
export const LOOPBACK_COOKIE_HOSTS = ['127.0.0.1', 'localhost'];

/** The holder of the loopback cookies while an installation is opened through its relay. */
export function relayCookieHolder(edgeDeviceId: string): string {
  return `relay ${edgeDeviceId}`;
}

/** The holder of the loopback cookies while a deployment on the loopback host is opened directly. */
export function directCookieHolder(origin: string): string {
  return `direct ${origin}`;
}

/** Relay accesses are renewed this long before they expire. */
export const RELAY_REFRESH_LEAD_MS = 300_000;
/** The shortest wait before a renewal. */
export const RELAY_REFRESH_MIN_MS = 1000;
/** Reconnect delays grow as 2^n seconds, n at most 6, and never exceed 60 seconds. */
export const RELAY_RECONNECT_MAX_MS = 60_000;

/** The wait before renewing an access that expires at `expiresAtMs`: 300 s before, never sooner than in 1 s. */
export function refreshDelayMs(expiresAtMs: number, nowMs: number): number {
  return Math.max(expiresAtMs - RELAY_REFRESH_LEAD_MS - nowMs, RELAY_REFRESH_MIN_MS);
}

/** The wait before reconnect attempt `attempt` (0 first): 1, 2, 4 … 32, then 60 seconds. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 6) * 1000, RELAY_RECONNECT_MAX_MS);
}

/** An outcome the session shows: one rebuild request that ends any checking state. */
export interface SessionOutcome {
  result: VerificationResult;
  /** The deployment URL shown from now on; unchanged when absent. */
  webUrl?: string;
  /** The load error panel goes. */
  clearLoadError?: boolean;
  /** The page goes: the web view is dropped with its progress and load error, and the start screen shows. */
  removePage?: boolean;
}

/** What the session needs of the shell it serves. */
export interface SessionHost {
  /** The shell is on screen. */
  attached(): boolean;
  /** The start screen for `url` with a pairing under way. */
  showChecking(url: string): void;
  hasController(): boolean;
  /**
   * Opens `url` in a new web view controller; with `entry`, its first load goes to `entry` of the
   * page's URL instead (the proxy's one-time entry address, which then shows the page).
   */
  createController(url: string, legacyEdge: boolean, entry?: (pageUrl: string) => string): void;
  rememberConnection(url: string, result: VerificationResult): Promise<void>;
  showOutcome(outcome: SessionOutcome): void;
  /** Runs an operation nobody waits for. */
  run(operation: Promise<unknown>): void;
  reportError(error: unknown): void;
}

type SessionPlatform = Pick<AppPlatform, 'clock' | 'preferences' | 'secureStore' | 'webViewCookies'>;

export class SecureAccessSession {
  /** The local HTTP proxy of secure access; given once by `useProxy`. */
  private _relayProxy!: ShellRelayProxy;
  /** Relay credential of the session in force; none means direct mode. */
  private _relayConfig: MobileRelayConfig | null = null;
  /** Renews the relay access shortly before it expires. */
  private _refreshTimer: TimerHandle | null = null;
  /** The next relay reconnect attempt. */
  private _reconnectTimer: TimerHandle | null = null;
  /** Reconnect attempts since the last access was granted (sets the back-off). */
  private _reconnectAttempts = 0;

  constructor(
    private readonly _host: SessionHost,
    private readonly _pairingStore: ShellPairingStore,
    private readonly _platform: SessionPlatform,
    private readonly _settings: BuildSettings,
  ) {}

  /** Hands over the proxy, made once when the shell is first shown. */
  useProxy(proxy: ShellRelayProxy): void {
    this._relayProxy = proxy;
  }

  /** The relay credential in force, or null in direct mode. */
  get relayConfig(): MobileRelayConfig | null {
    return this._relayConfig;
  }

  /** Whether the proxy holds the installation's preferred port (false before any start). */
  get onPreferredPort(): boolean {
    return this._relayProxy.onPreferredPort;
  }

  /** The saved credential, when there is one; a missing or unreadable record reads as none. */
  loadCredential(): Promise<MobileRelayConfig | null> {
    return this._pairingStore.load();
  }

  /** The start-up with a saved credential: resume the session, else open offline, else show why not. */
  async resumeAtStart(credential: MobileRelayConfig): Promise<void> {
    this._relayConfig = credential;
    let failure: unknown;
    try {
      await this.resumeRelay(credential, true);
      return;
    } catch (error) {
      failure = error;
    }
    const rejected = failure instanceof MobilePairingException && failure.credentialInvalid;
    if (rejected) {
      await this._forgetCredential();
    } else if (await this.tryOpenOffline(credential)) {
      return;
    }
    // Neither the session nor the offline open: the start-up check ends with a result, so that the
    // start screen's actions come back.
    if (!this._host.attached()) return;
    this._host.showOutcome({
      webUrl: this._webUrlOf(credential),
      result: rejected ? renewalNeededResult() : temporarilyUnavailableResult(failure),
    });
  }

  /** Pairs from a scanned or typed pairing payload; failures become "Secure access failed". */
  async openRelayPayload(payload: ConnectionPayload): Promise<void> {
    if (!this._host.attached()) return;
    this._host.showChecking(payload.url);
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
      if (!this._host.attached()) return;
      this._host.showOutcome({ result: pairingFailedResult(payload, error) });
    }
  }

  /** Gets a new access with the credential and connects with it. */
  async resumeRelay(config: MobileRelayConfig, initial: boolean): Promise<void> {
    const access = await this._pairingStore.refresh(config);
    await this._connectRelay(access, initial);
  }

  /** Retries the session; a rejected credential ends it, any other failure schedules a reconnect. Never fails. */
  async renewRelay(config: MobileRelayConfig, initial = false): Promise<void> {
    try {
      await this.resumeRelay(config, initial);
    } catch (error) {
      if (!(error instanceof MobilePairingException && error.credentialInvalid)) {
        this.scheduleRelayReconnect();
        return;
      }
      await this._forgetCredential();
      try {
        await this.endRelaySession();
        if (!this._host.attached()) return;
        this._host.showOutcome({ removePage: true, result: renewalNeededResult() });
      } catch (failure) {
        this._host.reportError(failure);
      }
    }
  }

  /** The proxy's disconnection callback, and the retry after a failed renewal: 1, 2, 4 … 60 seconds. */
  scheduleRelayReconnect(): void {
    if (!this._host.attached() || this._relayConfig === null || this._reconnectTimer !== null) return;
    const attempt = this._reconnectAttempts;
    this._reconnectAttempts = attempt + 1;
    this._reconnectTimer = this._platform.clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._relayConfig !== null) this._host.run(this.renewRelay(this._relayConfig));
    }, reconnectDelayMs(attempt));
  }

  /** Ends the secure-access session of this run: no timers, no credential in force, the proxy stopped. */
  async endRelaySession(): Promise<void> {
    this.cancelRelayTimers();
    this._relayConfig = null;
    await this._relayProxy.stop();
  }

  /** Cancels both relay timers; the back-off count stays. */
  cancelRelayTimers(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
  }

  /** Stops the proxy without waiting (the shell went away). */
  stopProxy(): Promise<void> {
    return this._relayProxy.stop();
  }

  /** Opens the installation from the proxy without a relay, when this phone was ready for it. Never fails. */
  async tryOpenOffline(config: MobileRelayConfig): Promise<boolean> {
    try {
      const saved = await this._platform.preferences.getString(OFFLINE_READY_DEVICE_KEY);
      if (saved !== config.edgeDeviceId || !this._host.attached()) return false;
      const proxy = this._relayProxy;
      const base = await proxy.startOffline(config.edgeDeviceId);
      if (!proxy.onPreferredPort) {
        await proxy.stop();
        return false;
      }
      if (!this._host.attached()) {
        await proxy.stop();
        return true;
      }
      this._relayConfig = config;
      if (!(await this._openProxyPage(config, base))) {
        await proxy.stop();
        return true;
      }
      if (!this._host.attached()) return true;
      this._host.showOutcome({ webUrl: this._webUrlOf(config), clearLoadError: true, result: workingOfflineResult() });
      this.scheduleRelayReconnect();
      return true;
    } catch {
      return false;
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
    if (!this._host.attached()) return;

    const proxy = this._relayProxy;
    let base: string;
    // A fresh start makes a new access secret: a page still shown from an earlier start holds the old
    // cookie, so it is opened again through the new entry.
    const fresh = initial || proxy.baseUri === null;
    if (fresh) {
      base = await proxy.start(access.relayUrl, access.relayToken, config.edgeDeviceId);
    } else {
      const running = proxy.baseUri;
      await proxy.reconnect(access.relayUrl, access.relayToken, config.edgeDeviceId);
      base = proxy.baseUri ?? running;
    }
    if (!this._host.attached()) {
      // The shell went away while the proxy started: nothing may keep running for it.
      await proxy.stop();
      return;
    }

    this._scheduleRelayRefresh(access.expiresAt);
    const webUrl = this._webUrlOf(config);
    const result = connectedResult(access);
    await this._host.rememberConnection(webUrl, result);
    if (proxy.onPreferredPort) {
      try {
        await this._platform.preferences.setString(OFFLINE_READY_DEVICE_KEY, config.edgeDeviceId);
      } catch (error) {
        // The session works without it; only an offline start later cannot use this port.
        this._host.reportError(error);
      }
    }
    if (fresh || !this._host.hasController()) await this._openProxyPage(config, base);
    if (!this._host.attached()) return;
    this._host.showOutcome({ webUrl, clearLoadError: true, result });
  }

  /**
   * Opens `base` through the proxy's one-time entry, once the web view's loopback cookies are those of
   * `config`'s installation. Opens nothing, and returns false, when the shell went away meanwhile.
   */
  private async _openProxyPage(config: MobileRelayConfig, base: string): Promise<boolean> {
    await this._takeCookiesFor(relayCookieHolder(config.edgeDeviceId), LOOPBACK_COOKIE_HOSTS);
    if (!this._host.attached()) return false;
    const proxy = this._relayProxy;
    this._host.createController(base, config.legacyEdge, (page) => proxy.entryUrl(page));
    return true;
  }

  /** Renews the access 300 seconds before it expires, and never sooner than in 1 second. */
  private _scheduleRelayRefresh(expiresAt: Date): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    if (!this._host.attached()) return;
    const clock = this._platform.clock;
    this._refreshTimer = clock.setTimeout(() => {
      if (this._relayConfig !== null) this._host.run(this.renewRelay(this._relayConfig));
    }, refreshDelayMs(expiresAt.getTime(), clock.nowMs()));
  }

  /**
   * Before a direct opening of `url`: a page on a loopback host (a local installation) shares the
   * cookies of that host with every other server of the phone there, so unless they are known to be
   * this deployment's own (its origin), they are cleared first: a local installation opened after
   * another one, or after secure access, gets none of theirs.
   */
  async directPageOpening(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!isLoopbackHost(parsed.hostname)) return;
    const shared = LOOPBACK_COOKIE_HOSTS.includes(parsed.hostname);
    const hosts = shared ? LOOPBACK_COOKIE_HOSTS : [...LOOPBACK_COOKIE_HOSTS, parsed.hostname];
    await this._takeCookiesFor(directCookieHolder(parsed.origin), hosts);
  }

  /**
   * Before a page of `holder` opens: unless the web view's cookies of the loopback `hosts` are known
   * to be that holder's ("kavra.mobile.cookiesDevice"), they are cleared, so that no installation's
   * session cookie reaches another one. A clearing that fails is reported, and the holder is not
   * recorded, so the next opening clears again.
   */
  private async _takeCookiesFor(holder: string, hosts: readonly string[]): Promise<void> {
    const { preferences, webViewCookies } = this._platform;
    const report = (error: unknown) => this._host.reportError(error);
    // An unreadable record is an unknown holder: the cookies are cleared.
    const known = await preferences.getString(COOKIES_DEVICE_KEY).catch((error: unknown) => (report(error), null));
    if (known === holder) return;
    // No record while the cookies change hands: a failure on the way leaves the holder unknown.
    await preferences.remove(COOKIES_DEVICE_KEY).catch(report);
    try {
      for (const host of hosts) await webViewCookies.clearCookies(host);
    } catch (error) {
      report(error);
      return;
    }
    await preferences.setString(COOKIES_DEVICE_KEY, holder).catch(report);
  }

  /**
   * Deletes the rejected credential. A store that cannot be written keeps it, which is reported; the
   * session ends all the same (the next start meets the rejection again).
   */
  private async _forgetCredential(): Promise<void> {
    try {
      await this._platform.secureStore.deleteItem(RELAY_CREDENTIAL_KEY);
    } catch (error) {
      this._host.reportError(error);
    }
  }

  /** The web URL shown for a credential: its installation's, or the demo deployment's when it has none. */
  private _webUrlOf(config: MobileRelayConfig): string {
    return config.edgeUrl ?? this._settings.demoUrl;
  }
}
