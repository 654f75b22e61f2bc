/**
 * The platform of the native bridge's tests and benchmark: the shared recording fakes, answering after
 * a turn of the event loop as platform calls do, all appending to one log ("link.connect AA:BB:..."),
 * so that tests can check what happened, in which order, and that nothing happened at all.
 */
import type { BridgePlatform, SharedFile, ShareGateway } from '../src/bridge/nativeBridge';
import { FakeClock } from './fakeClock';
import {
  FakeLauncher,
  FakePermissions,
  FakePrinterLink,
  FakeShareSheet,
  MemoryPreferences,
  UnusedFiles,
  type CallLog,
} from './fakePlatform';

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
  const options = { log, answerLater: true };
  return {
    log,
    preferences: new MemoryPreferences({ answerLater: true }),
    permissions: new FakePermissions({ log }),
    printerLink: new FakePrinterLink(options),
    shareSheet: new FakeShareSheet(options),
    launcher: new FakeLauncher(options),
    files: new UnusedFiles({ log }),
    clock: new FakeClock(),
    ...overrides,
  } as FakeBridgePlatform;
}

/** A share gateway that records its calls and answers as told. */
export class RecordingShareGateway implements ShareGateway {
  readonly calls: unknown[][] = [];
  whatsAppAnswer = true;
  failure: unknown = null;

  async shareText(text: string, subject: string | null): Promise<void> {
    this.calls.push(['shareText', text, subject]);
    if (this.failure !== null) throw this.failure;
  }
  async shareFiles(files: SharedFile[], text: string | null, subject: string | null): Promise<void> {
    this.calls.push(['shareFiles', files.map((f) => ({ name: f.name, mime: f.mime, size: f.bytes.length })), text, subject]);
    if (this.failure !== null) throw this.failure;
  }
  async openWhatsApp(phone: string | null, text: string): Promise<boolean> {
    this.calls.push(['openWhatsApp', phone, text]);
    if (this.failure !== null) throw this.failure;
    return this.whatsAppAnswer;
  }
}
