/**
 * The platform of the native bridge's tests and benchmark: the shared recording fakes, answering after
 * a turn of the event loop as platform calls do, all appending to one log ("link.connect AA:BB:..."),
 * so that tests can check what happened, in which order, and that nothing happened at all.
 */
import type { BridgePlatform } from '../src/bridge/nativeBridge';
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
