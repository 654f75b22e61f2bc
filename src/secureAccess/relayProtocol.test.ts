/*
 * Checks the relay's hand-built envelope text and its shortcut message readers against what
 * JSON.stringify and JSON.parse give for the same data. Requests are compared character for
 * character with a stringified object. Messages go through a fast reader, and what it accepts must
 * match the full parse, while a null result means the text is left to that parse. Since the fast
 * readers do not look at the Base64 themselves, the exact-length check that completes them is
 * tested beside them.
 */
import { portableBase64 } from '../platform/base64';
import { nodeBase64 } from '../platform/node/nodeBase64';
import { RELAY_REQUEST_TIMEOUT_MS, isExactBase64Length, readAnswerFast, readChunkFast, readRelayFrame, relayMessageId, requestEnvelope } from './relayProtocol';

describe('request envelope', () => {
  /** The same envelope built as an object and encoded by JSON.stringify. */
  function reference(id: string, device: string | null, method: string, path: string, headers: Record<string, string>, body: Uint8Array) {
    // JSON.stringify writes keys in the order they stand here, so moving one changes the expected
    // text. An empty body must be null, not an empty string.
    return JSON.stringify({
      messageId: id,
      kind: 'http.request',
      toAudience: 'edge',
      toDeviceId: device,
      payload: {
        method,
        path,
        headers,
        bodyBase64: body.byteLength > 0 ? Buffer.from(body).toString('base64') : null,
        timeoutMs: RELAY_REQUEST_TIMEOUT_MS,
        acceptChunks: true,
      },
    });
  }

  // Row order matters a little: the device's JSON text is kept between calls, so the second row
  // reuses that of "edge-1", while the third and fourth each force a new one.
  it.each<[string, string | null, string, string, Record<string, string>, Uint8Array]>([
    ['an empty body', 'edge-1', 'GET', '/', {}, new Uint8Array(0)],
    ['a body and headers', 'edge-1', 'POST', '/sales/orders?x=1', { 'content-type': 'text/plain', cookie: 'a=1; b=2' }, Uint8Array.of(0xfb, 0xff, 0, 0x41)],
    ['text that needs escapes', 'edge "quoted" \\ ü', 'PATCH', '/a"b\\c\u2028', { 'x-a': 'line\nbreak\u0000', 'x-ü': '☃' }, new Uint8Array(300).fill(7)],
    ['no edge device', null, 'GET', '/', {}, new Uint8Array(0)],
  ])('is the exact JSON of the envelope, with %s', (_label, device, method, path, headers, body) => {
    const id = relayMessageId(1_700_000_000_123_456, 7);
    for (const codec of [portableBase64, nodeBase64]) {
      const text = requestEnvelope(id, device, method, path, headers, body, codec);
      expect(text).toBe(reference(id, device, method, path, headers, body));
    }
  });

  it('numbers message ids with the time in microseconds and the counter', () => {
    // The half microsecond is floored away; a number of this size still holds the fraction
    // exactly, so the rounding is really exercised.
    expect(relayMessageId(1_700_000_000_123_456.5, 1)).toBe('mobile-1700000000123456-1');
  });
});

describe('chunk messages read without the JSON parser', () => {
  // The index is inserted as raw text, which lets a row write forms that a number could not, such
  // as 01 or a quoted "1".
  const usual = (id: string, index: string, body: string) =>
    `{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":"${id}","index":${index},"bodyBase64":"${body}"}}`;

  it.each<[string, string, { correlationId: string; index: number; bodyBase64: string } | null]>([
    ['the usual shape', usual('mobile-1-2', '7', 'QUJD'), { correlationId: 'mobile-1-2', index: 7, bodyBase64: 'QUJD' }],
    ['an empty body', usual('m', '0', ''), { correlationId: 'm', index: 0, bodyBase64: '' }],
    ['white space between members', usual('m', '0', 'QUJD').replace(',"index"', ', "index"'), null],
    ['an escape in the id', usual('m\\u0031', '0', 'QUJD'), null],
    ['a quote in the body', usual('m', '0', 'QU"JD'), null],
    ['a leading zero in the index', usual('m', '01', 'QUJD'), null],
    ['a negative index', usual('m', '-1', 'QUJD'), null],
    ['a fractional index', usual('m', '1.5', 'QUJD'), null],
    ['an index as text', usual('m', '"1"', 'QUJD'), null],
    ['another member after the body', usual('m', '0', 'QUJD').replace('"}}', '","x":1}}'), null],
    ['text after the message', `${usual('m', '0', 'QUJD')} `, null],
    ['another kind', usual('m', '0', 'QUJD').replace('http.response.chunk', 'http.response'), null],
    ['an empty id', usual('', '0', 'QUJD'), null],
  ])('%s', (_label, text, fields) => {
    expect(readChunkFast(text)).toEqual(fields);
    // Whatever it reads is what the JSON parser reads.
    if (fields) {
      const parsed = JSON.parse(text) as { payload: { correlationId: string; index: number; bodyBase64: string } };
      // The payload has just these three members, so the whole object can be compared.
      expect(fields).toEqual(parsed.payload);
    }
  });

  // Four characters give 3 bytes less the padding: "QUI=" gives 2 and "QQ==" gives 1. The rejected
  // texts have 5 or 3 characters and fail on the length alone, whatever the decoder returned.
  it.each<[string, boolean]>([
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QU JD', false],
    ['QUJ\nD', false],
    ['QUJ', false],
  ])('%p decodes to exactly its length: %p', (text, exact) => {
    const bytes = nodeBase64.decode(text, { lenient: true }) ?? new Uint8Array(0);
    expect(isExactBase64Length(text, bytes)).toBe(exact);
  });
});

