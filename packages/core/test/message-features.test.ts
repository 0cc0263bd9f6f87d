// Replies, reactions, edits, deletion for everyone, the shared timer and forwards between real
// headless clients over a real server; and a base-protocol peer that sees none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDisappearingSeconds } from '../src/services/storage/disappearing-seconds.ts';
import { deletedText } from '../src/services/conversations/message-actions.ts';
import type { JsonObject } from '../src/services/storage/types.ts';
import { nextMessageId, pairByID, startTestServer, TestWorld, waitFor, type TestClient } from './messaging-harness.ts';

// Each feature is triggered through one client's `messageActions`, or sent raw through its `p2p`,
// and then looked for in the other client's stored messages. The first suite shares one pair of
// clients that know each other's features; the second has a peer created with no capabilities.
// Refusals leave nothing to wait for, so the tests send something later over the same pair and
// check once that has arrived. Handling in order is what makes those checks mean anything.
describe('message features between two peers that announce them', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Άννα');
    b = await world.client('Βασίλης');
    await pairByID(a, b);
    // Features become known some time after pairing, and each side learns them separately. Without
    // this wait the first test could run while a client still treats the other as a base-protocol
    // peer.
    await waitFor(() => a.p2p.peerSupports(b.id, 'edit') && b.p2p.peerSupports(a.id, 'edit'), 'both know the other’s features');
  });
  afterAll(() => world.close());

  it('a reply carries its quote, a reaction and its removal reach the other side', { timeout: 60_000 }, async () => {
    const first = await a.sendText(b.id, 'θα έρθεις απόψε;');
    await waitFor(() => a.statusOf(b.id, first) === 'delivered', 'delivered');

    // The ID is made before the sending, so the test can look for exactly this message on the
    // other side.
    const replyId = nextMessageId(a.id);
    const extras = b.client.messageActions.outgoingFields(a.id, { replyTo: { id: first, excerpt: 'θα έρθεις απόψε;' } });
    await b.p2p.sendMessage(a.id, a.id, 'ναι, στις οκτώ', replyId, extras);
    await waitFor(() => a.messages(b.id).some((m) => m.id === replyId), 'the reply arrives');
    expect(a.messages(b.id).find((m) => m.id === replyId)).toMatchObject({ text: 'ναι, στις οκτώ', replyTo: { id: first, excerpt: 'θα έρθεις απόψε;' } });

    // The target is Anna's own message, so on her side the reaction shows as `peerReaction`.
    await b.client.messageActions.react(a.id, first, '❤️');
    await waitFor(() => a.messages(b.id).find((m) => m.id === first)?.peerReaction === '❤️', 'the reaction arrives');
    await b.client.messageActions.react(a.id, first, null);
    // A missing message would satisfy this wait as well; the list compared below shows that the
    // message is still there.
    await waitFor(() => a.messages(b.id).find((m) => m.id === first)?.peerReaction === undefined, 'the removal arrives');
    // Actions are no messages: nothing new in the list, and no action left waiting.
    expect(a.messages(b.id).map((m) => m.id)).toEqual([first, replyId]);
    // Actions wait in the same pending queue as messages and leave it once receipted.
    await waitFor(() => b.storage.getPendingMessages(a.id).length === 0, 'actions confirmed by receipt');
  });

  it('an edit and a deletion for everyone change both copies; the other side cannot touch them', { timeout: 60_000 }, async () => {
    const id = await a.sendText(b.id, 'τυπογραφικό λάθως');
    await waitFor(() => b.messages(a.id).some((m) => m.id === id), 'arrives');
    // The result speaks for Anna's side only; Bill's copy changes later, hence the wait.
    expect(await a.client.messageActions.edit(b.id, id, 'τυπογραφικό λάθος')).toEqual({ ok: true });
    await waitFor(() => b.messages(a.id).find((m) => m.id === id)?.edited === true, 'the edit arrives');
    expect(b.messages(a.id).find((m) => m.id === id)?.text).toBe('τυπογραφικό λάθος');

    // Bill's device refuses to edit Anna's message, and a forged action for it is refused by Anna's.
    expect((await b.client.messageActions.edit(a.id, id, 'πλαστό')).ok).toBe(false);
    // Sent through `p2p` directly, past the check that has just refused the edit on Bill's device,
    // so this time it is Anna's side that must refuse.
    await b.p2p.sendMessageAction(a.id, { id: 'forged-1', chatId: a.id, type: 'message-action', action: 'delete', targetId: id, timestamp: new Date().toISOString() });
    // Bill's messages are handled in order: once his reaction is in, the forged deletion was handled.
    await b.client.messageActions.react(a.id, id, '😮');
    await waitFor(() => a.messages(b.id).find((m) => m.id === id)?.peerReaction === '😮', 'the later reaction arrives');
    // Text and edit mark are as Anna left them, so neither the forged deletion nor the refused
    // edit had an effect.
    expect(a.messages(b.id).find((m) => m.id === id)).toMatchObject({ text: 'τυπογραφικό λάθος', edited: true });
    expect(a.messages(b.id).find((m) => m.id === id)?.deleted).toBeUndefined();

    expect(await a.client.messageActions.deleteForEveryone(b.id, id)).toEqual({ ok: true });
    await waitFor(() => b.messages(a.id).find((m) => m.id === id)?.deleted === true, 'the deletion arrives');
    // A deleted message stays in both lists with its text replaced, and each copy still knows
    // whose it was.
    expect(b.messages(a.id).find((m) => m.id === id)).toMatchObject({ text: deletedText, isMine: false });
    expect(a.messages(b.id).find((m) => m.id === id)).toMatchObject({ text: deletedText, isMine: true });
  });

  it('the timer is set for both with a line in the room, and a forward is marked', { timeout: 60_000 }, async () => {
    // The timer is in seconds: 60 here becomes "1 λεπτό" in the line that names who set it.
    await a.client.messageActions.setTimer(b.id, 60);
    await waitFor(() => getDisappearingSeconds(b.storage, a.id) === 60, 'Bill’s side follows');
    await waitFor(() => b.messages(a.id).some((m) => m.system === true), 'the line arrives');
    // The full list is compared, so a second line for the same change would fail.
    expect(b.messages(a.id).filter((m) => m.system === true).map((m) => m.text)).toEqual(['Άννα όρισε τα μηνύματα να εξαφανίζονται μετά από 1 λεπτό']);

    const id = nextMessageId(a.id);
    await a.p2p.sendMessage(b.id, b.id, 'δες αυτό', id, a.client.messageActions.outgoingFields(b.id, { forwarded: true }));
    await waitFor(() => b.messages(a.id).some((m) => m.id === id), 'the forward arrives');
    expect(b.messages(a.id).find((m) => m.id === id)).toMatchObject({ forwarded: true });
    // Zero switches the timer off, and that travels to the other side just as a duration does.
    await a.client.messageActions.setTimer(b.id, 0);
    await waitFor(() => getDisappearingSeconds(b.storage, a.id) === 0, 'switched off on both');
  });
});

