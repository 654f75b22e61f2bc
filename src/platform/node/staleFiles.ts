import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * How old a temporary file of a store must be before it counts as left over from a write that never
 * finished (a crash, a kill). A write in progress holds its temporary file for milliseconds; another
 * process writing the same store at this moment keeps its file, since only older ones are removed.
 */
export const STALE_TEMPORARY_MS = 60_000;

/**
 * Removes the entries of `directory` whose names match `pattern` and that were last changed more than
 * `maxAgeMs` ago. Only regular files are removed; a missing directory and entries that vanish or cannot
 * be removed meanwhile are passed over. Answers the names removed.
 */
export async function removeStaleTemporaries(
  directory: string,
  pattern: RegExp,
  maxAgeMs: number = STALE_TEMPORARY_MS,
  now: number = Date.now(),
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const entry = path.join(directory, name);
    try {
      const stat = await fs.lstat(entry);
      if (!stat.isFile() || now - stat.mtimeMs <= maxAgeMs) continue;
      await fs.unlink(entry);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: the store works without it
    }
  }
  return removed;
}

/**
 * The names of the temporary files a store writes beside its file `base` (".<base>.<hex>.tmp", the
 * hex of `randomByteCount` random bytes): a fresh one for each write, and the pattern that matches
 * every such name and no other, for `removeStaleTemporaries`.
 */
export class TemporaryNames {
  readonly pattern: RegExp;

  constructor(
    private readonly _base: string,
    private readonly _randomByteCount: number,
  ) {
    const escaped = _base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.pattern = new RegExp(`^\\.${escaped}\\.[0-9a-f]{${_randomByteCount * 2}}\\.tmp$`);
  }

  /** A new name, for one write. */
  fresh(): string {
    return `.${this._base}.${randomBytes(this._randomByteCount).toString('hex')}.tmp`;
  }
}
