/**
 * Long channel messages of the desktop web view, in pieces.
 *
 * A message the page posts reaches Node as the payload of a CDP binding call, and Playwright's CDP pipe
 * holds one event's text several times over while it reads it (the bytes off the pipe, the event's
 * JSON text, the parsed payload): for a 20 MiB share, a 27 MiB text, that is most of the memory the
 * call costs. So the page's channel script posts a long text (over `MIN_PIECED_LENGTH`) in pieces of
 * at most `PIECE_LENGTH` characters, each a binding call of its own, and the host joins the pieces of one execution context
 * back into the text; the message is then handed on exactly as a whole one is (the same token, the same
 * document and origin checks), and Playwright never holds more than one piece.
 *
 * What the host holds is bounded: pieces count only within the context that posted them (Chromium names
 * it, a page cannot), one message at a time per context, in order (a missing, repeated or foreign piece
 * drops the message), at most `MAX_PIECED_LENGTH` characters per message, sub-frame contexts together
 * at most that much as well, everything together at most twice that; a message that is dropped never
 * arrives. A context that goes takes its pieces with it.
 */
import { MAX_SHARE_BYTES } from '../src/bridge/shareService';

/**
 * A text longer than this (and not posted in pieces) goes as the mark, the JSON head [name, token], a
 * line feed and the text as it is, when it has no lone surrogate (which the binding's UTF-8 would not
 * keep): the host takes the text as a slice of the payload instead of parsing a JSON text of its
 * length, one copy fewer (a 2 MiB print 6.5x the payload instead of 7.9x).
 */
export const MIN_PLAIN_LENGTH = 64 * 1024;

/** What the payload of a plain text starts with (a JSON payload starts with "["). */
export const PLAIN_MARK = 'W';

/** A message posted as a plain text. */
export interface PlainMessage {
  name: string;
  token: string;
  text: string;
}

/** Reads a binding payload as a plain text (see `MIN_PLAIN_LENGTH`); null when it is none. */
export function plainOf(payload: string): PlainMessage | null {
  if (!payload.startsWith(PLAIN_MARK)) return null;
  // The head has no line feed of its own (JSON has none outside strings and escapes those in them),
  // and is short.
  const headEnd = payload.indexOf('\n');
  if (headEnd < 0 || headEnd > 512) return null;
  let head: unknown;
  try {
    head = JSON.parse(payload.slice(PLAIN_MARK.length, headEnd));
  } catch {
    return null;
  }
  if (!Array.isArray(head) || head.length !== 2 || typeof head[0] !== 'string' || typeof head[1] !== 'string') return null;
  return { name: head[0], token: head[1], text: payload.slice(headEnd + 1) };
}

/** The binding payload of a plain text, as the channel script makes it (for tests). */
export function plainPayload(message: PlainMessage): string {
  return `${PLAIN_MARK}${JSON.stringify([message.name, message.token])}\n${message.text}`;
}

/** The longest piece the channel script posts, in UTF-16 code units (a pair is never split). */
export const PIECE_LENGTH = 512 * 1024;

/**
 * The channel script posts a text in pieces only when it is longer than this: pieces save memory
 * because what Playwright made of one piece is collected while the next ones arrive, which happens only
 * once a message outgrows what Node's young generation takes before it is collected (16 MiB); for a
 * shorter one, pieces would only add the joined copy.
 */
export const MIN_PIECED_LENGTH = 8 * 1024 * 1024;

/**
 * The longest text the channel script posts in pieces (longer ones go whole, as every text did before,
 * and the bridge refuses them as it always did): the bridge's largest call, 20 MiB of files as Base64,
 * with room for the files' names and types and the rest of the message.
 */
export const MAX_PIECED_LENGTH = 4 * Math.ceil(MAX_SHARE_BYTES / 3) + 4 * 1024 * 1024;

/** The most pieces one message can have (the last one may be short, a piece one shorter to keep a pair). */
export const MAX_PIECES = Math.ceil(MAX_PIECED_LENGTH / (PIECE_LENGTH - 1));

/** One piece as the channel script posts it. */
export interface ChannelPiece {
  /** The channel's name. */
  name: string;
  /** The document's token. */
  token: string;
  /** The message's number, counted by the posting document. */
  number: number;
  index: number;
  count: number;
  text: string;
}

