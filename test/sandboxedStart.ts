// Starts the desktop's Chromium window as this user and prints, as one JSON line, the sandbox note and
// how each Chromium process of it is confined (its seccomp mode: 2 is a filter, 0 none).
// Usage: tsx test/sandboxedStart.ts <empty profile folder>. Used by desktop/desktopBrowser.test.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { DesktopBrowser } from '../desktop/desktopBrowser';
import { findChromium } from '../src/platform/node/chromium';

/** The processes below `root`, with their Chromium process type and seccomp mode. */
function chromiumProcesses(root: number): { pid: number; type: string; seccomp: number | null }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) if (parent === root) return true;
    return false;
  };
  const found: { pid: number; type: string; seccomp: number | null }[] = [];
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      // Chromium's helpers rewrite their command line as one text.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!/chrom/i.test(command.split(' ')[0] ?? '')) continue;
      const type = /--type=(\S+)/.exec(command)?.[1] ?? 'browser';
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const seccomp = /Seccomp:\s*(\d)/.exec(status);
      found.push({ pid, type, seccomp: seccomp ? Number(seccomp[1]) : null });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function main(): Promise<void> {
  const browser = await DesktopBrowser.launch({
    executablePath: findChromium()!,
    userDataDirectory: process.argv[2],
    appUrl: 'data:text/html,<title>Kavra</title>',
    headless: true,
  });
  try {
    const view = await browser.openView();
    await view.setContent('<p>A view</p>');
    console.log(JSON.stringify({ note: browser.sandboxNote, processes: chromiumProcesses(process.pid) }));
  } finally {
    await browser.close();
  }
}

{
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
