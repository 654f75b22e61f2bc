import { portableBase64 } from '../platform/base64';
import { nodeBase64 } from '../platform/node/nodeBase64';
import { RELAY_REQUEST_TIMEOUT_MS, relayMessageId, requestEnvelope } from './relayProtocol';

describe('request envelope', () => {
  /** The same envelope built as an object and encoded by JSON.stringify. */
  function reference(id: string, device: string | null, method: string, path: string, headers: Record<string, string>, body: Uint8Array) {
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
    expect(relayMessageId(1_700_000_000_123_456.5, 1)).toBe('mobile-1700000000123456-1');
  });
});
