/**
 * The command-line options for ERP web developers: what the terminal shows of the page, DevTools, and
 * the simulated device's states.
 */
import { WORKING_DEVICE, type DeviceState } from './standIns';

export interface DeveloperOptions {
  /** The page's console messages stay out of the terminal (they still go to the log). */
  quietConsole: boolean;
  /** DevTools opens with every ERP page (needs a window). */
  devtools: boolean;
  /** The location consent dialog is answered at once, "Continue" or "Not now"; null: it is shown. */
  consent: 'allow' | 'deny' | null;
  device: DeviceState;
  /** The points the position moves to after the first `--location`, in order, then round again. */
  route: { latitude: number; longitude: number }[];
  /** How long the position stays at each point of a route, in milliseconds. */
  moveEveryMs: number;
}

export function defaultDeveloperOptions(): DeveloperOptions {
  return { quietConsole: false, devtools: false, consent: null, device: { ...WORKING_DEVICE }, route: [], moveEveryMs: 5000 };
}

export const DEVELOPER_USAGE = `
For ERP web developers:
  --quiet-console       keep the page's console messages out of the terminal (they stay in the log)
  --devtools            open DevTools with every ERP page (F12 or Ctrl+Shift+J open it too)
  --consent allow|deny  answer the location consent dialog at once with "Continue" or "Not now"
  --location LAT,LON    given again, the position moves on to each further point, then round again
  --location-every SEC  how long the position stays at each point (5 by default)
  --bluetooth off|denied|permanently-denied
                        Bluetooth switched off, or its permission refused (when asked, or for good)
  --printer-state refuses|refuses-once|slow
                        the virtual printers refuse every write (PRINT_FAILED), refuse the first
                        try of each job (printed on the retry), or take 3 s per job
  --share-fails         the share sheet cannot be opened and no app takes a link (SHARE_FAILED)`;

const BLUETOOTH: Record<string, DeviceState['bluetooth']> = {
  on: 'on',
  off: 'off',
  denied: 'denied',
  'permanently-denied': 'permanentlyDenied',
};

const PRINTER: Record<string, DeviceState['printer']> = {
  ready: 'ready',
  refuses: 'refuses',
  'refuses-once': 'refusesOnce',
  slow: 'slow',
};

/**
 * Reads one developer option into `options`: false when `name` is none of them. `value` gives the
 * option's value (taking the next word when needed); a bad value throws `fail` with the message.
 */
export function readDeveloperOption(
  name: string,
  value: () => string,
  options: DeveloperOptions,
  fail: (message: string) => Error,
): boolean {
  const choice = <T>(table: Record<string, T>): T => {
    const text = value();
    const chosen = Object.prototype.hasOwnProperty.call(table, text) ? table[text] : undefined;
    if (chosen === undefined) throw fail(`${name} wants ${Object.keys(table).join(', ')}, not "${text}".`);
    return chosen;
  };
  switch (name) {
    case '--quiet-console':
      options.quietConsole = true;
      return true;
    case '--devtools':
      options.devtools = true;
      return true;
    case '--consent':
      options.consent = choice({ allow: 'allow', deny: 'deny' } as const);
      return true;
    case '--bluetooth':
      options.device.bluetooth = choice(BLUETOOTH);
      return true;
    case '--printer-state':
      options.device.printer = choice(PRINTER);
      return true;
    case '--share-fails':
      options.device.shareFails = true;
      return true;
    case '--location-every': {
      const text = value();
      const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
      if (!(seconds >= 0.1 && seconds <= 3600)) throw fail(`--location-every wants seconds between 0.1 and 3600, not "${text}".`);
      options.moveEveryMs = Math.round(seconds * 1000);
      return true;
    }
    default:
      return false;
  }
}
