// EncryptionService in a real browser: the module is bundled for the page with esbuild (so a Node
// built-in in the core would break the build), served from a loopback server, and exercised with
// Chromium's own WebCrypto. The Node side checks the page's results with node:crypto.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCipheriv, createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { serveCorePage } from './lib/core-page.mjs';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors, launchBrowser, newUser } from './lib/browser.ts';
import { decodeBase64, decodeBase64Url } from '../packages/core/src/services/encryption/index.ts';

/**
 * These three are set once in beforeAll and shared by the tests below. Each test gets its own page
 * through openPage, so only the browser process and the served bundle are common to them.
 */
let browser: Browser;
let corePage: { url: string; close(): Promise<void> };
let url: string;

// The lines passed here are the source of the bundle's entry. EncryptionService takes a
// StorageService and a secret store in its constructor, so the memory stores are exported with it.
// The tests reach these exports through window.vorn.
beforeAll(async () => {
  corePage = await serveCorePage(
    [
      `export * from './services/encryption/index.ts';`,
      `export { MemoryPreferenceStore, MemorySecretStore } from './platform/memory.ts';`,
      `export { StorageService } from './services/storage/storage-service.ts';`,
    ],
    'encryption',
  );
  url = corePage.url;
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails part-way: browser or corePage is then still
// undefined, and a plain close() would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await corePage?.close();
});

/**
 * The error collector is attached before goto, so errors raised while the bundle loads are caught
 * too. The wait for window.vorn keeps a test from calling into the page before the bundle has
 * published its exports. The caller checks errors and then calls close, which ends the whole
 * context.
 */
async function openPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newUser(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(url);
  await page.waitForFunction(() => 'vorn' in window);
  return { page, errors, close: () => context.close() };
}

