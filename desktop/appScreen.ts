/**
 * The screen of the desktop app: it renders the shell's snapshot in the app page, forwards the shell's
 * UI calls to it, takes the user's actions back, draws the overlays into the web view pages and decides
 * which window is in front, so that the phone-sized window shows what the phone would.
 */
import type { Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../src/core/buildSettings';
import type { ConsentDialog, ShellUi } from '../src/app/shellUi';
import { scanPayload, type ShellStateView } from '../src/app/shellState';
import { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import { SCREEN_BINDING } from './appPage';
import { URL_RULE_MESSAGE } from './commandLine';
import type { DesktopBrowser } from './desktopBrowser';
import { ViewOverlay } from './overlay';
import { fieldsOf, payloadOf, type PayloadFields } from './payloadFields';
import { decodeQrPng } from './qrCodes';
import type { ChromiumWebViewController } from './webView';

const ACTIONS = ['onScan', 'onChangeUrl', 'onDemo', 'onRetry', 'onOpenAnyway', 'openSettings', 'reloadPage', 'handleBack'] as const;
type ActionName = (typeof ACTIONS)[number];

type PageMessage =
  | { type: 'ready' }
  | { type: 'action'; name: string }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'parse'; text: string }
  | { type: 'demoPayload' }
  | { type: 'scanForSheet' }
  | { type: 'decodeQr'; base64: string }
  | { type: 'device'; changes?: unknown };

/** A call to the app page waiting for the user; while any is open, the app page is in front. */
interface Pending {
  resolve: (value: unknown) => void;
}

export interface AppScreenOptions {
  settings: BuildSettings;
  /** The app page's address (its origin is the only one whose messages are taken). */
  appUrl: string;
  /** The shell asked to leave the app. */
  onLeave: () => void;
  reportError?: (error: unknown) => void;
  /**
   * The device menu of the settings sheet: applies the changes it asks for (none: it only reads) and
   * answers the simulated device's states; without it the sheet shows no menu.
   */
  device?: (changes: unknown) => unknown;
}

export class AppScreen implements ShellUi {
  private _state: ShellStateView | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _payloads = new Map<string, ConnectionPayload>();
  private readonly _overlays = new Map<Page, ViewOverlay>();
  private _ready: Promise<void>;
  private _markReady!: () => void;
  private _switching: Promise<void> = Promise.resolve();
  private _pictureShown = false;
  private readonly _appOrigin: string;
  private _disposed = false;

  constructor(
    private readonly _browser: DesktopBrowser,
    private readonly _options: AppScreenOptions,
  ) {
    this._appOrigin = new URL(_options.appUrl).origin;
    this._ready = new Promise((resolve) => (this._markReady = resolve));
  }

  /** Opens the app page with its binding; completes when the page is ready for messages. */
  async open(): Promise<void> {
    const page = this._browser.appPage;
    await page.exposeBinding(SCREEN_BINDING, (source: { frame: Frame }, text: unknown) => this._onMessage(source.frame, text));
    // Ready once its own script has run: the screens' bundle comes up meanwhile and takes over what
    // the page holds by then (the snapshot, the calls waiting).
    await page.goto(this._options.appUrl, { waitUntil: 'commit' });
    await this._ready;
  }

  /** Renders `state` from now on; returns when the first snapshot is shown. */
  async attach(state: ShellStateView): Promise<void> {
    this._state = state;
    this._unsubscribe = state.subscribe(() => this._render());
    this._render();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    for (const pending of this._pending.values()) pending.resolve(null);
    this._pending.clear();
  }

  /** Where the web view factory hands each new controller's page: the overlay goes in first. */
  async preparePage(controller: ChromiumWebViewController, page: Page): Promise<void> {
    const session = await this._browser.session(page);
    const overlay = await ViewOverlay.install(session, (what) => {
      const state = this._state;
      if (!state || state.webViewController() !== controller) return;
      if (what === 'settings') void state.openSettings();
      else void state.handleBack();
    });
    this._overlays.set(page, overlay);
    page.once('close', () => this._overlays.delete(page));
    this._render();
  }

  // ---- ShellUi ----------------------------------------------------------------------------------

  async showSettingsSheet(initialUrl: string): Promise<ConnectionPayload | null> {
    const value = await this._call('showSettingsSheet', [initialUrl]);
    // The plain sheet hands back the token of a payload read here.
    if (typeof value === 'string') return this._payloads.get(value) ?? null;
    if (value === null || typeof value !== 'object') return null;
    // The screens' sheet hands back the payload's fields: with the token of one read here from what was
    // typed or scanned, that one; otherwise (its Live Demo) the fields are read again by the same rules.
    const fields = value as Record<string, unknown>;
    if (typeof fields.token === 'string') return this._payloads.get(fields.token) ?? null;
    const typed = payloadOf(fields);
    if (typed === null || typed.mode !== 'direct') return null;
    return ConnectionPayload.tryParse(typed.url, this._options.settings);
  }

  async scanQrCode(): Promise<string | null> {
    const text = await this._call('scanQrCode', []);
    return typeof text === 'string' ? text : null;
  }

  async showConsentDialog(dialog: ConsentDialog): Promise<boolean> {
    return (await this._call('showConsentDialog', [dialog])) === true;
  }

  showSnackBar(text: string, durationMs: number): void {
    void this._send({ type: 'call', id: 0, call: 'showSnackBar', args: [text, durationMs] });
  }

  leaveApp(): void {
    this._options.onLeave();
  }

  // ---- the app page -----------------------------------------------------------------------------

  private async _call(call: string, args: unknown[]): Promise<unknown> {
    if (this._disposed) return null;
    await this._ready;
    const id = this._nextId++;
    const result = new Promise<unknown>((resolve) => this._pending.set(id, { resolve }));
    await this._switch();
    await this._send({ type: 'call', id, call, args });
    const value = await result;
    await this._switch();
    return value;
  }

  private async _send(message: unknown): Promise<void> {
    // Nothing goes to the page before its script is there (nor to the blank page before it).
    await this._ready;
    const page = this._browser.appPage;
    if (page.isClosed()) return;
    await page
      .evaluate(`window.__kavraApp && window.__kavraApp.receive(${JSON.stringify(message)})`)
      .catch((error: unknown) => {
        if (!page.isClosed()) this._options.reportError?.(error);
      });
  }

  private _onMessage(frame: Frame, text: unknown): string | null | Promise<string | null> {
    // Only the app page's own document may drive the shell.
    if (frame !== this._browser.appPage.mainFrame() || !frame.url().startsWith(this._appOrigin + '/')) return null;
    let message: PageMessage;
    try {
      message = JSON.parse(String(text)) as PageMessage;
    } catch {
      return null;
    }
    switch (message.type) {
      case 'ready':
        this._markReady();
        if (this._state) this._render();
        return null;
      case 'action':
        if (this._state && (ACTIONS as readonly string[]).includes(message.name)) void this._state[message.name as ActionName]();
        return null;
      case 'result': {
        const pending = this._pending.get(message.id);
        if (pending) {
          this._pending.delete(message.id);
          pending.resolve(message.value);
        }
        return null;
      }
      case 'parse': {
        const payload = ConnectionPayload.tryParse(message.text, this._options.settings);
        return JSON.stringify(payload ? { payload: this._keep(payload) } : { error: URL_RULE_MESSAGE });
      }
      case 'demoPayload': {
        const settings = this._options.settings;
        return JSON.stringify({ payload: this._keep(ConnectionPayload.fromUrl(settings.demoUrl, settings)) });
      }
      case 'scanForSheet':
        return scanPayload(this, () => !this._disposed, this._options.settings).then((payload) =>
          JSON.stringify(payload ? { pairing: payload.isPairing, payload: this._keep(payload) } : null),
        );
      case 'decodeQr':
        return JSON.stringify({ text: decodeQrPng(Buffer.from(String(message.base64), 'base64')) });
      case 'device':
        return this._options.device ? JSON.stringify(this._options.device(message.changes ?? null)) : null;
      default:
        return null;
    }
  }

  /**
   * Keeps a payload on the Node side and hands the page its token with its fields (for the screens'
   * sheet to show and to close with); what the shell opens is the payload kept here.
   */
  private _keep(payload: ConnectionPayload): PayloadFields & { token: string } {
    const token = `p${this._nextId++}`;
    this._payloads.set(token, payload);
    return { token, ...fieldsOf(payload) };
  }


  private _render(): void {
    const state = this._state;
    if (!state || this._disposed) return;
    const snapshot = state.snapshot();
    void this._send({ type: 'snapshot', snapshot });
    const page = this._viewPage();
    if (page) {
      this._overlays.get(page)?.update({ progress: snapshot.progressBar, settingsButtonShown: snapshot.settingsButtonShown });
    }
    void this._switch();
  }

  /** True while a sheet, scanner or dialog of the app page waits for the user. */
  private _modalOpen(): boolean {
    return this._pending.size > 0;
  }

  /** The page of the shell's web view, once its window is open. */
  private _viewPage(): Page | null {
    return (this._state?.webViewController() as ChromiumWebViewController | null)?.page ?? null;
  }

  /**
   * Brings the wanted page to front: a view while its page is shown with nothing over it, else the app
   * page (also while the view's first page has not started arriving). A sheet opened over a page is
   * shown over a picture of it.
   */
  private _switch(): Promise<void> {
    const run = this._switching.then(async () => {
      const state = this._state;
      if (!state || this._disposed || this._browser.closed) return;
      const snapshot = state.snapshot();
      const modalOpen = this._modalOpen();
      const view = this._viewPage();
      const onPage = snapshot.mainView === 'webView' && view !== null;
      // Until the view's own page starts arriving, its window is an empty document without the overlay:
      // the app page stands in with the same progress bar and settings button, and takes Escape.
      const arrived = (state.webViewController() as ChromiumWebViewController | null)?.hasDocument === true;
      const wanted =
        onPage && arrived && !modalOpen && snapshot.loadErrorPanel === null && this._overlays.has(view)
          ? view
          : this._browser.appPage;
      const current = this._browser.front;
      if (modalOpen && onPage) {
        // The picture is taken while the page is still in front.
        if (current === view) {
          const picture = await this._browser.picture(view).catch(() => null);
          if (picture) {
            await this._send({ type: 'picture', dataUrl: `data:image/jpeg;base64,${picture.toString('base64')}` });
            this._pictureShown = true;
          }
        }
      } else if (this._pictureShown) {
        await this._send({ type: 'picture', dataUrl: null });
        this._pictureShown = false;
      }
      if (current !== wanted) await this._browser.bringToFront(wanted);
    });
    this._switching = run.catch((error: unknown) => this._options.reportError?.(error));
    return this._switching;
  }
}
