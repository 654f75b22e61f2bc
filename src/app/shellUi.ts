import type { ConnectionPayload } from '../secureAccess/connectionPayload';

/** Texts of a two-button alert dialog. */
export interface ConsentDialog {
  title: string;
  text: string;
  /** The text button that closes the dialog without consent. */
  declineLabel: string;
  /** The filled button that closes the dialog with consent. */
  confirmLabel: string;
}

/**
 * Everything the shell asks of the screen beyond what it renders from its snapshot: the modal sheet,
 * the pushed scanner page, the alert dialog, snack bars and leaving the app. A React Native screen
 * and the desktop app each provide one.
 */
export interface ShellUi {
  /**
   * Shows the connection settings sheet from the bottom edge, starting from `initialUrl`, and
   * completes when it closes: with the payload it was closed with, or null when it was dismissed.
   */
  showSettingsSheet(initialUrl: string): Promise<ConnectionPayload | null>;
  /**
   * Pushes the QR scanner screen and completes when it is closed: with the text of the first QR code
   * read (unchanged, blanks included), or null when the user left without a scan.
   */
  scanQrCode(): Promise<string | null>;
  /**
   * Shows the dialog as a modal alert and completes with true when it was closed with the confirm
   * button, false for the decline button or any other way of closing it.
   */
  showConsentDialog(dialog: ConsentDialog): Promise<boolean>;
  /** Shows a snack bar with `text` for `durationMs` milliseconds; does not wait. */
  showSnackBar(text: string, durationMs: number): void;
  /** Leaves the app (the system closes the app's screen). */
  leaveApp(): void;
}
