/*
 * Tests EncryptionService from key generation to sealed envelopes, on in-memory stores and the
 * real WebCrypto. The usual path is init with a private JWK, getSharedSecret with the peer's
 * public JWK, then getRatchetKey, which works from the secret the previous step stored under the
 * peer's ID. Published ECDH vectors and node:crypto supply expected values that do not come from
 * the code under test. Several cases write to the secure store directly or replace one of its
 * methods, to reach states that init would refuse to create.
 */
import { describe, expect, it, vi } from 'vitest';
import { createECDH, createHash } from 'node:crypto';
import { FormatError, StateError } from '../../errors/errors.ts';
import type { BinaryCodec } from '../../platform/codec.ts';
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import { nodeCodec } from '../../platform/node/codec.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { StorageService } from '../storage/storage-service.ts';
import { EncryptionService } from './encryption-service.ts';
import { decodeBase64Url, validatePrivateJwk, validatePublicJwk } from './jwk.ts';
import { p256Order } from './p256.ts';

/**
 * JWK coordinates are unpadded base64url, while shared secrets are compared as padded standard
 * base64; the two helpers below keep these forms apart.
 */
const hexToB64url = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');
const hexToB64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const publicJwk = (x: string, y: string) => ({ kty: 'EC', crv: 'P-256', x: hexToB64url(x), y: hexToB64url(y) });
const privateJwk = (x: string, y: string, d: string) => ({ ...publicJwk(x, y), d: hexToB64url(d) });

// Published P-256 ECDH vectors: our side's key pair, the peer's public key and the shared X.
const ecdhVectors = [
  {
    name: 'NIST CAVS 14.1 ECC CDH, P-256 COUNT = 0',
    own: privateJwk(
      'ead218590119e8876b29146ff89ca61770c4edbbf97d38ce385ed281d8a6b230',
      '28af61281fd35e2fa7002523acc85a429cb06ee6648325389f59edfce1405141',
      '7d7dc5f71eb29ddaf80d6214632eeae03d9058af1fb6d22ed80badb62bc1a534',
    ),
    peer: publicJwk('700c48f77f56584c5cc632ca65640db91b6bacce3a4df6b42ce7cc838833d287', 'db71e509e3fd9b060ddb20ba5c51dcc5948d46fbf640dfe0441782cab85fa4ac'),
    sharedX: '46fc62106420ff012e54a434fbdd2d25ccc5852060561e68040dd7778997bd7b',
  },
  {
    name: 'RFC 5903 section 8.1, initiator',
    own: privateJwk(
      'dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180',
      '5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3',
      'c88f01f510d9ac3f70a292daa2316de544e9aab8afe84049c62a9c57862d1433',
    ),
    peer: publicJwk('d12dfb5289c8d4f81208b70270398c342296970a0bccb74c736fc7554494bf63', '56fbf3ca366cc23e8157854c13c58d6aac23f046ada30f8353e74f33039872ab'),
    sharedX: 'd6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de',
  },
  {
    name: 'RFC 5903 section 8.1, responder',
    own: privateJwk(
      'd12dfb5289c8d4f81208b70270398c342296970a0bccb74c736fc7554494bf63',
      '56fbf3ca366cc23e8157854c13c58d6aac23f046ada30f8353e74f33039872ab',
      'c6ef9c5d78ae012a011164acb397ce2088685d8f06bf9be0b283ab46476bee53',
    ),
    peer: publicJwk('dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180', '5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3'),
    sharedX: 'd6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de',
  },
];

/**
 * The stores are returned with the service so that a test can inspect or spoil the raw entries
 * behind its back. An omitted codec arrives as undefined and leaves the service on its default.
 */
function setup(secureStore: SecretStore = new MemorySecretStore(), codec?: BinaryCodec) {
  const preferences = new MemoryPreferenceStore();
  const storage = new StorageService(preferences);
  return { preferences, secureStore, service: new EncryptionService(storage, secureStore, undefined, codec) };
}

