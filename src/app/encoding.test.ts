/*
 * Checks the Base64 and UTF-8 codecs: encoding is compared with Node's Buffer and decoded back,
 * then each sample text is decoded strictly and leniently against one expected value.
 */
import { decodeBase64, decodeUtf8Strict, encodeBase64, encodeUtf8 } from './encoding';

describe('Base64', () => {
  it('round-trips every length around the padding boundaries', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it.each([
    ['QUJD', 'ABC', true, true],
    ['QUI=', 'AB', true, true],
    ['QUI', 'AB', false, true],
    ['QU\nJD', 'ABC', false, true],
    ['-_8=', '\xfb\xff', false, true],
    ['+/8=', '\xfb\xff', true, true],
    ['QUJD!', null, false, false],
    ['Q', null, false, false],
    ['QUI=QUI=', null, false, false],
    ['QUJ===', null, false, false],
  ])('%j', (text, expected, strictOk, lenientOk) => {
    // Expected bytes are written as characters up to 0xFF, so '\xfb\xff' becomes 251 and 255; null
    // means both modes refuse the text.
    const want = expected === null ? null : Uint8Array.from(expected, (c) => c.charCodeAt(0));
    expect(decodeBase64(text)).toEqual(strictOk ? want : null);
    expect(decodeBase64(text, { lenient: true })).toEqual(lenientOk ? want : null);
  });
});

describe('UTF-8', () => {
  it('decodes valid text and refuses malformed bytes', () => {
    expect(decodeUtf8Strict(encodeUtf8('grüß 🎉'))).toBe('grüß 🎉');
    // 0xC3 opens a two-byte sequence that the input cuts short, so the fatal decoder throws.
    expect(() => decodeUtf8Strict(Uint8Array.of(0x61, 0xc3))).toThrow();
  });
});