test('two identities agree on one secret both ways; v3 seals and opens; A->C fails the tag', async () => {
  const { page, errors, close } = await openPage();
  const result = await page.evaluate(async () => {
    const { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } = (window as any).vorn;
    // Each call builds new stores, so alice and bob hold no common state and can agree only
    // through the public keys they exchange.
    const make = () => new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore());
    const alice = make();
    const bob = make();
    const aliceKeys = await alice.generateKeys();
    const bobKeys = await bob.generateKeys();
    await alice.init(aliceKeys.privateKeyJwk);
    await bob.init(bobKeys.privateKeyJwk);
    const secretAB = await alice.getSharedSecret(bobKeys.publicKeyJwk, 'vorn-bbbb2222');
    const secretBA = await bob.getSharedSecret(aliceKeys.publicKeyJwk, 'vorn-aaaa1111');
    // getRatchetKey is given only a peer id, so the getSharedSecret calls above, made with the
    // same ids, have to come first.
    const aliceKey = await alice.getRatchetKey('vorn-bbbb2222');
    const bobKey = await bob.getRatchetKey('vorn-aaaa1111');
    // Greek letters take two bytes in UTF-8 and the emoji four, so a codec that treated one
    // character as one byte would fail the round trip.
    const plaintext = '{"text":"Γεια σου, Bob 👋"}';
    const sealed = await alice.encryptV3(plaintext, aliceKey, 'vorn-aaaa1111->vorn-bbbb2222');
    const opened = await bob.decrypt(sealed, bobKey, 'vorn-aaaa1111->vorn-bbbb2222');
    // Same envelope and same key, with only the context changed. The rejection is turned into its
    // name inside the page, so one evaluate call can return it beside the successful results.
    const wrongContext = await bob.decrypt(sealed, bobKey, 'vorn-aaaa1111->vorn-cccc3333').then(
      () => 'opened',
      (error: Error) => error.name,
    );
    // encrypt takes no context, and the v2 envelope it makes must open whatever context decrypt is
    // given, here 'ignored'.
    const sealedV2 = await bob.encrypt('v2 from bob', bobKey);
    return {
      aliceKeys,
      bobKeys,
      secretAB,
      secretBA,
      aliceKey,
      bobKey,
      sealed,
      opened,
      wrongContext,
      sealedV2,
      openedV2: await alice.decrypt(sealedV2, aliceKey, 'ignored'),
      sasA: await alice.generateSAS(secretAB),
      sasB: await bob.generateSAS(secretBA),
      fingerprint: await alice.getLocalKeyFingerprint(),
      nativeBase64: typeof (Uint8Array.prototype as any).toBase64 === 'function',
    };
  });

  expect(result.secretAB).toBe(result.secretBA);
  expect(result.aliceKey).toBe(result.bobKey);
  expect(result.opened).toBe('{"text":"Γεια σου, Bob 👋"}');
  expect(result.wrongContext).toBe('OperationError');
  expect(result.openedV2).toBe('v2 from bob');
  expect(result.sasA).toMatch(/^\d{4}$/);
  expect(result.sasA).toBe(result.sasB);
  // Eight groups of four uppercase hex digits, 32 digits in all, separated by single spaces.
  expect(result.fingerprint).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);

  // The browser's keys and secret, checked with node:crypto.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(result.aliceKeys.privateKeyJwk.d, 'base64url'));
  // getPublicKey returns the uncompressed point of 65 bytes: a leading 4, then X in bytes 1 to 32
  // and Y in 33 to 64. The slice is therefore X alone.
  expect(ecdh.getPublicKey().subarray(1, 33).toString('base64url')).toBe(result.aliceKeys.publicKeyJwk.x);
  // Rebuilds Bob's uncompressed point as 1 + 32 + 32 bytes. This relies on JWK coordinates having
  // a fixed width, with leading zeros kept.
  const bobPoint = Buffer.concat([Buffer.of(4), Buffer.from(result.bobKeys.publicKeyJwk.x, 'base64url'), Buffer.from(result.bobKeys.publicKeyJwk.y, 'base64url')]);
  expect(ecdh.computeSecret(bobPoint).toString('base64')).toBe(result.secretAB);
  // The hash runs over the base64 text of the secret, not its raw bytes: 44 characters plus the
  // 16-character suffix, 60 bytes in all. Hashing the decoded secret would give another key.
  expect(result.aliceKey).toBe(createHash('sha256').update(result.secretAB + '-vorn-session-v2').digest('base64'));

  // The page's v3 envelope, opened with node:crypto.
  expect(Object.keys(JSON.parse(result.sealed))).toEqual(['v', 'salt', 'iv', 'data']);
  expect(nodeOpen(result.sealed, result.aliceKey, 'vorn-aaaa1111->vorn-bbbb2222')).toBe(result.opened);

  console.log(`[encryption e2e] Chromium ${browser.version()}, native Uint8Array.toBase64: ${result.nativeBase64}`);
  expect(errors).toEqual([]);
  await close();
});

