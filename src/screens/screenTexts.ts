/**
 * The fixed texts of the screens, in one place: the React Native screens show them, and the desktop's
 * plain screens (which stand in when the screens' web bundle cannot be built) are made from them too.
 * Plain TypeScript, with nothing of React Native, so that Node can read it.
 */
export const SCREEN_TEXTS = Object.freeze({
  brandName: 'Kavra',
  brandTagline: 'ERP for Businesses',
  // The start screen and its status panel.
  headingBusy: 'Checking your Kavra connection',
  headingIdle: 'Connect this phone to Kavra',
  intro: 'Open the same responsive ERP used on desktop, browser and hosted deployments.',
  readyTitle: 'Ready to pair',
  busyTitle: 'Verification in progress',
  startHint: 'Scan the QR from Kavra settings or enter the web URL shown by the deployment.',
  serverChip: 'SERVER',
  kavraChip: 'KAVRA',
  expiresChip: 'EXPIRES ',
  scanAccessQr: 'Scan Access QR',
  enterUrl: 'Enter URL',
  liveDemo: 'Live Demo',
  retryCheck: 'Retry Check',
  openAnyway: 'Open Anyway',
  // The load error panel.
  loadErrorHeading: 'Could not open Kavra',
  loadErrorHint: 'Check the web URL, Wi-Fi, VPN or hosted demo availability, then try again.',
  retry: 'Retry',
  changeUrl: 'Change URL',
  // The connection settings sheet.
  sheetHeading: 'Connect Kavra',
  sheetText: 'Enter the deployment URL or scan the access QR from Kavra settings. The phone opens the same responsive web ERP.',
  urlFieldLabel: 'Kavra URL',
  invalidUrl: 'Enter a valid http or https Kavra URL.',
  verifyAndOpen: 'Verify & Open',
  scanQr: 'Scan QR',
  close: 'Close',
  // Over the web view.
  settingsButton: 'Kavra connection settings',
});

export type ScreenTexts = typeof SCREEN_TEXTS;
