/*
 * Pins the limits a signaling frame and a peer ID must meet, mostly by pairing a value at the
 * limit with one just past it. parseFrame is checked for the reason it gives, exceedsDepth for its
 * two separate bounds, nesting and container count.
 */
import { describe, expect, it } from 'vitest';
import { exceedsDepth, parseFrame } from '@vorn/core/wire';
import { isValidPeerId } from '../common/peer-id.ts';

describe('parseFrame', () => {
  it.each([
    ['{"type":"HEARTBEAT"}', { ok: true }],
    ['not json', { ok: false, reason: 'not-json' }],
    ['[1,2]', { ok: false, reason: 'not-object' }],
    ['null', { ok: false, reason: 'not-object' }],
    ['"OPEN"', { ok: false, reason: 'not-object' }],
    ['{"dst":"x"}', { ok: false, reason: 'no-type' }],
    ['{"type":42}', { ok: false, reason: 'no-type' }],
    ['{"type":""}', { ok: false, reason: 'no-type' }],
    [`{"type":"${'T'.repeat(65)}"}`, { ok: false, reason: 'no-type' }],
    ['{"type":"OFFER","payload":' + '['.repeat(40) + ']'.repeat(40) + '}', { ok: false, reason: 'too-deep' }],
    ['{"type":"OFFER","payload":' + '['.repeat(20) + ']'.repeat(20) + '}', { ok: true }],
  ])('%s → %o', (text, expected) => {
    // toMatchObject compares just the listed fields, so the ok rows say nothing about the parsed
    // message.
    expect(parseFrame(text, 32)).toMatchObject(expected);
  });

  it('bounds the number of containers walked', () => {
    // This nests only three levels deep, far below 32, so the count of 202 containers against 100
    // must be what trips it.
    expect(exceedsDepth({ a: Array.from({ length: 200 }, () => ({})) }, 32, 100)).toBe(true);
    expect(exceedsDepth({ a: Array.from({ length: 50 }, () => ({})) }, 32, 100)).toBe(false);
    // The root and its list count: 98 objects in them make exactly 100 containers.
    expect(exceedsDepth({ a: Array.from({ length: 98 }, () => ({})) }, 32, 100)).toBe(false);
    expect(exceedsDepth({ a: Array.from({ length: 99 }, () => ({})) }, 32, 100)).toBe(true);
  });

  it('allows exactly the deepest nesting, in objects and lists alike', () => {
    // The innermost {} is itself a level, hence levels - 1 wraps: nest(32) is 32 containers deep.
    const nest = (levels: number, wrap: (inner: unknown) => unknown) => Array.from({ length: levels - 1 }).reduce<unknown>((inner) => wrap(inner), {});
    for (const wrap of [(inner: unknown) => ({ x: 1, inner }), (inner: unknown) => [0, inner]]) {
      expect(exceedsDepth(nest(32, wrap), 32)).toBe(false);
      expect(exceedsDepth(nest(33, wrap), 32)).toBe(true);
    }
  });
});

describe('isValidPeerId', () => {
  // Hyphens are refused at either end or doubled, and 64 characters is the longest ID accepted. A
  // non-string yields false rather than an exception.
  it.each([
    ['vorn-ab12cd34', true],
    ['abc', true],
    ['a b_c-d', true],
    ['c99bb282-51d0-44e0-875d-78116013510a', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['-abc', false],
    ['abc-', false],
    ['a--b', false],
    ['ab!', false],
    ['Ελένη', false],
    [42, false],
  ])('%s → %s', (id, ok) => {
    expect(isValidPeerId(id)).toBe(ok);
  });
});
