/*
 * Checks that the envelope functions write and read exact AES-256-GCM texts, and that each
 * malformed input is refused with a set error. A small second implementation on node:crypto serves
 * as the reference: pinned texts tie it to the sealers byte for byte, then each side opens what
 * the other sealed. Most suites run once per codec through describe.each, so both codecs must give
 * the same texts, plaintexts and errors. The constants at the top are shared and never altered,
 * and each test seals its own envelopes, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { ArgumentError, FormatError } from '../../errors/errors.ts';
import { portableCodec, type BinaryCodec } from '../../platform/codec.ts';
import { nodeCodec } from '../../platform/node/codec.ts';
import { isV3Envelope, openEnvelope, sealV2, sealV3, type RandomBytes } from './envelope.ts';

// An independent implementation of both envelope versions, written from the format alone with
// node:crypto and Buffer, so that a byte-layout mistake in envelope.ts cannot pass.
const node = {
  // Salt and nonce are fresh unless passed in; the pinned texts pass fixed ones to get a
  // repeatable result. A Buffer plaintext is sealed as it stands, which lets a test seal bytes
  // that are not valid UTF-8. Version 2 uses neither the salt nor the context.
  seal(version: 2 | 3, plaintext: string | Buffer, keyText: string, context: string, salt = nodeRandomBytes(16), iv = nodeRandomBytes(12)): string {
    const key = Buffer.from(keyText, 'base64');
    // hkdfSync returns an ArrayBuffer, hence the Buffer.from around it. Version 2 encrypts with
    // the session key itself.
    const aesKey = version === 3 ? Buffer.from(hkdfSync('sha256', key, salt, Buffer.from('vorn-msg-v3'), 32)) : key;
    const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
    // Associated data has to be set before the first update. It is authenticated but not stored in
    // the envelope, so the opener must supply the same context.
    if (version === 3) cipher.setAAD(Buffer.from('v=3|' + context, 'utf8'));
    // The array is evaluated left to right, which matters because getAuthTag works only after
    // final. A two-byte plaintext such as "hi" gives 2 + 0 + 16 = 18 bytes.
    const data = Buffer.concat([cipher.update(typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : plaintext), cipher.final(), cipher.getAuthTag()]);
    // Key order counts here, since the pinned tests compare whole texts and not parsed objects.
    return version === 3
      ? JSON.stringify({ v: 3, salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') })
      : JSON.stringify({ v: 2, iv: iv.toString('base64'), data: data.toString('base64') });
  },
  open(envelopeText: string, keyText: string, context: string): string {
    const envelope = JSON.parse(envelopeText);
    const key = Buffer.from(keyText, 'base64');
    const aesKey = envelope.v === 3 ? Buffer.from(hkdfSync('sha256', key, Buffer.from(envelope.salt, 'base64'), Buffer.from('vorn-msg-v3'), 32)) : key;
    const data = Buffer.from(envelope.data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', aesKey, Buffer.from(envelope.iv, 'base64'));
    if (envelope.v === 3) decipher.setAAD(Buffer.from('v=3|' + context, 'utf8'));
    // The tag is the last 16 bytes and has to be set before final, which throws when it does not
    // match. For an empty plaintext the data is the tag alone, and the slice passed to update is
    // empty.
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  },
};

/**
 * A SHA-256 digest is 32 bytes, exactly the key length both versions demand.
 */
const sessionKey = createHash('sha256').update('vorn-test-key').digest('base64');
const otherKey = createHash('sha256').update('another key').digest('base64');
const alice = 'vorn-aaaa1111';
const bob = 'vorn-bbbb2222';
const carol = 'vorn-cccc3333';
/**
 * The direction is part of the text: alice to bob gives "vorn-aaaa1111->vorn-bbbb2222", and the
 * reverse is a different context.
 */
const relay = (from: string, to: string) => `${from}->${to}`;
const fixedSalt = Buffer.from([...Array(16).keys()]);
/**
 * Bytes 0xa0 to 0xab, with no value in common with the salt's 0 to 15, so a mix-up of the two
 * shows in the sealed text.
 */
const fixedIv = Buffer.from([...Array(12).keys()].map((i) => 0xa0 + i));
/** Draws the fixed salt, then the fixed nonce, as the sealers ask for them. */
const fixedRandom: RandomBytes = (count) => Uint8Array.from(count === 16 ? fixedSalt : count === 12 ? fixedIv : Buffer.alloc(count));
const secureRandom: RandomBytes = (count) => new Uint8Array(nodeRandomBytes(count));

