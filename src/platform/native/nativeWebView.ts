/**
 * The web view controller of the Android app, over react-native-webview. The controller holds what
 * the shell set (user agent, channels, handlers, the page to load) and the state the web view
 * reported (page shown, history); `NativeWebViewSurface` renders a `<WebView>` from it and feeds the
 * web view's events back into it.
 *
 * The channel. react-native-webview gives every frame of the page `window.ReactNativeWebView`, so a
 * sub-frame of any origin could post to the app directly. A shim, run in the main frame before the
 * page's own scripts, defines the named channel and sends each text with a secret made for this
 * controller; only that shim knows it. A message without the secret is reported as not coming from
 * the main frame.
 *
 * Location. The Android web view grants the browser's location service to every page as soon as the
 * app holds the location permission, and asks for that permission itself when it does not. So the
 * web view's geolocation stays switched off; the shim wraps the page's `getCurrentPosition` and
 * `watchPosition` and first asks the shell's prompt handler through the channel. Geolocation is
 * switched on only while the main frame shows the origin the handler allowed, and the page's call
 * goes on once that setting is in force.
 */
import { originOf } from '../../core/urlRules';
import { encodeBase64 } from '../../core/encoding';
import type { SecureRandom } from '../random';
import type {
  ChannelMessage,
  LocationPromptHandler,
  NavigationHandlers,
  WebViewController,
  WebViewFactory,
} from '../webView';

/** What the surface needs of the `<WebView>` it renders. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

/** The props the surface gives the `<WebView>`, as the controller decides them. */
export interface WebViewViewState {
  /** Counts every change; the surface tells the controller which one it committed. */
  revision: number;
  /** Changes when the web view must be made anew (after its page process was gone). */
  generation: number;
  disposed: boolean;
  source: { uri: string } | null;
  javaScriptEnabled: boolean;
  userAgent: string | undefined;
  /** CSS colour. */
  backgroundColor: string;
  geolocationEnabled: boolean;
  /** Run in the main frame when a page starts, before its own scripts. */
  shim: string;
}

/** The web view's event payloads, as far as the controller reads them. */
export interface WebViewNavigationInfo {
  url?: string;
  canGoBack?: boolean;
}

export interface WebViewErrorInfo extends WebViewNavigationInfo {
  description?: string;
  code?: number;
}

const SHIM_MARK = 'kavraShim';
/** Restarts of a web view whose page process was gone, before that is reported as a load failure. */
const RESTARTS = 2;

