/**
 * What the shell shows, as plain data: the snapshot types, the pure function that makes a snapshot
 * from the shell's fields, and the identity rule that lets a React host hold a snapshot.
 */
import type { VerificationResult, VerificationResultFields } from './deploymentCheck';

/** The fields of a `VerificationResult`, as plain data. */
export type ResultSnapshot = VerificationResultFields & { expiresAt: string | null; companyName: string | null };

export interface StartScreenSnapshot {
  /** The deployment URL shown. */
  url: string;
  /** A check or pairing is under way: the checking state, actions disabled. */
  busy: boolean;
  /** The status panel's result, or null (no status panel). */
  result: ResultSnapshot | null;
  /** Whether "Open Anyway" is offered (only with a result whose `canOpen` is true). */
  openAnywayOffered: boolean;
}

export interface LoadErrorPanelSnapshot {
  /** The web view's description of the failed main-frame load. */
  error: string;
  url: string;
  result: ResultSnapshot | null;
  /** Whether "Retry" reloads a page (false when no web view is open). */
  canRetry: boolean;
}

/** A plain, JSON-serialisable description of what the shell shows now. */
export interface ShellSnapshot {
  /** The main view: the start screen while no page is open, else the web view. */
  mainView: 'startScreen' | 'webView';
  /** The start screen's inputs; null while the web view is the main view. */
  startScreen: StartScreenSnapshot | null;
  /** Identity of the web view controller shown (see `webViewController()`); null on the start screen. */
  webViewId: number | null;
  /** The thin determinate bar across the top, shown while 0 < progress < 100. */
  progressBar: { shown: boolean; fraction: number };
  /** The load error panel over the main view, or null when hidden. */
  loadErrorPanel: LoadErrorPanelSnapshot | null;
  /** The floating connection settings button (with the web view). */
  settingsButtonShown: boolean;
}

/** The shell's fields that decide what is shown. */
export interface ShownFields {
  /** Identity of the controller shown, or null while none is (the start screen). */
  controllerId: number | null;
  webUrl: string;
  checking: boolean;
  verification: VerificationResult | null;
  loadError: string | null;
  /** Load progress, percent. */
  progress: number;
}

/** Whether the start screen offers "Open Anyway": only with a result that may be opened. */
export function openAnywayOffered(verification: VerificationResult | null): boolean {
  return verification !== null && verification.canOpen;
}

function resultSnapshot(result: VerificationResult | null): ResultSnapshot | null {
  return result ? { ...result } : null;
}

/** What the screen shows for these fields. */
export function shellSnapshot(fields: ShownFields): ShellSnapshot {
  const onStartScreen = fields.controllerId === null;
  const result = resultSnapshot(fields.verification);
  const loading = fields.progress > 0 && fields.progress < 100;
  return {
    mainView: onStartScreen ? 'startScreen' : 'webView',
    startScreen: onStartScreen
      ? {
          url: fields.webUrl,
          busy: fields.checking,
          result,
          openAnywayOffered: openAnywayOffered(fields.verification),
        }
      : null,
    webViewId: fields.controllerId,
    progressBar: { shown: loading, fraction: loading ? fields.progress / 100 : 0 },
    loadErrorPanel:
      fields.loadError === null
        ? null
        : { error: fields.loadError, url: fields.webUrl, result, canRetry: !onStartScreen },
    settingsButtonShown: !onStartScreen,
  };
}

/** `previous` when it describes the same as `next` (so a host that compares by identity sees no change), else `next`. */
export function keepSameSnapshot(previous: ShellSnapshot | null, next: ShellSnapshot): ShellSnapshot {
  return previous !== null && sameJson(previous, next) ? previous : next;
}

/** True when two plain JSON values (objects, arrays, texts, numbers, flags, null) are equal. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
