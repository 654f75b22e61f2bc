/**
 * The desktop's own texts of its screens (the scanner that reads a picture or a pasted code), shared by
 * the screens' web page and the plain screens that stand in for it.
 */
export const DESKTOP_TEXTS = Object.freeze({
  scannerHint: 'This computer scans from a picture: choose a PNG or JPEG of the access QR, or paste the code it holds.',
  scanFileLabel: 'QR picture',
  pasteLabel: 'Or paste the code',
  pastePlaceholder: 'Paste the access code or a URL',
  useText: 'Use Text',
  cancel: 'Cancel',
  noQrFound: 'No QR code was found in that picture.',
});
