import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { EscPos } from '../src/bridge/escpos';
import { launchChromium } from '../src/platform/node/chromium';
import { DesktopLauncher, INDEX_TEXT_LIMIT, OLD_OUTBOX_INDEX, Outbox, OUTBOX_INDEX, OutboxShareSheet, type OutboxEntry } from './outbox';
import { parseLocation } from './permissions';
import { DesktopPrinterLink, NetworkPrinter, NETWORK_PRINTER_ADDRESS, parsePrinterTarget, VIRTUAL_PRINTER, VirtualPrinter, type PrintJob } from './printers';
import { writeQrPng } from '../devstack/accessQr';
import { decodeQrPng } from './qrCodes';
import { canvasReceiptPainter, PAPER_DOTS } from './receiptPicture';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-desktop-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('the virtual printer', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser.close();
  });

  it('keeps each job as its raw bytes and a receipt picture 58 mm wide, and reports the printed lines', async () => {
    const jobs: PrintJob[] = [];
    const link = new DesktopPrinterLink([new VirtualPrinter(directory, canvasReceiptPainter(() => page), (job) => jobs.push(job))]);
    expect(await link.pairedDevices()).toEqual([VIRTUAL_PRINTER]);
    expect(await link.write(Uint8Array.from([0x41]))).toBe(false); // no link yet
    expect(await link.connect(VIRTUAL_PRINTER.address.toLowerCase())).toBe(true);
    const short = EscPos.fromLines(['One line'], { cut: false, openDrawer: false, paperWidthMm: 58 });
    const bytes = EscPos.fromLines(
      [{ text: 'KAVRA', align: 'center', bold: true, big: true }, 'Coffee          2.50', 'Cake            3.10'],
      { cut: true, openDrawer: true, paperWidthMm: 58 },
    );
    expect(await link.write(short)).toBe(true);
    expect(await link.write(bytes)).toBe(true);

    expect(jobs.map((job) => job.lines)).toEqual([['One line'], ['KAVRA', 'Coffee          2.50', 'Cake            3.10']]);
    expect(new Uint8Array(await fs.readFile(jobs[1].raw))).toEqual(bytes);
    const small = PNG.sync.read(await fs.readFile(jobs[0].png!));
    const picture = PNG.sync.read(await fs.readFile(jobs[1].png!));
    expect(picture.width).toBe(PAPER_DOTS);
    // Big text, a drawer note and a cut make the second receipt taller, and ink is on it.
    expect(picture.height).toBeGreaterThan(small.height + 60);
    let dark = 0;
    for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i] < 80) dark += 1;
    expect(dark).toBeGreaterThan(500);
    expect((await fs.readdir(directory)).sort()).toHaveLength(4);
  });
});

