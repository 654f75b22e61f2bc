/**
 * The relay's wire format: the "http.request" envelope the app sends, the "relay.message" frames it
 * takes back ("http.response" heads and inline answers, "http.response.chunk" pieces), message ids and
 * the errors a waiting request fails with.
 */
import { decodeUtf8Strict } from '../core/encoding';
import { isJsonObject, textForm } from '../core/json';
import { portableBase64, type Base64Codec } from '../platform/base64';

/** Most chunks one answer may be split into (indices 0 to 511). */
export const MAX_BODY_CHUNKS = 512;
/** Largest answer body, in bytes (32 MiB). */
export const MAX_RESPONSE_BYTES = 33_554_432;
/** The time the edge is given for one request; sent with every request. */
export const RELAY_REQUEST_TIMEOUT_MS = 70_000;
export const SOCKET_OPEN_TIMEOUT_MS = 12_000;

/** A request cannot be carried in the relay's present state. */
export class RelayStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No answer came in time. */
export class RelayTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** Response headers: each name (as the edge spelled it) with its values, in the order received. */
export type RelayHeaders = ReadonlyMap<string, readonly string[]>;

/** Base64 of a body member; a missing, empty or non-text value is an empty body. Throws on bad Base64. */
export function decodeBody(value: unknown, base64: Base64Codec = portableBase64): Uint8Array {
  if (typeof value !== 'string' || value.length === 0) return new Uint8Array(0);
  const bytes = base64.decode(value, { lenient: true });
  if (bytes === null) throw new Error('The body is not Base64.');
  return bytes;
}

/** The headers of an answer that has none: shared, and never written to. */
const NO_HEADERS: RelayHeaders = new Map();

/** A header as `forEachHeader` gives it: one value, or the values of a list. */
export type RelayHeaderValue = string | readonly string[];

/** One answer of the edge. */
export class RelayHttpResponse {
  private _headers: RelayHeaders | null;
  /** The payload's "headers" object, for an answer read by `fromJson`: read once it is needed. */
  private _source: Record<string, unknown> | null = null;

  constructor(
    readonly correlationId: string | null,
    readonly statusCode: number,
    readonly reasonPhrase: string | null,
    readonly contentType: string | null,
    headers: RelayHeaders | null,
    readonly body: Uint8Array,
    readonly bodyChunks: number | null,
  ) {
    this._headers = headers;
  }

  /** Each name (as the edge spelled it) with its values, in the order received. */
  get headers(): RelayHeaders {
    if (this._headers === null) {
      const headers = new Map<string, string[]>();
      this.forEachHeader((name, value) => headers.set(name, typeof value === 'string' ? [value] : (value as string[])));
      this._headers = headers;
    }
    return this._headers;
  }

  /**
   * Gives each header, in the order received, as `headers` holds it (a value given alone comes as it
   * is rather than in a list of one); an answer just read is not made into a map for it.
   */
  forEachHeader(visit: (name: string, value: RelayHeaderValue) => void): void {
    const source = this._headers === null ? this._source : null;
    if (source === null) {
      if (this._headers !== null) for (const [name, values] of this._headers) visit(name, values);
      return;
    }
    for (const name of Object.keys(source)) {
      const value = source[name];
      if (value === null || value === undefined) continue;
      if (Array.isArray(value)) {
        const values: string[] = [];
        for (const item of value) {
          const text = textForm(item);
          if (text !== null) values.push(text);
        }
        if (values.length > 0) visit(name, values);
      } else {
        visit(name, textForm(value) as string);
      }
    }
  }

  /**
   * Reads an "http.response" payload. Header values given as arrays stand for several header lines of
   * that name. The inline body is decoded only when the answer is not chunked; `body`, when given, is
   * the inline body already decoded (and "bodyBase64" is not read).
   */
  static fromJson(payload: Record<string, unknown>, base64: Base64Codec = portableBase64, body?: Uint8Array): RelayHttpResponse {
    const bodyChunks = RelayHttpResponse._intValue(payload.bodyChunks);
    const rawHeaders = payload.headers;
    const chunked = bodyChunks !== null && bodyChunks >= 1;
    const response = new RelayHttpResponse(
      textForm(payload.correlationId),
      RelayHttpResponse._intValue(payload.statusCode) ?? 502,
      textForm(payload.reasonPhrase),
      textForm(payload.contentType),
      isJsonObject(rawHeaders) ? null : NO_HEADERS,
      chunked ? new Uint8Array(0) : (body ?? decodeBody(payload.bodyBase64, base64)),
      bodyChunks,
    );
    if (isJsonObject(rawHeaders)) response._source = rawHeaders;
    return response;
  }

