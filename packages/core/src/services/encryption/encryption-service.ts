// EncryptionService: the identity key pair, the secret store, shared secrets, the session key,
// envelopes and the verification code. Nothing here is ever logged: keys, secrets
// and plaintexts stay out of every message and error.
import { FormatError, StateError } from '../../errors/errors.ts';
import { portableCodec, type BinaryCodec } from '../../platform/codec.ts';
import { webCryptoRandom, type SecureRandom } from '../../platform/random.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import { sharedSecretKey } from '../storage/keys.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { deriveSharedX, generateP256Jwk } from './ecdh.ts';
import { openEnvelope, sealV2, sealV3 } from './envelope.ts';
import { keyFingerprint } from './fingerprint.ts';
import { sha256 } from './hash.ts';
import { hkdfSha256 } from './hkdf.ts';
import {
  base64UrlNoPadding,
  bigIntToFixedBytes,
  bytesToBigInt,
  createValidatedPeerPoint,
  decodeBase64Url,
  invalidPrivateKey,
  privateScalarBytes,
  validatePrivateJwk,
  validatePublicJwk,
  type PeerPoint,
  type PrivateJwk,
  type PublicJwk,
} from './jwk.ts';
import { generateSAS } from './sas.ts';
import { FallbackSecretStore, privateKeyEntry } from './secret-store.ts';

/** What `generateKeys` returns. */
export interface IdentityKeyPair {
  privateKeyJwk: PrivateJwk;
  publicKeyJwk: PublicJwk;
}

const generationFailed = 'Failed to generate a valid P-256 key pair';
const sessionKeyLabel = 'vorn-session-v2';

export class EncryptionService extends ChangeNotifier {
  private readonly secrets: FallbackSecretStore;

  constructor(
    storage: StorageService,
    secretStore: SecretStore,
    private readonly random: SecureRandom = webCryptoRandom,
    /** Base64 and UTF-8 of the envelopes; a platform's own codec is much faster on large ones. */
    private readonly codec: BinaryCodec = portableCodec,
  ) {
    super();
    this.secrets = new FallbackSecretStore(secretStore, storage);
  }

  // --- identity ---

  /** A new P-256 key pair, from WebCrypto's own key generation and so the platform's secure generator. */
  async generateKeys(): Promise<IdentityKeyPair> {
    const generated = await generateP256Jwk();
    if (typeof generated.x !== 'string' || typeof generated.y !== 'string' || typeof generated.d !== 'string') {
      throw new StateError(generationFailed);
    }
    const publicKeyJwk: PublicJwk = { kty: 'EC', crv: 'P-256', x: fixedCoordinate(generated.x), y: fixedCoordinate(generated.y) };
    const privateKeyJwk: PrivateJwk = { ...publicKeyJwk, d: fixedCoordinate(generated.d) };
    return { privateKeyJwk, publicKeyJwk };
  }

  /** Validates the private JWK and stores it; a validation error stores nothing. */
  async init(privateKeyJwk: Record<string, unknown> | PrivateJwk): Promise<void> {
    validatePrivateJwk(privateKeyJwk);
    await this.secrets.writeSecret(privateKeyEntry, JSON.stringify(privateKeyJwk));
    this.notifyListeners();
  }

  async hasPrivateKey(): Promise<boolean> {
    try {
      validatePrivateJwk(parseStoredJwk(await this.secrets.readSecret(privateKeyEntry)));
      return true;
    } catch {
      return false;
    }
  }

  /** "XXXX XXXX …" (8 groups of 4 hex digits) of the own public key, or null. */
  async getLocalKeyFingerprint(): Promise<string | null> {
    try {
      const text = await this.secrets.readSecret(privateKeyEntry);
      if (text === null) return null;
      return await keyFingerprint(parseStoredJwk(text));
    } catch {
      return null;
    }
  }

  // --- secret store ---

  readSecret(key: string): Promise<string | null> {
    return this.secrets.readSecret(key);
  }

  writeSecret(key: string, value: string): Promise<void> {
    return this.secrets.writeSecret(key, value);
  }

  deleteSecret(key: string): Promise<void> {
    return this.secrets.deleteSecret(key);
  }

