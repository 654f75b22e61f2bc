/*
 * Drives a real gate with recording connections and a clock that moves only by `advance`, so time
 * limits are checked to the millisecond without waiting. Each test builds its own gate through
 * `setUp`, opens connections oldest first, reports requests and answers as a server would, and
 * reads back the state each connection was left in. Everything runs synchronously: what the gate
 * does to a connection shows on the next line.
 */
import { FakeClock } from '../../test/fakeClock';
import { LoopbackConnectionGate, type GatedConnection } from './loopbackConnectionGate';
import { DEFAULT_LOOPBACK_LIMITS, type LoopbackServerLimits } from './loopbackServer';

/** A connection that records what the gate did to it, and tells the gate when it is gone. */
class FakeConnection implements GatedConnection {
  /**
   * Stays 'new' while the connection waits, because the gate calls nothing on it until it is taken
   * in or closed.
   */
  state: 'new' | 'in' | 'closed' | 'released' = 'new';
  /**
   * Set by a test to stand for part of a head. The gate is not told: it finds out when it next
   * looks for a connection to give way.
   */
  sent = false;

  constructor(
    readonly name: string,
    private readonly _gate: () => LoopbackConnectionGate<FakeConnection>,
  ) {}

  takeIn(): void {
    this.state = 'in';
  }

  close(): void {
    this.state = 'closed';
    // Calls back into the gate while it is still closing this connection. The gate drops a
    // connection from its maps before closing it, so this call finds nothing and no place is
    // filled twice.
    this._gate().gone(this);
  }

  /**
   * Does not report `gone`: the socket would still be writing its answer, so a test makes that
   * call itself when the close matters.
   */
  release(): void {
    this.state = 'released';
  }

  hasSent(): boolean {
    return this.sent;
  }
}

function setUp(limits: Partial<LoopbackServerLimits>) {
  const clock = new FakeClock();
  const gate = new LoopbackConnectionGate<FakeConnection>({ ...DEFAULT_LOOPBACK_LIMITS, ...limits }, clock);
  let serial = 0;
  // Hands over each connection before making the next, so the order in the returned array is also
  // the gate's order of age.
  const open = (count = 1) =>
    Array.from({ length: count }, () => {
      const connection = new FakeConnection(`c${++serial}`, () => gate);
      gate.opened(connection);
      return connection;
    });
  const states = (connections: FakeConnection[]) => connections.map((connection) => connection.state);
  return { clock, gate, open, states };
}

