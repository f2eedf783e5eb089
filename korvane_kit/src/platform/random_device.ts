import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './random';

/** Device adapter: the platform's secure generator through expo-crypto. */
export const deviceSecureRandom: SecureRandom = {
  bytes: (length) => Crypto.getRandomBytes(length),
  uuidV4: () => Crypto.randomUUID(),
};
