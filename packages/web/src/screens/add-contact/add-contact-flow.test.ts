/*
 * Checks how a pairing text becomes a stored chat, without any screen. Each test builds a real
 * `ConversationsService` over in-memory storage, passes a text to `storePairedContact`, and reads
 * the result back through `getChats`.
 */
import { describe, expect, test } from 'vitest';
import { ConversationsService, MemoryPreferenceStore, StorageService } from '@vorn/core';
import { storePairedContact } from './add-contact-flow.ts';

/**
 * Months count from zero, so this is 1 May 2024, 10:00 UTC.
 */
const clock = { now: () => Date.UTC(2024, 4, 1, 10, 0, 0) };
/**
 * Not a real curve point; the flow copies the object without checking its coordinates.
 */
const key = { kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy' };
const freshStorage = (chats: unknown[] = []) => new StorageService(new MemoryPreferenceStore({ chats: JSON.stringify(chats) }));

describe('storing a scanned or typed contact', () => {
  test('an invite link adds a chat named by its ID, waiting for the contact\'s answer, with no unread', async () => {
    const storage = freshStorage();
    // The query has no "id", so the ID comes from the first "vorn-" run in the text; the host
    // "vorn.example" lacks the hyphen and does not match.
    const outcome = await storePairedContact(new ConversationsService(storage), 'https://vorn.example/?invite=vorn-ab12cd34', 'vorn-me000000', clock);
    expect(outcome).toEqual({ kind: 'added', peerId: 'vorn-ab12cd34', created: true });
    const [chat] = storage.getChats();
    // Nothing proves yet that the contact exists: "Συνδέθηκε" waits for its channel or answer.
    expect(chat).toMatchObject({ id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', lastMessage: 'Αναμονή απάντησης…', unreadCount: 0 });
    expect(chat.createdAt).toBe(chat.lastMessageTime);
    // Without a key the property is left out altogether, not set to null.
    expect(chat).not.toHaveProperty('publicKeyJwk');
  });

  test('a second scan keeps one chat; the name changes only when the scan carries one, the key only when given', async () => {
    const storage = freshStorage([{ id: 'vorn-ab12cd34', name: 'Άννα', publicKeyJwk: key, unreadCount: 3 }]);
    // A bare ID yields a name equal to the ID, which counts as no name, so "Άννα" stays.
    await storePairedContact(new ConversationsService(storage), 'VORN-AB12CD34', null, clock);
    expect(storage.getChats()).toEqual([{ id: 'vorn-ab12cd34', name: 'Άννα', publicKeyJwk: key, unreadCount: 3 }]);
    const newKey = { ...key, x: 'zz' };
    await storePairedContact(new ConversationsService(storage), JSON.stringify({ id: 'vorn-ab12cd34', name: 'Άννα Κ.', publicKeyJwk: newKey }), null, clock);
    // The existing record is copied before the changes, which is why the unread count of 3
    // survives.
    expect(storage.getChats()).toEqual([{ id: 'vorn-ab12cd34', name: 'Άννα Κ.', publicKeyJwk: newKey, unreadCount: 3 }]);
  });

  test('a link with id, name and key stores the key as the chat key', async () => {
    const storage = freshStorage();
    // The key is JSON, so it is percent-encoded to pass through the query intact.
    await storePairedContact(new ConversationsService(storage), `https://x.example/p?id=vorn-ab12cd34&name=Bob&key=${encodeURIComponent(JSON.stringify(key))}`, null, clock);
    expect(storage.getChats()[0]).toMatchObject({ id: 'vorn-ab12cd34', name: 'Bob', publicKeyJwk: key });
  });

  // The own ID is well formed and is refused only by comparison. In the last row "%zz" makes
  // decoding throw, which comes back as an outcome, not a rejected promise.
  test.each([
    ['a word without "vorn-"', 'hello', 'invalid'],
    ['a made-up short ID', 'vorn-zzz', 'invalid'],
    ['an ID too long', 'vorn-ab12cd34ef', 'invalid'],
    ['the own ID', 'vorn-me000000', 'own'],
    ['malformed percent escapes', 'vorn-ab12%zz', 'unreadable'],
  ])('%s stores nothing', async (_label, text, kind) => {
    const storage = freshStorage();
    expect((await storePairedContact(new ConversationsService(storage), text, 'vorn-me000000', clock)).kind).toBe(kind);
    expect(storage.getChats()).toEqual([]);
  });
});
