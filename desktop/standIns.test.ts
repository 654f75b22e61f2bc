/*
 * Tests the desktop's replacements for a phone's hardware and system services: printers, shared
 * files and links, QR pictures, permissions, consent and position. The first suites use the
 * classes directly, with real files, a real TCP socket and a real browser page; the later bridge
 * suite sends JSON requests through NativeBridge to a simulated phone and compares the replies.
 * Both kinds write below one temporary directory that is made anew for each test. Where time
 * matters, a fake clock is advanced by hand, so the slow printer and the moving position need no
 * real waiting.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { EscPos } from '../src/bridge/escpos';
import { usePage } from '../test/chromiumPage';
import { DesktopLauncher, INDEX_TEXT_LIMIT, OLD_OUTBOX_INDEX, Outbox, OUTBOX_INDEX, OutboxShareSheet, type OutboxEntry } from './outbox';
import { parseLocation } from './permissions';
import {
  DesktopPrinterLink,
  NetworkPrinter,
  NETWORK_PRINTER_ADDRESS,
  parsePrinterTarget,
  VIRTUAL_PRINTER,
  VIRTUAL_PRINTER_80,
  VirtualPrinter,
  type PrintJob,
} from './printers';
import { writeQrPng } from '../devstack/accessQr';
import { decodeQrPng } from './qrCodes';
import { canvasReceiptPainter, PAPER_DOTS, WIDE_PAPER_DOTS } from './receiptPicture';
import { NativeBridge, type BridgeReply } from '../src/bridge/nativeBridge';
import { PRINTER_ADDRESS_KEY, PRINTER_NAME_KEY, PRINTER_WIDTH_KEY } from '../src/bridge/printerService';
import { LOCATION_CONSENT_DIALOG } from '../src/app/shellTexts';
import { NodeFiles } from '../src/platform/node/nodeFiles';
import { FakeClock } from '../test/fakeClock';
import { MemoryPreferences } from '../test/fakePlatform';
import { FakeShellUi } from '../test/fakeShellUi';
import { DesktopPermissions } from './permissions';
import { deviceChanges, PositionTrack, SimulatedDevice, SLOW_PRINT_MS, withConsentAnswer, type DeviceState } from './standIns';

/**
 * Assigned before each test, so it may be read only inside a test or a helper that a test calls,
 * such as simulatedPhone, and not while the suites are being declared.
 */
let directory: string;

beforeEach(async () => {
  // mkdtemp adds a random ending to the prefix, so runs side by side do not share files and the
  // file counts below start from an empty folder.
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-desktop-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('the virtual printer', () => {
  // The painter takes this function rather than a page and calls it at each picture, so it can be
  // handed over before any page is needed.
  const pageOf = usePage();

  it('keeps each job as its raw bytes and a receipt picture 58 mm wide, and reports the printed lines', async () => {
    // Filled by both printers through the same callback, so its order is the order in which jobs
    // were finished across the two.
    const jobs: PrintJob[] = [];
    const painter = canvasReceiptPainter(pageOf);
    const onJob = (job: PrintJob) => jobs.push(job);
    const link = new DesktopPrinterLink([new VirtualPrinter(58, directory, painter, { onJob }), new VirtualPrinter(80, directory, painter, { onJob })]);
    expect(await link.pairedDevices()).toEqual([VIRTUAL_PRINTER, VIRTUAL_PRINTER_80]);
    expect(await link.write(Uint8Array.from([0x41]))).toBe(false); // no link yet
    // The address is given in lower case on purpose: the link has to find its printer whatever the
    // case of the letters.
    expect(await link.connect(VIRTUAL_PRINTER.address.toLowerCase())).toBe(true);
    const short = EscPos.fromLines(['One line'], { cut: false, openDrawer: false, paperWidthMm: 58 });
    // By layoutReceipt's measures the big line takes 48 dots and the two others 24 each, 96 in all
    // against 24 for the single line of the short job. The drawer note and the cut take 24 more
    // each. The height check below asks for a difference above 60, which leaves room for changes
    // in spacing.
    const bytes = EscPos.fromLines(
      [{ text: 'KAVRA', align: 'center', bold: true, big: true }, 'Coffee          2.50', 'Cake            3.10'],
      { cut: true, openDrawer: true, paperWidthMm: 58 },
    );
    expect(await link.write(short)).toBe(true);
    expect(await link.write(bytes)).toBe(true);

    // The lines come from reading the bytes back, so style, cut and drawer commands must leave no
    // trace in the text, and the spaces inside a line must survive.
    expect(jobs.map((job) => job.lines)).toEqual([['One line'], ['KAVRA', 'Coffee          2.50', 'Cake            3.10']]);
    // The raw file has to equal what was written byte for byte; the Buffer is turned into a
    // Uint8Array because toEqual also compares types.
    expect(new Uint8Array(await fs.readFile(jobs[1].raw))).toEqual(bytes);
    const small = PNG.sync.read(await fs.readFile(jobs[0].png!));
    const picture = PNG.sync.read(await fs.readFile(jobs[1].png!));
    expect(picture.width).toBe(PAPER_DOTS);
    // Big text, a drawer note and a cut make the second receipt taller, and ink is on it.
    expect(picture.height).toBeGreaterThan(small.height + 60);
    // The pixels are four bytes each (red, green, blue, alpha), so a step of 4 looks at red alone.
    // Receipt text is drawn in #111, red 17, and counts; the paper has red 255, and the grey of
    // notes (#888, red 136) and of the cut line (#999, red 153) stays above 80. An empty strip
    // with just its notes would therefore fail.
    let dark = 0;
    for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i] < 80) dark += 1;
    expect(dark).toBeGreaterThan(500);
    // Two jobs with a raw file and a picture each make four files. The count has to be taken
    // before the third job below.
    expect((await fs.readdir(directory)).sort()).toHaveLength(4);

    // The 80 mm printer draws on paper 576 dots wide.
    expect(await link.connect(VIRTUAL_PRINTER_80.address)).toBe(true);
    // The same bytes, laid out for 58 mm, go to the wider printer: the job's width and the
    // picture's follow the printer, not the layout of the data.
    expect(await link.write(short)).toBe(true);
    expect(jobs.map((job) => job.paperWidthMm)).toEqual([58, 58, 80]);
    expect(PNG.sync.read(await fs.readFile(jobs[2].png!)).width).toBe(WIDE_PAPER_DOTS);
  });
});

