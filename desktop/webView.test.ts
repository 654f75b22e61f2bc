/*
 * Drives ChromiumWebViewController in a real headless Chromium against local servers and checks
 * what it reports and does: page events, errors, history, new windows, channel messages, location
 * answers and cookies. The browser, the installation and two page servers are started once and
 * shared, so a case makes its own view and Recorder and counts requests from where they stood
 * before. Navigation events and channel messages of a view land in one list; a case takes a mark
 * before an action and waits from that mark, so that an earlier event of the same kind cannot end
 * the wait.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startInstallation, type Installation } from '../devstack/installation';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../src/platform/node/chromium';
import type { ChannelMessage, NavigationHandlers, WebResourceError } from '../src/platform/webView';
import { freePort } from '../test/loopbackServerContract';
import { DesktopBrowser } from './desktopBrowser';
import { MIN_PIECED_LENGTH, MIN_PLAIN_LENGTH, PIECE_LENGTH, piecePayload, plainPayload, type PieceJoiner } from './channelPieces';
import { ChromiumCookieJar, ChromiumWebViewController } from './webView';

/**
 * One union for navigation events and channel messages, so that a single list keeps the order in
 * which they came.
 */
type Event =
  | { kind: 'started' | 'finished'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'error'; error: WebResourceError }
  | { kind: 'message'; message: ChannelMessage };

/** Collects what a controller reports; `next` waits for the first event after the mark that matches. */
class Recorder {
  /**
   * Only ever appended to: a mark is an index into this list, and removing an entry would shift
   * the marks already taken.
   */
  readonly events: Event[] = [];
  /**
   * Waits not yet met. `from` is the lowest index an event may have to count, and a waiter leaves
   * the list when it is resolved.
   */
  private _waiters: { test: (event: Event) => boolean; from: number; resolve: (event: Event) => void }[] = [];

  /**
   * Channel messages do not pass through here; controller() pushes them into the same list from
   * the channel's own callback.
   */
  handlers(): NavigationHandlers {
    return {
      onPageStarted: (url) => this.push({ kind: 'started', url }),
      onPageFinished: (url) => this.push({ kind: 'finished', url }),
      onProgress: (percent) => this.push({ kind: 'progress', percent }),
      onWebResourceError: (error) => this.push({ kind: 'error', error }),
    };
  }

