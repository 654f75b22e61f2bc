/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-require-imports -- the fake web view takes any props, and a jest.mock factory must require what it uses */
import { act, render } from '@testing-library/react-native';
import type { ChannelMessage, LocationPromptAnswer, NavigationHandlers } from '../webView';
import { NativeWebViewController } from './nativeWebView';
import type { PositionReading, PositionRequest, PositionSource } from './nativePositions';
import { NativeWebViewSurface } from './NativeWebViewSurface';

/**
 * A stand-in for react-native-webview's `<WebView>`: it keeps the props it was last given and the
 * commands it received, runs injected scripts in the main frame's current document, and a test
 * drives it like the Android web view would, through those props.
 */
interface FakeWebViewRecord {
  props: Record<string, any>;
  commands: string[];
  scripts: string[];
  mounted: boolean;
  /** The main frame's document now; injected scripts run in it. */
  document: FakeDocument | null;
}

const mockViews: FakeWebViewRecord[] = [];

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, any>, ref: unknown) => {
    const record = React.useRef(null);
    if (record.current === null) {
      record.current = { props, commands: [], scripts: [], mounted: true, document: null };
      mockViews.push(record.current);
    }
    record.current.props = props;
    React.useEffect(() => () => void (record.current.mounted = false), []);
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        record.current.commands.push('injectJavaScript');
        record.current.scripts.push(script);
        record.current.document?.run(script);
      },
      goBack: () => record.current.commands.push('goBack'),
      reload: () => record.current.commands.push('reload'),
    }));
    return React.createElement(View, { testID: 'web-view' });
  });
  return { WebView, default: WebView };
});

/** A random source that counts up, so that every secret and id differs. */
let counter = 0;
const random = {
  bytes: (count: number) => Uint8Array.from({ length: count }, () => (counter = (counter + 37) % 256)),
};

/**
 * One document of the web view: a window of its own, with what the Android web view gives every
 * frame (`ReactNativeWebView`), and a geolocation of the web view's own that records its calls.
 * `sender` is what react-native-webview reports as a message's url: the frame's origin with the
 * web-message listener, the main frame's URL with the old bridge.
 */
class FakeDocument {
  readonly geolocationCalls: string[] = [];
  readonly window: Record<string, any>;
  readonly navigator: { geolocation: Record<string, any> };
  readonly location: { origin: string; href: string };
  readonly errors: unknown[] = [];

  constructor(private readonly _view: FakeWebViewRecord, readonly url: string, sender: 'listener' | 'old bridge' = 'listener') {
    this.location = { origin: new URL(url).origin, href: url };
    this.navigator = {
      geolocation: {
        getCurrentPosition: () => this.geolocationCalls.push('getCurrentPosition'),
        watchPosition: () => this.geolocationCalls.push('watchPosition'),
        clearWatch: () => this.geolocationCalls.push('clearWatch'),
      },
    };
    this.window = {
      ReactNativeWebView: {
        postMessage: (data: string) =>
          this._view.props.onMessage({ nativeEvent: { data, url: sender === 'listener' ? this.location.origin : this._view.document?.url } }),
      },
    };
  }

  /** Runs a script as the web view would; like evaluateJavascript, a throwing script changes nothing else. */
  run(script: string): unknown {
    try {
      return new Function('window', 'navigator', 'location', script)(this.window, this.navigator, this.location);
    } catch (error) {
      this.errors.push(error);
      return undefined;
    }
  }

  /** Runs a page script, whose own errors the test wants to see. */
  page(script: string): unknown {
    return new Function('window', 'navigator', 'location', script)(this.window, this.navigator, this.location);
  }
}

function lastView(): FakeWebViewRecord {
  const view = mockViews[mockViews.length - 1];
  if (!view) throw new Error('No web view was rendered');
  return view;
}

/** The main frame commits a new document: the web view runs its before-content script in it. */
function commitDocument(url: string, options: { sender?: 'listener' | 'old bridge'; before?: (page: FakeDocument) => void } = {}): FakeDocument {
  const view = lastView();
  const page = new FakeDocument(view, url, options.sender);
  options.before?.(page);
  view.document = page;
  page.run(view.props.injectedJavaScriptBeforeContentLoaded);
  return page;
}

/** A page of the main frame starts: its document is committed, then the start is reported. */
function startPage(url: string, options: { canGoBack?: boolean; sender?: 'listener' | 'old bridge'; before?: (page: FakeDocument) => void } = {}): FakeDocument {
  const page = commitDocument(url, options);
  act(() => {
    lastView().props.onLoadStart({ nativeEvent: { url, canGoBack: options.canGoBack ?? false, loading: true } });
    lastView().props.onNavigationStateChange({ url, canGoBack: options.canGoBack ?? false, loading: true });
  });
  return page;
}

