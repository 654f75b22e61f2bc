/**
 * The web view of the desktop: each controller is one Chromium popup window of the app window (see
 * `DesktopBrowser`), driven through Playwright and a CDP session kept for the page's life.
 *
 * - User agent, background, JavaScript on/off and the fixed position are set on the kept CDP session
 *   before the first load, and stay in force across navigations.
 * - A JavaScript channel is an object on `window` defined by an init script in every document of the
 *   page's own process (frames of other sites, in processes of their own, get none). Its `postMessage`
 *   goes through the kept session's binding with a random token the script made for its document. The
 *   host reads the tokens of the main frame's documents from their execution contexts, so a message is
 *   attributed to the document that sent it (execution context ids repeat across processes, tokens do
 *   not), with that context's own origin; a reply given its document id runs only in that document.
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
import { guardLoopback } from './loopbackGuard';
import { MAX_PIECED_LENGTH, MIN_PIECED_LENGTH, MIN_PLAIN_LENGTH, PIECE_LENGTH, PLAIN_MARK, PieceJoiner, pieceOf, plainOf } from './channelPieces';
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

/** The property that holds a document's channel token (set before the page's own scripts run). */
const DOCUMENT_TOKEN = '__kavraDocument';

/** The init script of every document: its token, made once, then each channel as a frozen object. */
const TOKEN_SCRIPT = `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(DOCUMENT_TOKEN)})) return;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  Object.defineProperty(window, ${JSON.stringify(DOCUMENT_TOKEN)}, { value: token, configurable: false, enumerable: false, writable: false });
})();`;

/**
 * The init script of a channel: a text goes to the host as [name, text, token]; a longer one with no
 * lone surrogate as the mark, [name, token], a line feed and the text; a long text (within the longest
 * the host joins) as pieces [name, piece, token, number, index, count], one binding call each, with no
 * surrogate pair split (see channelPieces.ts).
 */