describe('the network printer', () => {
  it('sends the raw bytes over TCP, and answers false when nothing listens', async () => {
    const received: Buffer[] = [];
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const server = net.createServer((socket) => {
      socket.on('data', (piece: Buffer) => received.push(piece));
      socket.on('end', () => ended());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const target = parsePrinterTarget(`tcp://127.0.0.1:${port}`);
      expect(target).toEqual({ host: '127.0.0.1', port });
      const link = new DesktopPrinterLink([new NetworkPrinter(target!.host, target!.port)]);
      expect(await link.connect(NETWORK_PRINTER_ADDRESS)).toBe(true);
      expect(await link.isConnected()).toBe(true);
      const bytes = EscPos.testSlip(58, 'Network', new Date(0));
      expect(await link.write(bytes)).toBe(true);
      expect(await link.disconnect()).toBe(true);
      await done;
      expect(new Uint8Array(Buffer.concat(received))).toEqual(bytes);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    const closed = new DesktopPrinterLink([new NetworkPrinter('127.0.0.1', port, 1000)]);
    expect(await closed.connect(NETWORK_PRINTER_ADDRESS)).toBe(false);
    expect(await closed.write(Uint8Array.from([1]))).toBe(false);
  });

  it.each<[string, { host: string; port: number } | null]>([
    ['tcp://printer.local', { host: 'printer.local', port: 9100 }],
    ['tcp://10.0.0.7:9101/', { host: '10.0.0.7', port: 9101 }],
    ['tcp://[::1]:9100', { host: '::1', port: 9100 }],
    ['http://10.0.0.7:9100', null],
    ['tcp://10.0.0.7:70000', null],
    ['10.0.0.7', null],
  ])('reads the printer target %s', (text, expected) => {
    expect(parsePrinterTarget(text)).toEqual(expected);
  });
});

describe('the outbox', () => {
  it('keeps shared files and texts in their own folder, lists them, and records links', async () => {
    const source = path.join(directory, 'report.csv');
    await fs.writeFile(source, 'a,b\n1,2\n');
    const outbox = new Outbox(path.join(directory, 'outbox'));
    await new OutboxShareSheet(outbox).share({ text: 'Orders', subject: 'Report', files: [{ path: source, mime: 'text/csv' }] });
    const opened: string[] = [];
    const open = async (url: string) => {
      opened.push(url);
      return true;
    };
    expect(await new DesktopLauncher(outbox, false, open).launchExternal('https://wa.me/491234?text=Hi')).toBe(true);
    expect(await new DesktopLauncher(outbox, true, open).launchExternal('https://wa.me/4999')).toBe(true);
    expect(opened).toEqual(['https://wa.me/4999']);

    const entries = await outbox.entries();
    expect(entries.map((entry) => [entry.kind, entry.text, entry.opened])).toEqual([
      ['share', 'Orders', undefined],
      ['link', 'https://wa.me/491234?text=Hi', false],
      ['link', 'https://wa.me/4999', true],
    ]);
    expect(entries[0].subject).toBe('Report');
    expect(await fs.readFile(entries[0].files[0].path, 'utf8')).toBe('a,b\n1,2\n');
    expect(await fs.readFile(path.join(path.dirname(entries[0].files[0].path), 'text.txt'), 'utf8')).toBe('Orders');
    // The index is one line per entry, appended.
    const lines = (await fs.readFile(path.join(outbox.directory, OUTBOX_INDEX), 'utf8')).trimEnd().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as OutboxEntry).kind)).toEqual(['share', 'link', 'link']);
  });

  it('keeps long texts whole in their folder only, so that the index stays small and is appended to, not rewritten', async () => {
    const outbox = new Outbox(path.join(directory, 'outbox'));
    const sheet = new OutboxShareSheet(outbox);
    const index = path.join(outbox.directory, OUTBOX_INDEX);
    const big = 'line of a long export\n'.repeat(240_000); // 5.3 MB
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      await sheet.share({ text: `${i}:${big}`, subject: null, files: [] });
      sizes.push((await fs.stat(index)).size);
    }
    // Each share adds about the same small line: the index is not rewritten with the texts in it.
    expect(sizes[5]).toBeLessThan(10_000);
    expect(sizes[5] - sizes[4]).toBe(sizes[1] - sizes[0]);
    const entries = await outbox.entries();
    expect(entries).toHaveLength(6);
    for (const [i, entry] of entries.entries()) {
      expect(entry.text).toBe(`${i}:${big}`.slice(0, INDEX_TEXT_LIMIT));
      expect(entry.textLength).toBe(big.length + 2);
      expect(await fs.readFile(entry.textFile!, 'utf8')).toBe(`${i}:${big}`);
    }
    // A long link (a WhatsApp message) gets a folder for its text too.
    const link = `https://wa.me/4999?text=${'x'.repeat(5000)}`;
    await new DesktopLauncher(outbox, false).launchExternal(link);
    const last = (await outbox.entries()).at(-1)!;
    expect(last).toMatchObject({ kind: 'link', textLength: link.length, files: [] });
    expect(await fs.readFile(last.textFile!, 'utf8')).toBe(link);
  });

  it('moves an old index into the new one once, passes over a line cut short, and numbers folders on from there', async () => {
    const folder = path.join(directory, 'outbox');
    await fs.mkdir(folder);
    const old: OutboxEntry[] = [
      { at: '2026-01-01T00:00:00.000Z', kind: 'link', text: 'https://wa.me/1', subject: null, files: [], opened: false },
      { at: '2026-01-02T00:00:00.000Z', kind: 'share', text: 'Old', subject: null, files: [] },
    ];
    await fs.writeFile(path.join(folder, OLD_OUTBOX_INDEX), JSON.stringify(old, null, 2));
    const outbox = new Outbox(folder);
    expect(await outbox.entries()).toEqual(old);
    await expect(fs.access(path.join(folder, OLD_OUTBOX_INDEX))).rejects.toThrow();
    // A write cut off in the middle of its line (the app was killed).
    await fs.appendFile(path.join(folder, OUTBOX_INDEX), '{"at":"2026-01-03T00:0');
    const again = new Outbox(folder);
    const added = await new OutboxShareSheet(again).share({ text: 'New', subject: null, files: [] }).then(async () => (await again.entries()).at(-1)!);
    expect(path.basename(path.dirname(added.textFile!))).toMatch(/-3$/);
    expect((await again.entries()).map((entry) => entry.text)).toEqual(['https://wa.me/1', 'Old', 'New']);
  });
});

describe('QR pictures and the fixed position', () => {
  it('reads back the text of a QR picture it wrote, and nothing from a picture without one', async () => {
    const text = JSON.stringify({ type: 'kavra.mobile.pairing', pairingId: 'p-1', secret: 'ö s3cret' });
    const file = path.join(directory, 'access.png');
    await writeQrPng(file, text);
    expect(decodeQrPng(await fs.readFile(file))).toBe(text);
    const blank = new PNG({ width: 40, height: 40 });
    blank.data.fill(255);
    expect(decodeQrPng(PNG.sync.write(blank))).toBeNull();
    expect(decodeQrPng(Buffer.from('not a picture'))).toBeNull();
  });

  it.each<[string, { latitude: number; longitude: number } | null]>([
    ['52.52,13.405', { latitude: 52.52, longitude: 13.405 }],
    [' -33.9 , 18.42 ', { latitude: -33.9, longitude: 18.42 }],
    ['91,0', null],
    ['52.52', null],
    ['north,east', null],
  ])('reads the position %s', (text, expected) => {
    expect(parseLocation(text)).toEqual(expected);
  });
});
