/**
 * The virtual printer's receipt picture: laid out as a 58 or 80 mm printer prints (wrapped lines, a
 * height limit), drawn in a worker of the app page, and never the end of a job when it fails.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { EscPos } from '../src/bridge/escpos';
import { launchChromium } from '../src/platform/node/chromium';
import { readEscPos, type ReceiptItem } from './escposReader';
import { DesktopPrinterLink, VirtualPrinter, type PrintJob } from './printers';
import { canvasReceiptPainter, layoutReceipt, MAX_PICTURE_DOTS, paperOf, type PictureRow } from './receiptPicture';

// Pictures are drawn in a real Chromium; a busy machine can take longer than Jest's 5 s.
jest.setTimeout(30_000);

/**
 * Flattens rows to strings for comparing: notes stand in parentheses and a cut becomes a fixed
 * mark, so neither passes for printed text.
 */
const texts = (rows: PictureRow[]) => rows.map((row) => (row.kind === 'text' ? row.text : row.kind === 'note' ? `(${row.text})` : '-- cut --'));
const line = (text: string, big = false): ReceiptItem => ({ kind: 'line', text, align: 'left', bold: false, big });

describe('the receipt layout', () => {
  it.each<[string, 58 | 80, ReceiptItem[], string[]]>([
    ['a long line wraps at 32 columns on 58 mm paper', 58, [line('x'.repeat(40))], ['x'.repeat(32), 'x'.repeat(8)]],
    ['the same line fits 80 mm paper', 80, [line('x'.repeat(40))], ['x'.repeat(40)]],
    ['big text wraps at half the columns', 58, [line('TOTAL EUR 1,234.50', true)], ['TOTAL EUR 1,234.', '50']],
  ])('%s', (_what, width, items, expected) => {
    // At 12 dots a column, 384 dots hold 32 columns and 576 hold 48. Forty characters thus give
    // rows of 32 and 8, or one row. Big text has 16 columns on 58 mm: "TOTAL EUR 1,234." fills
    // them and "50" wraps.
    const layout = layoutReceipt(items, paperOf(width));
    expect(texts(layout.rows)).toEqual(expected);
    expect(layout.width).toBe(width === 58 ? 384 : 576);
    // Every row of a wrapped line but its first is marked `continues`: two rows give one such
    // mark, a single row gives none.
    expect(layout.rows.filter((row) => row.kind === 'text' && row.continues)).toHaveLength(expected.length > 1 && items.length === 1 ? expected.length - 1 : 0);
  });

  it('feeds blank lines: three of them between two lines leave four rows from one to the next', () => {
    const layout = layoutReceipt([line('start'), { kind: 'feed', lines: 3 }, line('end')], paperOf(58));
    expect(texts(layout.rows)).toEqual(['start', 'end']);
    // A row is 24 dots high. The step past "start" and the three fed rows make 4 × 24 = 96 dots.
    expect(layout.rows[1].y - layout.rows[0].y).toBe(4 * 24);
  });

  it('prints the test slip’s last line whole, in two rows on 58 mm paper', () => {
    // Months count from zero, so this is 2 January 2026, 03:04:05; a fixed time keeps the slip the
    // same on each run.
    const items = readEscPos(EscPos.testSlip(58, 'Kavra Desktop Printer 58 mm', new Date(2026, 0, 2, 3, 4, 5)));
    const shown = texts(layoutReceipt(items, paperOf(58)).rows);
    const end = shown.indexOf('If you can read this, printing w');
    // The sentence has 37 characters, which split into 32 and 5. Were it missing, `indexOf` would
    // give -1 and the slice would not match.
    expect(shown.slice(end, end + 2)).toEqual(['If you can read this, printing w', 'orks.']);
    expect(layoutReceipt(items, paperOf(58)).notes).toEqual([]);
  });

  it('flags a job laid out for 80 mm paper on a 58 mm printer at its top, and draws all of it', () => {
    const rule = readEscPos(EscPos.testSlip(80, '', new Date(0)));
    const flagged = layoutReceipt(rule, paperOf(58), { laidOutForMm: 80 });
    expect(flagged.notes).toEqual([
      'This job was laid out for 80 mm paper (48 columns); the printer has 58 mm paper (32 columns), so its long lines wrap.',
    ]);
    expect(flagged.rows[0]).toMatchObject({ kind: 'note', flag: true });
    const shown = texts(flagged.rows);
    // The slip's 48-dash rule breaks into 32 and 16 on the narrower paper. It is looked up by its
    // text, as the note now takes the first row.
    expect(shown.slice(shown.indexOf('-'.repeat(32)), shown.indexOf('-'.repeat(32)) + 2)).toEqual(['-'.repeat(32), '-'.repeat(16)]);
    // Laid out for the printer's own paper: nothing to flag.
    expect(layoutReceipt(rule, paperOf(58), { laidOutForMm: 58 }).notes).toEqual([]);
    expect(layoutReceipt(rule, paperOf(80), { laidOutForMm: 80 }).notes).toEqual([]);
  });

  it('stops at the height limit and says where it was cut and how much is left', () => {
    const feeds = readEscPos(new Uint8Array(200_000).fill(0x0a));
    const layout = layoutReceipt(feeds, paperOf(58));
    expect(layout.height).toBeLessThanOrEqual(MAX_PICTURE_DOTS);
    // Only text rows count as drawn, not the closing note. With 500 drawn, the note would have to
    // say 199,500 more rows.
    const drawn = layout.rows.filter((row) => row.kind === 'text').length;
    expect(drawn).toBeGreaterThan(400);
    expect(layout.notes).toEqual([`Picture cut here: ${(200_000 - drawn).toLocaleString('en-US')} more rows of 200,000 not drawn (the job's .bin file holds every byte).`]);
    expect(layout.rows.at(-1)).toMatchObject({ kind: 'note', flag: true });
    // One line of 2 MiB of text is as bounded.
    const long = layoutReceipt([line('A'.repeat(2 * 1024 * 1024))], paperOf(58));
    // 2 MiB is 2,097,152 characters; at 32 a row that makes the 65,536 rows named in the note.
    expect(long.height).toBeLessThanOrEqual(MAX_PICTURE_DOTS);
    expect(long.notes[0]).toMatch(/more rows of 65,536 not drawn/);
  });

  it('shows 2 MiB of control bytes as one note of skipped bytes', () => {
    const layout = layoutReceipt(readEscPos(new Uint8Array(2 * 1024 * 1024).fill(0x01)), paperOf(58));
    // The note lists the first 16 bytes and then an ellipsis, so its length does not grow with the
    // number of bytes skipped.
    expect(texts(layout.rows)).toEqual([`([skipped 2,097,152 bytes: ${Array(16).fill('01').join(' ')} …])`]);
  });
});

