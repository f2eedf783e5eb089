import type { SecureRandomFactory } from './random';
import { deviceSecureRandom } from './random_device';

/** The phone's secure generator through expo-crypto. */
export const createPlatformSecureRandom = (() => deviceSecureRandom) satisfies SecureRandomFactory;
