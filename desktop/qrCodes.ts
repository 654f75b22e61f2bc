import type JsQr from 'jsqr';
import type { PNG as PngType } from 'pngjs';

/** The decoders, loaded when a picture is first read (a scan), off the desktop app's start. */
function decoders(): { jsQR: typeof JsQr; PNG: typeof PngType } {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded when first needed */
  return { jsQR: (require('jsqr') as { default: typeof JsQr }).default, PNG: (require('pngjs') as { PNG: typeof PngType }).PNG };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The text of the first QR code in a PNG picture; null when the picture holds none or is no PNG. */
export function decodeQrPng(bytes: Uint8Array): string | null {
  const { jsQR, PNG } = decoders();
  let picture: PngType;
  try {
    picture = PNG.sync.read(Buffer.from(bytes));
  } catch {
    return null;
  }
  const data = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.length);
  const code = jsQR(data, picture.width, picture.height);
  return code === null ? null : code.data;
}