/** A message whose pieces are arriving. */
interface Partial {
  name: string;
  token: string;
  number: number;
  count: number;
  /** The context's unique id when the first piece came (context ids are reused across processes). */
  uniqueId: string | null;
  subFrame: boolean;
  pieces: string[];
  length: number;
}

/** Where a piece comes from, as the host knows it (never from the piece itself). */
export interface PieceSource {
  contextId: number;
  /** The context's unique id, when the host knows the context. */
  uniqueId: string | null;
  /** True unless the context is known to belong to the main frame. */
  subFrame: boolean;
}

/** Reads a parsed binding payload as a piece: [name, text, token, number, index, count]; null when it is none. */
export function pieceOf(parsed: unknown): ChannelPiece | null {
  if (!Array.isArray(parsed) || parsed.length !== 6) return null;
  const [name, text, token, number, index, count] = parsed as unknown[];
  if (typeof name !== 'string' || typeof text !== 'string' || typeof token !== 'string') return null;
  if (!Number.isSafeInteger(number) || !Number.isSafeInteger(index) || !Number.isSafeInteger(count)) return null;
  return { name, token, text, number: number as number, index: index as number, count: count as number };
}

/** The binding payload of a piece, as the channel script makes it (for tests). */
export function piecePayload(piece: ChannelPiece): string {
  return JSON.stringify([piece.name, piece.text, piece.token, piece.number, piece.index, piece.count]);
}

export class PieceJoiner {
  private readonly _partials = new Map<number, Partial>();
  private _held = 0;
  private _heldBySubFrames = 0;

  constructor(private readonly _maxLength = MAX_PIECED_LENGTH) {}

  /** Characters held now, in all contexts. */
  get held(): number {
    return this._held;
  }

  /** Takes one piece; answers the whole text when it was the last one of its message, else null. */
  add(source: PieceSource, piece: ChannelPiece): string | null {
    const { index, count, text } = piece;
    const valid = count >= 2 && count <= MAX_PIECES && index >= 0 && index < count && text.length > 0 && text.length <= PIECE_LENGTH;
    let partial = this._partials.get(source.contextId);
    if (index === 0 || !valid) {
      // A new message, or none: what the context had begun is dropped either way.
      if (partial) this._drop(source.contextId, partial);
      partial = undefined;
      if (!valid) return null;
      partial = {
        name: piece.name,
        token: piece.token,
        number: piece.number,
        count,
        uniqueId: source.uniqueId,
        subFrame: source.subFrame,
        pieces: [],
        length: 0,
      };
      this._partials.set(source.contextId, partial);
    } else if (
      partial === undefined ||
      partial.pieces.length !== index ||
      partial.count !== count ||
      partial.number !== piece.number ||
      partial.name !== piece.name ||
      partial.token !== piece.token ||
      partial.uniqueId !== source.uniqueId ||
      partial.subFrame !== source.subFrame
    ) {
      if (partial) this._drop(source.contextId, partial);
      return null;
    }
    const held = this._held + text.length;
    const heldBySubFrames = this._heldBySubFrames + (partial.subFrame ? text.length : 0);
    if (partial.length + text.length > this._maxLength || heldBySubFrames > this._maxLength || held > 2 * this._maxLength) {
      this._drop(source.contextId, partial);
      return null;
    }
    partial.pieces.push(text);
    partial.length += text.length;
    this._held = held;
    this._heldBySubFrames = heldBySubFrames;
    if (partial.pieces.length < count) return null;
    this._drop(source.contextId, partial);
    return partial.pieces.join('');
  }

  /** Drops what a context that went away had begun. */
  forget(contextId: number): void {
    const partial = this._partials.get(contextId);
    if (partial) this._drop(contextId, partial);
  }

  /** Drops everything (all contexts went). */
  clear(): void {
    this._partials.clear();
    this._held = 0;
    this._heldBySubFrames = 0;
  }

  private _drop(contextId: number, partial: Partial): void {
    this._partials.delete(contextId);
    this._held -= partial.length;
    if (partial.subFrame) this._heldBySubFrames -= partial.length;
  }
}
