/*
 * Exercises a binding move against an in-memory store, with refused moves first and the accepted
 * one last, so both refusals meet a binding still held by the old client.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../store/memory-store.ts';
import { IdentityBinder } from './identity.ts';

describe('moving a binding', () => {
  it('moves only for the current client, and drops the old device\'s push subscriptions', async () => {
    const store = new MemoryStore();
    const identity = await IdentityBinder.open(store);
    await identity.bind('vorn-moving1', 'old-phone');
    await store.putPushSubscription({ peerId: 'vorn-moving1', platform: 'android', token: 't', tokenKey: 't', createdAt: 1 }, 4);
    // Moving to the same client ID is refused even for the holder.
    expect(await identity.move('vorn-moving1', 'old-phone', 'old-phone')).toBe(false);
    expect(await identity.move('vorn-moving1', 'someone', 'new-phone')).toBe(false);
    // Refused moves must leave the subscription in place; only the successful one below clears it.
    expect(await store.listPushSubscriptions('vorn-moving1')).toHaveLength(1);
    expect(await identity.move('vorn-moving1', 'old-phone', 'new-phone')).toBe(true);
    expect(await identity.owns('vorn-moving1', 'new-phone')).toBe(true);
    expect(await identity.owns('vorn-moving1', 'old-phone')).toBe(false);
    expect(await store.listPushSubscriptions('vorn-moving1')).toEqual([]);
  });
});
