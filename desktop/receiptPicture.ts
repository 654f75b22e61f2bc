/**
 * The receipt picture of the virtual printer: the printed items laid out as a thermal printer puts them
 * on paper (in Node, bounded), then drawn by a canvas in a worker of the app page, off the thread that
 * draws the app's screens.
 */
import type { Page } from 'playwright-core';
import type { Alignment, ReceiptItem } from './escposReader';

export type PaperWidthMm = 58 | 80;

/** A paper roll: its printable dots at 203 dpi and the characters of the standard font across it. */
export interface Paper {
  widthMm: PaperWidthMm;
  dots: number;
  columns: number;
}

export function paperOf(widthMm: PaperWidthMm): Paper {
  return widthMm === 80 ? { widthMm, dots: 576, columns: 48 } : { widthMm, dots: 384, columns: 32 };
}

/** Dots across 58 and 80 mm paper. */
export const PAPER_DOTS = paperOf(58).dots;
export const WIDE_PAPER_DOTS = paperOf(80).dots;

/** The tallest picture drawn, in dots: 1.5 m of paper at 8 dots per millimetre. */
export const MAX_PICTURE_DOTS = 12_000;
const MARGIN = 16;
const LINE = 24;

/** One row of the picture, as the worker draws it (`y` is its top). */
export type PictureRow =
  /** `continues`: the line goes on in the next row (the printer wrapped it at the paper's edge). */
  | { kind: 'text'; y: number; text: string; align: Alignment; bold: boolean; big: boolean; continues: boolean }
  | { kind: 'cut'; y: number }
  /** A remark of the virtual printer (a drawer pulse, skipped bytes); `flag` for what went wrong. */
  | { kind: 'note'; y: number; text: string; flag: boolean };

export interface ReceiptLayout {
  width: number;
  height: number;
  /** Characters across one line of the paper. */
  columns: number;
  rows: PictureRow[];
  /** What the picture says about the job beside its lines: wrapped lines, the cut of a long picture. */
  notes: string[];
}

/** A receipt drawn: the PNG and the notes written on it. */
export interface ReceiptPicture {
  png: Buffer;
  notes: string[];
}

/** Draws printed receipt items, as on paper of the given width (58 mm when not given). */
export type ReceiptPainter = (items: readonly ReceiptItem[], paperWidthMm?: PaperWidthMm) => Promise<ReceiptPicture>;

export interface PainterOptions {
  /** The paper width the page chose (its jobs are laid out for it), read at each job (see `layoutReceipt`). */
  laidOutForMm?: () => Promise<number | null>;
  /** How long a picture may take to draw; 20 s by default. */
  timeoutMs?: number;
}

const count = (n: number) => n.toLocaleString('en-US');

/** How many rows an item takes on paper of `columns` characters. */
function rowsOf(item: ReceiptItem, columns: number): number {
  if (item.kind === 'line') return Math.max(1, Math.ceil(item.text.length / Math.floor(columns / (item.big ? 2 : 1))));
  if (item.kind === 'feed') return item.lines;
  return 1;
}

export interface LayoutOptions {
  /**
   * The paper width the page chose (the printer setting its jobs are laid out for), when known: a job
   * laid out for wider paper than this printer's, whose lines then wrap, is flagged at its top.
   */
  laidOutForMm?: number | null;
  /** The tallest picture, in dots. */
  maxHeight?: number;
}

/**
 * Lays the items out as a printer prints them: a line longer than the paper wraps at its last column
 * (twice as soon for big text) and is marked where it wraps, feeds are blank lines, cuts a dashed
 * line. A job laid out for wider paper is flagged at its top; rows past the height limit are not
 * drawn, and the picture says where it was cut and how much is left.
 */
