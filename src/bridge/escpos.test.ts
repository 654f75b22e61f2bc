/*
 * These tests pin down, byte by byte, what the receipt builder emits and what its Base64 decoder
 * accepts. Expected arrays are put together from named command sequences and from `bytes`, while
 * `encoded` runs operations on a new builder and hands back its output as plain numbers. The first
 * block takes operations one at a time; the later ones check whole receipts and test slips, where
 * the order of commands matters as much as their content. Because expectations are complete arrays
 * in most cases, an extra, missing or reordered command fails the comparison.
 */
import { EscPos } from './escpos';

/** Bytes spelled out: numbers as they are, texts as one byte per (ASCII) character. */
function bytes(...parts: (number | string | number[])[]): number[] {
  const out: number[] = [];
  for (const part of parts) {
    // Texts are limited to ASCII because `charCodeAt(0)` can give a number above 255, which no
    // output byte could equal, and yields only the first half of a surrogate pair. Other byte
    // values are passed as numbers, as with 0xfc in the "mixed" case below.
    if (typeof part === 'number') out.push(part);
    else if (typeof part === 'string') for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  return out;
}

const INIT = [0x1b, 0x40];
const LEFT = [0x1b, 0x61, 0x00];
const CENTER = [0x1b, 0x61, 0x01];
const RIGHT = [0x1b, 0x61, 0x02];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
const BIG_ON = [0x1d, 0x21, 0x11];
const BIG_OFF = [0x1d, 0x21, 0x00];
const FEED = [0x1b, 0x64, 0x03];
/**
 * Includes the feed because `cut()` calls `feed()` itself, making seven bytes. An expectation that
 * ends in CUT must not list FEED before it.
 */
const CUT = [...FEED, 0x1d, 0x56, 0x42, 0x00];
const DRAWER = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * Nine bytes in the order alignment, bold, size, the same order in which `fromLines` closes a
 * receipt. Swapping the parts here would break every receipt case.
 */
const RESET_STYLE = [...LEFT, ...BOLD_OFF, ...BIG_OFF];

/**
 * The builder starts empty and writes nothing by itself, so INIT appears in an expectation only if
 * `build` calls `init()`.
 */
function encoded(build: (p: EscPos) => void, width = 80): number[] {
  const p = new EscPos(width);
  build(p);
  return Array.from(p.toBytes());
}

describe('EscPos operations', () => {
  it.each<[string, (p: EscPos) => void, number[]]>([
    ['init', (p) => p.init(), INIT],
    ['align center', (p) => p.align('center'), CENTER],
    ['align right', (p) => p.align('right'), RIGHT],
    ['align left', (p) => p.align('left'), LEFT],
    ['align Center (case matters)', (p) => p.align('Center'), LEFT],
    ['align centre (spelling matters)', (p) => p.align('centre'), LEFT],
    ['bold on', (p) => p.bold(true), BOLD_ON],
    ['bold off', (p) => p.bold(false), BOLD_OFF],
    ['big on', (p) => p.big(true), BIG_ON],
    ['big off', (p) => p.big(false), BIG_OFF],
    ['text', (p) => p.text('Ab1'), bytes('Ab1')],
    ['line', (p) => p.line('Ab'), bytes('Ab', 0x0a)],
    ['empty line', (p) => p.line(''), [0x0a]],
    ['feed', (p) => p.feed(), FEED],
    ['cut feeds first', (p) => p.cut(), CUT],
    ['openDrawer', (p) => p.openDrawer(), DRAWER],
    ['control characters pass', (p) => p.text('a\nb\t'), bytes('a', 0x0a, 'b', 0x09)],
  ])('%s', (_name, build, expected) => {
    expect(encoded(build)).toEqual(expected);
  });

  // Replacement goes by UTF-16 code unit, not by visible character. In "mixed", U+015F is one unit
  // and U+1F9FE is a surrogate pair, so together they give three 0x3f bytes.
  it.each<[string, string, number[]]>([
    ['U+00FC (u with diaeresis) as its Latin-1 byte', '\u00fc', [0xfc]],
    ['U+0080 and U+00FF unchanged', '\u0080\u00ff', [0x80, 0xff]],
    ['U+0100, the first code unit of 256, as "?"', '\u0100', [0x3f]],
    ['U+015F (s with cedilla) as "?"', '\u015f', [0x3f]],
    ['the euro sign as "?"', '\u20ac', [0x3f]],
    ['an emoji (two code units) as two "?"', '\u{1F600}', [0x3f, 0x3f]],
    ['mixed', 'Gr\u00fc\u00dfe \u015f\u{1F9FE}!', bytes('Gr', 0xfc, 0xdf, 'e ', 0x3f, 0x3f, 0x3f, '!')],
  ])('text encodes %s', (_name, text, expected) => {
    expect(encoded((p) => p.text(text))).toEqual(expected);
  });

  // The widths 59 and 40 show that the column count is a threshold, not a lookup of known sizes:
  // anything above 58 gets 48 columns, everything else 32.
  it.each([
    [58, 32],
    [80, 48],
    [59, 48],
    [40, 32],
  ])('paper of %i mm has %i columns; rule spans them', (width, columns) => {
    const p = new EscPos(width);
    expect(p.columns).toBe(columns);
    p.rule();
    expect(Array.from(p.toBytes())).toEqual(bytes('-'.repeat(columns), 0x0a));
  });

  // On 32 columns "Left" and "Right" leave a gap of 32 - 4 - 5 = 23 spaces. With 27 characters on
  // the left the gap is 0, so the left part is cut to 32 - 5 - 1 = 26. A right part of 32 leaves
  // nothing for the left, yet the separating space is still written, giving 33 characters.
  it.each<[string, number, string, string, string]>([
    ['fits on 32', 58, 'Left', 'Right', 'Left' + ' '.repeat(23) + 'Right'],
    ['fits on 48', 80, 'Left', 'Right', 'Left' + ' '.repeat(39) + 'Right'],
    ['exactly one space left', 58, 'a'.repeat(26), 'Right', 'a'.repeat(26) + ' Right'],
    ['no gap: left cut to keep one space', 58, 'a'.repeat(27), 'Right', 'a'.repeat(26) + ' Right'],
    ['40-character left on 32 columns', 58, 'L'.repeat(40), 'Right', 'L'.repeat(26) + ' Right'],
    ['right of the full width: left dropped, line too long', 58, 'Left', 'R'.repeat(32), ' ' + 'R'.repeat(32)],
    ['right longer than the width', 58, 'Left', 'R'.repeat(40), ' ' + 'R'.repeat(40)],
    ['empty parts', 58, '', '', ' '.repeat(32)],
  ])('row: %s', (_name, width, left, right, line) => {
    expect(encoded((p) => p.row(left, right), width)).toEqual(bytes(line, 0x0a));
  });

  it('row("Left", "Right") fills exactly the columns', () => {
    const out = encoded((p) => p.row('Left', 'Right'), 58);
    expect(out.length).toBe(32 + 1);
  });

  it('grows its buffer past its first capacity and keeps every byte', () => {
    const p = new EscPos(80);
    const long = 'x'.repeat(10000);
    // Written first so that the buffer already holds data when it grows; losing the old contents
    // in the copy would show up in the first three bytes.
    p.text('ab');
    // Needs 10002 bytes against a capacity of 256, so one reservation has to double repeatedly, up
    // to 16384, before it writes.
    p.line(long);
    p.cut();
    const out = p.toBytes();
    expect(out.length).toBe(2 + 10000 + 1 + CUT.length);
    expect(Array.from(out.subarray(0, 3))).toEqual(bytes('abx'));
    expect(Array.from(out.subarray(out.length - CUT.length - 1))).toEqual([0x0a, ...CUT]);
  });

  it('toBytes returns a copy', () => {
    const p = new EscPos(80);
    p.init();
    const first = p.toBytes();
    // If `toBytes` returned a view of the internal buffer, this write would replace the ESC of
    // INIT and the second call would show it.
    first[0] = 0;
    p.feed();
    expect(Array.from(p.toBytes())).toEqual([...INIT, ...FEED]);
  });
});

describe('EscPos.fromLines', () => {
  // The paper width can stay fixed because `fromLines` uses neither `rule` nor `row`, the
  // operations whose output depends on the columns.
  const receipt = (lines: unknown[], cut = true, openDrawer = false) =>
    Array.from(EscPos.fromLines(lines, { cut, openDrawer, paperWidthMm: 80 }));

  // A plain text emits no style commands, so "B" inherits the size set by "A". An object emits all
  // three, even when it has no such keys. In the last case 'true' and 1 do not switch a style on,
  // and 'Right' falls back to left because of its capital.
  it.each<[string, unknown[], boolean, boolean, number[]]>([
    ['an empty list with cut', [], true, false, [...INIT, ...RESET_STYLE, ...CUT]],
    ['an empty list without cut', [], false, false, [...INIT, ...RESET_STYLE]],
    ['drawer without cut', [], false, true, [...INIT, ...RESET_STYLE, ...DRAWER]],
    ['drawer before feed and cut', [], true, true, [...INIT, ...RESET_STYLE, ...DRAWER, ...CUT]],
    [
      'an object with align right and bold',
      [{ text: 'Hi', align: 'right', bold: true }],
      false,
      false,
      [...INIT, ...RIGHT, ...BOLD_ON, ...BIG_OFF, ...bytes('Hi', 0x0a), ...RESET_STYLE],
    ],
    [
      'a text after a big object stays big; the next object resets it',
      [{ text: 'A', big: true }, 'B', { text: 'C' }],
      false,
      false,
      [
        ...INIT,
        ...LEFT, ...BOLD_OFF, ...BIG_ON, ...bytes('A', 0x0a),
        ...bytes('B', 0x0a),
        ...LEFT, ...BOLD_OFF, ...BIG_OFF, ...bytes('C', 0x0a),
        ...RESET_STYLE,
      ],
    ],
    [
      'an object without text prints an empty line with its style',
      [{ align: 'center' }],
      false,
      false,
      [...INIT, ...CENTER, ...BOLD_OFF, ...BIG_OFF, 0x0a, ...RESET_STYLE],
    ],
    [
      'numbers, booleans, null and arrays produce nothing',
      [1, true, null, ['x'], 2.5],
      false,
      false,
      [...INIT, ...RESET_STYLE],
    ],
    [
      'flags are strict, values as text, other keys ignored',
      [{ text: 42, bold: 'true', big: 1, align: null, size: 3 }, { text: null, align: 'Right' }],
      false,
      false,
      [
        ...INIT,
        ...LEFT, ...BOLD_OFF, ...BIG_OFF, ...bytes('42', 0x0a),
        ...LEFT, ...BOLD_OFF, ...BIG_OFF, 0x0a,
        ...RESET_STYLE,
      ],
    ],
  ])('%s', (_name, lines, cut, openDrawer, expected) => {
    expect(receipt(lines, cut, openDrawer)).toEqual(expected);
  });
});

// The time is passed in so that the slip is reproducible. Months count from zero in the `Date`
// constructor, so 2 prints as 03.
describe('EscPos.testSlip', () => {
  // 2026-03-04 05:06:07 local time
  const now = new Date(2026, 2, 4, 5, 6, 7);

  it('is exactly this byte sequence on 58 mm paper with a printer name', () => {
    // Size is reset before "Printer test" while bold and centring last until after it. The slip
    // then ends bold before alignment, unlike RESET_STYLE.
    const expected = bytes(
      INIT,
      CENTER,
      BOLD_ON,
      BIG_ON,
      'KAVRA',
      0x0a,
      BIG_OFF,
      'Printer test',
      0x0a,
      BOLD_OFF,
      LEFT,
      '-'.repeat(32),
      0x0a,
      'Counter printer',
      0x0a,
      'Paper width: 58 mm (32 columns)',
      0x0a,
      '2026-03-04 05:06:07',
      0x0a,
      '-'.repeat(32),
      0x0a,
      'Left' + ' '.repeat(23) + 'Right',
      0x0a,
      'If you can read this, printing works.',
      0x0a,
      CUT,
    );
    expect(Array.from(EscPos.testSlip(58, 'Counter printer', now))).toEqual(expected);
  });

  it('on 80 mm paper has 48 columns and, without a name, no name line', () => {
    const text = String.fromCharCode(...EscPos.testSlip(80, '', now));
    // Splitting works because no command in the slip contains the byte 0x0a. Commands carry no
    // line feed of their own, so they show up at the start of the next line, and the cut sequence
    // forms the last element.
    const lines = text.split('\n');
    expect(lines).toEqual([
      '\x1b@\x1ba\x01\x1bE\x01\x1d!\x11KAVRA',
      '\x1d!\x00Printer test',
      '\x1bE\x00\x1ba\x00' + '-'.repeat(48),
      'Paper width: 80 mm (48 columns)',
      '2026-03-04 05:06:07',
      '-'.repeat(48),
      'Left' + ' '.repeat(39) + 'Right',
      'If you can read this, printing works.',
      '\x1bd\x03\x1dVB\x00',
    ]);
    expect(text).not.toContain('\x1bp'); // never opens the drawer
  });

  it('prints the time on a 24-hour clock, zero-padded', () => {
    const text = String.fromCharCode(...EscPos.testSlip(80, '', new Date(2031, 11, 31, 23, 59, 9)));
    expect(text).toContain('\n2031-12-31 23:59:09\n');
  });
});

describe('EscPos.tryDecodeBase64', () => {
  // "+/8=" holds the values 62, 63 and 60, or 111110 111111 111100, whose first 16 bits are 0xfb
  // 0xff. One leftover data character carries only 6 bits, less than a byte, so "A" and "AQIDB"
  // give null. White space alone gives an empty array, while the empty text gives null.
  it.each<[string, string | null | undefined, number[] | null]>([
    ['standard padded', 'AQID', [1, 2, 3]],
    ['one padding sign', 'AQI=', [1, 2]],
    ['two padding signs', 'AQ==', [1]],
    ['standard alphabet + and /', '+/8=', [0xfb, 0xff]],
    ['URL-safe alphabet', '-_8=', [0xfb, 0xff]],
    ['without padding (two left)', 'AQ', [1]],
    ['without padding (three left)', 'AQI', [1, 2]],
    ['line breaks and spaces between characters', 'AQ\r\nID\n BA==\n', [1, 2, 3, 4]],
    ['white space only decodes to nothing', ' \n', []],
    ['none', null, null],
    ['undefined', undefined, null],
    ['the empty text', '', null],
    ['not Base64', 'not base64!', null],
    ['a single data character', 'A', null],
    ['five data characters', 'AQIDB', null],
    ['data after padding', 'AQ==AQ==', null],
    ['too much padding', 'AQ===', null],
    ['padding only', '====', null],
    ['a character outside Latin-1', 'AQ\u0100D', null],
  ])('%s', (_name, text, expected) => {
    const result = EscPos.tryDecodeBase64(text);
    // Null is kept apart from an empty array, as the two results mean different things to callers.
    expect(result === null ? null : Array.from(result)).toEqual(expected);
  });

  it('decodes what btoa encodes, all byte values', () => {
    // 256 is one more than a multiple of three, so the encoded text also ends in two padding
    // signs.
    const all = Uint8Array.from({ length: 256 }, (_v, i) => i);
    const text = btoa(String.fromCharCode(...all));
    expect(Array.from(EscPos.tryDecodeBase64(text) ?? [])).toEqual(Array.from(all));
  });
});
