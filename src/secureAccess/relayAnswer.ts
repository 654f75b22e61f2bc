/**
 * One answer of the edge on its way to the web view. An inline answer is written in one piece; a
 * chunked one is streamed: its head goes out as soon as it arrives, then every chunk in index order
 * as soon as it and all before it have come. Bytes are counted as they arrive, so an answer past the
 * size limit fails at once and no more than the limit is ever held for it.
 */
import type { LoopbackBodyWriter, LoopbackRequest } from '../platform/loopbackServer';
import { answerHeaderLines } from './proxyHeaders';
import { MAX_RESPONSE_BYTES, RelayStateError, type RelayHttpResponse } from './relayProtocol';

export const TOO_LARGE = 'The answer is too large to receive.';
export const INCOMPLETE = 'The answer arrived incomplete.';

/**
 * The chunks of one chunked answer, collected in any order, before or after their head. A chunk is
 * held only until every chunk before it has come; then it is handed on and forgotten.
 */
export class ChunkAssembly {
  /** The head, once it came. */
  response: RelayHttpResponse | null = null;
  /** The head's `bodyChunks` once the head has come. */
  chunkCount: number | null = null;
  /** Chunks received and not yet handed on, by index; a repeated index replaces the held bytes. */
  readonly chunks = new Map<number, Uint8Array>();
  /** Every distinct index received, handed on or not, surplus ones included. */
  private readonly _seen = new Set<number>();
  /** The index of the next chunk to hand on. */
  private _next = 0;
  /** Bytes of the body received so far (all held bytes while the head has not come). */
  private _bytes = 0;

  /** The index of the chunk that goes out next. */
  get nextIndex(): number {
    return this._next;
  }

  /** Takes one chunk; gives a failure message when the answer has grown past the limit. */
  add(index: number, bytes: Uint8Array): string | null {
    this._seen.add(index);
    // Handed on already: its bytes went out, a repeat changes nothing.
    if (index < this._next) return null;
    // Past the announced count: counted as received, never part of the body.
    if (this.chunkCount !== null && index >= this.chunkCount) return null;
    const earlier = this.chunks.get(index);
    if (earlier) this._bytes -= earlier.byteLength;
    this.chunks.set(index, bytes);
    this._bytes += bytes.byteLength;
    return this._bytes > MAX_RESPONSE_BYTES ? TOO_LARGE : null;
  }

  /** Takes the head; chunks held past its count are let go. Gives a failure message past the limit. */
  setHead(response: RelayHttpResponse, chunkCount: number): string | null {
    this.response = response;
    this.chunkCount = chunkCount;
    for (const [index, bytes] of this.chunks) {
      if (index < chunkCount) continue;
      this.chunks.delete(index);
      this._bytes -= bytes.byteLength;
    }
    return this._bytes > MAX_RESPONSE_BYTES ? TOO_LARGE : null;
  }

  /** Removes and gives the chunks that can go out now, in index order. */
  takeReady(): Uint8Array[] {
    const count = this.chunkCount;
    const ready: Uint8Array[] = [];
    if (count === null) return ready;
    for (;;) {
      if (this._next >= count) break;
      const chunk = this.chunks.get(this._next);
      if (chunk === undefined) break;
      this.chunks.delete(this._next);
      this._next++;
      ready.push(chunk);
    }
    return ready;
  }

  /**
   * "complete" once every chunk of the body went out; "incomplete" once as many distinct indices came
   * as the head announced while one of the body's is missing; otherwise "waiting".
   */
  state(): 'waiting' | 'complete' | 'incomplete' {
    const count = this.chunkCount;
    if (count === null) return 'waiting';
    if (this._next >= count) return 'complete';
    return this._seen.size >= count ? 'incomplete' : 'waiting';
  }
}

/** One piece of a streamed body, with what to run once it was written (or will never be). */
interface BodyPiece {
  bytes: Uint8Array;
  release: (() => void) | undefined;
}

/** Who waits for an answer's head: the server side, told the moment the head comes. */
interface HeadListener {
  onHead(response: RelayHttpResponse): void;
  onFail(error: Error): void;
}

