/*
 * Exercises the host's side of long channel messages: joining pieces back into one text, and
 * reading the two payload shapes a binding call can carry. Joining tests build their own
 * PieceJoiner and feed it pieces from a main-frame or sub-frame source, checking both what add
 * returns and how many characters stay held. Payload tests run the encoders against their readers
 * and then try malformed input, which must give null. The last test checks that the size constants
 * fit together for the largest share.
 */
import { MAX_PIECED_LENGTH, MAX_PIECES, MIN_PIECED_LENGTH, PIECE_LENGTH, PieceJoiner, pieceOf, piecePayload, plainOf, plainPayload, type ChannelPiece, type PieceSource } from './channelPieces';
import { MAX_SHARE_BYTES } from '../src/bridge/shareService';

/**
 * The two sources differ in context id, which is the joiner's key, and in subFrame, which decides
 * whether their characters also count towards the sub-frames' shared limit.
 */
const MAIN: PieceSource = { contextId: 1, uniqueId: 'main-1', subFrame: false };
const FRAME: PieceSource = { contextId: 2, uniqueId: 'frame-2', subFrame: true };

/**
 * Defaults describe one message of one document, so pieces made with the same count belong
 * together unless a test overrides a field through `more`.
 */
const piece = (index: number, count: number, text: string, more: Partial<ChannelPiece> = {}): ChannelPiece => ({
  name: 'KavraNativeBridge',
  token: 'token-a',
  number: 1,
  index,
  count,
  text,
  ...more,
});

