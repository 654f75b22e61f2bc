/**
 * The shell's saved-state keys and the fixed texts it shows (its dialog, its snack bar), in one place.
 */
import type { ConsentDialog } from './shellUi';

/** Preference: the last deployment URL opened, normalised. */
export const WEB_URL_KEY = 'kavra.mobile.webUrl';
/** Preference: JSON of the result of that opening, with "verifiedAt". */
export const LAST_VERIFICATION_KEY = 'kavra.mobile.lastVerification';
/** Preference flag: the in-app location consent was given. */
export const LOCATION_CONSENT_KEY = 'kavra.mobile.locationConsent';
/** Preference: the edge device id last connected while the proxy held its preferred port. */
export const OFFLINE_READY_DEVICE_KEY = 'kavra.mobile.offlineReadyDevice';

/**
 * Preference: who holds the web view's cookies of the loopback hosts that every server of the phone
 * shares (127.0.0.1, localhost): "relay <edge device id>" or "direct <origin>" (a version before the
 * proxy had a name of its own wrote the bare edge device id). Cookies ignore ports, so they are cleared
 * before an opening of another holder.
 */
export const COOKIES_DEVICE_KEY = 'kavra.mobile.cookiesDevice';

/** Shown for 4 seconds when a scanned QR code holds nothing the app can open. */
export const SCAN_NOT_KAVRA_TEXT = 'This QR code does not contain a Kavra access URL.';
export const SCAN_SNACK_BAR_MS = 4000;

export const LOCATION_CONSENT_DIALOG: ConsentDialog = Object.freeze({
  title: 'Use your location?',
  text:
    'Kavra uses your location only while the app is open, to record where a customer visit check-in ' +
    'happens; it never tracks you in the background.',
  declineLabel: 'Not now',
  confirmLabel: 'Continue',
});
