import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { PairedDevice, PrinterLink } from '../src/platform/printerLink';
import { printedLines, readEscPos } from './escposReader';
import { errorMessage } from '../src/core/errors';
import type { PaperWidthMm, ReceiptPainter } from './receiptPicture';

/** The virtual printer as the printer list shows it. */
export const VIRTUAL_PRINTER: PairedDevice = Object.freeze({ name: 'Kavra Desktop Printer 58 mm', address: '02:4B:56:00:00:58' });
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
  /** The receipt picture; null when it could not be drawn (see `notes`). */
  png: string | null;
  /** The bytes as received. */
  raw: string;
  lines: string[];
  /** What the picture says beside the lines (wrapped lines, a cut picture), or why there is none. */
  notes: string[];
}

export interface VirtualPrinterOptions {
  /** How the printer is listed; the 58 mm virtual printer by default. */
  device?: PairedDevice;
  /** Its paper, 58 mm by default. */
  paperWidthMm?: PaperWidthMm;
  /** The paper width the page chose (its jobs are laid out for it), read at each job. */
  laidOutForMm?: () => Promise<number | null>;
}

/**
 * A receipt printer that is always paired and always on: each write is one job, kept in the jobs folder
 * as the raw bytes ("job-N.bin") and the receipt drawn from them ("job-N.png"). A picture that cannot
 * be drawn leaves the bytes and a note; the job is still printed.
 */
export class VirtualPrinter implements DesktopPrinter {
  readonly device: PairedDevice;
  private readonly _paperWidthMm: PaperWidthMm;
  private _open = false;
  private _count = 0;

  constructor(
    private readonly _jobsDirectory: string,
    private readonly _paint: ReceiptPainter,
    private readonly _onJob: (job: PrintJob) => void = () => undefined,
    private readonly _options: VirtualPrinterOptions = {},
  ) {
    this.device = _options.device ?? VIRTUAL_PRINTER;
    this._paperWidthMm = _options.paperWidthMm ?? 58;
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
    await fs.mkdir(this._jobsDirectory, { recursive: true });
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    this._count += 1;
    const base = path.join(this._jobsDirectory, `job-${stamp}-${process.pid}-${this._count}`);
    const raw = `${base}.bin`;
    const png = `${base}.png`;
    await fs.writeFile(raw, bytes, { flag: 'wx' });
    const items = readEscPos(bytes);
    const laidOutFor = await this._options.laidOutForMm?.().catch(() => null);
    let picture: string | null = png;
    let notes: string[];
    try {
      const drawn = await this._paint(items, this._paperWidthMm, laidOutFor ?? null);
      await fs.writeFile(png, drawn.png, { flag: 'wx' });
      notes = drawn.notes;
    } catch (error) {
      picture = null;
      notes = [`The receipt picture could not be drawn (${errorMessage(error)}).`];
    }
    this._onJob({ png: picture, raw, lines: printedLines(items), notes });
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
 * The printer link of the desktop: Bluetooth is "on", the virtual printer and the network printer
 * (when one was given) are "paired", and one link is open at a time.
 */
export class DesktopPrinterLink implements PrinterLink {
  private _current: DesktopPrinter | null = null;

  constructor(private readonly _printers: readonly DesktopPrinter[]) {}

  async bluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return this._printers.map((printer) => ({ ...printer.device }));
  }

  async connect(address: string): Promise<boolean> {
    const printer = this._printers.find((p) => p.device.address.toUpperCase() === address.toUpperCase());
    if (this._current !== null && this._current !== printer) await this.disconnect();
    if (!printer) return false;
    const opened = await printer.open().catch(() => false);
    this._current = opened ? printer : null;
    return opened;
  }

  async isConnected(): Promise<boolean> {
    return this._current !== null && this._current.isOpen();
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this._current === null) return false;
    return this._current.write(bytes).catch(() => false);
  }

  async disconnect(): Promise<boolean> {
    const current = this._current;
    this._current = null;
    if (current === null) return false;
    await current.close();
    return true;
  }
}
