import type { AppPlatform } from '../src/app/appPlatform';
import type { AppFiles, DirectoryEntry, EntryKind } from '../src/platform/files';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../src/platform/http';
import type { PreferencesStore, SecureStore } from '../src/platform/keyValueStore';
import type { LoopbackServerFactory } from '../src/platform/loopbackServer';
import type { PermissionStatus, Permissions } from '../src/platform/permissions';
import type { PairedDevice, PrinterLink } from '../src/platform/printerLink';
import type { SecureRandom } from '../src/platform/random';
import type { ShareSheet, ShareSheetRequest } from '../src/platform/shareSheet';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import type { WebSocketConnector } from '../src/platform/webSocket';
import type { WebViewCookieJar } from '../src/platform/webView';
import { portableBase64 } from '../src/platform/base64';
import { FakeClock } from './fakeClock';
import { Prompt, settled } from './held';
import { FakeShellUi } from './fakeShellUi';
import { FakeWebViews } from './fakeWebView';

export type CallLog = string[];

/** How a fake answers: at once (on the microtask queue), or after other callbacks had a turn. */
export interface FakeOptions {
  /** Every call is appended here ("link.connect AA:BB:..."); one log may be shared by several fakes. */
  log?: CallLog;
  /** Answer after a turn of the event loop (`settled`), as a platform call that completes later would. */
  answerLater?: boolean;
}

abstract class Fake {
  readonly log: CallLog;
  private readonly _answerLater: boolean;

  constructor(options: FakeOptions = {}) {
    this.log = options.log ?? [];
    this._answerLater = options.answerLater === true;
  }

  /** Waits for the answer's turn. */
  protected async _turn(): Promise<void> {
    if (this._answerLater) await settled();
  }
}

/** Preferences in memory; records the keys read. */
export class MemoryPreferences extends Fake implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();
  /** The keys read, in order. */
  readonly reads: string[] = [];

  private async _read(key: string): Promise<string | number | boolean | undefined> {
    this.reads.push(key);
    await this._turn();
    return this.values.get(key);
  }

  private async _write(key: string, value: string | number | boolean | null): Promise<void> {
    await this._turn();
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._read(key);
    return typeof value === 'string' ? value : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this._read(key);
    return typeof value === 'number' ? value : null;
  }
  setInt(key: string, value: number): Promise<void> {
    return this._write(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this._read(key);
    return typeof value === 'boolean' ? value : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }
  remove(key: string): Promise<void> {
    return this._write(key, null);
  }
}

/** The error of a `MemorySecureStore` told to fail one key. */
export class StoreFailure extends Error {}

/**
 * The encrypted store, in memory; records its calls ("get key", "set key", "delete key"). While
 * `failure` is set, every call fails with it and changes nothing, as a store that cannot be read does;
 * `failGet` and `failSet` make reads or writes of one key fail with a `StoreFailure`.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failure: Error | null = null;
  failGet: string | null = null;
  failSet: string | null = null;

  async getItem(key: string): Promise<string | null> {
    this._call(`get ${key}`);
    if (this.failGet === key) throw new StoreFailure(`cannot read ${key}`);
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this._call(`set ${key}`);
    if (this.failSet === key) throw new StoreFailure(`cannot write ${key}`);
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this._call(`delete ${key}`);
    this.values.delete(key);
  }

  private _call(what: string): void {
    this.calls.push(what);
    if (this.failure) throw this.failure;
  }
}

/**
 * Location and Bluetooth permissions with set answers. A location request counts, and the system's
 * answer (`locationAnswer`) becomes the status.
 */
export class FakePermissions extends Fake implements Permissions {
  location: PermissionStatus = 'denied';
  /** What the system answers to a location request. */
  locationAnswer: PermissionStatus = 'granted';
  locationRequests = 0;
  locationServices = true;
  bluetoothConnect: PermissionStatus = 'granted';
  bluetoothScan: PermissionStatus = 'granted';
  /** What a Bluetooth request answers. */
  bluetoothRequestAnswer: PermissionStatus[] = ['granted', 'granted'];
  settingsOpened = true;

