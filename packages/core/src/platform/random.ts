export interface SecureRandom {
  bytes(length: number): Uint8Array;
  /** A version 4 UUID in its usual lower-case form. */
  uuidV4(): string;
}

/** WebCrypto's generator, present in browsers and in Node 20. */
export const webCryptoRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  },
  uuidV4: () => globalThis.crypto.randomUUID(),
};
