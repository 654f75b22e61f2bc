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
    const want = expected === null ? null : Uint8Array.from(expected, (c) => c.charCodeAt(0));
    expect(decodeBase64(text)).toEqual(strictOk ? want : null);
    expect(decodeBase64(text, { lenient: true })).toEqual(lenientOk ? want : null);
  });

  it.each([
    ['QUJDQUJD', 'ABCABC', true, true],
    ['QUJDQQ==', 'ABCA', true, true],
    ['QUJDQQ', 'ABCA', false, true],
    ['QUJDQ', null, false, false],
    ['QUJDQ=', null, false, false],
    ['QUJD=', null, false, false],
    ['QUJD\nQQ==\n', 'ABCA', false, true],
    [' QUJD', 'ABC', false, true],
    ['QUJ D', 'ABC', false, true],
    ['QQ= =', 'A', false, true],
    ['QR==', 'A', false, true],
    ['QUJ=QUJD', null, false, false],
    ['QUJD====', null, false, false],
    ['====', null, false, false],
    ['', '', true, true],
  ])('%j strictly and leniently', (text, expected, strictOk, lenientOk) => {
    const want = expected === null ? null : Uint8Array.from(expected, (c) => c.charCodeAt(0));
    const strict = decodeBase64(text);
    const lenient = decodeBase64(text, { lenient: true });
    expect(strict).toEqual(strictOk ? want : null);
    expect(lenient).toEqual(lenientOk ? want : null);
    // The result is exactly as long as what was decoded.
    if (lenient) expect(lenient.buffer.byteLength).toBe(lenient.length);
  });

  it('agrees with a plain reference decoder on every short text over a mixed alphabet', () => {
    const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const reference = (text: string, lenient: boolean): number[] | null => {
      const cleaned = lenient ? text.replace(/[ \t\r\n]/g, '').replace(/-/g, '+').replace(/_/g, '/') : text;
      const match = /^([^=]*)(=*)$/.exec(cleaned);
      if (!match || [...match[1]].some((c) => !STANDARD.includes(c))) return null;
      const [, data, padding] = match;
      if (data.length % 4 === 1) return null;
      if (padding.length > 0 && (padding.length > 2 || data.length % 4 === 0 || (data.length + padding.length) % 4 !== 0)) return null;
      if (padding.length === 0 && data.length % 4 !== 0 && !lenient) return null;
      const bytes: number[] = [];
      let acc = 0;
      let bits = 0;
      for (const c of data) {
        acc = (acc << 6) | STANDARD.indexOf(c);
        bits += 6;
        if (bits >= 8) {
          bits -= 8;
          bytes.push((acc >> bits) & 0xff);
        }
        acc &= (1 << bits) - 1;
      }
      return !lenient && acc !== 0 ? null : bytes;
    };
    const symbols = ['Q', '/', '_', '=', ' ', '\n', '!'];
    const texts: string[] = [''];
    for (let length = 1, level = ['']; length <= 5; length++) {
      level = level.flatMap((t) => symbols.map((c) => t + c));
      texts.push(...level);
    }
    let mismatches: string[] = [];
    for (const tail of texts) {
      // Each text alone, and after one whole group, so that both the group loop and the tail see it.
      for (const text of [tail, `QUJD${tail}`]) {
        for (const lenient of [false, true]) {
          const got = decodeBase64(text, { lenient });
          const want = reference(text, lenient);
          if (JSON.stringify(got && [...got]) !== JSON.stringify(want)) mismatches.push(`${JSON.stringify(text)} lenient=${lenient}`);
        }
      }
      if (mismatches.length > 5) break;
    }
    mismatches = mismatches.slice(0, 5);
    expect(mismatches).toEqual([]);
  });
});

describe('UTF-8', () => {
  it('decodes valid text and refuses malformed bytes', () => {
    expect(decodeUtf8Strict(encodeUtf8('grüß 🎉'))).toBe('grüß 🎉');
    expect(() => decodeUtf8Strict(Uint8Array.of(0x61, 0xc3))).toThrow();
  });
});

describe('Base64 on long texts', () => {
  const valid = encodeBase64(Uint8Array.from({ length: 0x6000 * 3 }, (_, i) => (i * 131) & 0xff));

  it.each([
    ['a character beyond Latin-1 at the end of a window', 0x7fff, '\u20ac'],
    ['a character beyond Latin-1 inside a window', 0x100, '\u20ac'],
    ['a Latin-1 letter', 0x9000, '\u00e9'],
    ['a code unit whose low byte is an alphabet letter', 0x4000, '\u0141'],
  ])('refuses %s, even after decoding a valid text', (_label, at, character) => {
    expect(decodeBase64(valid)).not.toBeNull();
    const broken = valid.slice(0, at) + character + valid.slice(at + 1);
    expect(decodeBase64(broken)).toBeNull();
    expect(decodeBase64(broken, { lenient: true })).toBeNull();
  });

  it('decodes texts that span several windows, with white space and URL-safe characters', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(decodeBase64(text)).toEqual(bytes);
    const urlSafe = text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(decodeBase64(urlSafe, { lenient: true })).toEqual(bytes);
    const wrapped = text.replace(/(.{76})/g, '$1\n');
    expect(decodeBase64(wrapped, { lenient: true })).toEqual(bytes);
    expect(decodeBase64(wrapped)).toBeNull();
  });
});