describe('generateKeys', () => {
  it('gives a valid private and public JWK with its keys in the fixed order', async () => {
    const { service } = setup();
    const pair = await service.generateKeys();
    expect(Object.keys(pair)).toEqual(['privateKeyJwk', 'publicKeyJwk']);
    expect(Object.keys(pair.publicKeyJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    // The order matters because init stores JSON.stringify of this object, and that text follows
    // the order in which the keys were added.
    expect(Object.keys(pair.privateKeyJwk)).toEqual(['kty', 'crv', 'x', 'y', 'd']);
    expect(pair.privateKeyJwk).toMatchObject(pair.publicKeyJwk);
    // 32 bytes are 256 bits, and at six bits a digit that takes 43 digits without padding. A
    // shorter text would mean that leading zero bytes were lost.
    for (const text of [pair.publicKeyJwk.x, pair.publicKeyJwk.y, pair.privateKeyJwk.d]) expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // These two calls have no expect around them: they can fail the test only by throwing.
    validatePublicJwk(pair.publicKeyJwk);
    validatePrivateJwk(pair.privateKeyJwk);
  });

  it('the public point is d times G (checked with node:crypto)', async () => {
    const { privateKeyJwk } = await setup().service.generateKeys();
    // prime256v1 is OpenSSL's name for P-256. Setting the private key makes Node compute the
    // public point on its own.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(decodeBase64Url(privateKeyJwk.d)));
    const raw = ecdh.getPublicKey();
    // The raw key is 65 bytes: a format byte at 0, X at 1 to 32 and Y from 33 to the end.
    expect(privateKeyJwk.x).toBe(raw.subarray(1, 33).toString('base64url'));
    expect(privateKeyJwk.y).toBe(raw.subarray(33).toString('base64url'));
  });
});

describe('init and hasPrivateKey', () => {
  it('stores the JSON text under "vorn-private-key"', async () => {
    const { service, secureStore } = setup();
    const { privateKeyJwk } = await service.generateKeys();
    // Generating a pair does not store it; the identity exists only once init has been called with
    // it.
    expect(await service.hasPrivateKey()).toBe(false);
    await service.init(privateKeyJwk);
    expect(await secureStore.read('vorn-private-key')).toBe(JSON.stringify(privateKeyJwk));
    expect(await service.hasPrivateKey()).toBe(true);
  });

  it('an invalid key raises its validation error and stores nothing', async () => {
    const { service, secureStore } = setup();
    // The group order n is the first value above the valid range 1..n-1. Its hex form starts with
    // ffffffff, so toString(16) drops no leading zero and Buffer gets whole bytes.
    const bad = { ...ecdhVectors[0].own, d: Buffer.from((p256Order).toString(16), 'hex').toString('base64url') };
    await expect(service.init(bad)).rejects.toThrow(new FormatError('P-256 private key scalar out of range'));
    // Validation has to come before the write, or a refused key would replace the identity already
    // stored.
    expect(await secureStore.read('vorn-private-key')).toBeNull();
  });

  it('hasPrivateKey is false for unreadable JSON, a non-object and an invalid key', async () => {
    // The entries fail at successive stages: parsing, being an object (an array and a string are
    // not accepted), and the type of "d". Each must give false, not a rejected promise.
    for (const stored of ['{not json', '[1,2]', '"text"', JSON.stringify({ ...ecdhVectors[0].own, d: 5 })]) {
      const { service, secureStore } = setup();
      await secureStore.write('vorn-private-key', stored);
      expect(await service.hasPrivateKey()).toBe(false);
    }
  });
});

describe('getSharedSecret against published ECDH vectors', () => {
  it.each(ecdhVectors)('$name', async ({ own, peer, sharedX }) => {
    const { service, secureStore } = setup();
    await service.init(own);
    const secret = await service.getSharedSecret(peer, 'vorn-peer0001');
    expect(secret).toBe(hexToB64(sharedX));
    // 32 bytes encode to 44 characters, the last of them one "=".
    expect(secret).toHaveLength(44);
    // The stored copy must be the same text that was returned, because getRatchetKey is given just
    // the peer ID and depends on this entry.
    expect(await secureStore.read('shared-secret-vorn-peer0001')).toBe(secret);
  });

  it('uses "d" alone: a stored (x, y) that is not d times G does not change the result', async () => {
    const { own, peer, sharedX } = ecdhVectors[0];
    const { service } = setup();
    // The swapped x and y form a valid point of another key, so init accepts them. The result
    // stays right because deriveSharedX computes the point again from "d".
    await service.init({ ...own, x: ecdhVectors[1].own.x, y: ecdhVectors[1].own.y });
    expect(await service.getSharedSecret(peer, 'vorn-peer0001')).toBe(hexToB64(sharedX));
  });

  it('two generated identities derive the same secret both ways, and the same SAS', async () => {
    const a = setup().service;
    const b = setup().service;
    const keysA = await a.generateKeys();
    const keysB = await b.generateKeys();
    await a.init(keysA.privateKeyJwk);
    await b.init(keysB.privateKeyJwk);
    // The peer ID names the storage entry and takes no part in the agreement: the two sides pass
    // different IDs and still get equal secrets.
    const ab = await a.getSharedSecret(keysB.publicKeyJwk, 'vorn-bbbb2222');
    const ba = await b.getSharedSecret(keysA.publicKeyJwk, 'vorn-aaaa1111');
    expect(ab).toBe(ba);
    expect(await a.generateSAS(ab)).toMatch(/^\d{4}$/);
    expect(await a.generateSAS(ab)).toBe(await b.generateSAS(ba));
  });

  it('checks the peer key first, then the own key', async () => {
    const { service } = setup();
    // No private key is stored yet, so this call has two things wrong with it, and the error that
    // surfaces shows which check runs first. The next call has a valid peer key and so reaches the
    // missing private key.
    await expect(service.getSharedSecret({ kty: 'EC' }, 'p')).rejects.toThrow(new FormatError('Invalid P-256 public key'));
    await expect(service.getSharedSecret(ecdhVectors[0].peer, 'p')).rejects.toThrow(new StateError('Private key is not initialized'));
    await expect(service.getSharedSecret(ecdhVectors[0].peer, 'p')).rejects.toBeInstanceOf(StateError);
  });

  it('an unreadable stored private key is a format error that does not quote the stored text', async () => {
    const { service, secureStore } = setup();
    // The text lacks its closing brace. JSON.parse errors can quote their input, so passing one on
    // could put the private scalar into logs; the exact message below rules that out.
    await secureStore.write('vorn-private-key', '{"d":"SECRETSCALAR"');
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, the returned string would fail the instance check.
    const error = await service.getSharedSecret(ecdhVectors[0].peer, 'p').catch((e) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid P-256 private key');
  });

  it('a failing secure store keeps the secret in the preference store and does not fail the agreement', async () => {
    const flaky = new MemorySecretStore();
    const { service, preferences } = setup(flaky);
    await service.init(ecdhVectors[0].own);
    // Only writing breaks, and only after init, so the private key is still there to be read for
    // the agreement.
    flaky.write = async () => {
      throw new Error('keystore locked');
    };
    const secret = await service.getSharedSecret(ecdhVectors[0].peer, 'vorn-peer0001');
    // The fallback uses the same key name as the secure store would have.
    expect(preferences.get('shared-secret-vorn-peer0001')).toBe(secret);
  });
});

describe('getRatchetKey', () => {
  it('is null without a stored shared secret', async () => {
    expect(await setup().service.getRatchetKey('vorn-nobody00')).toBeNull();
  });

  it('is base64 of SHA-256 of secret + "-vorn-session-v2" and seals envelopes the peer opens', async () => {
    const { service } = setup();
    await service.init(ecdhVectors[1].own);
    const secret = await service.getSharedSecret(ecdhVectors[1].peer, 'vorn-bbbb2222');
    const key = await service.getRatchetKey('vorn-bbbb2222');
    // The hash runs over the base64 text of the secret with the suffix appended, not over its 32
    // raw bytes. A peer hashing the bytes would get another key.
    expect(key).toBe(createHash('sha256').update(secret + '-vorn-session-v2', 'utf8').digest('base64'));

    // The peer runs on the Node codec: secrets, keys and envelopes agree across codecs.
    const other = setup(undefined, nodeCodec).service;
    // Vectors 1 and 2 are the two ends of one exchange: each one's own key is the other's peer
    // key, so both services arrive at the same secret.
    await other.init(ecdhVectors[2].own);
    await other.getSharedSecret(ecdhVectors[2].peer, 'vorn-aaaa1111');
    // Both ends pass the same context text, sender first, instead of each building it from its own
    // point of view.
    const sealed = await service.encryptV3('{"text":"hi"}', key!, 'vorn-aaaa1111->vorn-bbbb2222');
    expect(await other.decrypt(sealed, (await other.getRatchetKey('vorn-aaaa1111'))!, 'vorn-aaaa1111->vorn-bbbb2222')).toBe('{"text":"hi"}');
  });
});

describe('getLocalKeyFingerprint', () => {
  it('is null with no private key stored', async () => {
    expect(await setup().service.getLocalKeyFingerprint()).toBeNull();
  });

  it('is SHA-256 of "x:y", 16 bytes in uppercase hex, eight groups of four', async () => {
    const { service } = setup();
    const own = ecdhVectors[0].own;
    await service.init(own);
    // The hash covers the base64url texts of x and y joined by a colon, not the decoded
    // coordinates. The first 32 of its 64 hex digits are the 16 bytes shown.
    const hex = createHash('sha256').update(`${own.x}:${own.y}`).digest('hex').slice(0, 32).toUpperCase();
    const fingerprint = await service.getLocalKeyFingerprint();
    expect(fingerprint).toBe(hex.match(/.{4}/g)!.join(' '));
    // 32 digits and the seven spaces between eight groups make 39.
    expect(fingerprint).toHaveLength(39);
  });

  it('is null for a stored key that fails validation', async () => {
    const { service, secureStore } = setup();
    // Written past init, which would refuse it: "AA" decodes to a single byte where a coordinate
    // needs 32, and "d" is absent.
    await secureStore.write('vorn-private-key', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' }));
    expect(await service.getLocalKeyFingerprint()).toBeNull();
  });
});

describe('the service surface', () => {
  it('randomBytes draws the count asked for', () => {
    const { service } = setup();
    expect(service.randomBytes(12)).toHaveLength(12);
    expect(service.randomBytes(0)).toHaveLength(0);
  });

  it('encrypt, encryptV3 and decrypt round trip; decrypt defaults to the empty context', async () => {
    const { service } = setup();
    const key = Buffer.alloc(32, 9).toString('base64');
    // decrypt is not told which of the two formats it gets, so it has to recognise them from the
    // envelope.
    expect(await service.decrypt(await service.encrypt('v2 text', key), key)).toBe('v2 text');
    expect(await service.decrypt(await service.encryptV3('v3 text', key, ''), key)).toBe('v3 text');
    expect(await service.decrypt(await service.encryptV3('v3 text', key, 'a->b'), key, 'a->b')).toBe('v3 text');
  });

  it('clearAllSecrets removes the identity and shared secrets', async () => {
    const { service, secureStore } = setup();
    await service.init(ecdhVectors[0].own);
    await service.getSharedSecret(ecdhVectors[0].peer, 'vorn-peer0001');
    // No peer ID is passed, so the shared secrets have to be found without the caller naming them.
    await service.clearAllSecrets();
    expect(await service.hasPrivateKey()).toBe(false);
    expect(await secureStore.read('shared-secret-vorn-peer0001')).toBeNull();
  });
});

describe('key agreement on platforms that accept only complete private keys', () => {
  it('imports the private key as a JWK with x and y computed from "d"', async () => {
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy is installed, or the mock would end up calling itself. The binding is
    // needed because WebCrypto methods fail when called without their SubtleCrypto object.
    const original = subtle.importKey.bind(subtle);
    const imported: Array<{ format: string; key: unknown }> = [];
    // WebKit-like: no PKCS #8 without the public point, no JWK without x and y.
    const strict = vi.spyOn(subtle, 'importKey').mockImplementation(((format: string, key: JsonWebKey | BufferSource, ...rest: unknown[]) => {
      // The JWK is copied at the time of the call because deriveSharedX blanks "d" once the import
      // settles; a kept reference would show an empty scalar in the check below.
      imported.push({ format, key: format === 'jwk' ? { ...(key as JsonWebKey) } : null });
      if (format === 'pkcs8') return Promise.reject(new DOMException('Unsupported key', 'NotSupportedError'));
      if (format === 'jwk' && (!(key as JsonWebKey).x || !(key as JsonWebKey).y)) return Promise.reject(new DOMException('Incomplete key', 'DataError'));
      // Anything else, including the raw import of the peer's point, goes to the real platform, so
      // the derived secret is genuine.
      return (original as (...args: unknown[]) => Promise<CryptoKey>)(format, key, ...rest);
    }) as typeof subtle.importKey);
    try {
      const { own, peer, sharedX } = ecdhVectors[1];
      const { service } = setup();
      // The stored x and y belong to another key: they must not reach the platform.
      await service.init({ ...own, x: ecdhVectors[0].own.x, y: ecdhVectors[0].own.y });
      expect(await service.getSharedSecret(peer, 'vorn-peer0001')).toBe(hexToB64(sharedX));
      const jwkImport = imported.find((entry) => entry.format === 'jwk');
      // The expected x and y are those of vector 1, although init was given vector 0's: they can
      // only have been computed from "d".
      expect(jwkImport?.key).toMatchObject({ kty: 'EC', crv: 'P-256', x: own.x, y: own.y, d: own.d });
    } finally {
      // The spy sits on the global crypto object, so without this it would stay in force after a
      // failed assertion.
      strict.mockRestore();
    }
  });
});
