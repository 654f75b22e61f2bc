/**
 * The request body reader of the Android loopback server: a body of a given length, or a chunked
 * body read as strictly as Node's parser reads it (hexadecimal sizes up to 2^64 - 1 and nothing else
 * on the size line but extensions, CR LF after each chunk, trailer lines like header lines). A size
 * line is read byte by byte and never as a number of an unknown sign, so no size can move the reader
 * backwards.
 */
import { FieldLinesReader, FIELD_VALUE, RequestFault, TOKEN } from './loopbackHttpServerHead';

const CR = 0x0d;
const LF = 0x0a;

/** Chunk extensions of one size line longer than this (names and values) are refused with 413, as Node does. */
export const MAX_CHUNK_EXTENSION_BYTES = 16 * 1024;

/** The most hexadecimal digits a size below 2^64 has once its leading zeros are dropped. */
const MAX_SIZE_DIGITS = 16;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** quoted-string characters other than the quote and the backslash. */
const QUOTED = Uint8Array.from(FIELD_VALUE, (allowed, c) => (allowed && c !== 0x22 && c !== 0x5c ? 1 : 0));

const enum Chunk {
  SizeStart,
  Size,
  ExtensionStart,
  ExtensionName,
  ExtensionValue,
  Quoted,
  QuotedPair,
  QuotedDone,
  SizeEnd,
  Data,
  DataCr,
  DataLf,
  Trailers,
}

/** Reads one request body; `onPiece` gets its bytes (views into the bytes read) as they come. */
export interface BodyReader {
  /** Reads from `bytes` at `index`; returns where it stopped (the end of the bytes, or of the body). */
  read(bytes: Uint8Array, index: number, onPiece: (piece: Uint8Array) => void): number;
  readonly done: boolean;
}

export class LengthBodyReader implements BodyReader {
  constructor(private _left: number) {}

  get done(): boolean {
    return this._left === 0;
  }

  read(bytes: Uint8Array, index: number, onPiece: (piece: Uint8Array) => void): number {
    const take = Math.min(this._left, bytes.length - index);
    if (take > 0) {
      this._left -= take;
      onPiece(bytes.subarray(index, index + take));
    }
    return index + take;
  }
}

export class ChunkedBodyReader implements BodyReader {
  private _state = Chunk.SizeStart;
  private _size = 0;
  private _digits = 0;
  private _left = 0;
  private _extensionBytes = 0;
  private _trailers: FieldLinesReader | null = null;
  done = false;

  constructor(private readonly _maxTrailerBytes: number) {}

  read(bytes: Uint8Array, index: number, onPiece: (piece: Uint8Array) => void): number {
    let i = index;
    const end = bytes.length;
    while (i < end && !this.done) {
      const c = bytes[i];
      switch (this._state) {
        case Chunk.SizeStart:
        case Chunk.Size: {
          const digit = hexValue(c);
          if (digit >= 0) {
            if (this._digits > 0 || digit > 0) this._digits++;
            if (this._digits > MAX_SIZE_DIGITS) throw new RequestFault(400, 'The chunk size is too large.');
            this._size = this._size * 16 + digit;
            this._state = Chunk.Size;
            i++;
          } else if (this._state === Chunk.SizeStart) {
            throw new RequestFault(400, 'Invalid character in the chunk size.');
          } else if (c === 0x3b) {
            this._state = Chunk.ExtensionStart;
            i++;
          } else if (c === CR) {
            this._state = Chunk.SizeEnd;
            i++;
          } else {
            throw new RequestFault(400, 'Invalid character in the chunk size.');
          }
          break;
        }
        case Chunk.ExtensionStart:
          // After ";": a name, possibly empty, but never white space or the end of the line.
          if (c === 0x20 || c === CR) throw new RequestFault(400, 'Invalid character in the chunk extensions.');
          this._state = Chunk.ExtensionName;
          break;
        case Chunk.ExtensionName:
          if (TOKEN[c]) {
            this._countExtension();
          } else if (c === 0x3d) {
            this._state = Chunk.ExtensionValue;
          } else if (c === 0x3b) {
            this._state = Chunk.ExtensionStart;
          } else if (c === CR) {
            this._state = Chunk.SizeEnd;
          } else {
            throw new RequestFault(400, 'Invalid character in a chunk extension name.');
          }
          i++;
          break;
        case Chunk.ExtensionValue:
          if (c === 0x22) {
            this._countExtension();
            this._state = Chunk.Quoted;
          } else if (TOKEN[c]) {
            this._countExtension();
          } else if (c === 0x3b) {
            this._state = Chunk.ExtensionStart;
          } else if (c === CR) {
            this._state = Chunk.SizeEnd;
          } else {
            throw new RequestFault(400, 'Invalid character in a chunk extension value.');
          }
          i++;
          break;
        case Chunk.Quoted:
          this._countExtension();
          if (c === 0x22) this._state = Chunk.QuotedDone;
          else if (c === 0x5c) this._state = Chunk.QuotedPair;
          else if (!QUOTED[c]) throw new RequestFault(400, 'Invalid character in a quoted chunk extension value.');
          i++;
          break;
        case Chunk.QuotedPair:
          if (!FIELD_VALUE[c]) throw new RequestFault(400, 'Invalid quoted pair in a chunk extension value.');
          this._countExtension();
          this._state = Chunk.Quoted;
          i++;
          break;
        case Chunk.QuotedDone:
          if (c === 0x3b) this._state = Chunk.ExtensionStart;
          else if (c === CR) this._state = Chunk.SizeEnd;
          else throw new RequestFault(400, 'Invalid character after a quoted chunk extension value.');
          i++;
          break;
        case Chunk.SizeEnd:
          if (c !== LF) throw new RequestFault(400, 'A chunk size line must end with CR LF.');
          i++;
          if (this._size === 0) {
            this._trailers = new FieldLinesReader(this._maxTrailerBytes);
            this._state = Chunk.Trailers;
          } else {
            this._left = this._size;
            this._state = Chunk.Data;
          }
          break;
        case Chunk.Data: {
          const take = Math.min(this._left, end - i);
          this._left -= take;
          onPiece(bytes.subarray(i, i + take));
          i += take;
          if (this._left === 0) this._state = Chunk.DataCr;
          break;
        }
        case Chunk.DataCr:
        case Chunk.DataLf:
          if (c !== (this._state === Chunk.DataCr ? CR : LF)) throw new RequestFault(400, 'A chunk must end with CR LF.');
          i++;
          if (this._state === Chunk.DataCr) {
            this._state = Chunk.DataLf;
          } else {
            this._state = Chunk.SizeStart;
            this._size = 0;
            this._digits = 0;
            this._extensionBytes = 0;
          }
          break;
        case Chunk.Trailers:
          // Trailer lines are read as strictly as header lines, and dropped.
          i = this._trailers!.read(bytes, i);
          if (this._trailers!.done) this.done = true;
          break;
      }
    }
    return i;
  }

  private _countExtension(): void {
    if (++this._extensionBytes > MAX_CHUNK_EXTENSION_BYTES) throw new RequestFault(413, 'The chunk extensions are too large.');
  }
}
