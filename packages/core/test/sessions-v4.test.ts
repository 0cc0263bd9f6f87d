// v4 sessions between headless clients over a real server: set-up over the v3-authenticated
// channel, texts and receipts direct and through the relay, a base-protocol peer beside them, what
// a thief of both devices can read of recorded traffic, the refused downgrade and re-establishment.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../src/platform/memory.ts';
import { createKeyPackage, SessionKeeper, openV4Text, SessionError } from '../src/services/sessions/index.ts';
import { StateSeal } from '../src/services/sessions/state-seal.ts';
import { fullKeyFingerprint } from '../src/services/encryption/fingerprint.ts';
import { relayContext } from '../src/services/p2p/protocol-messages.ts';
import { computePresenceTopic, keyTopicText } from '../src/services/p2p/pairing-messages.ts';
import { downgradeWarning, sessionRenewedNotice, v4PresenceTopic } from '../src/services/p2p/sessions-v4.ts';
import { internals } from '../src/services/p2p/testing.ts';
import { wipeAllChatsOnly } from '../src/services/security-shield/panic-wipe.ts';
import { sessionStateKey } from '../src/services/storage/keys.ts';
import { StorageService } from '../src/services/storage/storage-service.ts';
import { pairByID, startTestServer, TestWorld, waitFor, type TestClient } from './messaging-harness.ts';

/**
 * One side's view only: whether a holds a confirmed session with b. The two sides confirm at
 * different moments, so callers that need both ask in both directions.
 */
const hasSession = (a: TestClient, b: TestClient) => internals(a.p2p).sessionKeeper().isConfirmed(b.id);

/**
 * Pairs two clients and returns only when both have confirmed the session. Pairing alone is not
 * enough: a text sent too early could still go out as v3.
 */
async function v4Pair(world: TestWorld): Promise<[TestClient, TestClient]> {
  const a = await world.client('Alice');
  const b = await world.client('Bob');
  await pairByID(a, b);
  await waitFor(() => hasSession(a, b) && hasSession(b, a), 'v4 session on both sides');
  return [a, b];
}

/**
 * Texts that came from the peer. Own messages are left out, and so are session notices, which are
 * stored in the same conversation but were not written by the contact.
 */
const received = (to: TestClient, from: TestClient) => to.messages(from.id).filter((m) => !m.isMine && m.sessionNotice === undefined).map((m) => m.text);

