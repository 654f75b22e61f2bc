import type { AppPlatform } from '../src/app/appPlatform';
import type { AppFiles } from '../src/platform/files';
import type { HttpClientFactory } from '../src/platform/http';
import type { PreferencesStore, SecureStore } from '../src/platform/keyValueStore';
import type { LoopbackServerFactory } from '../src/platform/loopbackServer';
import type { PermissionStatus, Permissions } from '../src/platform/permissions';
import type { PrinterLink } from '../src/platform/printerLink';
import type { SecureRandom } from '../src/platform/random';
import type { ShareSheet } from '../src/platform/shareSheet';
import type { WebSocketConnector } from '../src/platform/webSocket';
import type { WebViewCookieJar } from '../src/platform/webView';
import { portableBase64 } from '../src/platform/base64';
import { FakeClock } from './fakeClock';
import { FakeShellUi } from './fakeShellUi';
import { FakeWebViews } from './fakeWebView';

/** Preferences in memory; records the keys read. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();
  readonly reads: string[] = [];

  private _read(key: string): string | number | boolean | undefined {
    this.reads.push(key);
    return this.values.get(key);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const value = this._read(key);
    return typeof value === 'number' ? value : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The encrypted store, in memory. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Location and Bluetooth permissions with set answers; records the location requests. */
export class FakePermissions implements Permissions {
  location: PermissionStatus = 'denied';
  /** What the system answers to a location request. */
  locationAnswer: PermissionStatus = 'granted';
  locationRequests = 0;

  async locationStatus(): Promise<PermissionStatus> {
    return this.location;
  }
  async requestLocation(): Promise<PermissionStatus> {
    this.locationRequests += 1;
    this.location = this.locationAnswer;
    return this.locationAnswer;
  }
  async locationServicesEnabled(): Promise<boolean> {
    return true;
  }
  async bluetoothConnectStatus(): Promise<PermissionStatus> {
    return 'granted';
  }
  async bluetoothScanStatus(): Promise<PermissionStatus> {
    return 'granted';
  }
  async requestBluetooth(): Promise<PermissionStatus[]> {
    return ['granted', 'granted'];
  }
  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

/** A Bluetooth side with one paired printer; records the calls. */
export class FakePrinterLink implements PrinterLink {
  readonly calls: string[] = [];

  async bluetoothEnabled(): Promise<boolean> {
    this.calls.push('bluetoothEnabled');
    return true;
  }
  async pairedDevices(): Promise<{ name: string; address: string }[]> {
    this.calls.push('pairedDevices');
    return [{ name: 'Counter printer', address: '00:11:22:33:44:55' }];
  }
  async connect(): Promise<boolean> {
    this.calls.push('connect');
    return true;
  }
  async isConnected(): Promise<boolean> {
    return false;
  }
  async write(): Promise<boolean> {
    this.calls.push('write');
    return true;
  }
  async disconnect(): Promise<boolean> {
    return false;
  }
}

function unused(what: string): never {
  throw new Error(`${what} is not used by this test`);
}

const refusingHttp: HttpClientFactory = () => ({
  request: () => Promise.reject(new Error('connection refused')),
  close: () => undefined,
});

const refusingWebSockets: WebSocketConnector = {
  connect: () => Promise.reject(new Error('connection refused')),
};

const noLoopback: LoopbackServerFactory = {
  bind: () => unused('The loopback server'),
};

const noShareSheet: ShareSheet = { share: () => unused('The share sheet') };

const noFiles: AppFiles = {
  temporaryDirectory: () => unused('The file system'),
  entryKind: () => unused('The file system'),
  createDirectory: () => unused('The file system'),
  list: () => unused('The file system'),
  delete: () => unused('The file system'),
  writeFile: () => unused('The file system'),
};

let randomCounter = 0;
const countingRandom: SecureRandom = {
  bytes: (count) => {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    bytes[0] = randomCounter++ & 0xff;
    return bytes;
  },
};

/** Records which hosts' cookies were cleared, in order. */
export class FakeCookieJar implements WebViewCookieJar {
  readonly cleared: string[] = [];

  async clearCookies(host: string): Promise<void> {
    this.cleared.push(host);
  }
}

/** The platform of a shell test, with its fakes reachable by their own types. */
export interface TestPlatform extends AppPlatform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  permissions: FakePermissions;
  printerLink: FakePrinterLink;
  ui: FakeShellUi;
  webViewCookies: FakeCookieJar;
  /** The controllers the web view factory made. */
  webViewControllers: FakeWebViews;
}

/**
 * A platform of fakes: nothing reaches the network unless a test passes its own `http`, `webSockets`
 * or `loopback`.
 */
export function testPlatform(overrides: Partial<Omit<TestPlatform, 'webViews'>> = {}): TestPlatform {
  const webViews = overrides.webViewControllers ?? new FakeWebViews();
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: refusingHttp,
    random: countingRandom,
    webSockets: refusingWebSockets,
    loopback: noLoopback,
    clock: new FakeClock(),
    permissions: new FakePermissions(),
    printerLink: new FakePrinterLink(),
    shareSheet: noShareSheet,
    launcher: { launchExternal: async () => false },
    files: noFiles,
    ui: new FakeShellUi(),
    webViewCookies: new FakeCookieJar(),
    base64: portableBase64,
    ...overrides,
    webViewControllers: webViews,
    webViews: webViews.create,
  };
}
