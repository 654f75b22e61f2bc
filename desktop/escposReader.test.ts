/*
 * Checks the receipt reader from both sides. The first two tests send receipts through the real
 * encoder and compare what the reader makes of the bytes, so a change to either one that breaks
 * their agreement shows here. The others feed hand-written bytes for cases such as unfinished
 * commands, unknown bytes and text without a line end. The items are compared in paper order, so a
 * right item in the wrong place fails too.
 */
import { EscPos } from '../src/bridge/escpos';
import { printedLines, readEscPos, type ReceiptItem } from './escposReader';

describe('readEscPos on the encoder’s own output', () => {
  it('reads a receipt’s lines with their alignment, emphasis and size, then the drawer pulse, feed and cut', () => {
    // The number 42 is neither a text nor a styled line, and no item is expected for it, while the
    // empty text before it still gives a blank line.
    const bytes = EscPos.fromLines(
      [
        { text: 'KAVRA SHOP', align: 'center', bold: true, big: true },
        'Plain line',
        { text: 'Total 12.50', align: 'right', bold: true },
        { text: '' },
        42,
        { text: 'Danke schön' },
      ],
      { cut: true, openDrawer: true, paperWidthMm: 58 },
    );
    expect(readEscPos(bytes)).toEqual<ReceiptItem[]>([
      { kind: 'line', text: 'KAVRA SHOP', align: 'center', bold: true, big: true },
      // A plain text keeps the style in force, as the encoder leaves it.
      { kind: 'line', text: 'Plain line', align: 'center', bold: true, big: true },
      { kind: 'line', text: 'Total 12.50', align: 'right', bold: true, big: false },
      { kind: 'line', text: '', align: 'left', bold: false, big: false },
      { kind: 'line', text: 'Danke schön', align: 'left', bold: false, big: false },
      { kind: 'drawer' },
      { kind: 'feed', lines: 3 },
      { kind: 'cut' },
    ]);
  });

  it('reads the test slip line by line', () => {
    // Months count from zero, so 0 is January and the slip shows 2026-01-02.
    const now = new Date(2026, 0, 2, 3, 4, 5);
    const items = readEscPos(EscPos.testSlip(58, 'Virtual 58 mm', now));
    // Left and Right fill the 32 columns exactly: 4 + 23 + 5.
    expect(printedLines(items)).toEqual([
      'KAVRA',
      'Printer test',
      '-'.repeat(32),
      'Virtual 58 mm',
      'Paper width: 58 mm (32 columns)',
      '2026-01-02 03:04:05',
      '-'.repeat(32),
      'Left' + ' '.repeat(23) + 'Right',
      'If you can read this, printing works.',
    ]);
    expect(items[0]).toMatchObject({ align: 'center', bold: true, big: true });
    expect(items[1]).toMatchObject({ align: 'center', bold: true, big: false });
    expect(items.slice(-2)).toEqual([{ kind: 'feed', lines: 3 }, { kind: 'cut' }]);
  });

  // In the unknown command the reader takes two bytes, 1b 74, and then meets 10 as a stray control
  // byte. The two touch, so they merge into one item of 3 bytes. The line feed then prints an
  // empty line.
  it.each<[string, number[], ReceiptItem[]]>([
    ['a drawer pulse alone', [0x1b, 0x70, 0x00, 0x19, 0xfa], [{ kind: 'drawer' }]],
    [
      'text without a line end, printed at the end of the job',
      [0x41, 0x42],
      [{ kind: 'line', text: 'AB', align: 'left', bold: false, big: false }],
    ],
    ['ESC @ drops unprinted text', [0x41, 0x1b, 0x40], []],
    [
      'a command it does not know, kept as hex',
      [0x1b, 0x74, 0x10, 0x0a],
      [
        { kind: 'unknown', hex: '1b 74 10', bytes: 3 },
        { kind: 'line', text: '', align: 'left', bold: false, big: false },
      ],
    ],
    ['a full cut without a feed amount', [0x1d, 0x56, 0x00], [{ kind: 'cut' }]],
  ])('%s', (_name, bytes, expected) => {
    expect(readEscPos(Uint8Array.from(bytes))).toEqual(expected);
  });

  // The last ESC has no command byte after it, so it is counted as a single unknown byte.
  it('stops cleanly on a command cut off at the end of the data', () => {
    expect(readEscPos(Uint8Array.from([0x41, 0x0a, 0x1b]))).toEqual([
      { kind: 'line', text: 'A', align: 'left', bold: false, big: false },
      { kind: 'unknown', hex: '1b', bytes: 1 },
    ]);
  });

  it('reads 2 MiB of control bytes as one run of unknown bytes, and text between runs apart', () => {
    // The text takes 2 bytes at offset 1000, which leaves 1000 unknown bytes before it and 2097152
    // - 1002 = 2096150 after it.
    const noise = new Uint8Array(2 * 1024 * 1024).fill(0x01);
    noise.set([0x41, 0x0a], 1000);
    const items = readEscPos(noise);
    expect(items).toEqual([
      { kind: 'unknown', hex: Array(16).fill('01').join(' ') + ' …', bytes: 1000 },
      { kind: 'line', text: 'A', align: 'left', bold: false, big: false },
      { kind: 'unknown', hex: Array(16).fill('01').join(' ') + ' …', bytes: noise.length - 1002 },
    ]);
  });
});
