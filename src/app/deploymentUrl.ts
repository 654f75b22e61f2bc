/**
 * Deployment URLs: the URL rules (how typed, scanned or saved text becomes the URL the shell opens)
 * and the check that a Kavra installation answers there before it is opened.
 */
export { isDemoUrl, normaliseDirectUrl, normaliseUrl, originOf } from '../core/urlRules';
export { isJsonObject, stringValue, tryJson } from '../core/json';
export {
  DEFAULT_PROBE_TIMEOUTS,
  PROBE_ACCEPT,
  PROBE_MAX_BODY_BYTES,
  VerificationResult,
  verifyKavraUrl,
  type ProbeTimeouts,
  type VerificationResultFields,
  type VerificationResultJson,
  type VerifyOptions,
} from './deploymentCheck';
