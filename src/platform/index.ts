/** The platform facilities the app's code depends on, one small interface each. */
export type { Base64Codec } from './base64';
export type { Clock, TimerHandle } from './clock';
export type { AppFiles } from './files';
export type { HttpClient, HttpClientFactory } from './http';
export type { PreferencesStore, SecureStore } from './keyValueStore';
export type { LoopbackServerFactory } from './loopbackServer';
export type { PermissionStatus, Permissions } from './permissions';
export type { PrinterLink } from './printerLink';
export type { SecureRandom } from './random';
export type { ShareSheet } from './shareSheet';
export type { UrlLauncher } from './urlLauncher';
export type { WebSocketConnector } from './webSocket';
export type {
  ChannelMessage,
  LocationPromptAnswer,
  NavigationHandlers,
  WebResourceError,
  WebViewController,
  WebViewCookieJar,
  WebViewFactory,
} from './webView';
