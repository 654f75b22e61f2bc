/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-require-imports -- the fake web view takes any props, and a jest.mock factory must require what it uses */
import { act, render } from '@testing-library/react-native';
import type { ChannelMessage, LocationPromptAnswer, NavigationHandlers } from '../webView';
import { NativeWebViewController } from './nativeWebView';
import { NativeWebViewSurface } from './NativeWebViewSurface';

/**
 * A stand-in for react-native-webview's `<WebView>`: it keeps the props it was last given and the
 * commands it received, and a test drives it like the Android web view would, through those props.
 */
interface FakeWebViewRecord {
  props: Record<string, any>;
  commands: string[];
  scripts: string[];
  mounted: boolean;
}

const mockViews: FakeWebViewRecord[] = [];

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, any>, ref: unknown) => {
    const record = React.useRef(null);
    if (record.current === null) {
      record.current = { props, commands: [], scripts: [], mounted: true };
      mockViews.push(record.current);
    }
    record.current.props = props;
    React.useEffect(() => () => void (record.current.mounted = false), []);
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        record.current.commands.push('injectJavaScript');
        record.current.scripts.push(script);
      },
      goBack: () => record.current.commands.push('goBack'),
      reload: () => record.current.commands.push('reload'),
    }));
    return React.createElement(View, { testID: 'web-view' });
  });
  return { WebView, default: WebView };
});

/** A random source that counts up, so that every controller's secret differs. */
let counter = 0;
const random = {
  bytes: (count: number) => Uint8Array.from({ length: count }, () => (counter = (counter + 37) % 256)),
};

/**
 * One document of the web view: a window of its own, with what the Android web view gives every
 * frame (`ReactNativeWebView`) and a geolocation that records its calls.
 */
class FakeDocument {
  readonly geolocationCalls: string[] = [];
  readonly window: Record<string, any>;
  readonly navigator: { geolocation: Record<string, any> };

  constructor(private readonly _view: FakeWebViewRecord, readonly url: string) {
    this.navigator = {
      geolocation: {
        getCurrentPosition: (success: (p: unknown) => void) => {
          this.geolocationCalls.push('getCurrentPosition');
          success({ coords: { latitude: 1, longitude: 2 } });
        },
        watchPosition: () => {
          this.geolocationCalls.push('watchPosition');
          return 77;
        },
        clearWatch: (id: number) => this.geolocationCalls.push(`clearWatch ${id}`),
      },
    };
    this.window = {
      ReactNativeWebView: {
        postMessage: (data: string) => this._view.props.onMessage({ nativeEvent: { data, url: this._view.props.__shownUrl ?? url } }),
      },
    };
  }

  run(script: string): unknown {
    return new Function('window', 'navigator', script)(this.window, this.navigator);
  }
}

function lastView(): FakeWebViewRecord {
  const view = mockViews[mockViews.length - 1];
  if (!view) throw new Error('No web view was rendered');
  return view;
}

