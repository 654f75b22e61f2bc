/**
 * Chromium for Node hosts (the desktop app, browser tests, benchmarks): the system's own Chromium,
 * driven by playwright-core. A browser is never downloaded.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Flags that keep Chromium from calling home or doing background work on a closed network. */
export const QUIET_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to use: the path in KAVRA_CHROMIUM when that is set, else the first
 * "chromium" (or "chromium-browser") on PATH; null when there is none.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const chosen = env.KAVRA_CHROMIUM;
  if (chosen) return isExecutableFile(chosen) ? chosen : null;
  const directories = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '');
  for (const directory of directories) {
    for (const name of EXECUTABLE_NAMES) {
      const candidate = path.join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchOptions {
  /** Default true. */
  headless?: boolean;
  /** Flags added after the quiet ones. */
  extraArgs?: string[];
  /** Default: findChromium(). */
  executablePath?: string;
}

/** Launches the system's Chromium with the quiet flags. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) {
    const chosen = process.env.KAVRA_CHROMIUM;
    throw new Error(
      chosen
        ? `KAVRA_CHROMIUM names no executable file: ${chosen}`
        : 'Chromium was not found on PATH: install the system package "chromium" or set KAVRA_CHROMIUM.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args: [...QUIET_CHROMIUM_FLAGS, ...(options.extraArgs ?? [])],
  });
}
