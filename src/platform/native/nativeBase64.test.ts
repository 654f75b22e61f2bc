import { differencesFromPortable, testBase64Cases } from '../../../test/base64Cases';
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
  testBase64Cases(nativeBase64);

  it('gives the portable results for 20,000 short texts of awkward characters, and takes the fast path for standard text', () => {
    expect(differencesFromPortable(nativeBase64, 20_000, 4242)).toEqual([]);
    nativeCalls.length = 0;
    const body = portableBase64.encode(Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
    expect(asArray(nativeBase64.decode(body))).toEqual(asArray(portableBase64.decode(body)));
    expect(nativeCalls).toEqual([body]);
  });
});
