/**
 * The results the shell itself makes (as opposed to the deployment check's): the outcomes of "Open
 * Anyway", of pairing and of the secure-access session, as the start screen shows them.
 */
import { errorMessage } from '../core/errors';
import { VerificationResult } from './deploymentCheck';
import type { ConnectionPayload } from '../secureAccess/connectionPayload';
import type { MobileRelayAccess } from '../secureAccess/mobilePairing';

/**
 * The leading space is needed because temporarilyUnavailableResult joins this straight onto the
 * error's message; without it the two sentences would run together.
 */
const RETAINED_PAIRING_SENTENCE = ' The saved pairing is retained; tap Retry Check when connectivity returns.';
const RENEWAL_NEEDED_DETAIL =
  'This phone was unpaired, or its access to this Kavra installation has changed. ' +
  'Generate a new access QR in Kavra and scan it with this phone.';

/** "Open Anyway": the saved URL opens without a check. */
export function openingResult(): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: false,
    title: 'Opening Kavra',
    detail: 'The saved URL will open now. Sign in inside the web ERP.',
  });
}

/**
 * Takes the expiry from what the platform granted, as a Date, and turns it into ISO text, since a
 * snapshot copies a result's fields and has to survive JSON.
 */
export function connectedResult(access: MobileRelayAccess): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: true,
    expiresAt: access.expiresAt.toISOString(),
    title: 'Secure access connected',
    detail: 'This phone is paired with the selected Kavra installation. Sign in with your ERP account.',
  });
}

/**
 * The expiry here is the scanned payload's own, passed on unchanged, because a failed pairing
 * yields no access to take one from. With canOpen false the start screen does not offer "Open
 * Anyway".
 */
export function pairingFailedResult(payload: ConnectionPayload, error: unknown): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    expiresAt: payload.expiresAt,
    title: 'Secure access failed',
    detail:
      'The QR was recognised, but the phone could not connect. Confirm Remote & Mobile Access shows ' +
      'Connected, then generate a fresh one-time code. Technical detail: ' +
      errorMessage(error),
  });
}

export function renewalNeededResult(): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    title: 'Phone pairing needs renewal',
    detail: RENEWAL_NEEDED_DETAIL,
  });
}

/**
 * Keeps canOpen false even though the pairing is kept, so the start screen withholds "Open Anyway"
 * and the text points to Retry Check instead.
 */
export function temporarilyUnavailableResult(error: unknown): VerificationResult {
  return new VerificationResult({
    canOpen: false,
    kavraServer: false,
    title: 'Secure access is temporarily unavailable',
    detail: errorMessage(error) + RETAINED_PAIRING_SENTENCE,
  });
}

/**
 * Both flags are true although nothing was reached: the page opens from the phone. No expiry is
 * passed, as no access was granted or refreshed.
 */
export function workingOfflineResult(): VerificationResult {
  return new VerificationResult({
    canOpen: true,
    kavraServer: true,
    title: 'Working offline',
    detail: 'No connection. Field Sales opens from this phone; changes sync when the connection returns.',
  });
}
