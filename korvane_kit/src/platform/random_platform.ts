import { webCryptoRandom, type SecureRandomFactory } from './random';

/** Node (tests, headless runs): WebCrypto on globalThis. */
export const createPlatformSecureRandom = (() => webCryptoRandom) satisfies SecureRandomFactory;