function cssColour(argb: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The main-frame shim: the named channels and the location wrapper, keyed to one secret. */
function shimScript(prefix: string, answerName: string, channels: readonly string[]): string {
  return `(function () {
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function' || window[${JSON.stringify(answerName)}]) return;
  var post = rn.postMessage.bind(rn);
  var prefix = ${JSON.stringify(prefix)};
  function send(message) { post(prefix + JSON.stringify(message)); }
  function define(name, value) {
    try { Object.defineProperty(window, name, { value: value, configurable: false, enumerable: false, writable: false }); } catch (e) {}
  }
  ${JSON.stringify(channels)}.forEach(function (name) {
    define(name, Object.freeze({ postMessage: function (text) { send({ c: name, t: String(text) }); } }));
  });
  var asks = {};
  var nextAsk = 1;
  define(${JSON.stringify(answerName)}, function (id, allow) {
    var then = asks[id];
    delete asks[id];
    if (then) then(allow === true);
  });
  var geo = navigator.geolocation;
  if (!geo) return;
  var getCurrent = geo.getCurrentPosition.bind(geo);
  var watch = geo.watchPosition.bind(geo);
  var clear = geo.clearWatch.bind(geo);
  var watches = {};
  var nextWatch = 1;
  function ask(then) { var id = nextAsk++; asks[id] = then; send({ l: id }); }
  function denied(error) {
    if (typeof error !== 'function') return;
    try { error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); } catch (e) {}
  }
  geo.getCurrentPosition = function (success, error, options) {
    ask(function (allow) { if (allow) getCurrent(success, error, options); else denied(error); });
  };
  geo.watchPosition = function (success, error, options) {
    var id = nextWatch++;
    watches[id] = null;
    ask(function (allow) {
      if (!(id in watches)) return;
      if (allow) watches[id] = watch(success, error, options);
      else { delete watches[id]; denied(error); }
    });
    return id;
  };
  geo.clearWatch = function (id) {
    if (!(id in watches)) return;
    if (watches[id] !== null) clear(watches[id]);
    delete watches[id];
  };
})();`;
}

type Listener = () => void;

export class NativeWebViewController implements WebViewController {
  private readonly _prefix: string;
  private readonly _answerName: string;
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
  /** The origin the prompt handler allowed and asked to keep: asked again no more. */
  private _keptLocationOrigin: string | null = null;
  /** The origin allowed last: geolocation is on while the main frame shows it. */
  private _enabledLocationOrigin: string | null = null;
  /** Location answers waiting for a committed revision (the one that switched geolocation on). */
  private _afterCommit: Array<{ revision: number; run: () => void }> = [];
  private _committed = 0;
  private _restarts = 0;

  constructor(random: SecureRandom) {
    const secret = encodeBase64(random.bytes(18)).replace(/[^A-Za-z0-9]/g, 'x');
    this._prefix = `${SHIM_MARK}:${secret}:`;
    // The answer's name is seen by the page; it is drawn apart from the secret, which the page never sees.
    this._answerName = `__kavraLocation_${encodeBase64(random.bytes(6)).replace(/[^A-Za-z0-9]/g, 'x')}`;
    this._state = {
      revision: 1,
      generation: 1,
      disposed: false,
      source: null,
      javaScriptEnabled: false,
      userAgent: undefined,
      backgroundColor: 'white',
      geolocationEnabled: false,
      shim: shimScript(this._prefix, this._answerName, []),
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

  /** The surface committed `revision` to the web view. */
  committed(revision: number): void {
    this._committed = Math.max(this._committed, revision);
    const ready = this._afterCommit.filter((entry) => entry.revision <= this._committed);
    this._afterCommit = this._afterCommit.filter((entry) => entry.revision > this._committed);
    for (const entry of ready) entry.run();
  }

  onLoadStart(info: WebViewNavigationInfo): void {
    if (this._state.disposed) return;
    this._see(info);
    if (info.url) this._navigation?.onPageStarted(info.url);
  }

  onLoadProgress(progress: number): void {
    if (this._state.disposed || !Number.isFinite(progress)) return;
    this._navigation?.onProgress(Math.max(0, Math.min(100, Math.round(progress * 100))));
  }

  /** The end of a load; the web view reports a failed load this way too, after its error. */
  onLoadEnd(info: WebViewErrorInfo): void {
    if (this._state.disposed) return;
    this._see(info);
    const failed = info.description !== undefined || info.code !== undefined;
    if (!failed && info.url) this._navigation?.onPageFinished(info.url);
  }

  /** The main frame's document failed to load. */
  onError(info: WebViewErrorInfo): void {
    if (this._state.disposed) return;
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

  onMessage(data: string, url: string | undefined): void {
    if (this._state.disposed || typeof data !== 'string') return;
    if (!data.startsWith(this._prefix)) {
      // Not sent by the main-frame shim: every channel hears it as a message of some other frame.
      for (const onMessage of this._channels.values()) onMessage({ text: data, isMainFrame: false, frameUrl: null, frameOrigin: null });
      return;
    }
    let message: { c?: unknown; t?: unknown; l?: unknown };
    try {
      message = JSON.parse(data.slice(this._prefix.length)) as typeof message;
    } catch {
      return;
    }
    const frameUrl = url ?? this._url;
    if (typeof message.l === 'number') {
      void this._answerLocation(message.l, frameUrl);
      return;
    }
    if (typeof message.c !== 'string' || typeof message.t !== 'string') return;
    const onMessage = this._channels.get(message.c);
    onMessage?.({ text: message.t, isMainFrame: true, frameUrl: frameUrl ?? null, frameOrigin: frameUrl ? originOf(frameUrl) : null });
  }

  // ---- WebViewController

  setJavaScriptEnabled(enabled: boolean): void {
    this._update({ javaScriptEnabled: enabled });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError(`Not a JavaScript name: ${name}`);
    this._channels.set(name, onMessage);
    this._update({ shim: shimScript(this._prefix, this._answerName, [...this._channels.keys()]) });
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

  setLocationPromptHandler(handler: LocationPromptHandler): void {
    this._locationHandler = handler;
  }

  loadUrl(url: string): void {
    this._update({ source: { uri: url } });
  }

  runJavaScript(script: string): Promise<void> {
    if (this._state.disposed) return Promise.reject(new Error('The web view is gone.'));
    // The shim comes first: where the web view ran it too late (or in the page before), the page
    // still gets its channel; it does nothing where it ran already.
    const text = `${this._state.shim}\n${script}\ntrue;`;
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
    return this._command((handle) => handle.goBack());
  }

  reload(): Promise<void> {
    if (this._state.disposed) return Promise.resolve();
    return this._command((handle) => handle.reload());
  }

  dispose(): void {
    if (this._state.disposed) return;
    this._channels.clear();
    this._navigation = null;
    this._locationHandler = null;
    this._queued = [];
    this._afterCommit = [];
    this._handle = null;
    this._update({ disposed: true, source: null, geolocationEnabled: false });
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
    this._syncGeolocation();
  }

  /** Geolocation is on exactly while the main frame shows the origin the handler allowed. */
  private _syncGeolocation(): void {
    const shownOrigin = this._url ? originOf(this._url) : null;
    const enabled = this._enabledLocationOrigin !== null && shownOrigin === this._enabledLocationOrigin;
    if (enabled !== this._state.geolocationEnabled) this._update({ geolocationEnabled: enabled });
  }

  private async _answerLocation(id: number, frameUrl: string | null | undefined): Promise<void> {
    const origin = frameUrl ? originOf(frameUrl) : null;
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
    if (this._state.disposed) return;
    // The page's call goes on only while the page shown is still of the origin that was asked about.
    const shown = this._url ? originOf(this._url) : null;
    if (allow && shown !== origin) allow = false;
    if (allow) this._enabledLocationOrigin = origin;
    else if (this._enabledLocationOrigin === origin) this._enabledLocationOrigin = null;
    this._syncGeolocation();
    const answer = `window[${JSON.stringify(this._answerName)}]&&window[${JSON.stringify(this._answerName)}](${id},${allow});true;`;
    const send = () => void this._command((handle) => handle.injectJavaScript(answer));
    if (allow && this._committed < this._state.revision) this._afterCommit.push({ revision: this._state.revision, run: send });
    else send();
  }

  private _update(change: Partial<WebViewViewState>): void {
    if (this._state.disposed && change.disposed === undefined) return;
    this._state = { ...this._state, ...change, revision: this._state.revision + 1 };
    for (const listener of [...this._listeners]) listener();
  }
}

/** Makes web view controllers, each with its own channel secret. */
export function nativeWebViewFactory(random: SecureRandom): WebViewFactory {
  return () => new NativeWebViewController(random);
}
