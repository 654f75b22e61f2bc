import type QRCodeModule from 'qrcode';

/** Writes `text` as a QR code PNG at `file`, large enough to scan from a screen. */
export async function writeQrPng(file: string, text: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed, off the desktop app's start
  const QRCode = require('qrcode') as typeof QRCodeModule;
  await QRCode.toFile(file, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6 });
}
