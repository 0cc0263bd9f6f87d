/*
 * Runs pairs of keepers against each other over in-memory stores, passing sealed bytes from one to
 * the other by hand in place of a network. Each test but the helper's own steps starts from a
 * finished set-up between two devices, then checks order, restart, deletion, refusals or the
 * stored form. A device is no more than its two stores and its ID, so a new keeper over the same
 * stores acts as a restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import { EncryptionService } from '../encryption/encryption-service.ts';
import { sessionStateKey } from '../storage/keys.ts';
import { StorageService } from '../storage/storage-service.ts';
import { SessionKeeper } from './session-keeper.ts';
import { stateKeyEntry } from './state-seal.ts';

const utf8 = new TextEncoder();
/**
 * Time stands still, so no epoch grows old and no wait for a welcome runs out.
 */
const clock = { now: () => 0 };

function device(ownId: string, storage = new StorageService(new MemoryPreferenceStore()), secrets = new MemorySecretStore()) {
  const encryption = new EncryptionService(storage, secrets);
  return { storage, secrets, encryption, keeper: new SessionKeeper(storage, clock, () => ownId, encryption) };
}

async function established() {
  const alice = device('vorn-alice');
  const bob = device('vorn-bob');
  // The order of the IDs fixes the roles: 'vorn-alice' sorts below 'vorn-bob', so Alice creates
  // the group and Bob must offer the key package. Swapped, both calls would be refused.
  const welcome = await alice.keeper.welcomeFor('vorn-bob', await bob.keeper.keyPackageFor('vorn-alice'));
  await bob.keeper.join('vorn-alice', welcome);
  // The creator seals only once it has heard from the joiner in the group.
  expect(await alice.keeper.seal('vorn-bob', utf8.encode('early'))).toBeNull();
  // Bob can seal at once because a joiner's session starts confirmed; opening his message confirms
  // Alice's.
  await alice.keeper.open('vorn-bob', (await bob.keeper.seal('vorn-alice', utf8.encode('ready')))!);
  return { alice, bob };
}

describe('SessionKeeper', () => {
  it('seals calls made at once one after another, so no two share a key', async () => {
    const { alice, bob } = await established();
    // All four calls start before any has finished. Two seals from one state would use the same
    // key, and Bob's second open would then throw as a repeat.
    const sealed = await Promise.all(['a', 'b', 'c', 'd'].map((body) => alice.keeper.seal('vorn-bob', utf8.encode(body))));
    const opened = [];
    for (const message of sealed) {
      const result = await bob.keeper.open('vorn-alice', message!);
      opened.push(result.kind === 'message' ? new TextDecoder().decode(result.plaintext) : 'commit');
    }
    expect(opened).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps the session across a restart and loses it with the contact', async () => {
    const { alice, bob } = await established();
    const restarted = device('vorn-bob', bob.storage, bob.secrets);
    const message = await alice.keeper.seal('vorn-bob', utf8.encode('πάλι'));
    expect((await restarted.keeper.open('vorn-alice', message!)).kind).toBe('message');

    await alice.storage.saveChats([{ id: 'vorn-bob', name: 'Bob' }]);
    await alice.storage.deleteContactData('vorn-bob');
    expect(alice.storage.getItem(sessionStateKey('vorn-bob'))).toBeNull();
    // The keeper may still cache the decoded session, but it reads the stored text first, so a
    // removed record is enough.
    expect(alice.keeper.has('vorn-bob')).toBe(false);
    expect(await alice.keeper.seal('vorn-bob', utf8.encode('x'))).toBeNull();
  });

  it('a welcome without a key package of ours, or a message without a session, reads as no session', async () => {
    const { alice } = await established();
    const stranger = device('vorn-zed');
    // These bytes are no welcome at all; the missing key package is noticed before they are
    // decoded.
    await expect(stranger.keeper.join('vorn-alice', utf8.encode('welcome'))).rejects.toMatchObject({ reason: 'no-session' });
    const message = await alice.keeper.seal('vorn-bob', utf8.encode('x'));
    await expect(stranger.keeper.open('vorn-alice', message!)).rejects.toMatchObject({ reason: 'no-session' });
  });

  it('stores the state sealed under a key of the secret store, bound to its contact', async () => {
    const { alice, bob } = await established();
    const stored = bob.storage.getItem(sessionStateKey('vorn-alice'))!;
    // Nothing of the plain record: no field names, no base64 of the group state.
    expect(stored).not.toMatch(/"state"|"tree"|ownId|vorn-alice/);
    expect(await bob.secrets.read(stateKeyEntry)).not.toBeNull();

    // The preference store alone (a copied file, a leaked profile folder) holds no session.
    const thief = device('vorn-bob', bob.storage, new MemorySecretStore());
    // Until the key has loaded, has() answers false for any contact, so the next check would prove
    // nothing without this wait.
    await thief.keeper.ready();
    expect(thief.keeper.has('vorn-alice')).toBe(false);
    await expect(thief.keeper.open('vorn-alice', (await alice.keeper.seal('vorn-bob', utf8.encode('x')))!)).rejects.toMatchObject({ reason: 'no-session' });

    // A sealed state moved under another contact's key does not open there either.
    await bob.storage.setItem(sessionStateKey('vorn-carol'), stored);
    const again = device('vorn-bob', bob.storage, bob.secrets);
    await again.keeper.ready();
    expect(again.keeper.has('vorn-carol')).toBe(false);
    // Shows that the key did load and the original record still opens.
    expect(again.keeper.has('vorn-alice')).toBe(true);
  });
});