describe('inline answer messages read with only their head parsed', () => {
  // The payload is left open here, so a row can add a last member to it or close it and go on with
  // other members of the message.
  const head = '{"type":"relay.message","kind":"http.response","payload":{"correlationId":"mobile-1-2","statusCode":200,"headers":{"x-a":"1"}';
  const usual = (body: string) => `${head},"bodyBase64":"${body}"}}`;

  // In the repeated payload row, the text from the first payload to the body is not one object, so
  // the whole text before the body is parsed; that leaves three distinct names, and the last
  // payload wins. With "extra" after the payload there are four names, hence null. The repeated
  // kind is refused sooner: its body member follows a brace, and the search needs a comma before
  // it.
  it.each<[string, string, boolean]>([
    ['the usual shape', usual('QUJD'), true],
    ['an empty body', usual(''), true],
    ['a head with escapes', `${head.replace('"1"', '"a\\"b"')},"bodyBase64":"QUJD"}}`, true],
    ['a repeated body member', `${head},"bodyBase64":"WFla","bodyBase64":"QUJD"}}`, false],
    ['a body member in the headers', `${head.replace('"x-a":"1"', '"x-a":"1","bodyBase64":"WFla"')}}}`, false],
    ['a body member in another object after the payload', `${head}},"extra":{"x":1,"bodyBase64":"QUJD"}}`, false],
    ['a repeated payload', `${head}},"payload":{"correlationId":"m","bodyBase64":"QUJD"}}`, true],
    ['a body member in a repeated name after the payload', `${head.replace('"kind"', '"extra":1,"kind"')}},"extra":{"bodyBase64":"QUJD"}}`, false],
    ['a body member in a repeated kind after the payload', `${head}},"kind":{"bodyBase64":"QUJD"}}`, false],
    ['a quote in the body', usual('QU"JD'), false],
    ['white space after the body', `${usual('QUJD')} `, false],
    ['another kind', usual('QUJD').replace('"http.response"', '"http.other"'), false],
    ['another type', usual('QUJD').replace('"relay.message"', '"relay.other"'), false],
  ])('%s', (_label, text, fast) => {
    const fields = readAnswerFast(text);
    expect(fields !== null).toBe(fast);
    if (fields) {
      // What it reads is what the JSON parser reads, the body's Base64 apart.
      const { bodyBase64, ...rest } = readRelayFrame(text)!.payload;
      expect(fields.bodyBase64).toBe(bodyBase64);
      // An earlier "bodyBase64" that is not text, such as null, would stay in the fast payload,
      // whereas the full parse keeps only the last one; it is set aside before comparing.
      const { bodyBase64: _earlier, ...fastRest } = fields.payload;
      expect(fastRest).toEqual(rest);
    }
  });

  it('leaves a body with an escape to the ordinary road, since it never decodes exactly', () => {
    // The reader accepts this text because the escape contains no quote; only the caller's
    // decoding check can turn it away.
    const fields = readAnswerFast(usual('QU\\u0031JD'))!;
    const decoded = nodeBase64.decode(fields.bodyBase64, { lenient: true });
    // The escape is six characters long, making ten in all, which is no multiple of four. A failed
    // decode counts as inexact too.
    expect(decoded !== null && isExactBase64Length(fields.bodyBase64, decoded)).toBe(false);
    // Ten characters can never fill sixteen bytes, so the null cannot come from a lack of room.
    expect(nodeBase64.decodeInto!(fields.bodyBase64, new Uint8Array(16))).toBeNull();
  });
});
