/** What a directory entry is, looked at without following a final symbolic link. */
export type EntryKind = 'file' | 'link' | 'directory';

export interface DirectoryEntry {
  /** The entry's own name (no directory part). */
  name: string;
  kind: EntryKind;
}

/**
 * The app's directories and file writing. Paths are absolute; a child's path is its directory's path,
 * "/" and its name.
 */
export interface AppFiles {
  /** Path of the app's temporary directory (the system may clear it). */
  temporaryDirectory(): Promise<string>;
  /** The kind of the entry at path, a symbolic link counting as "link"; null when nothing is there. */
  entryKind(path: string): Promise<EntryKind | null>;
  /** Creates a directory with its missing parents; succeeds when it exists already. */
  createDirectory(path: string): Promise<void>;
  /** The entries of a directory, in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * Deletes the entry at path: a file or a symbolic link itself (never what a link points at), a
   * directory with all its content. Succeeds when nothing is there.
   */
  delete(path: string): Promise<void>;
  /**
   * Creates a new file at path holding exactly these bytes and flushes it to storage. Fails, writing
   * nothing anywhere, when any entry exists at path already, a symbolic link included (also one that
   * points nowhere): a write never goes through a link. To replace a file, delete it first.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
