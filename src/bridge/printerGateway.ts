import type { Permissions } from '../platform/permissions';
import type { PrinterLink } from '../platform/printerLink';

/** A paired Bluetooth printer as the Bluetooth interface reports it. */
export class PairedPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}

  toJson(): { name: string; address: string } {
    return { name: this.name, address: this.address };
  }
}

/**
 * What the printer service needs of the platform. `connect` and `write` answer false, rather than fail,
 * when the printer is off, out of range or refuses the data.
 */
export interface PrinterGateway {
  /** Bluetooth connect and scan permissions granted; never prompts. */
  hasPermission(): Promise<boolean>;
  /** One runtime request for Bluetooth connect and scan; true when all were granted. */
  requestPermission(): Promise<boolean>;
  paired(): Promise<PairedPrinter[]>;
  bluetoothEnabled(): Promise<boolean>;
  isConnected(): Promise<boolean>;
  connect(address: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** The printer gateway over the platform's Bluetooth printer link and runtime permissions. */
export class PluginPrinterGateway implements PrinterGateway {
  constructor(
    private readonly _link: PrinterLink,
    private readonly _permissions: Permissions,
  ) {}

  async hasPermission(): Promise<boolean> {
    if ((await this._permissions.bluetoothConnectStatus()) !== 'granted') return false;
    return (await this._permissions.bluetoothScanStatus()) === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const statuses = await this._permissions.requestBluetooth();
    return statuses.every((status) => status === 'granted' || status === 'limited');
  }

  async paired(): Promise<PairedPrinter[]> {
    const devices = await this._link.pairedDevices();
    return devices.map((device) => new PairedPrinter(device.name, device.address));
  }

  bluetoothEnabled(): Promise<boolean> {
    return this._link.bluetoothEnabled();
  }

  isConnected(): Promise<boolean> {
    return this._link.isConnected();
  }

  connect(address: string): Promise<boolean> {
    return this._link.connect(address);
  }

  write(bytes: Uint8Array): Promise<boolean> {
    return this._link.write(bytes);
  }

  async disconnect(): Promise<void> {
    await this._link.disconnect();
  }
}
