/*
 * Questions go through a Prompt, which keeps their arguments and replies from queued answers
 * first, otherwise leaving the call pending until the test answers; snack bars and exits are only
 * recorded.
 */
import type { ConsentDialog, ShellUi } from '../src/app/shellUi';
import type { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import { Prompt } from './held';

/** The screen of a test: records what the shell shows and answers its questions. */
export class FakeShellUi implements ShellUi {
  readonly settingsSheet = new Prompt<[initialUrl: string], ConnectionPayload | null>();
  /**
   * A queued null counts as an answer, because Prompt checks the queue's length, not the value.
   */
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
    // No timer starts, so the entry stays after its duration.
    this.snackBars.push({ text, durationMs });
  }

  leaveApp(): void {
    // Counted, so a repeated exit shows as 2.
    this.leftApp += 1;
  }
}