  /** A copy with `body` replaced and no chunk count. */
  withBody(bytes: Uint8Array): RelayHttpResponse {
    return new RelayHttpResponse(
      this.correlationId,
      this.statusCode,
      this.reasonPhrase,
      this.contentType,
      this.headers,
      bytes,
      null,
    );
  }

  /** An integer as such, any other number truncated toward zero, integer text parsed; otherwise null. */
  static _intValue(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      return Math.trunc(value);
    }
    if (typeof value === 'string') {
      const text = value.trim();
      if (!/^[+-]?\d+$/.test(text)) return null;
      const parsed = Number.parseInt(text, 10);
      return Number.isSafeInteger(parsed) ? parsed : null;
    }
    return null;
  }
}

/** "mobile-" + microseconds since the Unix epoch + "-" + the instance's message counter. */
export function relayMessageId(nowMicros: number, counter: number): string {
  return `mobile-${Math.floor(nowMicros)}-${counter}`;
}

/** The JSON text of the last device id addressed: every request of a connection goes to the same one. */
let lastDeviceId: string | null = null;
let lastDeviceJson = 'null';

/**
 * The JSON text of one "http.request" envelope addressed to the edge, keys in their fixed order. The
 * text is put together once around the body's Base64, which is neither copied into an object first
 * nor scanned for escapes (Base64 needs none).
 */
export function requestEnvelope(
  messageId: string,
  edgeDeviceId: string | null,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Uint8Array,
  base64: Base64Codec = portableBase64,
): string {
  const bodyBase64 = body.byteLength > 0 ? `"${base64.encode(body)}"` : 'null';
  if (edgeDeviceId !== lastDeviceId) {
    lastDeviceId = edgeDeviceId;
    lastDeviceJson = JSON.stringify(edgeDeviceId);
  }
  return (
    `{"messageId":${JSON.stringify(messageId)},"kind":"http.request","toAudience":"edge",` +
    `"toDeviceId":${lastDeviceJson},"payload":{"method":${JSON.stringify(method)},` +
    `"path":${JSON.stringify(path)},"headers":${JSON.stringify(headers)},"bodyBase64":${bodyBase64},` +
    `"timeoutMs":${RELAY_REQUEST_TIMEOUT_MS},"acceptChunks":true}}`
  );
}

/** A frame the proxy acts on: an answer head (or whole inline answer) or one chunk of an answer. */
export interface RelayFrame {
  kind: 'http.response' | 'http.response.chunk';
  payload: Record<string, unknown>;
}

/**
 * Reads one relay frame (text, or bytes of UTF-8 text). Gives null for frames of any other type or
 * kind; throws on bad UTF-8 or bad JSON.
 */
export function readRelayFrame(frame: unknown): RelayFrame | null {
  let text: string;
  if (typeof frame === 'string') text = frame;
  else if (frame instanceof Uint8Array) text = decodeUtf8Strict(frame);
  else return null;
  const message: unknown = JSON.parse(text);
  if (!isJsonObject(message) || message.type !== 'relay.message') return null;
  const payload = message.payload;
  if (!isJsonObject(payload)) return null;
  const kind = message.kind;
  if (kind !== 'http.response' && kind !== 'http.response.chunk') return null;
  return { kind, payload };
}

/** A chunk message read without JSON.parse: its correlation id, index and the Base64 of its body. */
export interface ChunkFields {
  correlationId: string;
  index: number;
  bodyBase64: string;
}

const CHUNK_START = '{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":"';
const CHUNK_INDEX = '","index":';
const BODY_MEMBER = ',"bodyBase64":"';
const MESSAGE_END = '"}}';
const PLAIN_INDEX = /^(?:0|[1-9]\d{0,5})$/;

/**
 * Reads a chunk message written in the relay's usual shape (these keys in this order, no white space,
 * no escapes in the id) by finding its parts, so that its large Base64 text is neither scanned by the
 * JSON parser nor copied. Gives null for every other text, which then takes the ordinary road. The
 * caller must check that the body decodes exactly (`isExactBase64Length`): a Base64 text that needs
 * JSON's escapes or holds control characters never does, so such a frame also takes the ordinary road.
 */