test('the published ECDH vector and the validation texts hold in the browser', async () => {
  const { page, errors, close } = await openPage();
  const result = await page.evaluate(async () => {
    const { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } = (window as any).vorn;
    const service = new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore());
    // JWK fields use unpadded base64url. A 32-byte coordinate gives 44 base64 characters ending in
    // one '=', and 43 once that is stripped.
    const b64url = (hex: string) => {
      const bytes = new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
      return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    };
    // NIST CAVS ECC CDH P-256, COUNT = 0.
    await service.init({
      kty: 'EC',
      crv: 'P-256',
      x: b64url('ead218590119e8876b29146ff89ca61770c4edbbf97d38ce385ed281d8a6b230'),
      y: b64url('28af61281fd35e2fa7002523acc85a429cb06ee6648325389f59edfce1405141'),
      d: b64url('7d7dc5f71eb29ddaf80d6214632eeae03d9058af1fb6d22ed80badb62bc1a534'),
    });
    const peer = {
      kty: 'EC',
      crv: 'P-256',
      x: b64url('700c48f77f56584c5cc632ca65640db91b6bacce3a4df6b42ce7cc838833d287'),
      y: b64url('db71e509e3fd9b060ddb20ba5c51dcc5948d46fbf640dfe0441782cab85fa4ac'),
    };
    // Calling f inside then() turns a synchronous throw into a rejection, so both kinds of failure
    // end as "name: message". A call that wrongly succeeds gives 'no error' and fails its
    // expectation.
    const errorOf = (f: () => unknown) => Promise.resolve().then(f).then(() => 'no error', (e: Error) => `${e.name}: ${e.message}`);
    const key = btoa(String.fromCharCode(...new Uint8Array(32)));
    // Each bad input is meant to fail for one reason. The off-curve peer still has a 32-byte y,
    // the short key is valid base64 of 31 bytes, the envelope without salt has a 12-byte iv and 16
    // bytes of data, and the bad iv has a proper length of 16 characters but contains '!'.
    return {
      shared: await service.getSharedSecret(peer, 'vorn-peer0001'),
      offCurve: await errorOf(() => service.getSharedSecret({ ...peer, y: peer.x }, 'p')),
      shortKey: await errorOf(() => service.encryptV3('x', btoa('a'.repeat(31)), 'c')),
      v4: await errorOf(() => service.decrypt('{"v":4,"iv":"","data":""}', key, '')),
      noSalt: await errorOf(() => service.decrypt(JSON.stringify({ v: 3, iv: btoa('a'.repeat(12)), data: btoa('a'.repeat(16)) }), key, '')),
      badBase64: await errorOf(() => service.decrypt('{"v":2,"iv":"oKGio6Slpqeoqaq!","data":"AAAA"}', key, '')),
    };
  });
  expect(result.shared).toBe(Buffer.from('46fc62106420ff012e54a434fbdd2d25ccc5852060561e68040dd7778997bd7b', 'hex').toString('base64'));
  expect(result.offCurve).toBe('FormatError: Peer public key is not on the P-256 curve');
  expect(result.shortKey).toBe('ArgumentError: AES-256-GCM requires a 32-byte key');
  expect(result.v4).toBe('FormatError: Unsupported encrypted message envelope');
  expect(result.noSalt).toBe('FormatError: Missing salt in v3 encrypted envelope');
  expect(result.badBase64).toBe('FormatError: Invalid base64 text');
  expect(errors).toEqual([]);
  await close();
});

// Chromium has the standard Uint8Array.fromBase64, which the codec uses there; Node 20 runs the
// codec's own loop. Both must accept and refuse the same texts.
const base64Cases = [
  '', 'Zg==', 'Zm8=', 'Zm9v', 'Zh==', 'Zm9=', 'AA=A', 'A===', '====', 'AA==AAAA', 'AAAA====', ' AAA', 'AA\nA', 'AAA\t', 'AAA-', 'AAA_',
  'Z\u00e9==', 'AB+/', '////', 'Zg', 'ZgA', randomBytes(100).toString('base64'), randomBytes(101).toString('base64'), randomBytes(102).toString('base64'),
];
/**
 * '-_8' and '+/8' spell the same bits in the URL and the standard alphabet, and a lone 'A' carries
 * six bits, too few for a byte. The expected outcome is not written down: the test only compares
 * the two sides. Random entries are drawn once here and passed to the page, so both decode the
 * same text.
 */
const urlCases = ['', '-_8', '+/8', 'AAA', 'AA', 'A', 'Zm9v', 'Zm9v=', ' Zm9', randomBytes(32).toString('base64url')];
/**
 * Success becomes hex and failure becomes "name: message", so whole lists can be compared,
 * refusals and their wording included.
 */
