import { Buffer } from 'buffer';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { systemClock, type Clock } from '../clock';
import type { PairedDevice, PrinterLink } from '../printerLink';

/** The part of react-native-bluetooth-classic the printer link uses. */
export interface BluetoothClassicModule {
  isBluetoothEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<ReadonlyArray<{ name: string; address: string }>>;
  connectToDevice(address: string): Promise<unknown>;
  isDeviceConnected(address: string): Promise<boolean>;
  writeToDevice(address: string, message: Buffer): Promise<boolean>;
  disconnectFromDevice(address: string): Promise<boolean>;
}

export interface PrinterPacing {
  /** Bytes handed to the link at once. */
  chunkBytes: number;
  /** Pause after each chunk but the last, in milliseconds. */
  pauseMs: number;
}

/**
 * About 25 KB/s: faster than a receipt's text prints, and slow enough that the small buffers of
 * common 58 and 80 mm printers keep up with raster images too.
 */
export const DEFAULT_PRINTER_PACING: PrinterPacing = Object.freeze({ chunkBytes: 512, pauseMs: 20 });

/**
 * The Bluetooth thermal printer over react-native-bluetooth-classic (RFCOMM, the serial port profile).
 * A thermal printer drops what arrives faster than it prints, so writes go out in chunks with a pause
 * between them. Every platform failure is answered as false (or an empty list).
 */
export class NativePrinterLink implements PrinterLink {
  /** The address of the link this object opened, while it may be open. */
  private _address: string | null = null;

  constructor(
    private readonly _bluetooth: BluetoothClassicModule = RNBluetoothClassic as unknown as BluetoothClassicModule,
    private readonly _pacing: PrinterPacing = DEFAULT_PRINTER_PACING,
    private readonly _clock: Clock = systemClock,
  ) {
    if (!Number.isInteger(_pacing.chunkBytes) || _pacing.chunkBytes < 1 || !(_pacing.pauseMs >= 0)) {
      throw new RangeError('The printer chunk size must be a positive integer and the pause not negative.');
    }
  }

  async bluetoothEnabled(): Promise<boolean> {
    try {
      return (await this._bluetooth.isBluetoothEnabled()) === true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    try {
      const devices = await this._bluetooth.getBondedDevices();
      return devices.map((device) => ({ name: String(device.name ?? ''), address: String(device.address ?? '') }));
    } catch {
      return [];
    }
  }

  async connect(address: string): Promise<boolean> {
    if (this._address !== null && this._address !== address) await this.disconnect();
    try {
      if (this._address === address && (await this._bluetooth.isDeviceConnected(address))) return true;
      await this._bluetooth.connectToDevice(address);
      this._address = address;
      return await this._bluetooth.isDeviceConnected(address);
    } catch {
      this._address = null;
      return false;
    }
  }

  async isConnected(): Promise<boolean> {
    const address = this._address;
    if (address === null) return false;
    try {
      return (await this._bluetooth.isDeviceConnected(address)) === true;
    } catch {
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const address = this._address;
    if (address === null) return false;
    const { chunkBytes, pauseMs } = this._pacing;
    try {
      for (let offset = 0; offset < bytes.byteLength; offset += chunkBytes) {
        if (offset > 0 && pauseMs > 0) await this._pause(pauseMs);
        // The link may have been closed or switched meanwhile: the rest never goes elsewhere.
        if (this._address !== address) return false;
        const chunk = bytes.subarray(offset, Math.min(offset + chunkBytes, bytes.byteLength));
        if ((await this._bluetooth.writeToDevice(address, Buffer.from(chunk))) !== true) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    const address = this._address;
    this._address = null;
    if (address === null) return false;
    try {
      return (await this._bluetooth.disconnectFromDevice(address)) === true;
    } catch {
      return false;
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }
}
