/*
 * Runs one shared set of cases over both codecs, then compares them directly, since nodeBase64
 * decides some texts itself and hands others to the portable codec.
 */
import { differencesFromPortable, testBase64Cases } from '../../../test/base64Cases';
import { portableBase64, type Base64Codec } from '../base64';
import { nodeBase64 } from './nodeBase64';

describe.each<[string, Base64Codec]>([
  ['portableBase64', portableBase64],
  ['nodeBase64', nodeBase64],
])('%s', (_name, codec) => {
  testBase64Cases(codec);
});

describe('nodeBase64 against portableBase64', () => {
  it('gives the same result for 20,000 short texts of awkward characters, in both modes', () => {
    expect(differencesFromPortable(nodeBase64, 20_000, 12345)).toEqual([]);
  });
});
