/**
 * The attacks of another app's loopback server on the secure-access page, in a real browser: what the
 * Chromium test and the hardening figures both run. Each attack is counted as tried; it got through
 * when the server received something it can use (a cookie of the proxy's page, the proxy's name in a
 * Referer or Origin, any request on the proxy's name), when its cookies stuck on the proxy's page (the
 * view locked out, the session fixed), or when replaying what it received tunnelled a request; it is
 * lost when it never ended either way.
 */
import * as http from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopBrowser } from '../desktop/desktopBrowser';
import { ChromiumCookieJar, chromiumWebViews, type ChromiumWebViewController } from '../desktop/webView';
import type { Relay } from '../devstack/relay';
import { KavraWebShellState } from '../src/app/shellState';
import { systemClock } from '../src/platform/clock';
import { nodeSecureRandom } from '../src/platform/node/nodeRandom';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import type { TestPlatform } from './fakePlatform';
import type { HostileLoopbackServer, HostileRequest } from './hostileLoopback';
import type { Peers } from './peers';

/** A shell signed in on the installation through secure access, in a browser. */
export interface SecurePageRun {
  state: KavraWebShellState;
  platform: TestPlatform;
  /** The web view's page, showing the installation's dashboard, signed in. */
  page: Page;
  /** The page of the web view shown now (a new opening makes a new one). */
  viewPage: () => Promise<Page>;
  proxy: KavraRelayProxy;
  context: BrowserContext;
  relay: Relay;
}

/**
 * The shell as the desktop composes it (Chromium web views and their cookie jar, the real proxy, a
 * real random source), started, paired with `edgeDeviceId` through the settings sheet and signed in
 * on the installation's page. `stop` ends the shell and its proxy.
 */
export async function signedInOnDesktop(
  peers: Peers,
  browser: DesktopBrowser,
  edgeDeviceId: string,
): Promise<SecurePageRun & { stop(): Promise<void>; errors: unknown[] }> {
  const errors: unknown[] = [];
  const proxies: KavraRelayProxy[] = [];
  const platform = peers.shellPlatform({ random: nodeSecureRandom });
  const state = new KavraWebShellState(
    { ...platform, webViews: chromiumWebViews(browser, { position: null }), webViewCookies: new ChromiumCookieJar(browser) },
    {
      settings: peers.settings,
      reportError: (error) => errors.push(error),
      probeTimeouts: { openMs: 1000, responseMs: 2000, bodyMs: 2000 },
      createRelayProxy: (onDisconnected, p) => {
        const proxy = new KavraRelayProxy(onDisconnected, {
          webSockets: p.webSockets,
          loopback: p.loopback,
          clock: systemClock,
          random: p.random,
          secureStore: p.secureStore,
        });
        proxies.push(proxy);
        return proxy;
      },
    },
  );
  const stop = async () => {
    state.dispose();
    await Promise.all(proxies.map((proxy) => proxy.stop()));
  };
  try {
    // The start-up opens the demo deployment (a closed port) first.
    await new Promise<void>((resolve) => {
      const unsubscribe = state.subscribe(() => {
        if (state.snapshot().mainView !== 'webView') return;
        unsubscribe();
        resolve();
      });
      state.initState();
    });
    platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(peers.accessQr(edgeDeviceId), peers.settings));
    await state.openSettings();
    const viewPage = () => (state.webViewController() as ChromiumWebViewController).ready;
    const page = await viewPage();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.click('#signin');
    await page.fill('#login-user', 'amira');
    await page.fill('#login-password', 'kavra');
    await Promise.all([page.waitForURL((url) => url.pathname === '/'), page.click('#login-submit')]);
    await page.locator('#user').waitFor();
    const proxy = proxies[proxies.length - 1];
    return { state, platform, page, viewPage, proxy, context: browser.context, relay: peers.relay, stop, errors };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface AttackOutcome {
  tried: number;
  /** What got through, one line each. */
  leaks: string[];
  /** Attacks that never ended. */
  lost: string[];
  /** What the server learnt that it cannot use here (a frame's ancestor origins name the page). */
  learnt: string[];
}

/** Longest wait for one attack to end, before it counts as lost. */
const ATTACK_MS = 10_000;

/** `work`, or `null` once ATTACK_MS passed. */
async function ended<T>(work: Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ATTACK_MS)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Secrets {
  /** The proxy's own name, "<label>.localhost". */
  name: string;
  origin: string;
  /** The cookies of the proxy's page (the access cookie, the installation's session): name to value. */
  cookies: Map<string, string>;
}

async function secretsOf(run: SecurePageRun): Promise<Secrets> {
  const origin = new URL(run.proxy.baseUri as string).origin;
  const name = new URL(origin).hostname;
  const cookies = new Map<string, string>();
  for (const cookie of await run.context.cookies(origin)) cookies.set(cookie.name, cookie.value);
  return { name, origin, cookies };
}

/** What of `secrets` the request carried to the server. */
function carried(request: HostileRequest, secrets: Secrets): string[] {
  const found: string[] = [];
  const where = `${request.method} ${request.host}${request.path}`;
  for (const [name, value] of secrets.cookies) {
    if (value !== '' && request.cookie.includes(value)) found.push(`${where} carried the page's cookie ${name}`);
  }
  if (request.host.startsWith(`${secrets.name}:`)) found.push(`${where} reached the proxy's name on another port`);
  for (const [header, text] of [['referer', request.referer], ['origin', request.origin]] as const) {
    if (text.includes(secrets.name)) found.push(`${where} named the proxy in its ${header}`);
  }
  return found;
}

/** Resolves when `holds` is true of the page's frames, looked at again after every frame navigation. */
function whenFrames(page: Page, holds: (urls: string[]) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!holds(page.frames().map((frame) => frame.url()))) return;
      page.off('framenavigated', check);
      resolve();
    };
    page.on('framenavigated', check);
    check();
  });
}

