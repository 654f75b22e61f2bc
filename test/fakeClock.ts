import type { Clock, TimerHandle } from '../src/platform/clock';
import { Conditions } from './held';

interface FakeTimer {
  serial: number;
  dueMs: number;
  delayMs: number;
  callback: () => void;
  active: boolean;
}

/** A timer still waiting: the delay it was started with and the time left until it fires. */
export interface PendingTimer {
  delayMs: number;
  dueInMs: number;
}

/**
 * A clock whose time moves only when a test moves it. Timers fire in the order of their due time
 * (then of their start) while `advance` or `fireNext` passes them; nothing fires by itself.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _serial = 0;
  private _timers: FakeTimer[] = [];
  /** Delays of every timer ever started, in order. */
  readonly started: number[] = [];
  private readonly _conditions = new Conditions();

  constructor(startMs = Date.UTC(2031, 4, 6, 9, 0, 0)) {
    this._nowMs = startMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  nowMicros(): number {
    return this._nowMs * 1000;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer: FakeTimer = {
      serial: ++this._serial,
      dueMs: this._nowMs + Math.max(0, delayMs),
      delayMs,
      callback,
      active: true,
    };
    this._timers.push(timer);
    this.started.push(delayMs);
    this._conditions.check();
    return {
      cancel: () => {
        timer.active = false;
      },
    };
  }

  /** Resolves with the delay of the `count`-th timer ever started, once it is started. */
  async whenStarted(count: number): Promise<number> {
    await this._conditions.when(() => this.started.length >= count, `timer ${count} to be started`);
    return this.started[count - 1];
  }

  /** Resolves with the delay of the next timer started after this call. */
  nextStarted(): Promise<number> {
    return this.whenStarted(this.started.length + 1);
  }

  /** Timers that have neither fired nor been cancelled, soonest first. */
  pending(): PendingTimer[] {
    return this._active().map((timer) => ({ delayMs: timer.delayMs, dueInMs: timer.dueMs - this._nowMs }));
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._nowMs + ms;
    for (;;) {
      const next = this._active()[0];
      if (!next || next.dueMs > end) break;
      this._fire(next);
    }
    this._nowMs = end;
  }

  /** Moves time to the soonest pending timer and fires it; returns its delay, or null when none waits. */
  fireNext(): number | null {
    const next = this._active()[0];
    if (!next) return null;
    this._fire(next);
    return next.delayMs;
  }

  private _fire(timer: FakeTimer): void {
    this._nowMs = Math.max(this._nowMs, timer.dueMs);
    timer.active = false;
    timer.callback();
  }

  private _active(): FakeTimer[] {
    this._timers = this._timers.filter((timer) => timer.active);
    return [...this._timers].sort((a, b) => a.dueMs - b.dueMs || a.serial - b.serial);
  }
}
