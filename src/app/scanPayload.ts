/** The QR scan of the start screen and the settings sheet: the scanner, then the payload parser. */
import { buildSettings as defaultBuildSettings, type BuildSettings } from '../core/buildSettings';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { SCAN_NOT_KAVRA_TEXT, SCAN_SNACK_BAR_MS } from './shellTexts';
import type { ShellUi } from './shellUi';

/** How a host reads typed or scanned text into a payload; the app's own parser by default. */
export type PayloadReader = (text: string) => ConnectionPayload | null | Promise<ConnectionPayload | null>;

/**
 * Runs the scanner screen and parses what it read (with `read`, when the host reads texts itself).
 * Nothing read gives none without a message; a text that holds no payload gives none and, while the
 * calling screen is still shown, a snack bar.
 */
export async function scanPayload(
  ui: ShellUi,
  isMounted: () => boolean,
  settings: Pick<BuildSettings, 'demoUrl'> = defaultBuildSettings,
  read: PayloadReader = (text) => ConnectionPayload.tryParse(text, settings),
): Promise<ConnectionPayload | null> {
  const text = await ui.scanQrCode();
  if (text === null || text === undefined) return null;
  const payload = await read(text);
  if (payload) return payload;
  if (isMounted()) ui.showSnackBar(SCAN_NOT_KAVRA_TEXT, SCAN_SNACK_BAR_MS);
  return null;
}
