/**
 * One answer of the edge on its way to the web view: the completion a waiting request is settled
 * with, the collection of a chunked answer, and the writing of the answer as the HTTP response.
 */
import type { TimerHandle } from '../platform/clock';
import type { LoopbackRequest } from '../platform/loopbackServer';
import { answerHeaderLines } from './proxyHeaders';
import { MAX_RESPONSE_BYTES, type RelayHttpResponse } from './relayProtocol';

/** One chunked answer being collected. */
export class ChunkAssembly {
  /** The head, once it came; its `bodyChunks` is the number of chunks awaited. */
  response: RelayHttpResponse | null = null;
  /** Decoded chunk bodies by index; a repeated index replaces the earlier bytes. */
  readonly chunks = new Map<number, Uint8Array>();
}

/** The outcome of looking at an assembly: still waiting, a failure message, or the whole body. */
export type AssemblyState = { waiting: true } | { failure: string } | { body: Uint8Array };

/**
 * Assembles the body once the head and as many distinct indices as it announced have come: the chunks
 * 0 to count − 1, each copied once into a buffer of the final size.
 */
export function assembleChunks(assembly: ChunkAssembly): AssemblyState {
  const response = assembly.response;
  if (!response || response.bodyChunks === null) return { waiting: true };
  const count = response.bodyChunks;
  if (assembly.chunks.size < count) return { waiting: true };
  let total = 0;
  for (let index = 0; index < count; index++) {
    const chunk = assembly.chunks.get(index);
    if (!chunk) return { failure: 'The answer arrived incomplete.' };
    total += chunk.byteLength;
    if (total > MAX_RESPONSE_BYTES) return { failure: 'The answer is too large to receive.' };
  }
  const buffer = new Uint8Array(total);
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const chunk = assembly.chunks.get(index) as Uint8Array;
    buffer.set(chunk, offset);
    offset += chunk.byteLength;
    assembly.chunks.delete(index);
  }
  return { body: buffer };
}

/** A one-shot completion of a waiting request. */
export class RelayCompletion {
  done = false;
  timer: TimerHandle | null = null;
  readonly promise: Promise<RelayHttpResponse>;
  private _resolve!: (response: RelayHttpResponse) => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<RelayHttpResponse>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(response: RelayHttpResponse): void {
    if (this.done) return;
    this.done = true;
    this.timer?.cancel();
    this._resolve(response);
  }

  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.timer?.cancel();
    this._reject(error);
  }
}

/** Writes an answer as the HTTP response: its status, reason phrase, content type, headers and body. */
export async function writeRelayResponse(request: LoopbackRequest, response: RelayHttpResponse): Promise<void> {
  await request.respond({
    statusCode: response.statusCode,
    reasonPhrase: response.reasonPhrase ?? undefined,
    headers: answerHeaderLines(response),
    body: response.body,
  });
}
