import { getRandomBytes } from 'expo-crypto';
import type { SecureRandom } from '../random';

/** The system's secure random source (SecureRandom on Android), through expo-crypto. */
export const nativeSecureRandom: SecureRandom = {
  bytes: (count) => {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Not a byte count: ${count}`);
    return count === 0 ? new Uint8Array(0) : getRandomBytes(count);
  },
};
