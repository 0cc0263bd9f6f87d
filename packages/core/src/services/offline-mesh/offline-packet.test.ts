/*
 * Pins down the rules of the offline message packet in tables and short scenarios, from building
 * it to storing and forwarding it. Packets built from one shared header are altered a field at a
 * time and fed to the shape check, then to the relay rules, which read a packet more narrowly. The
 * list helpers return new lists instead of changing their input, so each case passes in its own
 * list and reads the result. Time is always an argument, which keeps every expiry case exact.
 */
import { describe, expect, it } from 'vitest';
import { addToRelayCache, pruneOutbox, queueInOutbox } from './outbox.ts';
import { buildPlainPacket, buildSealedPacket, checkPacketShape, maxPacketBytes, relayCopy, relayRefusal, type PacketHeader } from './offline-packet.ts';
import { SeenKeys } from './seen-keys.ts';
import { decodeAirGapCode, encodeAirGapObject, plainAirGapObject } from './air-gap.ts';

const now = 1_700_000_000_000;
/**
 * The expiry is one full packet lifetime after now, an hour below the latest value
 * checkPacketShape accepts. The bare key object is enough because that check only asks for an
 * object.
 */
const header: PacketHeader = { id: 'm1', senderId: 'vorn-aaaaaaaa', senderName: 'Α', targetId: 'vorn-cccccccc', expiresAtMs: now + 86_400_000, timestamp: '2023-11-14T22:13:20.000000', senderPubKey: { kty: 'EC' } };

describe('building packets', () => {
  it('writes the keys of each form in order', () => {
    // Object.keys follows insertion order, so this fixes the order in the JSON text too. withTail
    // runs last, which puts the key and then the timestamp at the end.
    expect(Object.keys(buildPlainPacket(header, 'γεια'))).toEqual(['id', 'kind', 'senderId', 'senderName', 'targetId', 'ttl', 'hops', 'expiresAtMs', 'text', 'isImage', 'isAudio', 'senderPubKey', 'timestamp']);
    // An undefined key must leave no property behind: Object.keys would still list one that was
    // assigned undefined.
    const sealed = buildSealedPacket({ ...header, senderPubKey: undefined }, 'ENV');
    expect(Object.keys(sealed)).toEqual(['v', 'id', 'kind', 'senderId', 'senderName', 'targetId', 'ttl', 'hops', 'expiresAtMs', 'enc', 'timestamp']);
    expect(sealed).toMatchObject({ v: 3, ttl: 5, hops: 0, enc: 'ENV' });
    expect(sealed.text).toBeUndefined();
  });
});

describe('the shape every packet must have', () => {
  const sealed = buildSealedPacket(header, 'ENV');
  // Rows spread the valid packet and break one thing, so the order of checks shows. A non-text enc
  // is caught before the version test, which would otherwise answer unknown-version. The ttl
  // 'many' becomes NaN, which fails the range test. The air-gap object passes because absent ttl,
  // hops and expiry fall back to 5, 0 and 0.
  it.each([
    ['a fresh sealed packet', sealed, null],
    ['a plain packet', buildPlainPacket(header, 'x'), null],
    ['an air-gap object (v 1, no enc)', { v: 1, id: 'airgap-1', senderId: 's', text: 'x' }, null],
    ['an unknown version', { ...sealed, v: 4 }, 'unknown-version'],
    ['version 3 without enc', { ...buildPlainPacket(header, 'x'), v: 3 }, 'unknown-version'],
    ['version 1 with enc', { ...sealed, v: 1 }, 'unknown-version'],
    ['ttl above 5', { ...sealed, ttl: 6 }, 'bad-ttl'],
    ['negative ttl', { ...sealed, ttl: -1 }, 'bad-ttl'],
    ['ttl not a number', { ...sealed, ttl: 'many' }, 'bad-ttl'],
    ['hops out of range', { ...sealed, hops: 99 }, 'bad-hops'],
    ['expiry beyond a day and an hour', { ...sealed, expiresAtMs: now + 86_400_000 + 3_600_001 }, 'bad-expiry'],
    ['negative expiry', { ...sealed, expiresAtMs: -5 }, 'bad-expiry'],
    ['enc not text', { ...sealed, enc: { a: 1 } }, 'bad-field'],
    ['sender not text', { ...sealed, senderId: ['x'] }, 'bad-field'],
    ['key not a map', { ...sealed, senderPubKey: 'k' }, 'bad-field'],
  ])('%s', (_name, packet, refusal) => {
    expect(checkPacketShape(packet as Record<string, unknown>, now)).toBe(refusal);
  });

  it('refuses more than 256 KiB, accepts exactly that', () => {
    // The third argument replaces the measured size, so no huge packet is needed. Only sizes above
    // 262144 are refused.
    expect(checkPacketShape(sealed, now, maxPacketBytes)).toBeNull();
    expect(checkPacketShape(sealed, now, maxPacketBytes + 1)).toBe('too-large');
  });
});

