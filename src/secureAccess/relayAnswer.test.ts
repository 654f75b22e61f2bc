/*
 * Checks the two halves of receiving a relay answer: putting numbered body chunks in order under a
 * size limit, and writing the result to a loopback request. The assembly is driven synchronously
 * by lists of steps, and its output, failure and final state are compared. The writer runs
 * concurrently with the test: it is started first, then fed through a RelayAnswer, while a
 * recording request logs each write to the web view in order. What matters most there is whether a
 * failure comes before or after the head went out.
 */
import type { LoopbackBodyWriter, LoopbackRequest, LoopbackResponseHead } from '../platform/loopbackServer';
import { ChunkAssembly, INCOMPLETE, RelayAnswer, TOO_LARGE, writeRelayAnswer } from './relayAnswer';
import { MAX_RESPONSE_BYTES, RelayHttpResponse, RelayStateError } from './relayProtocol';

const head = (bodyChunks: number | null, statusCode = 200) =>
  new RelayHttpResponse('id-1', statusCode, null, 'text/plain', new Map(), new Uint8Array(0), bodyChunks);
const bytes = (...values: number[]) => Uint8Array.from(values);
const sized = (n: number) => new Uint8Array(n);

/**
 * For a chunk the number is its index, counted from 0; for a head it is how many chunks are
 * announced.
 */
type Step = ['chunk', number, Uint8Array] | ['head', number];

/** Runs the steps on a fresh assembly; gives the first failure and every piece handed on, in order. */
function run(steps: Step[]): { failure: string | null; out: number[][]; state: string } {
  const assembly = new ChunkAssembly();
  const out: number[][] = [];
  for (const step of steps) {
    const failure = step[0] === 'chunk' ? assembly.add(step[1], step[2]) : assembly.setHead(head(step[1]), step[1]);
    if (failure !== null) return { failure, out, state: assembly.state() };
    // Draining after each step makes the order of release visible. A piece of 16 bytes or more is
    // noted by its negated length, so 20 bytes give [-20], which spares copying huge bodies into
    // arrays.
    for (const piece of assembly.takeReady()) out.push(piece.byteLength < 16 ? [...piece] : [-piece.byteLength]);
  }
  return { failure: null, out, state: assembly.state() };
}

describe('chunk assembly', () => {
  // In the out-of-order case chunks 2 and 1 wait, chunk 0 releases 0, 1 and 2 together, and 3 then
  // passes straight through. With 2 announced and 0 and 5 received, the count is reached but index
  // 1 is missing, so the state is incomplete instead of waiting.
  it.each<[string, Step[], number[][], string]>([
    ['in order after the head', [['head', 2], ['chunk', 0, bytes(0)], ['chunk', 1, bytes(1)]], [[0], [1]], 'complete'],
    [
      'out of order, each held only until the gap before it fills',
      [['chunk', 2, bytes(2)], ['head', 4], ['chunk', 1, bytes(1)], ['chunk', 0, bytes(0)], ['chunk', 3, bytes(3)]],
      [[0], [1], [2], [3]],
      'complete',
    ],
    [
      'a repeated index while held: the later bytes win',
      [['chunk', 0, bytes(9)], ['chunk', 0, bytes(0)], ['head', 1]],
      [[0]],
      'complete',
    ],
    [
      'a repeated index after it went out: nothing changes',
      [['head', 2], ['chunk', 0, bytes(0)], ['chunk', 0, bytes(9)], ['chunk', 1, bytes(1)]],
      [[0], [1]],
      'complete',
    ],
    [
      'a surplus index counts toward the awaited number but is not part of the body',
      [['chunk', 5, bytes(5)], ['head', 2], ['chunk', 0, bytes(0)]],
      [[0]],
      'incomplete',
    ],
    ['2 announced, 0 and 5 received', [['head', 2], ['chunk', 0, bytes(0)], ['chunk', 5, bytes(5)]], [[0]], 'incomplete'],
    ['chunks without a head', [['chunk', 0, bytes(0)], ['chunk', 1, bytes(1)]], [], 'waiting'],
  ])('%s', (_label, steps, out, state) => {
    expect(run(steps)).toEqual({ failure: null, out, state });
  });

  // The limit covers bytes already handed on as well as bytes held: limit - 1 and then 2 more is
  // one too many. Three repeats of a half-limit chunk count as one half, and a surplus chunk stops
  // counting once the head shows that its index lies outside the body.
  it.each<[string, Step[], string | null]>([
    ['a body of exactly the limit', [['head', 2], ['chunk', 0, sized(MAX_RESPONSE_BYTES - 1)], ['chunk', 1, sized(1)]], null],
    [
      'one byte past the limit, failing on the chunk that passes it even though the first went out',
      [['head', 3], ['chunk', 0, sized(MAX_RESPONSE_BYTES - 1)], ['chunk', 1, sized(2)]],
      TOO_LARGE,
    ],
    [
      'chunks held before their head, past the limit',
      [['chunk', 3, sized(MAX_RESPONSE_BYTES / 2)], ['chunk', 7, sized(MAX_RESPONSE_BYTES / 2)], ['chunk', 9, sized(1)]],
      TOO_LARGE,
    ],
    [
      'held chunks replaced by their repeats, which do not count twice',
      [['chunk', 0, sized(MAX_RESPONSE_BYTES / 2)], ['chunk', 0, sized(MAX_RESPONSE_BYTES / 2)], ['chunk', 0, sized(MAX_RESPONSE_BYTES / 2)]],
      null,
    ],
    [
      'surplus chunks held before the head, let go when the head comes',
      [['chunk', 3, sized(MAX_RESPONSE_BYTES)], ['head', 2], ['chunk', 0, sized(MAX_RESPONSE_BYTES)]],
      null,
    ],
  ])('%s', (_label, steps, failure) => {
    expect(run(steps).failure).toBe(failure);
  });

  // The other cases compare with the constants themselves, so only this one notices a changed
  // text.
  it('names its failures', () => {
    expect([TOO_LARGE, INCOMPLETE]).toEqual(['The answer is too large to receive.', 'The answer arrived incomplete.']);
  });
});

