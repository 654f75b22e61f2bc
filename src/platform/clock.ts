/** One-shot timers and the time of day. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch (UTC). */
  nowMs(): number;
  /** Microseconds since the Unix epoch, as an integer. */
  nowMicros(): number;
  /** Runs `callback` once after `delayMs` milliseconds unless cancelled first. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
}

/** The clock of the JavaScript runtime; available on every platform. */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
    if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
    return Date.now() * 1000;
  },
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};
