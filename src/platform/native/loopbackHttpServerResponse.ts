/**
 * Writing answers on the Android loopback server: the status line and header lines (checked before
 * anything is written), the answers the server gives itself, and the body writer of a streamed answer.
 */
import { REASON_PHRASES } from '../loopbackRequestRules';
import type { LoopbackBodyWriter, LoopbackResponseHead } from '../loopbackServer';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Field values and reason phrases: tab, visible ASCII, space and obs-text; never CR, LF or NUL. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
export const DIGITS = /^[0-9]+$/;

/** Bytes of a text whose every character is below 256 (header text is checked to be). */
function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return joined;
}

/** Whether an answer to `method` with `statusCode` has no body (HEAD, 204, 304, interim statuses). */
export function bodyless(method: string, statusCode: number): boolean {
  return method === 'HEAD' || statusCode === 204 || statusCode === 304 || (statusCode >= 100 && statusCode < 200);
}

/** The value of the first header line named `name` (in any case), or null. */
export function headerValue(head: LoopbackResponseHead, name: string): string | null {
  for (const [key, value] of head.headers) if (key.toLowerCase() === name) return value;
  return null;
}

/** The status line and header lines, checked; throws before anything is written. */
export function answerHead(head: LoopbackResponseHead, extra: ReadonlyArray<readonly [string, string]>): Uint8Array {
  const status = head.statusCode;
  // Only final answers: an interim status would leave the client waiting for one that never comes.
  if (!Number.isInteger(status) || status < 200 || status > 999) throw new RangeError(`Invalid status code ${status}.`);
  const reason = head.reasonPhrase ?? REASON_PHRASES[status] ?? 'Unknown';
  if (!FIELD_VALUE.test(reason)) throw new TypeError('Invalid character in the reason phrase.');
  let text = `HTTP/1.1 ${status} ${reason}\r\n`;
  for (const [name, value] of [...head.headers, ...extra]) {
    if (typeof name !== 'string' || !TOKEN.test(name)) throw new TypeError(`Invalid header name "${String(name)}".`);
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) {
      throw new TypeError(`Invalid character in the value of header "${name}".`);
    }
    text += `${name}: ${value}\r\n`;
  }
  return latin1Bytes(`${text}\r\n`);
}

/** The connection header an answer needs: HTTP/1.1 keeps open unless told, HTTP/1.0 closes unless told. */
export function connectionHeader(http11: boolean, keepOpen: boolean): Array<readonly [string, string]> {
  if (!keepOpen) return [['connection', 'close']];
  return http11 ? [] : [['connection', 'keep-alive']];
}

/** What the server writes for a request it cannot read, as Node's server writes it; then it closes. */
export function faultAnswer(status: number): Uint8Array {
  return latin1Bytes(`HTTP/1.1 ${status} ${REASON_PHRASES[status]}\r\nConnection: close\r\n\r\n`);
}

/** What the server answers to a request it refuses itself (see `serverRefusal`); then it closes. */
export function refusalAnswer(status: number): Uint8Array {
  return latin1Bytes(`HTTP/1.1 ${status} ${REASON_PHRASES[status]}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
}

export const CONTINUE_ANSWER = latin1Bytes('HTTP/1.1 100 Continue\r\n\r\n');

/** What the body writer needs of its connection. */
export interface BodyWriterTarget {
  readonly closed: boolean;
  /** Writes and completes when the connection can take more; fails when it has gone. */
  writeAndWait(bytes: Uint8Array): Promise<void>;
}

export class GoneError extends Error {
  constructor(message = 'The connection is gone.') {
    super(message);
    this.name = 'ConnectionGoneError';
  }
}

export interface BodyFraming {
  chunked: boolean;
  noBody: boolean;
  length: number | null;
  onEnd: () => void;
  onAbort: () => void;
}

const CHUNK_END = latin1Bytes('\r\n');
const LAST_CHUNK = latin1Bytes('0\r\n\r\n');

export class NativeBodyWriter implements LoopbackBodyWriter {
  private _sent = 0;
  private _ended = false;

  constructor(
    private readonly _target: BodyWriterTarget,
    private readonly _framing: BodyFraming,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._ended || this._target.closed) return Promise.reject(new GoneError());
    const { chunked, noBody, length } = this._framing;
    if (noBody || chunk.byteLength === 0) return Promise.resolve();
    if (length !== null && this._sent + chunk.byteLength > length) {
      this.abort();
      return Promise.reject(new RangeError('The body is longer than its content-length.'));
    }
    this._sent += chunk.byteLength;
    if (!chunked) return this._target.writeAndWait(chunk);
    return this._target.writeAndWait(concatBytes([latin1Bytes(`${chunk.byteLength.toString(16)}\r\n`), chunk, CHUNK_END]));
  }

  end(): Promise<void> {
    if (this._ended || this._target.closed) return Promise.reject(new GoneError());
    const { chunked, noBody, length } = this._framing;
    if (!noBody && length !== null && this._sent !== length) {
      this.abort();
      return Promise.reject(new RangeError('The body is shorter than its content-length.'));
    }
    this._ended = true;
    const written = chunked ? this._target.writeAndWait(LAST_CHUNK) : Promise.resolve();
    this._framing.onEnd();
    return written;
  }

  abort(): void {
    if (this._ended) return;
    this._ended = true;
    this._framing.onAbort();
  }
}
