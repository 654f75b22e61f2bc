/**
 * The desktop's receipt printers: the virtual 58 and 80 mm printers, which keep each job as its bytes
 * and a picture, a network printer that takes raw ESC/POS, and the printer link over them, which answers
 * as the phone's Bluetooth interface does in the simulated device's state.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { errorMessage } from '../src/core/errors';
import { systemClock, type Clock } from '../src/platform/clock';
import type { PairedDevice, PrinterLink } from '../src/platform/printerLink';
import { printedLines, readEscPos } from './escposReader';
import type { ReceiptPainter } from './receiptPicture';
import { SimulatedDevice, SLOW_PRINT_MS } from './standIns';

/** The virtual printers as the printer list shows them: one for 58 mm paper (chosen at first start), one for 80 mm. */
export const VIRTUAL_PRINTER: PairedDevice = Object.freeze({ name: 'Kavra Desktop Printer 58 mm', address: '02:4B:56:00:00:58' });
export const VIRTUAL_PRINTER_80: PairedDevice = Object.freeze({ name: 'Kavra Desktop Printer 80 mm', address: '02:4B:56:00:00:80' });
/** The address under which a `--printer tcp://…` network printer is listed. */
export const NETWORK_PRINTER_ADDRESS = '02:4B:56:00:91:00';

/** One printer the desktop can link to. */
export interface DesktopPrinter {
  readonly device: PairedDevice;
  open(): Promise<boolean>;
  isOpen(): boolean;
  write(bytes: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

export interface PrintJob {
  /** The printer's paper width. */
  paperWidthMm: 58 | 80;
  /** The receipt picture; null when it could not be drawn (see `notes`). */
  png: string | null;
  /** The bytes as received. */
  raw: string;
  lines: string[];
  /** What the picture says beside the lines (a job laid out for wider paper, a cut picture), or why there is none. */
  notes: string[];
}

/** What a virtual printer tells about its jobs. */
export interface VirtualPrinterEvents {
  onJob?: (job: PrintJob) => void;
  /** A write was refused, as the simulated device wants. */
  onRefused?: (printer: PairedDevice) => void;
}

/**
 * A receipt printer for 58 or 80 mm paper that is always paired: each write is one job, kept in the
 * jobs folder as the raw bytes ("job-N.bin") and the receipt drawn from them ("job-N.png"). It behaves
 * as the simulated device says: it may refuse writes (every one, or every other one) or take its time.
 */
export class VirtualPrinter implements DesktopPrinter {
  readonly device: PairedDevice;
  private _open = false;
  private _count = 0;
  private _refusedLast = false;

  constructor(
    readonly paperWidthMm: 58 | 80,
    private readonly _jobsDirectory: string,
    private readonly _paint: ReceiptPainter,
    private readonly _events: VirtualPrinterEvents = {},
    private readonly _simulated: SimulatedDevice = new SimulatedDevice(),
    private readonly _clock: Clock = systemClock,
  ) {
    this.device = paperWidthMm === 80 ? VIRTUAL_PRINTER_80 : VIRTUAL_PRINTER;
  }

  async open(): Promise<boolean> {
    this._open = true;
    return true;
  }

  isOpen(): boolean {
    return this._open;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this._open) return false;
    const behaviour = this._simulated.state.printer;
    const refused = behaviour === 'refuses' || (behaviour === 'refusesOnce' && !this._refusedLast);
    this._refusedLast = refused;
    if (refused) {
      this._events.onRefused?.(this.device);
      return false;
    }
    if (behaviour === 'slow') await new Promise<void>((resolve) => this._clock.setTimeout(resolve, SLOW_PRINT_MS));
    await fs.mkdir(this._jobsDirectory, { recursive: true });
    const stamp = new Date(this._clock.nowMs()).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    this._count += 1;
    const base = path.join(this._jobsDirectory, `job-${stamp}-${process.pid}-${this.paperWidthMm}-${this._count}`);
    const raw = `${base}.bin`;
    const png = `${base}.png`;
    await fs.writeFile(raw, bytes, { flag: 'wx' });
    const items = readEscPos(bytes);
    // A picture that cannot be drawn leaves the job printed, with a note of why.
    let picture: string | null = png;
    let notes: string[];
    try {
      const drawn = await this._paint(items, this.paperWidthMm);
      await fs.writeFile(png, drawn.png, { flag: 'wx' });
      notes = drawn.notes;
    } catch (error) {
      picture = null;
      notes = [`The receipt picture could not be drawn (${errorMessage(error)}).`];
    }
    this._events.onJob?.({ paperWidthMm: this.paperWidthMm, png: picture, raw, lines: printedLines(items), notes });
    return true;
  }

  async close(): Promise<void> {
    this._open = false;
  }
}

/** Where a network receipt printer listens: "tcp://HOST:PORT" (port 9100 when left out). */
export function parsePrinterTarget(text: string): { host: string; port: number } | null {
  const match = /^tcp:\/\/(\[[^\]]+\]|[^:/\s]+)(?::(\d{1,5}))?\/?$/.exec(text.trim());
  if (!match) return null;
  const port = match[2] === undefined ? 9100 : Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/**
 * A network thermal printer that takes raw ESC/POS bytes over TCP (the "raw" or "JetDirect" port most
 * receipt printers offer). A write is accepted once the bytes were handed to the socket without error.
 */
export class NetworkPrinter implements DesktopPrinter {
  readonly device: PairedDevice;
  private _socket: net.Socket | null = null;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    private readonly _connectTimeoutMs = 5000,
  ) {
    this.device = { name: `Network printer ${_host}:${_port}`, address: NETWORK_PRINTER_ADDRESS };
  }