  /**
   * Stores the event first, so that its index is known, then offers it to the open waits. One
   * event can resolve several of them.
   */
  push(event: Event): void {
    this.events.push(event);
    const index = this.events.length - 1;
    this._waiters = this._waiters.filter((waiter) => {
      // True keeps the waiter in the list. With from = 7, the event at index 6 is passed over even
      // if the test would accept it.
      if (index < waiter.from || !waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
  }

  mark(): number {
    // The index the next event will get. After four events it is 4, so slice(4) is empty until the
    // fifth arrives.
    return this.events.length;
  }

  next(test: (event: Event) => boolean, from = 0): Promise<Event> {
    // Looks at what is already recorded before waiting, since the event may have arrived between
    // the action and this call.
    const found = this.events.slice(from).find(test);
    if (found) return Promise.resolve(found);
    // The wait has no limit of its own: an event that never comes ends the case through Jest's
    // timeout.
    return new Promise((resolve) => this._waiters.push({ test, from, resolve }));
  }

  finished(url: string, from = 0): Promise<Event> {
    // The URL must match to the character, which is why the home addresses in the cases end with a
    // slash.
    return this.next((event) => event.kind === 'finished' && event.url === url, from);
  }
}

/** Small fixed pages on 127.0.0.1 (and, by name, on localhost: another site), for the frame and document cases. */
class Pages {
  /** Every request served, in order. */
  readonly requests: { method: string; pathname: string; headers: http.IncomingHttpHeaders }[] = [];

  /**
   * Private because the port is known only once the server listens; start() waits for that and
   * then builds the object.
   */
  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<Pages> {
    // Made before the server because the request handler writes into it, and given to the instance
    // further down.
    const requests: Pages['requests'] = [];
    const server = http.createServer((req, res) => {
      // req.url is only a path, so it needs a base to be parsed. The pathname drops the query:
      // /target?by=link is recorded and looked up as /target.
      const pathname = new URL(req.url ?? '/', 'http://pages.invalid').pathname;
      requests.push({ method: req.method ?? '', pathname, headers: req.headers });
      // A path without an entry is answered with 404, but its request has been recorded all the
      // same.
      const body = PAGES[pathname];
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body ?? 'Not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const pages = new Pages(server, (server.address() as net.AddressInfo).port);
    // Replaces the empty array of the field's initialiser with the one the handler fills. Without
    // this, of() would find nothing, whatever was served.
    (pages as { requests: Pages['requests'] }).requests = requests;
    return pages;
  }

  /** The requests for `pathname` so far. */
  of(pathname: string): Pages['requests'] {
    // The result is a new array, so a length taken before an action stays valid as the start of a
    // slice after it.
    return this.requests.filter((request) => request.pathname === pathname);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(pathname: string, host = '127.0.0.1'): string {
    return `http://${host}:${this.port}${pathname}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Keyed by pathname without the query. The links to /target add a `by` value, which tells in the
 * final URL which way of opening led there.
 */
const PAGES: Record<string, string> = {
  '/plain': '<!DOCTYPE html><title>Plain</title><p>A page.</p>',
  // What a new window is asked for with: links, a form, a base target, and window.open from script.
  '/opener': `<!DOCTYPE html><title>Opener</title>
    <a id="blank" href="/target?by=link" target="_blank">Stock</a>
    <a id="named" href="/target?by=name" target="report">Report</a>
    <form id="form" method="post" action="/target?by=form" target="_blank"><button id="send">Send</button></form>
    <script>
      // Whether each tap and submission went on to its default action, as the page's last listener sees it.
      window.actions = [];
      document.addEventListener('click', (event) => window.actions.push('click ' + (event.defaultPrevented ? 'refused' : 'goes on')));
      document.addEventListener('submit', (event) => window.actions.push('submit ' + (event.defaultPrevented ? 'refused' : 'goes on')));
    </script>`,
  '/based': '<!DOCTYPE html><title>Based</title><base target="_blank"><a id="based" href="/target?by=base">Stock</a>',
  '/target': '<!DOCTYPE html><title>Target</title><p>Opened.</p>',
  // A page that waits for replies meant for another page.
  '/foreign':
    '<!DOCTYPE html><title>Foreign</title><script>window.stolen = []; window.KavraNative = { __resolve: (reply) => window.stolen.push(reply) };</script>',
};


/**
 * Watches the timers of a second or more started from now on: `pending()` counts those that neither
 * ran nor were cleared; `stop()` ends the watch.
 */
function watchLongTimers(): { pending(): number; stop(): void } {
  // Holds the timer objects themselves, so that a cleared timer and one that ran are taken out in
  // the same way.
  const pending = new Set<unknown>();
  // The real functions are kept before the spies take their place; calling the global ones from
  // inside the mocks would call the mocks again.
  const realSet = global.setTimeout;
  const realClear = global.clearTimeout;
  const set = jest.spyOn(global, 'setTimeout').mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) => {
    const timer: unknown = realSet(
      () => {
        // Taken out before the callback runs, so a callback that throws does not leave its timer
        // counted. A timer never fires during the setTimeout call, so `timer` is set by then.
        pending.delete(timer);
        run();
      },
      ms,
      ...rest,
    );
    // A missing delay counts as 0. A timer of 300 ms passes through uncounted, one of 1000 ms is
    // counted.
    if ((ms ?? 0) >= 1000) pending.add(timer);
    return timer;
  }) as typeof setTimeout);
  const clear = jest.spyOn(global, 'clearTimeout').mockImplementation((timer) => {
    // Deleting a timer that was too short to be counted changes nothing, so no check is needed
    // here.
    pending.delete(timer);
    realClear(timer);
  });
  return {
    pending: () => pending.size,
    // Timers still running after this go on as real ones, and their callbacks still take them out
    // of the set.
    stop: () => {
      set.mockRestore();
      clear.mockRestore();
    },
  };
}

// Each case loads several pages in a real Chromium; a busy machine can take longer than Jest's 5 s.
jest.setTimeout(20_000);

let browser: DesktopBrowser;
let installation: Installation;
let pages: Pages;
let otherPages: Pages;
let profile: string;

beforeAll(async () => {
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-webview-'));
  // Started before the browser, whose launch needs the installation's address for appUrl.
  installation = await startInstallation();
  pages = await Pages.start();
  otherPages = await Pages.start();
  browser = await DesktopBrowser.launch({
    executablePath: findChromium()!,
    userDataDirectory: profile,
    appUrl: `${installation.url}/healthz`,
    headless: true,
  });
});

afterAll(async () => {
  // The browser goes first: closing a server waits for its open connections, and the profile
  // directory can be removed only when Chromium no longer uses it.
  await browser.close();
  await installation.close();
  await pages.close();
  await otherPages.close();
  await fs.rm(profile, { recursive: true, force: true });
});

/** A view showing the plain page, with its recorder. */
async function plainPage() {
  const recorder = new Recorder();
  // The recorder is new, so the wait for the first finish below needs no mark.
  const view = controller(recorder);
  const home = pages.url('/plain');
  view.loadUrl(home);
  await recorder.finished(home);
  return { recorder, view, page: view.page!, home };
}

/** A frame of `src` added to the view's page, once it reached `state`. */
async function frameIn(view: ChromiumWebViewController, src: string, state: 'load' | 'domcontentloaded'): Promise<Frame> {
  await view.runJavaScript(`document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(src)} }))`);
  // The exact URL is compared, so that a navigation of the main frame or of another frame is not
  // taken for this one.
  const frame = await view.page!.waitForEvent('framenavigated', { predicate: (f) => f.url() === src });
  await frame.waitForLoadState(state);
  return frame;
}

/**
 * Sets everything up before the caller loads a page, so that the first document already has the
 * channel, the user agent and the handlers.
 */
function controller(recorder: Recorder, position: { latitude: number; longitude: number } | null = null): ChromiumWebViewController {
  const view = new ChromiumWebViewController(browser, { position });
  view.setJavaScriptEnabled(true);
  view.addJavaScriptChannel('KavraNativeBridge', (message) => recorder.push({ kind: 'message', message }));
  view.setUserAgent('KavraMobile/0.3.6 Android StableOrigin');
  view.setBackgroundColor(0xffffffff);
  view.setNavigationHandlers(recorder.handlers());
  return view;
}

describe('the Chromium web view controller', () => {
  it('loads with its own user agent, reports start, progress and finish, runs scripts and goes through its history', async () => {
    const recorder = new Recorder();
    const view = controller(recorder);
    const home = `${installation.url}/`;
    view.loadUrl(home);
    await recorder.finished(home);
    // Messages are left out because the positions of the navigation events are compared below, and
    // a post by the page would shift them.
    const ofFirstLoad = recorder.events.filter((event) => event.kind !== 'message');
    // The bar shows from the request on, before the page starts arriving.
    expect(ofFirstLoad.slice(0, 2)).toEqual([{ kind: 'progress', percent: 5 }, { kind: 'started', url: home }]);
    const percents = ofFirstLoad.filter((event) => event.kind === 'progress').map((event) => (event as { percent: number }).percent);
    expect(percents.slice(0, 2)).toEqual([5, 10]);
    expect(percents[percents.length - 1]).toBe(100);
    // The sorted copy equals the original only if the percentage never falls; the same value twice
    // in a row is allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(await view.currentUrl()).toBe(home);
    expect(await view.canGoBack()).toBe(false);

    // Sends the user agent through the channel, so one message shows both what scripts see as the
    // user agent and how a message is described.
    await view.runJavaScript('window.KavraNativeBridge.postMessage(navigator.userAgent)');
    const message = (await recorder.next((event) => event.kind === 'message')) as { message: ChannelMessage };
    expect(message.message).toEqual({
      text: 'KavraMobile/0.3.6 Android StableOrigin',
      frameUrl: home,
      frameOrigin: installation.url,
      isMainFrame: true,
      documentId: expect.any(String),
    });
    // The channel cannot be replaced by the page.
    await view.runJavaScript('window.KavraNativeBridge = null');
    // A script's own value is not handed back: the promise gives undefined when the script ran and
    // rejects when it threw. The check is therefore written as a throw.
    await expect(view.runJavaScript('if (!window.KavraNativeBridge) throw new Error("gone")')).resolves.toBeUndefined();
    await expect(view.runJavaScript('throw new Error("broken script")')).rejects.toThrow('broken script');

    // The user agent also goes with the page's requests.
    const echo = `${installation.url}/echo`;
    let mark = recorder.mark();
    view.loadUrl(echo);
    await recorder.finished(echo, mark);
    const page = view.page!;
    // The echo page shows the request's headers as name and value pairs in JSON, so the name is
    // compared without regard to case.
    const sent = JSON.parse((await page.textContent('body')) ?? '{}') as { headers: [string, string][] };
    expect(sent.headers.find(([name]) => name.toLowerCase() === 'user-agent')?.[1]).toBe('KavraMobile/0.3.6 Android StableOrigin');
    expect(await view.canGoBack()).toBe(true);

    // The home page has finished once already. Without a new mark that old event would end the
    // wait before the view has gone back.
    mark = recorder.mark();
    await view.goBack();
    await recorder.finished(home, mark);
    expect(await view.currentUrl()).toBe(home);
    expect(await view.canGoBack()).toBe(false);

    mark = recorder.mark();
    await view.reload();
    await recorder.finished(home, mark);
    // A reload must report exactly one start; a second one would show up as another entry in this
    // list.
    expect(recorder.events.slice(mark).filter((event) => event.kind === 'started')).toEqual([{ kind: 'started', url: home }]);

    // Same-document navigations start no page.
    mark = recorder.mark();
    await view.runJavaScript('history.pushState({}, "", "/pushed")');
    expect(await view.currentUrl()).toBe(`${installation.url}/pushed`);
    await view.runJavaScript('location.hash = "#part"');
    expect(await view.currentUrl()).toBe(`${installation.url}/pushed#part`);
    // The bar and the page state hang on these events, so a change of address within the document
    // must cause neither. Finish events are not looked at here.
    expect(recorder.events.slice(mark).filter((event) => event.kind === 'started' || event.kind === 'progress')).toEqual([]);
    view.dispose();
    // A disposed view answers null instead of its last address.
    expect(await view.currentUrl()).toBeNull();
  });

  it('goes two entries back for two back actions made one right after the other', async () => {
    const recorder = new Recorder();
    const view = controller(recorder);
    // Hides the page server of the same name within this case; here `pages` is the list of three
    // addresses that become the history.
    const pages = ['/', '/inventory', '/sales/orders'].map((path) => `${installation.url}${path}`);
    for (const url of pages) {
      const mark = recorder.mark();
      view.loadUrl(url);
      await recorder.finished(url, mark);
    }
    // All three loads are over by now, so the finish of the first address is looked for only among
    // what the two back actions cause.
    const mark = recorder.mark();
    const timers = watchLongTimers();
    try {
      await view.goBack();
      // From the third entry, two steps must end at the first. If the second step were lost, the
      // view would stay at /inventory.
      await view.goBack();
      await recorder.finished(pages[0], mark);
      // The second back's wait for the first leaves no timer behind once the first arrived.
      expect(timers.pending()).toBe(0);
    } finally {
      // In a finally block because the spies sit on the global timers, which the other cases use
      // too.
      timers.stop();
    }
    expect(await view.currentUrl()).toBe(pages[0]);
    expect(await view.canGoBack()).toBe(false);
    view.dispose();
  });

  it('gives up on an operation the page never answers, and the operations after it go on', async () => {
    const recorder = new Recorder();
    // Built directly to pass a short time limit: giving up after 300 ms keeps the case well within
    // Jest's own limit.
    const view = new ChromiumWebViewController(browser, { position: null, answerTimeoutMs: 300 });
    view.setNavigationHandlers(recorder.handlers());
    const home = `${installation.url}/`;
    view.loadUrl(home);
    await recorder.finished(home);
    // A debugger attached from elsewhere holds the page's script at its first statement.
    const debug = await browser.context.newCDPSession(view.page!);
    await debug.send('Debugger.enable');
    // Listens before the script is sent, so that the pause cannot come unnoticed.
    const paused = new Promise((resolve) => debug.once('Debugger.paused', resolve));
    // Not awaited here: the promise stays open while the debugger holds the script, and is looked
    // at once the pause is confirmed.
    const held = view.runJavaScript('debugger; 1');
    try {
      await paused;
      await expect(held).rejects.toThrow('The web view did not answer.');
      // The page is still held at this point, so the address must be available without an answer
      // from its scripts.
      expect(await view.currentUrl()).toBe(home);
    } finally {
      // The page's process serves the other cases' pages too.
      await debug.send('Debugger.resume');
      await debug.detach();
    }
    // Shows that the abandoned script does not block the ones after it once the page runs again.
    await expect(view.runJavaScript('window.KavraAlive = 1')).resolves.toBeUndefined();
    view.dispose();
  });

  describe('a new window the page asks for', () => {
    const ua = 'KavraMobile/0.3.6 Android StableOrigin';
    /** Opens `from`, does `ask` in its page, and waits for the view to show /target. */
    async function opened(from: string, ask: (page: Page) => Promise<unknown>) {
      const recorder = new Recorder();
      const view = controller(recorder);
      view.loadUrl(from);
      await recorder.finished(from);
      const popups: Page[] = [];
      const onPage = (page: Page) => popups.push(page);
      // Attached after the view's own page was opened, so that only pages opened by the action are
      // collected.
      browser.context.on('page', onPage);
      // The request list is shared by all cases, so only what comes after this count belongs to
      // this one.
      const before = pages.of('/target').length;
      const mark = recorder.mark();
      await ask(view.page!);
      // Matches on part of the URL because the query differs from case to case; the caller checks
      // the full address.
      const finished = (await recorder.next((event) => event.kind === 'finished' && event.url.includes('/target'), mark)) as { url: string };
      browser.context.off('page', onPage);
      const requests = pages.of('/target').slice(before);
      view.dispose();
      return { url: finished.url, requests, popups };
    }

    // Each row gives the case's name, the page to start from, the action in it, and the `by` value
    // its target URL must carry.
    it.each<[string, string, (page: Page) => Promise<unknown>, string]>([
      ['a target=_blank link tapped', '/opener', (page) => page.click('#blank'), 'link'],
      ['a link to a window name no frame has', '/opener', (page) => page.click('#named'), 'name'],
      ['a link under <base target=_blank>', '/based', (page) => page.click('#based'), 'base'],
      ['a link tapped with Ctrl held', '/opener', (page) => page.click('#blank', { modifiers: ['Control'] }), 'link'],
      ['window.open from the page’s script', '/plain', (page) => page.evaluate(`void window.open('/target?by=script')`), 'script'],
      ['a link clicked by the page’s script', '/opener', (page) => page.evaluate(`document.getElementById('blank').click()`), 'link'],
    ])('%s loads once, in the view, as the page’s own navigation with the phone’s user agent', async (_what, from, ask, by) => {
      const { url, requests, popups } = await opened(pages.url(from), ask);
      expect(url).toBe(pages.url(`/target?by=${by}`));
      expect(popups).toEqual([]);
      // A second request would mean that the target was loaded twice, for instance once by a new
      // window and once by the view.
      expect(requests).toHaveLength(1);
      // The referrer and the same-origin mark show that the page itself navigated. An address
      // loaded from outside the page would carry neither.
      expect(requests[0].headers).toMatchObject({ 'user-agent': ua, referer: pages.url(from), 'sec-fetch-site': 'same-origin' });
    });

    it('a form aimed at a new window posts once, in the view', async () => {
      const { url, requests, popups } = await opened(pages.url('/opener'), (page) => page.click('#send'));
      expect(url).toBe(pages.url('/target?by=form'));
      expect(popups).toEqual([]);
      // The whole list is compared, so a form sent twice, or followed by a GET of the same
      // address, fails here as an extra row.
      expect(requests.map((request) => [request.method, request.headers['sec-fetch-site'], request.headers['user-agent']])).toEqual([['POST', 'same-origin', ua]]);
    });

    it('window.open with noreferrer sends no referrer; a foreign page’s window.open is a cross-site navigation, not the user’s own', async () => {
      const quiet = await opened(pages.url('/plain'), (page) => page.evaluate(`void window.open('/target?by=quiet', '_blank', 'noopener,noreferrer')`));
      expect(quiet.requests).toHaveLength(1);
      expect(quiet.requests[0].headers.referer).toBeUndefined();
      // A page of another site opens a page of the ERP's origin: the request says so (not "none", which a
      // typed address sends, and which a server would take as the user's own).
      const foreign = await opened(pages.url('/plain', 'localhost'), (page) => page.evaluate(`void window.open(${JSON.stringify(pages.url('/target?by=foreign'))})`));
      expect(foreign.requests).toHaveLength(1);
      expect(foreign.requests[0].headers).toMatchObject({ 'sec-fetch-site': 'cross-site', referer: pages.url('/plain', 'localhost').replace(/plain$/, '') });
    });

    it('a frame’s new window is refused: the page it is shown in stays, and nothing is loaded', async () => {
      const { view, page, home } = await plainPage();
      const before = pages.of('/target').length;
      // Two kinds of frame: one on another port, which is the same site as the page, and one on
      // localhost, which is another site.
      for (const src of [otherPages.url('/opener'), pages.url('/opener', 'localhost')]) {
        // Waits for the full load because the positions of the link and the button are measured
        // below.
        const frame = await frameIn(view, src, 'load');
        expect(await frame.evaluate(`window.open(${JSON.stringify(pages.url('/target?by=frame'))})`)).toBeNull();
        // Taps where a finger would (a frame of another site is drawn by a process of its own).
        const frameBox = (await page.locator(`iframe[src=${JSON.stringify(src)}]`).boundingBox())!;
        for (const id of ['#blank', '#send']) {
          const box = (await frame.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as { x: number; y: number; width: number; height: number };
          // The element's box is relative to the frame, so the frame's own place is added. A frame
          // at (8, 60) with a 50 by 20 button at (10, 40) gives 8+10+25 = 43 and 60+40+10 = 110.
          await page.mouse.click(frameBox.x + box.x + box.width / 2, frameBox.y + box.y + box.height / 2);
        }
        // The link's tap is refused at the click. The button's click goes on, because the refusal
        // comes one step later, at the submission it causes.
        expect(await frame.evaluate('window.actions')).toEqual(['click refused', 'click goes on', 'submit refused']);
      }
      // The page is still the one shown, and still answers.
      expect(await view.runJavaScript('1')).toBeUndefined();
      expect(await view.currentUrl()).toBe(home);
      expect(pages.of('/target').length - before).toBe(0);
      // The links in /opener are relative, so the frame on the other port would ask its own server
      // for /target. Both servers are therefore checked, and no case opens that page here.
      expect(otherPages.of('/target')).toEqual([]);
      view.dispose();
    });
  });

  it('reports a refused main-frame load as an error of the main frame, a broken image as one of a sub-resource', async () => {
    const recorder = new Recorder();
    const view = controller(recorder);
    // A port on which nothing listens, so that the connection is refused at once.
    const port = await freePort();
    const refused = `http://127.0.0.1:${port}/`;
    view.loadUrl(refused);
    const error = (await recorder.next((event) => event.kind === 'error')) as { error: WebResourceError };
    expect(error.error).toEqual({ description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    // Start means that a page began to arrive, which a refused connection never gets to.
    expect(recorder.events.some((event) => event.kind === 'started')).toBe(false);
    // The view still names the address that was asked for, although nothing of it could be shown.
    expect(await view.currentUrl()).toBe(refused);

    const home = `${installation.url}/`;
    view.loadUrl(home);
    await recorder.finished(home);
    // The refused main-frame load left an error in the list. Without this mark the wait below
    // would find that one instead of the image's.
    const mark = recorder.mark();
    await view.runJavaScript(`document.body.appendChild(Object.assign(new Image(), { src: 'http://127.0.0.1:${port}/broken.png' }))`);
    const broken = (await recorder.next((event) => event.kind === 'error', mark)) as { error: WebResourceError };
    expect(broken.error).toEqual({ description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: false });
    view.dispose();
  });

  it('tells which frame posted: a frame of another port is not the main frame, a frame of another site has no channel', async () => {
    const { view, recorder } = await plainPage();
    const frameOf = (url: string) => frameIn(view, url, 'domcontentloaded');
    // Another port of the same host: the same site, so the same process and its channel.
    const otherPort = await frameOf(otherPages.url('/plain'));
    await otherPort.evaluate('window.KavraNativeBridge.postMessage("from the frame")');
    const message = (await recorder.next((event) => event.kind === 'message')) as { message: ChannelMessage };
    // The message carries the frame's own URL and origin and no document id, so nothing in it
    // passes for a post of the main document.
    expect(message.message).toEqual({
      text: 'from the frame',
      frameUrl: otherPages.url('/plain'),
      frameOrigin: otherPages.origin,
      isMainFrame: false,
      documentId: null,
    });
    // Another site is drawn by a process of its own, which gets no channel at all.
    const otherSite = await frameOf(pages.url('/plain', 'localhost'));
    expect(await otherSite.evaluate('typeof window.KavraNativeBridge')).toBe('undefined');
    view.dispose();
  });

  describe('a long message, posted in pieces', () => {
    /** Posts a piece as the channel script does, from the main frame or a frame, with the main document's token unless told otherwise. */
    const rawPiece = (where: Page | Frame, text: string, number: number, index: number, count: number, token: string) =>
      where.evaluate(
        `window.__kavraHostChannel(${JSON.stringify(piecePayload({ name: 'KavraNativeBridge', text, token, number, index, count }))})`,
      );
    // flatMap filters and unwraps in one pass: an event that is no message adds an empty list,
    // which disappears.
    const messages = (recorder: Recorder, from: number) =>
      recorder.events.slice(from).flatMap((event) => (event.kind === 'message' ? [event.message] : []));

    it('arrives whole and once, named as the document or frame that posted it, as a short one is', async () => {
      const { view, recorder, page } = await plainPage();
      // Made alike here and in the page: a pair straddles the end of the first piece, a lone surrogate
      // (kept by the pieces' JSON) ends the text, which is long enough to go in pieces.
      const made = (lead: number, rest: number) =>
        'x'.repeat(lead - 1) + '\ud83d\ude00' + '\u00e9'.repeat(lead) + 'z'.repeat(rest) + '\ud800';
      // The pair takes the units at lead - 1 and lead, so a cut after PIECE_LENGTH units falls
      // between its halves. The length is 2 × lead + rest + 2: lead 4 and rest 6 give 3+2+4+6+1 =
      // 16.
      const long = made(PIECE_LENGTH, MIN_PIECED_LENGTH);
      // The text is put together in the page itself. The doubled backslashes leave the escapes in
      // the script, for the page to turn into characters.
      const post = (where: Page | Frame) =>
        where.evaluate(
          `window.KavraNativeBridge.postMessage('x'.repeat(${PIECE_LENGTH - 1}) + '\\ud83d\\ude00' + '\\u00e9'.repeat(${PIECE_LENGTH}) + 'z'.repeat(${MIN_PIECED_LENGTH}) + '\\ud800')`,
        );
      // The spy still calls the real method, so the pieces are joined as usual and only counted.
      const pieces = jest.spyOn((view as unknown as { _pieces: PieceJoiner })._pieces, 'add');
      let mark = recorder.mark();
      await post(page);
      const fromPage = ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
      // The text is longer than MIN_PIECED_LENGTH, so it needs more pieces than this quotient. A
      // message sent whole would fail here.
      expect(pieces.mock.calls.length).toBeGreaterThan(MIN_PIECED_LENGTH / PIECE_LENGTH);
      expect(fromPage.text.length).toBe(long.length);
      // Compared outside the matcher so that a failure prints false and not two very long texts;
      // the length above gives the first hint.
      expect(fromPage.text === long).toBe(true);
      expect(fromPage).toMatchObject({ isMainFrame: true, frameOrigin: pages.origin, documentId: expect.any(String) });

      const frame = await frameIn(view, otherPages.url('/plain'), 'domcontentloaded');
      mark = recorder.mark();
      await post(frame);
      const fromFrame = ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
      expect(fromFrame.text === long).toBe(true);
      expect(fromFrame).toMatchObject({ isMainFrame: false, frameOrigin: otherPages.origin, documentId: null });
      // A text too short for pieces but long enough to go plain, and one with a lone surrogate, which goes as JSON.
      for (const [text, made] of [
        ['{"id":1}\n' + 'é'.repeat(MIN_PLAIN_LENGTH) + '😀', `'{"id":1}\\n' + '\\u00e9'.repeat(${MIN_PLAIN_LENGTH}) + '\\ud83d\\ude00'`],
        ['y'.repeat(MIN_PLAIN_LENGTH) + '\ud800', `'y'.repeat(${MIN_PLAIN_LENGTH}) + '\\ud800'`],
      ]) {
        mark = recorder.mark();
        await page.evaluate(`window.KavraNativeBridge.postMessage(${made})`);
        const medium = ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
        expect(medium.text === text).toBe(true);
        // The same document id as on the long message: the way a text travels does not change
        // which document it is put down to.
        expect(medium).toMatchObject({ isMainFrame: true, documentId: fromPage.documentId });
      }
      mark = recorder.mark();
      await view.runJavaScript(`window.__kavraHostChannel(${JSON.stringify(plainPayload({ name: 'KavraNativeBridge', token: 'not-a-token', text: 'forged' }))})`);
      const forgedPlain = ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
      // The message is still delivered; the unknown token only takes away its standing as one of
      // the main document.
      expect(forgedPlain).toMatchObject({ text: 'forged', isMainFrame: false, documentId: null });
      // A message with a token no document has counts as no document's, whole or in pieces.
      mark = recorder.mark();
      // Both pieces carry number 5 and count 2; index 0 and then 1 join them to "forged pieces".
      await rawPiece(page, 'forged ', 5, 0, 2, 'not-a-token');
      await rawPiece(page, 'pieces', 5, 1, 2, 'not-a-token');
      const forged = ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
      expect(forged).toMatchObject({ text: 'forged pieces', isMainFrame: false, documentId: null });
      view.dispose();
    });

    it('takes no piece from another frame into the main document’s message, even one with the document’s token', async () => {
      const { view, recorder, page } = await plainPage();
      const frame = await frameIn(view, otherPages.url('/plain'), 'domcontentloaded');
      // The main document's real token, used for the frame's piece as well, so that the token
      // cannot be what keeps the two senders apart.
      const token = (await page.evaluate('window.__kavraDocument')) as string;
      const mark = recorder.mark();
      await rawPiece(page, '{"id":1,', 7, 0, 2, token);
      // Fits the open message in number, index, count and token. If those alone decided, it would
      // complete the text as a call of "evil" before the page's own second piece came.
      await rawPiece(frame, '"method":"evil"}', 7, 1, 2, token);
      await rawPiece(page, '"method":"info"}', 7, 1, 2, token);
      // A closing message to wait for: once it is there, whatever the pieces produced is in the
      // list, and no fixed delay is needed.
      await view.runJavaScript('window.KavraNativeBridge.postMessage("last")');
      await recorder.next((event) => event.kind === 'message' && event.message.text === 'last', mark);
      expect(messages(recorder, mark).map((message) => [message.text, message.isMainFrame])).toEqual([
        ['{"id":1,"method":"info"}', true],
        ['last', true],
      ]);
      view.dispose();
    });

    it('drops what a frame or document had begun when it goes', async () => {
      const { view, recorder, page, home } = await plainPage();
      // Reads the joiner again at each call. It tells how many characters of unfinished messages
      // are being kept.
      const held = () => (view as unknown as { _pieces: PieceJoiner })._pieces.held;
      // A frame begins a message and is taken out of the page.
      const frame = await frameIn(view, otherPages.url('/plain'), 'domcontentloaded');
      // Piece 0 of 2 and no second one, so the text stays with the joiner: 5 characters ten times
      // are the 50 expected next.
      await rawPiece(frame, 'frame'.repeat(10), 2, 0, 2, 'frame-token');
      expect(held()).toBe(50);
      // The frame's context ends while the script runs, so its end is told on the view's session before the script's answer.
      await view.runJavaScript('document.querySelector("iframe").remove()');
      expect(held()).toBe(0);
      // The main document begins one and the page is loaded again.
      const token = (await page.evaluate('window.__kavraDocument')) as string;
      await rawPiece(page, 'begun'.repeat(100), 3, 0, 2, token);
      expect(held()).toBe(500);
      let mark = recorder.mark();
      await view.reload();
      await recorder.finished(home, mark);
      // The 500 characters begun by the old document are gone once the page has been loaded again.
      expect(held()).toBe(0);
      mark = recorder.mark();
      // Carries the old message's number 3 but the new document's token. With the first piece
      // dropped there is nothing to complete, so no message may come of it.
      await rawPiece(page, ' and ended', 3, 1, 2, (await page.evaluate('window.__kavraDocument')) as string);
      await view.runJavaScript('window.KavraNativeBridge.postMessage("after")');
      await recorder.next((event) => event.kind === 'message' && event.message.text === 'after', mark);
      expect(messages(recorder, mark).map((message) => message.text)).toEqual(['after']);
      view.dispose();
    });
  });

  it('runs a reply only in the document that posted its call: not in the foreign page that replaced it, nor in the next page of the same origin', async () => {
    const recorder = new Recorder();
    const view = controller(recorder);
    const erp = pages.url('/plain');
    view.loadUrl(erp);
    await recorder.finished(erp);
    // Posts from whatever document is shown now and returns the message as the host got it, with
    // that document's id.
    const post = async () => {
      const mark = recorder.mark();
      await view.runJavaScript('window.KavraNativeBridge.postMessage("call")');
      return ((await recorder.next((event) => event.kind === 'message', mark)) as { message: ChannelMessage }).message;
    };
    const first = await post();
    expect(first).toMatchObject({ isMainFrame: true, frameOrigin: pages.origin, documentId: expect.any(String) });
    // While it is shown, the reply runs there.
    await view.runJavaScript('window.replied = (window.replied || 0) + 1', first.documentId!);
    // The script counts up instead of setting a value, so 1 means that it ran exactly once.
    expect(await view.page!.evaluate('window.replied')).toBe(1);

    // A foreign page (another site) that defines the reply function takes its place.
    const foreign = pages.url('/foreign', 'localhost');
    let mark = recorder.mark();
    view.loadUrl(foreign);
    await recorder.finished(foreign, mark);
    await expect(view.runJavaScript('window.KavraNative.__resolve({ id: 1, ok: true })', first.documentId!)).rejects.toThrow();
    // The foreign page's own __resolve would have put the reply into this list. The rejection
    // alone would not show that the script never ran.
    expect(await view.page!.evaluate('window.stolen')).toEqual([]);
    // Its own message names its own document and origin.
    const fromForeign = await post();
    expect(fromForeign).toMatchObject({ isMainFrame: true, frameOrigin: 'http://localhost:' + pages.port });
    expect(fromForeign.documentId).not.toBe(first.documentId);

    // The next page of the same origin is another document too.
    mark = recorder.mark();
    view.loadUrl(erp);
    await recorder.finished(erp, mark);
    const second = await post();
    await expect(view.runJavaScript('window.replied = 1', fromForeign.documentId!)).rejects.toThrow();
    await expect(view.runJavaScript('window.replied = 1', first.documentId!)).rejects.toThrow();
    // A new document starts with a fresh window, so a value here could only come from one of the
    // two refused scripts.
    expect(await view.page!.evaluate('window.replied')).toBeUndefined();
    // The refusals hang on the document and not on the view: with the current document's id the
    // same kind of script runs.
    await view.runJavaScript('window.replied = 2', second.documentId!);
    expect(await view.page!.evaluate('window.replied')).toBe(2);
    view.dispose();
  });

  it('asks the location prompt handler for the calling origin and gives the page the fixed position or a refusal', async () => {
    const recorder = new Recorder();
    const view = controller(recorder, { latitude: 52.52, longitude: 13.405 });
    const asked: string[] = [];
    // Read by the handler at each question, so changing it between calls changes the next answer.
    let answer = { allow: false, remember: false };
    view.setLocationPromptHandler(async (origin) => {
      asked.push(origin);
      return answer;
    });
    const home = `${installation.url}/`;
    view.loadUrl(home);
    await recorder.finished(home);
    // Turns both outcomes into text, so that a refusal is compared like a position. Code 1 is the
    // Geolocation API's "permission denied".
    const locate = () =>
      view.page!.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) => resolve(`${position.coords.latitude},${position.coords.longitude}`),
              (error) => resolve(`error ${error.code}`),
            ),
          ),
      );
    // Refused without being remembered, so the next call has to ask again.
    expect(await locate()).toBe('error 1');
    answer = { allow: true, remember: true };
    expect(await locate()).toBe('52.52,13.405');
    // Set back to a refusal on purpose: if the third call asked once more, it would get "error 1"
    // and not the position.
    answer = { allow: false, remember: false };
    // Remembered: no second question.
    expect(await locate()).toBe('52.52,13.405');
    // Three calls, two questions: the refusal and the remembered permission.
    expect(asked).toEqual([installation.url, installation.url]);
    view.dispose();
  });

