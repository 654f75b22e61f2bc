/*
 * Checks that the bridge's two payload functions behave like their plain counterparts.
 * parseMessage is run beside JSON.parse on the same text, and the value or error of both is
 * compared. decodePayloadBase64 is run with three codecs against the portable lenient decoder, on
 * shared cases and on texts that span several 64 Ki windows. A recording codec then shows how the
 * text is divided between calls, once through decode and once through decodeInto.
 */
import { base64DecodeCases } from '../../test/base64Cases';
import { portableBase64, type Base64Codec } from '../platform/base64';
import { nativeBase64 } from '../platform/native/nativeBase64';
import { nodeBase64 } from '../platform/node/nodeBase64';
import { decodePayloadBase64, parseMessage } from './payloadText';

// The phone's JSI codec, played by a decoder as forgiving as simdutf's loose mode (it skips what it
// does not know, takes both alphabets and missing padding): what the bridge hands it must still come
// out exactly as the portable codec would have it.
jest.mock('react-native-quick-base64', () => ({
  // A Uint8Array may be a view of part of a larger buffer, so offset and length are passed on;
  // with the buffer alone, bytes outside the view would be encoded too.
  fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  toByteArray: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
}));

const LONG = 'QUJD'.repeat(0x2000); // 32 Ki characters: long enough to be sliced
/**
 * Rounding the repeat count up gives at least 0x11000 characters before the cut. "QUJD" repeats
 * 17408 times to exactly 69632, which is one full window of 65536 and a second of 4096.
 */
const longer = (text: string) => text.repeat(Math.ceil(0x11000 / text.length)).slice(0, 0x11000);

/** The outcome of parsing: the value's JSON (own "__proto__" members included), or the error's text. */
function outcome(parse: (text: string) => unknown, text: string): unknown {
  try {
    // Comparing JSON text also compares the order of members, and it escapes lone surrogates, so
    // these stay visible in a mismatch.
    return { value: JSON.stringify(parse(text)) };
  } catch (error) {
    // The text holds the error's name and message, so a failure has to match in wording and not
    // merely occur.
    return { error: String(error) };
  }
}

describe('parseMessage', () => {
  // The arguments are inserted as raw text, not serialized, which lets a case supply broken JSON
  // or exact escapes.
  const message = (args: string) => `{"id":1,"method":"share.files","args":${args}}`;
  it.each<[string, string]>([
    ['a short message', message('{"text":"hi"}')],
    ['a long value', message(`{"files":[{"name":"a","base64":"${LONG}"}]}`)],
    ['two long values and a short one', message(`{"a":"${LONG}","b":"x","c":["${LONG}Zg=="]}`)],
    ['a long value with escapes, kept as JSON reads it', message(`{"text":"${LONG}\\n\\"\\u00e9\\\\"}`)],
    ['a long key', message(`{"${LONG}":"v","w":"${LONG}"}`)],
    ['a long key followed by white space', message(`{"${LONG}" \n : 1}`)],
    ['a long value that is a whole message', `"${LONG}"`],
    ['a long value under "__proto__"', message(`{"__proto__":"${LONG}","x":{"__proto__":"${LONG}"}}`)],
    ['a page string that looks like a marker', message(`{"a":"\\u0000kavra-text:0:x:0","b":"${LONG}"}`)],
    ['a quote escaped after backslashes', message(`{"a":"x\\\\\\"y","b":"${LONG}"}`)],
    ['non-ASCII and lone surrogates in a long value', message(`{"a":"${LONG}é\\ud800😀"}`)],
    ['deep nesting', `${'['.repeat(5000)}"${LONG}"${']'.repeat(5000)}`],
    ['white space around everything', `  {  "args" : {  "a" :  "${LONG}"  }  }  `],
    ['padding of a long message without strings', `{"id":1,"method":"info","args":{"n":[${'1,'.repeat(40000)}1]}}`],
    // Not JSON: the same failure as JSON.parse gives.
    ['a raw control character in a long value', message(`{"a":"${LONG}\u0001"}`)],
    ['a raw line feed in a long value', message(`{"a":"${LONG}\n"}`)],
    ['an unterminated long value', message(`{"a":"${LONG}`)],
    ['an invalid escape in a long value', message(`{"a":"${LONG}\\x"}`)],
    ['a missing comma after a long value', message(`{"a":"${LONG}" "b":1}`)],
    ['a trailing comma after a long value', message(`{"a":"${LONG}",}`)],
    ['text after the message', `${message(`{"a":"${LONG}"}`)} x`],
    ['a stray backslash outside strings', `{"a":"${LONG}"\\}`],
    ['a long value as a key without a colon', `{"${LONG}"}`],
  ])('gives what JSON.parse gives for %s', (_case, text) => {
    // After a failure on shortened text, parseMessage parses the original again; otherwise a
    // position or excerpt in the error could refer to the shortened text.
    expect(outcome(parseMessage, text)).toEqual(outcome(JSON.parse, text));
  });

  it('hands out long values that equal the text they came from', () => {
    const value = `${LONG}${'x'.repeat(1000)}`;
    const parsed = parseMessage(message(`{"files":[{"base64":"${value}"}]}`)) as { args: { files: { base64: string }[] } };
    expect(parsed.args.files[0].base64 === value).toBe(true);
    expect(Object.getPrototypeOf(parseMessage(message(`{"__proto__":"${LONG}"}`)))).toBe(Object.prototype);
  });
});

