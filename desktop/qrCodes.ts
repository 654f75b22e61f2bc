import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the first QR code in a PNG picture; null when the picture holds none or is no PNG. */
export function decodeQrPng(bytes: Uint8Array): string | null {
  let picture: PNG;
  try {
    picture = PNG.sync.read(Buffer.from(bytes));
  } catch {
    return null;
  }
  const data = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.length);
  const code = jsQR(data, picture.width, picture.height);
  return code === null ? null : code.data;
}
