/*
 * Pins how callIdOf and createdAtOf read loosely shaped signals, from the top level or the
 * payload.
 */
import { describe, expect, it } from 'vitest';
import { callIdOf, createdAtOf } from './call-queue.ts';

describe('call fields of a signal', () => {
  it.each([
    [{ type: 'CALL_OFFER', callId: ' a ' }, 'a'],
    [{ type: 'CALL_OFFER', call_id: 'b' }, 'b'],
    [{ type: 'CALL_OFFER', payload: { callId: 'c' } }, 'c'],
    [{ type: 'CALL_OFFER', callId: '', payload: { callId: 'd' } }, null],
    [{ type: 'CALL_OFFER' }, null],
  ])('call ID of %o is %s', (message, expected) => {
    // An empty top-level callId still counts as present, so the search stops with null and "d" is
    // not used.
    expect(callIdOf(message)).toBe(expected);
  });

  it.each([
    [{ type: 'X', createdAt: 1700000000000 }, 1700000000000],
    [{ type: 'X', createdAt: 1700000000 }, 1700000000000],
    [{ type: 'X', ts: '1700000000000' }, 1700000000000],
    [{ type: 'X', payload: { created_at: 1700000000000 } }, 1700000000000],
    [{ type: 'X', createdAt: 'soon' }, null],
    [{ type: 'X', createdAt: -5 }, null],
  ])('creation time of %o is %s', (message, expected) => {
    // Values below 100,000,000,000 count as seconds, so 1700000000 is multiplied by 1000.
    expect(createdAtOf(message)).toBe(expected);
  });
});
