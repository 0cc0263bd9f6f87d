/*
 * Exercises packBatches on plain message objects, without a store or session. The cases parse the
 * frames it returns to check order, size and count.
 */
import { describe, expect, it } from 'vitest';
import { packBatches } from './relay-service.ts';

const msg = (seq: number, size: number) => ({ seq, id: `m${seq}`, src: 'vorn-aaaaaaaa', payload: 'x'.repeat(size) });

describe('packBatches', () => {
  it('keeps order and puts each frame within the budget', () => {
    const messages = Array.from({ length: 20 }, (_, i) => msg(i, 100 + i * 20));
    const budget = 600;
    const frames = packBatches(messages, budget);
    const ids = frames.flatMap((f) => JSON.parse(f.text).messages.map((m: { id: string }) => m.id));
    expect(ids).toEqual(messages.map((m) => m.id));
    for (const f of frames) {
      const parsed = JSON.parse(f.text);
      expect(parsed.type).toBe('RELAY_BATCH');
      // Subtracting 2 drops the array's brackets, leaving the encoded messages and their commas,
      // which is what packBatches counts against the budget.
      expect(Buffer.byteLength(JSON.stringify(parsed.messages)) - 2).toBeLessThanOrEqual(budget);
      expect(f.count).toBe(parsed.messages.length);
    }
  });

  it('sends a message larger than the budget alone', () => {
    // The second message alone exceeds 200 bytes, so the first is flushed before it and the third
    // cannot join it.
    const frames = packBatches([msg(1, 10), msg(2, 1000), msg(3, 10)], 200);
    expect(frames.map((f) => f.count)).toEqual([1, 1, 1]);
  });

  it('gives nothing for nothing', () => {
    expect(packBatches([], 100)).toEqual([]);
  });
});