  async clearAllSecrets(): Promise<void> {
    await this.secrets.clearAllSecrets();
    this.notifyListeners();
  }

  clearPeerSecret(peerId: string): Promise<void> {
    return this.secrets.clearPeerSecret(peerId);
  }

  // --- helpers shared with the envelopes (synchronous) ---

  randomBytes(count: number): Uint8Array {
    return this.random.bytes(count);
  }

  validatePublicJwk(jwk: unknown): asserts jwk is PublicJwk {
    validatePublicJwk(jwk);
  }

  validatePrivateJwk(jwk: unknown): asserts jwk is PrivateJwk {
    validatePrivateJwk(jwk);
  }

  createValidatedPeerPoint(jwk: unknown): PeerPoint {
    return createValidatedPeerPoint(jwk);
  }

  base64UrlNoPadding(bytes: Uint8Array): string {
    return base64UrlNoPadding(bytes);
  }

  decodeBase64Url(text: string): Uint8Array {
    return decodeBase64Url(text);
  }

  bytesToBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  bigIntToFixedBytes(value: bigint): Uint8Array {
    return bigIntToFixedBytes(value);
  }

  // --- key agreement and envelopes ---

  /** The ECDH secret with a peer as standard base64; recomputed and stored on every call. */
  async getSharedSecret(peerPublicKeyJwk: unknown, peerId: string): Promise<string> {
    validatePublicJwk(peerPublicKeyJwk);
    const stored = await this.secrets.readSecret(privateKeyEntry);
    if (stored === null) throw new StateError('Private key is not initialized');
    const scalar = privateScalarBytes(parseStoredJwk(stored));
    const peerPoint = createValidatedPeerPoint(peerPublicKeyJwk);
    const sharedX = await deriveSharedX(scalar, peerPoint);
    scalar.fill(0);
    if (bytesToBigInt(sharedX) <= 0n) throw new StateError('Invalid ECDH shared secret');
    const sharedSecret = this.codec.encodeBase64(bigIntToFixedBytes(bytesToBigInt(sharedX)));
    sharedX.fill(0);
    await this.secrets.writeSecret(sharedSecretKey(peerId), sharedSecret);
    return sharedSecret;
  }

  /** The session key with a peer (standard base64 of SHA-256 of secret + "-vorn-session-v2"), or null. */
  async getRatchetKey(peerId: string): Promise<string | null> {
    const sharedSecret = await this.secrets.readSecret(sharedSecretKey(peerId));
    if (sharedSecret === null) return null;
    return this.codec.encodeBase64(await sha256(this.codec.encodeUtf8(sharedSecret + '-' + sessionKeyLabel)));
  }

  /** A version 2 envelope. */
  encrypt(plaintext: string, keyText: string): Promise<string> {
    return sealV2(plaintext, keyText, (count) => this.randomBytes(count), this.codec);
  }

  /** A version 3 envelope bound to the context. */
  encryptV3(plaintext: string, keyText: string, context: string): Promise<string> {
    return sealV3(plaintext, keyText, context, (count) => this.randomBytes(count), this.codec);
  }

  /** Opens version 2 and 3 envelopes; the context counts only for version 3. */
  decrypt(envelopeText: string, keyText: string, context = ''): Promise<string> {
    return openEnvelope(envelopeText, keyText, context, this.codec);
  }

  hkdfSha256(inputKeyMaterial: Uint8Array, info: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    return hkdfSha256(inputKeyMaterial, info, salt);
  }

  generateSAS(sharedSecretText: string): Promise<string> {
    return generateSAS(sharedSecretText);
  }

  /** Holds no timers or handles; present for the locator's disposal. */
  dispose(): void {}
}

/** A generated coordinate or scalar re-encoded as exactly 32 bytes. */
function fixedCoordinate(text: string): string {
  try {
    return base64UrlNoPadding(bigIntToFixedBytes(bytesToBigInt(decodeBase64Url(text))));
  } catch {
    throw new StateError(generationFailed);
  }
}

/** The stored private JWK text as a JSON value; unreadable text is an invalid private key (the parser's message would quote it). */
function parseStoredJwk(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(invalidPrivateKey);
  }
}
