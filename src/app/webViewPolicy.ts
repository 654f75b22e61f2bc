/**
 * The web view of an opening and its page policy: how a controller is set up, which origin gets the
 * bridge script and the bridge's replies, which frames may call the bridge, and the location consent.
 */
import type { BuildSettings } from '../core/buildSettings';
import { originOf } from '../core/urlRules';
import { BRIDGE_SCRIPT } from '../bridge/pageScript';
import type { ChannelMessage, WebViewController } from '../platform/webView';
import type { AppPlatform } from './appPlatform';
import { withRoleStartRoute } from './roleApps';
import type { BridgeMaker, ShellBridge } from './shellServices';
import { LOCATION_CONSENT_DIALOG, LOCATION_CONSENT_KEY } from './shellTexts';

/** The JavaScript channel the page script posts its calls to. */
export const BRIDGE_CHANNEL = 'KavraNativeBridge';
/** Background colour of every web view (white). */
export const WEB_VIEW_BACKGROUND = 0xffffffff;

/** The user agent of the web view, chosen when the controller is made. */
export function userAgentFor(legacyEdge: boolean, onPreferredPort: boolean, settings: BuildSettings): string {
  if (legacyEdge) return `KavraMobileLegacy ${settings.appVersion} Android`;
  return `KavraMobile/${settings.appVersion} Android${onPreferredPort ? ' StableOrigin' : ''}`;
}

/** Whether `url` (a page URL or an origin) has the allowed origin; nothing is allowed while none is. */
export function isAllowedOrigin(allowedOrigin: string | null, url: string | null | undefined): boolean {
  if (allowedOrigin === null || url === null || url === undefined) return false;
  const origin = originOf(url);
  return origin !== null && origin === allowedOrigin;
}

/** False when the web view says the message came from a sub-frame or from a frame of another origin. */
export function fromOwnFrame(message: ChannelMessage, allowedOrigin: string | null): boolean {
  if (message.isMainFrame === false) return false;
  const { frameOrigin, frameUrl } = message;
  if (frameOrigin !== null && frameOrigin !== undefined && !isAllowedOrigin(allowedOrigin, frameOrigin)) return false;
  if (frameUrl !== null && frameUrl !== undefined && !isAllowedOrigin(allowedOrigin, frameUrl)) return false;
  return true;
}

/** The script that settles the page's call with the bridge's reply. */
export function bridgeReplyScript(reply: unknown): string {
  return `window.KavraNative&&window.KavraNative.__resolve(${JSON.stringify(reply)})`;
}

/** What the policy needs of the shell it serves. */
export interface WebViewPolicyHost {
  /** The shell is on screen. */
  attached(): boolean;
  /** The controller shown now, or null. */
  shownController(): WebViewController | null;
  /** Page events of the controller shown, as rebuild requests. */
  pageStarted(): void;
  progress(percent: number): void;
  mainFrameFailed(description: string): void;
  /** Runs an operation nobody waits for. */
  run(operation: Promise<unknown>): void;
  reportError(error: unknown): void;
}

/**
 * The page policy of the shell's web views. Holds the allowed origin (that of the URL last opened) and
 * the two bridges: the native bridge, for the deployment's own page, and a refusing one, which
 * answers messages of foreign frames.
 */
export class WebViewPolicy {
  /** Origin of the URL last opened: the only origin that gets the bridge and location. */
  private _allowedOrigin: string | null = null;
  private readonly _bridge: ShellBridge;
  private readonly _refusingBridge: ShellBridge;

  constructor(
    private readonly _host: WebViewPolicyHost,
    private readonly _platform: AppPlatform,
    private readonly _settings: BuildSettings,
    makeBridge: BridgeMaker,
  ) {
    this._bridge = makeBridge(
      () => this.currentPageAllowed(),
      () => this.ensureLocation(),
      _platform,
    );
    this._refusingBridge = makeBridge(
      () => Promise.resolve(false),
      () => Promise.resolve(false),
      _platform,
    );
  }

  /** The origin that gets the bridge and location now. */
  get allowedOrigin(): string | null {
    return this._allowedOrigin;
  }