/** Shared and never written to: an answer makes its own list only when a second listener or a piece comes. */
const NO_LISTENERS: HeadListener[] = [];
const NO_PIECES: BodyPiece[] = [];

/**
 * A waiting request's answer as the server side sees it: first the head (an inline answer is a head
 * with its body), then, for a chunked answer, the body piece by piece, each written to the web view's
 * connection the moment it comes while no earlier write is waiting. Settled at most once: it ends, or
 * it fails, and then takes nothing more.
 */
export class RelayAnswer {
  /** True once no more input is taken: the whole answer came, or it failed. */
  done = false;
  /** When the request's time is up (the proxy's clock, in milliseconds). */
  deadlineMs = Infinity;
  /** True for an answer whose body comes in chunks after its head. */
  streamed = false;
  /** The head once it came; the failure when none can be given. */
  private _head: RelayHttpResponse | null = null;
  private _headError: Error | null = null;
  private _headGiven = false;
  private _listeners: HeadListener[] = NO_LISTENERS;
  private _headPromise: Promise<RelayHttpResponse> | null = null;
  private _pieces: BodyPiece[] = NO_PIECES;
  private _ended = false;
  private _error: Error | null = null;
  /** The body's writer once the head went out, with the settling of `stream`. */
  private _writer: LoopbackBodyWriter | null = null;
  private _writing = false;
  private _streamed: { resolve: () => void; reject: (error: Error) => void } | null = null;

  /** `onCancel` runs when the server side gives the answer up (the web view went, a header was refused). */
  constructor(private readonly _onCancel: () => void = () => undefined) {}

  /**
   * Hands the head to `listener` the moment it comes (at once when it came already), or the failure
   * when no head can be given; told once. (The server side's one listener: no promise is made.)
   */
  whenHead(listener: HeadListener): void {
    if (!this._headGiven) {
      if (this._listeners === NO_LISTENERS) this._listeners = [listener];
      else this._listeners.push(listener);
      return;
    }
    if (this._head !== null) listener.onHead(this._head);
    else listener.onFail(this._headError!);
  }

  /** Settles with the head (an inline answer with its body), or fails when no head can be given. */
  get head(): Promise<RelayHttpResponse> {
    if (this._headPromise === null) {
      this._headPromise = new Promise<RelayHttpResponse>((resolve, reject) => this.whenHead({ onHead: resolve, onFail: reject }));
      // A head nobody waits for any more must not be reported as unhandled.
      this._headPromise.catch(() => undefined);
    }
    return this._headPromise;
  }

  private _giveHead(response: RelayHttpResponse): void {
    this._headGiven = true;
    this._head = response;
    for (const listener of this._takeListeners()) listener.onHead(response);
  }

  private _failHead(error: Error): void {
    this._headGiven = true;
    this._headError = error;
    for (const listener of this._takeListeners()) listener.onFail(error);
  }

  private _takeListeners(): HeadListener[] {
    const listeners = this._listeners;
    this._listeners = NO_LISTENERS;
    return listeners;
  }

  /** The whole answer, inline. */
  complete(response: RelayHttpResponse): void {
    if (this.done || this._headGiven) return;
    this._settle();
    this._ended = true;
    this._giveHead(response);
  }

  /** The head of a chunked answer; its body follows with `push` and `end`. */
  begin(response: RelayHttpResponse): void {
    if (this.done || this._headGiven) return;
    this.streamed = true;
    this._giveHead(response);
  }

  /**
   * True when a piece pushed now is written at once by a writer that is done with its memory when the
   * write completes: the piece may then be decoded into a buffer that `release` gets back.
   */
  get writesThrough(): boolean {
    return this._writer !== null && this._writer.releasesChunks === true && !this._writing && this._pieces.length === 0 && !this.done;
  }

  /**
   * The next piece of the body, in order. `release` runs once the piece was written, or once it never
   * will be (the answer failed), after which its memory may be reused.
   */
  push(piece: Uint8Array, release?: () => void): void {
    if (this.done || !this._headGiven) {
      release?.();
      return;
    }
    if (this._pieces === NO_PIECES) this._pieces = [];
    this._pieces.push({ bytes: piece, release });
    this._pump();
  }

