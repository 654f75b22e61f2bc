/*
 * Checks the pacing, the failure answers and the switching of NativePrinterLink on a fake clock,
 * so that no test waits in real time. The fake Bluetooth module stamps each accepted chunk with
 * the clock's time, and the tests compare those stamps, bytes and addresses. A write that pauses
 * needs the clock moved while it runs, which withTime does.
 */
import { FakeClock } from '../../../test/fakeClock';
import { NativePrinterLink, type BluetoothClassicModule } from './nativePrinterLink';

jest.mock('react-native-bluetooth-classic', () => ({}));

/** A printer link that records each write with the fake time it arrived at. */
class FakeBluetooth implements BluetoothClassicModule {
  readonly writes: { address: string; at: number; bytes: number[] }[] = [];
  connected = new Set<string>();
  /**
   * Index, counted from 0, of the write to refuse. A refused write is not recorded, so the count
   * stays put and later writes would fail as well; -1 matches no count.
   */
  refuseWriteNumber = -1;
  enabled = true;

  constructor(private readonly _clock: FakeClock) {}

  async isBluetoothEnabled() {
    // Throws instead of answering false, to take the path where the platform call itself fails.
    if (!this.enabled) throw new Error('adapter gone');
    return true;
  }

  async getBondedDevices() {
    return [{ name: 'Receipts', address: '66:32:A1:00:11:22' }];
  }

  async connectToDevice(address: string) {
    // Addresses starting with 00 stand for printers that cannot be reached.
    if (address.startsWith('00')) throw new Error('out of range');
    this.connected.add(address);
    return {};
  }

  async isDeviceConnected(address: string) {
    return this.connected.has(address);
  }

  async writeToDevice(address: string, message: Uint8Array) {
    if (this.writes.length === this.refuseWriteNumber) throw new Error('broken pipe');
    this.writes.push({ address, at: this._clock.nowMs(), bytes: Array.from(message) });
    return true;
  }

  async disconnectFromDevice(address: string) {
    return this.connected.delete(address);
  }
}

/** Runs `operation` while moving the fake time on timer by timer, until it settles. */
async function withTime<T>(clock: FakeClock, operation: Promise<T>): Promise<T> {
  let settled = false;
  const result = operation.finally(() => (settled = true));
  while (!settled) {
    // Lets the promises between two pauses settle, so that the operation has set its next timer or
    // finished before the clock is moved.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    if (!settled) clock.fireNext();
  }
  return result;
}

describe('NativePrinterLink', () => {
  it('writes in chunks of the configured size with the pause between them, the last one without', async () => {
    const clock = new FakeClock(0);
    const bluetooth = new FakeBluetooth(clock);
    const link = new NativePrinterLink(bluetooth, { chunkBytes: 4, pauseMs: 30 }, clock);
    expect(await link.connect('66:32:A1:00:11:22')).toBe(true);
    const data = Uint8Array.from({ length: 10 }, (_, i) => i);
    expect(await withTime(clock, link.write(data))).toBe(true);
    // Ten bytes in chunks of 4 start at offsets 0, 4 and 8. The pause comes before each chunk but
    // the first, which gives the times 0, 30 and 60 and a last chunk of two bytes.
    expect(bluetooth.writes.map((write) => [write.at, write.bytes])).toEqual([
      [0, [0, 1, 2, 3]],
      [30, [4, 5, 6, 7]],
      [60, [8, 9]],
    ]);
    expect(clock.pending()).toEqual([]);
  });

  it('answers false, never throws, when the printer is gone, and sends nothing more after a refused chunk', async () => {
    const clock = new FakeClock(0);
    const bluetooth = new FakeBluetooth(clock);
    const link = new NativePrinterLink(bluetooth, { chunkBytes: 2, pauseMs: 5 }, clock);
    expect(await link.write(Uint8Array.of(1))).toBe(false); // no link yet
    expect(await link.connect('00:11:22:33:44:55')).toBe(false);
    // The failed connect left no address, so this is answered without asking the library.
    expect(await link.isConnected()).toBe(false);

    await link.connect('66:32:A1:00:11:22');
    // Of the three chunks of two bytes, the first is recorded, the second throws, and the third
    // must not be tried.
    bluetooth.refuseWriteNumber = 1;
    expect(await withTime(clock, link.write(Uint8Array.of(1, 2, 3, 4, 5, 6)))).toBe(false);
    expect(bluetooth.writes).toHaveLength(1);

    bluetooth.enabled = false;
    expect(await link.bluetoothEnabled()).toBe(false);
  });

  it('stops a paced write when the link is closed or switched meanwhile', async () => {
    const clock = new FakeClock(0);
    const bluetooth = new FakeBluetooth(clock);
    const link = new NativePrinterLink(bluetooth, { chunkBytes: 1, pauseMs: 10 }, clock);
    await link.connect('66:32:A1:00:11:22');
    const writing = link.write(Uint8Array.of(1, 2, 3));
    // Brings the write into its first pause, so that the switch below happens between two chunks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(bluetooth.writes).toHaveLength(1);
    // Connecting to another address disconnects the first one. When the pause ends, the write
    // finds a different address and gives up, so bytes 2 and 3 reach neither printer.
    await link.connect('66:32:A1:00:11:33');
    expect(await withTime(clock, writing)).toBe(false);
    expect(bluetooth.writes.map((write) => write.address)).toEqual(['66:32:A1:00:11:22']);
    expect(bluetooth.connected).toEqual(new Set(['66:32:A1:00:11:33']));
    expect(await link.disconnect()).toBe(true);
    // The first disconnect cleared the address, so there is nothing left to close.
    expect(await link.disconnect()).toBe(false);
  });
});