/** A stand-in for a native codec: exactly as forgiving as react-native-quick-base64 is said to be, but only where the bridge lets it decide. */
const countingCodec = (): Base64Codec & { calls: number[] } => {
  const calls: number[] = [];
  return {
    calls,
    encode: (bytes) => nodeBase64.encode(bytes),
    decode: (text, options) => {
      calls.push(text.length);
      return nodeBase64.decode(text, options);
    },
  };
};

describe('decodePayloadBase64', () => {
  // 196615 bytes leave a remainder of one when divided by three, so the Base64 is 262156
  // characters ending in "==": four full windows and a last one of 12. The products stay below
  // 2^53, so the bytes are exact and the same on every run.
  const long = Buffer.from(Array.from({ length: 0x30000 + 7 }, (_, i) => (i * 2654435761) >>> 24));
  const longText = long.toString('base64');
  // Replaces one character and keeps the length, so a text divisible by four still enters the
  // windowed path before the change is met.
  const at = (text: string, index: number, c: string) => text.slice(0, index) + c + text.slice(index + 1);
  // Removing the padding or adding line feeds makes the length indivisible by four, which goes
  // directly to the portable decoder. The altered characters keep the length; with "==" ending the
  // first window, a codec that accepts it yields 49150 bytes instead of 49152, and the count
  // mismatch sends the whole text to the portable decoder.
  const windowed: [string, string][] = [
    ['several windows', longText],
    ['several windows, URL-safe', longText.replace(/\+/g, '-').replace(/\//g, '_')],
    ['several windows without padding', longText.replace(/=+$/, '')],
    ['several windows wrapped at 76 characters', longText.replace(/.{76}/g, '$&\n')],
    ['a bad character right at a window boundary', at(longText, 0x10000, '*')],
    ['a bad character just before a window boundary', at(longText, 0xffff, '*')],
    ['padding at the end of the first window', at(at(longText, 0xfffe, '='), 0xffff, '=')],
    ['a non-ASCII character in the last window', at(longText, longText.length - 10, 'é')],
    ['set bits before the final padding', longText.replace(/.(=+)$/, (_m, pad: string) => `/${pad}`)],
    ['a longer text of whole groups', longer('QUJD')],
  ];
  const cases: [string, string][] = [...base64DecodeCases.map((c): [string, string] => [c.name, c.text]), ...windowed];

  it.each(cases)("gives exactly the portable lenient result for %s, with each host's codec and the portable one", (_case, text) => {
    const expected = portableBase64.decode(text, { lenient: true });
    for (const codec of [nodeBase64, nativeBase64, portableBase64]) {
      const decoded = decodePayloadBase64(text, codec);
      // Null is kept apart from an empty array, whose hex would be an empty string, so refusing a
      // text never passes for decoding it to nothing.
      expect(decoded === null ? null : Buffer.from(decoded).toString('hex')).toEqual(expected === null ? null : Buffer.from(expected).toString('hex'));
    }
  });

  it('appends the suffix in the same array, and gives null without one for text that is not Base64', () => {
    const suffix = Uint8Array.of(27, 100, 3);
    // Four characters take the codec path, where the result is allocated as 3 + 3 bytes and the
    // suffix is set at index 3.
    expect(Array.from(decodePayloadBase64('QUJD', nodeBase64, suffix) ?? [])).toEqual([65, 66, 67, 27, 100, 3]);
    // Five characters are not divisible by four, so this covers the other place where the suffix
    // is joined, after the portable decoder.
    expect(Array.from(decodePayloadBase64('QU JD', nodeBase64, suffix) ?? [])).toEqual([65, 66, 67, 27, 100, 3]);
    expect(decodePayloadBase64('QU*D', nodeBase64, suffix)).toBeNull();
  });

  it.each([
    ['decode', false],
    ['decodeInto, straight into the result', true],
  ])('hands standard Base64 to the codec a window of 64 Ki characters at a time, with its %s', (_case, into) => {
    const calls: number[] = [];
    const codec: Base64Codec = into
      ? {
          ...countingCodec(),
          // Records the length in the outer list, while the spread codec keeps its own list for
          // decode; the two routes can therefore be told apart below.
          decodeInto: (text, target) => {
            calls.push(text.length);
            return nodeBase64.decodeInto!(text, target);
          },
        }
      : countingCodec();
    const decoded = decodePayloadBase64(longText, codec);
    expect(Buffer.from(decoded ?? []).equals(long)).toBe(true);
    const windows = Math.ceil(longText.length / 0x10000);
    // For 262156 characters this is four entries of 65536 followed by 12, in call order.
    const expected = [...Array<number>(windows - 1).fill(0x10000), longText.length - (windows - 1) * 0x10000];
    expect(into ? calls : (codec as ReturnType<typeof countingCodec>).calls).toEqual(expected);
    // decode must stay unused when decodeInto exists, since it would create an array per window.
    if (into) expect((codec as ReturnType<typeof countingCodec>).calls).toEqual([]);
  });
});
