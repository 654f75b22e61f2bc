import { Directory, File, Paths } from 'expo-file-system';
import type { AppFiles, DirectoryEntry, EntryKind } from '../files';

/** The file URI of an absolute path, each segment encoded. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a file URI; the trailing slash of a directory's URI is dropped. */
export function pathOfUri(uri: string): string {
  const match = /^file:\/\/(\/.*)$/.exec(uri);
  if (!match) throw new TypeError(`Not a file URI: ${uri}`);
  const path = match[1].split('/').map(decodeURIComponent).join('/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * The app's files on expo-file-system. Everything happens in the app's own storage (the cache
 * directory for shares), which no other app can write to, so no symbolic link can appear there; the
 * library cannot tell links apart in any case, and entries are files or directories.
 */
export class NativeFiles implements AppFiles {
  async temporaryDirectory(): Promise<string> {
    return pathOfUri(Paths.cache.uri);
  }

  async entryKind(path: string): Promise<EntryKind | null> {
    const info = Paths.info(fileUri(path));
    if (!info.exists) return null;
    return info.isDirectory ? 'directory' : 'file';
  }

  async createDirectory(path: string): Promise<void> {
    const directory = new Directory(fileUri(path));
    if (directory.exists) return;
    directory.create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return new Directory(fileUri(path)).list().map((entry) => ({
      name: entry.name,
      kind: entry instanceof Directory ? 'directory' : 'file',
    }));
  }

  async delete(path: string): Promise<void> {
    const kind = await this.entryKind(path);
    if (kind === 'directory') new Directory(fileUri(path)).delete();
    else if (kind !== null) new File(fileUri(path)).delete();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(fileUri(path));
    if (Paths.info(file.uri).exists) throw new Error(`An entry exists already at ${path}.`);
    // Creating refuses an existing file, so a file made meanwhile is not overwritten either.
    file.create({ overwrite: false });
    file.write(bytes);
  }
}
