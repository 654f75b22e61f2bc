/**
 * The web view of the desktop: each controller is one Chromium popup window of the app window (see
 * `DesktopBrowser`), driven through Playwright and a CDP session kept for the page's life.
 *
 * - User agent, background, JavaScript on/off and the fixed position are set on the kept CDP session
 *   before the first load, and stay in force across navigations.
 * - A JavaScript channel is an object on `window` defined by an init script in every document; its
 *   `postMessage` goes through a Playwright binding, which tells which frame sent it.
 * - Page started is the commit of a new main-frame document (not same-document navigations); page
 *   finished is its load event. Chromium has no load percentage: progress is made up from commit
 *   (10 %), finished sub-requests, DOMContentLoaded (at least 60 %) and load (100 %).
 * - Location: an init script holds back the page's geolocation calls until the host answered the
 *   prompt handler for the calling frame's origin, and sets the browser's permission for that origin
 *   to the answer before the call goes on.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { originOf } from '../src/core/urlRules';
import type {
  ChannelMessage,
  LocationPromptHandler,
  NavigationHandlers,
  WebViewController,
  WebViewCookieJar,
  WebViewFactory,
} from '../src/platform/webView';
import type { DesktopBrowser } from './desktopBrowser';
import type { FixedPosition } from './permissions';

const CHANNEL_BINDING = '__kavraHostChannel';
const LOCATION_BINDING = '__kavraHostLocation';

/** The init script of the location prompt: the page's geolocation calls wait for the host's answer. */
const LOCATION_SCRIPT = `(() => {
  const ask = window[${JSON.stringify(LOCATION_BINDING)}];
  if (typeof ask !== 'function' || typeof Geolocation === 'undefined') return;
  delete window[${JSON.stringify(LOCATION_BINDING)}];
  const proto = Geolocation.prototype;
  const getCurrentPosition = proto.getCurrentPosition;
  const watchPosition = proto.watchPosition;
  const clearWatch = proto.clearWatch;
  const watches = new Map();
  let next = 1;
  proto.getCurrentPosition = function (success, error, options) {
    const self = this;
    ask().then(() => getCurrentPosition.call(self, success, error, options));
  };
  // Chromium tells watchers "position unavailable" each time the host moves the position, just before
  // the new one; a phone does not. Such an error is held back, and dropped when a position follows.
  const HOLD_MS = 250;
  const later = window.setTimeout.bind(window);
  const cancel = window.clearTimeout.bind(window);
  proto.watchPosition = function (success, error, options) {
    const self = this;
    const id = next++;
    let held = null;
    const onPosition = function (position) {
      if (held !== null) cancel(held);
      held = null;
      if (typeof success === 'function') success.call(this, position);
    };
    const onError = function (failure) {
      if (typeof error !== 'function') return;
      if (!failure || failure.code !== 2) return error.call(this, failure);
      if (held !== null) cancel(held);
      held = later(() => {
        held = null;
        if (watches.has(id)) error(failure);
      }, HOLD_MS);
    };
    watches.set(id, null);
    ask().then(() => {
      if (watches.has(id)) watches.set(id, watchPosition.call(self, onPosition, onError, options));
    });
    return id;
  };
  proto.clearWatch = function (id) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== null && real !== undefined) clearWatch.call(this, real);
  };
})();`;

