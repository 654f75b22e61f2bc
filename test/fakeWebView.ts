import type {
  ChannelMessage,
  LocationPromptAnswer,
  LocationPromptHandler,
  NavigationHandlers,
  WebViewController,
} from '../src/platform/webView';
import { Conditions } from './held';

/** Where a channel message came from, as a web view that knows its frames reports it. */
export interface FrameInfo {
  frameUrl?: string | null;
  frameOrigin?: string | null;
  isMainFrame?: boolean | null;
  documentId?: string | null;
}

/**
 * A web view controller that records what the shell asks of it and plays page events on demand:
 * page started, progress, finished, load errors, navigations, channel messages and location prompts.
 * Nothing happens by itself: `loadUrl` only records the URL.
 */
export class FakeWebViewController implements WebViewController {
  /** Every operation in the order the shell made it, for example "setUserAgent" or "loadUrl". */
  readonly operations: string[] = [];
  javaScriptEnabled = false;
  readonly channels = new Map<string, (message: ChannelMessage) => void>();
  userAgent: string | null = null;
  backgroundColor: number | null = null;
  handlers: NavigationHandlers | null = null;
  locationPromptHandler: LocationPromptHandler | null = null;
  /** The proxy origin the shell confined the view to, or null. */
  loopbackOrigin: string | null = null;
  readonly loads: string[] = [];
  /** Scripts run, each with the URL of the page shown when it ran. */
  readonly scripts: { pageUrl: string | null; script: string }[] = [];
  /** Scripts refused because the document they were meant for is no longer shown. */
  readonly refusedScripts: { documentId: string; script: string }[] = [];
  /** Whether channel messages carry the id of the document shown, as a web view that tells documents apart does. */
  reportsDocuments = true;
  /** Id of the document shown now: a new one at every page start. */
  documentId: string | null = null;
  private _documents = 0;
  reloads = 0;
  disposed = false;
  /** The page shown now. */
  url: string | null = null;
  private readonly _history: string[] = [];
  private _index = -1;
  private readonly _conditions = new Conditions();

  constructor(readonly serial: number) {}

  setJavaScriptEnabled(enabled: boolean): void {
    this.operations.push('setJavaScriptEnabled');
    this.javaScriptEnabled = enabled;
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    this.operations.push('addJavaScriptChannel');
    this.channels.set(name, onMessage);
  }

  setUserAgent(userAgent: string): void {
    this.operations.push('setUserAgent');
    this.userAgent = userAgent;
  }

  setBackgroundColor(argb: number): void {
    this.operations.push('setBackgroundColor');
    this.backgroundColor = argb;
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.operations.push('setNavigationHandlers');
    this.handlers = handlers;
  }

  setLoopbackOrigin(origin: string): void {
    this.operations.push('setLoopbackOrigin');
    this.loopbackOrigin = origin;
  }

  setLocationPromptHandler(handler: LocationPromptHandler): void {
    this.operations.push('setLocationPromptHandler');
    this.locationPromptHandler = handler;
  }

  loadUrl(url: string): void {
    this.operations.push('loadUrl');
    this.loads.push(url);
  }

  async runJavaScript(script: string, documentId?: string): Promise<void> {
    if (this.disposed) throw new Error('The web view is gone.');
    if (documentId !== undefined && documentId !== this.documentId) {
      this.refusedScripts.push({ documentId, script });
      this._conditions.check();
      throw new Error('The document is gone.');
    }
    this.scripts.push({ pageUrl: this.url, script });
    this._conditions.check();
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async canGoBack(): Promise<boolean> {
    return this._index > 0;
  }

  async goBack(): Promise<void> {
    this.operations.push('goBack');
    if (this._index <= 0) return;
    this._index -= 1;
    this.url = this._history[this._index];
    this.documentId = `doc-${this.serial}-${++this._documents}`;
  }

  async reload(): Promise<void> {
    this.operations.push('reload');
    this.reloads += 1;
  }

  dispose(): void {
    this.operations.push('dispose');
    this.disposed = true;
  }

  // ---- page events

  /** The main frame starts loading `url`: it becomes the page shown and a new history entry. */
  start(url: string): void {
    this._history.splice(this._index + 1);
    this._history.push(url);
    this._index = this._history.length - 1;
    this.url = url;
    this.documentId = `doc-${this.serial}-${++this._documents}`;
    this.handlers?.onPageStarted(url);
  }

  progress(percent: number): void {
    this.handlers?.onProgress(percent);
  }

  finish(url: string | null = this.url): void {
    if (url !== null) this.handlers?.onPageFinished(url);
  }

  /** A whole page load: started, progress to 100 and finished. */
  navigate(url: string): void {
    this.start(url);
    this.progress(10);
    this.progress(100);
    this.finish(url);
  }

  /** A load error; `isMainFrame` as the web view marks it (absent: no mark). */
  fail(description: string, isMainFrame?: boolean | null): void {
    this.handlers?.onWebResourceError(isMainFrame === undefined ? { description } : { description, isMainFrame });
  }

  /**
   * A page posts `text` to the named channel; the message names the document shown now unless the
   * web view does not tell documents apart or `frame` names another.
   */
  post(text: string, frame: FrameInfo = {}, channel = 'KavraNativeBridge'): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`No channel ${channel}`);
    const document = this.reportsDocuments ? { documentId: this.documentId } : {};
    handler({ text, ...document, ...frame });
  }

  /** A page of `origin` asks for the browser's location service. */
  askLocation(origin: string): Promise<LocationPromptAnswer> {
    if (!this.locationPromptHandler) throw new Error('No location prompt handler');
    return this.locationPromptHandler(origin);
  }

  // ---- what was run

  /** How many times exactly `script` was run. */
  countScript(script: string): number {
    return this.scripts.filter((entry) => entry.script === script).length;
  }

  /** Resolves once `count` bridge replies have been run in the page. */
  whenReplies(count = 1): Promise<void> {
    return this._conditions.when(() => this.replies().length >= count, `${count} bridge replies to be run in the page`);
  }

  /** Resolves once `count` scripts have been refused for a document no longer shown. */
  whenRefused(count = 1): Promise<void> {
    return this._conditions.when(() => this.refusedScripts.length >= count, `${count} scripts to be refused`);
  }

  /** Resolves once `count` scripts have been run in the page. */
  whenScripts(count: number): Promise<void> {
    return this._conditions.when(() => this.scripts.length >= count, `${count} scripts to be run in the page`);
  }

  /** The replies run in the page, decoded, with the page each went to. */
  replies(): { pageUrl: string | null; reply: Record<string, unknown> }[] {
    const prefix = 'window.KavraNative&&window.KavraNative.__resolve(';
    return this.scripts
      .filter((entry) => entry.script.startsWith(prefix) && entry.script.endsWith(')'))
      .map((entry) => ({
        pageUrl: entry.pageUrl,
        reply: JSON.parse(entry.script.slice(prefix.length, -1)) as Record<string, unknown>,
      }));
  }
}

/** The web view factory of a test: makes recording controllers and keeps them all. */
export class FakeWebViews {
  readonly controllers: FakeWebViewController[] = [];

  readonly create = (): WebViewController => {
    const controller = new FakeWebViewController(this.controllers.length + 1);
    this.controllers.push(controller);
    return controller;
  };

  /** The controller made last. */
  get last(): FakeWebViewController {
    const controller = this.controllers[this.controllers.length - 1];
    if (!controller) throw new Error('No web view controller was made');
    return controller;
  }
}
