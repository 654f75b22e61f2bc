/**
 * What the QR scanner does with the codes the camera reports: the first QR code with text that is
 * not blank, in the scanner's order, is the result, returned as read (untrimmed), and only once.
 */

/** One code the camera detected. */
export interface ScannedCode {
  /** The code's text; absent when the camera could not read it as text. */
  rawValue?: string | null;
  /** The code's format as the camera names it ("qr", "ean13", ...); absent when it does not say. */
  format?: string | null;
}

/** What expo-camera reports for one scanned code, as far as the scanner reads it. */
export interface CameraBarcode {
  /** The code's text as the phone parsed it for display (not the text the code holds). */
  data?: string;
  /** The text the code holds; on Android the library writes a code without one as the text "null". */
  raw?: string;
  type?: string;
}

/**
 * The scanned code of one expo-camera result: its raw text, never the display text, and no text at
 * all when the code holds none (so that it is skipped rather than read as "null").
 */
export function cameraCode(result: CameraBarcode): ScannedCode {
  const raw = typeof result.raw === 'string' && result.raw !== 'null' ? result.raw : null;
  return { rawValue: raw, format: result.type ?? null };
}

function isQrFormat(format: string | null | undefined): boolean {
  if (format === null || format === undefined) return true;
  const name = format.toLowerCase().replace(/[^a-z]/g, '');
  return name === 'qr' || name === 'qrcode';
}

/** The text of the first QR code whose text is not blank, unchanged; null when the capture has none. */
export function usableQrText(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    if (!isQrFormat(code.format)) continue;
    const text = code.rawValue;
    if (typeof text !== 'string') continue;
    if (text.trim() === '') continue;
    return text;
  }
  return null;
}

/**
 * The scanner's reading of one screen's worth of captures: a capture that repeats the one before is
 * not looked at again, and once a text was returned every later capture is ignored.
 */
export class QrDetection {
  private _handled = false;
  private _previous: string | null = null;

  /** Whether a text was returned already. */
  get handled(): boolean {
    return this._handled;
  }

  /** Looks at one capture; returns the text to close the scanner with, or null to keep scanning. */
  detect(codes: readonly ScannedCode[]): string | null {
    if (this._handled) return null;
    const key = JSON.stringify(codes.map((code) => [code.format ?? null, code.rawValue ?? null]));
    if (key === this._previous) return null;
    this._previous = key;
    const text = usableQrText(codes);
    if (text === null) return null;
    this._handled = true;
    return text;
  }
}
