/**
 * What the desktop's web view keeps from the other servers of this computer while it shows the pages
 * of the secure-access proxy ("http://<name>.localhost:<port>", see `WebViewController.setLoopbackOrigin`).
 *
 * Chromium sends the cookies of the proxy's name (its access cookie, the installation's session) to
 * that name on any port, and an answer from there may set them; only the name keeps other servers out.
 * So two rules, both in Chromium's own interception (CDP Fetch), which holds a request until it is let
 * go or failed:
 * - Browser-wide, for every page and frame (a frame of another site runs in a process of its own, whose
 *   requests a page's session never sees): a request to the proxy's name on another port fails. The
 *   patterns match only such URLs, so the proxy's own requests are never held.
 * - For the view's main frame: a navigation to another loopback address (a link, a script, a form, a
 *   redirect) is dropped, and the page stays, as the phone's web view does.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { isOtherLoopbackUrl } from '../src/core/urlRules';

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
}

/**
 * Fetch patterns ("*": any characters, "?": exactly one) that match a URL of `host` with any port but
 * `port`: no port at all, a port of another length, or one that differs from `port` in some digit.
 * They may match more (a query that holds such a text); what they match is checked again.
 */
export function foreignPortPatterns(host: string, port: number): string[] {
  const own = String(port);
  const patterns = [`*://${host}/*`];
  for (let length = 1; length <= 5; length++) {
    if (length !== own.length) patterns.push(`*://${host}:${'?'.repeat(length)}/*`);
  }
  for (let i = 0; i < own.length; i++) {
    for (let digit = 0; digit <= 9; digit++) {
      if (String(digit) === own[i]) continue;
      patterns.push(`*://${host}:${own.slice(0, i)}${digit}${'?'.repeat(own.length - i - 1)}/*`);
    }
  }
  return patterns;
}

/** Loopback documents, for the main frame's rule; the own origin matches too and is let go. */
const LOOPBACK_DOCUMENTS = ['*://127.*', '*://localhost*', '*://*.localhost*', '*://[::1]*', '*://[::]*', '*://[::ffff:*', '*://0.0.0.0*'];

/**
 * The browser-wide rule of one browser: the proxy names of the views that show a proxy's pages, with
 * their own ports. Chromium's interception slows every request of the browser while it is on (a page
 * of 40 small requests loaded in 97 ms without it and 176 ms with it, medians on a busy machine), so it
 * is on only while such a view is open.
 */
class BrowserGuard {
  private readonly _owners = new Map<string, number>();
  private readonly _views = new Map<string, Set<Page>>();
  private _session: Promise<CDPSession> | null = null;
  private _applied: Promise<void> = Promise.resolve();

  constructor(private readonly _context: BrowserContext) {}

  /**
   * While `page` is open, no page or frame reaches `host` on another port than `port`; fails when that
   * cannot be had.
   */
  keep(host: string, port: number, page: Page): Promise<void> {
    const views = this._views.get(host) ?? new Set<Page>();
    this._views.set(host, views);
    views.add(page);
    page.once('close', () => {
      views.delete(page);
      if (views.size > 0 || this._owners.get(host) !== port) return;
      this._owners.delete(host);
      this._views.delete(host);
      void this._change();
    });
    if (this._owners.get(host) === port) return this._applied;
    this._owners.set(host, port);
    return this._change();
  }

  /** Applies the rules as they are now, after those asked for before. */
  private _change(): Promise<void> {
    const applied = this._applied.then(() => this._apply());
    // A failure is the caller's; the next change is applied all the same.
    this._applied = applied.catch(() => undefined);
    return applied;
  }

  private async _apply(): Promise<void> {
    if (this._owners.size === 0 && this._session === null) return;
    const session = await this._browserSession();
    if (this._owners.size === 0) {
      await session.send('Fetch.disable');
      return;
    }
    const patterns = [...this._owners].flatMap(([host, port]) =>
      foreignPortPatterns(host, port).map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
    );
    await session.send('Fetch.enable', { patterns });
  }

  private _browserSession(): Promise<CDPSession> {
    if (this._session === null) {
      const browser = this._context.browser();
      if (browser === null) throw new Error('The browser of the web view cannot be reached.');
      this._session = browser.newBrowserCDPSession().then((session) => {
        session.on('Fetch.requestPaused', (event: RequestPaused) => {
          const url = event.request.url;
          const blocked = [...this._owners].some(([host, port]) => sameHost(url, host) && isOtherLoopbackUrl(url, `http://${host}:${port}`));
          const answer = blocked
            ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
            : session.send('Fetch.continueRequest', { requestId: event.requestId });
          answer.catch(() => undefined);
        });
        return session;
      });
    }
    return this._session;
  }
}

function sameHost(url: string, host: string): boolean {
  try {
    return new URL(url).hostname === host;
  } catch {
    return false;
  }
}

const guards = new WeakMap<BrowserContext, BrowserGuard>();

/**
 * Confines a view (`page`) to the proxy at `origin`: the view's main-frame rule on its own session
 * (`mainFrameId` gives the main frame's id when asked), and the browser-wide rule for the origin's name
 * while the view is open. Both cost: every request of a browser with Chromium's interception on takes
 * longer (see `BrowserGuard`), which is why the direct pages of the app are left without them.
 */
export async function guardLoopback(
  context: BrowserContext,
  page: Page,
  session: CDPSession,
  origin: string,
  mainFrameId: () => string | null,
): Promise<void> {
  const { hostname, port } = new URL(origin);
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    const dropped = event.frameId === mainFrameId() && isOtherLoopbackUrl(event.request.url, origin);
    // Aborted: the navigation ends as one that another replaced, and the page shown stays.
    const answer = dropped
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    answer.catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: LOOPBACK_DOCUMENTS.map((urlPattern) => ({ urlPattern, resourceType: 'Document' as const, requestStage: 'Request' as const })),
  });
  let guard = guards.get(context);
  if (!guard) {
    guard = new BrowserGuard(context);
    guards.set(context, guard);
  }
  await guard.keep(hostname, Number(port), page);
}
