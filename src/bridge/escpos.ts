import { isJsonObject, member, textForm } from '../core/json';
import { portableBase64, type Base64Codec } from '../platform/base64';
import { decodePayloadBase64 } from './payloadText';

const ESC = 27;
const GS = 29;
const LF = 10;
const QUESTION_MARK = 63;

/** ESC p 0 25 250: pulse drawer pin 0 (connector pin 2), 50 ms on, 500 ms off. */
export const DRAWER_PULSE: readonly number[] = [ESC, 112, 0, 25, 250];

export interface ReceiptOptions {
  cut: boolean;
  openDrawer: boolean;
  paperWidthMm: number;
}

/**
 * Builds the byte stream for Bluetooth thermal receipt printers, in the small subset of ESC/POS that
 * the receipts need. Characters are written one byte per UTF-16 code unit: below 256 as they are
 * (ISO 8859-1), anything else as "?". No code page is selected.
 */
export class EscPos {
  readonly paperWidthMm: number;
  /** Characters per line of the printer's standard font: 48 on paper wider than 58 mm, else 32. */
  readonly columns: number;
  private _buffer = new Uint8Array(256);
  private _length = 0;

  constructor(paperWidthMm: number) {
    this.paperWidthMm = paperWidthMm;
    this.columns = paperWidthMm > 58 ? 48 : 32;
  }

  /** ESC @: initialise the printer (alignment, emphasis and size back to their defaults). */
  init(): void {
    this._push(ESC, 64);
  }

  /** ESC a n: "center" and "right" (exactly so spelled) centre or right-align; anything else is left. */
  align(name: string): void {
    this._push(ESC, 97, name === 'center' ? 1 : name === 'right' ? 2 : 0);
  }

  /** ESC E n: emphasis on or off. */
  bold(on: boolean): void {
    this._push(ESC, 69, on ? 1 : 0);
  }

  /** GS ! n: double width and height on, or the normal size. */
  big(on: boolean): void {
    this._push(GS, 33, on ? 0x11 : 0);
  }

  /** Plain characters, no line end. */
  text(s: string): void {
    const length = s.length;
    this._reserve(length);
    const buffer = this._buffer;
    let o = this._length;
    for (let i = 0; i < length; i++) {
      const unit = s.charCodeAt(i);
      buffer[o++] = unit < 256 ? unit : QUESTION_MARK;
    }
    this._length = o;
  }

  /** The text and a line feed. */
  line(s: string): void {
    this.text(s);
    this._push(LF);
  }

  /** ESC d 3: print and feed three lines. */
  feed(): void {
    this._push(ESC, 100, 3);
  }

  /** Feeds three lines, then GS V 66 0: feed to the cutter and cut partially. */
  cut(): void {
    this.feed();
    this._push(GS, 86, 66, 0);
  }

  /** The drawer pulse (`DRAWER_PULSE`). */
  openDrawer(): void {
    this._push(...DRAWER_PULSE);
  }

  /** A line of minus signs across the paper. */
  rule(): void {
    this.line('-'.repeat(this.columns));
  }

  /**
   * Left and right text on one line, padded to the full width. When both do not fit, the left part is
   * cut so that one space and the whole right part remain; the right part is never cut.
   */
  row(left: string, right: string): void {
    const c = this.columns;
    const gap = c - left.length - right.length;
    if (gap >= 1) {
      this.line(left + ' '.repeat(gap) + right);
      return;
    }
    const keep = Math.min(Math.max(c - right.length - 1, 0), c);
    this.line(left.slice(0, Math.min(left.length, keep)) + ' ' + right);
  }

  /** A copy of the bytes emitted so far. */
  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }

  /**
   * The bytes of a receipt made of the page's line elements: a text prints as one line in the current
   * style; an object prints its `text` with its own `align`, `bold` and `big` (all three always
   * emitted, so styles never leak between objects); anything else is skipped. The style is reset at the
   * end, then the drawer pulse (when asked) comes before the feed and cut (when asked).
   */
  static fromLines(lines: readonly unknown[], options: ReceiptOptions): Uint8Array {
    const p = new EscPos(options.paperWidthMm);
    p.init();
    for (const element of lines) {
      if (typeof element === 'string') {
        p.line(element);
      } else if (isJsonObject(element)) {
        p.align(textForm(member(element, 'align')) ?? 'left');
        p.bold(member(element, 'bold') === true);
        p.big(member(element, 'big') === true);
        p.line(textForm(member(element, 'text')) ?? '');
      }
    }
    p.align('left');
    p.bold(false);
    p.big(false);
    if (options.openDrawer) p.openDrawer();
    if (options.cut) p.cut();
    return p.toBytes();
  }

  /** The bytes of the printer test slip; the date and time printed are those of `now`, local time. */
  static testSlip(paperWidthMm: number, printerName: string, now: Date = new Date()): Uint8Array {
    const p = new EscPos(paperWidthMm);
    p.init();
    p.align('center');
    p.bold(true);
    p.big(true);
    p.line('KAVRA');
    p.big(false);
    p.line('Printer test');
    p.bold(false);
    p.align('left');
    p.rule();
    if (printerName !== '') p.line(printerName);
    p.line(`Paper width: ${paperWidthMm} mm (${p.columns} columns)`);
    p.line(localDateTime(now));
    p.rule();
    p.row('Left', 'Right');
    p.line('If you can read this, printing works.');
    p.cut();
    return p.toBytes();
  }

  /**
   * Decodes Base64 from a page; null for none, the empty text, or anything that is not Base64 (never a
   * partial decode). Standard padded Base64 (RFC 4648), which `btoa` and data URLs produce, is accepted,
   * and so, leniently, are the URL-safe alphabet ("-" and "_"), missing "=" padding and white space
   * (line breaks included) between characters, since encoders on pages vary. Text that decodes to no
   * bytes (white space only) gives an empty array, which callers treat as invalid.
   *
   * `codec` is the platform's (its native one where it has one); the result is the same with any codec.
   * `suffix`, when given, is appended to the decoded bytes in the same array.
   */
  static tryDecodeBase64(
    text: string | null | undefined,
    codec: Base64Codec = portableBase64,
    suffix?: Uint8Array,
  ): Uint8Array | null {
    if (text === null || text === undefined || text === '') return null;
    return decodePayloadBase64(text, codec, suffix);
  }

  private _push(...bytes: number[]): void {
    this._reserve(bytes.length);
    for (const b of bytes) this._buffer[this._length++] = b;
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._buffer.length) return;
    let capacity = this._buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS" on a 24-hour clock. */
function localDateTime(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)} ` +
    `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}`
  );
}
