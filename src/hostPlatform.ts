/**
 * PLACEHOLDER — the Android platform of the app, until its React Native adapters exist.
 *
 * This is the one place the Android entry point (index.ts) takes its platform and its surfaces from.
 * The adapters over React Native libraries (stores, HTTP, WebSocket, loopback server, permissions,
 * Bluetooth, share sheet, files, the web view) belong in src/platform/native/ and replace what is
 * here. Until then the app starts with what exists: in-memory stores, the runtime's clock and random
 * source, and nothing else. Its deployment check fails, the demo deployment is opened anyway, and
 * the web view is a placeholder element.
 */
import type { AppPlatform } from './app/appPlatform';
import { portableBase64 } from './platform/base64';
import { systemClock } from './platform/clock';
import type { HttpClientFactory } from './platform/http';
import type { PreferencesStore, SecureStore } from './platform/keyValueStore';
import type { WebViewController } from './platform/webView';
import { WebViewPlaceholder, type ShellSurfaces } from './screens/ShellScreen';

function notInThisBuild(what: string): Error {
  return new Error(`${what} is not available in this build.`);
}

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

function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    deleteItem: async (key) => void values.delete(key),
  };
}

const noHttp: HttpClientFactory = () => ({
  request: () => Promise.reject(notInThisBuild('HTTP')),
  close: () => undefined,
});

/** A controller that keeps the settings and loads nothing. */
function placeholderWebView(): WebViewController {
  return {
    setJavaScriptEnabled: () => undefined,
    addJavaScriptChannel: () => undefined,
    setUserAgent: () => undefined,
    setBackgroundColor: () => undefined,
    setNavigationHandlers: () => undefined,
    setLocationPromptHandler: () => undefined,
    loadUrl: () => undefined,
    runJavaScript: () => Promise.reject(notInThisBuild('The web view')),
    currentUrl: async () => null,
    canGoBack: async () => false,
    goBack: async () => undefined,
    reload: async () => undefined,
    dispose: () => undefined,
  };
}

const refused = () => Promise.reject(notInThisBuild('This device feature'));

export const hostPlatform: Omit<AppPlatform, 'ui'> = {
  preferences: memoryPreferences(),
  secureStore: memorySecureStore(),
  http: noHttp,
  random: {
    bytes: (count) => {
      const source = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
      if (typeof source?.getRandomValues !== 'function') throw notInThisBuild('A secure random source');
      const bytes = new Uint8Array(count);
      source.getRandomValues(bytes);
      return bytes;
    },
  },
  webSockets: { connect: refused },
  loopback: { bind: refused },
  clock: systemClock,
  permissions: {
    locationStatus: async () => 'denied',
    requestLocation: async () => 'denied',
    locationServicesEnabled: async () => false,
    bluetoothConnectStatus: async () => 'denied',
    bluetoothScanStatus: async () => 'denied',
    requestBluetooth: async () => ['denied', 'denied'],
    openAppSettings: async () => false,
  },
  printerLink: {
    bluetoothEnabled: async () => false,
    pairedDevices: async () => [],
    connect: async () => false,
    isConnected: async () => false,
    write: async () => false,
    disconnect: async () => false,
  },
  shareSheet: { share: refused },
  launcher: { launchExternal: async () => false },
  files: {
    temporaryDirectory: refused,
    entryKind: refused,
    createDirectory: refused,
    list: refused,
    delete: refused,
    writeFile: refused,
  },
  webViews: placeholderWebView,
  webViewCookies: { clearCookies: async () => undefined },
  base64: portableBase64,
};

export const hostSurfaces: ShellSurfaces = { WebViewSurface: WebViewPlaceholder };
