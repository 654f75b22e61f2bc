import QRCode from 'qrcode';

const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6 } as const;

/** Writes `text` as a QR code PNG at `file`, large enough to scan from a screen. */
export async function writeQrPng(file: string, text: string): Promise<void> {
  await QRCode.toFile(file, text, QR_OPTIONS);
}

/** The PNG of `text` as a QR code, as `writeQrPng` writes it. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, QR_OPTIONS);
}
