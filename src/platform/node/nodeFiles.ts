import { constants, promises as fs } from 'node:fs';
import * as os from 'node:os';
import type { AppFiles, DirectoryEntry, EntryKind } from '../files';

function kindOf(stats: { isSymbolicLink(): boolean; isDirectory(): boolean }): EntryKind {
  if (stats.isSymbolicLink()) return 'link';
  return stats.isDirectory() ? 'directory' : 'file';
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The app's files on node:fs; the temporary directory defaults to the system's. */
export class NodeFiles implements AppFiles {
  constructor(private readonly _temporaryDirectory: string = os.tmpdir()) {}

  async temporaryDirectory(): Promise<string> {
    return this._temporaryDirectory;
  }

  async entryKind(target: string): Promise<EntryKind | null> {
    try {
      return kindOf(await fs.lstat(target));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async createDirectory(target: string): Promise<void> {
    await fs.mkdir(target, { recursive: true });
  }

  async list(target: string): Promise<DirectoryEntry[]> {
    const entries = await fs.readdir(target, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  }

  async delete(target: string): Promise<void> {
    // rm never follows a symbolic link: it removes the link itself.
    await fs.rm(target, { recursive: true, force: true });
  }

  async writeFile(target: string, bytes: Uint8Array): Promise<void> {
    // Exclusive creation fails on any existing entry, a dangling link included; O_NOFOLLOW adds a
    // refusal of a final link where the system has it.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    const handle = await fs.open(target, flags, 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
