/** A cryptographically secure random source: database keys, device ids. */
export interface SecureRandom {
  bytes(length: number): Uint8Array;
  uuidV4(): string;
}

/** A plain pseudo-random source in [0, 1): backoff jitter, never secrets. */
export type PseudoRandom = () => number;

/** What each `random_platform` variant exports; the composition root calls it once. */
export type SecureRandomFactory = () => SecureRandom;

export const mathRandom: PseudoRandom = () => Math.random();

/** Web and Node both have WebCrypto on globalThis. */
export const webCryptoRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
  uuidV4() {
    return globalThis.crypto.randomUUID();
  },
};