export function readChunkFast(text: string): ChunkFields | null {
  if (!text.startsWith(CHUNK_START)) return null;
  const idStart = CHUNK_START.length;
  const idEnd = text.indexOf(CHUNK_INDEX, idStart);
  if (idEnd <= idStart) return null;
  for (let i = idStart; i < idEnd; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return null;
  }
  const indexStart = idEnd + CHUNK_INDEX.length;
  const indexEnd = text.indexOf(BODY_MEMBER, indexStart);
  if (indexEnd < 0 || indexEnd - indexStart > 6) return null;
  const digits = text.slice(indexStart, indexEnd);
  if (!PLAIN_INDEX.test(digits)) return null;
  const bodyStart = indexEnd + BODY_MEMBER.length;
  const bodyEnd = text.indexOf('"', bodyStart);
  if (bodyEnd < 0 || bodyEnd !== text.length - MESSAGE_END.length || !text.endsWith(MESSAGE_END)) return null;
  return {
    correlationId: text.slice(idStart, idEnd),
    index: Number(digits),
    bodyBase64: text.slice(bodyStart, bodyEnd),
  };
}

/** An answer message read with its body's Base64 kept out of JSON.parse. */
export interface AnswerFields {
  /** The payload, without its "bodyBase64". */
  payload: Record<string, unknown>;
  bodyBase64: string;
}

const ANSWER_START = '{"type":"relay.message","kind":"http.response","payload":{';

/**
 * Reads an "http.response" message whose body's Base64 is the payload's last member and the payload
 * the message's last (the shape the relay writes inline answers in), parsing only the text before the
 * body as JSON, so that the large Base64 text is neither scanned by the parser nor copied. Gives null
 * for every other text, which then takes the ordinary road. The text after the member holds no quote;
 * as with `readChunkFast`, the caller must check that the body decodes exactly (`isExactBase64Length`),
 * which no text with an escape or a control character does, so the body is one plain JSON string.
 */
export function readAnswerFast(text: string): AnswerFields | null {
  if (!text.startsWith(ANSWER_START) || !text.endsWith(MESSAGE_END)) return null;
  // The first such member, found from the start (the head is short): when it is not the last, the
  // text after it holds a quote and the text takes the ordinary road.
  const member = text.indexOf(BODY_MEMBER, ANSWER_START.length);
  if (member < 0) return null;
  const bodyStart = member + BODY_MEMBER.length;
  const bodyEnd = text.length - MESSAGE_END.length;
  // A backslash or any other character outside Base64 fails the caller's exact decoding.
  if (bodyEnd < bodyStart || text.indexOf('"', bodyStart) !== bodyEnd) return null;
  const payload = usualPayload(text, member) ?? answerPayload(text, member);
  return payload === null ? null : { payload, bodyBase64: text.slice(bodyStart, bodyEnd) };
}

/**
 * The payload of the usual answer, from its own text alone, closed where the body's member begins;
 * null when that text is not one object (the payload closed before the body, other members follow).
 * When it is one, the body's member closes it and the message with it: the text begins with "type"
 * and "kind" as they must be, so the message holds these three and nothing else.
 */
function usualPayload(text: string, member: number): Record<string, unknown> | null {
  let payload: unknown;
  try {
    payload = JSON.parse(`${text.slice(ANSWER_START.length - 1, member)}}`);
  } catch {
    return null;
  }
  return isJsonObject(payload) ? payload : null;
}

/** The payload of any other answer whose body's member is the last: the whole text before it parsed. */
function answerPayload(text: string, member: number): Record<string, unknown> | null {
  const message: unknown = JSON.parse(`${text.slice(0, member)}}}`);
  if (!isJsonObject(message) || message.type !== 'relay.message' || message.kind !== 'http.response') return null;
  const payload = message.payload;
  // The object the body's member closes is the message's last member. The text begins with "type",
  // "kind" and "payload", so with no other name that object is "type" or "kind" (refused above) or the
  // last "payload", the one JSON.parse keeps.
  if (!isJsonObject(payload) || Object.keys(message).length !== 3) return null;
  return payload;
}

/**
 * True when `bytes` is as long as padded Base64 of this length gives: every character of the text was
 * a data or padding character, so none was white space, an escape or anything else skipped.
 */
export function isExactBase64Length(text: string, bytes: Uint8Array): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 0x3d) padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  return bytes.byteLength === (length / 4) * 3 - padding;
}
