/**
 * The platform web view, as the shell drives it: one controller per opening of a deployment.
 *
 * Setters return nothing: the shell never waits for the web view to confirm a setting, and an
 * implementation applies them in the order they were made (queueing them itself when its own calls
 * are asynchronous). Operations that answer return promises.
 */

/** One text posted by a page to a JavaScript channel. */
export interface ChannelMessage {
  /** The text the page posted. */
  text: string;
  /**
   * URL of the document (frame) that posted the message, when the web view knows it; null or absent
   * when it does not.
   */
  frameUrl?: string | null;
  /** Origin of the posting frame ("https://host[:port]"), when the web view knows it. */
  frameOrigin?: string | null;
  /** True when the message came from the main frame, false from a sub-frame; null or absent when unknown. */
  isMainFrame?: boolean | null;
  /**
   * An opaque id of the main frame's document that posted the message, new for every document the main
   * frame loads (a reload or a same-origin navigation makes a new one); null or absent when the web view
   * cannot tell documents apart. Given back to `runJavaScript` to answer that document only.
   */
  documentId?: string | null;
}

/** A load failure reported by the web view. */
export interface WebResourceError {
  /** The web view's own description of the failure, shown as it comes. */
  description: string;
  /**
   * True when the failure concerns the main frame's document; false for sub-resources (images,
   * scripts, frames); null or absent when the web view does not say.
   */
  isMainFrame?: boolean | null;
}

export interface NavigationHandlers {
  /** A page of the main frame started loading. */
  onPageStarted(url: string): void;
  /** Load progress of the page, percent 0 to 100. */
  onProgress(percent: number): void;
  /** A page of the main frame finished loading. */
  onPageFinished(url: string): void;
  /** A load failed (main frame or sub-resource). HTTP error statuses are not load failures. */
  onWebResourceError(error: WebResourceError): void;
}

/** The answer to a page's request for the browser's location service. */
export interface LocationPromptAnswer {
  allow: boolean;
  /** Whether the web view should keep this decision for the origin. */
  remember: boolean;
}

/** Asked when a page wants the browser's location service; `origin` is the page's origin as text. */
export type LocationPromptHandler = (origin: string) => Promise<LocationPromptAnswer>;

export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): void;
  /**
   * Adds a JavaScript channel: the page gets `window[name].postMessage(text)`, and each posted text
   * reaches `onMessage` with what the web view knows about the frame that sent it.
   */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void;
  /** Replaces the web view's whole default user-agent string. */
  setUserAgent(userAgent: string): void;
  /** Background colour as 0xAARRGGBB. */
  setBackgroundColor(argb: number): void;
  setNavigationHandlers(handlers: NavigationHandlers): void;
  setLocationPromptHandler(handler: LocationPromptHandler): void;
  /**
   * Marks the pages of this controller as served by the app's own loopback proxy at `origin`
   * ("http://<name>.localhost:<port>"); set before the first load. The web view keeps what it holds for
   * that name away from every other server of the phone, as far as its platform lets it see requests:
   * the main frame opens no other loopback address (127.0.0.0/8, [::1], localhost and the names under
   * it, the proxy's own name on another port included) by a link, a script, a form or a redirect; such
   * a navigation is dropped and the page stays (`isOtherLoopbackUrl`). Where the host sees requests,
   * no request of any frame goes to the origin's name on another port either (the desktop), or to any
   * other loopback address (the Android web view, whose patched client answers them with a 403).
   */
  setLoopbackOrigin(origin: string): void;
  /** Starts a GET of `url` with no extra headers; does not wait for the load. */
  loadUrl(url: string): void;
  /**
   * Runs a script in the main frame's current document; rejects when it could not run. With
   * `documentId` (from a `ChannelMessage`), runs it only while the main frame still shows that
   * document, and rejects without running it in any other.
   */
  runJavaScript(script: string, documentId?: string): Promise<void>;
  /** URL of the page shown now, or null when there is none. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Drops the web view with its page and history; later calls do nothing. */
  dispose(): void;
}

/**
 * The cookie store that every web view controller of the app shares (the platform web view keeps one
 * per app, not one per controller).
 */
export interface WebViewCookieJar {
  /**
   * Removes every cookie the web view holds for `host` ("127.0.0.1"), whatever its port, path or
   * flags; cookies of other hosts stay. Completes once the removal is in force for later loads.
   */
  clearCookies(host: string): Promise<void>;
}

/** Makes a new, empty web view controller (empty history, nothing loaded). */
export type WebViewFactory = () => WebViewController;
