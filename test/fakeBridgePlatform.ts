/**
 * Recording stand-ins for the facilities the native bridge uses, for tests and benchmarks. Every call
 * is appended to one shared log ("link.connect AA:BB:..."), so that tests can check what happened, in
 * which order, and that nothing happened at all.
 */
import type { AppFiles, DirectoryEntry, EntryKind } from '../src/platform/files';
import type { PreferencesStore } from '../src/platform/keyValueStore';
import type { PermissionStatus, Permissions } from '../src/platform/permissions';
import type { PairedDevice, PrinterLink } from '../src/platform/printerLink';
import type { ShareSheet, ShareSheetRequest } from '../src/platform/shareSheet';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import type { BridgePlatform } from '../src/bridge/nativeBridge';
import { FakeClock } from './fakeClock';

export type CallLog = string[];

/** Lets other promise callbacks run, as a platform call that completes later would. */
const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();

  async getString(key: string): Promise<string | null> {
    await later();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await later();
    this.values.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    await later();
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await later();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    await later();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await later();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await later();
    this.values.delete(key);
  }
}

export class FakePermissions implements Permissions {
  location: PermissionStatus = 'denied';
  locationServices = true;
  bluetoothConnect: PermissionStatus = 'granted';
  bluetoothScan: PermissionStatus = 'granted';
  /** What a Bluetooth request answers; a granted request also grants the statuses. */
  bluetoothRequestAnswer: PermissionStatus[] = ['granted', 'granted'];
  settingsOpened = true;

  constructor(private readonly _log: CallLog) {}

  async locationStatus(): Promise<PermissionStatus> {
    this._log.push('permissions.locationStatus');
    return this.location;
  }
  async requestLocation(): Promise<PermissionStatus> {
    this._log.push('permissions.requestLocation');
    return this.location;
  }
  async locationServicesEnabled(): Promise<boolean> {
    this._log.push('permissions.locationServicesEnabled');
    return this.locationServices;
  }
  async bluetoothConnectStatus(): Promise<PermissionStatus> {
    this._log.push('permissions.bluetoothConnectStatus');
    return this.bluetoothConnect;
  }
  async bluetoothScanStatus(): Promise<PermissionStatus> {
    this._log.push('permissions.bluetoothScanStatus');
    return this.bluetoothScan;
  }
  async requestBluetooth(): Promise<PermissionStatus[]> {
    this._log.push('permissions.requestBluetooth');
    return [...this.bluetoothRequestAnswer];
  }
  async openAppSettings(): Promise<boolean> {
    this._log.push('permissions.openAppSettings');
    return this.settingsOpened;
  }
}

/** A printer link whose answers the test scripts; written data is kept per address. */
export class FakePrinterLink implements PrinterLink {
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

  constructor(private readonly _log: CallLog) {}

  async bluetoothEnabled(): Promise<boolean> {
    this._log.push('link.bluetoothEnabled');
    await later();
    return this.enabled;
  }
  async pairedDevices(): Promise<PairedDevice[]> {
    this._log.push('link.pairedDevices');
    await later();
    return this.paired.map((device) => ({ ...device }));
  }
  async connect(address: string): Promise<boolean> {
    this._log.push(`link.connect ${address}`);
    await later();
    if (this.reachable !== null && !this.reachable.has(address)) {
      this.linkedTo = null;
      return false;
    }
    this.linkedTo = address;
    return true;
  }
  async isConnected(): Promise<boolean> {
    this._log.push('link.isConnected');
    await later();
    return this.linkedTo !== null;
  }
  async write(bytes: Uint8Array): Promise<boolean> {
    this._log.push(`link.write ${bytes.length}`);
    await later();
    const answer = this.writeAnswers.length > 0 ? (this.writeAnswers.shift() as boolean) : true;
    if (!answer || this.linkedTo === null) return false;
    this.written.push({ address: this.linkedTo, bytes: bytes.slice() });
    return true;
  }
  async disconnect(): Promise<boolean> {
    this._log.push('link.disconnect');
    await later();
    const was = this.linkedTo !== null;
    this.linkedTo = null;
    return was;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareSheetRequest[] = [];
  /** When set, the sheet fails with this error. */
  failure: Error | null = null;

  constructor(private readonly _log: CallLog) {}

  async share(request: ShareSheetRequest): Promise<void> {
    this._log.push('sheet.share');
    await later();
    if (this.failure) throw this.failure;
    this.requests.push(request);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly urls: string[] = [];
  answer = true;
  failure: Error | null = null;

  constructor(private readonly _log: CallLog) {}

  async launchExternal(url: string): Promise<boolean> {
    this._log.push(`launcher.launchExternal ${url}`);
    await later();
    if (this.failure) throw this.failure;
    this.urls.push(url);
    return this.answer;
  }
}

/** Files that must not be touched: every call is logged and fails. Tests of writing use real files. */
export class UnusedFiles implements AppFiles {
  constructor(private readonly _log: CallLog) {}

  private _refuse(op: string): never {
    this._log.push(`files.${op}`);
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

export interface FakeBridgePlatform extends BridgePlatform {
  log: CallLog;
  preferences: MemoryPreferences;
  permissions: FakePermissions;
  printerLink: FakePrinterLink;
  shareSheet: FakeShareSheet;
  launcher: FakeLauncher;
  clock: FakeClock;
}

/** A bridge platform of recording fakes; `files` refuses every call unless replaced. */
export function fakeBridgePlatform(overrides: Partial<BridgePlatform> = {}): FakeBridgePlatform {
  const log: CallLog = [];
  return {
    log,
    preferences: new MemoryPreferences(),
    permissions: new FakePermissions(log),
    printerLink: new FakePrinterLink(log),
    shareSheet: new FakeShareSheet(log),
    launcher: new FakeLauncher(log),
    files: new UnusedFiles(log),
    clock: new FakeClock(),
    ...overrides,
  } as FakeBridgePlatform;
}
