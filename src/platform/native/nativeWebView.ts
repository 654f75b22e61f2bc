/**
 * The web view controller of the Android app, over react-native-webview. The controller holds what
 * the shell set (user agent, channels, handlers, the page to load) and the state the web view
 * reported (page shown, history); `NativeWebViewSurface` renders a `<WebView>` from it and feeds the
 * web view's events back into it.
 *
 * The channel. react-native-webview gives every frame of the page `window.ReactNativeWebView`, so a
 * sub-frame of any origin could post to the app directly. A shim in the main frame defines the named
 * channels and sends each text with the secret of the page load it belongs to. Every page load (a load
 * start the web view reports while loading) gets a new secret and a new document id; the secret is
 * handed, by a script run in the main frame, only to a document of the allowed origin (the origin of
 * the URL the controller was asked to load), which the script checks inside the document itself. A
 * message without the secret of the current load (another frame's, a foreign page's, or an old
 * load's) is reported as not coming from the main frame. Before its load's secret arrives, a document
 * holds what its page posts and sends it once the secret is there; the web view runs that part of the
 * shim (with no secret in it) in every main-frame document as it starts.
 *
 * The document id is the `documentId` of the channel's messages: `runJavaScript(script, documentId)`
 * runs the script only while that load is the current one, and only in the document holding that
 * load's secret.
 *
 * Location. The Android web view's geolocation prompt names only the asking origin, never the frame,
 * so it cannot tell the allowed page's main frame from a frame that page embeds. The web view's own
 * geolocation therefore stays off (and the patched library refuses its prompt to every origin). The
 * shim replaces the main frame's `getCurrentPosition`, `watchPosition` and `clearWatch`: each call
 * asks the shell's prompt handler through the channel, and the controller answers it with positions
 * from the phone (`PositionSource`), in the document that asked. Frames get no position at all.
 *
 * Loopback. While the pages are the proxy's (`setLoopbackOrigin`), the main frame opens no other
 * loopback address (`allowsNavigation`, the surface's `onShouldStartLoadWithRequest`), and the patched
 * web view answers every request of any frame to one with an empty 403 before it is sent (the
 * `loopbackOrigin` prop; the rule is `isOtherLoopbackUrl`, ported to Java in patches/).
 *
 * Events. A failed load reports "finished" before its error, and the error page's commit then reports
 * a load start for the failed URL. So a finish is handed on only once the events that came with it
 * are through (an error among them makes it no finish), and a load start of the URL that just failed
 * is the error page, not a page, until the controller itself loads, reloads or goes back.
 */
import { isOtherLoopbackUrl, originOf } from '../../core/urlRules';
import { encodeBase64 } from '../../core/encoding';
import type { SecureRandom } from '../random';
import type {
  ChannelMessage,
  LocationPromptHandler,
  NavigationHandlers,
  WebViewController,
  WebViewFactory,
} from '../webView';
import type { PositionReading, PositionRequest, PositionSource, PositionWatch } from './nativePositions';

/** What the surface needs of the `<WebView>` it renders. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

/** The props the surface gives the `<WebView>`, as the controller decides them. */
export interface WebViewViewState {
  /** Counts every change. */
  revision: number;
  /** Changes when the web view must be made anew (after its page process was gone). */
  generation: number;
  disposed: boolean;
  source: { uri: string } | null;
  javaScriptEnabled: boolean;
  userAgent: string | undefined;
  /** CSS colour. */
  backgroundColor: string;
  /** Run by the web view in the main frame when a page starts: the shim without any secret. */
  shim: string;
  /**
   * The proxy's origin while the pages are the proxy's: the patched web view then answers every
   * request of any frame to another loopback address with an empty 403 (`loopbackOrigin` prop).
   */
  loopbackOrigin: string | null;
}

/** The web view's event payloads, as far as the controller reads them. */
export interface WebViewNavigationInfo {
  url?: string;
  canGoBack?: boolean;
  /** False when the page had finished loading (a same-document navigation, or an error page). */
  loading?: boolean;
}

export interface WebViewErrorInfo extends WebViewNavigationInfo {
  description?: string;
  code?: number;
}

