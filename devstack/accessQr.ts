import type QRCodeModule from 'qrcode';

const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6 } as const;

function qrCode(): typeof QRCodeModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed, off the desktop app's start
  return require('qrcode') as typeof QRCodeModule;
}

/** Writes `text` as a QR code PNG at `file`, large enough to scan from a screen. */
export async function writeQrPng(file: string, text: string): Promise<void> {
  await qrCode().toFile(file, text, QR_OPTIONS);
}

/** The PNG of `text` as a QR code, as `writeQrPng` writes it. */
export function qrPng(text: string): Promise<Buffer> {
  return qrCode().toBuffer(text, QR_OPTIONS);
}