export function layoutReceipt(items: readonly ReceiptItem[], paper: Paper, options: LayoutOptions = {}): ReceiptLayout {
  const maxHeight = options.maxHeight ?? MAX_PICTURE_DOTS;
  const rows: PictureRow[] = [];
  const notes: string[] = [];
  let y = MARGIN;
  let widest = 0;
  for (const item of items) if (item.kind === 'line') widest = Math.max(widest, item.text.length * (item.big ? 2 : 1));
  const laidOutFor = options.laidOutForMm === 80 || options.laidOutForMm === 58 ? paperOf(options.laidOutForMm) : null;
  if (laidOutFor !== null && laidOutFor.widthMm > paper.widthMm && widest > paper.columns) {
    const note =
      `This job was laid out for ${laidOutFor.widthMm} mm paper (${laidOutFor.columns} columns); the printer has ` +
      `${paper.widthMm} mm paper (${paper.columns} columns), so its long lines wrap.`;
    notes.push(note);
    rows.push({ kind: 'note', y, text: `⚠ ${note}`, flag: true });
    y += LINE * 2;
  }
  // Room for the last row and the note of a cut picture.
  const bottom = maxHeight - MARGIN - LINE * 2;
  let drawn = 0;
  let total = 0;
  let cut = false;
  for (const item of items) {
    const itemRows = rowsOf(item, paper.columns);
    total += itemRows;
    if (cut) continue;
    const scale = item.kind === 'line' && item.big ? 2 : 1;
    for (let row = 0; row < itemRows; row++) {
      if (y + LINE * scale > bottom) {
        cut = true;
        break;
      }
      if (item.kind === 'line') {
        const perRow = Math.floor(paper.columns / scale);
        const text = item.text.slice(row * perRow, (row + 1) * perRow);
        rows.push({ kind: 'text', y, text, align: item.align, bold: item.bold, big: item.big, continues: row < itemRows - 1 });
      } else if (item.kind === 'cut') {
        rows.push({ kind: 'cut', y });
      } else if (item.kind === 'drawer') {
        rows.push({ kind: 'note', y, text: '[cash drawer opened]', flag: false });
      } else if (item.kind === 'unknown') {
        rows.push({ kind: 'note', y, text: `[skipped ${count(item.bytes)} byte${item.bytes === 1 ? '' : 's'}: ${item.hex}]`, flag: false });
      }
      y += LINE * scale;
      drawn += 1;
    }
  }
  if (cut) {
    const note = `Picture cut here: ${count(total - drawn)} more rows of ${count(total)} not drawn (the job's .bin file holds every byte).`;
    notes.push(note);
    rows.push({ kind: 'note', y: y + LINE / 2, text: `✂ ${note}`, flag: true });
    y += LINE * 2;
  }
  return { width: paper.dots, height: Math.max(y + MARGIN, 2 * MARGIN + LINE), columns: paper.columns, rows, notes };
}

/**
 * The worker that draws a layout on an OffscreenCanvas and answers with the PNG as a data URL. Note
 * rows of a flag are red, others grey; long notes wrap at the paper's edge.
 */