/**
 * What react-native-webview reports as a message's `url`: with the web-message listener (WebView 82
 * and later) the origin of the frame that posted it; with the old JavaScript interface the main
 * frame's URL when the message was delivered. Never the URL of the posting frame.
 */
export type MessageSender = string | undefined;

/** Runs `run` once the events being delivered now are through. */
export type Defer = (run: () => void) => void;

const SHIM_MARK = 'kavraShim';
/** Restarts of a web view whose page process was gone, before that is reported as a load failure. */
const RESTARTS = 2;
/** Texts a document holds while it waits for its load's secret. */
const HELD_TEXTS = 100;

const defaultDefer: Defer = (run) => void setTimeout(run, 0);

function cssColour(argb: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function randomName(random: SecureRandom, bytes: number): string {
  return encodeBase64(random.bytes(bytes)).replace(/[^A-Za-z0-9]/g, 'x');
}

/** One page load: its secret (only in the messages of its document) and its document id. */
interface PageLoad {
  id: string;
  prefix: string;
}

/** The names the shim defines in a document; drawn per controller, apart from any secret. */
interface ShimNames {
  /** The shim's hook: gives a document its load's secret, and tells which load it holds. */
  hook: string;
  /** Where location answers go. */
  answer: string;
}

/**
 * The main-frame shim. Without `key` it installs the channels and the location calls in any
 * document, holding what is posted; with `key` it does so, or re-keys a document that has it, only in
 * a document of `key.origin`, which then sends what it held.
 */
function shimScript(names: ShimNames, channels: readonly string[], key: { origin: string; load: PageLoad } | null): string {
  const keyText = key ? JSON.stringify({ origin: key.origin, prefix: key.load.prefix, doc: key.load.id }) : 'null';
  return `(function () {
  var key = ${keyText};
  if (key !== null && location.origin !== key.origin) return;
  var hook = window[${JSON.stringify(names.hook)}];
  if (typeof hook === 'function') { if (key !== null) hook(key.prefix, key.doc); return; }
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  var post = rn.postMessage.bind(rn);
  var held = [];
  var prefix = null;
  var doc = null;
  function send(message) {
    var text = JSON.stringify(message);
    if (prefix !== null) post(prefix + text);
    else if (held.length < ${HELD_TEXTS}) held.push(text);
  }
  function define(target, name, value) {
    try { Object.defineProperty(target, name, { value: value, configurable: false, enumerable: false, writable: false }); } catch (e) {}
  }
  define(window, ${JSON.stringify(names.hook)}, function (newPrefix, newDoc) {
    if (typeof newPrefix === 'string' && typeof newDoc === 'string') {
      prefix = newPrefix;
      doc = newDoc;
      var waiting = held;
      held = [];
      waiting.forEach(function (text) { post(prefix + text); });
    }
    return doc;
  });
  ${JSON.stringify(channels)}.forEach(function (name) {
    define(window, name, Object.freeze({ postMessage: function (text) { send({ c: name, t: String(text) }); } }));
  });
  var geo = navigator.geolocation;
  if (geo) {
    var calls = {};
    var nextCall = 1;
    var codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    function failure(code, message) {
      return { code: code, message: message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    }
    function deliver(call, result) {
      try {
        if (result && result.coords) call.success({ coords: result.coords, timestamp: result.timestamp });
        else if (typeof call.error === 'function') call.error(failure(result && result.code || 2, result && result.message || 'Position unavailable'));
      } catch (e) {}
    }
    function request(options) {
      var o = options || {};
      var age = Number(o.maximumAge);
      return { h: o.enableHighAccuracy === true, a: isFinite(age) && age > 0 ? age : 0 };
    }
    define(window, ${JSON.stringify(names.answer)}, function (id, result) {
      var call = calls[id];
      if (!call) return;
      if (!call.watch) { delete calls[id]; if (call.timer) clearTimeout(call.timer); }
      deliver(call, result);
    });
    geo.getCurrentPosition = function (success, error, options) {
      if (typeof success !== 'function') throw new TypeError('getCurrentPosition needs a success callback');
      var id = nextCall++;
      var call = { success: success, error: error, watch: false, timer: null };
      calls[id] = call;
      var timeout = options ? Number(options.timeout) : Infinity;
      if (isFinite(timeout) && timeout >= 0) {
        call.timer = setTimeout(function () {
          if (calls[id] !== call) return;
          delete calls[id];
          deliver(call, { code: codes.TIMEOUT, message: 'Timeout expired' });
        }, timeout);
      }
      send({ l: id, o: request(options) });
    };
    geo.watchPosition = function (success, error, options) {
      if (typeof success !== 'function') throw new TypeError('watchPosition needs a success callback');
      var id = nextCall++;
      calls[id] = { success: success, error: error, watch: true, timer: null };
      send({ w: id, o: request(options) });
      return id;
    };
    geo.clearWatch = function (id) {
      var call = calls[id];
      if (!call || !call.watch) return;
      delete calls[id];
      send({ x: id });
    };
  }
  if (key !== null) window[${JSON.stringify(names.hook)}](key.prefix, key.doc);
})();`;
}

/** `script`, run only in the document that holds `load` (of `origin`). */
function inDocument(names: ShimNames, origin: string, load: PageLoad, script: string): string {
  const hook = JSON.stringify(names.hook);
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)} || typeof window[${hook}] !== 'function' || window[${hook}]() !== ${JSON.stringify(load.id)}) return;
  ${script}
})();
true;`;
}

/** A page's PositionOptions as the shim sends them. */
function positionRequest(value: unknown): PositionRequest {
  const options = (value ?? {}) as { h?: unknown; a?: unknown };
  const age = typeof options.a === 'number' && Number.isFinite(options.a) && options.a > 0 ? options.a : 0;
  return { highAccuracy: options.h === true, maximumAgeMs: age };
}

type Listener = () => void;

/** A location answer as the shim reads it: a position, or an error code with its message. */
type LocationResult = PositionReading | { code: 1 | 2 | 3; message: string };

const DENIED: LocationResult = { code: 1, message: 'User denied Geolocation' };

export class NativeWebViewController implements WebViewController {
  private readonly _random: SecureRandom;
  private readonly _positions: PositionSource | null;
  private readonly _defer: Defer;
  private readonly _names: ShimNames;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  private _navigation: NavigationHandlers | null = null;
  private _locationHandler: LocationPromptHandler | null = null;
  private readonly _listeners = new Set<Listener>();
  private _state: WebViewViewState;
  private _handle: WebViewHandle | null = null;
  /** Commands made before a web view was there to take them. */
  private _queued: Array<(handle: WebViewHandle) => void> = [];
  private _url: string | null = null;
  private _canGoBack = false;
  /** The origin of the URL the controller was asked to load: the only one its secrets go to. */
  private _allowedOrigin: string | null = null;
  /** The current page load; null before the first. */
  private _load: PageLoad | null = null;
  /** The URL whose load failed last: a load start of it is the error page's, until the controller loads again. */
  private _failedUrl: string | null = null;
  /** A finish waiting for the events delivered with it. */
  private _pendingFinish: string | null = null;
  /** The origin the prompt handler allowed and asked to keep: asked again no more. */
  private _keptLocationOrigin: string | null = null;
  /** Position watches of the current load, by the page's watch id. */
  private _watches = new Map<number, PositionWatch | null>();
  private _restarts = 0;

  constructor(random: SecureRandom, positions: PositionSource | null = null, defer: Defer = defaultDefer) {
    this._random = random;
    this._positions = positions;
    this._defer = defer;
    this._names = { hook: `__kavraShim_${randomName(random, 6)}`, answer: `__kavraLocation_${randomName(random, 6)}` };
    this._state = {
      revision: 1,
      generation: 1,
      disposed: false,
      source: null,
      javaScriptEnabled: false,
      userAgent: undefined,
      backgroundColor: 'white',
      shim: shimScript(this._names, [], null),
      loopbackOrigin: null,
    };
  }

  // ---- for the surface

  /** The props now; the same object until something changes. */
  readonly viewState = (): WebViewViewState => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  attach(handle: WebViewHandle): void {
    if (this._state.disposed) return;
    this._handle = handle;
    const queued = this._queued;
    this._queued = [];
    for (const command of queued) command(handle);
  }

  detach(handle: WebViewHandle): void {
    if (this._handle === handle) this._handle = null;
  }

  onLoadStart(info: WebViewNavigationInfo): void {
    if (this._state.disposed) return;
    this._flushFinish();
    this._see(info);
    if (!info.url) return;
    // The error page of the load that just failed is committed: not a page.
    if (info.url === this._failedUrl) return;
    this._failedUrl = null;
    // A load start once the page had loaded is a navigation inside the same document: it keeps its load.
    if (info.loading !== false || this._load === null) this._newLoad();
    this._giveKey();
    this._navigation?.onPageStarted(info.url);
  }

  onLoadProgress(progress: number): void {
    if (this._state.disposed || !Number.isFinite(progress)) return;
    this._navigation?.onProgress(Math.max(0, Math.min(100, Math.round(progress * 100))));
  }

  /** The end of a load; the web view reports a failed load this way too, before and after its error. */
  onLoadEnd(info: WebViewErrorInfo): void {
    if (this._state.disposed) return;
    this._see(info);
    const failed = info.description !== undefined || info.code !== undefined;
    if (failed || !info.url) return;
    this._flushFinish();
    this._pendingFinish = info.url;
    this._defer(() => this._flushFinish());
  }

  /** The main frame's document failed to load. */
  onError(info: WebViewErrorInfo): void {
    if (this._state.disposed) return;
    if (info.url !== undefined && this._pendingFinish === info.url) this._pendingFinish = null;
    this._failedUrl = info.url ?? this._url;
    this._navigation?.onWebResourceError({ description: info.description ?? 'The page could not be loaded.', isMainFrame: true });
  }

  /** A sub-resource failed (the web view reports those of TLS only). */
  onSubResourceError(info: WebViewErrorInfo): void {
    if (this._state.disposed) return;
    this._navigation?.onWebResourceError({ description: info.description ?? 'A resource could not be loaded.', isMainFrame: false });
  }

  onNavigationStateChange(info: WebViewNavigationInfo): void {
    if (this._state.disposed) return;
    this._see(info);
  }

  /** The page's process was gone: a new web view opens the page shown; repeated, it is a failure. */
  onRenderProcessGone(): void {
    if (this._state.disposed) return;
    this._handle = null;
    if (this._restarts >= RESTARTS) {
      this._navigation?.onWebResourceError({ description: 'The page stopped working.', isMainFrame: true });
      return;
    }
    this._restarts += 1;
    const uri = this._url ?? this._state.source?.uri;
    this._update({ generation: this._state.generation + 1, source: uri ? { uri } : this._state.source });
  }

  /** A text posted to `window.ReactNativeWebView`; `sender` as react-native-webview reports it. */
  onMessage(data: string, sender: MessageSender): void {
    if (this._state.disposed || typeof data !== 'string') return;
    const senderOrigin = sender === undefined ? null : originOf(sender) ?? sender;
    const load = this._load;
    if (load === null || !data.startsWith(load.prefix)) {
      // Not sent by the shim of the current load: every channel hears it as a message of some other frame.
      for (const onMessage of this._channels.values()) {
        onMessage({ text: data, isMainFrame: false, frameUrl: null, frameOrigin: senderOrigin, documentId: null });
      }
      return;
    }
    let message: { c?: unknown; t?: unknown; l?: unknown; w?: unknown; x?: unknown; o?: unknown };
    try {
      message = JSON.parse(data.slice(load.prefix.length)) as typeof message;
    } catch {
      return;
    }
    // The old bridge gives the main frame's URL, which is the sender's too: the text has the secret.
    const frameOrigin = senderOrigin ?? (this._url ? originOf(this._url) : null);
    if (typeof message.l === 'number') return void this._locate(load, message.l, frameOrigin, positionRequest(message.o), false);
    if (typeof message.w === 'number') return void this._locate(load, message.w, frameOrigin, positionRequest(message.o), true);
    if (typeof message.x === 'number') return this._stopWatch(message.x);
    if (typeof message.c !== 'string' || typeof message.t !== 'string') return;
    const onMessage = this._channels.get(message.c);
    onMessage?.({ text: message.t, isMainFrame: true, frameUrl: null, frameOrigin, documentId: load.id });
  }

  // ---- WebViewController

  setJavaScriptEnabled(enabled: boolean): void {
    this._update({ javaScriptEnabled: enabled });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError(`Not a JavaScript name: ${name}`);
    this._channels.set(name, onMessage);
    this._update({ shim: shimScript(this._names, [...this._channels.keys()], null) });
  }

  setUserAgent(userAgent: string): void {
    this._update({ userAgent });
  }

  setBackgroundColor(argb: number): void {
    this._update({ backgroundColor: cssColour(argb) });
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this._navigation = handlers;
  }

  setLoopbackOrigin(origin: string): void {
    this._update({ loopbackOrigin: origin });
  }

  /**
   * The surface's navigation filter: false for a loopback address other than the proxy's own origin
   * while the pages are the proxy's (`setLoopbackOrigin`). The Android web view asks only about
   * navigations (the main frame's, and perhaps a frame's); sub-resources and frames are refused by
   * the patched web view itself (the `loopbackOrigin` prop), by the same rule in Java.
   */
  allowsNavigation(url: string): boolean {
    const origin = this._state.loopbackOrigin;
    return origin === null || !isOtherLoopbackUrl(url, origin);
  }

  setLocationPromptHandler(handler: LocationPromptHandler): void {
    this._locationHandler = handler;
  }

  loadUrl(url: string): void {
    this._allowedOrigin = originOf(url);
    this._failedUrl = null;
    this._update({ source: { uri: url } });
  }

  runJavaScript(script: string, documentId?: string): Promise<void> {
    if (this._state.disposed) return Promise.reject(new Error('The web view is gone.'));
    if (documentId !== undefined) {
      const load = this._load;
      if (load === null || load.id !== documentId || this._allowedOrigin === null) return Promise.reject(new Error('The document is gone.'));
      const text = inDocument(this._names, this._allowedOrigin, load, script);
      return this._command((handle) => handle.injectJavaScript(text));
    }
    // The keyed shim comes first: where its own run came too late (or not at all), the page still
    // gets its channel; it does nothing where it ran already.
    const text = `${this._keyedShim() ?? ''}\n${script}\ntrue;`;
    return this._command((handle) => handle.injectJavaScript(text));
  }

  async currentUrl(): Promise<string | null> {
    return this._state.disposed ? null : this._url;
  }

  async canGoBack(): Promise<boolean> {
    return !this._state.disposed && this._canGoBack;
  }

  goBack(): Promise<void> {
    if (this._state.disposed) return Promise.resolve();
    this._failedUrl = null;
    return this._command((handle) => handle.goBack());
  }

  reload(): Promise<void> {
    if (this._state.disposed) return Promise.resolve();
    this._failedUrl = null;
    return this._command((handle) => handle.reload());
  }

  dispose(): void {
    if (this._state.disposed) return;
    this._stopWatches();
    this._channels.clear();
    this._navigation = null;
    this._locationHandler = null;
    this._queued = [];
    this._handle = null;
    this._pendingFinish = null;
    this._update({ disposed: true, source: null });
  }

  // ---- inside

  private _command(run: (handle: WebViewHandle) => void): Promise<void> {
    const handle = this._handle;
    if (!handle) {
      this._queued.push(run);
      return Promise.resolve();
    }
    try {
      run(handle);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _see(info: WebViewNavigationInfo): void {
    if (typeof info.url === 'string' && info.url !== '') this._url = info.url;
    if (typeof info.canGoBack === 'boolean') this._canGoBack = info.canGoBack;
  }

  private _flushFinish(): void {
    const url = this._pendingFinish;
    if (url === null || this._state.disposed) return;
    this._pendingFinish = null;
    this._navigation?.onPageFinished(url);
  }

  private _newLoad(): void {
    this._stopWatches();
    this._load = { id: `doc-${randomName(this._random, 9)}`, prefix: `${SHIM_MARK}:${randomName(this._random, 18)}:` };
  }

  /** The shim with the current load's secret, for a document of the allowed origin; null while there is none. */
  private _keyedShim(): string | null {
    if (this._load === null || this._allowedOrigin === null) return null;
    return shimScript(this._names, [...this._channels.keys()], { origin: this._allowedOrigin, load: this._load });
  }

  /** Hands the current load's secret to the main frame's document, if it is of the allowed origin. */
  private _giveKey(): void {
    const shim = this._keyedShim();
    if (shim !== null && this._state.javaScriptEnabled) void this._command((handle) => handle.injectJavaScript(`${shim}\ntrue;`));
  }

  /** A location call of the page: asked about, then answered with positions in the document that made it. */
  private async _locate(load: PageLoad, id: number, origin: string | null, request: PositionRequest, watch: boolean): Promise<void> {
    if (watch) this._watches.set(id, null);
    const allowed = await this._askLocation(origin);
    if (this._load !== load || this._state.disposed) return;
    const positions = this._positions;
    if (!allowed || positions === null) {
      this._watches.delete(id);
      this._answer(load, id, allowed ? { code: 2, message: 'Position unavailable' } : DENIED);
      return;
    }
    if (!watch) {
      let result: LocationResult;
      try {
        result = await positions.current(request);
      } catch (error) {
        result = { code: 2, message: error instanceof Error ? error.message : 'Position unavailable' };
      }
      this._answer(load, id, result);
      return;
    }
    let subscription: PositionWatch;
    try {
      subscription = await positions.watch(
        request,
        (reading) => this._answer(load, id, reading),
        (error) => this._answer(load, id, { code: 2, message: error instanceof Error ? error.message : 'Position unavailable' }),
      );
    } catch (error) {
      this._watches.delete(id);
      this._answer(load, id, { code: 2, message: error instanceof Error ? error.message : 'Position unavailable' });
      return;
    }
    // Cleared, or the page gone, while the watch was being set up.
    if (this._load !== load || this._state.disposed || !this._watches.has(id)) subscription.stop();
    else this._watches.set(id, subscription);
  }

  /** Whether the prompt handler allows `origin`, while the page shown is still of it. */
  private async _askLocation(origin: string | null): Promise<boolean> {
    let allow = false;
    if (origin !== null && origin === this._keptLocationOrigin) {
      allow = true;
    } else if (origin !== null && this._locationHandler) {
      try {
        const answer = await this._locationHandler(origin);
        allow = answer.allow === true;
        if (allow && answer.remember === true) this._keptLocationOrigin = origin;
      } catch {
        allow = false;
      }
    }
    const shown = this._url ? originOf(this._url) : null;
    return allow && shown === origin;
  }

  private _answer(load: PageLoad, id: number, result: LocationResult): void {
    if (this._load !== load || this._state.disposed || this._allowedOrigin === null) return;
    const answer = JSON.stringify(this._names.answer);
    const script = inDocument(this._names, this._allowedOrigin, load, `window[${answer}] && window[${answer}](${id}, ${JSON.stringify(result)});`);
    void this._command((handle) => handle.injectJavaScript(script));
  }

  private _stopWatch(id: number): void {
    const watch = this._watches.get(id);
    this._watches.delete(id);
    watch?.stop();
  }

  private _stopWatches(): void {
    const watches = [...this._watches.values()];
    this._watches.clear();
    for (const watch of watches) watch?.stop();
  }

  private _update(change: Partial<WebViewViewState>): void {
    if (this._state.disposed && change.disposed === undefined) return;
    this._state = { ...this._state, ...change, revision: this._state.revision + 1 };
    for (const listener of [...this._listeners]) listener();
  }
}

/** Makes web view controllers, each with its own shim names and page-load secrets. */
export function nativeWebViewFactory(random: SecureRandom, positions: PositionSource | null = null): WebViewFactory {
  return () => new NativeWebViewController(random, positions);
}
