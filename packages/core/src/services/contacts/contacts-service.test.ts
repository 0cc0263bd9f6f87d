/*
 * Checks what deleting, blocking and unblocking a contact do to the network, the stored records
 * and the peer's secret, and in which order. The real contacts, conversations and storage services
 * run over an in-memory store, while the network and the encryption are fakes that append to one
 * shared array of steps. Comparing that array shows the order across both fakes, and reading the
 * storage afterwards shows what was forgotten and what was kept.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { ConversationsService } from '../conversations/conversations-service.ts';
import { StorageService } from '../storage/storage-service.ts';
import { ContactsService, type ContactsNetwork } from './contacts-service.ts';

const peer = 'vorn-maria001';

function setup(options: { noticeFails?: boolean } = {}) {
  const storage = new StorageService(
    new MemoryPreferenceStore({
      chats: JSON.stringify([{ id: peer, name: 'Μαρία' }, { id: 'vorn-other01', name: 'Άλλος' }]),
      ['messages_' + peer]: JSON.stringify([{ id: '1', text: 'γεια', timestamp: 't' }]),
      muted_peers: JSON.stringify([peer]),
    }),
  );
  const steps: string[] = [];
  const network: ContactsNetwork = {
    disconnectPeer: (id) => void steps.push('disconnect ' + id),
    sendContactDeleted: async (id) => {
      // The step is recorded before the throw, so a failed notice leaves the same trace as a
      // delivered one and both cases can share one expectation.
      steps.push('notice ' + id);
      if (options.noticeFails) throw new Error('offline');
    },
    approveContactRequest: async (request) => void steps.push('approve ' + String(request.id)),
    declineContactRequest: async (id) => void steps.push('decline ' + id),
  };
  const encryption = { clearPeerSecret: async (id: string) => void steps.push('secret ' + id) };
  const contacts = new ContactsService(network, new ConversationsService(storage), storage, encryption, { log: () => {} });
  return { storage, steps, contacts };
}

describe('contacts', () => {
  test.each([false, true])('deleting tells the contact first, then forgets it whole (notice fails: %s)', async (noticeFails) => {
    const { storage, steps, contacts } = setup({ noticeFails });
    await contacts.deleteContact(peer);
    // The storage leaves no step of its own: the conversation is forgotten between the disconnect
    // and the secret, and only the reads below show it.
    expect(steps).toEqual(['notice ' + peer, 'disconnect ' + peer, 'secret ' + peer]);
    expect(storage.getChats().map((chat) => chat.id)).toEqual(['vorn-other01']);
    expect(storage.getMessages(peer)).toEqual([]);
    expect(storage.getMutedPeers()).toEqual([]);
  });

  test('blocking keeps the conversation and cuts the channel; unblocking lifts it', async () => {
    const { storage, steps, contacts } = setup();
    await contacts.blockContact(peer, 'Μαρία');
    expect(contacts.isBlocked(peer)).toBe(true);
    // The exact match also rules out a notice and a secret step: the peer is not told, and its
    // secret is not cleared.
    expect(steps).toEqual(['disconnect ' + peer]);
    expect(storage.getMessages(peer)).toHaveLength(1);
    await contacts.unblockContact(peer);
    expect(contacts.isBlocked(peer)).toBe(false);
  });
});