// Pinned texts, sealed once with node:crypto (the implementation above) from the fixed salt and nonce.
const pinned = [
  {
    version: 3 as const,
    plaintext: '{"text":"Γεια σου 👋"}',
    context: relay(alice, bob),
    envelope:
      '{"v":3,"salt":"AAECAwQFBgcICQoLDA0ODw==","iv":"oKGio6Slpqeoqaqr","data":"w90ZtMUehL5dBzHNUOP5LSlUh3gb89puU2zuKM0QWSyKx4IUU9d+9zAxF0ifay0="}',
  },
  {
    version: 2 as const,
    plaintext: '{"text":"Γεια σου 👋"}',
    context: '',
    envelope: '{"v":2,"iv":"oKGio6Slpqeoqaqr","data":"PHup+y+sxHQBsiw+UWJpsA1ch9L+OfxZPeTmnVnLQMzdBrVFJFn6FaN9X+OpSHc="}',
  },
];

/**
 * The name goes into the test titles, so a failure shows which codec caused it.
 */
const codecs: [string, BinaryCodec][] = [
  ['portable', portableCodec],
  ['Node', nodeCodec],
];

/**
 * Chosen for the edges of encoding: no bytes at all, characters of several UTF-8 bytes, a leading
 * byte-order mark that a default TextDecoder would drop, and a text long enough to show faults in
 * handling large input.
 */
const plaintexts = ['', 'a', '{"id":"1","text":"hello"}', 'Καλημέρα! 👋🏽 ‮ mixed', '\uFEFFstarts with a byte-order mark', 'x'.repeat(100_000)];

describe('known answers', () => {
  // Two codecs times two pinned entries make four cases; name and codec are merged into each entry
  // so that the title can refer to them.
  it.each(codecs.flatMap(([name, codec]) => pinned.map((entry) => ({ ...entry, name, codec }))))(
    'v$version seals to the pinned text and opens it ($name codec)',
    async ({ version, plaintext, context, envelope, codec }) => {
      const sealed = version === 3 ? await sealV3(plaintext, sessionKey, context, fixedRandom, codec) : await sealV2(plaintext, sessionKey, fixedRandom, codec);
      expect(sealed).toBe(envelope);
      expect(await openEnvelope(envelope, sessionKey, context, codec)).toBe(plaintext);
    },
  );

  it('the pinned texts are what the independent implementation seals', () => {
    // Without this check the pinned texts could be mere copies of the sealers' output. The fixed
    // salt is passed for version 2 as well, where it has no effect.
    for (const { version, plaintext, context, envelope } of pinned) expect(node.seal(version, plaintext, sessionKey, context, fixedSalt, fixedIv)).toBe(envelope);
  });
});