  open(): Promise<boolean> {
    if (this.isOpen()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const socket = net.connect({ host: this._host, port: this._port });
      const timer = setTimeout(() => fail(), this._connectTimeoutMs);
      const fail = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(false);
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          if (this._socket === socket) this._socket = null;
        });
        this._socket = socket;
        resolve(true);
      });
    });
  }

  isOpen(): boolean {
    return this._socket !== null && !this._socket.destroyed && this._socket.writable;
  }

  write(bytes: Uint8Array): Promise<boolean> {
    const socket = this._socket;
    if (socket === null || !this.isOpen()) return Promise.resolve(false);
    return new Promise((resolve) => {
      socket.write(bytes, (error) => resolve(!error));
    });
  }

  close(): Promise<void> {
    const socket = this._socket;
    this._socket = null;
    if (socket === null || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    });
  }
}

/**
 * The printer link of the desktop: the virtual printers and the network printer (when one was given)
 * are "paired", and one link is open at a time. It answers as the phone's Bluetooth interface does in
 * the simulated device's state: with Bluetooth off, or without the Bluetooth permissions, there are no
 * paired devices, no link opens and nothing is written (and an open link is gone).
 */
export class DesktopPrinterLink implements PrinterLink {
  private _current: DesktopPrinter | null = null;

  constructor(
    private readonly _printers: readonly DesktopPrinter[],
    private readonly _simulated: SimulatedDevice = new SimulatedDevice(),
  ) {}

  async bluetoothEnabled(): Promise<boolean> {
    return this._simulated.bluetoothOn;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    if (!(await this._usable())) return [];
    return this._printers.map((printer) => ({ ...printer.device }));
  }

  async connect(address: string): Promise<boolean> {
    const printer = this._printers.find((p) => p.device.address.toUpperCase() === address.toUpperCase());
    if (this._current !== null && this._current !== printer) await this.disconnect();
    if (!printer || !(await this._usable())) return false;
    const opened = await printer.open().catch(() => false);
    this._current = opened ? printer : null;
    return opened;
  }

  async isConnected(): Promise<boolean> {
    return (await this._usable()) && this._current !== null && this._current.isOpen();
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this._current === null || !(await this._usable())) return false;
    return this._current.write(bytes).catch(() => false);
  }

  async disconnect(): Promise<boolean> {
    const current = this._current;
    this._current = null;
    if (current === null) return false;
    await current.close();
    return true;
  }

  /** Bluetooth can be used now; when it cannot, the link that was open is gone. */
  private async _usable(): Promise<boolean> {
    if (this._simulated.bluetoothOn && this._simulated.bluetoothAllowed) return true;
    await this.disconnect();
    return false;
  }
}