describe('the virtual printer’s pictures', () => {
  let browser: Browser;
  let page: Page;
  let directory: string;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    // The title is a mark that a later test reads back to see that the page survived the drawing.
    await page.setContent('<!DOCTYPE html><title>App</title>');
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-receipts-'));
  });

  afterEach(async () => {
    await fs.rm(directory, { recursive: true, force: true });
  });

  // Prints through the link, as connecting opens the printer and a closed one refuses writes.
  // `onJob` is called before `write` resolves, so the job is already in the list when it is
  // returned.
  async function print(bytes: Uint8Array, printer: (onJob: (job: PrintJob) => void) => VirtualPrinter): Promise<PrintJob> {
    const jobs: PrintJob[] = [];
    const chosen = printer((job) => jobs.push(job));
    const link = new DesktopPrinterLink([chosen]);
    expect(await link.connect(chosen.device.address)).toBe(true);
    expect(await link.write(bytes)).toBe(true);
    return jobs[0];
  }

  it.each<[string, Uint8Array]>([
    ['2 MiB of 0x01', new Uint8Array(2 * 1024 * 1024).fill(0x01)],
    ['200,000 line feeds', new Uint8Array(200_000).fill(0x0a)],
  ])('draws %s as a bounded picture, and the app page goes on answering', async (_what, bytes) => {
    const job = await print(bytes, (onJob) => new VirtualPrinter(58, directory, canvasReceiptPainter(() => page), { onJob }));
    const picture = PNG.sync.read(await fs.readFile(job.png!));
    expect(picture.width).toBe(384);
    expect(picture.height).toBeGreaterThan(40);
    expect(picture.height).toBeLessThanOrEqual(MAX_PICTURE_DOTS);
    // The height limit applies to the picture alone; the raw file keeps the job's full length.
    expect((await fs.stat(job.raw)).size).toBe(bytes.length);
    expect(await page.evaluate('document.title')).toBe('App');
  });

  it('draws in a worker: the page answers while a tall picture is being drawn', async () => {
    const painter = canvasReceiptPainter(() => page);
    // Each line has 40 characters and fits the 48 columns in one row. The 2,000 rows make the
    // drawing long enough for the order below to mean something.
    const tall = readEscPos(Buffer.from('Coffee with milk and sugar, large, to go\n'.repeat(2000), 'latin1'));
    const order: string[] = [];
    // Deliberately not awaited yet: the page must be asked while the drawing is under way.
    const drawing = painter(tall, 80).then(() => order.push('drawn'));
    // Asked after the drawing started; answered before it ends, as the page's own thread is free.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))').then(() => order.push('page answered'));
    await drawing;
    expect(order).toEqual(['page answered', 'drawn']);
  });

  it('draws an 80 mm printer’s receipts 576 dots wide', async () => {
    const job = await print(EscPos.testSlip(80, 'Wide', new Date(0)), (onJob) =>
      new VirtualPrinter(80, directory, canvasReceiptPainter(() => page), { onJob }),
    );
    expect(PNG.sync.read(await fs.readFile(job.png!)).width).toBe(576);
  });

  it('flags a job laid out for the 80 mm paper the page chose, printed on the 58 mm printer', async () => {
    const painter = canvasReceiptPainter(() => page, { laidOutForMm: async () => 80 });
    const job = await print(EscPos.testSlip(80, '', new Date(0)), (onJob) => new VirtualPrinter(58, directory, painter, { onJob }));
    expect(job.notes).toEqual([expect.stringMatching(/^This job was laid out for 80 mm paper/)]);
    // The width follows the printer's own paper, not the paper the job was laid out for.
    expect(PNG.sync.read(await fs.readFile(job.png!)).width).toBe(384);
  });

  it('prints the job when its picture cannot be drawn, and says why', async () => {
    // A closed page makes the painter fail. `VirtualPrinter` catches that and turns it into a
    // note, so `print` still sees its write accepted.
    const closed = await browser.newPage();
    await closed.close();
    const job = await print(EscPos.testSlip(58, '', new Date(0)), (onJob) => new VirtualPrinter(58, directory, canvasReceiptPainter(() => closed), { onJob }));
    expect(job.png).toBeNull();
    expect(job.notes[0]).toMatch(/^The receipt picture could not be drawn \(.+\)\.$/);
    // The picture file is written only after the painter succeeds, so a failure leaves no partial
    // one. The raw bytes were stored before painting began.
    expect((await fs.readdir(directory)).filter((name) => name.endsWith('.png'))).toEqual([]);
    expect(await fs.readFile(job.raw)).toEqual(Buffer.from(EscPos.testSlip(58, '', new Date(0))));
  });
});