  /** The body is whole. */
  end(): void {
    if (this.done) return;
    this._settle();
    this._ended = true;
    this._pump();
  }

  /** Fails the answer: before its head the head fails, after it the body does. */
  fail(error: Error): void {
    if (this.done) return;
    this._settle();
    if (!this._headGiven) {
      this._failHead(error);
      return;
    }
    this._error = error;
    this._dropPieces();
    this._pump();
  }

  /** The server side gives the answer up; nothing more is kept for it. */
  cancel(): void {
    const waiting = !this.done;
    this.fail(new RelayStateError('The answer was abandoned.'));
    if (waiting) this._onCancel();
  }

  /**
   * Writes the body of a streamed answer to `writer` as it comes, one write at a time; completes once
   * the body is whole and written (not ended: that is the caller's), fails when the answer fails on
   * the way or a write fails.
   */
  stream(writer: LoopbackBodyWriter): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._writer = writer;
      this._streamed = { resolve, reject };
      this._pump();
    });
  }

  private _pump(): void {
    const writer = this._writer;
    const streamed = this._streamed;
    if (writer === null || streamed === null || this._writing) return;
    if (this._error) {
      this._streamed = null;
      streamed.reject(this._error);
      return;
    }
    const piece = this._pieces.shift();
    if (piece === undefined) {
      if (this._ended) {
        this._streamed = null;
        streamed.resolve();
      }
      return;
    }
    this._writing = true;
    writer.write(piece.bytes).then(
      () => {
        piece.release?.();
        this._writing = false;
        this._pump();
      },
      (error: unknown) => {
        piece.release?.();
        this._writing = false;
        this._error ??= error instanceof Error ? error : new Error(String(error));
        this._dropPieces();
        this._pump();
      },
    );
  }

  private _dropPieces(): void {
    const pieces = this._pieces;
    this._pieces = NO_PIECES;
    for (const piece of pieces) piece.release?.();
  }

  private _settle(): void {
    this.done = true;
  }
}

/** Thrown for an answer that the web view cannot be given as an HTTP answer. */
const NO_FINAL_STATUS = 'The answer has no final status.';

/**
 * Writes an answer as the HTTP response: status, reason phrase, content type, headers and body, the
 * moment its head comes. Fails, with nothing written, while the head has not gone out; a streamed body
 * that fails after its head went out is aborted (the connection closes without the final chunk), and
 * the call completes.
 */
export function writeRelayAnswer(request: LoopbackRequest, answer: RelayAnswer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    answer.whenHead({
      onHead: (response) => {
        try {
          if (response.statusCode < 200) {
            // An interim status is no answer: the web view would wait for one that never comes.
            answer.cancel();
            throw new RelayStateError(NO_FINAL_STATUS);
          }
          (answer.streamed ? streamRelayAnswer(request, answer, response) : writeRelayResponse(request, response)).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      },
      onFail: reject,
    });
  });
}

/** Writes the head of a streamed answer, then its body as it comes. */
async function streamRelayAnswer(request: LoopbackRequest, answer: RelayAnswer, response: RelayHttpResponse): Promise<void> {
  let writer: LoopbackBodyWriter;
  try {
    writer = await request.respondStreaming({
      statusCode: response.statusCode,
      reasonPhrase: response.reasonPhrase ?? undefined,
      headers: answerHeaderLines(response),
    });
  } catch (error) {
    answer.cancel();
    throw error;
  }
  try {
    await answer.stream(writer);
    await writer.end();
  } catch {
    answer.cancel();
    writer.abort();
  }
}

/** Writes a whole answer as the HTTP response. */
export function writeRelayResponse(request: LoopbackRequest, response: RelayHttpResponse): Promise<void> {
  return request.respond({
    statusCode: response.statusCode,
    reasonPhrase: response.reasonPhrase ?? undefined,
    headers: answerHeaderLines(response),
    body: response.body,
  });
}
