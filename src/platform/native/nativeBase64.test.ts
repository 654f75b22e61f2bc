import { base64DecodeCases, base64EncodeCases } from '../../../test/base64Cases';
import { portableBase64 } from '../base64';
import { nativeBase64 } from './nativeBase64';

// The JSI codec, played by a decoder as forgiving as simdutf's loose mode: it skips what it does not
// know, takes both alphabets, missing padding and set trailing bits. Whatever reaches it must still
// come out exactly as the portable codec would have it.
const nativeCalls: string[] = [];
jest.mock('react-native-quick-base64', () => ({
  fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  toByteArray: (text: string) => {
    nativeCalls.push(text);
    return new Uint8Array(Buffer.from(text, 'base64'));
  },
}));

const asArray = (value: Uint8Array | null) => (value === null ? null : Array.from(value));

describe('nativeBase64', () => {
  it.each(base64EncodeCases)('encodes $name', ({ bytes, text }) => {
    expect(nativeBase64.encode(bytes)).toBe(text);
  });

  it.each(base64DecodeCases)('decodes $name', ({ text, strict, lenient }) => {
    expect(asArray(nativeBase64.decode(text))).toEqual(asArray(strict));
    expect(asArray(nativeBase64.decode(text, { lenient: true }))).toEqual(asArray(lenient));
  });

  it('gives the portable results for 20,000 short texts of awkward characters, and takes the fast path for standard text', () => {
    const alphabet = 'AQgwBZaz09+/-_= \n*é\u0144\u0141\u0000';
    let state = 4242;
    const next = (n: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % n;
    };
    const differing: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      let text = '';
      const length = next(13);
      for (let k = 0; k < length; k++) text += alphabet[next(alphabet.length)];
      for (const lenient of [false, true]) {
        const expected = asArray(portableBase64.decode(text, { lenient }));
        if (JSON.stringify(asArray(nativeBase64.decode(text, { lenient }))) !== JSON.stringify(expected)) {
          differing.push(JSON.stringify([text, lenient]));
        }
      }
    }
    expect(differing).toEqual([]);
    nativeCalls.length = 0;
    const body = portableBase64.encode(Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
    expect(asArray(nativeBase64.decode(body))).toEqual(asArray(portableBase64.decode(body)));
    expect(nativeCalls).toEqual([body]);
  });
});