describe('sessions v4', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('carries texts and receipts direct and through the relay as v4, and the recorded relay text stays closed to a thief of both devices', async () => {
    world = new TestWorld(await startTestServer());
    const [a, bob] = await v4Pair(world);
    const direct = await a.sendText(bob.id, 'απευθείας');
    await waitFor(() => a.statusOf(bob.id, direct) === 'delivered', 'direct text delivered');
    expect(a.chat(bob.id)?.sessionV4).toBe(true);
    expect(bob.chat(a.id)?.sessionV4).toBe(true);
    // Typing goes sealed too, and still shows.
    const typing: boolean[] = [];
    // The handler collects every typing change, so the wait below can look for a true even if a
    // false follows it.
    bob.p2p.typingHandler = (_peer, isTyping) => typing.push(isTyping);
    const onChannel: unknown[] = [];
    const { hooks } = internals(bob.p2p).state;
    const onData = hooks.onDataMessage;
    // Records the outer type as it arrives and then passes the message on. The comma expression
    // returns the original hook's result, so Bob handles the message as usual.
    hooks.onDataMessage = (from, message) => (onChannel.push(message.type), onData(from, message));
    a.p2p.sendTypingIndicator(bob.id, bob.id, true);
    // The wait comes first: once the indicator has shown, its message has surely passed the hook,
    // and the missing 'typing-indicator' type means that it travelled inside 'blinded'.
    await waitFor(() => typing.includes(true), 'typing shown');
    expect(onChannel).not.toContain('typing-indicator');
    expect(onChannel).toContain('blinded');

    await bob.close();
    await waitFor(() => !a.channelOpen(bob.id), 'channel gone');
    const id = await a.sendText(bob.id, 'μέσω αναμεταδότη');
    const store = a.sentOfType('RELAY_STORE').find((frame) => frame.id === id)!;
    // The relay payload exactly as Alice handed it to the server. It is kept so that it can be
    // tried again after Bob has opened it.
    const recorded = String(store.payload);
    // The comparison is on the raw text, so it also fixes the order of the fields, with v before
    // m.
    expect(recorded.startsWith('{"v":4,"m":"'), a.recentLogs()).toBe(true);
    expect(recorded).not.toContain('αναμεταδότη');

    const b = await world.reopen(bob);
    await waitFor(() => received(b, a).includes('μέσω αναμεταδότη'), 'relayed v4 text opened after the restart');
    // After this wait Bob has opened the text and Alice has processed his receipt. The stored
    // sessions copied below are therefore the ones that remain after the message was used.
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'the v4 receipt came back', 25_000);

    // Both devices fall into a thief's hands: their stored sessions and identity keys.
    for (const device of [a, b]) {
      const peer = device === a ? b.id : a.id;
      // The attempt works on a separate in-memory store, so whatever it writes leaves the real
      // device's session alone.
      const copy = new StorageService(new MemoryPreferenceStore());
      await copy.setItem(sessionStateKey(peer), device.storage.getItem(sessionStateKey(peer))!);
      // The thief has the secret store too, so the state key opens the stored state.
      const thief = new SessionKeeper(copy, { now: () => Date.now() }, () => device.id, device.client.encryption);
      // Success and failure both become a string, so the assertion needs only one comparison, and
      // a failing run shows the outcome. Any refusal passes; the exact reason is not fixed.
      const outcome = await openV4Text(thief, peer, recorded).then(
        () => 'opened',
        (error: unknown) => (error instanceof SessionError ? error.reason : String(error)),
      );
      expect(outcome).not.toBe('opened');
      // The stored v3 key is tried on the same payload as well, with the sender-to-recipient
      // context, so the older key must not open v4 text either.
      const v3Key = await device.client.encryption.getRatchetKey(peer);
      await expect(device.client.encryption.decrypt(recorded, v3Key!, a.id + '->' + b.id)).rejects.toThrow();
    }
  });

  it('seals mesh packets between v4 contacts as v4, opens each once, and refuses a v3 one afterwards', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    await Promise.all([a.client.startMesh(), b.client.startMesh()]);
    const packet = await a.client.mesh.buildEncryptedOfflinePacket('mesh-v4-1', a.storage, b.id, 'από το δίκτυο πλέγματος');
    expect(String(packet.enc).startsWith('{"v":4,"m":"')).toBe(true);
    expect(JSON.stringify(packet)).not.toContain('πλέγματος');
    // The packet is handed straight to Bob's mesh code, so the test depends on no transport
    // between the two.
    expect(await b.client.mesh.receiveOfflinePacket(packet)).toMatchObject({ kind: 'stored' });
    expect(received(b, a)).toContain('από το δίκτυο πλέγματος');
    // A carrier's second copy (the same MLS message) is only a repeat.
    expect((await b.client.mesh.receiveOfflinePacket({ ...packet, id: 'mesh-v4-copy' })).kind).toBe('duplicate');

    // A v3-sealed packet from the same contact is a downgrade now.
    const key = (await a.client.encryption.getRatchetKey(b.id))!;
    // The spread keeps the remaining fields of the accepted packet and changes only the ID and the
    // sealed part. The new ID matters: with the old one the packet might be turned away as a
    // repeat instead of for its version.
    const v3 = { ...packet, id: 'mesh-v3-1', enc: await a.client.encryption.encryptV3(JSON.stringify({ id: 'mesh-v3-1', text: 'παλιό' }), key, a.id + '->' + b.id) };
    expect(await b.client.mesh.receiveOfflinePacket(v3)).toEqual({ kind: 'rejected', reason: 'v4-required' });
    expect(received(b, a)).not.toContain('παλιό');
  });

  it('presence between v4 contacts uses topics of the session and the date; the peer-ID topic stays for v3 contacts', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    const now = Date.now();
    // The two topics a v3 contact can look for: one from the peer ID, one from the public key.
    // Both also depend on the time given.
    const v3Topics = async (client: TestClient) => [
      await computePresenceTopic(client.id, now),
      await computePresenceTopic(keyTopicText(client.storage.getProfile()!.publicKeyJwk!), now),
    ];
    // The topics of the latest frame of that type. If none was sent the result is undefined, and
    // the comparison fails instead of the lookup throwing.
    const lastOfType = (client: TestClient, type: string) => client.sentOfType(type).at(-1)?.topics as string[] | undefined;
    // Alice registers before Bob checks, so his check can already find her topic on the server.
    await internals(a.p2p).syncPresenceTopics();
    await internals(b.p2p).syncPresenceTopics();
    const registered = lastOfType(a, 'REGISTER_PRESENCE_TOPICS')!;
    // Alice's topic worked out from Bob's copy of the session. It equals what Alice registered
    // from her own copy, so both sides reach the same value without sending it to each other.
    const sessionTopic = await v4PresenceTopic(internals(b.p2p).ctx, a.id, a.id, now);
    expect(registered).toEqual([sessionTopic]);
    for (const topic of await v3Topics(a)) {
      expect(registered).not.toContain(topic);
      expect(lastOfType(b, 'CHECK_PRESENCE_TOPICS')).not.toContain(topic);
    }
    expect(lastOfType(b, 'CHECK_PRESENCE_TOPICS')).toEqual([sessionTopic]);
    await waitFor(() => internals(b.p2p).state.presence.presenceOnline.has(a.id), 'online through the session topic');
    // Another day, another topic; and each side's differs.
    expect(await v4PresenceTopic(internals(a.p2p).ctx, b.id, a.id, now + 86_400_000)).not.toBe(sessionTopic);
    // Same session and same time, but for Bob instead of Alice. The last ID says whose topic it
    // is, so the two contacts do not share one.
    expect(await v4PresenceTopic(internals(a.p2p).ctx, b.id, b.id, now)).not.toBe(sessionTopic);

    // A base-protocol contact still finds Alice by the topic of her peer ID.
    const base = await world.client('Basil', { capabilities: [] });
    await pairByID(a, base);
    await internals(a.p2p).syncPresenceTopics();
    // A single base-protocol contact is enough to bring both v3 topics back, placed before the
    // session topic. The session topic with Bob stays registered.
    expect(lastOfType(a, 'REGISTER_PRESENCE_TOPICS')).toEqual([...(await v3Topics(a)), sessionTopic]);
  });

  it('a base-protocol peer and a v4 peer still talk both ways, direct and through the relay', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const base = await world.client('Basil', { capabilities: [] });
    await pairByID(a, base);
    const there = await a.sendText(base.id, 'προς τον παλιό');
    const back = await base.sendText(a.id, 'προς τον νέο');
    await waitFor(() => a.statusOf(base.id, there) === 'delivered' && base.statusOf(a.id, back) === 'delivered', 'both delivered direct');
    // Alice can speak v4, but the other side announced no capabilities, so no session is set up
    // and the texts travel as v3.
    expect(hasSession(a, base)).toBe(false);
    // An empty list shows that both texts really went over the channel; the relay is tried
    // separately below.
    expect(a.sentOfType('RELAY_STORE')).toEqual([]);

    await base.close();
    await waitFor(() => !a.channelOpen(base.id), 'channel gone');
    const relayed = await a.sendText(base.id, 'στον αναμεταδότη');
    expect(JSON.parse(String(a.sentOfType('RELAY_STORE').find((frame) => frame.id === relayed)!.payload))).toMatchObject({ v: 3 });
    const b = await world.reopen(base);
    await waitFor(() => received(b, a).includes('στον αναμεταδότη'), 'v3 relay opened by the base peer');
    // Now the other direction: the base peer sends while the v4 peer is away, so Alice has to open
    // a v3 envelope after her restart.
    await a.close();
    await waitFor(() => !b.channelOpen(a.id), 'channel gone');
    const answer = await b.sendText(a.id, 'απάντηση μέσω αναμεταδότη');
    const a2 = await world.reopen(a);
    await waitFor(() => received(a2, b).includes('απάντηση μέσω αναμεταδότη'), 'v3 relay opened by the v4 peer');
    await waitFor(() => b.statusOf(a2.id, answer) === 'delivered', 'receipt to the base peer', 25_000);
  });

  it('refuses a v3 message from a contact that spoke v4, with a visible warning', async () => {
    world = new TestWorld(await startTestServer());
    const [a, bob] = await v4Pair(world);
    const first = await a.sendText(bob.id, 'v4');
    // Bob must have received v4 from Alice first. That is what makes the later v3 message a
    // downgrade and not ordinary base-protocol traffic.
    await waitFor(() => a.statusOf(bob.id, first) === 'delivered', 'v4 delivered');
    await bob.close();
    await waitFor(() => !a.channelOpen(bob.id), 'channel gone');
    // Alice's device forgets that Bob speaks v4 (an older build, or a tampered one): it seals v3.
    await a.storage.saveChats(a.storage.getChats().map((chat) => (chat.id === bob.id ? { ...chat, capabilities: [] } : chat)));
    // The saved chat is not the only place that knows about Bob; the in-memory entry goes too.
    internals(a.p2p).state.peers.peerInfo.delete(bob.id);
    const id = await a.sendText(bob.id, 'υποβάθμιση');
    // Confirms the premise: Alice really did seal as v3. Without this check the test could pass on
    // a message that was refused for another reason.
    expect(JSON.parse(String(a.sentOfType('RELAY_STORE').find((frame) => frame.id === id)!.payload))).toMatchObject({ v: 3 });

    const b = await world.reopen(bob);
    await waitFor(() => b.messages(a.id).some((m) => m.sessionNotice === 'downgrade-refused'), 'warning shown', 25_000);
    expect(b.messages(a.id).find((m) => m.sessionNotice === 'downgrade-refused')?.text).toBe(downgradeWarning('Alice'));
    expect(received(b, a)).not.toContain('υποβάθμιση');
  });

  it('re-establishes a session one side lost, says so once in each room, and goes on', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    const first = await a.sendText(b.id, 'πριν');
    await waitFor(() => a.statusOf(b.id, first) === 'delivered', 'first delivered');
    // Bob's device loses its session (restored from an old backup, say).
    await internals(b.p2p).sessionKeeper().remove(a.id);
    // Sealed for a session that Bob no longer has. It is what makes the loss noticeable, and the
    // test does not require that this text arrives.
    await a.sendText(b.id, 'χαμένο');
    const notices = (client: TestClient, peer: TestClient) => client.messages(peer.id).filter((m) => m.sessionNotice === 'session-renewed');
    await waitFor(() => hasSession(b, a) && notices(a, b).length > 0 && notices(b, a).length > 0, 'renewed', 25_000);
    const after = await a.sendText(b.id, 'μετά');
    await waitFor(() => a.statusOf(b.id, after) === 'delivered', 'delivered on the new session', 25_000);
    expect(received(b, a)).toContain('μετά');
    // The wait above showed at least one notice on each side. A joint list of exactly two
    // therefore means one in each room and no repeats.
    expect([...notices(a, b), ...notices(b, a)].map((m) => m.text)).toEqual([sessionRenewedNotice, sessionRenewedNotice]);
  });
});

