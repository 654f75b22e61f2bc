import { FakeClock } from '../../../test/fakeClock';
import { DEFAULT_LOOPBACK_LIMITS, type LoopbackRequest } from '../loopbackServer';
import { HttpConnection, type ByteStream, type ConnectionHost } from './loopbackHttpServerConnection';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * A connection's socket whose client reads only when the test says so: writes past `capacity` unread
 * bytes are refused ("drain" follows once the client reads).
 */
class FakeStream implements ByteStream {
  paused = false;
  ended = false;
  destroyed = false;
  unread = 0;
  written = '';
  private _data: ((bytes: Uint8Array) => void) | null = null;
  private _drain: (() => void) | null = null;
  private _close: (() => void) | null = null;

  constructor(private readonly _capacity = Infinity) {}

  write(chunk: Uint8Array): boolean {
    this.written += String.fromCharCode(...chunk.subarray(0, 64));
    this.unread += chunk.byteLength;
    return this.unread <= this._capacity;
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
    this._close?.();
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this._data = listener;
  }

  onDrain(listener: () => void): void {
    this._drain = listener;
  }

  onEnd(): void {}

  onClose(listener: () => void): void {
    this._close = listener;
  }

  /** The client sends `text`. */
  send(text: string): void {
    this._data?.(bytes(text));
  }

  /** The client reads everything written. */
  read(): void {
    this.unread = 0;
    this._drain?.();
  }

  statuses(): string[] {
    return this.written.match(/HTTP\/1\.1 \d{3}/g) ?? [];
  }
}

class FakeHost implements ConnectionHost {
  readonly limits = DEFAULT_LOOPBACK_LIMITS;
  readonly clock = new FakeClock();
  readonly closing = false;
  readonly othersWait = false;
  readonly delivered: LoopbackRequest[] = [];
  /** Request heads read, answers completed (or given up), connections gone. */
  readonly counts = { started: 0, ended: 0, gone: 0 };

  constructor(private readonly _handle: (request: LoopbackRequest) => void = () => undefined) {}

  deliver(request: LoopbackRequest): void {
    this.delivered.push(request);
    this._handle(request);
  }

  requestStarted(): void {
    this.counts.started++;
  }

  requestEnded(): void {
    this.counts.ended++;
  }

  gone(): void {
    this.counts.gone++;
  }
}

function connected(stream: FakeStream, host: FakeHost): HttpConnection {
  const connection = new HttpConnection(stream, host);
  connection.takeIn();
  return connection;
}

const answerAtOnce = (size: number) => (request: LoopbackRequest) =>
  void request.respond({ statusCode: 200, headers: [], body: new Uint8Array(size) }).catch(() => undefined);

const heads = (count: number) => Array.from({ length: count }, (_, i) => `GET /${i} HTTP/1.1\r\n\r\n`).join('');

describe('HttpConnection', () => {
  it('is not read until it is taken in', () => {
    const stream = new FakeStream();
    const connection = new HttpConnection(stream, new FakeHost());
    expect(stream.paused).toBe(true);
    connection.takeIn();
    expect(stream.paused).toBe(false);
  });

  it('stops reading once its answers go unread, and reads on once the client reads them', () => {
    const stream = new FakeStream(64 * 1024);
    const host = new FakeHost(answerAtOnce(16 * 1024));
    connected(stream, host);
    stream.send(heads(3));
    expect(stream.paused).toBe(false);
    // The fifth answer fills what the client has not read; the next request head holds reading back.
    stream.send(heads(4));
    expect(host.delivered).toHaveLength(7);
    expect(stream.paused).toBe(true);
    stream.read();
    expect(stream.paused).toBe(false);
  });

  it('stops reading while more than 32 pipelined requests wait for their answers', () => {
    const stream = new FakeStream();
    const host = new FakeHost();
    connected(stream, host);
    stream.send(heads(40));
    expect(stream.paused).toBe(true);
    // Only the first is served; the others wait their turn.
    expect(host.delivered).toHaveLength(1);
    for (let i = 0; i < 7; i++) void host.delivered[i].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
    expect(stream.paused).toBe(true);
    void host.delivered[7].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
    expect(stream.paused).toBe(false);
  });

  it('stops reading a body its handler does not read once 256 KiB wait, and reads on as it reads', async () => {
    const stream = new FakeStream();
    const host = new FakeHost();
    connected(stream, host);
    stream.send(`POST /up HTTP/1.1\r\nContent-Length: ${1 << 20}\r\n\r\n`);
    stream.send('a'.repeat(300 * 1024));
    expect(stream.paused).toBe(true);
    const body = host.delivered[0].body()[Symbol.asyncIterator]();
    let read = 0;
    while (read < 200 * 1024) read += (await body.next()).value.byteLength;
    expect(stream.paused).toBe(false);
  });

  it('answers 400 and ends a connection whose request cannot be read after its head, with nothing left served', async () => {
    const stream = new FakeStream();
    const host = new FakeHost();
    connected(stream, host);
    stream.send('GET /x HTTP/1.1\r\n\r\nGARBAGE\r\n\r\n');
    expect(stream.statuses()).toEqual(['HTTP/1.1 400']);
    expect(stream.ended).toBe(true);
    expect([host.counts.started, host.counts.ended]).toEqual([1, 1]);
    // It was handed on before the fault was read, as Node's server does; its answer can no longer go out.
    expect(host.delivered.map((request) => request.target)).toEqual(['/x']);
    await expect(host.delivered[0].respond({ statusCode: 200, headers: [], body: new Uint8Array(0) })).rejects.toThrow();
    // Whatever else the client sends is not read.
    stream.send(heads(1));
    expect(host.delivered).toHaveLength(1);
  });

  it('does not answer 400 over an answer written at once in the same turn: it closes instead', () => {
    const stream = new FakeStream();
    const host = new FakeHost(answerAtOnce(1));
    connected(stream, host);
    stream.send('GET /x HTTP/1.1\r\n\r\nGARBAGE\r\n\r\n');
    expect(stream.statuses()).toEqual(['HTTP/1.1 200']);
    expect(stream.destroyed).toBe(true);
  });

  it('reads and drops only so much of what comes after it ended the connection, then closes it', () => {
    const stream = new FakeStream();
    const host = new FakeHost((request) => {
      request.cancelBody();
      void request.respond({ statusCode: 403, headers: [], body: new Uint8Array(0) });
    });
    connected(stream, host);
    stream.send(heads(1));
    expect([stream.ended, stream.destroyed]).toEqual([true, false]);
    // 176 KB, then as much again: past the 256 KiB dropped after the end.
    stream.send(heads(8000));
    expect(stream.destroyed).toBe(false);
    stream.send(heads(8000));
    expect(stream.destroyed).toBe(true);
    expect(stream.statuses()).toEqual(['HTTP/1.1 403']);
  });

  it('serves thousands of pipelined requests answered at once in a loop, not deeper and deeper in the stack', () => {
    const stream = new FakeStream();
    // The first is held, so that all the others wait behind it; each of them is answered at once.
    const host = new FakeHost((request) => request.target !== '/0' && answerAtOnce(0)(request));
    connected(stream, host);
    // 5,000 heads at once (more than a piece read from a socket holds), to go deep.
    stream.send(heads(5_000));
    void host.delivered[0].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
    expect(stream.statuses()).toHaveLength(5_000);
    expect([host.counts.started, host.counts.ended]).toEqual([5_000, 5_000]);
  });
});