describe.each(codecs)('interoperation with an independent node:crypto implementation (%s codec)', (_, codec) => {
  // Only the title is shortened: the 100,000-character text shows as its first 20 characters and
  // its length, while the test gets the full text. JSON.stringify puts quotes round the others, so
  // the empty one stays visible.
  it.each(plaintexts.map((text) => [text.length > 40 ? `${text.slice(0, 20)}… (${text.length})` : JSON.stringify(text), text]))('v3 %s both ways', async (_, plaintext) => {
    const context = relay(alice, bob);
    // Both directions are needed: a mistake made alike in sealing and opening would survive a
    // round trip through envelope.ts alone.
    expect(await openEnvelope(node.seal(3, plaintext, sessionKey, context), sessionKey, context, codec)).toBe(plaintext);
    expect(node.open(await sealV3(plaintext, sessionKey, context, secureRandom, codec), sessionKey, context)).toBe(plaintext);
  });

  it.each(plaintexts.map((text) => [text.length > 40 ? `${text.slice(0, 20)}… (${text.length})` : JSON.stringify(text), text]))('v2 %s both ways', async (_, plaintext) => {
    expect(await openEnvelope(node.seal(2, plaintext, sessionKey, ''), sessionKey, '', codec)).toBe(plaintext);
    expect(node.open(await sealV2(plaintext, sessionKey, secureRandom, codec), sessionKey, '')).toBe(plaintext);
  });

  // The sealers join their JSON by hand, and the opener's fast path recognises only this exact
  // shape. Parsing and stringifying again must give the same text, which rules out stray spaces
  // and needless escapes.
  it('the sealed text has the keys in the order v, salt, iv, data and is JSON.stringify of them', async () => {
    const v3 = await sealV3('hi', sessionKey, 'c', secureRandom, codec);
    const v2 = await sealV2('hi', sessionKey, secureRandom, codec);
    expect(Object.keys(JSON.parse(v3))).toEqual(['v', 'salt', 'iv', 'data']);
    expect(Object.keys(JSON.parse(v2))).toEqual(['v', 'iv', 'data']);
    expect(JSON.stringify(JSON.parse(v3))).toBe(v3);
    expect(JSON.stringify(JSON.parse(v2))).toBe(v2);
  });

  it('opens envelopes written with other spacing, key order and JSON escapes', async () => {
    const sealed = JSON.parse(node.seal(3, 'spaced', sessionKey, 'ctx'));
    const reordered = JSON.stringify({ data: sealed.data, iv: sealed.iv, salt: sealed.salt, v: 3 }, null, 2);
    // An escaped slash and 3.0 are both valid JSON for the same values. The "3.0" also breaks the
    // fixed head that readByPosition looks for, so this text takes the JSON.parse path, as the
    // reordered one does.
    const escaped = JSON.stringify(sealed).replaceAll('/', '\\/').replace('"v":3', '"v":3.0');
    expect(await openEnvelope(reordered, sessionKey, 'ctx', codec)).toBe('spaced');
    expect(await openEnvelope(escaped, sessionKey, 'ctx', codec)).toBe('spaced');
  });

  it('opens the exact form followed by another key, through JSON', async () => {
    const sealed = node.seal(3, 'more keys', sessionKey, 'ctx');
    // The text still has the sealed head and ends with a quote and a brace, so readByPosition
    // accepts it and takes everything up to the last quote as "data". The base64 decoder refuses
    // the quotes inside, and readEnvelope then falls back to JSON.parse.
    expect(await openEnvelope(sealed.slice(0, -1) + ',"x":"y"}', sessionKey, 'ctx', codec)).toBe('more keys');
  });
});

