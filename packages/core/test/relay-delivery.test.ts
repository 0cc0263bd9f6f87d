// The relay: sealed store-and-forward for offline contacts, the key-less queue, and refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { pairByID, startTestServer, TestWorld, waitFor, seen } from './messaging-harness.ts';

describe('relay fallback', () => {
  let world: TestWorld;
  // Each test starts its own server, since one of them needs a different relay limit.
  afterEach(() => world.close());

  it('seals for an offline contact as v3, is pulled once and acknowledged, and the server keeps nothing', async () => {
    world = new TestWorld(await startTestServer());
    // Base-protocol peers: between v4 peers the relay carries v4 (sessions-v4.test.ts).
    const a = await world.client('Alice', { capabilities: [] });
    const bob = await world.client('Bob', { capabilities: [] });
    await pairByID(a, bob);
    await bob.close();
    // Alice must have noticed that the channel is gone before she sends, or the text could still
    // be tried on it instead of going to the relay.
    await waitFor(() => !a.channelOpen(bob.id), 'channel gone');

    const id = await a.sendText(bob.id, 'όταν γυρίσεις');
    // Handing the text to the relay only makes it 'sent'. It becomes 'delivered' further down,
    // after Bob has come back. The logs are the message shown if the check fails.
    expect(a.statusOf(bob.id, id), a.recentLogs()).toBe('sent');
    const [store] = a.sentOfType('RELAY_STORE').filter((frame) => frame.id === id);
    expect(store).toMatchObject({ dst: bob.id, src: a.id, senderName: 'Alice' });
    expect(JSON.parse(String(store.payload))).toMatchObject({ v: 3, salt: expect.any(String), iv: expect.any(String), data: expect.any(String) });
    expect(String(store.payload)).not.toContain('όταν');
    await waitFor(() => seen(a, 'signal', { type: 'RELAY_STORE_OK' }) > 0, 'server stored it');
    // Read only after RELAY_STORE_OK, or the count might be taken before the server had stored the
    // message. It goes from 1 here to 0 after Bob's acknowledgement.
    expect((await world.server.store.relayUsage(bob.id)).messages).toBe(1);

    // Reopening gives a new client object with the same ID and data. The closed one must not be
    // used from here on.
    const b = await world.reopen(bob);
    await waitFor(() => b.messages(a.id).length === 1, 'pulled and stored');
    expect(b.messages(a.id)[0]).toMatchObject({ id, text: 'όταν γυρίσεις', isMine: false });
    await waitFor(() => b.sentOfType('RELAY_ACK').some((frame) => (frame.ackIds as string[]).includes(id)), 'acknowledged');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
    await waitFor(() => a.storage.getPendingMessages(b.id).length === 0, 'nothing pending');
    expect((await world.server.store.relayUsage(b.id)).messages).toBe(0);
    // Counted again after the receipt and the acknowledgement, so a second delivery in the
    // meantime would show.
    expect(b.messages(a.id)).toHaveLength(1);
  });

  it('keeps a message for a contact without a known key queued until its next profile message', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const carol = await world.client('Carol');
    const carolId = carol.id;
    await carol.close();
    // The chat has only an ID and a name. Without publicKeyJwk there is nothing to seal for, which
    // is why the text stays 'queued' and no RELAY_STORE leaves.
    await a.storage.saveChats([{ id: carolId, name: 'Carol' }]);

    const framesBefore = a.sent.length;
    const id = await a.sendText(carolId, 'χωρίς κλειδί');
    expect(a.statusOf(carolId, id), a.recentLogs()).toBe('queued');
    expect(a.storage.getPendingMessages(carolId).map((message) => message.id)).toEqual([id]);
    expect(a.sent.slice(framesBefore).filter((frame) => frame.type === 'RELAY_STORE')).toEqual([]);

    // Carol comes back: the presence loop finds her by her ID topic, the channel opens, her profile arrives.
    const c = await world.reopen(carol);
    await waitFor(() => a.statusOf(c.id, id) === 'delivered', 'delivered after the profile', 25_000);
    expect(a.chat(c.id)?.publicKeyJwk).toEqual(c.storage.getProfile()?.publicKeyJwk);
    expect(c.messages(a.id).map((message) => message.text)).toEqual(['χωρίς κλειδί']);
  });

  it('marks a photo over the relay limit "failed" with the limit from "bytes" and "max"', async () => {
    world = new TestWorld(await startTestServer({ relayMaxPayloadBytes: 4096 }));
    const a = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(a, bob);
    await bob.close();
    await waitFor(() => !a.channelOpen(bob.id), 'channel gone');

    // The prefix has 22 characters, so the photo is 8022 long before sealing, already above the
    // limit of 4096.
    const photo = 'data:image/png;base64,' + 'A'.repeat(8000);
    const id = await a.sendPhoto(bob.id, photo);
    await waitFor(() => a.statusOf(bob.id, id) === 'failed', 'failed');
    const record = a.messages(bob.id).find((message) => message.id === id)!;
    // The first number is the size that was refused. It depends on the sealing, so any digits
    // pass, while the limit must be the 4096 this server was started with.
    expect(record.errorReason).toMatch(/^Υπέρβαση ορίου relay \(\d+ \/ 4096 B\)$/);
    // A refused photo must leave the queue too, or it would be tried again against the same limit.
    expect(a.storage.getPendingMessages(bob.id)).toEqual([]);
  });
});
