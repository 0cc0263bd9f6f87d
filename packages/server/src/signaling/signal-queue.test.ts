/*
 * Checks on the in-process queue that an expired signal takes its sender's later ones along while
 * another sender's stay. Times are passed in, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { LocalSignalQueue } from './signal-queue.ts';

describe('the offline signal queue', () => {
  it('tells a sender EXPIRE once per attempt: its later signals for that peer go with the first that expires', async () => {
    const queue = new LocalSignalQueue(10, 100);
    await queue.enqueue('vorn-b', { src: 'vorn-a', frame: 'offer', expiresAt: 1000 });
    await queue.enqueue('vorn-b', { src: 'vorn-a', frame: 'candidate', expiresAt: 1600 });
    await queue.enqueue('vorn-b', { src: 'vorn-c', frame: 'offer', expiresAt: 1600 });
    expect(await queue.takeExpired(1200)).toEqual([{ src: 'vorn-a', dst: 'vorn-b' }]);
    // The candidate due at 1600 left at 1200, so only vorn-c is reported.
    expect(await queue.takeExpired(2000)).toEqual([{ src: 'vorn-c', dst: 'vorn-b' }]);
    expect(await queue.take('vorn-b', 2000)).toEqual([]);
  });
});