function channelScript(name: string): string {
  return `(() => {
  const post = window[${JSON.stringify(CHANNEL_BINDING)}];
  if (typeof post !== 'function') return;
  const channel = Object.freeze({ postMessage: (text) => { post(${JSON.stringify(name)}, String(text)); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

const ERROR_PAGE_PREFIX = 'chrome-error://';

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** Each view's window began at about:blank: the page history starts after that entry. */
function firstPageIndex(history: NavigationHistory): number {
  return history.entries[0]?.url === 'about:blank' ? 1 : 0;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface ChromiumWebViewOptions {
  /** The position pages get once location is allowed; null: position unavailable. */
  position: FixedPosition | null;
  /** Called with each controller's page once it exists (the desktop shows it, draws overlays on it). */
  onPage?: (controller: ChromiumWebViewController, page: Page) => void;
  /**
   * How long one operation may wait for the browser's answer before it fails and later operations go on,
   * in milliseconds (a page stuck in a loop, or a command the browser never answers). 15 s by default.
   */
  answerTimeoutMs?: number;
}

const DEFAULT_ANSWER_TIMEOUT_MS = 15_000;

/** `work`, or a failure once `ms` have passed without its answer. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The web view did not answer.')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class ChromiumWebViewController implements WebViewController {
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  private _disposed = false;
  private _queue: Promise<void>;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  private _handlers: NavigationHandlers | null = null;
  private _locationHandler: LocationPromptHandler | null = null;
  private readonly _rememberedOrigins = new Map<string, boolean>();
  private _firstLoad = true;
  private _mainFrameId: string | null = null;
  /** The history entry a back action is on its way to, until the page gets there. */
  private _backTarget: number | null = null;
  /** Settles when the back action under way arrives. */
  private _backArrival: Promise<void> | null = null;
  private _onArrival: (() => void) | null = null;
  private _mainUrl: string | null = null;
  private _failedUrl: string | null = null;
  private _progress = 0;
  private _started = 0;
  private _finished = 0;
  /** Resolves with the page once the popup is open and prepared. */
  readonly ready: Promise<Page>;

  constructor(
    private readonly _browser: DesktopBrowser,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    this.ready = _browser.openView((page, session) => this._prepare(page, session));
    this._queue = this.ready.then(
      (page) => {
        if (this._disposed) void page.close().catch(() => undefined);
        else _options.onPage?.(this, page);
      },
      () => undefined,
    );
  }

  /** The popup's page, once it exists; null before and after. */
  get page(): Page | null {
    return this._disposed ? null : this._page;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this._do((_page, session) => session.send('Emulation.setScriptExecutionDisabled', { value: !enabled }).then(() => undefined));
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
    this._do(async (page) => {
      if (this._channels.has(name)) return;
      this._channels.set(name, onMessage);
      await page.addInitScript(channelScript(name));
    });
  }

  setUserAgent(userAgent: string): void {
    this._do(async (_page, session) => {
      await session.send('Emulation.setUserAgentOverride', {
        userAgent,
        userAgentMetadata: {
          brands: [{ brand: 'KavraMobile', version: '0' }],
          fullVersion: '0',
          platform: 'Android',
          platformVersion: '',
          architecture: '',
          model: '',
          mobile: true,
        },
      });
    });
  }

  setBackgroundColor(argb: number): void {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    this._do((_page, session) => session.send('Emulation.setDefaultBackgroundColorOverride', { color }).then(() => undefined));
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this._handlers = handlers;
  }

  setLocationPromptHandler(handler: LocationPromptHandler): void {
    this._locationHandler = handler;
  }

  loadUrl(url: string): void {
    this._do(async (page) => {
      // Not waited for: the load goes on while later calls are applied.
      page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._ask(async (_page, session) => {
      const result = (await session.send('Runtime.evaluate', { expression: script, returnByValue: true })) as {
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'The script failed.');
      }
    });
  }

  async currentUrl(): Promise<string | null> {
    if (this._disposed) return null;
    try {
      return await this._ask(async (page) => {
        const url = page.url();
        if (url.startsWith(ERROR_PAGE_PREFIX)) return this._failedUrl ?? url;
        return this._mainUrl ?? url;
      });
    } catch {
      return null;
    }
  }

  async canGoBack(): Promise<boolean> {
    try {
      return await this._ask(async (_page, session) => {
        const history = (await session.send('Page.getNavigationHistory')) as NavigationHistory;
        return (this._backTarget ?? history.currentIndex) > firstPageIndex(history);
      });
    } catch {
      return false;
    }
  }

  /**
   * Goes one entry back from where the page is, or is going: a back action made while the previous one
   * is still on its way waits for it to arrive (Chromium would drop the second), so that two quick backs
   * go two entries back.
   */
  goBack(): Promise<void> {
    const previous = this._backArrival;
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const run = (async () => {
      // The one before gets five seconds to arrive; this one goes on after that either way.
      if (previous) await withinTime(previous, 5000).catch(() => undefined);
      await this._ask(async (_page, session) => {
        const history = (await session.send('Page.getNavigationHistory')) as NavigationHistory;
        const target = history.currentIndex - 1;
        if (target < firstPageIndex(history)) {
          arrived();
          return;
        }
        this._backTarget = target;
        this._onArrival = arrived;
        await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[target].id });
      });
    })().catch(() => arrived());
    this._backArrival = arrival;
    void arrival.then(() => {
      if (this._backArrival === arrival) this._backArrival = null;
    });
    return run;
  }

  reload(): Promise<void> {
    return this._ask(async (page, session) => {
      if (page.url().startsWith(ERROR_PAGE_PREFIX) && this._failedUrl !== null) {
        page.goto(this._failedUrl, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
        return;
      }
      await session.send('Page.reload', {});
    }).catch(() => undefined);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._handlers = null;
    this._channels.clear();
    void this.ready.then((page) => page.close()).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------------

  private get _answerTimeoutMs(): number {
    return this._options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  }

  /** Applies a setting after those made before it; failures end quietly (the window went away). */
  private _do(step: (page: Page, session: CDPSession) => Promise<void>): void {
    this._queue = this._queue.then(() => {
      const page = this._page;
      const session = this._session;
      if (this._disposed || page === null || session === null) return;
      return withinTime(step(page, session), this._answerTimeoutMs).catch(() => undefined);
    });
  }

  /** Runs an operation that answers, after the settings made before it. */
  private _ask<T>(step: (page: Page, session: CDPSession) => Promise<T>): Promise<T> {
    const run = this._queue.then(() => {
      const page = this._page;
      const session = this._session;
      if (this._disposed || page === null || session === null || page.isClosed()) throw new Error('The web view is gone.');
      return withinTime(step(page, session), this._answerTimeoutMs);
    });
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _prepare(page: Page, session: CDPSession): Promise<void> {
    this._page = page;
    this._session = session;
    await page.exposeBinding(CHANNEL_BINDING, (source: { frame: Frame }, name: unknown, text: unknown) => {
      this._onChannel(page, source.frame, String(name), String(text));
    });
    await page.exposeBinding(LOCATION_BINDING, (source: { frame: Frame }) => this._onLocationPrompt(source.frame));
    await page.addInitScript(LOCATION_SCRIPT);
    const position = this._options.position;
    await session.send(
      'Emulation.setGeolocationOverride',
      position ? { latitude: position.latitude, longitude: position.longitude, accuracy: 10 } : {},
    );
    await session.send('Page.enable');
    await session.send('Network.enable');
    session.on('Page.frameNavigated', (event: { frame: CdpFrame; type?: string }) => this._onFrameNavigated(event.frame));
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this._mainFrameId) return;
      this._mainUrl = event.url;
      this._arrived();
    });
    session.on('Network.requestWillBeSent', () => {
      this._started += 1;
    });
    const finished = () => {
      this._finished += 1;
      if (this._started > 0 && this._progress > 0 && this._progress < 100) {
        const share = Math.min(this._finished / Math.max(this._started, this._finished), 1);
        this._setProgress(Math.max(this._progress, Math.min(90, 10 + Math.floor(80 * share))));
      }
    };
    session.on('Network.loadingFinished', finished);
    session.on('Network.loadingFailed', finished);
    session.on('Page.domContentEventFired', () => {
      this._setProgress(Math.max(this._progress, 60));
    });
    session.on('Page.loadEventFired', () => {
      const url = this._mainUrl;
      if (url === null || this._progress === 0) return;
      this._setProgress(100);
      this._handlers?.onPageFinished(url);
    });
    page.on('requestfailed', (request: Request) => this._onRequestFailed(page, request));
    // The phone's web view has no second window: a page opened in a new one (target=_blank,
    // window.open) loads in this one instead.
    page.on('popup', (popup: Page) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (/^https?:/i.test(url)) this.loadUrl(url);
    });
  }

  private _onFrameNavigated(frame: CdpFrame): void {
    if (frame.parentId) return;
    this._mainFrameId = frame.id;
    this._arrived();
    const url = frame.url + (frame.urlFragment ?? '');
    if (url === 'about:blank' && this._firstLoad) return;
    if (url.startsWith(ERROR_PAGE_PREFIX)) return;
    this._mainUrl = url;
    this._failedUrl = null;
    this._started = 0;
    this._finished = 0;
    this._progress = 0;
    this._firstLoad = false;
    this._handlers?.onPageStarted(url);
    this._setProgress(10);
  }

  private _arrived(): void {
    this._backTarget = null;
    const onArrival = this._onArrival;
    this._onArrival = null;
    onArrival?.();
  }

  private _setProgress(percent: number): void {
    if (percent === this._progress) return;
    this._progress = percent;
    this._handlers?.onProgress(percent);
  }

  private _onRequestFailed(page: Page, request: Request): void {
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    let isMainFrame = false;
    try {
      isMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      isMainFrame = false;
    }
    // A navigation replaced by another one (a link tapped while loading) is not a failure.
    if (errorText === 'net::ERR_ABORTED' && request.isNavigationRequest()) return;
    if (isMainFrame) {
      this._failedUrl = request.url();
      this._mainUrl = request.url();
    }
    this._handlers?.onWebResourceError({ description: errorText, isMainFrame });
  }

  private _onChannel(page: Page, frame: Frame, name: string, text: string): void {
    const onMessage = this._channels.get(name);
    if (!onMessage || this._disposed) return;
    const frameUrl = frame.url();
    onMessage({
      text,
      frameUrl,
      frameOrigin: originOf(frameUrl),
      isMainFrame: frame === page.mainFrame(),
    });
  }

  private async _onLocationPrompt(frame: Frame): Promise<void> {
    const origin = originOf(frame.url());
    const session = this._session;
    if (origin === null || session === null) return;
    let allow = this._rememberedOrigins.get(origin);
    if (allow === undefined) {
      const handler = this._locationHandler;
      const answer = handler ? await handler(origin).catch(() => ({ allow: false, remember: false })) : { allow: false, remember: false };
      allow = answer.allow;
      if (answer.remember) this._rememberedOrigins.set(origin, allow);
    }
    await session
      .send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: allow ? 'granted' : 'denied', origin })
      .catch(() => undefined);
  }
}

/** The web view factory of the desktop. */
export function chromiumWebViews(browser: DesktopBrowser, options: ChromiumWebViewOptions): WebViewFactory {
  return () => new ChromiumWebViewController(browser, options);
}

/** The browser context's cookie jar, which the app page and every web view share. */
export class ChromiumCookieJar implements WebViewCookieJar {
  constructor(private readonly _browser: DesktopBrowser) {}

  async clearCookies(host: string): Promise<void> {
    const wanted = host.toLowerCase();
    const context = this._browser.context;
    const cookies = await context.cookies();
    for (const cookie of cookies) {
      if (cookie.domain.replace(/^\./, '').toLowerCase() !== wanted) continue;
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }
}
