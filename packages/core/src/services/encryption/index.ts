export * from './encryption-service.ts';
export * from './jwk.ts';
export * from './p256.ts';
export { encodeBase64, decodeBase64 } from './base64.ts';
export { hkdfSha256, hkdfSha256OfLength } from './hkdf.ts';
export { isV3Envelope, openEnvelope, sealV2, sealV3, type RandomBytes } from './envelope.ts';
export { generateSAS } from './sas.ts';
export { keyFingerprint } from './fingerprint.ts';
export { FallbackSecretStore, privateKeyEntry, type SecretFallbackStore } from './secret-store.ts';
