/*
 * Checks how much each kind of wipe removes and what it leaves behind. A device filled with data
 * in many stores goes through the conversation wipe, the full destruction, the identity deletion
 * or the completion of an interrupted wipe, and the tests then compare the remaining preferences
 * and secrets. Fake timers record the requested waits, and hand-made p2p objects control whether a
 * contact's notice leaves, is queued or hangs.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../platform/clock.ts';
import { createFakeService } from '../p2p/test-fakes.ts';
import { SecurityShield } from './security-shield-service.ts';

const alice = 'vorn-alice001';
const bob = 'vorn-bob00002';

/** Timers that fire at once but remember what was asked, so the 350 ms wait shows without waiting. */
function instantTimers(waits: number[]): Timers {
  return {
    setTimeout: (fn, ms) => {
      // The requested length is kept here because the real timer below is always started with 0.
      waits.push(ms);
      // After every pending promise job, as a real timer would be.
      return globalThis.setTimeout(fn, 0);
    },
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: () => 0,
    clearInterval: () => {},
  };
}

/**
 * Puts at least one entry in each store the wipes are checked against, next to a profile, a PIN
 * hash and a setting, so that an empty store afterwards means it was cleared, not that it never
 * held anything.
 */
async function populatedDevice() {
  const fake = createFakeService();
  const { storage, encryption } = fake;
  await storage.saveProfile({ id: 'vorn-me000001', name: 'Εγώ' });
  await storage.saveChats([
    { id: alice, name: 'Alice', lastMessage: 'γεια' },
    { id: bob, name: 'Bob', lastMessage: 'τα λέμε' },
  ]);
  await storage.saveMessages(alice, [{ id: '1', text: 'μυστικό μήνυμα', isMine: false, timestamp: '2024-05-01T10:00:00.000' }]);
  await storage.saveMessages(bob, [{ id: '2', text: 'άλλο μήνυμα', isMine: true, timestamp: '2024-05-01T10:01:00.000' }]);
  await storage.setPeerVerified(alice);
  await storage.setPeerMuted(bob, true);
  await storage.addCallHistory({ id: 'c1', peerId: alice, peerName: 'Alice', isVideo: false, direction: 'incoming', timestamp: 1 } as never);
  await storage.setItem('pending_contact_requests', JSON.stringify([{ id: 'vorn-stranger', name: 'X' }]));
  // Secrets are written through the encryption service, so tests read them back there too. The
  // shared secret belongs to a conversation and goes with it; the private key belongs to the
  // identity and outlives a conversation wipe.
  await encryption.writeSecret('shared-secret-' + alice, 'c2VjcmV0');
  await encryption.writeSecret('vorn-private-key', '{"kty":"EC"}');
  await storage.setItem('app_pin_hash', 'v2:whatever');
  await storage.setBool('read_receipts', false);
  return fake;
}

