/**
 * One desktop app per profile folder: the first takes a lock file in the folder, and a second start on
 * the same folder stops with one line that says to use `--profile` (rather than Chromium's own page of
 * log about a profile in use, after the second app had already started its servers). A lock left by an
 * app that ended without removing it (killed) is taken over.
 */
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'kavra-desktop.lock';

/** The second app's one line, naming the folder and, when known, the process that holds it. */
export function profileInUseMessage(profile: string, holder: number | null): string {
  const who = holder === null ? 'another Kavra desktop app (or the Chromium of one)' : `another Kavra desktop app (process ${holder})`;
  return `The profile folder ${profile} is in use by ${who}: stop it, or start this one with --profile DIR.`;
}

export class ProfileInUseError extends Error {}

interface Holder {
  pid: number;
  /** The process's start time as the kernel counts it, so that a new process with a reused id is told apart. */
  started: string | null;
}

/** A process's start time (field 22 of /proc/PID/stat), or null where there is no /proc. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function holds(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, as another user's process.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return holder.started === null || startTimeOf(holder.pid) === null || startTimeOf(holder.pid) === holder.started;
}

export class ProfileLock {
  private _released = false;

  private constructor(private readonly _file: string) {}

  /** Takes the profile folder's lock; fails with `ProfileInUseError` while a live app holds it. */
  static async take(profile: string): Promise<ProfileLock> {
    const file = path.join(profile, LOCK_FILE);
    const mine: Holder = { pid: process.pid, started: startTimeOf(process.pid) };
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.writeFile(file, JSON.stringify(mine) + '\n', { flag: 'wx', mode: 0o600 });
        return new ProfileLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ProfileInUseError(profileInUseMessage(profile, null));
          throw error;
        }
      }
      let holder: Holder | null = null;
      try {
        holder = JSON.parse(await fs.readFile(file, 'utf8')) as Holder;
      } catch {
        // unreadable or half written: a start that died while taking it
      }
      if (holder !== null && typeof holder.pid === 'number' && holds(holder)) {
        throw new ProfileInUseError(profileInUseMessage(profile, holder.pid));
      }
      await fs.rm(file, { force: true });
    }
  }

  /** Gives the folder free for the next app. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    await fs.rm(this._file, { force: true });
  }
}