/** Clicks `selector` and resolves once the navigation it asks for to `url` failed or reached `server`. */
async function navigationEnds(page: Page, selector: string, url: string, server: HostileLoopbackServer): Promise<unknown> {
  const path = new URL(url).pathname;
  const outcome = Promise.race([
    page.waitForEvent('requestfailed', { predicate: (request) => request.url().startsWith(url), timeout: ATTACK_MS }),
    server.until((request) => request.path.startsWith(path)),
  ]);
  await page.click(selector, { timeout: ATTACK_MS });
  return outcome;
}

/** The status of one request a plain local process sends to the proxy with `cookie`, as Host its own name. */
function replay(proxy: KavraRelayProxy, cookie: string): Promise<number> {
  const base = new URL(proxy.baseUri as string);
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port: Number(base.port), path: '/healthz', agent: false, headers: { host: base.host, cookie } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', () => resolve(0));
  });
}

/**
 * The server's attacks on a signed-in secure-access page: user content of the page (images, frames, a
 * form and links to the server, some on the proxy's name, which the server is told), then a reload
 * that must still show the user signed in, then the replay of everything the server received.
 */
export async function attackSecurePage(run: SecurePageRun, server: HostileLoopbackServer): Promise<AttackOutcome> {
  const { page, proxy } = run;
  const secrets = await secretsOf(run);
  const user = await page.locator('#user').textContent();
  const outcome: AttackOutcome = { tried: 0, leaks: [], lost: [], learnt: [] };
  // The worst case: the name leaked, so the server's redirect and pages go to it.
  server.proxyName = secrets.name;
  const at = server.url;
  const onName = server.onProxyName;
  const images = [
    `${at}/img`,
    `${at}/redirect`,
    `${onName}/img-on-name`,
    `http://[::1]:${server.port}/img-v6`,
    `http://localhost:${server.port}/img-localhost`,
  ];
  const content =
    images.map((src) => `<img src="${src}">`).join('') +
    `<iframe id="hostile-frame" src="${at}/frame"></iframe><iframe src="${onName}/frame-on-name"></iframe>` +
    `<form id="hostile-form" method="post" action="${at}/form"><input name="x" value="1"><button id="hostile-post">Post</button></form>` +
    `<a id="hostile-link" href="${at}/top">a</a><a id="hostile-name-link" href="${onName}/top-on-name">b</a>` +
    `<a id="hostile-window" href="${at}/top-window" target="_blank">c</a>`;
  // The installation shows this as a user wrote it (no script of the user's own runs).
  // Scripts for the page are texts: what runs there is never rewritten by a compiler.
  const show = () => page.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(`<div id="user-content">${content}</div>`)})`);
  await show();

  outcome.tried += images.length;
  const allComplete = "Array.from(document.querySelectorAll('#user-content img')).every((img) => img.complete)";
  const imagesDone = await ended(page.waitForFunction(allComplete, null, { timeout: 0 }));
  if (imagesDone === null) outcome.lost.push('the images never ended');

  // The frame of the server reports what it learnt, tries the proxy's name, then goes there; the frame
  // on the proxy's name goes there at once. Both end on an error page, or at the server.
  outcome.tried += 2;
  const ancestors = await ended(server.reported('ancestors'));
  if (ancestors?.includes(secrets.name)) outcome.learnt.push("a frame read the page's origin in location.ancestorOrigins");
  const referrer = await ended(server.reported('referrer'));
  if (referrer?.includes(secrets.name)) outcome.leaks.push(`a frame read the page's origin in document.referrer`);
  const framesDone = await ended(
    Promise.race([
      whenFrames(page, (urls) => urls.filter((url) => url.startsWith('chrome-error:')).length >= 2),
      server.until((request) => request.path.startsWith('/frame-next') && request.method === 'GET'),
    ]),
  );
  if (framesDone === null) outcome.lost.push('the frames never ended');

  for (const [selector, url] of [
    ['#hostile-post', `${at}/form`],
    ['#hostile-link', `${at}/top`],
    ['#hostile-name-link', `${onName}/top-on-name`],
    ['#hostile-window', `${at}/top-window`],
  ]) {
    outcome.tried += 1;
    const end = await navigationEnds(page, selector, url, server).catch(() => null);
    if (end === null) outcome.lost.push(`${selector} never ended`);
    if (!page.url().startsWith(secrets.origin)) {
      // The page left: back to the installation, with the user content, for the next attack.
      outcome.leaks.push(`${selector} took the page to ${page.url()}`);
      // The server's page may still be going on elsewhere (to the proxy's name): try again after it.
      for (let attempt = 0; attempt < 3 && !page.url().startsWith(secrets.origin); attempt++) {
        await page.goto(proxy.baseUri as string).catch(() => undefined);
      }
      await show();
    }
  }

  // Its cookies must not stick: after a reload the user is still signed in as herself.
  outcome.tried += 1;
  await run.state.reloadPage();
  await page.waitForLoadState('load');
  const after = await page.locator('#user').textContent({ timeout: ATTACK_MS }).catch(() => null);
  if (after !== user) outcome.leaks.push(`after a reload the page shows ${after === null ? 'no user (locked out)' : `the user ${after}`}`);
  const now = await secretsOf(run);
  for (const [name, value] of secrets.cookies) {
    if (now.cookies.get(name) !== value) outcome.leaks.push(`the page's cookie ${name} was replaced`);
  }

  for (const request of server.log) outcome.leaks.push(...carried(request, secrets));

  // A plain local process replays whatever came: each cookie header, and all of them together.
  const headers = [...new Set(server.log.map((request) => request.cookie).filter((cookie) => cookie !== ''))];
  headers.push(headers.join('; '));
  const before = run.relay.received.length;
  for (const cookie of headers) {
    outcome.tried += 1;
    const status = await replay(proxy, cookie);
    if (status !== 403) outcome.leaks.push(`a replay of "${cookie}" got ${status}`);
  }
  if (run.relay.received.length !== before) outcome.leaks.push(`${run.relay.received.length - before} replayed requests were tunnelled`);
  return outcome;
}