function channelScript(name: string): string {
  return `(() => {
  const post = window[${JSON.stringify(CHANNEL_BINDING)}];
  const token = window[${JSON.stringify(DOCUMENT_TOKEN)}];
  if (typeof post !== 'function' || typeof token !== 'string') return;
  const name = ${JSON.stringify(name)};
  const stringify = JSON.stringify;
  const call = Function.prototype.call;
  const slice = call.bind(String.prototype.slice);
  const codeAt = call.bind(String.prototype.charCodeAt);
  const wellFormed = typeof String.prototype.isWellFormed === 'function' ? call.bind(String.prototype.isWellFormed) : () => false;
  const PLAIN = ${MIN_PLAIN_LENGTH};
  const MARK = ${JSON.stringify(PLAIN_MARK)};
  const PIECE = ${PIECE_LENGTH};
  const SHORTEST = ${MIN_PIECED_LENGTH};
  const LONGEST = ${MAX_PIECED_LENGTH};
  // Where the piece starting at 'start' ends: a piece's length, one less when that would split a pair.
  const endOf = (text, start) => {
    let end = start + PIECE;
    if (end >= text.length) return text.length;
    const unit = codeAt(text, end - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    return end;
  };
  let number = 0;
  const send = (text) => {
    if (text.length <= SHORTEST || text.length > LONGEST) {
      if (text.length > PLAIN && wellFormed(text)) post(MARK + stringify([name, token]) + '\\n' + text);
      else post(stringify([name, text, token]));
      return;
    }
    number += 1;
    let count = 0;
    for (let start = 0; start < text.length; start = endOf(text, start)) count += 1;
    let index = 0;
    for (let start = 0; start < text.length; index += 1) {
      const end = endOf(text, start);
      post(stringify([name, slice(text, start, end), token, number, index, count]));
      start = end;
    }
  };
  const channel = Object.freeze({ postMessage: (text) => { send(String(text)); } });
  Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

/** An execution context as the kept session reports it. */
interface CdpContext {
  id: number;
  origin: string;
  uniqueId: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** A document of the main frame: its page-world context and, once read, its channel token. */
interface MainDocument {
  uniqueId: string;
  origin: string;
  token: Promise<string | null> | null;
}

/**
 * The init script of new windows: the phone's web view has no second window, so what a page would open
 * in one loads in the view itself, as a navigation that page makes (its origin the initiator, its
 * referrer sent). The browser never opens the window: a link or form aimed at a new window is aimed at
 * its own frame while its click or submission goes on, and `window.open` follows a link. In a sub-frame
 * a new window is refused (`window.open` answers null, such a link does nothing): a frame never moves
 * the page it is shown in.
 */
const NEW_WINDOW_SCRIPT = `(() => {
  const top = window === window.top;
  const open = window.open;
  const follow = HTMLAnchorElement.prototype.click;
  const submit = HTMLFormElement.prototype.submit;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const removeAttribute = Element.prototype.removeAttribute;
  const hasFrameNamed = (name) => {
    for (const frame of document.querySelectorAll('iframe, frame')) if (frame.name === name) return true;
    return false;
  };
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? getAttribute.call(base, 'target') : '';
  };
  // Whether a browsing-context name asks for a new window.
  const newWindow = (target) => {
    const name = String(target).trim();
    const lower = name.toLowerCase();
    if (lower === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    return lower === '_blank' || !hasFrameNamed(name);
  };
  const targetOf = (element, attribute) => {
    const own = getAttribute.call(element, attribute);
    return own === null ? baseTarget() : own;
  };
  // Aims an element at its own frame until the activation under way is over.
  const aimHere = (element, attribute) => {
    const before = getAttribute.call(element, attribute);
    setAttribute.call(element, attribute, '_self');
    setTimeout(() => {
      if (before === null) removeAttribute.call(element, attribute);
      else setAttribute.call(element, attribute, before);
    }, 0);
  };
  const followHere = (url, noReferrer) => {
    const link = document.createElement('a');
    link.href = url;
    if (noReferrer) link.rel = 'noreferrer';
    follow.call(link);
  };

  window.open = function (url, target, features) {
    if (target !== undefined && !newWindow(target)) return open.apply(this, arguments);
    const text = url === undefined || url === null ? '' : String(url);
    if (top && text !== '' && text !== 'about:blank') followHere(text, /(^|[\\s,])noreferrer([\\s,=]|$)/i.test(String(features ?? '')));
    return null;
  };

  window.addEventListener('click', (event) => {
    const start = event.target;
    const link = start && typeof start.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey;
    if (!modified && !newWindow(targetOf(link, 'target'))) return;
    if (!top) {
      event.preventDefault();
      return;
    }
    if (!modified) {
      aimHere(link, 'target');
      return;
    }
    // A click with a modifier opens a window whatever the target: followed here, unless the page takes it.
    window.addEventListener('click', (late) => {
      if (late !== event || event.defaultPrevented) return;
      event.preventDefault();
      followHere(link.href, /(^|\\s)noreferrer(\\s|$)/i.test(link.rel));
    }, { once: true });
  }, true);
  window.addEventListener('auxclick', (event) => {
    const start = event.target;
    if (event.button === 1 && start && typeof start.closest === 'function' && start.closest('a[href], area[href]')) event.preventDefault();
  }, true);

  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const byButton = submitter && getAttribute.call(submitter, 'formtarget') !== null;
    if (!newWindow(byButton ? getAttribute.call(submitter, 'formtarget') : targetOf(form, 'target'))) return;
    if (!top) {
      event.preventDefault();
      return;
    }
    if (byButton) aimHere(submitter, 'formtarget');
    else aimHere(form, 'target');
  }, true);
  HTMLFormElement.prototype.submit = function () {
    if (!newWindow(targetOf(this, 'target'))) return submit.call(this);
    if (!top) return;
    aimHere(this, 'target');
    return submit.call(this);
  };
})();`;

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
  /** Lines for the person at the terminal (what the view refused or could not load). */
  log?: (line: string) => void;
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
  /** The main frame's load under way has committed its document. */
  private _committed = true;
  private _mainFrameId: string | null = null;
  /** URL of each frame, as its navigations report it. */
  private readonly _frameUrls = new Map<string, string>();
  /** The page-world contexts by id (ids can repeat across processes: only for what a sub-frame is). */
  private readonly _contexts = new Map<number, CdpContext>();
  /** The main frame's documents that still exist, by their context's unique id; the newest last. */
  private readonly _documents = new Map<string, MainDocument>();
  /** The certificate errors already told, by origin and error. */
  private readonly _certificateErrors = new Set<string>();
  /** Long messages whose pieces are arriving, by execution context. */
  private readonly _pieces = new PieceJoiner();
  /** Channel messages are handed on in the order they were posted. */
  private _delivery: Promise<void> = Promise.resolve();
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
    // A window closed while this view was still opening (the app stopped) is no failure of anyone's.
    this.ready.catch(() => undefined);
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

  /**
   * Whether a page of its own has started arriving (a first document committed): until then the window
   * holds only the empty document it was opened with, which has no overlay.
   */
  get hasDocument(): boolean {
    return !this._firstLoad;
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

  setLoopbackOrigin(origin: string): void {
    this._do((page, session) => guardLoopback(this._browser.context, page, session, origin, () => this._mainFrameId));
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

  runJavaScript(script: string, documentId?: string): Promise<void> {
    return this._ask(async (_page, session) => {
      if (documentId !== undefined && !this._documents.has(documentId)) throw new Error('The document is gone.');
      const target = documentId === undefined ? {} : { uniqueContextId: documentId };
      const result = (await session.send('Runtime.evaluate', { expression: script, returnByValue: true, ...target })) as {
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
    session.on('Runtime.executionContextCreated', (event: { context: CdpContext }) => this._onContextCreated(event.context));
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number; executionContextUniqueId?: string }) => {
      if (event.executionContextUniqueId !== undefined) this._documents.delete(event.executionContextUniqueId);
      this._pieces.forget(event.executionContextId);
      const known = this._contexts.get(event.executionContextId);
      if (known && (event.executionContextUniqueId === undefined || known.uniqueId === event.executionContextUniqueId)) {
        this._contexts.delete(event.executionContextId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._documents.clear();
      this._pieces.clear();
    });
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === CHANNEL_BINDING) this._onChannel(event.payload, event.executionContextId);
    });
    await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    await page.addInitScript(TOKEN_SCRIPT);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: CdpFrame } };
    this._mainFrameId = tree.frameTree.frame.id;
    await page.exposeBinding(LOCATION_BINDING, (source: { frame: Frame }) => this._onLocationPrompt(source.frame));
    await page.addInitScript(LOCATION_SCRIPT);
    await page.addInitScript(NEW_WINDOW_SCRIPT);
    const position = this._options.position;
    await session.send(
      'Emulation.setGeolocationOverride',
      position ? { latitude: position.latitude, longitude: position.longitude, accuracy: 10 } : {},
    );
    await session.send('Page.enable');
    await session.send('Network.enable');
    await session.send('Runtime.enable');
    session.on('Page.frameNavigated', (event: { frame: CdpFrame; type?: string }) => this._onFrameNavigated(event.frame));
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      this._frameUrls.set(event.frameId, event.url);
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
    // Progress from the moment the main frame asks for another document, so that the bar shows while a
    // server is slow to answer; a load that ends without a new document (an answer 204, a download)
    // ends it. Same-document navigations (history, fragments) show none.
    session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) => {
      if (event.frameId !== this._mainFrameId || /sameDocument/i.test(event.navigationType)) return;
      this._committed = false;
      if (this._progress === 0 || this._progress === 100) this._setProgress(5);
    });
    session.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === this._mainFrameId && !this._committed && this._progress > 0 && this._progress < 100) this._setProgress(100);
    });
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
    // A window the page opened all the same (from a document the init script did not reach, such as a
    // new frame's first empty one) is closed; it is never loaded in the view, whose page did not ask for it.
    page.on('popup', (popup: Page) => {
      this._options.log?.(`Kavra: a window opened by the page was closed (the phone has no second window): ${popup.url()}`);
      void popup.close().catch(() => undefined);
    });
  }

  private _onFrameNavigated(frame: CdpFrame): void {
    this._frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId) return;
    this._mainFrameId = frame.id;
    this._arrived();
    const url = frame.url + (frame.urlFragment ?? '');
    if (url === 'about:blank' && this._firstLoad) return;
    if (url.startsWith(ERROR_PAGE_PREFIX)) return;
    this._committed = true;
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
    if (errorText.startsWith('net::ERR_CERT_')) this._reportCertificateError(request.url(), errorText);
    if (isMainFrame) {
      this._failedUrl = request.url();
      this._mainUrl = request.url();
    }
    this._handlers?.onWebResourceError({ description: errorText, isMainFrame });
  }

  private _onContextCreated(context: CdpContext): void {
    if (context.auxData?.isDefault !== true) return;
    this._contexts.set(context.id, context);
    if (context.auxData.frameId === this._mainFrameId) {
      this._documents.set(context.uniqueId, { uniqueId: context.uniqueId, origin: context.origin, token: null });
    }
  }

  /** A certificate error, once per origin and error: the URL, and what makes a certificate of one's own trusted. */
  private _reportCertificateError(url: string, errorText: string): void {
    const origin = originOf(url) ?? url;
    const key = `${origin} ${errorText}`;
    if (this._certificateErrors.has(key)) return;
    this._certificateErrors.add(key);
    this._options.log?.(`Kavra: certificate error ${errorText} for ${url} (a certificate of your own CA: start with --trust-ca FILE).`);
  }

  /**
   * One binding call of a channel: `payload` is the channel script's [name, text, token], a plain text,
   * or a piece of a long text (see channelPieces.ts), whose whole text, once its last piece is in, goes
   * on as one.
   */
  private _onChannel(payload: string, contextId: number): void {
    const plain = plainOf(payload);
    if (plain !== null) {
      this._onMessage(plain.name, plain.text, plain.token, contextId);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    const piece = pieceOf(parsed);
    if (piece !== null) {
      if (!this._channels.has(piece.name) || this._disposed) return;
      const context = this._contexts.get(contextId);
      const text = this._pieces.add(
        { contextId, uniqueId: context?.uniqueId ?? null, subFrame: context?.auxData?.frameId !== this._mainFrameId || context === undefined },
        piece,
      );
      if (text !== null) this._onMessage(piece.name, text, piece.token, contextId);
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 3 || !parsed.every((part) => typeof part === 'string')) return;
    const [name, text, token] = parsed as [string, string, string];
    this._onMessage(name, text, token, contextId);
  }

  /** One message of a channel, with the token of the document that posted it, from the context that did. */
  private _onMessage(name: string, text: string, token: string, contextId: number): void {
    const onMessage = this._channels.get(name);
    if (!onMessage || this._disposed) return;
    // Known now, before another context takes the id over.
    const context = this._contexts.get(contextId) ?? null;
    this._delivery = this._delivery.then(async () => {
      const document = await this._documentOf(token);
      if (this._disposed) return;
      if (document !== null) {
        const newest = [...this._documents.keys()].pop();
        onMessage({
          text,
          frameUrl: document.uniqueId === newest ? this._mainUrl : null,
          frameOrigin: originOf(document.origin),
          isMainFrame: true,
          documentId: document.uniqueId,
        });
        return;
      }
      // Not a document of the main frame: a sub-frame of the page's own process.
      const frameUrl = context?.auxData?.frameId !== undefined ? (this._frameUrls.get(context.auxData.frameId) ?? null) : null;
      onMessage({ text, frameUrl, frameOrigin: context ? originOf(context.origin) : null, isMainFrame: false, documentId: null });
    });
  }

  /** The main-frame document whose channel token is `token`, reading the tokens not read yet. */
  private async _documentOf(token: string): Promise<MainDocument | null> {
    const session = this._session;
    if (session === null) return null;
    const documents = [...this._documents.values()];
    for (const document of documents) {
      document.token ??= withinTime(
        session.send('Runtime.evaluate', {
          uniqueContextId: document.uniqueId,
          expression: `window[${JSON.stringify(DOCUMENT_TOKEN)}]`,
          returnByValue: true,
        }) as Promise<{ result?: { value?: unknown } }>,
        this._answerTimeoutMs,
      ).then(
        (answer) => (typeof answer.result?.value === 'string' ? answer.result.value : null),
        () => null,
      );
    }
    // A token that could not be read is asked for again with the next message.
    for (const document of documents) if ((await document.token) === null) document.token = null;
    for (const document of documents) {
      if ((await document.token) === token && this._documents.has(document.uniqueId)) return document;
    }
    return null;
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
