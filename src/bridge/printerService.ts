import type { PreferencesStore } from '../platform/keyValueStore';
import { BridgeError } from './bridgeError';
import { member, stringValue, textForm, type JsonObject } from '../core/json';
import type { PrinterGateway } from './printerGateway';

export const PRINTER_ADDRESS_KEY = 'kavra.mobile.printer.address';
export const PRINTER_NAME_KEY = 'kavra.mobile.printer.name';
export const PRINTER_WIDTH_KEY = 'kavra.mobile.printer.widthMm';

/** One print job may send at most this many bytes (2 MiB). */
export const MAX_PRINT_BYTES = 2_097_152;

export { DRAWER_PULSE } from './escpos';

const MAC_ADDRESS = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/** The selected printer as the page sees it. */
export interface SelectedPrinter {
  address: string;
  name: string;
  paperWidthMm: number;
}

export interface PrinterStatus {
  permissionGranted: boolean;
  bluetoothEnabled: boolean;
  connected: boolean;
  selected: SelectedPrinter | null;
}

/**
 * The paper width rule: 58 for a number whose integer part is 58, or a value whose text form is the
 * integer 58; 80 for everything else, nothing included.
 */
export function width(value: unknown): 58 | 80 {
  if (typeof value === 'number') return Math.trunc(value) === 58 ? 58 : 80;
  const text = textForm(value)?.trim() ?? '';
  return /^\+?[0-9]+$/.test(text) && Number(text) === 58 ? 58 : 80;
}

const noop = (): void => undefined;

/**
 * The Bluetooth printer service: the saved selection and paper width, the permission and switch
 * checks, the print queue (one job at a time, in the order the calls arrived) and the one printer link
 * kept open between jobs.
 */
export class PrinterService {
  private _printChain: Promise<void> = Promise.resolve();
  private _connectedAddress: string | null = null;

  constructor(
    private readonly _gateway: PrinterGateway,
    private readonly _prefs: () => PreferencesStore,
  ) {}

  /** Upper-case address of the printer to which a link is believed open, or null. */
  get connectedAddress(): string | null {
    return this._connectedAddress;
  }

  get gateway(): PrinterGateway {
    return this._gateway;
  }

  async selected(): Promise<SelectedPrinter | null> {
    const prefs = this._prefs();
    const address = await prefs.getString(PRINTER_ADDRESS_KEY);
    if (address === null || address === '') return null;
    const name = (await prefs.getString(PRINTER_NAME_KEY)) ?? '';
    const paperWidthMm = (await prefs.getInt(PRINTER_WIDTH_KEY)) ?? 80;
    return { address, name, paperWidthMm };
  }

  async select(args: JsonObject): Promise<SelectedPrinter | null> {
    const address = (stringValue(args, 'address') ?? '').trim();
    if (!MAC_ADDRESS.test(address)) {
      throw new BridgeError('BAD_REQUEST', 'address must be a Bluetooth MAC like 66:32:A1:00:11:22.');
    }
    const upper = address.toUpperCase();
    const prefs = this._prefs();
    await prefs.setString(PRINTER_ADDRESS_KEY, upper);
    await prefs.setString(PRINTER_NAME_KEY, stringValue(args, 'name') ?? '');
    const paperWidth = member(args, 'paperWidthMm');
    if (paperWidth !== undefined && paperWidth !== null) await prefs.setInt(PRINTER_WIDTH_KEY, width(paperWidth));
    await this._closeLinkToOtherThan(upper);
    return this.selected();
  }

  async clearSelected(): Promise<{ cleared: true }> {
    const prefs = this._prefs();
    await prefs.remove(PRINTER_ADDRESS_KEY);
    await prefs.remove(PRINTER_NAME_KEY);
    await this._closeLink();
    return { cleared: true };
  }

  async setPaperWidth(value: unknown): Promise<{ paperWidthMm: 58 | 80 }> {
    const paperWidthMm = width(value);
    await this._prefs().setInt(PRINTER_WIDTH_KEY, paperWidthMm);
    return { paperWidthMm };
  }