describe('sessions v4: what vouches for the keys, and the wipe', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('takes a set-up message only in a v3 envelope of the contact, so the verified code covers the MLS keys', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    // The stored session is compared as a whole string, so even a small change caused by the
    // unsealed messages would show.
    const before = a.storage.getItem(sessionStateKey(b.id));
    // Someone on the channel's path (or the contact's device unsealed) offers its own MLS keys in the clear.
    const { keyPackage: kp } = await createKeyPackage(b.id);
    for (const type of ['v4-key-package', 'v4-welcome']) {
      // The hook is called directly, as if the message had come over Bob's channel, but without a
      // sealed envelope. Sender and channel are right, so only the missing seal can tell it apart.
      await internals(a.p2p).state.hooks.onDataMessage(b.id, { type, payload: { kp: Buffer.from(kp).toString('base64'), welcome: Buffer.from(kp).toString('base64') } });
    }
    expect(a.storage.getItem(sessionStateKey(b.id))).toBe(before);
    // What does vouch: the code both screens show comes from the identity keys that sealed the set-up.
    expect(await a.p2p.getSAS(b.id)).toBe(await b.p2p.getSAS(a.id));
    expect(await a.p2p.getSAS(b.id)).toMatch(/^\d{4}$/);
  });

  it('a man in the middle who swaps the MLS keys is refused, or shows in the code and the fingerprint', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    const mallory = await world.client('Mallory');
    // The creator is the one who takes key packages.
    const [creator, joiner] = a.id < b.id ? [a, b] : [b, a];
    const key = sessionStateKey(joiner.id);
    const before = creator.storage.getItem(key);
    const creatorKey = creator.storage.getProfile()!.publicKeyJwk;
    // Builds a set-up offer in the joiner's name. The key package and the context always name the
    // joiner; only the identity that seals it varies, so a different outcome comes from that
    // alone.
    const offer = async (from: TestClient) => {
      const { keyPackage } = await createKeyPackage(joiner.id);
      const text = JSON.stringify({ type: 'v4-key-package', payload: { kp: Buffer.from(keyPackage).toString('base64') } });
      // The joiner already has a key for the creator from pairing. Mallory never paired, so the
      // shared secret is derived first, which stores the key under that ID, and then the key is
      // read. The order inside the comma expression matters.
      const pairKey = (await from.client.encryption.getRatchetKey(creator.id)) ?? (await from.client.encryption.getSharedSecret(creatorKey, creator.id), await from.client.encryption.getRatchetKey(creator.id));
      const sealed = await from.client.encryption.encryptV3(text, pairKey!, relayContext(joiner.id, creator.id));
      // Delivered as a relayed envelope from the joiner, so the creator tries to open it with the
      // joiner's key.
      await internals(creator.p2p).state.hooks.relayedEnvelope(joiner.id, sealed);
    };
    // Mallory's keys, sealed under Mallory's identity in the joiner's name: nothing changes.
    await offer(mallory);
    // The refused offer left the state untouched, so the same snapshot also serves as the starting
    // point for the genuine offer below.
    expect(creator.storage.getItem(key)).toBe(before);
    // The same offer under the joiner's verified identity key is taken: the sealing is what vouches.
    await offer(joiner);
    await waitFor(() => creator.storage.getItem(key) !== before, 'a new group for the genuine offer');

    // A Mallory who had swapped the identity key at pairing as well is seen on both screens:
    // the creator's code and fingerprint for the joiner come from Mallory's key.
    const malloryKey = mallory.storage.getProfile()!.publicKeyJwk;
    // Made-up IDs are used for these two derivations, because the derived key is kept per ID and
    // must not replace the one of a real contact.
    const shownByCreator = await creator.client.encryption.getSharedSecret(malloryKey, 'vorn-mitm-check');
    const shownByJoiner = await joiner.client.encryption.getSharedSecret(creatorKey, 'vorn-genuine-check');
    expect(shownByCreator).not.toBe(shownByJoiner);
    expect(await fullKeyFingerprint(malloryKey)).not.toBe(await fullKeyFingerprint(joiner.storage.getProfile()!.publicKeyJwk));
    // Without the swap the two codes agree.
    expect(await creator.p2p.getSAS(joiner.id)).toBe(await joiner.p2p.getSAS(creator.id));
  });

  it('the conversation wipe removes the session state', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    // Shows that there is something to remove; otherwise the null below would prove nothing.
    expect(a.storage.getItem(sessionStateKey(b.id))).not.toBeNull();
    await wipeAllChatsOnly({ storage: a.storage, p2p: a.p2p, encryption: a.client.encryption });
    expect(a.storage.getItem(sessionStateKey(b.id))).toBeNull();
    // The keeper is asked as well as the storage, so a session that survived only in memory would
    // be noticed.
    expect(internals(a.p2p).sessionKeeper().has(b.id)).toBe(false);
  });
});

