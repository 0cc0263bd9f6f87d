// The same contract for both stores: what the server relies on from any Store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryStore } from './memory-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const makers: [string, () => Store][] = [
  ['memory', () => new MemoryStore()],
  [
    'sqlite',
    () => {
      const d = mkdtempSync(join(tmpdir(), 'vorn-store-'));
      dirs.push(d);
      return new SqliteStore(d, 'NORMAL');
    },
  ],
];

const quota = { maxBytes: 100, maxMessages: 3, maxBytesPerSender: 150 };
const message = (id: string, dst: string, bytes = 10, src = 'vorn-src00001', expiresAt = Date.now() + 60_000) => ({
  id,
  src,
  dst,
  senderName: 'n',
  payload: 'x'.repeat(bytes),
  bytes,
  createdAt: Date.now(),
  expiresAt,
});

describe.each(makers)('%s store', (_name, make) => {
  it('binds a peer ID once', async () => {
    const s = make();
    expect(await s.bindPeer('p', 'h1', 1)).toBe('bound');
    expect(await s.bindPeer('p', 'h1', 2)).toBe('match');
    expect(await s.bindPeer('p', 'h2', 3)).toBe('mismatch');
    expect(await s.getBinding('p')).toBe('h1');
    expect(await s.getBinding('q')).toBe(null);
    await s.close();
  });

  it('keeps a meta value once created', async () => {
    const s = make();
    expect(await s.getOrCreateMeta('k', () => 'first')).toBe('first');
    expect(await s.getOrCreateMeta('k', () => 'second')).toBe('first');
    await s.close();
  });

  it('stores relay messages within the quotas, reads them in order and acknowledges per recipient', async () => {
    const s = make();
    expect(await s.putRelay(message('a', 'd1'), quota)).toMatchObject({ ok: true, duplicate: false });
    expect(await s.putRelay(message('a', 'd1'), quota)).toMatchObject({ ok: true, duplicate: true });
    expect(await s.putRelay(message('b', 'd1'), quota)).toMatchObject({ ok: true });
    expect(await s.putRelay(message('c', 'd1', 90), quota)).toMatchObject({ ok: false, reason: 'recipient-bytes' });
    expect(await s.putRelay(message('c', 'd1'), quota)).toMatchObject({ ok: true });
    expect(await s.putRelay(message('d', 'd1'), quota)).toMatchObject({ ok: false, reason: 'recipient-messages' });
    expect(await s.putRelay(message('e', 'd2', 95), quota)).toMatchObject({ ok: true });
    expect(await s.putRelay(message('f', 'd3', 30), quota)).toMatchObject({ ok: false, reason: 'sender-bytes' });
    expect(await s.putRelay(message('f', 'd3', 30, 'vorn-other001'), quota)).toMatchObject({ ok: true });
    const all = await s.readRelay('d1', 0, 100, 1_000_000, Date.now());
    expect(all.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect((await s.readRelay('d1', all[0].seq, 100, 1_000_000, Date.now())).map((m) => m.id)).toEqual(['b', 'c']);
    expect((await s.readRelay('d1', 0, 2, 1_000_000, Date.now())).map((m) => m.id)).toEqual(['a', 'b']);
    expect((await s.readRelay('d1', 0, 100, 15, Date.now())).map((m) => m.id)).toEqual(['a']);
    expect(await s.ackRelay('d2', ['a', 'b'])).toBe(0);
    expect(await s.ackRelay('d1', ['a', 'b', 'zz'])).toBe(2);
    expect(await s.relayUsage('d1')).toEqual({ messages: 1, bytes: 10 });
    await s.close();
  });

  it('expires relay messages and call offers', async () => {
    const s = make();
    await s.putRelay(message('old', 'd', 10, 'vorn-src00001', Date.now() - 1), quota);
    await s.putRelay(message('new', 'd'), quota);
    expect((await s.readRelay('d', 0, 10, 1000, Date.now())).map((m) => m.id)).toEqual(['new']);
    await s.putCallOffer({ dst: 'd', src: 's', callId: 'c1', frame: '{}', createdAt: 1, expiresAt: Date.now() - 1 }, 4);
    expect(await s.deleteExpired(Date.now())).toEqual({ relay: 1, callOffers: 1 });
    await s.close();
  });

  it('keeps, bounds, drops and hands over call offers', async () => {
    const s = make();
    const offer = (callId: string, src = 's') => ({ dst: 'd', src, callId, frame: `{"c":"${callId}"}`, createdAt: Date.now(), expiresAt: Date.now() + 1000 });
    expect(await s.putCallOffer(offer('c1'), 2)).toBe(true);
    expect(await s.putCallOffer(offer('c1'), 2)).toBe(true);
    expect(await s.putCallOffer(offer('c2'), 2)).toBe(true);
    expect(await s.putCallOffer(offer('c3'), 2)).toBe(false);
    expect(await s.dropCallOffer('d', 'other', 'c1')).toBe(false);
    expect(await s.dropCallOffer('d', 's', 'c1')).toBe(true);
    expect((await s.takeCallOffers('d', Date.now())).map((o) => o.callId)).toEqual(['c2']);
    expect(await s.takeCallOffers('d', Date.now())).toEqual([]);
    await s.close();
  });

  it('keeps one device under one peer ID and bounds devices per peer', async () => {
    const s = make();
    const sub = (peerId: string, tokenKey: string, createdAt: number) => ({ peerId, platform: 'android' as const, token: tokenKey, tokenKey, createdAt });
    await s.putPushSubscription(sub('p1', 't1', 1), 2);
    await s.putPushSubscription(sub('p1', 't2', 2), 2);
    await s.putPushSubscription(sub('p1', 't3', 3), 2);
    expect((await s.listPushSubscriptions('p1')).map((x) => x.tokenKey)).toEqual(['t2', 't3']);
    await s.putPushSubscription(sub('p2', 't3', 4), 2);
    expect((await s.listPushSubscriptions('p1')).map((x) => x.tokenKey)).toEqual(['t2']);
    await s.deletePushSubscription('p1', 't2');
    expect(await s.listPushSubscriptions('p1')).toEqual([]);
    await s.close();
  });
});
