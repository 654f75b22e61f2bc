import { spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ShareSheet, ShareSheetRequest } from '../src/platform/shareSheet';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import type { SimulatedDevice } from './standIns';

/** One entry of the outbox index ("index.jsonl", one JSON object per line, newest last). */
export interface OutboxEntry {
  /** When it arrived (ISO 8601, UTC). */
  at: string;
  kind: 'share' | 'link';
  /** The bridge method the page called ("share.text", "share.file", "share.whatsapp", …); null when not known. */
  method: string | null;
  /** The origin of the page that called it; null when not known. */
  origin: string | null;
  /**
   * The shared text or the link; a text longer than `INDEX_TEXT_LIMIT` characters is cut to its first
   * `INDEX_TEXT_LIMIT` here and kept whole in `textFile`.
   */
  text: string | null;
  /** The whole text's length in characters, when `text` holds only its beginning. */
  textLength?: number;
  /** The file that holds the whole text (a share's "text.txt", or a long link's "link.txt"). */
  textFile?: string;
  subject: string | null;
  /** Paths of the files, in the outbox. */
  files: { path: string; mime: string }[];
  /** For links: whether the system browser was asked to open it. */
  opened?: boolean;
}

/** What a stand-in hands the outbox: the entry without what the outbox adds itself. */
export type OutboxArrival = Omit<OutboxEntry, 'at' | 'files' | 'textLength' | 'textFile'>;

export const OUTBOX_INDEX = 'index.jsonl';
/** The index of earlier versions, one JSON array rewritten whole per entry; moved into the new one once. */
export const OLD_OUTBOX_INDEX = 'index.json';
/** The most characters of a text the index itself holds. */
export const INDEX_TEXT_LIMIT = 1000;

/**
 * The desktop's stand-in for other apps: what the page shares lands in the outbox folder (each share
 * in its own numbered folder, texts as "text.txt"), and every entry is appended to "index.jsonl" as
 * one line. The index stays small whatever is shared: long texts live only in their entry's folder.
 */
export class Outbox {
  private _queue: Promise<unknown> = Promise.resolve();
  /** Entries in the index, counted once when the first entry of this run is added. */
  private _count: number | null = null;
  /** The index ends in a line cut short (the app was stopped while writing it): the next line starts anew. */
  private _cutShort = false;

  constructor(
    readonly directory: string,
    private readonly _onEntry: (entry: OutboxEntry) => void = () => undefined,
  ) {}

  private get _index(): string {
    return path.join(this.directory, OUTBOX_INDEX);
  }

  /** The entries so far, oldest first; a line cut short by a crash is passed over. */
  entries(): Promise<OutboxEntry[]> {
    return this._serial(async () => {
      await this._moveOldIndex();
      return readIndex(this._index);
    });
  }

  /** Adds an entry; `files` are copied in. Entries are added one after another. */
  add(entry: OutboxArrival, files: { path: string; mime: string }[] = []): Promise<OutboxEntry> {
    return this._serial(() => this._add(entry, files));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _add(entry: OutboxArrival, files: { path: string; mime: string }[]): Promise<OutboxEntry> {
    await fs.mkdir(this.directory, { recursive: true });
    await this._moveOldIndex();
    if (this._count === null) {
      const text = await fs.readFile(this._index, 'utf8').catch(() => '');
      this._count = indexEntries(text).length;
      this._cutShort = text !== '' && !text.endsWith('\n');
    }
    const number = this._count + 1;
    const at = new Date().toISOString();
    const long = entry.text !== null && entry.text.length > INDEX_TEXT_LIMIT;
    const full: OutboxEntry = { at, ...entry, files: [] };
    if (entry.kind === 'share' || long) {
      const folder = path.join(this.directory, `${at.replace(/[-:]/g, '').replace(/\..*$/, '')}-${number}`);
      await fs.mkdir(folder, { recursive: true });
      for (const file of files) {
        const target = path.join(folder, path.basename(file.path));
        await fs.copyFile(file.path, target, constants.COPYFILE_EXCL);
        full.files.push({ path: target, mime: file.mime });
      }
      if (entry.text !== null) {
        const textFile = path.join(folder, entry.kind === 'share' ? 'text.txt' : 'link.txt');
        await fs.writeFile(textFile, entry.text, { flag: 'wx' });
        full.textFile = textFile;
      }
    }
    if (long && entry.text !== null) {
      full.text = entry.text.slice(0, INDEX_TEXT_LIMIT);
      full.textLength = entry.text.length;
    }
    await fs.appendFile(this._index, (this._cutShort ? '\n' : '') + JSON.stringify(full) + '\n');
    this._cutShort = false;
    this._count = number;
    this._onEntry(full);
    return full;
  }

  /** Moves the entries of an old "index.json" (a JSON array) into the index, once. */
  private async _moveOldIndex(): Promise<void> {
    const old = path.join(this.directory, OLD_OUTBOX_INDEX);
    let text: string;
    try {
      text = await fs.readFile(old, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(text);
    } catch {
      // a damaged old index holds nothing to keep
    }
    const lines = Array.isArray(parsed) ? parsed.map((entry) => JSON.stringify(entry) + '\n').join('') : '';
    // The old entries come first: they are older than anything in the new index.
    const current = await fs.readFile(this._index, 'utf8').catch(() => '');
    const temporary = `${this._index}.${process.pid}.tmp`;
    await fs.writeFile(temporary, lines + current);
    await fs.rename(temporary, this._index);
    await fs.rm(old, { force: true });
    this._count = null;
  }
}

async function readIndex(file: string): Promise<OutboxEntry[]> {
  return indexEntries(await fs.readFile(file, 'utf8').catch(() => ''));
}

function indexEntries(text: string): OutboxEntry[] {
  const entries: OutboxEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) entries.push(entry as OutboxEntry);
    } catch {
      // the last line of a write that was cut off
    }
  }
  return entries;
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
