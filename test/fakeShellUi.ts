import type { ConsentDialog, ShellUi } from '../src/app/shellUi';
import type { ConnectionPayload } from '../src/secureAccess/connectionPayload';

/**
 * One kind of question the shell asks the screen. Answers queued with `queue` are given at once, in
 * order; without one, the call waits until the test calls `answer`.
 */
export class Prompt<A extends unknown[], T> {
  /** The arguments of every call. */
  readonly calls: A[] = [];
  private readonly _queued: T[] = [];
  private readonly _waiting: ((value: T) => void)[] = [];

  queue(...answers: T[]): this {
    this._queued.push(...answers);
    return this;
  }

  /** Answers the oldest call still waiting. */
  answer(value: T): void {
    const resolve = this._waiting.shift();
    if (!resolve) throw new Error('Nothing is waiting for an answer');
    resolve(value);
  }

  get waiting(): number {
    return this._waiting.length;
  }

  ask(...args: A): Promise<T> {
    this.calls.push(args);
    if (this._queued.length > 0) return Promise.resolve(this._queued.shift() as T);
    return new Promise<T>((resolve) => this._waiting.push(resolve));
  }
}

/** The screen of a test: records what the shell shows and answers its questions. */
export class FakeShellUi implements ShellUi {
  readonly settingsSheet = new Prompt<[initialUrl: string], ConnectionPayload | null>();
  readonly scanner = new Prompt<[], string | null>();
  readonly consentDialog = new Prompt<[dialog: ConsentDialog], boolean>();
  readonly snackBars: { text: string; durationMs: number }[] = [];
  leftApp = 0;

  showSettingsSheet(initialUrl: string): Promise<ConnectionPayload | null> {
    return this.settingsSheet.ask(initialUrl);
  }

  scanQrCode(): Promise<string | null> {
    return this.scanner.ask();
  }

  showConsentDialog(dialog: ConsentDialog): Promise<boolean> {
    return this.consentDialog.ask(dialog);
  }

  showSnackBar(text: string, durationMs: number): void {
    this.snackBars.push({ text, durationMs });
  }

  leaveApp(): void {
    this.leftApp += 1;
  }
}