describe('sessions v4: a restore from backup', () => {
  let world: TestWorld;
  const scratch: string[] = [];
  afterEach(async () => {
    // The world closes before the directories are deleted, so no client is still running then.
    // splice(0) empties the list as it hands it over, so no directory is deleted twice.
    await world.close();
    await Promise.all(scratch.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('sets the sessions up again with each contact by itself, says so once, and the conversation goes on', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    const first = await a.sendText(b.id, 'πριν την επαναφορά');
    await waitFor(() => a.statusOf(b.id, first) === 'delivered', 'delivered before the backup');
    const dir = await mkdtemp(join(tmpdir(), 'vorn-v4-restore-'));
    // Noted for deletion as soon as it exists, so the directory goes away even if a later step of
    // the test fails.
    scratch.push(dir);
    const file = join(dir, 'b.vornbackup');
    await b.client.writeBackup(file, 'συνθηματικό επαναφοράς');
    // Bob's first client stops before the restored one starts, so two clients with the same
    // identity do not run side by side.
    await b.close();

    const restored = await world.restored('Bob', { file, passphrase: 'συνθηματικό επαναφοράς' });
    // Nothing is sent: the contact's profile alone brings a new session on both sides.
    await waitFor(() => hasSession(a, restored) && hasSession(restored, a), 'a new session after the restore', 40_000);
    const renewed = (client: TestClient, peer: string) => client.messages(peer).filter((m) => m.sessionNotice === 'session-renewed');
    await waitFor(() => renewed(a, restored.id).length === 1, 'the contact\'s room says so');
    const after = await restored.sendText(a.id, 'πίσω');
    await waitFor(() => received(a, restored).includes('πίσω'), 'the restored side is heard', 25_000);
    // The text has already been seen at Alice, but the receipt may still be on its way, so any
    // status other than 'failed' is accepted.
    expect(restored.statusOf(a.id, after)).not.toBe('failed');
    // Counted again after a message has passed: going on with the conversation must not add a
    // second notice.
    expect(renewed(a, restored.id)).toHaveLength(1);
  });
});

describe('sessions v4: a crash during a key update', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('a commit written but never sent (kill -9) goes after the restart, and both sides meet in the new epoch', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = await v4Pair(world);
    // After the join the joiner (higher ID) holds the turn; its epoch is due.
    const [joiner, creator] = a.id > b.id ? [a, b] : [b, a];
    // The joiner's stored state for the creator. The same key is used before the crash and again
    // on the reopened client.
    const key = sessionStateKey(creator.id);
    // Opens and seals the joiner's stored state outside the client. It is used once more after the
    // restart, which works only because the reopened client still uses the same state key.
    const seal = await StateSeal.load(joiner.client.encryption);
    const stored = JSON.parse(seal.open(key, joiner.storage.getItem(key)!)!) as { messagesInEpoch: number };
    // Only the message count changes and everything else is written back as it was. With 100
    // messages in the epoch the keeper considers a key update due, without the test having to send
    // them.
    await joiner.storage.setItem(key, seal.seal(key, JSON.stringify({ ...stored, messagesInEpoch: 100 })));
    // Called directly, so the commit is built and stored but nobody passes it on. A null here
    // would mean that no update was due and the crash below would test nothing.
    const commit = await internals(joiner.p2p).sessionKeeper().commitToSend(creator.id, false);
    expect(commit).not.toBeNull();
    // The process dies with the commit on disk and nothing sent.
    await joiner.kill();
    const again = await world.reopen(joiner);
    // Open channels alone are not enough: the peer information must be there too, since it arrives
    // only after the connection is up.
    await waitFor(() => again.channelOpen(creator.id) && creator.channelOpen(again.id) && again.p2p.peerInfo.has(creator.id), 'connected again', 40_000);

    // The context goes into the exported secret, so both sides must use the same bytes or the
    // values would differ even within one group.
    const context = new TextEncoder().encode('2027-01-01');
    // Exports 16 bytes from the client's session and writes them as 32 hex characters. An MLS
    // exporter depends on the group and its current epoch, so equal values show that both sides
    // are in the same one.
    const secret = async (client: TestClient, peer: TestClient) => Buffer.from((await internals(client.p2p).sessionKeeper().exportSecret(peer.id, 'vorn test', context, 16))!).toString('hex');
    const there = await again.sendText(creator.id, 'μετά τη συντριβή');
    const back = await creator.sendText(again.id, 'ελήφθη');
    // Both receipts are awaited before the secrets are compared, so that each side has had to open
    // a message from the other and has caught up with the commit.
    await waitFor(() => again.statusOf(creator.id, there) === 'delivered' && creator.statusOf(again.id, back) === 'delivered', 'both ways in the new epoch', 30_000);
    expect(await secret(again, creator)).toBe(await secret(creator, again));
    // The commit is no longer marked as unconfirmed in the stored state, so it has been settled
    // and would not be sent again at the next start.
    expect(JSON.parse(seal.open(key, again.storage.getItem(key)!)!).unconfirmedCommit).toBeUndefined();
    // The same group went on: no re-establishment was needed.
    expect([...again.messages(creator.id), ...creator.messages(again.id)].filter((m) => m.sessionNotice !== undefined)).toEqual([]);
  });
});