describe('LoopbackConnectionGate', () => {
  it('takes connections in up to the limit, then makes new ones wait while the open ones are fresh or serving', () => {
    const { gate, open, states } = setUp({ maxConnections: 2, headGraceMs: 1000 });
    const [a, b] = open(2);
    gate.requestStarted(a);
    // `a` serves and `b` is fresh with nothing sent, so neither gives way and both newcomers wait.
    const [c, d] = open(2);
    expect(states([a, b, c, d])).toEqual(['in', 'in', 'new', 'new']);
    expect([gate.open, gate.waiting]).toEqual([2, 2]);
  });

  it('gives the place of a connection idle after its answer to a new one at once', () => {
    const { gate, open, states } = setUp({ maxConnections: 2 });
    const [a, b] = open(2);
    gate.requestStarted(a);
    gate.requestStarted(b);
    gate.requestEnded(a);
    const [c] = open();
    expect(states([a, b, c])).toEqual(['closed', 'in', 'in']);
  });

  it('closes a connection without a whole head once its grace is over and another waits, and takes the waiting one in', () => {
    const { clock, open, states } = setUp({ maxConnections: 2, headGraceMs: 500, headTimeoutMs: 10_000 });
    const [a, b] = open(2);
    const [c] = open();
    clock.advance(499);
    expect(states([a, b, c])).toEqual(['in', 'in', 'new']);
    clock.advance(1);
    // Both passed their grace; the older gives way to the one waiting, the other keeps its place.
    expect(states([a, b, c])).toEqual(['closed', 'in', 'in']);
    // Past its grace, a connection without a whole head gives way to the next new one at once.
    const [d] = open();
    expect(states([b, d])).toEqual(['closed', 'in']);
  });

  it('gives the place of a connection part-way through a head to a new one at once, grace or not', () => {
    const { open, states } = setUp({ maxConnections: 2, headGraceMs: 1000 });
    const [a, b] = open(2);
    // Only `b` has sent something, so it yields although `a` is older: age decides only among
    // those that may give way.
    b.sent = true;
    const [c] = open();
    expect(states([a, b, c])).toEqual(['in', 'closed', 'in']);
  });

  it('looks again every 100 ms while others wait, for a connection that has started a head since', () => {
    const { clock, open, states } = setUp({ maxConnections: 2, headGraceMs: 1000 });
    const [a, b] = open(2);
    const [c] = open();
    a.sent = true;
    clock.advance(99);
    expect(states([a, b, c])).toEqual(['in', 'in', 'new']);
    clock.advance(1);
    expect(states([a, b, c])).toEqual(['closed', 'in', 'in']);
  });

  it('keeps a connection past its grace when nobody waits, until its head time-out', () => {
    const { clock, open, states } = setUp({ maxConnections: 2, headGraceMs: 500, headTimeoutMs: 2_000 });
    const [a] = open();
    // The limit runs as two timers, 500 ms of grace and then the remaining 1500, which together
    // make the 2000 of the head time-out.
    clock.advance(1_999);
    expect(states([a])).toEqual(['in']);
    clock.advance(1);
    expect(states([a])).toEqual(['closed']);
  });

  it('never closes a connection while it serves, and gives it the head time-out again after its last answer', () => {
    const { clock, gate, open, states } = setUp({ maxConnections: 1, headTimeoutMs: 1_000 });
    const [a] = open();
    gate.requestStarted(a);
    // A second request before the first answer: the gate counts them, so one `requestEnded` leaves
    // the connection serving.
    gate.requestStarted(a);
    clock.advance(60_000);
    gate.requestEnded(a);
    clock.advance(60_000);
    expect(states([a])).toEqual(['in']);
    // The first timer ran out unused during the serving, so this last answer arms a new one for
    // the full 1000 ms.
    gate.requestEnded(a);
    clock.advance(999);
    expect(states([a])).toEqual(['in']);
    clock.advance(1);
    expect(states([a])).toEqual(['closed']);
  });

  it('releases a connection whose last answer is written while others wait, and takes the oldest waiting one in', () => {
    const { gate, open, states } = setUp({ maxConnections: 1 });
    const [a] = open();
    gate.requestStarted(a);
    const [b, c] = open(2);
    expect(gate.waiting).toBe(2);
    gate.requestEnded(a);
    expect(states([a, b, c])).toEqual(['released', 'in', 'new']);
    // A released connection that closes later takes nobody else's place.
    gate.gone(a);
    expect(states([c])).toEqual(['new']);
    // `b` held the only place, so its going lets `c` in, unlike that of `a`, which gave its place
    // up on release.
    gate.gone(b);
    expect(states([c])).toEqual(['in']);
  });

  it('starts the head time-out of a waiting connection when it is taken in', () => {
    const { clock, gate, open, states } = setUp({ maxConnections: 1, headTimeoutMs: 1_000, headGraceMs: 1_000, waitTimeoutMs: 5_000 });
    const [a] = open();
    gate.requestStarted(a);
    const [b] = open();
    // `b` is taken in at 900 and closes at 1900. Counted from its opening, the time-out would have
    // closed it at 1000.
    clock.advance(900);
    gate.requestEnded(a);
    expect(states([b])).toEqual(['in']);
    clock.advance(999);
    expect(states([b])).toEqual(['in']);
    clock.advance(1);
    expect(states([b])).toEqual(['closed']);
  });

  it('closes a connection that waited its whole wait time, and the oldest waiting one when the queue is full', () => {
    const { clock, gate, open, states } = setUp({ maxConnections: 1, maxWaiting: 2, waitTimeoutMs: 1_000 });
    const [a] = open();
    gate.requestStarted(a);
    const [b] = open();
    clock.advance(500);
    // `c` fills the second waiting place, so `d` pushes out `b`, the oldest. Both joined at 500
    // and so time out at 1500.
    const [c, d] = open(2);
    expect(states([b, c, d])).toEqual(['closed', 'new', 'new']);
    clock.advance(999);
    expect(states([c, d])).toEqual(['new', 'new']);
    clock.advance(1);
    expect(states([c, d])).toEqual(['closed', 'closed']);
    expect(gate.waiting).toBe(0);
    expect(states([a])).toEqual(['in']);
  });

  it('closes new connections at once when nothing may wait', () => {
    const { gate, open, states } = setUp({ maxConnections: 1, maxWaiting: 0 });
    const [a] = open();
    gate.requestStarted(a);
    expect(states(open())).toEqual(['closed']);
  });

  it('forgets a waiting connection that its client closed', () => {
    const { gate, open, states } = setUp({ maxConnections: 1 });
    const [a] = open();
    gate.requestStarted(a);
    const [b, c] = open(2);
    gate.gone(b);
    gate.requestEnded(a);
    // `b` still reads 'new' because `gone` only removes it from the queue; the freed place skips
    // it and goes to `c`.
    expect(states([b, c])).toEqual(['new', 'in']);
  });

  it('closes every connection, waiting or not, and every later one', () => {
    const { gate, open, states } = setUp({ maxConnections: 1 });
    const [a] = open();
    gate.requestStarted(a);
    const [b] = open();
    gate.closeAll();
    // The last connection is opened after `closeAll`, which leaves the gate shut for good.
    expect(states([a, b, ...open()])).toEqual(['closed', 'closed', 'closed']);
  });
});