describe('the network printer', () => {
  it('sends the raw bytes over TCP, and answers false when nothing listens', async () => {
    const received: Buffer[] = [];
    // The promise's executor runs at once, so this is assigned before the server can get a
    // connection; the exclamation mark tells the type checker so.
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    // TCP may split one write into several pieces, so they are collected and joined before they
    // are compared.
    const server = net.createServer((socket) => {
      socket.on('data', (piece: Buffer) => received.push(piece));
      socket.on('end', () => ended());
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // fixed loopback address keeps the test off the network.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const target = parsePrinterTarget(`tcp://127.0.0.1:${port}`);
      expect(target).toEqual({ host: '127.0.0.1', port });
      const link = new DesktopPrinterLink([new NetworkPrinter(target!.host, target!.port)]);
      // A network printer is connected to by this one constant address; the host and port come
      // from the printer object.
      expect(await link.connect(NETWORK_PRINTER_ADDRESS)).toBe(true);
      expect(await link.isConnected()).toBe(true);
      const bytes = EscPos.testSlip(58, 'Network', new Date(0));
      expect(await link.write(bytes)).toBe(true);
      // Disconnecting closes the sending side, which gives the server its "end" event. Waiting for
      // that event next makes sure the last bytes have arrived before the comparison.
      expect(await link.disconnect()).toBe(true);
      await done;
      expect(new Uint8Array(Buffer.concat(received))).toEqual(bytes);
    } finally {
      // close calls back once the open connections have ended, so from here on nothing listens on
      // the port and the refused connection below can be tried on the same number.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    const closed = new DesktopPrinterLink([new NetworkPrinter('127.0.0.1', port, 1000)]);
    expect(await closed.connect(NETWORK_PRINTER_ADDRESS)).toBe(false);
    expect(await closed.write(Uint8Array.from([1]))).toBe(false);
  });

  // The rules in the table: without a port 9100 is taken, a trailing slash is allowed, and an IPv6
  // host loses its brackets. Another scheme, no scheme, or a port above 65535 gives null.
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
    // Records what the launcher really opens, to tell apart a link that was merely noted from one
    // that was also handed on.
    const opened: string[] = [];
    const open = async (url: string) => {
      opened.push(url);
      return true;
    };
    // With false as its second argument the launcher records the link without opening it, yet
    // still answers true, so the page sees a success. With true, as in the next call, it also
    // calls open.
    expect(await new DesktopLauncher(outbox, false, open).launchExternal('https://wa.me/491234?text=Hi')).toBe(true);
    expect(await new DesktopLauncher(outbox, true, open).launchExternal('https://wa.me/4999')).toBe(true);
    expect(opened).toEqual(['https://wa.me/4999']);

    // Entries come back oldest first, shares and links mixed. The "opened" field belongs to links,
    // so it is undefined for the share.
    const entries = await outbox.entries();
    expect(entries.map((entry) => [entry.kind, entry.text, entry.opened])).toEqual([
      ['share', 'Orders', undefined],
      ['link', 'https://wa.me/491234?text=Hi', false],
      ['link', 'https://wa.me/4999', true],
    ]);
    expect(entries[0].subject).toBe('Report');
    expect(await fs.readFile(entries[0].files[0].path, 'utf8')).toBe('a,b\n1,2\n');
    // The text of a share lies as text.txt in the same folder as the copies of its files.
    expect(await fs.readFile(path.join(path.dirname(entries[0].files[0].path), 'text.txt'), 'utf8')).toBe('Orders');
    // The index is one line per entry, appended.
    const lines = (await fs.readFile(path.join(outbox.directory, OUTBOX_INDEX), 'utf8')).trimEnd().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as OutboxEntry).kind)).toEqual(['share', 'link', 'link']);
  });

  it('keeps long texts whole in their folder only, so that the index stays small and is appended to, not rewritten', async () => {
    const outbox = new Outbox(path.join(directory, 'outbox'));
    const sheet = new OutboxShareSheet(outbox);
    const index = path.join(outbox.directory, OUTBOX_INDEX);
    // The line has 22 characters, so the text is 22 × 240,000 = 5,280,000 characters long, far
    // more than the index may grow by.
    const big = 'line of a long export\n'.repeat(240_000); // 5.3 MB
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      await sheet.share({ text: `${i}:${big}`, subject: null, files: [] });
      // The size is taken after each share, so that the growth per entry can be compared, not just
      // the end result.
      sizes.push((await fs.stat(index)).size);
    }
    // Each share adds about the same small line: the index is not rewritten with the texts in it.
    expect(sizes[5]).toBeLessThan(10_000);
    // The last and the second entry must add exactly the same number of bytes. That works because
    // the prefixes 0: to 5: are equally long and six folder numbers stay at one digit; with ten or
    // more shares the lines would differ in length.
    expect(sizes[5] - sizes[4]).toBe(sizes[1] - sizes[0]);
    const entries = await outbox.entries();
    expect(entries).toHaveLength(6);
    // Three things are checked per entry: the index holds the beginning of the text up to the
    // limit, textLength gives the full length (the 2 is for the digit and the colon), and the text
    // file holds the whole.
    for (const [i, entry] of entries.entries()) {
      expect(entry.text).toBe(`${i}:${big}`.slice(0, INDEX_TEXT_LIMIT));
      expect(entry.textLength).toBe(big.length + 2);
      expect(await fs.readFile(entry.textFile!, 'utf8')).toBe(`${i}:${big}`);
    }
    // A long link (a WhatsApp message) gets a folder for its text too.
    const link = `https://wa.me/4999?text=${'x'.repeat(5000)}`;
    // No open function is passed, as the second argument is false and nothing is to be opened.
    await new DesktopLauncher(outbox, false).launchExternal(link);
    const last = (await outbox.entries()).at(-1)!;
    // The prefix has 24 characters, so textLength is 5,024. The text file is not listed among the
    // files, which stay empty because nothing was shared as a file.
    expect(last).toMatchObject({ kind: 'link', textLength: link.length, files: [] });
    expect(await fs.readFile(last.textFile!, 'utf8')).toBe(link);
  });

  it('moves an old index into the new one once, passes over a line cut short, and numbers folders on from there', async () => {
    const folder = path.join(directory, 'outbox');
    // The folder is made by hand because the old index has to lie in it before the first Outbox
    // looks there.
    await fs.mkdir(folder);
    // Entries of earlier versions name no method and no origin.
    const old: Omit<OutboxEntry, 'method' | 'origin'>[] = [
      { at: '2026-01-01T00:00:00.000Z', kind: 'link', text: 'https://wa.me/1', subject: null, files: [], opened: false },
      { at: '2026-01-02T00:00:00.000Z', kind: 'share', text: 'Old', subject: null, files: [] },
    ];
    // The old index is one JSON array for all entries, unlike the new one with its one object per
    // line.
    await fs.writeFile(path.join(folder, OLD_OUTBOX_INDEX), JSON.stringify(old, null, 2));
    const outbox = new Outbox(folder);
    // Reading the entries is enough to trigger the move, and the entries have to come through it
    // unchanged, without fields added for what they lack.
    expect(await outbox.entries()).toEqual(old);
    await expect(fs.access(path.join(folder, OLD_OUTBOX_INDEX))).rejects.toThrow();
    // A write cut off in the middle of its line (the app was killed).
    await fs.appendFile(path.join(folder, OUTBOX_INDEX), '{"at":"2026-01-03T00:0');
    // A second Outbox over the same folder knows nothing from memory, as after a restart, so the
    // count and the entries must come from the index on disk.
    const again = new Outbox(folder);
    const added = await new OutboxShareSheet(again).share({ text: 'New', subject: null, files: [] }).then(async () => (await again.entries()).at(-1)!);
    // The two moved entries count and the half line does not, so the new folder gets number 3.
    expect(path.basename(path.dirname(added.textFile!))).toMatch(/-3$/);
    // The half line has no line end. Were the new entry appended straight behind it, both would
    // form one unreadable line and "New" would be missing here.
    expect((await again.entries()).map((entry) => entry.text)).toEqual(['https://wa.me/1', 'Old', 'New']);
  });
});

