import type { Clock } from './clock';
import type { AppFiles } from './files';
import type { HttpClientFactory } from './http';
import type { PreferencesStore, SecureStore } from './keyValueStore';
import type { LoopbackServerFactory } from './loopbackServer';
import type { Permissions } from './permissions';
import type { PrinterLink } from './printerLink';
import type { SecureRandom } from './random';
import type { ShareSheet } from './shareSheet';
import type { ShellUi } from './shellUi';
import type { UrlLauncher } from './urlLauncher';
import type { WebSocketConnector } from './webSocket';
import type { WebViewFactory } from './webView';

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
  /** The sheets, dialogs, scanner and snack bars of the shell's screen. */
  ui: ShellUi;
}

export type { Clock, TimerHandle } from './clock';
export type { AppFiles } from './files';
export type { HttpClient, HttpClientFactory } from './http';
export type { PreferencesStore, SecureStore } from './keyValueStore';
export type { LoopbackServerFactory } from './loopbackServer';
export type { PermissionStatus, Permissions } from './permissions';
export type { PrinterLink } from './printerLink';
export type { SecureRandom } from './random';
export type { ShareSheet } from './shareSheet';
export type { ConsentDialog, ShellUi } from './shellUi';
export type { UrlLauncher } from './urlLauncher';
export type { WebSocketConnector } from './webSocket';
export type {
  ChannelMessage,
  LocationPromptAnswer,
  NavigationHandlers,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from './webView';