describe('relay rules', () => {
  const sealed = buildSealedPacket(header, 'ENV');
  // An expiry equal to now already counts as expired, while 0 means the packet never expires.
  it.each([
    ['sealed, fresh', sealed, null],
    ['plain', buildPlainPacket(header, 'x'), 'plain'],
    ['without target', { ...sealed, targetId: '' }, 'incomplete'],
    ['ttl spent', { ...sealed, ttl: 0 }, 'ttl-spent'],
    ['expired', { ...sealed, expiresAtMs: now }, 'expired'],
    ['no expiry (older senders)', { ...sealed, expiresAtMs: 0 }, null],
  ])('%s', (_name, packet, refusal) => {
    expect(relayRefusal(packet as Record<string, unknown>, now)).toBe(refusal);
  });

  it('a packet with ttl 1 is carried once with ttl 0, and then no more', () => {
    // relayCopy does not test the ttl itself, so relayRefusal has to be asked first; a ttl of 0
    // would become -1, which the shape check refuses.
    const copy = relayCopy({ ...sealed, ttl: 1, hops: 2 });
    expect(copy).toMatchObject({ ttl: 0, hops: 3 });
    expect(relayRefusal(copy, now)).toBe('ttl-spent');
  });
});

describe('seen keys', () => {
  it('the 501st key pushes out the oldest, which is then new again', () => {
    const seen = new SeenKeys();
    for (let i = 0; i < 500; i++) expect(seen.markSeenIfNew(`inbox:${i}`)).toBe(true);
    expect(seen.markSeenIfNew('inbox:0')).toBe(false);
    // Asking for inbox:0 again just before did not renew its place, so it is still the oldest and
    // leaves here.
    expect(seen.markSeenIfNew('inbox:500')).toBe(true);
    expect(seen.size).toBe(500);
    expect(seen.has('inbox:0')).toBe(false);
    expect(seen.markSeenIfNew('inbox:0')).toBe(true);
    // Re-adding inbox:0 pushed out inbox:1, the oldest by then, so inbox:2 is still known.
    expect(seen.markSeenIfNew('inbox:2')).toBe(false);
  });

  it('an empty key counts as new and is not kept', () => {
    const seen = new SeenKeys();
    expect(seen.markSeenIfNew('')).toBe(true);
    expect(seen.markSeenIfNew('')).toBe(true);
    expect(seen.size).toBe(0);
  });
});

describe('outbox and relay cache', () => {
  const packet = (id: string, extra: Record<string, unknown> = {}) => ({ id, targetId: 'vorn-cccccccc', expiresAtMs: now + 1000, ...extra });

  it('a packet with a queued ID takes its place at the end; past the cap the oldest leave', () => {
    // The old 'a' is filtered out before the new one is pushed, so a replaced packet moves behind
    // 'b' and is not reported as dropped.
    const first = queueInOutbox([packet('a'), packet('b')], packet('a', { text: 'new' }));
    expect(first.outbox.map((p) => p.id)).toEqual(['b', 'a']);
    expect(first.outbox[1].text).toBe('new');
    const capped = queueInOutbox([packet('a'), packet('b'), packet('c')], packet('d'), 3);
    expect(capped.outbox.map((p) => p.id)).toEqual(['b', 'c', 'd']);
    expect(capped.dropped.map((p) => p.id)).toEqual(['a']);
  });

  it('pruning drops expired packets and those delivered by another route', () => {
    // Expiry is tested before the delivery callback, so a packet that is both lands in expired.
    // The one with expiry 0 stays.
    const pruned = pruneOutbox([packet('old', { expiresAtMs: now - 1 }), packet('done'), packet('wait'), packet('ancient', { expiresAtMs: 0 })], now, (p) => p.id === 'done');
    expect(pruned.outbox.map((p) => p.id)).toEqual(['wait', 'ancient']);
    expect(pruned.expired.map((p) => p.id)).toEqual(['old']);
    expect(pruned.deliveredElsewhere.map((p) => p.id)).toEqual(['done']);
  });

  // Unlike the outbox, the cache keeps the copy it already has, in its old place, and ignores the
  // newcomer.
  it('the relay cache keeps the newest 100 and each ID once', () => {
    let cache: Record<string, unknown>[] = [];
    for (let i = 0; i < 101; i++) cache = addToRelayCache(cache, packet(`p${i}`));
    expect(cache).toHaveLength(100);
    expect(cache[0].id).toBe('p1');
    expect(addToRelayCache(cache, packet('p50'))).toHaveLength(100);
  });
});

describe('air-gap codes', () => {
  const object = plainAirGapObject({ nowMs: now, senderId: '', senderName: '', text: 'Καλημέρα ☀️', timestamp: 't' });

  it('round-trips, with spaces and a line break around it', () => {
    const code = encodeAirGapObject(object);
    expect(code.startsWith('VORN-AIRGAP:v1:')).toBe(true);
    // The prefix is 15 characters long; the rest must come in whole groups of four, as padded
    // base64 does.
    expect((code.length - 15) % 4).toBe(0);
    expect(decodeAirGapCode(`  ${code}\n`)).toEqual({ ok: true, packet: object });
    expect(object).toMatchObject({ v: 1, kind: 'chat', id: `airgap-${now}`, senderId: 'airgap-peer', senderName: 'Vorn Peer' });
  });

  // Only a code without the prefix is reported as not-air-gap; once the prefix matches, each
  // failure here is corrupt, including valid JSON that is an array.
  it.each([
    ['another QR code', 'https://example.invalid', 'not-air-gap'],
    ['not base64url', 'VORN-AIRGAP:v1:@@@@', 'corrupt'],
    ['not JSON', 'VORN-AIRGAP:v1:' + Buffer.from('hello').toString('base64url'), 'corrupt'],
    ['JSON but no object', 'VORN-AIRGAP:v1:' + Buffer.from('[1]').toString('base64url'), 'corrupt'],
  ])('%s is refused', (_name, code, reason) => {
    expect(decodeAirGapCode(code)).toMatchObject({ ok: false, reason });
  });
});
