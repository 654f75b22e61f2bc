import type { Clock, TimerHandle } from './clock';
import type { LoopbackServerLimits } from './loopbackServer';

/** How often the gate looks again for a place while connections wait. */
const RECHECK_MS = 100;

/** One connection of a loopback server, as the gate handles it. */
export interface GatedConnection {
  /** Starts reading the connection, which was held unread until now. */
  takeIn(): void;
  /** Closes the connection at once, without an answer. */
  close(): void;
  /** Closes the connection, which serves no request, once what was written to it has gone out. */
  release(): void;
  /** Whether the client has sent anything on it since it was taken in. */
  hasSent(): boolean;
}

interface OpenState {
  /** Requests whose head came and whose answer is not complete. */
  serving: number;
  /** Whether a newer connection may take its place: idle after an answer, or past its grace. */
  givesWay: boolean;
  timer: TimerHandle | null;
  /** When its last answer ended (the clock's milliseconds); null before its first answer. */
  idleSinceMs: number | null;
}

/**
 * The connection limit, the waiting queue and the head time-out of one loopback server (see
 * `LoopbackServerLimits`), the same for every implementation. The server tells the gate of each new
 * connection, of each request head read and each answer completed, and of each connection gone; the
 * gate takes connections in, makes them wait, and closes them.
 */