describe('joining the pieces of long channel messages', () => {
  it('joins a message’s pieces in order into its text, and holds nothing after', () => {
    const joiner = new PieceJoiner();
    // A pair split across two pieces comes together again.
    expect(joiner.add(MAIN, piece(0, 3, 'ab\ud83d'))).toBeNull();
    expect(joiner.add(MAIN, piece(1, 3, '\ude00cd'))).toBeNull();
    // Held counts UTF-16 code units, so each half of the split pair counts as one: 3 + 3 = 6.
    expect(joiner.held).toBe(6);
    expect(joiner.add(MAIN, piece(2, 3, 'e'))).toBe('ab😀cde');
    expect(joiner.held).toBe(0);
  });

  it('keeps each context’s message to itself: a piece of another context never joins it', () => {
    const joiner = new PieceJoiner();
    expect(joiner.add(MAIN, piece(0, 2, '{"id":1,'))).toBeNull();
    // A frame (or another document) that names the same message, token and place adds nothing to it.
    expect(joiner.add(FRAME, piece(1, 2, '"method":"evil"}'))).toBeNull();
    expect(joiner.add(MAIN, piece(1, 2, '"method":"info"}'))).toBe('{"id":1,"method":"info"}');
  });

  // Some rows fail the range checks on index, count or text length; the others are well formed but
  // do not continue the message begun. Either way the partial message goes, so later pieces that
  // would have fitted find nothing to join.
  it.each<[string, ChannelPiece[]]>([
    ['a missing piece', [piece(0, 3, 'a'), piece(2, 3, 'c')]],
    ['a piece twice', [piece(0, 3, 'a'), piece(1, 3, 'b'), piece(1, 3, 'b'), piece(2, 3, 'c')]],
    ['pieces out of order', [piece(0, 3, 'a'), piece(2, 3, 'c'), piece(1, 3, 'b')]],
    ['another count', [piece(0, 3, 'a'), piece(1, 2, 'b')]],
    ['another message number', [piece(0, 2, 'a'), piece(1, 2, 'b', { number: 2 })]],
    ['another token', [piece(0, 2, 'a'), piece(1, 2, 'b', { token: 'token-b' })]],
    ['another channel', [piece(0, 2, 'a'), piece(1, 2, 'b', { name: 'Other' })]],
    ['a piece with no first one', [piece(1, 2, 'b')]],
    ['an empty piece', [piece(0, 2, 'a'), piece(1, 2, '')]],
    ['a piece longer than a piece can be', [piece(0, 2, 'a'), piece(1, 2, 'b'.repeat(PIECE_LENGTH + 1))]],
    ['a count of one', [piece(0, 1, 'a')]],
    ['more pieces than the longest message has', [piece(0, MAX_PIECES + 1, 'a'), piece(1, MAX_PIECES + 1, 'b')]],
    ['an index past the count', [piece(0, 2, 'a'), piece(2, 2, 'b')]],
  ])('drops a message with %s, and what it held', (_case, pieces) => {
    const joiner = new PieceJoiner();
    for (const one of pieces) expect(joiner.add(MAIN, one)).toBeNull();
    expect(joiner.held).toBe(0);
    // The context's next message is joined as usual.
    joiner.add(MAIN, piece(0, 2, 'x', { number: 9 }));
    expect(joiner.add(MAIN, piece(1, 2, 'y', { number: 9 }))).toBe('xy');
  });

  it('starts afresh with a new first piece, dropping the message the context had begun', () => {
    const joiner = new PieceJoiner();
    joiner.add(MAIN, piece(0, 3, 'old'));
    expect(joiner.add(MAIN, piece(0, 2, 'new', { number: 2 }))).toBeNull();
    // Both texts have three characters, so 3 shows that 'old' was released; keeping both would
    // give 6.
    expect(joiner.held).toBe(3);
    expect(joiner.add(MAIN, piece(1, 2, '!', { number: 2 }))).toBe('new!');
  });

  it('drops what a context held when it goes, or when all go', () => {
    const joiner = new PieceJoiner();
    joiner.add(MAIN, piece(0, 2, 'aaaa'));
    joiner.add(FRAME, piece(0, 2, 'bb'));
    joiner.forget(MAIN.contextId);
    // Of the 4 + 2 characters held, only the frame's 2 remain.
    expect(joiner.held).toBe(2);
    // The context id, taken over by a new context, does not finish the old message.
    expect(joiner.add(MAIN, piece(1, 2, 'c'))).toBeNull();
    joiner.clear();
    expect(joiner.held).toBe(0);
    expect(joiner.add(FRAME, piece(1, 2, 'c'))).toBeNull();
    // Nor does another context under the same id (another process's) whose going was not seen.
    joiner.add(MAIN, piece(0, 2, 'a'));
    // The context id matches the stored message, but the unique id does not, so the piece is
    // refused and the stored 'a' is released too.
    expect(joiner.add({ ...MAIN, uniqueId: 'main-of-another-process' }, piece(1, 2, 'b'))).toBeNull();
    expect(joiner.held).toBe(0);
  });

  it('bounds what it holds: a message to the longest, sub-frames together to that, all together to twice that', () => {
    const longest = 10;
    const joiner = new PieceJoiner(longest);
    // One message past the longest is dropped.
    joiner.add(MAIN, piece(0, 3, 'aaaa'));
    joiner.add(MAIN, piece(1, 3, 'aaaa'));
    // 4 + 4 + 3 = 11 passes the limit of 10, so the 8 characters already held are dropped along
    // with the last piece.
    expect(joiner.add(MAIN, piece(2, 3, 'aaa'))).toBeNull();
    expect(joiner.held).toBe(0);
    // Frames, each with a message within the longest, cannot together hold more than it.
    const frames = Array.from({ length: 5 }, (_, i): PieceSource => ({ contextId: 100 + i, uniqueId: `frame-${i}`, subFrame: true }));
    for (const frame of frames) joiner.add(frame, piece(0, 3, 'fff'));
    // Three frames hold 3 characters each; the fourth would bring the sum to 12, over 10, so it
    // and the fifth are dropped while the earlier ones stay.
    expect(joiner.held).toBe(9);
    // ... and the main frame's message still goes through beside them.
    joiner.add(MAIN, piece(0, 2, 'mmmmm'));
    // Exactly 10 characters is still allowed, and with the frames' 9 the total reaches 19, under
    // the overall limit of 20.
    expect(joiner.add(MAIN, piece(1, 2, 'mmmmm'))).toBe('mmmmmmmmmm');
    // Main-frame contexts by the dozen hold at most twice the longest between them.
    for (let i = 0; i < 12; i++) joiner.add({ contextId: 200 + i, uniqueId: `main-${i}`, subFrame: false }, piece(0, 3, 'ddd'));
    // Starting from the frames' 9, three more contexts bring the total to 18; each later one would
    // make 21 and is dropped.
    expect(joiner.held).toBeLessThanOrEqual(2 * longest);
  });

  it('takes a piece only in the shape the channel script posts', () => {
    const one = piece(0, 2, 'text');
    expect(pieceOf(JSON.parse(piecePayload(one)))).toEqual(one);
    for (const payload of [
      ['KavraNativeBridge', 'text', 'token'],
      ['KavraNativeBridge', 'text', 'token', 1, 0.5, 2],
      ['KavraNativeBridge', 'text', 'token', '1', 0, 2],
      ['KavraNativeBridge', 7, 'token', 1, 0, 2],
      ['KavraNativeBridge', 'text', 'token', 1, 0, 2, 'more'],
      { 0: 'KavraNativeBridge' },
    ]) {
      expect(pieceOf(payload)).toBeNull();
    }
  });

  it('takes a plain text only in the shape the channel script posts, its text as it is', () => {
    const text = '{"id":1}\n["KavraNativeBridge","token"]\nmore';
    // Only the first line feed ends the head, so the later ones, and a line that looks like a
    // head, stay in the text.
    expect(plainOf(plainPayload({ name: 'KavraNativeBridge', token: 'token', text }))).toEqual({ name: 'KavraNativeBridge', token: 'token', text });
    for (const payload of [
      JSON.stringify(['KavraNativeBridge', 'text', 'token']),
      'W["KavraNativeBridge","token"]',
      'W["KavraNativeBridge"]\ntext',
      'W["KavraNativeBridge",7]\ntext',
      'W["KavraNativeBridge","token","more"]\ntext',
      'W{"0":"KavraNativeBridge"}\ntext',
      'W[not json\ntext',
      `W["KavraNativeBridge","${'t'.repeat(600)}"]\ntext`,
    ]) {
      // The last payload is well formed, but its 600-character token puts the line feed beyond the
      // 512 characters allowed for the head.
      expect(plainOf(payload)).toBeNull();
    }
  });

  it('joins the bridge’s largest call: 20 MiB of files as Base64 and the rest of the message', () => {
    const base64Length = 4 * Math.ceil(MAX_SHARE_BYTES / 3);
    expect(MAX_PIECED_LENGTH).toBeGreaterThan(base64Length + 64 * 1024);
    // Even if each piece came one unit short to keep a pair whole, the piece count must not run
    // out before the length limit does.
    expect(MAX_PIECES * (PIECE_LENGTH - 1)).toBeGreaterThanOrEqual(MAX_PIECED_LENGTH);
    // A text long enough to be posted in pieces must need at least two, because the joiner refuses
    // a count of one.
    expect(MIN_PIECED_LENGTH).toBeGreaterThanOrEqual(PIECE_LENGTH);
    expect(MIN_PIECED_LENGTH).toBeLessThan(base64Length);
  });
});