  async locationStatus(): Promise<PermissionStatus> {
    this.log.push('permissions.locationStatus');
    return this.location;
  }
  async requestLocation(): Promise<PermissionStatus> {
    this.log.push('permissions.requestLocation');
    this.locationRequests += 1;
    this.location = this.locationAnswer;
    return this.locationAnswer;
  }
  async locationServicesEnabled(): Promise<boolean> {
    this.log.push('permissions.locationServicesEnabled');
    return this.locationServices;
  }
  async bluetoothConnectStatus(): Promise<PermissionStatus> {
    this.log.push('permissions.bluetoothConnectStatus');
    return this.bluetoothConnect;
  }
  async bluetoothScanStatus(): Promise<PermissionStatus> {
    this.log.push('permissions.bluetoothScanStatus');
    return this.bluetoothScan;
  }
  async requestBluetooth(): Promise<PermissionStatus[]> {
    this.log.push('permissions.requestBluetooth');
    return [...this.bluetoothRequestAnswer];
  }
  async openAppSettings(): Promise<boolean> {
    this.log.push('permissions.openAppSettings');
    return this.settingsOpened;
  }
}

/** A printer link whose answers the test scripts; written data is kept per address. */
export class FakePrinterLink extends Fake implements PrinterLink {
  enabled = true;
  paired: PairedDevice[] = [];
  /** Addresses that accept a connection; null: every address does. */
  reachable: Set<string> | null = null;
  /** Answers of the next writes, used up in order; after them every write is accepted. */
  writeAnswers: boolean[] = [];
  /** Address of the open link, or null. */
  linkedTo: string | null = null;
  /** Accepted writes, in order, with the address they went to. */
  readonly written: { address: string; bytes: Uint8Array }[] = [];

  async bluetoothEnabled(): Promise<boolean> {
    this.log.push('link.bluetoothEnabled');
    await this._turn();
    return this.enabled;
  }
  async pairedDevices(): Promise<PairedDevice[]> {
    this.log.push('link.pairedDevices');
    await this._turn();
    return this.paired.map((device) => ({ ...device }));
  }
  async connect(address: string): Promise<boolean> {
    this.log.push(`link.connect ${address}`);
    await this._turn();
    if (this.reachable !== null && !this.reachable.has(address)) {
      this.linkedTo = null;
      return false;
    }
    this.linkedTo = address;
    return true;
  }
  async isConnected(): Promise<boolean> {
    this.log.push('link.isConnected');
    await this._turn();
    return this.linkedTo !== null;
  }
  async write(bytes: Uint8Array): Promise<boolean> {
    this.log.push(`link.write ${bytes.length}`);
    await this._turn();
    const answer = this.writeAnswers.length > 0 ? (this.writeAnswers.shift() as boolean) : true;
    if (!answer || this.linkedTo === null) return false;
    this.written.push({ address: this.linkedTo, bytes: bytes.slice() });
    return true;
  }
  async disconnect(): Promise<boolean> {
    this.log.push('link.disconnect');
    await this._turn();
    const was = this.linkedTo !== null;
    this.linkedTo = null;
    return was;
  }
}

/** A share sheet that records what it was asked to share; fails with `failure` when set. */
export class FakeShareSheet extends Fake implements ShareSheet {
  readonly requests: ShareSheetRequest[] = [];
  /** When set, the sheet fails with this error. */
  failure: Error | null = null;

  async share(request: ShareSheetRequest): Promise<void> {
    this.log.push('sheet.share');
    await this._turn();
    if (this.failure) throw this.failure;
    this.requests.push(request);
  }
}

/** A URL launcher that records the URLs opened and answers `answer`; fails with `failure` when set. */
export class FakeLauncher extends Fake implements UrlLauncher {
  readonly urls: string[] = [];
  answer = true;
  failure: Error | null = null;

  async launchExternal(url: string): Promise<boolean> {
    this.log.push(`launcher.launchExternal ${url}`);
    await this._turn();
    if (this.failure) throw this.failure;
    this.urls.push(url);
    return this.answer;
  }
}