describe('QR pictures and the fixed position', () => {
  it('reads back the text of a QR picture it wrote, and nothing from a picture without one', async () => {
    // The ö is there to show that characters outside ASCII come through the code unchanged.
    const text = JSON.stringify({ type: 'kavra.mobile.pairing', pairingId: 'p-1', secret: 'ö s3cret' });
    const file = path.join(directory, 'access.png');
    await writeQrPng(file, text);
    expect(decodeQrPng(await fs.readFile(file))).toBe(text);
    // Filling with 255 sets alpha as well as the colours, so this is an opaque white picture:
    // valid, but without a code.
    const blank = new PNG({ width: 40, height: 40 });
    blank.data.fill(255);
    expect(decodeQrPng(PNG.sync.write(blank))).toBeNull();
    // Data that is no PNG at all gives null too, instead of an exception, so callers have one case
    // to handle.
    expect(decodeQrPng(Buffer.from('not a picture'))).toBeNull();
    // Decoding is about a second of CPU alone, several on a machine busy with other suites.
  }, 20_000);

  // Spaces around either number are allowed. A latitude beyond 90 is refused rather than clamped,
  // as are a single number and words.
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

/**
 * A phone in one of the simulated states, as the desktop builds it: the real bridge over the desktop's
 * stand-ins, with the virtual 58 mm printer chosen. The painter draws nothing (the pictures are tested
 * above).
 */
async function simulatedPhone(state: Partial<DeviceState>, position: { latitude: number; longitude: number } | null = null) {
  // Fields left out of the state take the device's defaults; an empty state is a working phone.
  // The same device goes to the permissions, the printers, the share sheet and the launcher, so
  // one change to it shows in all of them.
  const device = new SimulatedDevice(state);
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  // The printer is chosen by writing the stored settings directly, so the tests can print without
  // a printer.select call first.
  await preferences.setString(PRINTER_ADDRESS_KEY, VIRTUAL_PRINTER.address);
  await preferences.setString(PRINTER_NAME_KEY, VIRTUAL_PRINTER.name);
  await preferences.setInt(PRINTER_WIDTH_KEY, 58);
  const jobs: PrintJob[] = [];
  const painted: number[] = [];
  const refused: string[] = [];
  // Both virtual printers report here. A refused write is noted by the printer's name and makes no
  // job, so tests can count the tries separately from the prints.
  const events = { onJob: (job: PrintJob) => jobs.push(job), onRefused: (printer: { name: string }) => refused.push(printer.name) };
  // Returns a few fixed bytes as the picture and notes the width asked for, which is enough to see
  // which paper a job was meant for, without a browser.
  const painter = async (_items: unknown, width: 58 | 80 = 58) => {
    painted.push(width);
    return { png: Buffer.from('picture'), notes: [] };
  };
  // Receipts, outbox and temporary files get separate folders below the test's directory, so the
  // outbox starts empty whatever has been printed.
  const receipts = path.join(directory, 'receipts');
  const outbox = new Outbox(path.join(directory, 'outbox'));
  const opened: string[] = [];
  // Position and consent are handed over as functions that read the current value, so a test can
  // store the consent later and see it in the next status.
  const permissions = new DesktopPermissions(device, () => position, async () => (await preferences.getBool('kavra.mobile.locationConsent')) === true);
  // The real bridge is used, so its argument checks, error codes and retry of a refused write are
  // part of what the tests below cover.
  const bridge = new NativeBridge(async () => true, async () => false, {
    preferences,
    permissions,
    printerLink: new DesktopPrinterLink(
      [new VirtualPrinter(58, receipts, painter, events, device, clock), new VirtualPrinter(80, receipts, painter, events, device, clock)],
      device,
    ),
    shareSheet: new OutboxShareSheet(outbox, { device }),
    launcher: new DesktopLauncher(outbox, false, async (url) => opened.push(url) > 0, { device }),
    files: new NodeFiles(path.join(directory, 'tmp')),
    clock,
  });
  // Counts up per phone, so that requests under way at the same time have different ids.
  let id = 0;
  const call = (method: string, args: Record<string, unknown> = {}): Promise<BridgeReply> =>
    bridge.handle(JSON.stringify({ id: ++id, method, args }));
  // For steps that are expected to succeed: a failed reply becomes an exception naming the method
  // and the error code, instead of an odd mismatch further on.
  const data = async (method: string, args?: Record<string, unknown>) => {
    const reply = await call(method, args);
    if (!reply.ok) throw new Error(`${method} failed: ${reply.error.code}`);
    return reply.data;
  };
  return { device, clock, preferences, permissions, jobs, painted, refused, outbox, call, data };
}

const RECEIPT = { lines: ['Coffee          2.50'] };
const SELECTED = { address: VIRTUAL_PRINTER.address, name: VIRTUAL_PRINTER.name, paperWidthMm: 58 };
/**
 * The full messages are compared, not just the codes, because the page receives both; a change of
 * wording in the bridge has to be repeated here.
 */
const PERMISSION_DENIED = { code: 'PERMISSION_DENIED', message: 'Allow "Nearby devices" (Bluetooth) for Kavra in Android settings to use the printer.' };
const BLUETOOTH_OFF = { code: 'BLUETOOTH_OFF', message: 'Bluetooth is turned off. Turn it on and try again.' };
const PRINT_FAILED = { code: 'PRINT_FAILED', message: 'The printer did not accept the data.' };

/** What the page gets back: the data of a success, the error of a failure. */
const outcome = (reply: BridgeReply) => (reply.ok ? { data: reply.data } : { error: reply.error });

describe('the simulated device, through the bridge', () => {
  // A row holds a name, the device state, the calls and one expected outcome per call, in the same
  // order. Things worth noting: with Bluetooth off the permission still reads as granted, with the
  // permission denied Bluetooth reads as not enabled, and the paper width can be set even while
  // the printer refuses data, since that needs no print.
  it.each<[string, Partial<DeviceState>, [string, Record<string, unknown>?][], unknown[]]>([
    [
      'a working phone',
      {},
      [['printer.status'], ['printer.requestPermission'], ['printer.listPaired'], ['printer.printText', RECEIPT]],
      [
        { data: { permissionGranted: true, bluetoothEnabled: true, connected: false, selected: SELECTED } },
        { data: { granted: true } },
        { data: [VIRTUAL_PRINTER, VIRTUAL_PRINTER_80] },
        { data: { printed: true, bytes: expect.any(Number) } },
      ],
    ],
    [
      'Bluetooth off',
      { bluetooth: 'off' },
      [['printer.status'], ['printer.requestPermission'], ['printer.listPaired'], ['printer.printText', RECEIPT], ['printer.openDrawer']],
      [
        { data: { permissionGranted: true, bluetoothEnabled: false, connected: false, selected: SELECTED } },
        { data: { granted: true } },
        { error: BLUETOOTH_OFF },
        { error: BLUETOOTH_OFF },
        { error: BLUETOOTH_OFF },
      ],
    ],
    ...(['denied', 'permanentlyDenied'] as const).map((bluetooth): [string, Partial<DeviceState>, [string, Record<string, unknown>?][], unknown[]] => [
      `the Bluetooth permission ${bluetooth}`,
      { bluetooth },
      [['printer.status'], ['printer.requestPermission'], ['printer.listPaired'], ['printer.printText', RECEIPT], ['printer.status']],
      [
        { data: { permissionGranted: false, bluetoothEnabled: false, connected: false, selected: SELECTED } },
        { data: { granted: false } },
        { error: PERMISSION_DENIED },
        { error: PERMISSION_DENIED },
        { data: { permissionGranted: false, bluetoothEnabled: false, connected: false, selected: SELECTED } },
      ],
    ]),
    [
      'a printer that refuses the data',
      { printer: 'refuses' },
      [['printer.printText', RECEIPT], ['printer.test'], ['printer.setPaperWidth', { paperWidthMm: 80 }]],
      [{ error: PRINT_FAILED }, { error: PRINT_FAILED }, { data: { paperWidthMm: 80 } }],
    ],
    [
      'a printer that refuses the first try of each job',
      { printer: 'refusesOnce' },
      [['printer.printText', RECEIPT], ['printer.openDrawer']],
      [{ data: { printed: true, bytes: expect.any(Number) } }, { data: { opened: true } }],
    ],
  ])('%s', async (_state, state, calls, expected) => {
    const phone = await simulatedPhone(state);
    const answers = [];
    // The calls run one after another on the same phone, so a later call sees what earlier ones
    // left behind; the second status in the denied rows relies on this.
    for (const [method, args] of calls) answers.push(outcome(await phone.call(method, args)));
    expect(answers).toEqual(expected);
  });

  it('a refused write is tried once more on a new link: refused twice, nothing prints; refused once, the retry prints', async () => {
    const refusing = await simulatedPhone({ printer: 'refuses' });
    expect(outcome(await refusing.call('printer.printText', RECEIPT))).toEqual({ error: PRINT_FAILED });
    // One job, two entries: the first try and the one retry. A third try would show here as a
    // third name.
    expect(refusing.refused).toEqual([VIRTUAL_PRINTER.name, VIRTUAL_PRINTER.name]);
    expect(refusing.jobs).toEqual([]);

    const once = await simulatedPhone({ printer: 'refusesOnce' });
    await once.data('printer.printText', RECEIPT);
    // The same receipt is sent again on purpose. The second job must be refused once as well, so
    // an identical job may not be mistaken for the retry of the one before: two jobs, two
    // refusals, two prints.
    await once.data('printer.printText', RECEIPT);
    expect(once.refused).toHaveLength(2);
    expect(once.jobs.map((job) => job.lines)).toEqual([['Coffee          2.50'], ['Coffee          2.50']]);
  });

  it('Bluetooth switched off while a link is open: the link is gone, and printing answers BLUETOOTH_OFF', async () => {
    const phone = await simulatedPhone({});
    await phone.data('printer.printText', RECEIPT);
    // The link stays open after a print, which is the starting point this test needs before
    // Bluetooth goes off.
    expect(await phone.data('printer.status')).toMatchObject({ connected: true });
    phone.device.change({ bluetooth: 'off' });
    expect(await phone.data('printer.status')).toEqual({ permissionGranted: true, bluetoothEnabled: false, connected: false, selected: SELECTED });
    expect(outcome(await phone.call('printer.printText', RECEIPT))).toEqual({ error: BLUETOOTH_OFF });
    phone.device.change({ bluetooth: 'on' });
    // No printer is selected again: the choice outlives the lost link, and the bridge connects
    // anew by itself.
    await phone.data('printer.printText', RECEIPT);
    // One job from before and one from after; the attempt in between, with Bluetooth off, left
    // none.
    expect(phone.jobs).toHaveLength(2);
  });

  it('permanently denied reads "denied" until a request answers that the system asks no more, as Android does', async () => {
    const phone = await simulatedPhone({ bluetooth: 'permanentlyDenied' });
    // Before any request the status cannot be told from a plain denial, so the page may still
    // offer to ask.
    expect(await phone.permissions.bluetoothConnectStatus()).toBe('denied');
    // The request answers with two values because Bluetooth has two permissions here, connect and
    // scan; both statuses change with it, as the next check shows.
    expect(await phone.permissions.requestBluetooth()).toEqual(['permanentlyDenied', 'permanentlyDenied']);
    expect([await phone.permissions.bluetoothConnectStatus(), await phone.permissions.bluetoothScanStatus()]).toEqual([
      'permanentlyDenied',
      'permanentlyDenied',
    ]);
    // Allowed in the system settings: granted from then on.
    phone.device.change({ bluetooth: 'on' });
    expect(await phone.permissions.bluetoothConnectStatus()).toBe('granted');
    // The counterpart: after a plain denial the status stays "denied" even once a request was
    // made, so asking again remains possible.
    const denied = await simulatedPhone({ bluetooth: 'denied' });
    expect(await denied.permissions.requestBluetooth()).toEqual(['denied', 'denied']);
    expect(await denied.permissions.bluetoothConnectStatus()).toBe('denied');
  });

  it('a slow printer answers once its write is done, and the jobs behind it wait their turn', async () => {
    const phone = await simulatedPhone({ printer: 'slow' });
    const replies: string[] = [];
    // Neither call is awaited, so both are under way together, and the list of replies shows in
    // which order they end.
    const first = phone.call('printer.printText', { lines: ['first'] }).then((reply) => replies.push(`first ${reply.ok}`));
    const second = phone.call('printer.printText', { lines: ['second'] }).then((reply) => replies.push(`second ${reply.ok}`));
    // Waits until the first write has started its timer on the fake clock; advancing earlier would
    // pass before there is anything to wait for.
    expect(await phone.clock.whenStarted(1)).toBe(SLOW_PRINT_MS);
    expect(replies).toEqual([]);
    // One millisecond short of the end the job must not have been reported; the last millisecond
    // then completes it.
    phone.clock.advance(SLOW_PRINT_MS - 1);
    expect(phone.jobs).toEqual([]);
    phone.clock.advance(1);
    // The second write starts its timer only after the first is done. Had both started together,
    // the advance so far would have finished them both.
    expect(await phone.clock.whenStarted(2)).toBe(SLOW_PRINT_MS);
    await first;
    expect(replies).toEqual(['first true']);
    phone.clock.advance(SLOW_PRINT_MS);
    await second;
    expect(replies).toEqual(['first true', 'second true']);
    expect(phone.jobs.map((job) => job.lines)).toEqual([['first'], ['second']]);
  });

  it('the 80 mm virtual printer, once selected, prints a 48-column test slip on paper of its width', async () => {
    const phone = await simulatedPhone({});
    // The address is sent in lower case and comes back in the printer's own spelling, so the
    // stored choice has one form.
    expect(await phone.data('printer.select', { address: VIRTUAL_PRINTER_80.address.toLowerCase(), name: VIRTUAL_PRINTER_80.name, paperWidthMm: 80 })).toEqual({
      address: VIRTUAL_PRINTER_80.address,
      name: VIRTUAL_PRINTER_80.name,
      paperWidthMm: 80,
    });
    await phone.data('printer.test');
    expect(phone.painted).toEqual([80]);
    expect(phone.jobs[0].paperWidthMm).toBe(80);
    // 58 mm paper has 32 columns, so a line longer than that proves that the slip was laid out for
    // the wide paper and not merely printed on it.
    expect(phone.jobs[0].lines.some((line) => line.length > 32)).toBe(true);
  });

  it('a share that fails: SHARE_FAILED from the sheet and from WhatsApp, and nothing in the outbox', async () => {
    const phone = await simulatedPhone({ shareFails: true });
    const file = { name: 'orders.csv', mime: 'text/csv', base64: Buffer.from('a,b\n').toString('base64') };
    // The error's text is passed on to the page behind "Sharing failed:", while the WhatsApp call
    // further down has a fixed message of its own.
    expect(outcome(await phone.call('share.text', { text: 'Order SO-1001' }))).toEqual({
      error: { code: 'SHARE_FAILED', message: 'Sharing failed: Error: The share sheet could not be opened.' },
    });
    expect(outcome(await phone.call('share.file', file))).toEqual({
      error: { code: 'SHARE_FAILED', message: 'Sharing failed: Error: The share sheet could not be opened.' },
    });
    expect(outcome(await phone.call('share.whatsapp', { phone: '+49 30 1234', text: 'Hi' }))).toEqual({
      error: { code: 'SHARE_FAILED', message: 'WhatsApp could not be opened.' },
    });
    // Argument checks still come first.
    expect(outcome(await phone.call('share.text', {}))).toEqual({ error: { code: 'BAD_REQUEST', message: 'text is required.' } });
    // Checked after four failed calls: neither a refused share nor a refused link may leave an
    // entry that looks as if it had been sent.
    expect(await phone.outbox.entries()).toEqual([]);
    // The same phone is used on, which shows that the failure follows the current state and leaves
    // nothing behind that blocks the next share.
    phone.device.change({ shareFails: false });
    expect(await phone.data('share.text', { text: 'Order SO-1001' })).toEqual({ shared: true });
    expect((await phone.outbox.entries()).map((entry) => entry.text)).toEqual(['Order SO-1001']);
  });

  it('location.status agrees with a remembered consent, and says the service is off without a position', async () => {
    const phone = await simulatedPhone({}, { latitude: 52.52, longitude: 13.405 });
    // A known position makes the service count as on, but does not by itself grant the permission.
    expect(await phone.data('location.status')).toEqual({ granted: false, permanentlyDenied: false, servicesEnabled: true });
    // An earlier run's "Continue": the system permission granted then is still granted.
    await phone.preferences.setBool('kavra.mobile.locationConsent', true);
    // No request was made in this run; the stored consent alone turns the answer to granted.
    expect(await phone.data('location.status')).toEqual({ granted: true, permanentlyDenied: false, servicesEnabled: true });
    const nowhere = await simulatedPhone({});
    // The permission can be granted without any position. The two answers are independent: granted
    // tells of the permission, servicesEnabled of whether there is a position to give.
    await nowhere.permissions.requestLocation();
    expect(await nowhere.data('location.status')).toEqual({ granted: true, permanentlyDenied: false, servicesEnabled: false });
  });
});

describe('the consent answered in advance', () => {
  it.each<['allow' | 'deny', boolean, string]>([
    ['allow', true, LOCATION_CONSENT_DIALOG.confirmLabel],
    ['deny', false, LOCATION_CONSENT_DIALOG.declineLabel],
  ])('%s answers at once, without showing the dialog', async (answer, consent, button) => {
    const screen = new FakeShellUi();
    const buttons: string[] = [];
    // The callback is told the label of the button that was taken in the user's place, so the
    // automatic answer can be reported.
    const ui = withConsentAnswer(screen, answer, (taken) => buttons.push(taken));
    expect(await ui.showConsentDialog(LOCATION_CONSENT_DIALOG)).toBe(consent);
    expect(buttons).toEqual([button]);
    expect(screen.consentDialog.calls).toEqual([]);
  });

  it('without an answer, the screen shows the dialog', () => {
    const screen = new FakeShellUi();
    // toBe compares identity: without an answer the very same object comes back, not a wrapper
    // that passes calls on.
    expect(withConsentAnswer(screen, null)).toBe(screen);
  });
});

describe('the position', () => {
  it('stays at a fixed point, or moves along its route one point per interval and starts over', () => {
    const clock = new FakeClock();
    const a = { latitude: 52.52, longitude: 13.405 };
    const b = { latitude: 52.53, longitude: 13.41 };
    const fixed = new PositionTrack([a], 1000, clock);
    fixed.start();
    // A single point needs no timer, so start leaves nothing pending on the clock and moving stays
    // false.
    expect([fixed.current(), fixed.moving, clock.pending()]).toEqual([a, false, []]);
    // A track without points is allowed and means that there is no position, rather than being an
    // error.
    expect(new PositionTrack([], 1000, clock).current()).toBeNull();

    const route = new PositionTrack([a, b], 2000, clock);
    const seen: unknown[] = [];
    route.subscribe((at) => seen.push(at));
    route.start();
    // Starting twice must not make a second timer. With two of them, the step at 2000 ms would go
    // to b and straight on to a, and the listener would hear twice as many points.
    route.start();
    clock.advance(1999);
    expect(route.current()).toEqual(a);
    clock.advance(1);
    expect(route.current()).toEqual(b);
    // At 4000 ms the end of the two-point route is reached and the position goes back to a.
    clock.advance(2000);
    // The list begins with b: subscribers hear of moves, not of the point where the route starts.
    expect(seen).toEqual([b, a]);
    route.stop();
    // Without the stop, 10,000 ms would bring five more steps of 2000 ms.
    clock.advance(10_000);
    expect(seen).toEqual([b, a]);
  });
});

describe('the device menu\'s changes', () => {
  // Each field is judged on its own: an unknown value or key is dropped and the valid ones beside
  // it still count. In the third row the printer's state survives next to a bad Bluetooth value.
  // The text "yes" is not taken for true, and input that is no object gives no changes instead of
  // an exception.
  it.each<[unknown, Partial<DeviceState>]>([
    [{ bluetooth: 'off' }, { bluetooth: 'off' }],
    [{ printer: 'slow', shareFails: true }, { printer: 'slow', shareFails: true }],
    [{ bluetooth: 'broken', printer: 'refusesOnce', extra: 1 }, { printer: 'refusesOnce' }],
    [{ shareFails: 'yes' }, {}],
    [null, {}],
    ['off', {}],
  ])('takes the known states of %j', (value, expected) => {
    expect(deviceChanges(value)).toEqual(expected);
  });
});