const WORKER_SOURCE = `
const MARGIN = ${MARGIN};
const LINE = ${LINE};
const font = (bold, big) => (bold ? 'bold ' : '') + (big ? 40 : 20) + 'px "DejaVu Sans Mono", "Liberation Mono", monospace';
onmessage = async (event) => {
  const { id, layout } = event.data;
  try {
    const { width, height, columns, rows } = layout;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fffef8';
    g.fillRect(0, 0, width, height);
    const charWidth = (width - 2 * MARGIN) / columns;
    for (const row of rows) {
      if (row.kind === 'text') {
        const scale = row.big ? 2 : 1;
        g.font = font(row.bold, row.big);
        g.fillStyle = '#111';
        g.textBaseline = 'top';
        const w = row.text.length * charWidth * scale;
        const x = row.align === 'center' ? (width - w) / 2 : row.align === 'right' ? width - MARGIN - w : MARGIN;
        for (let i = 0; i < row.text.length; i++) g.fillText(row.text[i], x + i * charWidth * scale, row.y + 2 * scale, charWidth * scale);
        if (row.continues) {
          // Where the printer wrapped the line, in the margin.
          g.fillStyle = '#b0b0b0';
          g.font = '12px sans-serif';
          g.fillText('↵', width - MARGIN + 3, row.y + LINE * scale - 14);
        }
      } else if (row.kind === 'cut') {
        const middle = row.y + LINE / 2;
        g.strokeStyle = '#999';
        g.setLineDash([6, 4]);
        g.beginPath();
        g.moveTo(0, middle);
        g.lineTo(width, middle);
        g.stroke();
        g.setLineDash([]);
        g.fillStyle = '#fffef8';
        g.fillRect(width / 2 - 30, row.y + 4, 60, LINE - 8);
        g.fillStyle = '#888';
        g.font = '14px sans-serif';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText('✂ cut', width / 2, middle);
        g.textAlign = 'left';
      } else {
        g.fillStyle = row.flag ? '#b3261e' : '#888';
        g.font = (row.flag ? 'bold ' : '') + '13px sans-serif';
        g.textBaseline = 'top';
        // Wrapped by words at the paper's edge, two lines at most.
        const words = row.text.split(' ');
        const lines = [''];
        for (const word of words) {
          const next = lines[lines.length - 1] === '' ? word : lines[lines.length - 1] + ' ' + word;
          if (g.measureText(next).width > width - 2 * MARGIN && lines[lines.length - 1] !== '' && lines.length < 2) lines.push(word);
          else lines[lines.length - 1] = next;
        }
        lines.forEach((line, i) => g.fillText(line, MARGIN, row.y + 4 + i * 16, width - 2 * MARGIN));
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    postMessage({ id, dataUrl: new FileReaderSync().readAsDataURL(blob) });
  } catch (error) {
    postMessage({ id, error: String(error && error.message || error) });
  }
};`;

/** The page script that hands a layout to the painting worker (made once per page) and waits for it. */
function paintScript(layout: ReceiptLayout): string {
  return `(() => {
  let painter = window.__kavraReceiptPainter;
  if (!painter) {
    const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER_SOURCE)}], { type: 'text/javascript' })));
    const waiting = new Map();
    let next = 1;
    worker.onmessage = (event) => {
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      if (done) done(event.data);
    };
    worker.onerror = (event) => {
      for (const done of waiting.values()) done({ error: String(event.message || 'The painter failed.') });
      waiting.clear();
    };
    painter = (layout) => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ id, layout });
    });
    Object.defineProperty(window, '__kavraReceiptPainter', { value: painter });
  }
  return painter(${JSON.stringify(layout)}).then((answer) => {
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.dataUrl;
  });
})()`;
}

/**
 * Paints receipts in a worker of a page of the app's own browser (no window is opened for it): a strip
 * of paper as wide as its dots, lines 24 dots high, double size for "big", a dashed line where the
 * paper was cut and a note where the drawer was opened. A picture that cannot be drawn in `timeoutMs`
 * fails; the page itself is never held up by it.
 */
export function canvasReceiptPainter(page: () => Page, options: PainterOptions = {}): ReceiptPainter {
  const timeoutMs = options.timeoutMs ?? 20_000;
  return async (items, paperWidthMm = 58) => {
    const laidOutForMm = await options.laidOutForMm?.().catch(() => null);
    const layout = layoutReceipt(items, paperOf(paperWidthMm), { laidOutForMm });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The receipt picture took too long to draw.')), timeoutMs);
    });
    try {
      // A script text, not a function: what runs in the page is never rewritten by a compiler.
      const dataUrl = (await Promise.race([page().evaluate(paintScript(layout)), late])) as string;
      const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      if (png.length === 0) throw new Error('The receipt picture came out empty.');
      return { png, notes: layout.notes };
    } finally {
      clearTimeout(timer);
    }
  };
}