describe('panic wipes', () => {
  it('the conversation wipe tells each contact, then removes every conversation store but keeps profile, keys, settings and PIN', async () => {
    const fake = await populatedDevice();
    const { storage, encryption, p2p, prefs } = fake;
    const sentTo: string[] = [];
    const disconnected: string[] = [];
    const waits: number[] = [];
    let offlineCleared = 0;
    const shield = new SecurityShield({ timers: instantTimers(waits), log: () => {} });
    shield.registerOfflineStateClearer(() => void offlineCleared++);
    const services = {
      storage,
      encryption,
      p2p: {
        // Alice's notice leaves; Bob's can go nowhere and waits in his queue.
        sendContactDeleted: async (id: string) => {
          sentTo.push(id);
          // Queueing during the wipe has two effects checked below: Bob does not count as
          // notified, and his queue must still be empty at the end, so it has to be cleared after
          // the notices were tried.
          if (id === bob) await storage.addPendingMessage(bob, { type: 'contact-deleted', payload: {} });
        },
        disconnectPeer: (id: string) => void disconnected.push(id),
        wipeAllDataAndReset: () => p2p.wipeAllDataAndReset(),
      },
    };

    const report = await shield.wipeAllChatsOnly(services);

    expect(report).toEqual({ contacts: 2, notified: 1 });
    expect(sentTo).toEqual([alice, bob]);
    expect(disconnected).toEqual([alice, bob]);
    // Both waits are requested in this order. The timers fire at once, so the lengths can be
    // checked without spending them.
    expect(waits).toEqual([5000, 350]);
    expect(offlineCleared).toBe(1);
    expect(storage.getChats()).toEqual([]);
    expect(storage.getMessages(alice)).toEqual([]);
    expect(storage.getPendingMessages(bob)).toEqual([]);
    expect(storage.getCallHistory()).toEqual([]);
    expect(storage.getVerifiedPeers()).toEqual([]);
    expect(storage.getMutedPeers()).toEqual([]);
    expect(storage.getString('pending_contact_requests')).toBeNull();
    expect(await encryption.readSecret('shared-secret-' + alice)).toBeNull();
    // The exact key list catches leftovers that the getters would not show. The chat, muted and
    // verified keys remain with empty lists, while messages, queue, call history and requests have
    // lost their keys altogether. A new conversation store should be added to populatedDevice so
    // that this line covers it.
    expect(Object.keys(prefs.snapshot()).sort()).toEqual(['app_pin_hash', 'chats', 'muted_peers', 'read_receipts', 'user_profile', 'verified_peers']);
    expect(await encryption.readSecret('vorn-private-key')).not.toBeNull();
  });

  it('a notice that never leaves holds the wipe up only for the bound', async () => {
    const { storage, encryption } = await populatedDevice();
    const waits: number[] = [];
    const shield = new SecurityShield({ timers: instantTimers(waits), log: () => {} });
    // These notices never settle, so only a timer can end the wait for them; without one this test
    // would hang.
    const p2p = { sendContactDeleted: () => new Promise<void>(() => {}), disconnectPeer: () => {}, wipeAllDataAndReset: async () => {} };
    // Both contacts are counted but neither as notified, and the chats are removed all the same.
    expect(await shield.wipeAllChatsOnly({ storage, encryption, p2p })).toEqual({ contacts: 2, notified: 0 });
    expect(storage.getChats()).toEqual([]);
  });

  it('with no contacts it skips the wait and still clears history, requests and offline state', async () => {
    const { storage, encryption, p2p } = createFakeService();
    await storage.addCallHistory({ id: 'c1' } as never);
    await storage.setItem('pending_contact_requests', '[{"id":"vorn-x"}]');
    const waits: number[] = [];
    let offlineCleared = 0;
    const shield = new SecurityShield({ timers: instantTimers(waits), log: () => {} });
    // This clearer is async while the one in the first test is synchronous; both forms can be
    // registered.
    shield.registerOfflineStateClearer(async () => void offlineCleared++);
    expect(await shield.wipeAllChatsOnly({ storage, encryption, p2p })).toEqual({ contacts: 0, notified: 0 });
    // Without contacts there is no notice to wait for, so no timer is requested at all.
    expect(waits).toEqual([]);
    expect(storage.getCallHistory()).toEqual([]);
    expect(storage.getString('pending_contact_requests')).toBeNull();
    expect(offlineCleared).toBe(1);
  });

  it('the full destruction leaves no preference, no secret, no PIN and a locked session', async () => {
    const fake = await populatedDevice();
    const { storage, encryption, p2p, prefs } = fake;
    const shield = new SecurityShield({ timers: instantTimers([]), log: () => {} });
    const platformSteps: string[] = [];
    shield.registerFullWipeStep(() => void platformSteps.push('browser stores'));
    // The session starts unlocked, so the false expected at the end must come from the wipe.
    shield.appUnlocked = true;
    await shield.wipeEverything({ storage, encryption, p2p });
    // Unlike after the conversation wipe, no key may remain, not even the profile, the settings or
    // the PIN hash.
    expect(prefs.snapshot()).toEqual({});
    expect(await encryption.readSecret('vorn-private-key')).toBeNull();
    expect(await encryption.readSecret('shared-secret-' + alice)).toBeNull();
    expect(platformSteps).toEqual(['browser stores']);
    expect(shield.hasAppPin(storage)).toBe(false);
    expect(shield.appUnlocked).toBe(false);
    expect(p2p.ownPeerId).toBeNull();
  });

  it('a start finishes a wipe that a crash interrupted', async () => {
    const chats = await populatedDevice();
    const shield = new SecurityShield({ timers: instantTimers([]), log: () => {} });
    // The stored marker names the wipe that was under way. "chats" repeats just the conversation
    // wipe, so the profile survives, and the marker is gone afterwards so that the next start does
    // not wipe again.
    await chats.storage.setString('wipe_in_progress', 'chats');
    expect(await shield.finishInterruptedWipe(chats)).toBe('chats');
    expect(chats.storage.getChats()).toEqual([]);
    expect(chats.storage.getString('wipe_in_progress')).toBeNull();
    expect(chats.storage.hasProfile()).toBe(true);

    // A marker with unknown text is treated like "full": when the kind of wipe cannot be read, the
    // larger one is carried out.
    for (const marker of ['full', 'garbled']) {
      const full = await populatedDevice();
      await full.storage.setString('wipe_in_progress', marker);
      expect(await shield.finishInterruptedWipe(full)).toBe('full');
      expect(full.prefs.snapshot()).toEqual({});
      expect(await full.encryption.readSecret('vorn-private-key')).toBeNull();
    }

    // Without a marker the call returns null and both chats stay, so an ordinary start loses
    // nothing.
    const untouched = await populatedDevice();
    expect(await shield.finishInterruptedWipe(untouched)).toBeNull();
    expect(untouched.storage.getChats()).toHaveLength(2);
  });

  it('the identity deletion sends no notices and leaves nothing', async () => {
    const fake = await populatedDevice();
    const shield = new SecurityShield({ timers: instantTimers([]), log: () => {} });
    let notices = 0;
    // The device has two contacts, so any attempt to notify them would raise the counter. The
    // reset is passed on to the fake service's own p2p, because the empty preferences expected
    // below depend on a real wipe.
    const p2p = { sendContactDeleted: async () => void notices++, disconnectPeer: () => {}, wipeAllDataAndReset: () => fake.p2p.wipeAllDataAndReset() };
    await shield.wipeIdentityAndData({ storage: fake.storage, encryption: fake.encryption, p2p });
    expect(notices).toBe(0);
    expect(fake.prefs.snapshot()).toEqual({});
  });
});
