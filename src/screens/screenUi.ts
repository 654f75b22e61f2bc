/**
 * The shell's sheets, pages, dialogs and snack bars, as an object made outside React. The shell state
 * calls its `ui` (the `ShellUi`); a `ScreenUiHost` shows what is open and reports how it closed. A
 * host that runs the state elsewhere (the desktop app) forwards the calls to the same `ui`.
 */
import type { ConsentDialog, ShellUi } from '../app/shellUi';
import type { ConnectionPayload } from '../secureAccess/connectionPayload';

/** What the UI layer shows now. Each open item has an id; a newer call replaces an older one. */
export interface ScreenUiSnapshot {
  /** The connection settings sheet, with the URL it started from. */
  sheet: { id: number; initialUrl: string } | null;
  /** The QR scanner page. */
  scanner: { id: number } | null;
  /** The consent dialog. */
  dialog: { id: number; dialog: ConsentDialog } | null;
  /** The snack bar. */
  snackBar: { id: number; text: string; durationMs: number } | null;
}

export interface ScreenUiController {
  /** The same `ShellUi` (the settings sheet opens the scanner and snack bars through it). */
  readonly ui: ShellUi;
  subscribe(listener: () => void): () => void;
  /** The same object until something opens or closes. */
  snapshot(): ScreenUiSnapshot;
  /** The sheet `id` closed: with a payload, or null when dismissed. */
  closeSheet(id: number, payload: ConnectionPayload | null): void;
  /** The scanner `id` closed: with the text read, or null when left without a scan. */
  closeScanner(id: number, text: string | null): void;
  /** The dialog `id` closed: true for its confirm button, false otherwise. */
  closeDialog(id: number, confirmed: boolean): void;
  /** The snack bar `id` went away. */
  dismissSnackBar(id: number): void;
  /**
   * The back action for hosts without a system one (a browser page): closes the sheet, scanner or
   * dialog opened last, as dismissed, and returns true; returns false when none is open, so the
   * host hands the action to the shell.
   */
  back(): boolean;
}

export interface ScreenUiOptions {
  /** Leaves the app (the system closes its screen). */
  leaveApp?: () => void;
}

export interface ScreenUi {
  /** What the shell state is given as its platform's `ui`. */
  ui: ShellUi;
  /** What a `ScreenUiHost` renders from. */
  controller: ScreenUiController;
  /** Replaces how the app is left (a host that learns it later, such as the shell's surfaces). */
  setLeaveApp(leaveApp: () => void): void;
}

const EMPTY: ScreenUiSnapshot = Object.freeze({ sheet: null, scanner: null, dialog: null, snackBar: null });

export function createScreenUi(options: ScreenUiOptions = {}): ScreenUi {
  let current: ScreenUiSnapshot = EMPTY;
  let nextId = 1;
  let leaveApp = options.leaveApp ?? (() => undefined);
  const listeners = new Set<() => void>();
  const pendingSheet = new Map<number, (payload: ConnectionPayload | null) => void>();
  const pendingScanner = new Map<number, (text: string | null) => void>();
  const pendingDialog = new Map<number, (confirmed: boolean) => void>();

  // The open sheet, scanner and dialog, in the order they were opened.
  let opened: { kind: 'sheet' | 'scanner' | 'dialog'; id: number }[] = [];

  const update = (change: Partial<ScreenUiSnapshot>) => {
    current = Object.freeze({ ...current, ...change });
    for (const listener of [...listeners]) listener();
  };

  /** Settles and forgets the waiting calls of one kind: a newer call replaces them. */
  const settleOthers = <T>(pending: Map<number, (value: T) => void>, value: T) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const resolve of waiting) resolve(value);
  };

  const ui: ShellUi = {
    showSettingsSheet(initialUrl: string) {
      settleOthers(pendingSheet, null);
      const id = nextId++;
      return new Promise<ConnectionPayload | null>((resolve) => {
        pendingSheet.set(id, resolve);
        opened = [...opened.filter((entry) => entry.kind !== 'sheet'), { kind: 'sheet', id }];
        update({ sheet: { id, initialUrl } });
      });
    },
    scanQrCode() {
      settleOthers(pendingScanner, null);
      const id = nextId++;
      return new Promise<string | null>((resolve) => {
        pendingScanner.set(id, resolve);
        opened = [...opened.filter((entry) => entry.kind !== 'scanner'), { kind: 'scanner', id }];
        update({ scanner: { id } });
      });
    },
    showConsentDialog(dialog: ConsentDialog) {
      settleOthers(pendingDialog, false);
      const id = nextId++;
      return new Promise<boolean>((resolve) => {
        pendingDialog.set(id, resolve);
        opened = [...opened.filter((entry) => entry.kind !== 'dialog'), { kind: 'dialog', id }];
        update({ dialog: { id, dialog } });
      });
    },
    showSnackBar(text: string, durationMs: number) {
      update({ snackBar: { id: nextId++, text, durationMs } });
    },
    leaveApp() {
      leaveApp();
    },
  };

  const controller: ScreenUiController = {
    ui,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    snapshot: () => current,
    closeSheet(id, payload) {
      const resolve = pendingSheet.get(id);
      if (!resolve) return;
      pendingSheet.delete(id);
      opened = opened.filter((entry) => entry.id !== id);
      if (current.sheet?.id === id) update({ sheet: null });
      resolve(payload);
    },
    closeScanner(id, text) {
      const resolve = pendingScanner.get(id);
      if (!resolve) return;
      pendingScanner.delete(id);
      opened = opened.filter((entry) => entry.id !== id);
      if (current.scanner?.id === id) update({ scanner: null });
      resolve(text);
    },
    closeDialog(id, confirmed) {
      const resolve = pendingDialog.get(id);
      if (!resolve) return;
      pendingDialog.delete(id);
      opened = opened.filter((entry) => entry.id !== id);
      if (current.dialog?.id === id) update({ dialog: null });
      resolve(confirmed);
    },
    dismissSnackBar(id) {
      if (current.snackBar?.id === id) update({ snackBar: null });
    },
    back() {
      const top = opened[opened.length - 1];
      if (!top) return false;
      if (top.kind === 'sheet') controller.closeSheet(top.id, null);
      else if (top.kind === 'scanner') controller.closeScanner(top.id, null);
      else controller.closeDialog(top.id, false);
      return true;
    },
  };

  return {
    ui,
    controller,
    setLeaveApp(next) {
      leaveApp = next;
    },
  };
}
