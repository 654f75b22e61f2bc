import { randomBytes } from 'node:crypto';
import type { SecureRandom } from '../random';

/** The operating system's cryptographically secure random source, through node:crypto. */
export const nodeSecureRandom: SecureRandom = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