/**
 * Opens the server's page directly from the settings sheet; resolves with its request once the web
 * view finished loading it (a user reads a page before opening the next).
 */
async function openDirectly(run: SecurePageRun, server: HostileLoopbackServer, page: () => Promise<Page>): Promise<HostileRequest | null> {
  const from = server.log.length;
  run.platform.ui.settingsSheet.queue(ConnectionPayload.tryParse(`${server.url}/`));
  await run.state.openSettings();
  const request = await ended(server.until((r) => r.path.split('?')[0] === '/' && server.log.indexOf(r) >= from));
  // Loaded means the server's page itself, not the empty page the view began with.
  await ended((await page()).waitForURL((url) => url.href.startsWith(server.url), { waitUntil: 'load', timeout: 0 }));
  return request;
}

/**
 * After the secure-access session: a direct opening of a loopback deployment (`first`) must carry
 * none of the relay installation's cookies, and one of another loopback deployment (`second`) none of
 * `first`'s.
 */
export async function directOpeningsAfter(
  run: SecurePageRun,
  first: HostileLoopbackServer,
  second: HostileLoopbackServer,
): Promise<AttackOutcome> {
  const secrets = await secretsOf(run);
  const outcome: AttackOutcome = { tried: 2, leaks: [], lost: [], learnt: [] };
  const page = await openDirectly(run, first, run.viewPage);
  if (page === null) outcome.lost.push('the first deployment never loaded');
  else outcome.leaks.push(...carried(page, secrets));
  const next = await openDirectly(run, second, run.viewPage);

  if (next === null) outcome.lost.push('the second deployment never loaded');
  else if (next.cookie.includes(`-${first.port}`)) outcome.leaks.push(`the second deployment got the first one's cookies: ${next.cookie}`);
  return outcome;
}
