import { base64DecodeCases, base64EncodeCases } from '../../../test/base64Cases';
import { portableBase64, type Base64Codec } from '../base64';
import { nodeBase64 } from './nodeBase64';

describe.each<[string, Base64Codec]>([
  ['portableBase64', portableBase64],
  ['nodeBase64', nodeBase64],
])('%s', (_name, codec) => {
  it.each(base64EncodeCases)('encodes $name', ({ bytes, text }) => {
    expect(codec.encode(bytes)).toBe(text);
  });

  it.each(base64DecodeCases)('decodes $name', ({ text, strict, lenient }) => {
    const asArray = (value: Uint8Array | null) => (value === null ? null : Array.from(value));
    expect(asArray(codec.decode(text))).toEqual(asArray(strict));
    expect(asArray(codec.decode(text, { lenient: true }))).toEqual(asArray(lenient));
  });
});

describe('nodeBase64 against portableBase64', () => {
  it('gives the same result for 20,000 short texts of awkward characters, in both modes', () => {
    const alphabet = 'AQgwBZaz09+/-_= \n*é\u0144\u0141\u0000';
    let state = 12345;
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
        const a = portableBase64.decode(text, { lenient });
        const b = nodeBase64.decode(text, { lenient });
        const same = a === null || b === null ? a === b : Buffer.from(a).equals(Buffer.from(b));
        if (!same) differing.push(JSON.stringify([text, lenient]));
      }
    }
    expect(differing).toEqual([]);
  });
});