/** Files that must not be touched: every call is logged and fails. Tests of writing use real files. */
export class UnusedFiles extends Fake implements AppFiles {
  private _refuse(op: string): never {
    this.log.push(`files.${op}`);
    throw new Error(`files.${op} was not expected`);
  }
  async temporaryDirectory(): Promise<string> {
    return this._refuse('temporaryDirectory');
  }
  async entryKind(_path: string): Promise<EntryKind | null> {
    return this._refuse('entryKind');
  }
  async createDirectory(_path: string): Promise<void> {
    this._refuse('createDirectory');
  }
  async list(_path: string): Promise<DirectoryEntry[]> {
    return this._refuse('list');
  }
  async delete(_path: string): Promise<void> {
    this._refuse('delete');
  }
  async writeFile(_path: string, _bytes: Uint8Array): Promise<void> {
    this._refuse('writeFile');
  }
}

function unused(what: string): never {
  throw new Error(`${what} is not used by this test`);
}

/** What the fake HTTP client answers a request with: an answer, an error to fail with, or 'hold'. */
export type HttpAnswer = HttpResponse | Error | 'hold';

/**
 * HTTP clients that answer as the test says: by default every request is refused at once (as a closed
 * port would); `answer` can answer, fail or hold each request. Held requests wait in `held` until the
 * test answers or fails them.
 */
export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  readonly held = new Prompt<[HttpRequest], HttpResponse>();
  answer: (request: HttpRequest) => HttpAnswer = () => new Error('connection refused');
  clientsMade = 0;
  clientsClosed = 0;

  readonly factory: HttpClientFactory = () => {
    this.clientsMade += 1;
    return {
      request: (request) => {
        this.requests.push(request);
        const answer = this.answer(request);
        if (answer === 'hold') return this.held.ask(request);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      close: () => {
        this.clientsClosed += 1;
      },
    };
  };

  /** Holds every request from now on. */
  holdAll(): void {
    this.answer = () => 'hold';
  }

  /** Refuses every request from now on, and those held now. */
  refuseAll(): void {
    this.answer = () => new Error('connection refused');
    while (this.held.waiting > 0) this.held.fail(new Error('connection refused'));
  }

  /** Answers the health endpoint with 200 {"ok": true}, so that a check opens its URL; refuses the rest. */
  answerHealthy(): void {
    this.answer = (request) =>
      new URL(request.url).pathname === '/healthz'
        ? { statusCode: 200, body: new TextEncoder().encode('{"ok":true}') }
        : new Error('connection refused');
  }
}

const refusingWebSockets: WebSocketConnector = {
  connect: () => Promise.reject(new Error('connection refused')),
};

const noLoopback: LoopbackServerFactory = {
  bind: () => unused('The loopback server'),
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
  /** The calls of the permissions, printer link, share sheet, launcher and files, in order. */
  log: CallLog;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  permissions: FakePermissions;
  printerLink: FakePrinterLink;
  shareSheet: FakeShareSheet;
  launcher: FakeLauncher;
  files: AppFiles;
  ui: FakeShellUi;
  webViewCookies: FakeCookieJar;
  /** The HTTP fake behind `http`, unless a test passed its own `http`. */
  fakeHttp: FakeHttp;
  /** The controllers the web view factory made. */
  webViewControllers: FakeWebViews;
}

/**
 * A platform of fakes: nothing reaches the network unless a test passes its own `http`, `webSockets`
 * or `loopback`.
 */
export function testPlatform(overrides: Partial<Omit<TestPlatform, 'webViews'>> = {}): TestPlatform {
  const webViews = overrides.webViewControllers ?? new FakeWebViews();
  const log: CallLog = overrides.log ?? [];
  const fakeHttp = overrides.fakeHttp ?? new FakeHttp();
  const printerLink = new FakePrinterLink({ log });
  printerLink.paired = [{ name: 'Counter printer', address: '00:11:22:33:44:55' }];
  return {
    log,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: fakeHttp.factory,
    fakeHttp,
    random: countingRandom,
    webSockets: refusingWebSockets,
    loopback: noLoopback,
    clock: new FakeClock(),
    permissions: new FakePermissions({ log }),
    printerLink,
    shareSheet: new FakeShareSheet({ log }),
    launcher: new FakeLauncher({ log }),
    files: new UnusedFiles({ log }),
    ui: new FakeShellUi(),
    webViewCookies: new FakeCookieJar(),
    base64: portableBase64,
    ...overrides,
    webViewControllers: webViews,
    webViews: webViews.create,
  };
}
