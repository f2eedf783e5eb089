import { webCryptoRandom, type SecureRandomFactory } from './random';

/** The browser's WebCrypto. */
export const createPlatformSecureRandom = (() => webCryptoRandom) satisfies SecureRandomFactory;
