/*
 * Checks the per-conversation memory of received message IDs against an in-memory preference
 * store. Times are passed in as arguments, so expiry is tested by arithmetic on one fixed start
 * time, with no waiting. What rememberReceived writes is observed through wasReceived, or by
 * reading the stored JSON list directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import { maxReceivedIdsPerConversation, receivedIdsKeepMs, rememberReceived, wasReceived } from './received-ids.ts';

const peer = 'vorn-peer0001';
const t0 = Date.UTC(2024, 0, 1);

describe('received IDs', () => {
  it('are remembered per conversation for 30 days', async () => {
    const storage = new StorageService(new MemoryPreferenceStore());
    await rememberReceived(storage, peer, 'm1', t0);
    expect(wasReceived(storage, peer, 'm1', t0 + 1000)).toBe(true);
    expect(wasReceived(storage, 'vorn-other001', 'm1', t0 + 1000)).toBe(false);
    // The limit is exclusive: at an age of exactly receivedIdsKeepMs the test "age < limit" fails,
    // so the ID counts as forgotten.
    expect(wasReceived(storage, peer, 'm1', t0 + receivedIdsKeepMs)).toBe(false);
    // An old entry leaves the stored list with the next write.
    await rememberReceived(storage, peer, 'm2', t0 + receivedIdsKeepMs);
    expect(JSON.parse(storage.getItem('received_ids_' + peer)!)).toEqual([['m2', t0 + receivedIdsKeepMs]]);
  });

  it('keep the newest ones when the bound is reached, numeric-looking IDs included', async () => {
    const storage = new StorageService(new MemoryPreferenceStore());
    // Fills the list to its bound with IDs "0" to "4999", oldest first. One more makes 5001, and
    // slice(-5000) then drops just "0"; age plays no part, as the entries span about five seconds.
    const list = Array.from({ length: maxReceivedIdsPerConversation }, (_, i) => [String(i), t0 + i]);
    await storage.setItem('received_ids_' + peer, JSON.stringify(list));
    await rememberReceived(storage, peer, 'newest', t0 + maxReceivedIdsPerConversation);
    expect(wasReceived(storage, peer, '0', t0 + maxReceivedIdsPerConversation)).toBe(false);
    expect(wasReceived(storage, peer, '1', t0 + maxReceivedIdsPerConversation)).toBe(true);
    expect(wasReceived(storage, peer, 'newest', t0 + maxReceivedIdsPerConversation)).toBe(true);
  });

  it('treat unreadable bookkeeping as none', async () => {
    // JSON.parse throws on this value, which reads as an empty list; the next write replaces it
    // with valid JSON.
    const storage = new StorageService(new MemoryPreferenceStore({ ['received_ids_' + peer]: '{not json' }));
    expect(wasReceived(storage, peer, 'm1', t0)).toBe(false);
    await rememberReceived(storage, peer, 'm1', t0);
    expect(wasReceived(storage, peer, 'm1', t0)).toBe(true);
  });
});