const outcome = (decode: (text: string) => Uint8Array, text: string) => {
  try {
    return Buffer.from(decode(text)).toString('hex');
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
};

test('the browser codec accepts and refuses what the Node codec does', async () => {
  const { page, errors, close } = await openPage();
  const inPage = await page.evaluate(
    ({ base64Cases, urlCases }) => {
      // The function given to evaluate runs in the page and cannot see this module's scope, so
      // outcome is defined again here, with a hex helper in place of Buffer.
      const { decodeBase64, decodeBase64Url } = (window as any).vorn;
      const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const outcome = (decode: (text: string) => Uint8Array, text: string) => {
        try {
          return hex(decode(text));
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      };
      return { native: typeof (Uint8Array as any).fromBase64 === 'function', base64: base64Cases.map((t) => outcome(decodeBase64, t)), url: urlCases.map((t) => outcome(decodeBase64Url, t)) };
    },
    { base64Cases, urlCases },
  );
  // Without the native function in the page, the comparisons below would no longer set two
  // different decoders against each other.
  expect(inPage.native).toBe(true);
  expect(inPage.base64).toEqual(base64Cases.map((text) => outcome(decodeBase64, text)));
  expect(inPage.url).toEqual(urlCases.map((text) => outcome(decodeBase64Url, text)));
  expect(errors).toEqual([]);
  await close();
});

test("an 8 MiB v3 envelope sealed with node:crypto opens in the page, and the page's opens in Node", async () => {
  const { page, errors, close } = await openPage();
  const keyText = randomBytes(32).toString('base64');
  const context = 'vorn-aaaa1111->vorn-bbbb2222';
  // 6 MiB of random bytes make exactly 8 MiB of base64. With the prefix that is too long, so the
  // text is cut to 8 MiB less 2 and the closing two characters bring it to 8388608. It is all
  // ASCII, so characters equal bytes.
  const text = ('{"text":"data:image/jpeg;base64,' + randomBytes(6 * 1024 * 1024).toString('base64')).slice(0, 8 * 1024 * 1024 - 2) + '"}';
  const fromNode = nodeSealV3(text, keyText, context);

  const result = await page.evaluate(
    async ({ fromNode, keyText, context }) => {
      const { EncryptionService, MemoryPreferenceStore, MemorySecretStore, StorageService } = (window as any).vorn;
      const service = new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore());
      const text = await service.decrypt(fromNode, keyText, context);
      const times: number[] = [];
      let sealed = '';
      for (let round = 0; round < 5; round++) {
        // The clock covers one seal and one open. The comparison of the texts comes after the time
        // is recorded and is not counted.
        const start = performance.now();
        sealed = await service.encryptV3(text, keyText, context);
        const opened = await service.decrypt(sealed, keyText, context);
        times.push(performance.now() - start);
        if (opened !== text) throw new Error('the round trip changed the text');
      }
      // The comparator is needed because the default sort compares numbers as strings. Index 2 of
      // five sorted times is the median.
      return { text, sealed, ms: times.sort((a, b) => a - b)[2] };
    },
    { fromNode, keyText, context },
  );
  // Comparing with === first keeps a failure from printing a diff of two 8 MiB strings.
  expect(result.text === text).toBe(true);
  expect(nodeOpen(result.sealed, keyText, context) === text).toBe(true);
  console.log(`[encryption e2e] v3 seal + open of 8 MiB in Chromium: ${result.ms.toFixed(1)} ms (median of 5)`);
  expect(errors).toEqual([]);
  await close();
});

/**
 * A fresh salt gives each envelope its own message key through HKDF. The version and context are
 * bound in as additional data, so they are authenticated without being stored in the envelope's
 * data.
 */
function nodeSealV3(text: string, keyText: string, context: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const messageKey = Buffer.from(hkdfSync('sha256', Buffer.from(keyText, 'base64'), salt, 'vorn-msg-v3', 32));
  const cipher = createCipheriv('aes-256-gcm', messageKey, iv).setAAD(Buffer.from('v=3|' + context));
  // The order is required: getAuthTag works only after final, and the 16-byte tag must come last,
  // where WebCrypto puts it.
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({ v: 3, salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') });
}

function nodeOpen(envelopeText: string, keyText: string, context: string): string {
  const envelope = JSON.parse(envelopeText);
  const messageKey = Buffer.from(hkdfSync('sha256', Buffer.from(keyText, 'base64'), Buffer.from(envelope.salt, 'base64'), 'vorn-msg-v3', 32));
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', messageKey, Buffer.from(envelope.iv, 'base64')).setAAD(Buffer.from('v=3|' + context));
  // Splits off the tag: for an 11-byte text, data has 27 bytes, 0 to 10 being ciphertext and 11 to
  // 26 the tag. It must be set before final, which throws if the key, context or data do not
  // match.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}
