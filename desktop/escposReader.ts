/**
 * Reads the ESC/POS byte stream that the app's encoder writes back into what a 58 mm printer would put
 * on paper: printed lines with their style, blank feeds, cuts and drawer pulses. Only the commands the
 * encoder emits are understood (ESC @, ESC a, ESC E, GS !, ESC d, GS V, ESC p, LF); any other control
 * byte is kept as a note, so that a page sending raw bytes sees what the desktop printer skipped.
 */

export type Alignment = 'left' | 'center' | 'right';

export interface PrintedLine {
  kind: 'line';
  /** The characters, one per byte, read as ISO 8859-1. */
  text: string;
  align: Alignment;
  bold: boolean;
  /** Double width and height. */
  big: boolean;
}

export type ReceiptItem =
  | PrintedLine
  /** Paper fed by this many empty lines (ESC d n). */
  | { kind: 'feed'; lines: number }
  /** The paper was cut (GS V). */
  | { kind: 'cut' }
  /** A cash drawer pulse (ESC p). */
  | { kind: 'drawer' }
  /**
   * Bytes this reader does not understand, one item for a run of them: the first `SHOWN_UNKNOWN` as
   * hex (with "…" when there were more) and how many there were.
   */
  | { kind: 'unknown'; hex: string; bytes: number };

/** How many bytes of a run of unknown ones an item shows as hex. */
export const SHOWN_UNKNOWN = 16;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** The hex of a run of unknown bytes, as far as it is shown. */
function shownHex(bytes: Uint8Array, from: number, to: number): string {
  return hex(bytes.subarray(from, Math.min(to, from + SHOWN_UNKNOWN))) + (to - from > SHOWN_UNKNOWN ? ' …' : '');
}

/** The items printed by `bytes`, in paper order. */
export function readEscPos(bytes: Uint8Array): ReceiptItem[] {
  const items: ReceiptItem[] = [];
  let align: Alignment = 'left';
  let bold = false;
  let big = false;
  let text = '';
  // The style of a line is the one in force when its first character was printed, as on paper.
  let lineStyle: { align: Alignment; bold: boolean; big: boolean } | null = null;

  const endLine = (force: boolean) => {
    if (text === '' && !force) return;
    const style = lineStyle ?? { align, bold, big };
    endRun();
    items.push({ kind: 'line', text, ...style });
    text = '';
    lineStyle = null;
  };
  // A run of unknown bytes grows until something known comes (2 MiB of noise is one item, not millions).
  let runStart = -1;
  let runEnd = -1;
  const unknown = (from: number, to: number) => {
    if (runStart >= 0 && runEnd === from) {
      runEnd = to;
      return;
    }
    endRun();
    runStart = from;
    runEnd = to;
  };
  const endRun = () => {
    if (runStart < 0) return;
    items.push({ kind: 'unknown', hex: shownHex(bytes, runStart, runEnd), bytes: runEnd - runStart });
    runStart = -1;
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === LF) {
      endLine(true);
      i += 1;
    } else if (b === ESC && i + 1 < bytes.length) {
      const command = bytes[i + 1];
      if (command === 0x40) {
        // ESC @: initialise; unprinted text in the buffer is dropped as a printer does.
        align = 'left';
        bold = false;
        big = false;
        text = '';
        lineStyle = null;
        i += 2;
      } else if (command === 0x61 && i + 2 < bytes.length) {
        const n = bytes[i + 2];
        align = n === 1 || n === 0x31 ? 'center' : n === 2 || n === 0x32 ? 'right' : 'left';
        i += 3;
      } else if (command === 0x45 && i + 2 < bytes.length) {
        bold = (bytes[i + 2] & 1) === 1;
        i += 3;
      } else if (command === 0x64 && i + 2 < bytes.length) {
        endLine(false);
        endRun();
        items.push({ kind: 'feed', lines: bytes[i + 2] });
        i += 3;
      } else if (command === 0x70 && i + 4 < bytes.length) {
        endRun();
        items.push({ kind: 'drawer' });
        i += 5;
      } else {
        unknown(i, Math.min(i + 2, bytes.length));
        i += 2;
      }
    } else if (b === GS && i + 1 < bytes.length) {
      const command = bytes[i + 1];
      if (command === 0x21 && i + 2 < bytes.length) {
        big = (bytes[i + 2] & 0x0f) !== 0 || (bytes[i + 2] & 0xf0) !== 0;
        i += 3;
      } else if (command === 0x56 && i + 2 < bytes.length) {
        endLine(false);
        const m = bytes[i + 2];
        // Function B (65, 66) carries a feed amount after the mode.
        const length = m === 65 || m === 66 ? 4 : 3;
        endRun();
        items.push({ kind: 'cut' });
        i += Math.min(length, bytes.length - i);
      } else {
        unknown(i, Math.min(i + 2, bytes.length));
        i += 2;
      }
    } else if (b < 0x20 && b !== 0x09) {
      unknown(i, i + 1);
      i += 1;
    } else {
      if (text === '') lineStyle = { align, bold, big };
      // The printable run at once, read as ISO 8859-1.
      let end = i + 1;
      while (end < bytes.length && (bytes[end] >= 0x20 || bytes[end] === 0x09)) end++;
      text += Buffer.from(bytes.buffer, bytes.byteOffset + i, end - i).toString('latin1');
      i = end;
    }
  }
  // Characters without a line end are printed when the job ends, as a printer's buffer is at cut.
  endLine(false);
  endRun();
  return items;
}

/** The text of the printed lines, one entry per line (empty lines included). */
export function printedLines(items: readonly ReceiptItem[]): string[] {
  return items.filter((item): item is PrintedLine => item.kind === 'line').map((item) => item.text);
}