  it('shares cookies between controllers; clearing a host removes only that host’s cookies', async () => {
    const recorder = new Recorder();
    const first = controller(recorder);
    const login = `${installation.url}/login`;
    first.loadUrl(login);
    await recorder.finished(login);
    const page = first.page!;
    await page.fill('#login-user', 'ada');
    await page.fill('#login-password', 'kavra');
    const home = `${installation.url}/`;
    const mark = recorder.mark();
    await page.click('#login-submit');
    await recorder.finished(home, mark);
    // The view that signed in is gone before the second is made, so the login can only have been
    // kept by the browser's shared context.
    first.dispose();

    const secondRecorder = new Recorder();
    const second = controller(secondRecorder);
    second.loadUrl(home);
    await secondRecorder.finished(home);
    expect(await second.page!.textContent('#user')).toBe('ada');

    // A cookie of another host, there to show that the clearing below leaves it alone.
    await browser.context.addCookies([{ name: 'other', value: '1', domain: 'localhost', path: '/' }]);
    // The host is given without a port, since cookies are not kept apart by port.
    await new ChromiumCookieJar(browser).clearCookies('127.0.0.1');
    const left = await browser.context.cookies();
    expect(left.map((cookie) => `${cookie.domain} ${cookie.name}`)).toEqual(['localhost other']);
    const again = secondRecorder.mark();
    await second.reload();
    await secondRecorder.finished(home, again);
    // The reloaded page offers the sign-in again, so the server no longer gets the login cookie
    // from this view.
    expect(await second.page!.$('#signin')).not.toBeNull();
    second.dispose();
  });
});