function recordingHandlers(): NavigationHandlers & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onPageStarted: (url) => events.push(`started ${url}`),
    onProgress: (percent) => events.push(`progress ${percent}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (error) => events.push(`error ${error.description} main=${String(error.isMainFrame)}`),
  };
}

/** Positions the test hands out itself: each request waits until the test answers it. */
class HeldPositions implements PositionSource {
  readonly requests: { request: PositionRequest; answer: (reading: PositionReading) => void; fail: (error: Error) => void }[] = [];
  readonly watches: { request: PositionRequest; send: (reading: PositionReading) => void; stopped: boolean }[] = [];

  current(request: PositionRequest): Promise<PositionReading> {
    return new Promise((answer, fail) => this.requests.push({ request, answer, fail }));
  }

  async watch(request: PositionRequest, onPosition: (reading: PositionReading) => void) {
    const watch = { request, send: onPosition, stopped: false };
    this.watches.push(watch);
    return { stop: () => void (watch.stopped = true) };
  }
}

const reading = (latitude: number): PositionReading => ({
  coords: { latitude, longitude: 2, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 1000,
});

/** A controller set up the way the shell sets one up, shown by the surface. */
function shownController(url = 'https://erp.example/start', positions: PositionSource | null = null, loopbackOrigin?: string) {
  const deferred: (() => void)[] = [];
  const controller = new NativeWebViewController(random, positions, (run) => deferred.push(run));
  const messages: ChannelMessage[] = [];
  const handlers = recordingHandlers();
  controller.setJavaScriptEnabled(true);
  controller.addJavaScriptChannel('KavraNativeBridge', (message) => messages.push(message));
  controller.setUserAgent('KavraMobile/0.3.6 Android');
  controller.setBackgroundColor(0xffffffff);
  controller.setNavigationHandlers(handlers);
  if (loopbackOrigin !== undefined) controller.setLoopbackOrigin(loopbackOrigin);
  controller.loadUrl(url);
  const screen = render(<NativeWebViewSurface controller={controller} webViewId={1} />);
  /** Lets the events delivered together be through, as the next turn of the event loop would. */
  const afterEvents = () => act(() => deferred.splice(0).forEach((run) => run()));
  return { controller, messages, handlers, screen, afterEvents };
}

/** Lets promise chains (the prompt handler's answer, positions) run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
}

/** A page script that spies on what the shim posts, as a page that runs before the shim can. */
function spyOnPosts(page: FakeDocument): string[] {
  const seen: string[] = [];
  const original = page.window.ReactNativeWebView.postMessage;
  page.window.ReactNativeWebView.postMessage = (text: string) => {
    seen.push(text);
    original(text);
  };
  return seen;
}

beforeEach(() => {
  mockViews.length = 0;
});

describe('NativeWebViewSurface and the Android web view controller', () => {
  it('renders the web view the shell set up, with its own geolocation off, no second window and no secret in the start script', () => {
    shownController();
    const props = lastView().props;
    expect(props.source).toEqual({ uri: 'https://erp.example/start' });
    expect(props.userAgent).toBe('KavraMobile/0.3.6 Android');
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.geolocationEnabled).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('var key = null;');
    expect(props.injectedJavaScriptBeforeContentLoaded).not.toMatch(/kavraShim:/);
  });

  it('opens no other loopback address from the pages of the proxy, and leaves a direct opening free', () => {
    const own = 'http://k2abcdefghijklmnopqrstuvwx.localhost:47331';
    const urls = [`${own}/sales`, 'http://127.0.0.1:6666/', `${own.replace('47331', '6666')}/`, 'http://localhost:8069/', 'https://maps.example/'];
    shownController('http://127.0.0.1:8069/');
    const direct = lastView().props;
    expect(urls.map((url) => direct.onShouldStartLoadWithRequest({ url }))).toEqual([true, true, true, true, true]);
    expect(direct.loopbackOrigin).toBeUndefined();

    shownController(`${own}/__kavra-entry?t=x&to=%2F`, null, own);
    const proxied = lastView().props;
    expect(urls.map((url) => proxied.onShouldStartLoadWithRequest({ url }))).toEqual([true, false, false, false, true]);
    // The patched web view refuses every other loopback request of any frame by this origin.
    expect(proxied.loopbackOrigin).toBe(own);
  });

  it('reports a text of the main-frame shim as main frame of its document, and anything posted past it as another frame', () => {
    const { messages } = shownController();
    const page = startPage('https://erp.example/start');

    page.page("window.KavraNativeBridge.postMessage('{\"id\":1}')");
    // A sub-frame gets ReactNativeWebView too and can post to it directly, even text shaped like the
    // shim's; without the secret it is not the main frame.
    page.page("window.ReactNativeWebView.postMessage('{\"id\":2}')");
    page.page(`window.ReactNativeWebView.postMessage('kavraShim:guess:' + JSON.stringify({ c: 'KavraNativeBridge', t: 'x' }))`);
    // The main frame's channel cannot be replaced by the page.
    page.page("try { window.KavraNativeBridge = { postMessage: function () {} }; } catch (e) {} window.KavraNativeBridge.postMessage('3')");

    const documentId = messages[0].documentId;
    expect(documentId).toMatch(/^doc-/);
    expect(messages).toEqual([
      // The web view names the sending frame's origin, never a frame URL.
      { text: '{"id":1}', isMainFrame: true, frameUrl: null, frameOrigin: 'https://erp.example', documentId },
      { text: '{"id":2}', isMainFrame: false, frameUrl: null, frameOrigin: 'https://erp.example', documentId: null },
      expect.objectContaining({ isMainFrame: false, documentId: null }),
      expect.objectContaining({ text: '3', isMainFrame: true, documentId }),
    ]);
  });

  it('with the old bridge, takes the origin of the main frame URL it reports for the sender', () => {
    const { messages } = shownController();
    const page = startPage('https://erp.example/start?x=1', { sender: 'old bridge' });
    page.page("window.KavraNativeBridge.postMessage('hi')");
    expect(messages).toEqual([expect.objectContaining({ text: 'hi', isMainFrame: true, frameUrl: null, frameOrigin: 'https://erp.example' })]);
  });

  it('makes a new secret per page load: a text with an old load secret is another frame, and the new document has its own id', () => {
    const { messages } = shownController();
    // A page whose scripts run before the shim may read its own load's secret; it is good for that load only.
    let seen: string[] = [];
    const first = startPage('https://erp.example/a', { before: (page) => (seen = spyOnPosts(page)) });
    first.page("window.KavraNativeBridge.postMessage('one')");
    const stolen = seen[0];
    expect(stolen).toMatch(/^kavraShim:/);

    const second = startPage('https://erp.example/b');
    first.page(`window.ReactNativeWebView.postMessage(${JSON.stringify(stolen)})`);
    second.page("window.KavraNativeBridge.postMessage('two')");

    expect(messages.map((message) => [message.isMainFrame, message.documentId === null])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    expect(messages[2].text).toBe('two');
    expect(messages[2].documentId).not.toBe(messages[0].documentId);
  });

  it('gives no secret to a page of another origin, even one whose scripts run before the shim', () => {
    const { messages, controller } = shownController();
    startPage('https://erp.example/a');
    let seen: string[] = [];
    const foreign = startPage('https://evil.example/', { before: (page) => (seen = spyOnPosts(page)) });
    foreign.page("window.KavraNativeBridge && window.KavraNativeBridge.postMessage('grab')");
    // Scripts the shell runs bring the shim along; it checks the origin inside the document.
    void controller.runJavaScript('window.ran = true;');
    foreign.page("window.KavraNativeBridge && window.KavraNativeBridge.postMessage('again')");

    expect(seen.filter((text) => text.startsWith('kavraShim:'))).toEqual([]);
    expect(messages).toEqual([]);
    expect(lastView().scripts.every((script) => !script.includes(`"origin":"https://evil.example"`))).toBe(true);
  });

  it('holds what a page posts before its load secret arrives, and sends it with the secret', () => {
    const { messages } = shownController();
    const page = commitDocument('https://erp.example/a');
    page.page("window.KavraNativeBridge.postMessage('early')");
    expect(messages).toEqual([]);
    act(() => lastView().props.onLoadStart({ nativeEvent: { url: 'https://erp.example/a', loading: true } }));
    expect(messages).toEqual([expect.objectContaining({ text: 'early', isMainFrame: true })]);
  });

  it('keeps the document id across a navigation inside the loaded page', () => {
    const { messages } = shownController();
    const page = startPage('https://erp.example/a');
    page.page("window.KavraNativeBridge.postMessage('before')");
    act(() => lastView().props.onLoadStart({ nativeEvent: { url: 'https://erp.example/a#list', loading: false } }));
    page.page("window.KavraNativeBridge.postMessage('after')");
    expect(messages.map((message) => message.isMainFrame)).toEqual([true, true]);
    expect(messages[1].documentId).toBe(messages[0].documentId);
  });

  it('runs a script for a document only in that document, and refuses it once another load came', async () => {
    const { controller, messages } = shownController();
    const first = startPage('https://erp.example/a');
    first.page("window.KavraNativeBridge.postMessage('call')");
    const firstId = messages[0].documentId!;
    await controller.runJavaScript('window.answered = 1;', firstId);
    expect(first.window.answered).toBe(1);

    // A new document replaced it before the web view reported the load: the script does not run there.
    const replaced = commitDocument('https://erp.example/b');
    await controller.runJavaScript('window.answered = 2;', firstId);
    expect(replaced.window.answered).toBeUndefined();

    act(() => lastView().props.onLoadStart({ nativeEvent: { url: 'https://erp.example/b', loading: true } }));
    await expect(controller.runJavaScript('window.answered = 3;', firstId)).rejects.toThrow('The document is gone.');
    await expect(controller.runJavaScript('window.answered = 3;', 'doc-made-up')).rejects.toThrow();
    expect(replaced.window.answered).toBeUndefined();
    expect(first.window.answered).toBe(1);
  });

  it('serves positions to the allowed page through the shim after the prompt handler, never the web view geolocation', async () => {
    const positions = new HeldPositions();
    const { controller } = shownController('https://erp.example/start', positions);
    const asked: string[] = [];
    let release: (answer: LocationPromptAnswer) => void = () => undefined;
    controller.setLocationPromptHandler((origin) => {
      asked.push(origin);
      return new Promise((resolve) => (release = resolve));
    });
    const page = startPage('https://erp.example/start');
    const got: unknown[] = [];
    page.window.got = got;
    page.page('navigator.geolocation.getCurrentPosition(function (p) { window.got.push(p.coords.latitude); }, null, { enableHighAccuracy: true, maximumAge: 5000 })');
    await settle();
    expect(asked).toEqual(['https://erp.example']);
    expect(positions.requests).toEqual([]);

    await act(async () => release({ allow: true, remember: true }));
    await settle();
    expect(positions.requests.map((entry) => entry.request)).toEqual([{ highAccuracy: true, maximumAgeMs: 5000 }]);
    await act(async () => positions.requests[0].answer(reading(1)));
    await settle();
    expect(got).toEqual([1]);

    // Kept for the origin: a watch is not asked about again; its positions come until it is cleared.
    page.page('window.watch = navigator.geolocation.watchPosition(function (p) { window.got.push(p.coords.latitude); })');
    await settle();
    expect(asked).toHaveLength(1);
    await act(async () => positions.watches[0].send(reading(2)));
    await act(async () => positions.watches[0].send(reading(3)));
    page.page('navigator.geolocation.clearWatch(window.watch)');
    await settle();
    expect(positions.watches[0].stopped).toBe(true);
    expect(got).toEqual([1, 2, 3]);
    expect(page.geolocationCalls).toEqual([]);
    expect(lastView().props.geolocationEnabled).toBe(false);
  });

  it('answers a refused or failed location call with the browser error, and ends a page watches when another page loads', async () => {
    const positions = new HeldPositions();
    const { controller } = shownController('https://erp.example/start', positions);
    let allow = false;
    controller.setLocationPromptHandler(async () => ({ allow, remember: false }));
    const page = startPage('https://erp.example/start');
    const errors: number[] = [];
    page.window.errors = errors;
    page.page('navigator.geolocation.getCurrentPosition(function () {}, function (e) { window.errors.push(e.code); })');
    await settle();
    expect(errors).toEqual([1]);

    allow = true;
    page.page('navigator.geolocation.getCurrentPosition(function () {}, function (e) { window.errors.push(e.code); })');
    await settle();
    await act(async () => positions.requests[0].fail(new Error('Location is switched off')));
    await settle();
    expect(errors).toEqual([1, 2]);

    page.page('navigator.geolocation.watchPosition(function () {})');
    await settle();
    expect(positions.watches).toHaveLength(1);
    const next = startPage('https://erp.example/next');
    expect(positions.watches[0].stopped).toBe(true);
    // A late position of the old page reaches no document.
    const before = lastView().scripts.length;
    await act(async () => positions.watches[0].send(reading(9)));
    expect(lastView().scripts.length).toBe(before);
    expect(next.geolocationCalls).toEqual([]);
  });

  it('never asks for location on a message that did not come from the shim of the current load', async () => {
    const { controller } = shownController('https://erp.example/start', new HeldPositions());
    const asked: string[] = [];
    controller.setLocationPromptHandler(async (origin) => {
      asked.push(origin);
      return { allow: true, remember: true };
    });
    const page = startPage('https://erp.example/start');
    page.page(`window.ReactNativeWebView.postMessage(JSON.stringify({ l: 1 }))`);
    await settle();
    expect(asked).toEqual([]);
  });

  it('turns the web view events into the shell navigation events, a finish only once no error came with it', () => {
    const { handlers, afterEvents } = shownController();
    const view = () => lastView().props;
    startPage('https://erp.example/start');
    act(() => {
      view().onLoadProgress({ nativeEvent: { progress: 0.42 } });
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/start', canGoBack: false } });
    });
    afterEvents();
    startPage('https://erp.example/down');
    act(() => {
      // A failed load: the web view reports a finish, then the error, then the end again with the error.
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down' } });
      view().onError({ nativeEvent: { url: 'https://erp.example/down', code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, preventDefault: () => undefined });
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down', code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
      view().onLoadSubResourceError({ nativeEvent: { url: 'https://cdn.example/a.js', code: -11, description: 'The certificate has expired' } });
    });
    afterEvents();
    // The error page is committed afterwards: that is no page start.
    act(() => view().onLoadStart({ nativeEvent: { url: 'https://erp.example/down', loading: false } }));
    expect(handlers.events).toEqual([
      'started https://erp.example/start',
      'progress 42',
      'finished https://erp.example/start',
      'started https://erp.example/down',
      'error net::ERR_CONNECTION_REFUSED main=true',
      'error The certificate has expired main=false',
    ]);
  });

  it('reports the page again once the controller reloads after a failure, in either order of the error page commit', async () => {
    const { controller, handlers, afterEvents } = shownController();
    const view = () => lastView().props;
    // The error page's commit comes before the finish and the error here.
    startPage('https://erp.example/down');
    act(() => {
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down' } });
      view().onError({ nativeEvent: { url: 'https://erp.example/down', description: 'net::ERR_TIMED_OUT' }, preventDefault: () => undefined });
    });
    afterEvents();
    act(() => view().onLoadStart({ nativeEvent: { url: 'https://erp.example/down', loading: false } }));
    expect(handlers.events).toEqual(['started https://erp.example/down', 'error net::ERR_TIMED_OUT main=true']);

    await controller.reload();
    startPage('https://erp.example/down');
    act(() => view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down' } }));
    afterEvents();
    expect(handlers.events.slice(2)).toEqual(['started https://erp.example/down', 'finished https://erp.example/down']);
  });

  it('keeps the page shown and its history from the web view, and hands commands made before it was shown', async () => {
    const controller = new NativeWebViewController(random);
    controller.loadUrl('https://erp.example/');
    // Made while no web view exists yet: kept and handed over in order once it does.
    const early = controller.runJavaScript('window.early = 1;');
    void controller.reload();
    render(<NativeWebViewSurface controller={controller} webViewId={3} />);
    await early;
    expect(lastView().commands).toEqual(['injectJavaScript', 'reload']);
    expect(await controller.currentUrl()).toBeNull();

    startPage('https://erp.example/a');
    act(() => lastView().props.onNavigationStateChange({ url: 'https://erp.example/b', canGoBack: true }));
    expect(await controller.currentUrl()).toBe('https://erp.example/b');
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(lastView().commands.filter((command) => command !== 'injectJavaScript')).toEqual(['reload', 'goBack']);
  });

  it('opens the page anew when the page process is gone, and reports it when that repeats', () => {
    const { handlers } = shownController();
    startPage('https://erp.example/a');
    const firstView = lastView();
    for (let i = 0; i < 3; i += 1) act(() => lastView().props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(firstView.mounted).toBe(false);
    expect(mockViews).toHaveLength(3);
    expect(lastView().props.source).toEqual({ uri: 'https://erp.example/a' });
    expect(handlers.events.filter((event) => event.startsWith('error'))).toEqual(['error The page stopped working. main=true']);
  });

  it('renders nothing once disposed, and runs no script any more', async () => {
    const { controller, screen } = shownController();
    startPage('https://erp.example/a');
    act(() => controller.dispose());
    expect(screen.queryByTestId('web-view')).toBeNull();
    await expect(controller.runJavaScript('1')).rejects.toThrow();
    expect(await controller.currentUrl()).toBeNull();
  });
});