  /** Completes when the Bluetooth permissions are granted (asking when needed) and Bluetooth is on. */
  async ensureBluetooth(): Promise<void> {
    if (!(await this._gateway.hasPermission()) && !(await this._gateway.requestPermission())) {
      throw new BridgeError(
        'PERMISSION_DENIED',
        'Allow "Nearby devices" (Bluetooth) for Kavra in Android settings to use the printer.',
      );
    }
    if (!(await this._gateway.bluetoothEnabled())) {
      throw new BridgeError('BLUETOOTH_OFF', 'Bluetooth is turned off. Turn it on and try again.');
    }
  }

  /** The printer status; never prompts, and asks Bluetooth nothing without the permissions. */
  async printerStatus(): Promise<PrinterStatus> {
    const permissionGranted = await this._gateway.hasPermission();
    let bluetoothEnabled = false;
    let connected = false;
    if (permissionGranted) {
      bluetoothEnabled = await this._gateway.bluetoothEnabled();
      connected = bluetoothEnabled ? await this._gateway.isConnected() : false;
    }
    const selected = await this.selected();
    return { permissionGranted, bluetoothEnabled, connected, selected };
  }

  async listPaired(): Promise<{ name: string; address: string }[]> {
    await this.ensureBluetooth();
    return (await this._gateway.paired()).map((printer) => printer.toJson());
  }

  /**
   * Queues one print job and completes with the number of bytes sent once it has printed, or fails
   * with its own failure; a failed job never holds up or fails the jobs behind it. Data over 2 MiB is
   * refused before anything else.
   *
   * The bytes may still be in the making (a receipt that waits for the saved paper width): the job
   * takes its place in the queue at once all the same, so that jobs print in the order in which their
   * calls arrived, whatever each took to build.
   */
  print(bytes: Uint8Array | Promise<Uint8Array>, address: string | null): Promise<number> {
    const previous = this._printChain;
    const job = (async () => {
      const data = await bytes;
      if (data.length > MAX_PRINT_BYTES) throw new BridgeError('PAYLOAD_TOO_LARGE', 'Print data exceeds 2 MB.');
      await previous;
      await this._printNow(data, address);
      return data.length;
    })();
    // The next job waits for this one, and for the ones before it even when this one failed early.
    this._printChain = job.then(noop, noop).then(() => previous);
    return job;
  }

  private async _printNow(bytes: Uint8Array, address: string | null): Promise<void> {
    await this.ensureBluetooth();
    const selected = await this.selected();
    const chosen = address !== null && address !== '' ? address : (selected?.address ?? '');
    const target = chosen.toUpperCase();
    if (target === '') {
      throw new BridgeError('NO_PRINTER_SELECTED', 'No printer is selected. Choose a paired printer first.');
    }
    await this._link(target);
    if (await this._gateway.write(bytes)) return;
    // The printer refused the data: reconnect once and try again.
    await this._closeLink();
    await this._link(target);
    if (await this._gateway.write(bytes)) return;
    this._connectedAddress = null;
    throw new BridgeError('PRINT_FAILED', 'The printer did not accept the data.');
  }

  /** Makes sure the one printer link is open to target, reusing it when it still is. */
  private async _link(target: string): Promise<void> {
    await this._closeLinkToOtherThan(target);
    if (this._connectedAddress === target && (await this._gateway.isConnected())) return;
    if (await this._gateway.connect(target)) {
      this._connectedAddress = target;
      return;
    }
    this._connectedAddress = null;
    throw new BridgeError(
      'PRINTER_CONNECT_FAILED',
      'Could not connect to the printer. Check it is on, in range and paired.',
    );
  }

  /** Closes the printer link when one is believed open to a printer other than `address`. */
  private async _closeLinkToOtherThan(address: string): Promise<void> {
    if (this._connectedAddress !== null && this._connectedAddress !== address) await this._closeLink();
  }

  private async _closeLink(): Promise<void> {
    await this._gateway.disconnect();
    this._connectedAddress = null;
  }
}
