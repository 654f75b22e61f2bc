import { buildSettings, type BuildSettings } from '../core/buildSettings';
import { encodeUtf8 } from '../core/encoding';
import type { AppFiles } from '../platform/files';
import type { ShareSheet, ShareSheetFile } from '../platform/shareSheet';
import type { UrlLauncher } from '../platform/urlLauncher';

/** Longest file name written in the share directory. */
export const NAME_LIMIT = 100;

/** One file to share: a safe name, the page's MIME type and the decoded content (at least one byte). */
export interface SharedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/** What the share service needs of the platform. */
export interface ShareGateway {
  /** Opens the share sheet with a (non-empty) text and an optional subject. */
  shareText(text: string, subject: string | null): Promise<void>;
  /** Writes the files into the share directory and opens the share sheet on them. */
  shareFiles(files: SharedFile[], text: string | null, subject: string | null): Promise<void>;
  /** Launches the WhatsApp chat link; whether it was launched. */
  openWhatsApp(phone: string | null, text: string): Promise<boolean>;
}

/** Name of the directory, inside the app's temporary directory, that holds the files of the last share. */
export const SHARE_DIRECTORY = 'kavra-share';

function joinPath(directory: string, name: string): string {
  const base = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  return base === '/' ? `/${name}` : `${base}/${name}`;
}

/**
 * The names under which the files of one share are written: each name as given, except that a name
 * already taken in this share (compared without regard to case, as some file systems do) gets " (2)",
 * then " (3)" and so on before its extension ("report (2).pdf"), so that no file of a share replaces
 * another. A numbered name that would pass 100 characters loses characters at its start, as safe names do.
 */
export function distinctNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const tail = ` (${n})${extension}`;
      candidate = stem.slice(Math.max(0, stem.length + tail.length - NAME_LIMIT)) + tail;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** A URL query value: UTF-8, every byte outside the unreserved characters percent-encoded. */
function encodeQueryValue(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * The WhatsApp click-to-chat link: https, the link host, the phone's digits as the path (an
 * international "00" prefix dropped; just "/" without digits), and the message as the `text` query
 * parameter when it is not empty.
 */
export function whatsAppUrl(phone: string | null, text: string, settings: BuildSettings = buildSettings): string {
  let digits = (phone ?? '').replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  const query = text === '' ? '' : `?text=${encodeQueryValue(text)}`;
  return `https://${settings.whatsAppHost}/${digits}${query}`;
}

/** The share gateway over the system share sheet, the URL launcher and the app's files. */
export class PluginShareGateway implements ShareGateway {
  constructor(
    private readonly _sheet: ShareSheet,
    private readonly _launcher: UrlLauncher,
    private readonly _files: AppFiles,
    private readonly _settings: BuildSettings = buildSettings,
  ) {}

  shareText(text: string, subject: string | null): Promise<void> {
    return this._sheet.share({ text, subject, files: [] });
  }

  async shareFiles(files: SharedFile[], text: string | null, subject: string | null): Promise<void> {
    const directory = await this._emptyShareDirectory();
    const shared: ShareSheetFile[] = [];
    const names = distinctNames(files.map((file) => file.name));
    for (const [index, file] of files.entries()) {
      const path = joinPath(directory, names[index]);
      // A link planted in its place is removed first; the write itself creates a new file and never
      // goes through a link.
      if ((await this._files.entryKind(path)) !== null) await this._files.delete(path);
      await this._files.writeFile(path, file.bytes);
      shared.push({ path, mime: file.mime });
    }
    await this._sheet.share({ text: text === null || text === '' ? null : text, subject, files: shared });
  }

  openWhatsApp(phone: string | null, text: string): Promise<boolean> {
    return this._launcher.launchExternal(whatsAppUrl(phone, text, this._settings));
  }

  /**
   * Makes the share directory an empty real directory and answers its path. Entries that cannot be
   * deleted are left and the next is tried. Anything other than a directory in its place, a symbolic
   * link above all, is removed (never followed) and a directory is made.
   */
  private async _emptyShareDirectory(): Promise<string> {
    const directory = joinPath(await this._files.temporaryDirectory(), SHARE_DIRECTORY);
    const kind = await this._files.entryKind(directory);
    if (kind === 'directory') {
      for (const entry of await this._files.list(directory)) {
        try {
          await this._files.delete(joinPath(directory, entry.name));
        } catch {
          // left for the next share to try again
        }
      }
    } else {
      if (kind !== null) await this._files.delete(directory);
      await this._files.createDirectory(directory);
    }
    if ((await this._files.entryKind(directory)) !== 'directory') {
      throw new Error('The share directory is not a directory.');
    }
    return directory;
  }
}
