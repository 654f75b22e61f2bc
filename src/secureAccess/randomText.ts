import { encodeBase64 } from '../core/encoding';
import type { SecureRandom } from '../platform/random';

/**
 * `byteCount` bytes of the secure random source as URL-safe Base64 without padding (RFC 4648,
 * section 5): fit for a cookie value, a query value or a stored key as it is. Fails when the source
 * gives fewer bytes than asked for.
 */
export function randomUrlSafeText(random: SecureRandom, byteCount: number): string {
  const bytes = random.bytes(byteCount);
  if (bytes.length !== byteCount) throw new Error('The secure random source gave too few bytes.');
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
