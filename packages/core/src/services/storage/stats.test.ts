/*
 * Checks the storage figures and the temporary folder through StorageService, on in-memory
 * preferences and directories. The first group gives one set of stored values per row and compares
 * the complete result. The second measures and clears a folder, then replaces single directory
 * methods with failing ones to show which errors are skipped and which bring the total to 0.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemoryTemporaryDirectory } from '../../platform/memory.ts';
import type { PreferenceValue } from '../../platform/preferences.ts';
import { StorageService } from './storage-service.ts';
import type { LocalStorageStats } from './types.ts';

const statsOf = (values: Record<string, PreferenceValue>) => new StorageService(new MemoryPreferenceStore(values)).getLocalStorageStats();

describe('getLocalStorageStats', () => {
  // Bytes are those of the values; key names add nothing, as the 8 for dnd_enabled shows. In the
  // chats row the list is 1 + 10 + 1 + 11 + 1 + 7 + 1 = 32 bytes, but ' a' merges into 'a' and the
  // record without an id is dropped, leaving one chat. '[1,2]' counts as two messages although its
  // elements are not records.
  it.each<{ name: string; values: Record<string, PreferenceValue>; expected: Partial<LocalStorageStats> }>([
    { name: 'a boolean counts 8 bytes', values: { dnd_enabled: true }, expected: { otherBytes: 8 } },
    { name: 'a double counts 8 bytes', values: { chat_font_scale: 1.25 }, expected: { otherBytes: 8 } },
    { name: 'texts count UTF-8 bytes, not characters', values: { user_profile: 'Αβ😀' }, expected: { otherBytes: 2 + 2 + 4 } },
    { name: 'a string list sums its elements', values: { verified_peers: ['ab', 'γ'] }, expected: { otherBytes: 4 } },
    { name: 'invalid conversation JSON counts bytes, no messages', values: { 'messages_vorn-a': '[{' }, expected: { chatDataBytes: 2, messageCount: 0 } },
    { name: 'messages and pending count as chat data', values: { 'messages_vorn-a': '[1,2]', 'pending_vorn-a': '[]' }, expected: { chatDataBytes: 7, messageCount: 2 } },
    { name: 'chats count after de-duplication', values: { chats: '[{"id":"a"},{"id":" a"},{"x":1}]' }, expected: { chatDataBytes: 32, chatCount: 1 } },
    { name: 'call history has its own figure', values: { call_history: '[{"id":"c"}]' }, expected: { callHistoryBytes: 12, callCount: 1 } },
    { name: 'unreadable call history counts bytes, no calls', values: { call_history: 'nope' }, expected: { callHistoryBytes: 4, callCount: 0 } },
  ])('$name', ({ values, expected }) => {
    // Filling the figures a row does not name with 0 also proves that its bytes were not counted
    // under a second heading.
    const zero = { chatDataBytes: 0, callHistoryBytes: 0, otherBytes: 0, chatCount: 0, messageCount: 0, callCount: 0 };
    expect(statsOf(values)).toEqual({ ...zero, ...expected });
  });
});

describe('temporary cache', () => {
  const bytes = (n: number) => new Uint8Array(n);

  it('sums every file, nested folders included, and clearing empties the folder but never the prefs', async () => {
    const dir = new MemoryTemporaryDirectory();
    await dir.writeFile('a.bin', bytes(10));
    await dir.writeFile('rec/voice/b.m4a', bytes(32));
    const prefs = new MemoryPreferenceStore({ chats: '[]', dnd_enabled: true });
    const storage = new StorageService(prefs, dir);
    // 10 bytes at the top plus 32 two folders down.
    expect(await storage.getTempCacheBytes()).toBe(42);
    await storage.clearTempCache();
    // The folder itself must survive clearing; only its contents go.
    expect([await dir.exists(), await dir.list(''), await storage.getTempCacheBytes()]).toEqual([true, [], 0]);
    expect(prefs.snapshot()).toEqual({ chats: '[]', dnd_enabled: true });
  });

  it('a missing directory (or none at all) is 0 bytes and clearing does nothing', async () => {
    const missing = new MemoryTemporaryDirectory({ exists: false });
    for (const storage of [new StorageService(new MemoryPreferenceStore(), missing), new StorageService(new MemoryPreferenceStore())]) {
      expect(await storage.getTempCacheBytes()).toBe(0);
      await storage.clearTempCache();
    }
    // Clearing must not create the directory as a side effect.
    expect(await missing.exists()).toBe(false);
  });

  it('skips a file whose size cannot be read; a folder that cannot be listed gives 0; clearing ignores single failures', async () => {
    const dir = new MemoryTemporaryDirectory();
    await dir.writeFile('ok', bytes(5));
    await dir.writeFile('bad', bytes(7));
    // Bound before the override below, so that other paths still reach the real method and calling
    // it does not recurse.
    const fileSize = dir.fileSize.bind(dir);
    dir.fileSize = (path) => (path === 'bad' ? Promise.reject(new Error('EACCES')) : fileSize(path));
    const storage = new StorageService(new MemoryPreferenceStore(), dir);
    // Only the 5 bytes of 'ok' count; the 7 of 'bad' are left out instead of failing the whole
    // sum.
    expect(await storage.getTempCacheBytes()).toBe(5);
    const remove = dir.remove.bind(dir);
    dir.remove = (path) => (path === 'bad' ? Promise.reject(new Error('EBUSY')) : remove(path));
    await storage.clearTempCache();
    // 'ok' is gone and 'bad' remains, so one failed removal did not stop the clearing or reject
    // the call.
    expect((await dir.list('')).map((e) => e.name)).toEqual(['bad']);
    // Replaced last, because the check above still needs a working list().
    dir.list = () => Promise.reject(new Error('EIO'));
    expect(await storage.getTempCacheBytes()).toBe(0);
  });
});