/** The main frame starts a page: the shim runs in its new document, then the start is reported. */
function startPage(url: string, canGoBack = false): FakeDocument {
  const view = lastView();
  const page = new FakeDocument(view, url);
  page.run(view.props.injectedJavaScriptBeforeContentLoaded);
  act(() => {
    view.props.onLoadStart({ nativeEvent: { url, canGoBack, loading: true } });
    view.props.onNavigationStateChange({ url, canGoBack, loading: true });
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

/** A controller set up the way the shell sets one up, shown by the surface. */
function shownController(url = 'https://erp.example/start') {
  const controller = new NativeWebViewController(random);
  const messages: ChannelMessage[] = [];
  const handlers = recordingHandlers();
  controller.setJavaScriptEnabled(true);
  controller.addJavaScriptChannel('KavraNativeBridge', (message) => messages.push(message));
  controller.setUserAgent('KavraMobile/0.3.6 Android');
  controller.setBackgroundColor(0xffffffff);
  controller.setNavigationHandlers(handlers);
  controller.loadUrl(url);
  const screen = render(<NativeWebViewSurface controller={controller} webViewId={1} />);
  return { controller, messages, handlers, screen };
}

/** Lets promise chains (the prompt handler's answer) run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  mockViews.length = 0;
});

describe('NativeWebViewSurface and the Android web view controller', () => {
  it('renders the web view the shell set up, with geolocation off and no second window', () => {
    shownController();
    const props = lastView().props;
    expect(props.source).toEqual({ uri: 'https://erp.example/start' });
    expect(props.userAgent).toBe('KavraMobile/0.3.6 Android');
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.geolocationEnabled).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
  });

  it('reports a text of the main-frame shim as main frame, and anything posted past it as another frame', () => {
    const { messages } = shownController();
    const page = startPage('https://erp.example/start');

    page.run("window.KavraNativeBridge.postMessage('{\"id\":1}')");
    // A sub-frame gets ReactNativeWebView too and can post to it directly, even text shaped like the
    // shim's; without the secret it is not the main frame.
    page.run("window.ReactNativeWebView.postMessage('{\"id\":2}')");
    page.run(`window.ReactNativeWebView.postMessage('kavraShim:guess:' + JSON.stringify({ c: 'KavraNativeBridge', t: 'x' }))`);
    // The main frame's channel cannot be replaced by the page.
    page.run("try { window.KavraNativeBridge = { postMessage: function () {} }; } catch (e) {} window.KavraNativeBridge.postMessage('3')");

    expect(messages).toEqual([
      { text: '{"id":1}', isMainFrame: true, frameUrl: 'https://erp.example/start', frameOrigin: 'https://erp.example' },
      { text: '{"id":2}', isMainFrame: false, frameUrl: null, frameOrigin: null },
      expect.objectContaining({ isMainFrame: false }),
      expect.objectContaining({ text: '3', isMainFrame: true }),
    ]);
  });

  it('keeps one secret per controller: the shim of another controller is not the main frame here', () => {
    const first = shownController();
    const firstShim = lastView().props.injectedJavaScriptBeforeContentLoaded as string;
    first.screen.unmount();
    const second = shownController();
    const page = startPage('https://erp.example/start');
    // A document that ran the first controller's shim, talking to the second web view.
    const stale = new FakeDocument(lastView(), 'https://erp.example/start');
    stale.run(firstShim);
    stale.run("window.KavraNativeBridge.postMessage('old')");
    page.run("window.KavraNativeBridge.postMessage('new')");
    // The stale text is passed on as it came, marked as another frame's.
    expect(second.messages.map((message) => [message.text.endsWith('"t":"old"}'), message.isMainFrame])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(second.messages[1].text).toBe('new');
  });

  it('asks the prompt handler before any location call and switches geolocation on only for the allowed origin', async () => {
    const { controller } = shownController();
    const asked: string[] = [];
    let release: (answer: LocationPromptAnswer) => void = () => undefined;
    controller.setLocationPromptHandler((origin) => {
      asked.push(origin);
      return new Promise((resolve) => (release = resolve));
    });
    const page = startPage('https://erp.example/start');
    const positions: unknown[] = [];
    page.window.positions = positions;
    page.run('navigator.geolocation.getCurrentPosition(function (p) { window.positions.push(p.coords); })');
    await settle();

    // While the handler decides, the web view's own geolocation is neither asked nor switched on.
    expect(asked).toEqual(['https://erp.example']);
    expect(page.geolocationCalls).toEqual([]);
    expect(lastView().props.geolocationEnabled).toBe(false);

    await act(async () => release({ allow: true, remember: true }));
    await settle();
    expect(lastView().props.geolocationEnabled).toBe(true);
    // The answer reaches the page after the setting was committed; then the real call runs.
    for (const script of lastView().scripts) page.run(script);
    expect(page.geolocationCalls).toEqual(['getCurrentPosition']);
    expect(positions).toEqual([{ latitude: 1, longitude: 2 }]);

    // Kept for the origin: the next call is not asked again.
    lastView().scripts.length = 0;
    page.run('navigator.geolocation.getCurrentPosition(function () {})');
    await settle();
    for (const script of lastView().scripts) page.run(script);
    expect(asked).toHaveLength(1);
    expect(page.geolocationCalls).toEqual(['getCurrentPosition', 'getCurrentPosition']);

    // Another origin in the main frame: geolocation goes off at once, and its call is asked about.
    const foreign = startPage('https://elsewhere.example/');
    expect(lastView().props.geolocationEnabled).toBe(false);
    const errors: number[] = [];
    foreign.window.errors = errors;
    lastView().scripts.length = 0;
    foreign.run('navigator.geolocation.getCurrentPosition(function () {}, function (e) { window.errors.push(e.code); })');
    await settle();
    expect(asked).toEqual(['https://erp.example', 'https://elsewhere.example']);
    await act(async () => release({ allow: false, remember: false }));
    await settle();
    for (const script of lastView().scripts) foreign.run(script);
    expect(errors).toEqual([1]);
    expect(foreign.geolocationCalls).toEqual([]);
    expect(lastView().props.geolocationEnabled).toBe(false);
  });

  it('never asks for location on a message that did not come from the main-frame shim', async () => {
    const { controller } = shownController();
    const asked: string[] = [];
    controller.setLocationPromptHandler(async (origin) => {
      asked.push(origin);
      return { allow: true, remember: true };
    });
    const page = startPage('https://erp.example/start');
    page.run(`window.ReactNativeWebView.postMessage(JSON.stringify({ l: 1 }))`);
    await settle();
    expect(asked).toEqual([]);
    expect(lastView().props.geolocationEnabled).toBe(false);
  });

  it('turns the web view events into the shell navigation events', () => {
    const { handlers } = shownController();
    const view = () => lastView().props;
    startPage('https://erp.example/start');
    act(() => {
      view().onLoadProgress({ nativeEvent: { progress: 0.42 } });
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/start', canGoBack: false } });
      // A failed load: the web view reports a finish, then the error, then the end again with the error.
      view().onLoadStart({ nativeEvent: { url: 'https://erp.example/down' } });
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down' } });
      view().onError({ nativeEvent: { url: 'https://erp.example/down', code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, preventDefault: () => undefined });
      view().onLoadEnd({ nativeEvent: { url: 'https://erp.example/down', code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
      view().onLoadSubResourceError({ nativeEvent: { url: 'https://cdn.example/a.js', code: -11, description: 'The certificate has expired' } });
    });
    expect(handlers.events).toEqual([
      'started https://erp.example/start',
      'progress 42',
      'finished https://erp.example/start',
      'started https://erp.example/down',
      'finished https://erp.example/down',
      'error net::ERR_CONNECTION_REFUSED main=true',
      'error The certificate has expired main=false',
    ]);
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
    expect(lastView().commands).toEqual(['injectJavaScript', 'reload', 'goBack']);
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