describe('message features with a base-protocol peer', () => {
  let world: TestWorld;
  let a: TestClient;
  let c: TestClient;

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Άννα');
    // The empty list makes this client announce no features, which is what has the other side
    // treat it as a base-protocol peer.
    c = await world.client('Γιώργος', { capabilities: [] });
    await pairByID(a, c);
  });
  afterAll(() => world.close());

  it('nothing new reaches it, and what it sends of the new kinds is refused', { timeout: 60_000 }, async () => {
    const seen: JsonObject[] = [];
    // Registered before anything is sent to `c`, so whatever reaches it is recorded.
    c.p2p.addMessageListener((message) => seen.push(message));
    const id = await c.sendText(a.id, 'γεια');
    await waitFor(() => a.messages(c.id).some((m) => m.id === id), 'arrives');

    // The reaction is still kept in the sender's own copy, as checked below; it just does not
    // travel.
    await a.client.messageActions.react(c.id, id, '👍');
    await a.client.messageActions.setTimer(c.id, 300);
    // The result is undefined as a whole, not an object with empty fields, so the payload gains no
    // new keys.
    expect(a.client.messageActions.outgoingFields(c.id, { replyTo: { id, excerpt: 'γεια' }, forwarded: true })).toBeUndefined();
    // Sent after the reaction and the timer: had either gone out, it would have been on its way
    // before this message.
    const own = await a.sendText(c.id, 'απάντηση');
    await waitFor(() => c.messages(a.id).some((m) => m.id === own), 'the plain message arrives');
    // The only thing Carol's side saw is the chat message and receipts, with the base payload's fields.
    const chats = seen.filter((m) => m.type === 'chat-message');
    expect(chats).toHaveLength(1);
    // Comparing the complete sorted key list makes one extra field fail, even one with an
    // undefined value.
    expect(Object.keys(chats[0].payload as JsonObject).sort()).toEqual(['chatId', 'id', 'senderId', 'text', 'timestamp']);
    expect(getDisappearingSeconds(c.storage, a.id)).toBe(0);
    expect(a.messages(c.id).find((m) => m.id === id)?.reaction).toBe('👍');

    // Now the other direction: `c` sends an action although it announced no support for any, and
    // the receiver must leave its message alone.
    await c.p2p.sendMessageAction(a.id, { id: 'from-base', chatId: a.id, type: 'message-action', action: 'reaction', targetId: own, emoji: '👍', timestamp: new Date().toISOString() });
    // Handled in order: once the next message is in, the reaction was handled, and not acted on.
    const later = await c.sendText(a.id, 'ακόμα ένα');
    await waitFor(() => a.messages(c.id).some((m) => m.id === later), 'the next message arrives');
    expect(a.messages(c.id).find((m) => m.id === own)?.peerReaction).toBeUndefined();
    // The refused action must not turn up as an ordinary message either.
    expect(a.messages(c.id).some((m) => m.id === 'from-base')).toBe(false);
  });
});
