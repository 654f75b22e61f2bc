import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { PreferencesStore, SecureStore } from '../platform/keyValueStore';
import type { LoopbackServerFactory } from '../platform/loopbackServer';
import type { Permissions } from '../platform/permissions';
import type { PrinterLink } from '../platform/printerLink';
import type { SecureRandom } from '../platform/random';
import type { ShareSheet } from '../platform/shareSheet';
import type { UrlLauncher } from '../platform/urlLauncher';
import type { WebSocketConnector } from '../platform/webSocket';
import type { WebViewCookieJar, WebViewFactory } from '../platform/webView';
import type { Base64Codec } from '../platform/base64';

import type { ShellUi } from './shellUi';

/**
 * Every platform facility the app uses, as one object. A host (the Android entry point, the desktop
 * app, a test) builds one and hands it to the shell state, which passes the parts on to the pairing
 * store, the relay proxy and the native bridge.
 */
export interface AppPlatform {
  /** The key-value preferences store. */
  preferences: PreferencesStore;
  /** The encrypted key-value store (relay credential, device key). */
  secureStore: SecureStore;
  /** HTTP clients for the deployment check and the platform service. */
  http: HttpClientFactory;
  /** Cryptographically secure random bytes (the device key). */
  random: SecureRandom;
  /** The relay WebSocket. */
  webSockets: WebSocketConnector;
  /** The loopback HTTP server of the secure-access proxy. */
  loopback: LoopbackServerFactory;
  /** One-shot timers and the time of day. */
  clock: Clock;
  /** Runtime permissions (location, Bluetooth). */
  permissions: Permissions;
  /** The Bluetooth thermal printer interface. */
  printerLink: PrinterLink;
  /** The system share sheet. */
  shareSheet: ShareSheet;
  /** Opens links in other apps. */
  launcher: UrlLauncher;
  /** The app's directories and file writing. */
  files: AppFiles;
  /** Makes the web view controllers of the shell. */
  webViews: WebViewFactory;
  /** The web view's cookie store, shared by every controller. */
  webViewCookies: WebViewCookieJar;
  /** Base64 for the relay's bodies; the platform's native codec where it has one. */
  base64: Base64Codec;
  /** The sheets, dialogs, scanner and snack bars of the shell's screen. */
  ui: ShellUi;
}
