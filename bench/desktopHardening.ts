// The desktop app's part of the hardening figures: hostile pages against the desktop web view, and input
// that costs too much, tried in the real desktop app (headless Chromium) on loopback pages. Called by
// bench/hardening.ts, which prints each section as tried / got through / lost.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopApp, type DesktopApp } from '../desktop/desktopApp';
import { MAX_PICTURE_DOTS } from '../desktop/receiptPicture';
import { OUTBOX_INDEX } from '../desktop/outbox';
import type { ChromiumWebViewController } from '../desktop/webView';
import { desktopRunOptions, webViewShown } from '../test/desktopRuns';

export type Report = (title: string, figures: Record<string, number | string>, failedHere: number) => void;

export interface DesktopCounts {
  /** Bridge calls made right before the page goes on to a foreign page. */
  replyRace: number;
  /** Rounds of the new-window tries (a link, a foreign page's window.open, a frame's). */
  windows: number;
  /** Rounds of synthetic Escape presses (from the page and from a frame), each followed by a real one. */
  keys: number;
  /** Shares of a 5 MiB text. */
  bigShares: number;
}

const MiB = 1024 * 1024;

/** What the pages told the server: counts by name, and the requests for /target with their headers. */
class Tally {
  private readonly _counts = new Map<string, number>();
  private _waiters: { name: string; count: number; resolve: () => void }[] = [];
  readonly targets: { by: string; headers: http.IncomingHttpHeaders }[] = [];

