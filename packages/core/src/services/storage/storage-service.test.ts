/*
 * Runs the storage service over an in-memory preference store and checks it three ways: by what
 * its methods return, by the raw values left in the store, and by how often a listener is called.
 * A hook builds a new store and service and zeroes the count before each test, so no state passes
 * between tests. Tests that need particular stored data write to the store directly or replace
 * store and service together; a replacement service has no listener until the test adds one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from './storage-service.ts';
import type { CallHistoryEntry, MessageRecord } from './types.ts';

let prefs: MemoryPreferenceStore;
let storage: StorageService;
let notified: number;

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  storage = new StorageService(prefs);
  notified = 0;
  storage.addListener(() => notified++);
});

/**
 * `extra` is spread last, so it overrides the defaults, even with `status: undefined`, which JSON
 * then drops from the stored record.
 */
const message = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, text: 'hi', timestamp: '2024-05-01T13:45:10.123000', isMine: true, status: 'sending', ...extra });
const call = (n: number): CallHistoryEntry => ({ id: `call-${n}`, peerId: 'vorn-a', peerName: 'A', direction: 'outgoing', type: 'audio', status: 'completed', timestamp: '', durationSeconds: n });

describe('chats', () => {
  it('de-duplicates on read and on write, dropping records without id', async () => {
    // Seeded as raw text so that `saveChats` cannot clean it first. ' vorn-a' trims to the same id
    // as the third record, whose name wins the merge.
    prefs = new MemoryPreferenceStore({ chats: JSON.stringify([{ id: ' vorn-a', name: 'A' }, { name: 'nobody' }, { id: 'vorn-a', name: 'A2' }]) });
    storage = new StorageService(prefs);
    expect(storage.getChats()).toEqual([{ id: 'vorn-a', name: 'A2' }]);
    await storage.saveChats([{ id: 'x' }, { id: ' x ', name: 'X' }]);
    // Looks at the raw store, because `getChats` de-duplicates too and would hide a write that did
    // not.
    expect(JSON.parse(prefs.get('chats') as string)).toEqual([{ id: 'x', name: 'X' }]);
  });

  it('setChatUnreadCount zeroes the count, and does nothing for an unknown chat', async () => {
    await storage.saveChats([{ id: 'vorn-a', unreadCount: 4 }]);
    await storage.setChatUnreadCount('vorn-a');
    expect(storage.getChats()[0].unreadCount).toBe(0);
    // The save and the first update may already have notified, so only the difference counts.
    const before = notified;
    await storage.setChatUnreadCount('vorn-zzz');
    expect(notified).toBe(before);
  });

  it('an absent key is an empty list; invalid JSON is an error the caller sees', () => {
    expect(storage.getChats()).toEqual([]);
    prefs = new MemoryPreferenceStore({ chats: '{broken' });
    expect(() => new StorageService(prefs).getChats()).toThrow(/not valid JSON/);
  });

  it('a stored-format error names the key and never quotes what is stored', () => {
    const secretText = 'meet me at 9 behind the station';
    // The text is cut off before the closing brace and bracket, so parsing fails after the message
    // content, which a parser's own error could quote.
    const broken = `[{"id":"m1","text":"${secretText}"`;
    const reads: Array<[string, (s: StorageService) => unknown]> = [
      ['chats', (s) => s.getChats()],
      ['messages_vorn-a', (s) => s.getMessages('vorn-a')],
      ['pending_vorn-a', (s) => s.getPendingMessages('vorn-a')],
      ['blocked_peers', (s) => s.getBlockedPeers()],
    ];
    for (const [key, read] of reads) {
      // Turns the throw into a value. A read that does not throw gives null, and the message check
      // below then fails instead of being skipped.
      const error = (() => {
        try {
          read(new StorageService(new MemoryPreferenceStore({ [key]: broken })));
        } catch (caught) {
          return caught as Error;
        }
        return null;
      })();
      expect(error?.message).toBe(`Stored "${key}" is not valid JSON`);
      // `String` covers the error's name and message, `JSON.stringify` its enumerable properties,
      // such as an attached copy of the text.
      expect(String(error) + JSON.stringify(error)).not.toContain('meet me');
    }
  });
});

