/*
 * Checks the waiting list at two levels: the parse and merge functions on plain values, then add,
 * list and remove through a StorageService over an in-memory store. Merging returns a new list or
 * null, so the merge cases feed each result into the next call. The storage case relies on the
 * same order and refusal rules, seen through what is read back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import { addPendingContactRequest, getPendingContactRequests, maxPendingContactRequests, mergePendingContactRequest, parsePendingContactRequests, removePendingContactRequest } from './contact-requests.ts';

describe('pending contact requests', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"a"}', []],
    ['mixed elements', '[{"id":"a"},1,null,"x",[2],{"id":"b"}]', [{ id: 'a' }, { id: 'b' }]],
  ])('reads %s text', (_name, text, expected) => {
    expect(parsePendingContactRequests(text)).toEqual(expected);
  });

  it('a second request from one peer merges in place: new fields win, old ones stay', () => {
    const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
    let list = mergePendingContactRequest([], { id: 'a', name: 'Old', publicKeyJwk: key })!;
    list = mergePendingContactRequest(list, { id: 'b', name: 'B' })!;
    // The ID is found at index 1, so the entry stays behind "b"; its name is overwritten, while
    // the key survives because the new request carries none.
    list = mergePendingContactRequest(list, { id: 'a', name: 'New' })!;
    expect(list).toEqual([{ id: 'b', name: 'B' }, { id: 'a', name: 'New', publicKeyJwk: key }]);
    expect(mergePendingContactRequest(list, { name: 'no id' })).toBeNull();
    expect(mergePendingContactRequest(list, { id: '' })).toBeNull();
  });

  it('keeps the newest requests up to the bound, with cleaned names', () => {
    let list = mergePendingContactRequest([], { id: 'x0', name: '\u202eadmin\u0000' })!;
    expect(list).toEqual([{ id: 'x0', name: 'admin' }]);
    // Runs 150 merges after x0. Each new ID goes to the front of at most 99 older entries, which
    // leaves x150 down to x51.
    for (let i = 1; i <= maxPendingContactRequests + 50; i++) list = mergePendingContactRequest(list, { id: `x${i}`, name: 'n'.repeat(400_000) })!;
    expect(list).toHaveLength(maxPendingContactRequests);
    expect(list[0]).toEqual({ id: `x${maxPendingContactRequests + 50}`, name: 'n'.repeat(64) });
    expect(list.some((r) => r.id === 'x0')).toBe(false);
  });

  it('adds, lists newest first and removes through the storage', async () => {
    const storage = new StorageService(new MemoryPreferenceStore());
    await addPendingContactRequest(storage, { id: 'a', name: 'A' });
    await addPendingContactRequest(storage, { id: 'b', name: 'B' });
    // Without an ID the merge gives null, and the add returns before writing.
    await addPendingContactRequest(storage, { name: 'ignored' });
    expect(getPendingContactRequests(storage).map((r) => r.id)).toEqual(['b', 'a']);
    await removePendingContactRequest(storage, 'b');
    expect(getPendingContactRequests(storage)).toEqual([{ id: 'a', name: 'A' }]);
  });
});
