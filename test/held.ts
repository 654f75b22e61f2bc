/**
 * What the fakes of the tests are built from: answers held until the test gives them, and promises
 * that resolve once something the test waits for has happened. Nothing here polls: a fake reports
 * each change, and a waiter resolves at the change that makes its condition true.
 */

/** How long a test waits for something that should happen at once, before it fails with its name. */
export const WAIT_LIMIT_MS = 4000;

/** Waiters on conditions about one fake; the fake calls `check()` after every change it makes. */
export class Conditions {
  private readonly _waiting: { holds: () => boolean; resolve: () => void }[] = [];

  /** Resolves once `holds()` is true (at once when it is already); fails naming `what` after the limit. */
  when(holds: () => boolean, what: string): Promise<void> {
    if (holds()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this._waiting.indexOf(entry);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(new Error(`This did not happen: ${what}`));
      }, WAIT_LIMIT_MS);
      // A waiter that is never resolved (its test failed first) does not hold the test process.
      (timer as { unref?: () => void }).unref?.();
      const entry = {
        holds,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this._waiting.push(entry);
    });
  }

  /** Resolves the waiters whose condition now holds. */
  check(): void {
    for (const entry of [...this._waiting]) {
      if (!entry.holds()) continue;
      this._waiting.splice(this._waiting.indexOf(entry), 1);
      entry.resolve();
    }
  }
}

/**
 * One kind of call a fake holds. Answers queued with `queue` are given at once, in order; without
 * one, the call waits until the test calls `answer` or `fail`.
 */
export class Prompt<A extends unknown[], T> {
  /** The arguments of every call. */
  readonly calls: A[] = [];
  private readonly _queued: T[] = [];
  private readonly _waiting: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  private readonly _conditions = new Conditions();

  queue(...answers: T[]): this {
    this._queued.push(...answers);
    return this;
  }

  /** Answers the oldest call still waiting. */
  answer(value: T): void {
    this._next().resolve(value);
  }

  /** Fails the oldest call still waiting. */
  fail(error: Error): void {
    this._next().reject(error);
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves once `count` calls are waiting for an answer. */
  waitingFor(count = 1): Promise<void> {
    return this._conditions.when(() => this._waiting.length >= count, `${count} call(s) waiting for an answer`);
  }

  ask(...args: A): Promise<T> {
    this.calls.push(args);
    if (this._queued.length > 0) return Promise.resolve(this._queued.shift() as T);
    const answer = new Promise<T>((resolve, reject) => this._waiting.push({ resolve, reject }));
    this._conditions.check();
    return answer;
  }

  private _next(): { resolve: (value: T) => void; reject: (error: Error) => void } {
    const next = this._waiting.shift();
    if (!next) throw new Error('Nothing is waiting for an answer');
    return next;
  }
}

/**
 * Lets every continuation that is due run: one turn of the event loop, after which the microtask
 * queue is empty. Every fake answers on the microtask queue, so in a test without sockets nothing
 * is left half done afterwards; a fake made with `answerLater` waits one such turn before each answer.
 * In a test, only for showing that something did NOT happen; to wait for something that does happen,
 * wait for it (`Conditions.when`, a held answer, a rebuild).
 */
export function settled(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
