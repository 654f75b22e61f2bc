import QRCode from 'qrcode';

/** Writes `text` as a QR code PNG at `file`, large enough to scan from a screen. */
export async function writeQrPng(file: string, text: string): Promise<void> {
  await QRCode.toFile(file, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6 });
}