export class LoopbackConnectionGate<C extends GatedConnection> {
  /** Taken in, oldest first. */
  private readonly _open = new Map<C, OpenState>();
  /** Waiting, oldest first, with their wait timers. */
  private readonly _waiting = new Map<C, TimerHandle>();
  /** While connections wait: looks again for one taken in that has had its chance since. */
  private _recheck: TimerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly _limits: LoopbackServerLimits,
    private readonly _clock: Clock,
  ) {}

  /** How many connections wait; while any do, answers close their connections. */
  get waiting(): number {
    return this._waiting.size;
  }

  /** How many connections are taken in. */
  get open(): number {
    return this._open.size;
  }

  /** A new connection: taken in (in the place of one that gives way, at the limit), or made to wait. */
  opened(connection: C): void {
    if (this._closed) {
      connection.close();
      return;
    }
    if (this._open.size >= this._limits.maxConnections) {
      const yielding = this._oldestGivingWay();
      if (yielding === null) {
        this._wait(connection);
        return;
      }
      this._forget(yielding);
      yielding.close();
    }
    this._takeIn(connection);
  }

  /**
   * A request head of the connection was read: it serves, with no time limit of the gate's. (Its timer
   * is left to run: one that fires while the connection serves does nothing, so that a busy kept-alive
   * connection costs no timer per request.)
   */
  requestStarted(connection: C): void {
    const state = this._open.get(connection);
    if (!state) return;
    state.serving++;
    state.givesWay = false;
  }

  /**
   * An answer of the connection is complete (or was given up). Once none is left, the connection gives
   * way to the oldest waiting one, or else has `headTimeoutMs` for its next head.
   */
  requestEnded(connection: C): void {
    const state = this._open.get(connection);
    if (!state || state.serving === 0) return;
    state.serving--;
    if (state.serving > 0) return;
    if (this._waiting.size > 0) {
      this._forget(connection);
      connection.release();
      this._takeInWaiting();
      return;
    }
    state.givesWay = true;
    state.idleSinceMs = this._clock.nowMs();
    // A timer still running looks at the idle time when it fires.
    if (state.timer === null) this._arm(state, this._limits.headTimeoutMs, () => this._idleCheck(connection));
  }

  /**
   * The timer of a connection that has answered fired: closed when it has been idle for the head
   * time-out, else looked at again when that time is up. One that serves is left alone.
   */
  private _idleCheck(connection: C): void {
    const state = this._open.get(connection);
    if (!state || state.serving > 0 || state.idleSinceMs === null) return;
    const timeout = this._limits.headTimeoutMs;
    const now = this._clock.nowMs();
    // A clock set back gives a connection at most one more full time.
    if (state.idleSinceMs > now) state.idleSinceMs = now;
    const left = state.idleSinceMs + timeout - now;
    if (left <= 0) this._timedOut(connection);
    else this._arm(state, left, () => this._idleCheck(connection));
  }

  /** The connection closed (either side); its place goes to the oldest waiting one. */
  gone(connection: C): void {
    const waitTimer = this._waiting.get(connection);
    if (waitTimer) {
      waitTimer.cancel();
      this._waiting.delete(connection);
      return;
    }
    if (!this._open.has(connection)) return;
    this._forget(connection);
    this._takeInWaiting();
  }

  /** Closes every connection, taken in or waiting, and every later one. */
  closeAll(): void {
    this._closed = true;
    this._recheck?.cancel();
    this._recheck = null;
    const all = [...this._waiting.keys(), ...this._open.keys()];
    for (const timer of this._waiting.values()) timer.cancel();
    this._waiting.clear();
    for (const state of this._open.values()) this._clearTimer(state);
    this._open.clear();
    for (const connection of all) connection.close();
  }

  private _takeIn(connection: C): void {
    const state: OpenState = { serving: 0, givesWay: false, timer: null, idleSinceMs: null };
    this._open.set(connection, state);
    const { headGraceMs, headTimeoutMs } = this._limits;
    if (headGraceMs >= headTimeoutMs) {
      this._arm(state, headTimeoutMs, () => this._firstHeadCheck(connection));
    } else {
      this._arm(state, headGraceMs, () => {
        // Serving, or idle after an answer: the grace is over, as is the first head's time.
        if (state.serving > 0 || state.idleSinceMs !== null) {
          this._idleCheck(connection);
          return;
        }
        state.givesWay = true;
        if (this._waiting.size > 0) {
          // Its grace is over and others wait: it has had its chance.
          this._forget(connection);
          connection.close();
          this._takeInWaiting();
          return;
        }
        this._arm(state, headTimeoutMs - headGraceMs, () => this._firstHeadCheck(connection));
      });
    }
    connection.takeIn();
  }

  /** The first head's time is up: closed unless it serves or has answered since (then its idle time counts). */
  private _firstHeadCheck(connection: C): void {
    const state = this._open.get(connection);
    if (state && state.idleSinceMs !== null) this._idleCheck(connection);
    else this._timedOut(connection);
  }

  private _wait(connection: C): void {
    if (this._limits.maxWaiting <= 0) {
      connection.close();
      return;
    }
    if (this._waiting.size >= this._limits.maxWaiting) {
      const oldest = this._waiting.keys().next().value as C;
      this._waiting.get(oldest)?.cancel();
      this._waiting.delete(oldest);
      oldest.close();
    }
    this._waiting.set(
      connection,
      this._clock.setTimeout(() => {
        this._waiting.delete(connection);
        connection.close();
      }, this._limits.waitTimeoutMs),
    );
    this._armRecheck();
  }

  /**
   * A connection taken in may start a head after the last look (its bytes had not been read when a
   * newer one came): while others wait, the gate looks again every `RECHECK_MS`.
   */
  private _armRecheck(): void {
    if (this._recheck || this._waiting.size === 0) return;
    this._recheck = this._clock.setTimeout(() => {
      this._recheck = null;
      for (;;) {
        if (this._waiting.size === 0) return;
        const yielding = this._oldestGivingWay();
        if (yielding === null) break;
        this._forget(yielding);
        yielding.close();
        this._takeInWaiting();
      }
      this._armRecheck();
    }, RECHECK_MS);
  }

  private _takeInWaiting(): void {
    while (this._open.size < this._limits.maxConnections && this._waiting.size > 0) {
      const [next, timer] = this._waiting.entries().next().value as [C, TimerHandle];
      timer.cancel();
      this._waiting.delete(next);
      this._takeIn(next);
    }
  }

  /** The oldest connection that serves nothing and has had its chance (a client that sent part of a head has). */
  private _oldestGivingWay(): C | null {
    for (const [connection, state] of this._open) {
      if (state.serving === 0 && (state.givesWay || connection.hasSent())) return connection;
    }
    return null;
  }

  private _timedOut(connection: C): void {
    const state = this._open.get(connection);
    if (!state || state.serving > 0) return;
    this._forget(connection);
    connection.close();
    this._takeInWaiting();
  }

  private _arm(state: OpenState, delayMs: number, fire: () => void): void {
    this._clearTimer(state);
    state.timer = this._clock.setTimeout(() => {
      state.timer = null;
      fire();
    }, delayMs);
  }

  private _clearTimer(state: OpenState): void {
    state.timer?.cancel();
    state.timer = null;
  }

  private _forget(connection: C): void {
    const state = this._open.get(connection);
    if (!state) return;
    this._clearTimer(state);
    this._open.delete(connection);
  }
}
