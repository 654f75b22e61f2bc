import { BridgeError } from './bridgeError';
import { EscPos } from './escpos';
import { isJsonObject, stringValue } from '../core/json';
import { errorString } from '../core/errors';
import { portableBase64, type Base64Codec } from '../platform/base64';
import { NAME_LIMIT, type SharedFile } from './shareGateway';

/** All files of one share request together may hold at most this many bytes (20 MiB) once decoded. */
export const MAX_SHARE_BYTES = 20_971_520;

/**
 * A file name that is safe to write in the share directory: the last piece after any slash or
 * backslash, every character outside ASCII letters, digits, ".", "_", space and "-" replaced by "_"
 * (one per UTF-16 code unit), trimmed; "document" when that leaves nothing, "." or ".."; the last 100
 * characters of a longer name (so the extension survives).
 */
export function safeName(name: string | null | undefined): string {
  const pieces = (name ?? '').split(/[/\\]/);
  let safe = pieces[pieces.length - 1].replace(/[^A-Za-z0-9._ -]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') safe = 'document';
  if (safe.length > NAME_LIMIT) safe = safe.slice(safe.length - NAME_LIMIT);
  return safe;
}

/**
 * The files of a share request: non-object elements are skipped; every other element needs Base64
 * content of at least one byte, and all together at most 20 MiB. Nothing is written while this runs,
 * so a refused request leaves no trace. `codec` is the platform's Base64 codec.
 */
export function sharedFilesFrom(elements: readonly unknown[], codec: Base64Codec = portableBase64): SharedFile[] {
  const files: SharedFile[] = [];
  let total = 0;
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const bytes = EscPos.tryDecodeBase64(stringValue(element, 'base64'), codec);
    if (bytes === null || bytes.length === 0) {
      throw new BridgeError('BAD_REQUEST', 'Each file needs valid base64.');
    }
    total += bytes.length;
    if (total > MAX_SHARE_BYTES) throw new BridgeError('PAYLOAD_TOO_LARGE', 'Files exceed 20 MB.');
    files.push({
      name: safeName(stringValue(element, 'name')),
      mime: stringValue(element, 'mime') ?? 'application/octet-stream',
      bytes,
    });
  }
  return files;
}

/**
 * Runs a share operation: a `BridgeError` passes through, any other failure becomes "SHARE_FAILED"
 * with "Sharing failed: " and the failure's text form.
 */
export async function guardShare<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    throw new BridgeError('SHARE_FAILED', `Sharing failed: ${errorString(error)}`);
  }
}