describe.each(codecs)('version 3 context binding (%s codec)', (_, codec) => {
  it('sealed A->B opens with A->B and fails the tag with A->C', async () => {
    const sealed = await sealV3('for bob', sessionKey, relay(alice, bob), secureRandom, codec);
    expect(await openEnvelope(sealed, sessionKey, relay(alice, bob), codec)).toBe('for bob');
    // OperationError is the name WebCrypto gives a failed decryption; a codec with its own AES-GCM
    // has to report the same name.
    await expect(openEnvelope(sealed, sessionKey, relay(alice, carol), codec)).rejects.toMatchObject({ name: 'OperationError' });
    // An empty context still authenticates the prefix "v=3|", so it is no wildcard.
    await expect(openEnvelope(sealed, sessionKey, '', codec)).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('the mesh context form binds as well', async () => {
    const sealed = await sealV3('mesh', sessionKey, `mesh|${alice}->${bob}`, secureRandom, codec);
    // Both contexts name the same pair in the same direction; the "mesh|" prefix alone keeps them
    // apart.
    await expect(openEnvelope(sealed, sessionKey, relay(alice, bob), codec)).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('a wrong key or altered data fails the tag', async () => {
    const sealed = JSON.parse(await sealV3('secret', sessionKey, 'c', secureRandom, codec));
    // The envelope is unchanged apart from being parsed and written again, so the key is the only
    // cause of failure.
    await expect(openEnvelope(JSON.stringify(sealed), otherKey, 'c', codec)).rejects.toMatchObject({ name: 'OperationError' });
    const data = Buffer.from(sealed.data, 'base64');
    // Flips one bit of the first ciphertext byte. The length stays at 6 + 16 = 22 bytes, so the
    // length checks pass and the tag has to catch it.
    data[0] ^= 1;
    await expect(openEnvelope(JSON.stringify({ ...sealed, data: data.toString('base64') }), sessionKey, 'c', codec)).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('version 2 ignores the context', async () => {
    const sealed = await sealV2('plain v2', sessionKey, secureRandom, codec);
    for (const context of ['', relay(alice, bob), relay(alice, carol)]) expect(await openEnvelope(sealed, sessionKey, context, codec)).toBe('plain v2');
  });
});

describe('sealing', () => {
  it('an empty plaintext seals to 16 bytes of data, the tag alone', async () => {
    for (const sealed of [await sealV3('', sessionKey, 'c', secureRandom), await sealV2('', sessionKey, secureRandom)]) {
      // GCM ciphertext is as long as its plaintext, so 0 + 16 bytes remain. That is also the
      // shortest data openEnvelope accepts.
      expect(Buffer.from(JSON.parse(sealed).data, 'base64')).toHaveLength(16);
      expect(await openEnvelope(sealed, sessionKey, 'c')).toBe('');
    }
  });

  it('draws the salt before the nonce', async () => {
    const draws: number[] = [];
    // Records each requested count and answers with zeros. The pinned tests cannot show the order,
    // because fixedRandom picks its answer by count and would give the same text with the draws
    // swapped.
    await sealV3('x', sessionKey, 'c', (count) => (draws.push(count), new Uint8Array(count)));
    expect(draws).toEqual([16, 12]);
  });

  it('a key of 31 bytes is the argument error "AES-256-GCM requires a 32-byte key"', async () => {
    const short = Buffer.alloc(31, 7).toString('base64');
    // The sealers are async, so the key error arrives as a rejection and not as a throw at the
    // call. A settled promise can be examined twice, for its type and for its text.
    for (const seal of [sealV2('x', short, secureRandom), sealV3('x', short, 'c', secureRandom)]) {
      await expect(seal).rejects.toThrow(ArgumentError);
      await expect(seal).rejects.toThrow(/^AES-256-GCM requires a 32-byte key$/);
    }
  });
});

describe.each(codecs)('opening: validation order and texts (%s codec)', (_, codec) => {
  const b64 = (length: number) => Buffer.alloc(length, 1).toString('base64');
  // Overriding a field keeps its place in the key order, so v3({}) and most variants keep the
  // exact sealed form and start on the read-by-position path. The default lengths pass every check
  // before decryption.
  const v3 = (fields: Record<string, unknown>) => JSON.stringify({ v: 3, salt: b64(16), iv: b64(12), data: b64(32), ...fields });

  // Rows with two faults fix the order of checks: version and field types, then key, nonce and
  // data lengths, then the salt. A 15-byte salt with 15 bytes of data therefore reports the
  // payload. The "#" stands in for a raw control character, which JSON.stringify would escape; raw
  // it makes the JSON invalid, whereas escaped it parses and fails later as base64. In the form
  // ending inside "data", the closing quote would have to be the opening one, so reading by
  // position gives up.
  it.each([
    { name: '"v" 4', text: v3({ v: 4 }), error: 'Unsupported encrypted message envelope' },
    { name: '"v" "3" as text', text: v3({ v: '3' }), error: 'Unsupported encrypted message envelope' },
    { name: '"v" missing', text: JSON.stringify({ iv: b64(12), data: b64(32) }), error: 'Unsupported encrypted message envelope' },
    { name: '"iv" a number', text: v3({ iv: 12 }), error: 'Unsupported encrypted message envelope' },
    { name: '"data" missing', text: JSON.stringify({ v: 2, iv: b64(12) }), error: 'Unsupported encrypted message envelope' },
    { name: 'not JSON', text: 'hello, not an envelope', error: 'Unsupported encrypted message envelope' },
    { name: 'a JSON array', text: '[3]', error: 'Unsupported encrypted message envelope' },
    { name: 'the exact form with text after it', text: v3({}) + 'x', error: 'Unsupported encrypted message envelope' },
    { name: 'the exact form ending inside "data"', text: v3({ data: '' }).slice(0, -2) + '}', error: 'Unsupported encrypted message envelope' },
    { name: 'the exact form with a raw control character in "data"', text: v3({ data: 'AAAA#AAA' }).replace('#', '\u0001'), error: 'Unsupported encrypted message envelope' },
    { name: 'the exact form with a raw control character in "salt"', text: v3({ salt: '#', data: b64(15) }).replace('#', '\u0001'), error: 'Unsupported encrypted message envelope' },
    { name: 'an escaped control character in "data" (valid JSON, invalid base64)', text: v3({ data: 'AAAA\u0001AAA' }), error: 'Invalid base64 text' },
    { name: 'v3 without "salt"', text: JSON.stringify({ v: 3, iv: b64(12), data: b64(32) }), error: 'Missing salt in v3 encrypted envelope' },
    { name: 'v3 with a numeric "salt"', text: v3({ salt: 16 }), error: 'Missing salt in v3 encrypted envelope' },
    { name: 'v3 with a 15-byte salt', text: v3({ salt: b64(15) }), error: 'Invalid salt length in v3 encrypted envelope' },
    { name: 'v3 with a 17-byte salt', text: v3({ salt: b64(17) }), error: 'Invalid salt length in v3 encrypted envelope' },
    { name: '15 bytes of data (before the salt checks)', text: JSON.stringify({ v: 3, iv: b64(12), data: b64(15) }), error: 'Invalid AES-GCM payload' },
    { name: '15 bytes of data and a 15-byte salt', text: v3({ salt: b64(15), data: b64(15) }), error: 'Invalid AES-GCM payload' },
    { name: 'an 11-byte nonce', text: v3({ iv: b64(11) }), error: 'Invalid AES-GCM payload' },
    { name: 'a 16-byte nonce in v2', text: JSON.stringify({ v: 2, iv: b64(16), data: b64(32) }), error: 'Invalid AES-GCM payload' },
  ])('$name: $error', async ({ text, error }) => {
    const opening = openEnvelope(text, sessionKey, 'c', codec);
    await expect(opening).rejects.toThrow(FormatError);
    // Anchored at both ends, because toThrow with a plain string accepts any message that contains
    // it.
    await expect(opening).rejects.toThrow(new RegExp('^' + error.replace(/[()]/g, '\\$&') + '$'));
  });

  it('a key of 31 bytes gives "Invalid AES-GCM payload"', async () => {
    const sealed = await sealV3('x', sessionKey, 'c', secureRandom, codec);
    // Opening reports a bad key with the general payload text, unlike the sealers, which name the
    // key length. Without a codec's own AES-GCM, the early derivation returns null for this key
    // and leaves the error to the ordered checks.
    await expect(openEnvelope(sealed, Buffer.alloc(31).toString('base64'), 'c', codec)).rejects.toThrow(/^Invalid AES-GCM payload$/);
  });

  it('malformed UTF-8 inside a valid envelope raises', async () => {
    // The byte 0xff never occurs in UTF-8. The tag is valid, so decryption succeeds and the strict
    // decoder raises; a lenient one would return a replacement character between "a" and "b".
    const sealed = node.seal(3, Buffer.from([0x61, 0xff, 0x62]), sessionKey, 'c');
    await expect(openEnvelope(sealed, sessionKey, 'c', codec)).rejects.toThrow(TypeError);
  });

  it('error messages never repeat the key or the plaintext', async () => {
    const sealed = await sealV3('top secret words', sessionKey, 'c', secureRandom, codec);
    // Three ways to fail: the tag under a wrong key, a text cut short, and JSON that never closes.
    // The last two matter because a JSON parser's own message can quote its input.
    const errors = await Promise.all([
      openEnvelope(sealed, otherKey, 'c', codec).catch((e) => e),
      openEnvelope(sealed.slice(0, -3), sessionKey, 'c', codec).catch((e) => e),
      openEnvelope('{"v":3,"text":"top secret words"', sessionKey, 'c', codec).catch((e) => e),
    ]);
    for (const error of errors) {
      expect(String(error.message)).not.toContain('top secret');
      expect(String(error.message)).not.toContain(sessionKey);
    }
  });
});

describe('isV3Envelope', () => {
  // Only the marker is judged, so empty fields still count as version 3. In the row with a second
  // "v", scanning "data" finds a quote before the end, reading by position gives up, and
  // JSON.parse keeps the last duplicate, "2". A bare 3 is valid JSON but no object, so it has no
  // "v".
  it.each([
    { text: '{"v":3,"salt":"","iv":"","data":""}', v3: true },
    { text: '{ "data": "x", "v": 3 }', v3: true },
    { text: '{"v":2,"iv":"","data":""}', v3: false },
    { text: '{"v":3,"salt":"","iv":"","data":"","v":"2"}', v3: false },
    { text: '{"v":"3"}', v3: false },
    { text: 'not json', v3: false },
    { text: '3', v3: false },
  ])('$text: $v3', ({ text, v3 }) => {
    expect(isV3Envelope(text)).toBe(v3);
  });
});
