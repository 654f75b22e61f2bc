/**
 * The composition of the Android app: every facility of `AppPlatform` (but the screen's own `ui`) on
 * the adapters in src/platform/native/, and the web view surface the shell's screen shows.
 *
 * Each device integration is loaded and made on its own. One that fails (a native module missing
 * from the build, a library that throws while it loads) is reported on the console with its name,
 * and the app starts without it: that facility then answers as a phone without the feature would.
 * Some libraries (react-native-tcp-socket, react-native-bluetooth-classic) read their native module
 * from `NativeModules` and do not throw when it is missing, only at their first call; for those the
 * module object itself is looked up at start.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- each integration's module is loaded only
   inside its own registration, so that one failing to load cannot stop the start */
import type { AppPlatform } from '../app/appPlatform';
import { portableBase64 } from '../platform/base64';
import { systemClock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import type { PreferencesStore, SecureStore } from '../platform/keyValueStore';
import type { Permissions } from '../platform/permissions';
import type { PrinterLink } from '../platform/printerLink';
import type { WebViewController, WebViewFactory } from '../platform/webView';
import type { PositionSource } from '../platform/native/nativePositions';
import type { ComponentType } from 'react';
import type { ShellSurfaces, WebViewSurfaceProps } from '../screens/ShellScreen';

type NativeModules = {
  base64: typeof import('../platform/native/nativeBase64');
  cookies: typeof import('../platform/native/nativeCookieJar');
  files: typeof import('../platform/native/nativeFiles');
  http: typeof import('../platform/native/nativeHttpClient');
  loopback: typeof import('../platform/native/nativeLoopbackServer');
  permissions: typeof import('../platform/native/nativePermissions');
  preferences: typeof import('../platform/native/nativePreferences');
  printer: typeof import('../platform/native/nativePrinterLink');
  random: typeof import('../platform/native/nativeRandom');
  secureStore: typeof import('../platform/native/nativeSecureStore');
  share: typeof import('../platform/native/nativeShareSheet');
  launcher: typeof import('../platform/native/nativeUrlLauncher');
  webSocket: typeof import('../platform/native/nativeWebSocket');
  webView: typeof import('../platform/native/nativeWebView');
  surface: typeof import('../platform/native/NativeWebViewSurface');
  positions: typeof import('../platform/native/nativePositions');
  /** React Native's table of the native modules in this build. */
  nativeModules: Record<string, unknown>;
};

/** Where each integration's module is loaded from; a test may give its own. */
export type IntegrationLoader = { [K in keyof NativeModules]: () => NativeModules[K] };

const nativeModules: IntegrationLoader = {
  base64: () => require('../platform/native/nativeBase64'),
  cookies: () => require('../platform/native/nativeCookieJar'),
  files: () => require('../platform/native/nativeFiles'),
  http: () => require('../platform/native/nativeHttpClient'),
  loopback: () => require('../platform/native/nativeLoopbackServer'),
  permissions: () => require('../platform/native/nativePermissions'),
  preferences: () => require('../platform/native/nativePreferences'),
  printer: () => require('../platform/native/nativePrinterLink'),
  random: () => require('../platform/native/nativeRandom'),
  secureStore: () => require('../platform/native/nativeSecureStore'),
  share: () => require('../platform/native/nativeShareSheet'),
  launcher: () => require('../platform/native/nativeUrlLauncher'),
  webSocket: () => require('../platform/native/nativeWebSocket'),
  webView: () => require('../platform/native/nativeWebView'),
  surface: () => require('../platform/native/NativeWebViewSurface'),
  positions: () => require('../platform/native/nativePositions'),
  nativeModules: () => require('react-native').NativeModules,
};

/** Native modules that their libraries read without failing when they are missing. */
const QUIET_NATIVE_MODULES = {
  loopback: { name: 'TcpSockets', library: 'react-native-tcp-socket' },
  printer: { name: 'RNBluetoothClassic', library: 'react-native-bluetooth-classic' },
} as const;

function unavailable(what: string): Error {
  return new Error(`${what} is not available on this phone.`);
}

// ---- what a facility falls back to when its integration failed

function memoryPreferences(): PreferencesStore {
  const values = new Map<string, string | number | boolean>();
  const typed = <T>(key: string, type: string) => {
    const value = values.get(key);
    return Promise.resolve((typeof value === type ? value : null) as T | null);
  };
  return {
    getString: (key) => typed<string>(key, 'string'),
    getInt: (key) => typed<number>(key, 'number'),
    getBool: (key) => typed<boolean>(key, 'boolean'),
    setString: async (key, value) => void values.set(key, value),
    setInt: async (key, value) => void values.set(key, value),
    setBool: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** No encrypted store: reading and writing fail, so nothing secret is kept in the clear. */
const noSecureStore: SecureStore = {
  getItem: () => Promise.reject(unavailable('The encrypted store')),
  setItem: () => Promise.reject(unavailable('The encrypted store')),
  deleteItem: () => Promise.reject(unavailable('The encrypted store')),
};

const noHttp: HttpClientFactory = () => ({
  request: () => Promise.reject(unavailable('HTTP')),
  close: () => undefined,
});

function noWebView(): WebViewController {
  return {
    setJavaScriptEnabled: () => undefined,
    addJavaScriptChannel: () => undefined,
    setUserAgent: () => undefined,
    setBackgroundColor: () => undefined,
    setNavigationHandlers: () => undefined,
    setLocationPromptHandler: () => undefined,
    setLoopbackOrigin: () => undefined,
    loadUrl: () => undefined,
    runJavaScript: () => Promise.reject(unavailable('The web view')),
    currentUrl: async () => null,
    canGoBack: async () => false,
    goBack: async () => undefined,
    reload: async () => undefined,
    dispose: () => undefined,
  };
}

const refused = () => Promise.reject(unavailable('This device feature'));

/** The runtime's own random source (crypto.getRandomValues), when expo-crypto cannot be had. */
const runtimeRandom = {
  bytes: (count: number) => {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
    if (!crypto?.getRandomValues) throw unavailable('A secure random source');
    return crypto.getRandomValues(new Uint8Array(count));
  },
};

export interface AndroidHost {
  platform: Omit<AppPlatform, 'ui'>;
  surfaces: ShellSurfaces;
  /** Names of the integrations that failed to register. */
  failed: string[];
}

/**
 * Builds the Android platform; what fails is logged with its name and replaced by its fallback (for
 * the web view, `placeholder`).
 */
export function createAndroidHost(
  placeholder: ComponentType<WebViewSurfaceProps>,
  load: IntegrationLoader = nativeModules,
  log: (...items: unknown[]) => void = console.error,
): AndroidHost {
  const failed: string[] = [];
  function register<T>(name: string, make: () => T, fallback: () => T): T {
    try {
      return make();
    } catch (error) {
      failed.push(name);
      log(`Kavra: the ${name} could not be registered; the app starts without it.`, error);
      return fallback();
    }
  }

  /** Fails, naming the module, when a library's native module is not in this build. */
  function requireNativeModule(integration: keyof typeof QUIET_NATIVE_MODULES): void {
    const { name, library } = QUIET_NATIVE_MODULES[integration];
    const module = load.nativeModules()[name];
    if (module === undefined || module === null) throw new Error(`The native module ${name} (${library}) is not in this build.`);
  }

  const random = register('secure random source', () => load.random().nativeSecureRandom, () => runtimeRandom);
  const positions = register<PositionSource | null>('position source', () => load.positions().nativePositions, () => null);
  const webView = register<{ factory: WebViewFactory; surface: ComponentType<WebViewSurfaceProps> }>('web view', () => {
    const { nativeWebViewFactory } = load.webView();
    const { NativeWebViewSurface } = load.surface();
    return { factory: nativeWebViewFactory(random, positions), surface: NativeWebViewSurface };
  }, () => ({ factory: noWebView, surface: placeholder }));
  const http = register('HTTP client', () => load.http().nativeHttpClientFactory(), () => noHttp);

  const platform: Omit<AppPlatform, 'ui'> = {
    preferences: register('preferences store', () => new (load.preferences().NativePreferences)(), memoryPreferences),
    secureStore: register('encrypted store', () => new (load.secureStore().NativeSecureStore)(), () => noSecureStore),
    http,
    random,
    webSockets: register('WebSocket client', () => load.webSocket().nativeWebSocketConnector(), () => ({ connect: refused })),
    loopback: register('loopback server', () => {
      requireNativeModule('loopback');
      return load.loopback().nativeLoopbackServerFactory();
    }, () => ({ bind: refused })),
    clock: systemClock,
    permissions: register<Permissions>('runtime permissions', () => new (load.permissions().NativePermissions)(), () => ({
      locationStatus: async () => 'denied' as const,
      requestLocation: async () => 'denied' as const,
      locationServicesEnabled: async () => false,
      bluetoothConnectStatus: async () => 'denied' as const,
      bluetoothScanStatus: async () => 'denied' as const,
      requestBluetooth: async () => ['denied' as const, 'denied' as const],
      openAppSettings: async () => false,
    })),
    printerLink: register<PrinterLink>('Bluetooth printer link', () => {
      requireNativeModule('printer');
      return new (load.printer().NativePrinterLink)();
    }, () => ({
      bluetoothEnabled: async () => false,
      pairedDevices: async () => [],
      connect: async () => false,
      isConnected: async () => false,
      write: async () => false,
      disconnect: async () => false,
    })),
    shareSheet: register('share sheet', () => load.share().nativeShareSheet, () => ({ share: refused })),
    launcher: register('link launcher', () => load.launcher().nativeUrlLauncher, () => ({ launchExternal: async () => false })),
    files: register('app files', () => new (load.files().NativeFiles)(), () => ({
      temporaryDirectory: refused,
      entryKind: refused,
      createDirectory: refused,
      list: refused,
      delete: refused,
      writeFile: refused,
    })),
    webViews: webView.factory,
    webViewCookies: register('web view cookie store', () => load.cookies().nativeCookieJar, () => ({ clearCookies: refused })),
    base64: register('Base64 codec', () => load.base64().nativeBase64, () => portableBase64),
  };
  return { platform, surfaces: { WebViewSurface: webView.surface }, failed };
}