  /**
   * Makes the controller for `url`, with its channel, user agent, background, page handlers and
   * location handler, and starts its load; `url`'s origin becomes the allowed one. The shell shows it.
   * With `entry` (secure access), the first load goes to `entry` of the page's URL, the proxy's one-time
   * address that admits this web view and then shows the page; later navigations are the page's own.
   */
  createController(
    url: string,
    legacyEdge: boolean,
    onPreferredPort: boolean,
    entry?: (pageUrl: string) => string,
  ): WebViewController {
    const host = this._host;
    this._allowedOrigin = originOf(url);
    const controller = this._platform.webViews();
    const isCurrent = () => host.attached() && host.shownController() === controller;
    controller.setJavaScriptEnabled(true);
    controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message) => {
      if (isCurrent()) host.run(this._onBridgeMessage(message, controller));
    });
    controller.setUserAgent(userAgentFor(legacyEdge, onPreferredPort, this._settings));
    controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    controller.setNavigationHandlers({
      onPageStarted: (pageUrl) => {
        if (!isCurrent()) return;
        host.pageStarted();
        host.run(this._injectBridge(pageUrl));
      },
      onPageFinished: (pageUrl) => {
        if (isCurrent()) host.run(this._injectBridge(pageUrl));
      },
      onProgress: (percent) => {
        if (isCurrent()) host.progress(percent);
      },
      onWebResourceError: (error) => {
        if (isCurrent() && error.isMainFrame === true) host.mainFrameFailed(error.description);
      },
    });
    // The proxy's pages: no other loopback server may receive what the web view holds for its name.
    if (entry && this._allowedOrigin !== null) controller.setLoopbackOrigin(this._allowedOrigin);
    controller.loadUrl(firstLoad(withRoleStartRoute(url, this._settings.role), entry));
    controller.setLocationPromptHandler(async (origin) => {
      if (!isCurrent() || origin !== this._allowedOrigin) return { allow: false, remember: false };
      let allowed = false;
      try {
        allowed = await this.ensureLocation();
      } catch (error) {
        host.reportError(error);
      }
      return { allow: allowed, remember: allowed };
    });
    return controller;
  }

  /** The bridge's page test: is the page shown now of the allowed origin? */
  async currentPageAllowed(): Promise<boolean> {
    const controller = this._host.shownController();
    if (controller === null) return false;
    return this._isAllowed(await controller.currentUrl());
  }

  /** Whether location may be used, after the in-app consent and the system's permission request. */
  async ensureLocation(): Promise<boolean> {
    const { permissions, preferences, ui } = this._platform;
    const status = await permissions.locationStatus();
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied') return false;
    if ((await preferences.getBool(LOCATION_CONSENT_KEY)) !== true) {
      if (!this._host.attached()) return false;
      if ((await ui.showConsentDialog(LOCATION_CONSENT_DIALOG)) !== true) return false;
      await preferences.setBool(LOCATION_CONSENT_KEY, true);
    }
    const answer = await permissions.requestLocation();
    return answer === 'granted';
  }

  private _isAllowed(url: string | null | undefined): boolean {
    return isAllowedOrigin(this._allowedOrigin, url);
  }

  /** Injects the bridge script into a page of the allowed origin. */
  private async _injectBridge(url: string): Promise<void> {
    const controller = this._host.shownController();
    if (controller === null || !this._isAllowed(url)) return;
    await this._runInAllowedPage(controller, BRIDGE_SCRIPT);
  }

  /**
   * One message of the bridge channel. Messages that the web view marks as coming from a sub-frame or
   * from a frame of another origin are refused like those of a foreign page, and their refusal is not
   * run in the main page, which did not send them. A reply is run only in the document that sent the
   * call, when the web view can tell documents apart, and only while the page shown is still of the
   * allowed origin; otherwise it is dropped.
   */
  private async _onBridgeMessage(message: ChannelMessage, sender: WebViewController): Promise<void> {
    if (!fromOwnFrame(message, this._allowedOrigin)) {
      await this._refusingBridge.handle(message.text);
      return;
    }
    const reply = await this._bridge.handle(message.text);
    if (sender !== this._host.shownController() || !this._host.attached()) return;
    await this._runInAllowedPage(sender, bridgeReplyScript(reply), message.documentId ?? undefined);
  }

  /**
   * Runs a script in the controller's page while the controller is still the one shown and its page is
   * of the allowed origin. An event's URL can be stale by the time it is handled, so the page shown is
   * looked at right before running; with `documentId`, the web view itself runs it only in that
   * document. A page that went away meanwhile makes the script fail, which changes nothing.
   */
  private async _runInAllowedPage(controller: WebViewController, script: string, documentId?: string): Promise<void> {
    const shown = await controller.currentUrl();
    if (controller !== this._host.shownController() || !this._host.attached() || !this._isAllowed(shown)) return;
    try {
      await controller.runJavaScript(script, documentId);
    } catch {
      // The document the script was meant for is gone; the next page gets its own injection.
    }
  }
}

/**
 * The URL a new controller loads first: the entry address of the page when there is one. A proxy that
 * stopped meanwhile gives no entry; the page itself is loaded then, and fails as any page of a stopped
 * proxy does.
 */
function firstLoad(pageUrl: string, entry: ((pageUrl: string) => string) | undefined): string {
  if (!entry) return pageUrl;
  try {
    return entry(pageUrl);
  } catch {
    return pageUrl;
  }
}
