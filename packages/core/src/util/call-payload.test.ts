/*
 * Checks how call payloads with differing keys and time units become one trimmed ID and one
 * integer millisecond value, and when a call or a remembered ID is too old. Ages are measured
 * against a fixed moment handed in as now, so they don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { extractCallId, extractCreatedAtMs, isCallExpired, isCanonicalUuid, parseCallTimestampMs, TimedIdCache } from './call-payload.ts';

const T = 1_700_000_000_000;

describe('parseCallTimestampMs', () => {
  // Units are told apart by size: 1700000000 lies below secondsBoundary and is multiplied by 1000,
  // while 1700000000000 is kept. 'Nov 14 2023' must give null although Date.parse would read it,
  // because the ISO pattern is tested first.
  it.each([
    [1700000000, T],
    [1700000000000, T],
    ['1700000000', T],
    [' 1700000000000 ', T],
    ['1700000000.5', 1700000000500],
    [1700000000.5, 1700000000500],
    ['2023-11-14T22:13:20Z', T],
    ['2023-11-14T22:13:20.000+00:00', T],
    [new Date(T), T],
    [0, null],
    [-5, null],
    ['-5', null],
    ['0', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['word', null],
    ['', null],
    ['   ', null],
    ['Nov 14 2023', null],
    [null, null],
    [undefined, null],
    [{ at: T }, null],
    [true, null],
  ])('%j → %j', (value, expected) => {
    expect(parseCallTimestampMs(value)).toBe(expected);
  });

  it('reads a date-time without zone as local time', () => {
    const local = new Date(2023, 10, 14, 22, 13, 20).getTime();
    expect(parseCallTimestampMs('2023-11-14T22:13:20')).toBe(local);
  });
});

describe('isCallExpired', () => {
  // The limit is strict: an age of exactly 45,000 ms still rings, one more does not. A missing,
  // zero or negative time is expired before any subtraction.
  it.each([
    [T - 45_000, false],
    [T - 45_001, true],
    [T + 10_000, false],
    [null, true],
    [0, true],
    [-1, true],
  ])('created %j at now T → %j', (createdAt, expired) => {
    expect(isCallExpired(createdAt, T)).toBe(expired);
  });
});

describe('extractCallId', () => {
  // A blank callId ends the search with null, while a null one lets call_id be tried.
  it.each([
    [{ call_id: ' x ' }, null, 'x'],
    [{ callId: '', call_id: 'x' }, null, null],
    [{}, { callId: 'y' }, 'y'],
    [{ callId: null, call_id: 'z' }, null, 'z'],
    [{ callId: 42 }, null, '42'],
    [null, { call_id: 'w' }, 'w'],
    [{}, {}, null],
  ])('%j / %j → %j', (map, secondary, expected) => {
    expect(extractCallId(map, secondary)).toBe(expected);
  });
});

describe('extractCreatedAtMs', () => {
  it('takes the first key that parses, then the secondary map, then the fallback', () => {
    // Unlike a blank ID, an unreadable time does not stop the search: 'soon' is passed over and ts
    // wins.
    expect(extractCreatedAtMs({ createdAt: 'soon', ts: 1700000000 }, null)).toBe(T);
    expect(extractCreatedAtMs({ created_at: 'x' }, { timestamp: T })).toBe(T);
    expect(extractCreatedAtMs({}, null, new Date(T))).toBe(T);
    expect(extractCreatedAtMs({}, null, new Date(0))).toBeNull();
    expect(extractCreatedAtMs(null)).toBeNull();
  });
});

describe('isCanonicalUuid', () => {
  it.each([
    ['  3F2504E0-4F89-41D3-9A0C-0305E82C3301  ', true],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', true],
    ['3F2504E04F8941D39A0C0305E82C3301', false],
    ['3F2504E0-4F89-41D3-9A0C-0305E82C330', false],
    ['', false],
  ])('%j → %j', (text, expected) => {
    expect(isCanonicalUuid(text)).toBe(expected);
  });
});

describe('TimedIdCache', () => {
  it('forgets an ID only after its lifetime; blank IDs are never kept', () => {
    const cache = new TimedIdCache();
    cache.mark('a', T);
    cache.mark('  ', T);
    cache.mark(null, T);
    expect(cache.contains(' a ', T + 120_000)).toBe(true);
    // This read deletes 'a', so the later toMap finds nothing even though its now is back at T.
    expect(cache.contains('a', T + 120_001)).toBe(false);
    expect(cache.contains('', T)).toBe(false);
    expect(cache.toMap(T)).toEqual({});
  });

  it('keeps entries marked later than now and re-marking moves the time', () => {
    const cache = new TimedIdCache();
    cache.mark('a', T + 5_000);
    expect(cache.contains('a', T)).toBe(true);
    cache.mark('b', T);
    cache.mark('b', T + 100_000);
    // Its age is 50,000 ms from the second mark; from the first it would be 150,000 and gone.
    expect(cache.contains('b', T + 150_000)).toBe(true);
  });

  it('merges valid recent pairs, keeps the later time and ignores what is not an object', () => {
    const cache = new TimedIdCache();
    // c is 200,000 ms old and dropped; d is seconds as text, '1699999998', and comes back as T -
    // 2000.
    const stored = { a: T - 1000, b: 'word', c: T - 200_000, ' ': T, d: String((T - 2000) / 1000) };
    cache.mergeFromJson(stored, T);
    cache.mergeFromJson(stored, T);
    expect(cache.toMap(T)).toEqual({ a: T - 1000, d: T - 2000 });
    cache.mergeFromJson({ a: T - 5000 }, T);
    expect(cache.toMap(T).a).toBe(T - 1000);
    cache.mergeFromJson({ a: T }, T);
    expect(cache.toMap(T).a).toBe(T);
    for (const junk of [null, 'text', 5, ['a']]) cache.mergeFromJson(junk, T);
    expect(Object.keys(cache.toMap(T))).toEqual(['a', 'd']);
  });
});
