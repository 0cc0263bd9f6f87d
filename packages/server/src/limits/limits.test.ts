/*
 * Checks how a raw address becomes the key that limits are counted under, and how the in-memory
 * counters grant, refuse and recover. The address cases are pure input and output. The budget case
 * is one sequence on a hand-fed clock, so each step depends on the tokens the earlier ones left
 * behind.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AddressBudget, SocketCounts } from './address-limits.ts';
import { addressKey, clientAddress } from './client-address.ts';

describe('client address', () => {
  // In `2001:db8::1` the `::` stands for five zero groups, since two groups are written before it
  // and one after; the first four groups are then 2001, db8, 0 and 0.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });

  const req = (remote: string, xff?: string | string[]) => ({ socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as IncomingMessage;

  it('uses the last forwarded hop only behind a trusted proxy, and ignores what is not an address', () => {
    expect(clientAddress(req('127.0.0.1', '198.51.100.1, 203.0.113.9'), true)).toBe('203.0.113.9');
    expect(clientAddress(req('127.0.0.1', ['198.51.100.1', '203.0.113.9']), true)).toBe('203.0.113.9');
    expect(clientAddress(req('127.0.0.1', '203.0.113.9'), false)).toBe('127.0.0.1');
    expect(clientAddress(req('127.0.0.1', 'not-an-address'), true)).toBe('127.0.0.1');
    expect(clientAddress(req('127.0.0.1', '[2001:db8:1:2::5]'), true)).toBe('2001:db8:1:2::/64');
  });
});

describe('per-address counters', () => {
  it('counts live sockets to the limit and frees a place on close', () => {
    const c = new SocketCounts(2);
    expect(c.open('a')).toBe(true);
    expect(c.open('a')).toBe(true);
    expect(c.open('a')).toBe(false);
    expect(c.open('b')).toBe(true);
    c.close('a');
    expect(c.open('a')).toBe(true);
    expect(new SocketCounts(0).open('a')).toBe(true);
  });

  it('spends a budget that refills over its period, says how long to wait, takes refunds and forgets full buckets', () => {
    // 10 tokens per 1000 ms is 0.01 per ms, so an empty bucket needs 500 ms before it can pay 5.
    const b = new AddressBudget(10, 1000);
    expect(b.spend('a', 10, 0)).toEqual({ ok: true });
    expect(b.spend('a', 5, 0)).toEqual({ ok: false, retryAfterMs: 500 });
    expect(b.spend('a', 5, 500)).toEqual({ ok: true });
    b.refund('a', 5);
    expect(b.spend('a', 5, 500)).toEqual({ ok: true });
    // A request larger than the whole bucket waits for a full bucket, never forever.
    expect(b.spend('a', 50, 500)).toEqual({ ok: false, retryAfterMs: 1000 });
    // The bucket is full again at 1500, so 50 goes through and leaves 10 - 50 = -40; even a single
    // token is refused until that debt is refilled.
    expect(b.spend('a', 50, 1500)).toEqual({ ok: true });
    expect(b.spend('a', 1, 1500)).toMatchObject({ ok: false });
    expect(b.spend('other', 10, 500)).toEqual({ ok: true });
    // By 10,000 the refill of 85 tokens has covered the debt of 40 and filled the bucket, so it is
    // dropped.
    b.sweep(10_000);
    expect(b.spend('a', 10, 10_000)).toEqual({ ok: true });
    expect(new AddressBudget(0, 1000).spend('a', 1e9, 0)).toEqual({ ok: true });
  });
});