describe('updateMessageStatus', () => {
  beforeEach(async () => {
    await storage.saveMessages('vorn-a', [message('m1'), message('m2', { isMine: false, status: undefined })]);
    // Runs after the outer hook and discards what the setup save notified.
    notified = 0;
  });

  it('writes and notifies when a message changed', async () => {
    // m2 is in the id list but is not an own message, so its status stays unset. The call notifies
    // once, not once per id.
    await storage.updateMessageStatus('vorn-a', ['m1', 'm2'], 'delivered');
    expect(storage.getMessages('vorn-a').map((m) => m.status)).toEqual(['delivered', undefined]);
    expect(notified).toBe(1);
  });

  it.each([
    { name: 'an empty ID set', ids: [] as string[], status: 'sent' as const },
    { name: 'nothing changes', ids: ['m1'], status: 'sending' as const },
    { name: 'only incoming messages match', ids: ['m2'], status: 'read' as const },
  ])('does not write or notify on $name', async ({ ids, status }) => {
    let writes = 0;
    // Bound before the method is replaced, so the wrapper still reaches the real store with the
    // right `this`. The setup save has already happened and is not counted.
    const set = prefs.set.bind(prefs);
    prefs.set = (key, value) => (writes++, set(key, value));
    await storage.updateMessageStatus('vorn-a', ids, status);
    expect([writes, notified]).toEqual([0, 0]);
  });
});

describe('pending messages', () => {
  it('adds a message once per id; messages without id count as one', async () => {
    await storage.addPendingMessage('vorn-a', { id: 'p1', text: 'a' });
    await storage.addPendingMessage('vorn-a', { id: 'p1', text: 'again' });
    await storage.addPendingMessage('vorn-a', { type: 'contact-deleted', payload: {} });
    // The differing timestamp does not matter: both messages lack an id, so they share the
    // identity null and the first one stays. Four calls thus give two entries and two
    // notifications.
    await storage.addPendingMessage('vorn-a', { type: 'contact-deleted', payload: {}, timestamp: 'later' });
    expect(storage.getPendingMessages('vorn-a')).toEqual([{ id: 'p1', text: 'a' }, { type: 'contact-deleted', payload: {} }]);
    expect(notified).toBe(2);
  });

  it('removes every entry with that id', async () => {
    // Written straight to the store, since `addPendingMessage` would refuse the second p1. It also
    // leaves the count at 0, so the one notification comes from the removal.
    await prefs.set('pending_vorn-a', JSON.stringify([{ id: 'p1' }, { id: 'p2' }, { id: 'p1' }]));
    await storage.removePendingMessage('vorn-a', 'p1');
    expect(storage.getPendingMessages('vorn-a')).toEqual([{ id: 'p2' }]);
    expect(notified).toBe(1);
  });

  it('two appends started in the same tick both land (no interleaving inside read-modify-write)', async () => {
    // Both calls start before either is awaited. If an await separated the read from the write,
    // both would read an empty list and the later write would lose the other's message.
    await Promise.all([storage.addPendingMessage('vorn-a', { id: 'a' }), storage.addPendingMessage('vorn-a', { id: 'b' })]);
    expect(storage.getPendingMessages('vorn-a').map((m) => m.id)).toEqual(['a', 'b']);
  });
});

describe('call history', () => {
  it('keeps the newest 200: the 201st entry pushes out the oldest', async () => {
    for (let n = 1; n <= 201; n++) await storage.addCallHistory(call(n));
    const history = storage.getCallHistory();
    expect(history).toHaveLength(200);
    // The list is newest first: after 201 additions, index 0 is call-201, index 199 is call-2, and
    // call-1 is gone.
    expect([history[0].id, history[199].id]).toEqual(['call-201', 'call-2']);
  });

  it('deletes by id, clears the key, and reads invalid JSON as empty', async () => {
    await storage.addCallHistory(call(1));
    await storage.addCallHistory(call(2));
    await storage.deleteCallHistoryEntry('call-1');
    expect(storage.getCallHistory().map((e) => e.id)).toEqual(['call-2']);
    await storage.clearCallHistory();
    // Clearing removes the key itself rather than storing an empty list.
    expect(prefs.get('call_history')).toBeUndefined();
    await prefs.set('call_history', 'not json');
    // Unlike the chat list, a damaged call history does not throw.
    expect(storage.getCallHistory()).toEqual([]);
  });
});