/** A loopback request that records what is written and can refuse the head or a write. */
class RecordingRequest {
  readonly log: string[] = [];
  /**
   * Both flags are read when a call arrives, so a test may set them after the writer has started,
   * as long as the answer has not begun.
   */
  refuseHead = false;
  failWrites = false;
  readonly method = 'GET';
  readonly target = '/';
  readonly headers: [string, string][] = [];
  async *body(): AsyncIterable<Uint8Array> {}
  cancelBody(): void {}
  drop(): void {}
  async respond(response: LoopbackResponseHead & { body: Uint8Array }): Promise<void> {
    this.log.push(`respond ${response.statusCode} ${[...response.body].join(',')}`);
  }
  async respondStreaming(response: LoopbackResponseHead): Promise<LoopbackBodyWriter> {
    if (this.refuseHead) throw new TypeError('Invalid header value.');
    this.log.push(`head ${response.statusCode}`);
    return {
      write: async (chunk) => {
        if (this.failWrites) throw new Error('The connection is gone.');
        this.log.push(`write ${[...chunk].join(',')}`);
      },
      end: async () => void this.log.push('end'),
      abort: () => void this.log.push('abort'),
    };
  }
}

describe('writing an answer', () => {
  // The writer starts before the answer has a head and must wait for one. The cancel count is
  // handed out as a function because it changes after this returns.
  function setUp() {
    const request = new RecordingRequest();
    let cancelled = 0;
    const answer = new RelayAnswer(() => cancelled++);
    const written = writeRelayAnswer(request as unknown as LoopbackRequest, answer);
    return { request, answer, written, cancelled: () => cancelled };
  }
  // Promise callbacks already queued run before setImmediate fires, so the writer has caught up
  // with what was fed to it.
  const turn = () => new Promise((r) => setImmediate(r));

  it('streams the head at once, then each piece, then ends', async () => {
    const { request, answer, written } = setUp();
    answer.begin(head(2));
    await turn();
    expect(request.log).toEqual(['head 200']);
    answer.push(bytes(1, 2));
    await turn();
    expect(request.log).toEqual(['head 200', 'write 1,2']);
    // No turn is given between the last piece and the end, so the piece must still be written
    // before the body is closed.
    answer.push(bytes(3));
    answer.end();
    await written;
    expect(request.log).toEqual(['head 200', 'write 1,2', 'write 3', 'end']);
  });

  // Ending the body normally would make a cut-off answer look whole. The write still resolves,
  // since the head is out and no other answer can be sent.
  it('aborts, never ends, a body that fails after its head went out', async () => {
    const { request, answer, written } = setUp();
    answer.begin(head(2));
    answer.push(bytes(1));
    await turn();
    answer.fail(new RelayStateError(TOO_LARGE));
    await written;
    expect(request.log).toEqual(['head 200', 'write 1', 'abort']);
  });

  // Rejecting with an untouched request leaves the caller free to send its own error answer, such
  // as the 502 of ProxyRequestHandler.
  it('fails, having written nothing, when the answer fails before its head', async () => {
    const { request, answer, written } = setUp();
    answer.fail(new RelayStateError('Secure access connection closed.'));
    await expect(written).rejects.toThrow('Secure access connection closed.');
    expect(request.log).toEqual([]);
  });

  // Statuses from 100 to 199 only announce a later answer in HTTP, so none of them can be the head
  // of this one; 100 and 199 test both ends of the range.
  it.each([100, 101, 199])('refuses the interim status %p, writing nothing and giving the answer up', async (status) => {
    const { request, answer, written, cancelled } = setUp();
    answer.begin(head(2, status));
    await expect(written).rejects.toThrow('The answer has no final status.');
    expect(request.log).toEqual([]);
    expect(cancelled()).toBe(1);
  });

  it('writes an inline answer in one piece', async () => {
    const { request, answer, written } = setUp();
    answer.complete(new RelayHttpResponse('id-1', 404, 'Not Found', null, new Map(), bytes(7), null));
    await written;
    expect(request.log).toEqual(['respond 404 7']);
  });

  // The same break is reported in two ways: a refused head rejects with an empty log, while a
  // failed write resolves after an abort because the head was already sent. Either way the cancel
  // callback runs exactly once.
  it.each<[string, (request: RecordingRequest) => void, string[]]>([
    ['a refused head', (request) => (request.refuseHead = true), []],
    ['a failed write', (request) => (request.failWrites = true), ['head 200', 'abort']],
  ])('gives the answer up after %s', async (_label, breakIt, log) => {
    const { request, answer, written, cancelled } = setUp();
    breakIt(request);
    answer.begin(head(2));
    answer.push(bytes(1));
    if (log.length === 0) await expect(written).rejects.toThrow('Invalid header value.');
    else await written;
    expect(request.log).toEqual(log);
    expect(cancelled()).toBe(1);
    expect(answer.done).toBe(true);
  });
});
