import { spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ShareSheet, ShareSheetRequest } from '../src/platform/shareSheet';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import type { SimulatedDevice } from './standIns';

/** One entry of the outbox index ("index.json", a JSON array, newest last). */
export interface OutboxEntry {
  /** When it arrived (ISO 8601, UTC). */
  at: string;
  kind: 'share' | 'link';
  /** The bridge method the page called ("share.text", "share.file", "share.whatsapp", …); null when not known. */
  method: string | null;
  /** The origin of the page that called it; null when not known. */
  origin: string | null;
  /** The shared text or the link. */
  text: string | null;
  subject: string | null;
  /** Paths of the files, in the outbox. */
  files: { path: string; mime: string }[];
  /** For links: whether the system browser was asked to open it. */
  opened?: boolean;
}

export const OUTBOX_INDEX = 'index.json';

/**
 * The desktop's stand-in for other apps: what the page shares lands in the outbox folder (each share
 * in its own numbered folder, texts as "text.txt"), and every entry is listed in "index.json".
 */
export class Outbox {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly directory: string,
    private readonly _onEntry: (entry: OutboxEntry) => void = () => undefined,
  ) {}

  /** The entries so far, oldest first. */
  async entries(): Promise<OutboxEntry[]> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(this.directory, OUTBOX_INDEX), 'utf8'));
      return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : [];
    } catch {
      return [];
    }
  }

  /** Adds an entry; `files` are copied in. Entries are added one after another. */
  add(entry: Omit<OutboxEntry, 'at' | 'files'>, files: { path: string; mime: string }[] = []): Promise<OutboxEntry> {
    const run = this._queue.then(() => this._add(entry, files));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _add(entry: Omit<OutboxEntry, 'at' | 'files'>, files: { path: string; mime: string }[]): Promise<OutboxEntry> {
    await fs.mkdir(this.directory, { recursive: true });
    const entries = await this.entries();
    const at = new Date().toISOString();
    const copied: { path: string; mime: string }[] = [];
    if (entry.kind === 'share') {
      const folder = path.join(this.directory, `${at.replace(/[-:]/g, '').replace(/\..*$/, '')}-${entries.length + 1}`);
      await fs.mkdir(folder, { recursive: true });
      for (const file of files) {
        const target = path.join(folder, path.basename(file.path));
        await fs.copyFile(file.path, target, constants.COPYFILE_EXCL);
        copied.push({ path: target, mime: file.mime });
      }
      if (entry.text !== null) await fs.writeFile(path.join(folder, 'text.txt'), entry.text, { flag: 'wx' });
    }
    const full: OutboxEntry = { at, ...entry, files: copied };
    entries.push(full);
    const index = path.join(this.directory, OUTBOX_INDEX);
    const temporary = `${index}.${process.pid}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(entries, null, 2) + '\n');
    await fs.rename(temporary, index);
    this._onEntry(full);
    return full;
  }
}

/** The bridge call under way, as far as a stand-in can know it. */
export interface CallOrigin {
  method: string | null;
  origin: string | null;
}

/** What the outbox's stand-ins consult: the call that reached them and the simulated device. */
export interface OutboxStandInOptions {
  /** The bridge call under way when the stand-in is used; null when not known. */
  call?: () => CallOrigin | null;
  device?: SimulatedDevice;
}

function callOf(options: OutboxStandInOptions): CallOrigin {
  const call = options.call?.() ?? null;
  return { method: call?.method ?? null, origin: call?.origin ?? null };
}

/** The failure of the share sheet of a device whose shares fail, as the sheet's platform call fails. */
export const SHARE_SHEET_FAILURE = 'The share sheet could not be opened.';

/**
 * The share sheet of the desktop: everything shared goes to the outbox. On a device whose shares fail
 * the sheet does not open: the call fails, and nothing lands in the outbox.
 */
export class OutboxShareSheet implements ShareSheet {
  constructor(
    private readonly _outbox: Outbox,
    private readonly _options: OutboxStandInOptions = {},
  ) {}

  async share(request: ShareSheetRequest): Promise<void> {
    if (this._options.device?.state.shareFails) throw new Error(SHARE_SHEET_FAILURE);
    await this._outbox.add(
      { kind: 'share', ...callOf(this._options), text: request.text, subject: request.subject },
      request.files.map((file) => ({ path: file.path, mime: file.mime })),
    );
  }
}

/** Opens a URL in the desktop's browser ("xdg-open" on Linux, "open" on macOS). */
export function openInSystemBrowser(url: string): Promise<boolean> {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * The launcher of the desktop: every link (a WhatsApp chat, for one) is recorded in the outbox; http
 * and https links are also opened in the system browser when that was asked for (`--open-links`). On a
 * device whose shares fail, no app takes the link: the launcher answers false and records nothing.
 */
export class DesktopLauncher implements UrlLauncher {
  constructor(
    private readonly _outbox: Outbox,
    private readonly _openLinks: boolean,
    private readonly _open: (url: string) => Promise<boolean> = openInSystemBrowser,
    private readonly _options: OutboxStandInOptions = {},
  ) {}

  async launchExternal(url: string): Promise<boolean> {
    if (this._options.device?.state.shareFails) return false;
    let opened = false;
    if (this._openLinks && /^https?:\/\//i.test(url)) opened = await this._open(url);
    await this._outbox.add({ kind: 'link', ...callOf(this._options), text: url, subject: null, opened });
    return true;
  }
}
