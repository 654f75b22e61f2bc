/*
 * Checks the choice of a text within one capture and the memory kept between captures. The
 * `usableQrText` table covers the first, with no state involved; the `QrDetection` tests feed
 * several captures to one instance, so the order of their calls matters.
 */
import { QrDetection, usableQrText, type ScannedCode } from './qrDetection';

describe('usableQrText', () => {
  // Blankness is judged on the trimmed text, yet the text is returned untrimmed. Formats are
  // compared as lower-case letters only, so "QR_CODE" becomes "qrcode" and counts as QR; a code
  // without a format counts too.
  it.each<[string, ScannedCode[], string | null]>([
    ['no codes', [], null],
    ['one code', [{ rawValue: 'https://erp.acme.example/' }], 'https://erp.acme.example/'],
    ['two codes: the first with text, in the order given', [{ rawValue: 'first' }, { rawValue: 'second' }], 'first'],
    ['a code without text is skipped', [{ rawValue: null }, { rawValue: 'second' }], 'second'],
    ['an absent text is skipped', [{}, { rawValue: 'second' }], 'second'],
    ['a code of blanks only is skipped', [{ rawValue: ' \t\n ' }, { rawValue: 'second' }], 'second'],
    ['only blanks: nothing', [{ rawValue: '   ' }], null],
    ['surrounding blanks are kept', [{ rawValue: '  https://erp.acme.example/ \n' }], '  https://erp.acme.example/ \n'],
    ['a QR format is taken', [{ rawValue: 'qr text', format: 'qr' }], 'qr text'],
    ['other formats are not reported', [{ rawValue: '4006381333931', format: 'ean13' }, { rawValue: 'dm', format: 'datamatrix' }], null],
    ['a bar code before a QR code', [{ rawValue: '123', format: 'code128' }, { rawValue: 'qr', format: 'QR_CODE' }], 'qr'],
  ])('%s', (_name, codes, expected) => {
    expect(usableQrText(codes)).toBe(expected);
  });
});

describe('QrDetection', () => {
  it('returns the first usable text once; later captures have no effect', () => {
    const detection = new QrDetection();
    expect(detection.detect([{ rawValue: '  ' }])).toBeNull();
    // A blank capture must not use up the single result, or the scanner would never return the
    // code that follows.
    expect(detection.handled).toBe(false);
    expect(detection.detect([{ rawValue: 'https://one.example/' }])).toBe('https://one.example/');
    expect(detection.handled).toBe(true);
    expect(detection.detect([{ rawValue: 'https://two.example/' }])).toBeNull();
    expect(detection.detect([{ rawValue: 'https://one.example/' }])).toBeNull();
  });

  it('a capture that repeats the one before is not looked at again; a changed one is', () => {
    const detection = new QrDetection();
    expect(detection.detect([{ rawValue: ' ' }])).toBeNull();
    expect(detection.detect([{ rawValue: ' ' }])).toBeNull();
    // Captures are compared by the format and text of all their codes, so an added second code
    // makes this one new although its first code is unchanged.
    expect(detection.detect([{ rawValue: ' ' }, { rawValue: 'next' }])).toBe('next');
  });
});
