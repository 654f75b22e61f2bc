/**
 * The desktop's one phone-sized window, made of Chromium windows that lie exactly on top of each other:
 * the app page (the screens) opened with --app, and one chromeless popup per web view, all in one
 * persistent browser context (one cookie jar and storage, kept in the profile folder). Bringing a page
 * to front switches what the window shows.
 */
import { readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { errorMessage } from '../src/core/errors';
import { QUIET_CHROMIUM_FLAGS } from '../src/platform/node/chromium';

export const WINDOW_WIDTH = 412;
export const WINDOW_HEIGHT = 915;

/**
 * What a page runs to open a view's window: an empty chromeless popup of the app window's size. A
 * script text, not a function: what runs in the page is never rewritten by a compiler.
 */
export const VIEW_WINDOW_SCRIPT = `void window.open('about:blank', '_blank', 'popup,noopener,left=0,top=0,width=${WINDOW_WIDTH},height=${WINDOW_HEIGHT}')`;

export interface DesktopBrowserOptions {
  executablePath: string;
  /** The browser's profile folder (cookies, storage, cache). */
  userDataDirectory: string;
  /** The app page, shown first. */
  appUrl: string;
  headless: boolean;
  /** How often the windows are moved to where the front one is, in milliseconds; 0 for never. */
  followIntervalMs?: number;
  /** Whether to try Chromium's sandbox; by default decided by `chooseSandbox` from this machine. */
  sandbox?: SandboxChoice;
  /** Keys (base64 SHA-256 of a SubjectPublicKeyInfo) whose certificates are accepted, for `--trust-ca`. */
  trustedKeys?: readonly string[];
  /**
   * The first page runs `VIEW_WINDOW_SCRIPT` itself as it loads, so that the first view's window opens
   * while the browser comes up; the first `openView` takes that window.
   */
  firstPageOpensView?: boolean;
}

/** What decides whether Chromium's sandbox can start: who runs it and whether user namespaces exist. */
export interface SandboxFacts {
  /** The user id, or null where there is none (not a POSIX system). */
  uid: number | null;
  /** Whether unprivileged user namespaces are allowed; null when the system does not say. */
  userNamespaces: boolean | null;
}

/** Whether to start Chromium sandboxed; `note` is the one line that says why not. */
export interface SandboxChoice {
  sandbox: boolean;
  note: string | null;
}

const WITHOUT_SANDBOX = 'Chromium runs without its sandbox';

/** This machine's facts: the user id and the kernel's user namespace switches. */
export function sandboxFacts(read: (file: string) => string | null = readSetting): SandboxFacts {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const switches = [read('/proc/sys/kernel/unprivileged_userns_clone'), read('/proc/sys/user/max_user_namespaces')];
  const known = switches.filter((value): value is string => value !== null);
  return { uid, userNamespaces: known.length === 0 ? null : known.every((value) => Number(value) > 0) };
}

function readSetting(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Sandboxed wherever it can start: Chromium refuses its sandbox to root, and the sandbox needs user
 * namespaces (Debian's package has no setuid helper).
 */
export function chooseSandbox(facts: SandboxFacts): SandboxChoice {
  if (facts.uid === 0) {
    return { sandbox: false, note: `${WITHOUT_SANDBOX}: Kavra runs as root, where Chromium refuses it (run it as a normal user to have it).` };
  }
  if (facts.userNamespaces === false) {
    return { sandbox: false, note: `${WITHOUT_SANDBOX}: this system allows no user namespaces, which the sandbox needs.` };
  }
  return { sandbox: true, note: null };
}

/** Whether a failed start was the sandbox's (as opposed to, say, a profile in use). */
function sandboxFailed(error: unknown): boolean {
  return /sandboxing failed|no usable sandbox|setuid sandbox|Failed to move to new namespace|without --no-sandbox/i.test(errorMessage(error));
}

/** The text of a failed start that says the profile is held by another Chromium. */
export function profileInUse(error: unknown): boolean {
  return /ProcessSingleton|profile appears to be in use|SingletonLock/i.test(errorMessage(error));
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export class DesktopBrowser {
  private _front: Page;
  private readonly _sessions = new Map<Page, CDPSession>();
  private _opening: Promise<unknown> = Promise.resolve();
  /** Settles once the app page may be asked for windows (see `askForWindowsAfter`). */
  private _appPageOpen: Promise<unknown> = Promise.resolve();
  /** The window that the first page opened, until the first `openView` takes it. */
  private _openedAhead: Promise<Page> | null = null;
  private _follow: NodeJS.Timeout | null = null;
  private _lastBounds: Bounds | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private readonly _closeListeners = new Set<() => void>();

  private constructor(
    readonly context: BrowserContext,
    readonly appPage: Page,
    /** The one line that says Chromium runs without its sandbox, and why; null when it is sandboxed. */
    readonly sandboxNote: string | null,
  ) {
    this._front = appPage;
    context.on('close', () => this._onClosed());
    appPage.on('close', () => this._onClosed());
  }

  static async launch(options: DesktopBrowserOptions): Promise<DesktopBrowser> {
    const choice = options.sandbox ?? chooseSandbox(sandboxFacts());
    let note = choice.note;
    let context: BrowserContext;
    try {
      context = await DesktopBrowser._start(options, choice.sandbox);
    } catch (error) {
      if (!choice.sandbox || !sandboxFailed(error)) throw error;
      note = `${WITHOUT_SANDBOX}: it could not start it on this system.`;
      context = await DesktopBrowser._start(options, false);
    }
    const appPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    const browser = new DesktopBrowser(context, appPage, note);
    if (options.firstPageOpensView) browser._takeFirstPagesWindow();
    const interval = options.followIntervalMs ?? (options.headless ? 0 : 250);
    if (interval > 0) browser._follow = setInterval(() => void browser._keepTogether(), interval);
    return browser;
  }

  private static _start(options: DesktopBrowserOptions, sandbox: boolean): Promise<BrowserContext> {
    return chromium.launchPersistentContext(options.userDataDirectory, {
      executablePath: options.executablePath,
      // Without it Playwright adds --no-sandbox.
      chromiumSandbox: sandbox,
      headless: options.headless,
      viewport: null,
      // The app stops in order on these (shell, proxy, servers, then the browser).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        `--app=${options.appUrl}`,
        `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
        '--test-type',
        '--hide-scrollbars',
        '--class=Kavra',
        // No back-forward cache: every page shown again loads, as in the phone's web view (and reports its load).
        // No new frame host per document: while one is swapped in, DevTools commands on the page fail with
        // "Not attached to an active page" (about one back navigation in ten on a busy machine) or get no
        // answer at all.
        '--disable-features=Translate,MediaRouter,BackForwardCache,RenderDocument',
        '--password-store=basic',
        ...(options.trustedKeys && options.trustedKeys.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`] : []),
      ],
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Called once when the window is closed by the user, or the browser went away. */
  onClose(listener: () => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /** The page shown in front. */
  get front(): Page {
    return this._front;
  }

  /** A CDP session for the page, kept for its life (settings made through it stay in force). */
  async session(page: Page): Promise<CDPSession> {
    let session = this._sessions.get(page);
    if (!session) {
      session = await this.context.newCDPSession(page);
      this._sessions.set(page, session);
      page.once('close', () => this._sessions.delete(page));
    }
    return session;
  }

  /**
   * Opens a new empty page as a chromeless popup of the app window, on the app window's place. Pages
   * are opened one at a time, so that each caller gets its own.
   */
  openView(prepare: (page: Page, session: CDPSession) => Promise<void> = async () => undefined): Promise<Page> {
    const run = this._opening.then(async () => {
      if (this._closed) throw new Error('The window is closed.');
      const ahead = this._openedAhead;
      this._openedAhead = null;
      // The window the first page opened, unless none came or it was closed meanwhile.
      const openedAhead = await ahead?.catch(() => null);
      const taken = openedAhead !== null && openedAhead !== undefined && !openedAhead.isClosed();
      const page = taken ? openedAhead : await this._askForWindow();
      const session = await this.session(page);
      await prepare(page, session);
      // A window taken was put in its place behind the front one when it came.
      if (!taken) await this._tuckBehindFront(page);
      return page;
    });
    this._opening = run.catch(() => undefined);
    return run;
  }

  /**
   * Views ask the app page for their window only once `ready` has settled: while the app page is
   * loaded, a script run in it can be lost with the document it ran in.
   */
  askForWindowsAfter(ready: Promise<unknown>): void {
    this._appPageOpen = ready.catch(() => undefined);
  }

  /** Takes the window that the first page opened as it loaded, for the first view. */
  private _takeFirstPagesWindow(): void {
    const isNew = (page: Page) => page !== this.appPage && page.url() === 'about:blank';
    const opened = this.context.pages().find(isNew);
    const ahead = (opened ? Promise.resolve(opened) : this.context.waitForEvent('page', { timeout: 10_000, predicate: isNew })).then(
      async (page) => {
        await this._tuckBehindFront(page);
        return page;
      },
    );
    ahead.catch(() => undefined);
    this._openedAhead = ahead;
    this._opening = ahead.catch(() => undefined);
  }

  /** Puts a new view's window on the front window's place, behind it: opening a window puts it in front. */
  private async _tuckBehindFront(page: Page): Promise<void> {
    await this._placeOnFront(page).catch(() => undefined);
    // The app window stays in front until a view is shown.
    await this._front.bringToFront().catch(() => undefined);
  }

  /** Asks the app page for a new empty chromeless popup; resolves with the popup's page. */
  private async _askForWindow(): Promise<Page> {
    await this._appPageOpen;
    // The new empty window, not a window that a page opened meanwhile.
    const opened = this.context.waitForEvent('page', { timeout: 10_000, predicate: (page) => page.url() === 'about:blank' });
    // Awaited below; when the window opening fails first, its own failure is the one reported.
    opened.catch(() => undefined);
    await this.appPage.evaluate(VIEW_WINDOW_SCRIPT);
    return opened;
  }

  /** Shows `page` (the app page or a view) in the window. */
  async bringToFront(page: Page): Promise<void> {
    if (page.isClosed()) return;
    if (this._front !== page) {
      await this._placeOnFront(page).catch(() => undefined);
      this._front = page;
    }
    await page.bringToFront();
  }

  /** A JPEG picture of what `page` shows, retried once (a first picture of a new window can fail). */
  async picture(page: Page): Promise<Buffer> {
    const session = await this.session(page);
    for (let attempt = 0; ; attempt++) {
      try {
        const { data } = (await session.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 })) as { data: string };
        return Buffer.from(data, 'base64');
      } catch (error) {
        if (attempt >= 1) throw error;
      }
    }
  }

  /** Closes every window and ends Chromium (also after the user closed the app window). */
  async close(): Promise<void> {
    if (this._follow) clearInterval(this._follow);
    this._follow = null;
    this._closed = true;
    if (!this._closing) this._closing = this.context.close().catch(() => undefined);
    await this._closing;
  }

  private _onClosed(): void {
    if (this._follow) clearInterval(this._follow);
    this._follow = null;
    this._closed = true;
    for (const listener of [...this._closeListeners]) {
      this._closeListeners.delete(listener);
      try {
        listener();
      } catch {
        // a listener's failure does not stop the others
      }
    }
  }

  private async _windowOf(page: Page): Promise<{ windowId: number; bounds: Bounds }> {
    const session = await this.session(page);
    return (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
  }

  /** Moves `page`'s window onto the front window's place and size. */
  private async _placeOnFront(page: Page): Promise<void> {
    if (page === this._front) return;
    const front = await this._windowOf(this._front);
    const target = await this._windowOf(page);
    const { left, top, width, height } = front.bounds;
    const session = await this.session(page);
    await session.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { left, top, width, height } });
  }

  /** When the user moved or resized the front window, the others follow it. */
  private async _keepTogether(): Promise<void> {
    if (this._closed) return;
    try {
      const { bounds } = await this._windowOf(this._front);
      const last = this._lastBounds;
      this._lastBounds = bounds;
      if (
        last === null ||
        (last.left === bounds.left && last.top === bounds.top && last.width === bounds.width && last.height === bounds.height)
      ) {
        return;
      }
      for (const page of this.context.pages()) {
        if (page !== this._front && !page.isClosed()) await this._placeOnFront(page).catch(() => undefined);
      }
    } catch {
      // the window is going away
    }
  }
}