describe('blocked, muted and verified peers', () => {
  it('blocks and unblocks through the whole object', async () => {
    await storage.blockPeer('vorn-a', 'Anna');
    await storage.blockPeer('vorn-b', 'Bob');
    await storage.unblockPeer('vorn-a');
    expect(storage.getBlockedPeers()).toEqual({ 'vorn-b': 'Bob' });
    expect([storage.isPeerBlocked('vorn-a'), storage.isPeerBlocked('vorn-b')]).toEqual([false, true]);
    // Two blocks and one unblock, one notification each.
    expect(notified).toBe(3);
  });

  it('mutes once and unmutes; invalid JSON reads as nobody muted', async () => {
    await storage.setPeerMuted('vorn-a', true);
    await storage.setPeerMuted('vorn-a', true);
    expect(storage.getMutedPeers()).toEqual(['vorn-a']);
    await storage.setPeerMuted('vorn-a', false);
    expect(storage.isPeerMuted('vorn-a')).toBe(false);
    await prefs.set('muted_peers', '[oops');
    expect(storage.getMutedPeers()).toEqual([]);
  });

  it('verified peers are a native string list, added once', async () => {
    await storage.setPeerVerified('vorn-a');
    await storage.setPeerVerified('vorn-a');
    // The store holds the array itself, not JSON text as for muted peers.
    expect(prefs.get('verified_peers')).toEqual(['vorn-a']);
    expect(storage.isPeerVerified('vorn-a')).toBe(true);
  });
});

describe('deleteContactData', () => {
  it('removes the contact but leaves it blocked and its disappearing timer alone', async () => {
    // vorn-b appears beside vorn-a in the shared lists to show that only one contact's entries are
    // taken out.
    prefs = new MemoryPreferenceStore({
      chats: JSON.stringify([{ id: 'vorn-a' }, { id: 'vorn-b' }]),
      'messages_vorn-a': '[]',
      'pending_vorn-a': '[]',
      'shared-secret-vorn-a': 'c2VjcmV0',
      'draft_vorn-a': 'μισό μήνυμα',
      verified_peers: ['vorn-a', 'vorn-b'],
      muted_peers: JSON.stringify(['vorn-a']),
      blocked_peers: JSON.stringify({ 'vorn-a': 'Anna' }),
      'disappearing_sec_vorn-a': '60',
    });
    storage = new StorageService(prefs);
    storage.addListener(() => notified++);
    await storage.deleteContactData('vorn-a');
    // Comparing the whole snapshot makes a leftover key fail the test. The messages, pending,
    // shared-secret and draft keys disappear, while the emptied mute list stays as '[]'.
    expect(prefs.snapshot()).toEqual({
      chats: JSON.stringify([{ id: 'vorn-b' }]),
      verified_peers: ['vorn-b'],
      muted_peers: '[]',
      blocked_peers: JSON.stringify({ 'vorn-a': 'Anna' }),
      'disappearing_sec_vorn-a': '60',
    });
    // Several keys change, but listeners hear of the deletion once.
    expect(notified).toBe(1);
  });
});

describe('generic access and notify', () => {
  // `setItem` and `removeItem` are the silent pair: they change the store without calling
  // listeners.
  it.each([
    { name: 'setBool', run: (s: StorageService) => s.setBool('dnd_enabled', true), notifies: true },
    { name: 'setString', run: (s: StorageService) => s.setString('ringtone_sound', 'soft'), notifies: true },
    { name: 'setDouble', run: (s: StorageService) => s.setDouble(1.25), notifies: true },
    { name: 'saveProfile', run: (s: StorageService) => s.saveProfile({ id: 'vorn-self', name: 'Me' }), notifies: true },
    { name: 'resetAllData', run: (s: StorageService) => s.resetAllData(), notifies: true },
    { name: 'setItem', run: (s: StorageService) => s.setItem('vorn-private-key', '{}'), notifies: false },
    { name: 'removeItem', run: (s: StorageService) => s.removeItem('vorn-private-key'), notifies: false },
  ])('$name notifies: $notifies', async ({ run, notifies }) => {
    await run(storage);
    expect(notified).toBe(notifies ? 1 : 0);
  });

  it('reads settings with their defaults', async () => {
    // The first two values come from `boolDefaults`; 'unknown' has no entry there, so the fallback
    // passed in is returned.
    expect([storage.getBool('read_receipts'), storage.getBool('force_relay'), storage.getBool('unknown', true)]).toEqual([true, false, true]);
    // `getString` gives null for an absent key even though `stringDefaults` lists 'classic' for
    // this one, so applying that default is left to the caller.
    expect([storage.getDouble(), storage.getString('ringtone_sound'), storage.hasProfile(), storage.getProfile()]).toEqual([1.0, null, false, null]);
    await storage.saveProfile({ id: 'vorn-self', name: 'Me' });
    expect([storage.hasProfile(), storage.getProfile()?.name]).toEqual([true, 'Me']);
    await storage.resetAllData();
    expect(prefs.keys()).toEqual([]);
  });
});