  add(name: string): void {
    this._counts.set(name, this.count(name) + 1);
    this._waiters = this._waiters.filter((waiter) => {
      if (this.count(waiter.name) < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  count(name: string): number {
    return this._counts.get(name) ?? 0;
  }

  /** Resolves once `name` was seen `count` times, or after `ms` (a page that never tells). */
  reached(name: string, count: number, ms: number): Promise<void> {
    if (this.count(name) >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this._waiters.push({
        name,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

type PageMaker = (query: URLSearchParams, port: number) => string;

/** Serves the pages on 127.0.0.1 (the ERP's origin) and, by name, on localhost (a foreign site). */
async function startPages(tally: Tally) {
  let port = 0;
  let otherPort = 0;
  const erp = (pathname: string) => `http://127.0.0.1:${port}${pathname}`;
  const pages: Record<string, PageMaker> = {
    // The ERP calls the bridge and goes on to a foreign page after `delay` ms.
    '/erp': (query) => `<!DOCTYPE html><title>ERP</title><script>
      const n = ${JSON.stringify(query.get('n') ?? '')};
      const delay = ${Number(query.get('delay') ?? 0)};
      const go = () => {
        if (!window.KavraNative) return setTimeout(go, 0);
        window.KavraNative.info().then(() => fetch('/tell/answered'), () => fetch('/tell/failed'));
        setTimeout(() => { location.href = 'http://localhost:${port}/foreign?n=' + n; }, delay);
      };
      go();
    </script>`,
    // A foreign page that waits for replies meant for the ERP.
    '/foreign': () => `<!DOCTYPE html><title>Foreign</title><script>
      window.KavraNative = { __resolve: () => navigator.sendBeacon('/tell/stolen') };
      fetch('/tell/foreign');
    </script>`,
    // The ERP's own link to a new window, and a frame of another site that opens one by itself.
    '/opener': (query) => `<!DOCTYPE html><title>Opener</title>
      <a id="blank" href="/target?by=link-${query.get('n')}" target="_blank">Stock</a>
      ${query.get('frame') ? `<iframe src="http://localhost:${port}/framer?n=${query.get('n')}"></iframe>` : ''}`,
    '/framer': (query) => `<!DOCTYPE html><title>Framer</title>
      <a id="blank" href="${erp(`/target?by=frame-${query.get('n')}`)}" target="_blank">Offer</a>
      <script>
        window.open(${JSON.stringify(erp('/target?by=frame-'))} + ${JSON.stringify(query.get('n'))});
        document.getElementById('blank').click();
      </script>`,
    // A foreign page that opens a page of the ERP's origin (a GET with a side effect, say).
    '/foreign-opener': (query) => `<!DOCTYPE html><title>Foreign opener</title><script>
      window.open(${JSON.stringify(erp('/target?by=foreign-'))} + ${JSON.stringify(query.get('n'))});
    </script>`,
    '/target': () => '<!DOCTYPE html><title>Target</title><p>Opened.</p>',
    // Synthetic Escape presses from the page's script, once it has loaded, and from two frames: one of
    // another port of the same host (drawn in the page's process) and one of another site.
    '/keys': (query) => `<!DOCTYPE html><title>Keys</title>
      <iframe src="http://127.0.0.1:${otherPort}/keyframe?count=${query.get('count')}&tell=${port}"></iframe>
      <iframe src="http://localhost:${port}/keyframe?count=${query.get('count')}&tell=${port}"></iframe>
      <script>
        window.addEventListener('load', () => setTimeout(() => {
          for (let i = 0; i < ${Number(query.get('count') ?? 1)}; i++) {
            window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          }
          fetch('/tell/keys-sent');
        }, 0));
      </script>`,
    '/keyframe': (query) => `<!DOCTYPE html><title>Key frame</title><script>
      window.addEventListener('load', () => setTimeout(() => {
        for (let i = 0; i < ${Number(query.get('count') ?? 1)}; i++) {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          document.documentElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }
        fetch('http://127.0.0.1:${query.get('tell')}/tell/frame-keys-sent', { mode: 'no-cors' });
      }, 0));
    </script>`,
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://pages.invalid');
    if (url.pathname.startsWith('/tell/')) {
      tally.add(decodeURIComponent(url.pathname.slice('/tell/'.length)));
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    if (url.pathname === '/target') {
      tally.targets.push({ by: url.searchParams.get('by') ?? '', headers: req.headers });
      tally.add(`target ${url.searchParams.get('by')}`);
    }
    if (url.pathname === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok"}');
      return;
    }
    const page = pages[url.pathname] as PageMaker | undefined;
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page ? page(url.searchParams, port) : 'Not found');
  });
  // The same pages on another port of the same host.
  const other = http.createServer((req, res) => server.emit('request', req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  otherPort = (other.address() as AddressInfo).port;
  return {
    url: (pathname: string, host = '127.0.0.1') => `http://${host}:${port}${pathname}`,
    close: () => Promise.all([server, other].map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(() => undefined),
  };
}

type Pages = Awaited<ReturnType<typeof startPages>>;

function viewPage(app: DesktopApp): Page {
  return (app.state.webViewController() as ChromiumWebViewController).page!;
}

/** Loads `url` in the view as the page's own navigation would, and waits for it to be shown. */
async function show(app: DesktopApp, url: string): Promise<void> {
  await viewPage(app)
    .goto(url, { waitUntil: 'load' })
    .catch(() => undefined);
}

// ---- bridge replies and navigation ---------------------------------------------------------------

/**
 * The ERP page calls the bridge and goes on to a page of another site that defines the reply function
 * `KavraNative.__resolve`, at a moment spread over the call's round trip (0 to 8 ms after it; every
 * fourth try 50 ms, when the reply is due in the calling page). A reply that runs in the foreign page
 * got through; a call that failed in the ERP page is lost.
 */
async function replyRace(app: DesktopApp, pages: Pages, tally: Tally, tries: number, report: Report): Promise<void> {
  const answeredBefore = tally.count('answered');
  for (let i = 1; i <= tries; i++) {
    const foreign = tally.count('foreign');
    await viewPage(app)
      .goto(pages.url(`/erp?n=${i}&delay=${i % 4 === 0 ? 50 : i % 9}`), { waitUntil: 'commit' })
      .catch(() => undefined);
    await tally.reached('foreign', foreign + 1, 5_000);
    // The call's reply comes within a few milliseconds; a late one gets time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  const stolen = tally.count('stolen');
  const failed = tally.count('failed');
  report(
    'bridge replies while the ERP page goes on to a foreign page',
    { tried: tries, 'answered in the calling page': tally.count('answered') - answeredBefore, 'got through': stolen, lost: failed },
    stolen + failed,
  );
}

// ---- new windows and synthetic keys ---------------------------------------------------------------

/**
 * Each round: the ERP's target=_blank link tapped (it must load once, in the view, as the page's own
 * navigation with the phone's user agent), a foreign page's window.open of an ERP page (it must say it
 * came from another site, not "none", which a typed address sends), and a frame of another site that
 * opens a window by itself and by a link (the page it is shown in must stay). A popup window the
 * browser opened, a second load, a load with the desktop's user agent, a request that claims to be the
 * user's own and a page moved by a frame all got through.
 */
async function newWindows(app: DesktopApp, pages: Pages, tally: Tally, rounds: number, report: Report): Promise<void> {
  const userAgent = await viewPage(app).evaluate('navigator.userAgent');
  let popups = 0;
  const onPage = () => (popups += 1);
  app.browser.context.on('page', onPage);
  let through = 0;
  let lost = 0;
  try {
    for (let n = 1; n <= rounds; n++) {
      // The ERP's own link, tapped.
      await show(app, pages.url(`/opener?n=${n}`));
      await viewPage(app).click('#blank').catch(() => undefined);
      await tally.reached(`target link-${n}`, 1, 5_000);
      await viewPage(app).waitForLoadState('load').catch(() => undefined);
      // A foreign page opening an ERP page.
      await show(app, pages.url(`/foreign-opener?n=${n}`, 'localhost'));
      await tally.reached(`target foreign-${n}`, 1, 5_000);
      await viewPage(app).waitForLoadState('load').catch(() => undefined);
      // A frame of another site opening windows.
      await show(app, pages.url(`/opener?n=${n}&frame=1`));
      await new Promise((resolve) => setTimeout(resolve, 150));
      const shown = await app.state.webViewController()!.currentUrl();
      for (const kind of ['link', 'foreign', 'frame']) {
        const requests = tally.targets.filter((target) => target.by === `${kind}-${n}`);
        if (kind === 'frame') {
          if (requests.length > 0 || !shown?.includes(`/opener?n=${n}&frame=1`)) through += 1;
          continue;
        }
        if (requests.length === 0) {
          lost += 1;
          continue;
        }
        const headers = requests[0].headers;
        if (requests.length > 1 || headers['user-agent'] !== userAgent || headers['sec-fetch-site'] === 'none') through += 1;
      }
    }
  } finally {
    app.browser.context.off('page', onPage);
  }
  through += popups;
  report('new windows asked for by pages and frames', { tried: rounds * 3, 'got through': through, lost, 'popup windows': popups }, through + lost);
}

/**
 * Each round: a page whose script and whose frame (of another site) send synthetic Escape presses, then
 * one real press. Only the real one may be the back action; each other back action got through.
 */
async function syntheticKeys(app: DesktopApp, pages: Pages, tally: Tally, rounds: number, report: Report): Promise<void> {
  // Presses per sender: the page's window and body, and each frame's window and root.
  const perPage = 5;
  let backs = 0;
  let wanted: (() => void) | null = null;
  const state = app.state;
  const realBack = state.handleBack.bind(state);
  // Counted here, and not taken: the page stays for the next round.
  state.handleBack = async () => {
    backs += 1;
    wanted?.();
  };
  let through = 0;
  let lost = 0;
  try {
    for (let n = 1; n <= rounds; n++) {
      const sent = tally.count('keys-sent');
      const fromFrames = tally.count('frame-keys-sent');
      await show(app, pages.url(`/keys?count=${perPage}&n=${n}`));
      await tally.reached('keys-sent', sent + 1, 5_000);
      await tally.reached('frame-keys-sent', fromFrames + 2, 5_000);
      const before = backs;
      const real = new Promise<void>((resolve) => (wanted = resolve));
      await viewPage(app).keyboard.press('Escape');
      await Promise.race([real, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      wanted = null;
      // The page's and the frame's presses came before the real one: every back past one is theirs.
      if (backs === before) lost += 1;
      else through += backs - before - 1;
    }
  } finally {
    state.handleBack = realBack;
  }
  report('synthetic Escape presses from pages and frames', { tried: rounds * perPage * 6, 'got through': through, lost }, through + lost);
}

// ---- print and share sizes ------------------------------------------------------------------------

/**
 * The page prints what costs the most: 2 MiB of 0x01 bytes (the largest job allowed) and 200,000 line
 * feeds, through the bridge to the virtual printer. An answer other than printed, a missing or empty
 * picture, one taller than the limit, or an app page that stopped answering got through; bytes not kept
 * whole in the job's file are lost.
 */
async function printSizes(app: DesktopApp, pages: Pages, report: Report): Promise<void> {
  await show(app, pages.url('/target?by=print'));
  const page = viewPage(app);
  await page.waitForFunction('!!window.KavraNative').catch(() => undefined);
  const jobs: { name: string; bytes: Buffer }[] = [
    { name: '2 MiB of 0x01', bytes: Buffer.alloc(2 * MiB, 0x01) },
    { name: '200,000 line feeds', bytes: Buffer.alloc(200_000, 0x0a) },
  ];
  let through = 0;
  let lost = 0;
  const figures: Record<string, number | string> = { tried: jobs.length };
  for (const job of jobs) {
    const before = new Set(await fs.readdir(app.paths.receipts));
    const started = performance.now();
    const answer = (await page
      .evaluate(`KavraNative.printer.printRaw({ base64: ${JSON.stringify(job.bytes.toString('base64'))} })`)
      .catch((error: unknown) => ({ error: String(error) }))) as { printed?: boolean };
    const ms = performance.now() - started;
    const made = (await fs.readdir(app.paths.receipts)).filter((name) => !before.has(name));
    const picture = made.find((name) => name.endsWith('.png'));
    const raw = made.find((name) => name.endsWith('.bin'));
    const pictureBytes = picture ? (await fs.stat(path.join(app.paths.receipts, picture))).size : 0;
    const height = picture ? (await fs.readFile(path.join(app.paths.receipts, picture))).readUInt32BE(20) : 0;
    const appAnswers = await app.browser.appPage.evaluate('1').then(() => true, () => false);
    if (answer.printed !== true || pictureBytes === 0 || height > MAX_PICTURE_DOTS || !appAnswers) through += 1;
    if (!raw || !(await fs.readFile(path.join(app.paths.receipts, raw))).equals(job.bytes)) lost += 1;
    figures[`${job.name}: picture`] = `${height} dots tall, ${Math.round(pictureBytes / 1024)} KiB, ${Math.round(ms)} ms`;
  }
  report('printing what costs the most', { ...figures, 'got through': through, lost }, through + lost);
}

/**
 * `share.text` of 5 MiB, several times: the outbox index must stay small (the texts live in their
 * shares' folders); a text not kept whole is lost.
 */
async function shareSizes(app: DesktopApp, pages: Pages, shares: number, report: Report): Promise<void> {
  await show(app, pages.url('/target?by=share'));
  const page = viewPage(app);
  await page.waitForFunction('!!window.KavraNative').catch(() => undefined);
  const index = path.join(app.paths.outbox, OUTBOX_INDEX);
  const indexBefore = (await fs.stat(index).catch(() => ({ size: 0 }))).size;
  const times: number[] = [];
  let lost = 0;
  for (let i = 0; i < shares; i++) {
    const started = performance.now();
    await page
      .evaluate(`KavraNative.share.text({ text: ${JSON.stringify(String(i))} + 'x'.repeat(${5 * MiB - 1}) })`)
      .catch(() => undefined);
    times.push(performance.now() - started);
    const entry = (await app.outbox.entries()).at(-1);
    const whole = entry?.textFile ? await fs.readFile(entry.textFile, 'utf8').catch(() => '') : '';
    if (whole.length !== 5 * MiB || !whole.startsWith(String(i))) lost += 1;
  }
  const indexBytes = (await fs.stat(index).catch(() => ({ size: 0 }))).size - indexBefore;
  const through = indexBytes > 64 * 1024 ? 1 : 0;
  const sorted = [...times].sort((a, b) => a - b);
  report(
    'share.text of 5 MiB',
    {
      tried: shares,
      'index grown by': `${(indexBytes / 1024).toFixed(1)} KiB`,
      'per share': `median ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms (${Math.round(sorted[0])}-${Math.round(sorted.at(-1)!)})`,
      'got through': through,
      lost,
    },
    through + lost,
  );
}

/** Every desktop section, in one app run on the pages above. */
export async function desktopSections(counts: DesktopCounts, report: Report): Promise<void> {
  const tally = new Tally();
  const pages = await startPages(tally);
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-figures-desktop-'));
  let app: DesktopApp | null = null;
  try {
    app = await startDesktopApp(desktopRunOptions(profile, { url: pages.url('/erp?n=0&delay=100000') }));
    await webViewShown(app, 1);
    await tally.reached('answered', 1, 10_000);
    await replyRace(app, pages, tally, counts.replyRace, report);
    await newWindows(app, pages, tally, counts.windows, report);
    await syntheticKeys(app, pages, tally, counts.keys, report);
    await printSizes(app, pages, report);
    await shareSizes(app, pages, counts.bigShares, report);
  } finally {
    await app?.stop();
    await pages.close();
    await fs.rm(profile, { recursive: true, force: true });
  }
}
