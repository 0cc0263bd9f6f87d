// The MLS cipher suite of v4 sessions and the primitives it runs on. The library's default
// implementation spends most of a message's time on per-call overheads rather than on
// cryptography, so three parts are replaced (see docs/sessions-v4.md, "Cipher suite").
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl, type CiphersuiteName } from 'ts-mls';

/** Post-quantum hybrid key exchange (X-Wing: ML-KEM-768 with X25519); its cost falls on set-up and commits only. */
export const sessionCipherSuite: CiphersuiteName = 'MLS_256_XWING_AES256GCM_SHA512_Ed25519';

type Signature = CiphersuiteImpl['signature'];
type Hpke = CiphersuiteImpl['hpke'];

/** A platform's own AES-GCM, where it has one without WebCrypto's per-call hop (Node's OpenSSL). */
export interface SessionAead {
  encrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined, plaintext: Uint8Array): Uint8Array;
  decrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined, ciphertext: Uint8Array): Uint8Array;
}

let suite: Promise<CiphersuiteImpl> | null = null;
let platformAead: SessionAead | null = null;

/** Set by a platform adapter before the first session; the suite is rebuilt with it. */
export function useSessionAead(aead: SessionAead): void {
  platformAead = aead;
  suite = null;
}

/** The platform's own AES-GCM, if one was set. */
export function platformSessionAead(): SessionAead | null {
  return platformAead;
}

/** The one suite implementation of the process, built on first use. */
export function sessionCiphersuite(): Promise<CiphersuiteImpl> {
  suite ??= buildSuite().catch((error: unknown) => {
    suite = null;
    throw error;
  });
  return suite;
}

async function buildSuite(): Promise<CiphersuiteImpl> {
  const base = await getCiphersuiteImpl(getCiphersuiteFromName(sessionCipherSuite));
  return {
    ...base,
    // Ten small expands per message: synchronous hashing beats ten round trips to the crypto thread.
    kdf: {
      size: base.kdf.size,
      extract: (salt, ikm) => Promise.resolve(extract(sha512, ikm, salt)),
      expand: (prk, info, length) => Promise.resolve(expand(sha512, prk, info, length)),
    },
    signature: await webCryptoEd25519(base.signature),
    hpke: platformAead === null ? base.hpke : withAead(base.hpke, platformAead),
  };
}

function withAead(hpke: Hpke, aead: SessionAead): Hpke {
  // The library's HPKE object keeps its prototype's methods: copy them onto one that differs in the AEAD.
  const replaced = Object.create(hpke) as Hpke;
  replaced.encryptAead = (key, nonce, aad, plaintext) => Promise.resolve(aead.encrypt(key, nonce, aad, plaintext));
  replaced.decryptAead = async (key, nonce, aad, ciphertext) => aead.decrypt(key, nonce, aad, ciphertext);
  return replaced;
}

/** Ed25519 on WebCrypto with imported keys kept; the library's fall-back where WebCrypto lacks it. */
async function webCryptoEd25519(fallback: Signature): Promise<Signature> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined || !(await hasEd25519(subtle))) return fallback;
  // Keyed by the byte arrays the group state holds: a state read from storage imports once more.
  const signing = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  const verifying = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  const signKeyOf = (raw: Uint8Array): Promise<CryptoKey> => {
    let key = signing.get(raw);
    if (key === undefined) {
      const pkcs8 = raw.length === 32 ? ed25519Pkcs8(raw) : raw;
      key = subtle.importKey('pkcs8', pkcs8 as BufferSource, 'Ed25519', false, ['sign']);
      signing.set(raw, key);
    }
    return key;
  };
  const verifyKeyOf = (raw: Uint8Array): Promise<CryptoKey> => {
    let key = verifying.get(raw);
    if (key === undefined) {
      key = subtle.importKey('raw', raw as BufferSource, 'Ed25519', false, ['verify']);
      verifying.set(raw, key);
    }
    return key;
  };
  return {
    keygen: () => fallback.keygen(),
    async sign(signKey, message) {
      return new Uint8Array(await subtle.sign('Ed25519', await signKeyOf(signKey), message as BufferSource));
    },
    async verify(publicKey, message, signature) {
      try {
        return await subtle.verify('Ed25519', await verifyKeyOf(publicKey), signature as BufferSource, message as BufferSource);
      } catch {
        // A malformed key from the network is a failed check, not a crash.
        verifying.delete(publicKey);
        return false;
      }
    },
  };
}

async function hasEd25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    await subtle.generateKey('Ed25519', false, ['sign', 'verify']);
    return true;
  } catch {
    return false;
  }
}

// PKCS#8 wrapping of a raw 32-byte Ed25519 seed (RFC 8410): fixed prefix, then the seed.
const pkcs8Prefix = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);

function ed25519Pkcs8(seed: Uint8Array): Uint8Array {
  const out = new Uint8Array(pkcs8Prefix.length + seed.length);
  out.set(pkcs8Prefix);
  out.set(seed, pkcs8Prefix.length);
  return out;
}
