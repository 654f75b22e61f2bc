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

/** What a sheet, scanner or dialog is: one of the kinds that wait until closed. */
type Modal = 'sheet' | 'scanner' | 'dialog';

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
  let opened: { kind: Modal; id: number }[] = [];

  const update = (change: Partial<ScreenUiSnapshot>) => {
    current = Object.freeze({ ...current, ...change });
    for (const listener of [...listeners]) listener();
  };

  /**
   * Opens one sheet, scanner or dialog: the waiting call of the same kind is settled with `replaced`
   * (a newer call replaces it), and the promise completes when the new one closes.
   */
  const open = <T>(
    kind: Modal,
    pending: Map<number, (value: T) => void>,
    replaced: T,
    shown: (id: number) => Partial<ScreenUiSnapshot>,
  ): Promise<T> => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const resolve of waiting) resolve(replaced);
    const id = nextId++;
    return new Promise<T>((resolve) => {
      pending.set(id, resolve);
      opened = [...opened.filter((entry) => entry.kind !== kind), { kind, id }];
      update(shown(id));
    });
  };

  /** Closes the sheet, scanner or dialog `id` with `value`; nothing when it is no longer waiting. */
  const close = <T>(kind: Modal, pending: Map<number, (value: T) => void>, id: number, value: T) => {
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    opened = opened.filter((entry) => entry.id !== id);
    if (current[kind]?.id === id) update({ [kind]: null });
    resolve(value);
  };

  const ui: ShellUi = {
    showSettingsSheet: (initialUrl) => open('sheet', pendingSheet, null, (id) => ({ sheet: { id, initialUrl } })),
    scanQrCode: () => open('scanner', pendingScanner, null, (id) => ({ scanner: { id } })),
    showConsentDialog: (dialog) => open('dialog', pendingDialog, false, (id) => ({ dialog: { id, dialog } })),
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
    closeSheet: (id, payload) => close('sheet', pendingSheet, id, payload),
    closeScanner: (id, text) => close('scanner', pendingScanner, id, text),
    closeDialog: (id, confirmed) => close('dialog', pendingDialog, id, confirmed),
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
