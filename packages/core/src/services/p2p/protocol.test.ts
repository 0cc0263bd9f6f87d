/*
 * Drives the peer protocol with a fake storage, socket and data channels, checking what is stored,
 * what is sent and which handlers are told. Tests start from a service that has a profile and a
 * registered socket, then feed it input in two ways: data messages through handleDataMessage and
 * server frames through the fake socket. Results are read back from the chat and message records,
 * from the texts recorded by the channel or socket, and from the emitted events. Much of the
 * service's work is not awaited by its caller, so results of that kind are polled with eventually,
 * while "nothing happened" is checked after a fixed wait or after an event that proves the input
 * was handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationsService } from '../conversations/conversations-service.ts';
import { MessageReceiver } from '../conversations/message-receiver.ts';
import { getPendingContactRequests } from '../storage/contact-requests.ts';
import type { JsonObject } from '../storage/types.ts';
import { FakeDataChannel, createFakeService } from './test-fakes.ts';
import { internals } from './testing.ts';

type Fake = ReturnType<typeof createFakeService>;

/**
 * The order matters: the profile comes first, then the socket opens and gets the OPEN frame, so
 * callers can read ownPeerId and the stored profile at once.
 */
async function registered(name: string): Promise<Fake> {
  const fake = createFakeService();
  await fake.p2p.createProfile(name);
  fake.socket().open();
  fake.socket().receive({ type: 'OPEN' });
  // The app's receiver: the peer network receipts only what it kept.
  new MessageReceiver(fake.p2p, new ConversationsService(fake.storage, { log: () => {} }), fake.storage, { log: () => {} }).start();
  return fake;
}

/** Gives `fake` an open channel to `peerId` that records what is sent on it. */
function openChannel(fake: Fake, peerId: string): FakeDataChannel {
  const channel = new FakeDataChannel();
  // Written straight into the state maps, so handleChannelOpen does not run: no own profile goes
  // out and no chat record is made before the test acts. The channel therefore starts with nothing
  // recorded, and "json" keeps what is sent readable for sentMessages.
  internals(fake.p2p).state.channels.dataChannels.set(peerId, channel);
  internals(fake.p2p).state.channels.serializations.set(peerId, 'json');
  return channel;
}

/**
 * Returns whatever went into the channel, in order and of every type; a test that cares about one
 * kind has to filter.
 */
const sentMessages = (channel: FakeDataChannel): JsonObject[] => channel.sentTexts().map((text) => JSON.parse(text) as JsonObject);

/**
 * The fields in extra are spread last, so they win over both the stored profile and cryptoVersion
 * 3.
 */
const profileOf = (fake: Fake, extra: JsonObject = {}): JsonObject => ({ type: 'peer-discovered', payload: { ...fake.storage.getProfile()!, cryptoVersion: 3, ...extra } });

/**
 * Looks through all sockets the fake has had, so a frame sent on an earlier one is still found.
 */
const sentFrames = (fake: Fake, type: string): JsonObject[] =>
  fake.sockets.flatMap((socket) => socket.sent.map((text) => JSON.parse(text) as JsonObject)).filter((frame) => frame.type === type);

describe('profile handshake', () => {
  it('two profiles back to back from a stranger make one chat record', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const bId = b.p2p.ownPeerId!;
    openChannel(a, bId);
    // Both calls start before either is awaited. While the first profile is being stored its peer
    // ID sits in peersBeingAdded, so the second, even if it still reads a chat list without the
    // peer, adds no record of its own.
    await Promise.all([internals(a.p2p).handleDataMessage(bId, profileOf(b)), internals(a.p2p).handleDataMessage(bId, profileOf(b))]);
    // The whole record is compared: there is no capabilities field, because an empty list is not
    // stored.
    expect(a.storage.getChats()).toEqual([
      { id: bId, name: 'Βήτα', publicKeyJwk: b.storage.getProfile()!.publicKeyJwk, cryptoVersion: 3, lastMessage: 'Συνδέθηκε', lastMessageTime: expect.any(String) },
    ]);
    expect(a.p2p.connectedPeers).toContain(bId);
  });

  it('a contact added here waits until its profile or its pairing answer proves it, then reads "Συνδέθηκε"', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const c = await registered('Γάμμα');
    const bId = b.p2p.ownPeerId!;
    const cId = c.p2p.ownPeerId!;
    // Neither chat has a publicKeyJwk yet, so there is no stored identity to contradict and the
    // first valid key is accepted.
    await a.storage.saveChats([
      { id: bId, name: bId, lastMessage: 'Αναμονή απάντησης…' },
      { id: cId, name: cId, lastMessage: 'Αναμονή απάντησης…' },
    ]);
    openChannel(a, bId);
    await internals(a.p2p).handleDataMessage(bId, profileOf(b));
    // The second contact has no channel here; its proof arrives as a signaling frame and must lead
    // to the same preview as the profile does.
    await internals(a.p2p).handleSignalingMessage(JSON.stringify({ type: 'PAIR_ACCEPT', src: cId, payload: { ...c.storage.getProfile()!, cryptoVersion: 3 } }));
    expect(a.storage.getChats().map((chat) => [chat.id, chat.lastMessage])).toEqual([
      [bId, 'Συνδέθηκε'],
      [cId, 'Συνδέθηκε'],
    ]);
  });

  it('refuses another identity: the stored key stays, the channel closes, the mismatch is raised', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const impostor = await registered('Ψεύτης');
    const bId = b.p2p.ownPeerId!;
    await a.storage.saveChats([{ id: bId, name: 'Βήτα', publicKeyJwk: b.storage.getProfile()!.publicKeyJwk }]);
    const channel = openChannel(a, bId);
    const labels: string[] = [];
    a.p2p.identityMismatchHandler = (label) => labels.push(label);
    // The payload claims the contact's ID but carries another key. Only the keys are compared, and
    // a mismatch returns before the chat is written, so the stored key cannot be replaced by a
    // matching ID.
    await internals(a.p2p).handleDataMessage(bId, { type: 'profile-update', payload: { ...impostor.storage.getProfile()!, id: bId } });
    // The label is the name stored for the contact, not the name in the refused profile.
    expect(labels).toEqual(['Βήτα']);
    expect(a.storage.getChats()[0].publicKeyJwk).toEqual(b.storage.getProfile()!.publicKeyJwk);
    expect(channel.readyState).toBe('closed');
    expect(internals(a.p2p).state.channels.dataChannels.has(bId)).toBe(false);
  });

  it('drops a profile whose key is no P-256 point instead of pinning it', async () => {
    const a = await registered('Άλφα');
    openChannel(a, 'vorn-bbbbbbbb');
    // The coordinates are far shorter than the 32 bytes P-256 needs, so validatePublicJwk throws.
    // handleProfile catches that and returns before it touches the chats, so the call resolves
    // instead of rejecting.
    await internals(a.p2p).handleDataMessage('vorn-bbbbbbbb', { type: 'peer-discovered', payload: { name: 'X', publicKeyJwk: { kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' } } });
    expect(a.storage.getChats()).toEqual([]);
  });
});

describe('receipts and reading', () => {
  it('opening a conversation sends one "read" receipt with every incoming ID, each time', async () => {
    const a = await registered('Άλφα');
    const peer = 'vorn-bbbbbbbb';
    const channel = openChannel(a, peer);
    // The last message has no isMine at all: anything not marked isMine true counts as incoming,
    // so in2 belongs in the receipt and own does not.
    await a.storage.saveMessages(peer, [
      { id: 'in1', text: 'x', timestamp: 't', isMine: false },
      { id: 'own', text: 'y', timestamp: 't', isMine: true, status: 'sent' },
      { id: 'in2', text: 'z', timestamp: 't' },
    ]);
    await a.p2p.markConversationRead(peer);
    // The IDs are collected from the stored messages on each call, not from what is still unread,
    // so the second opening repeats the full list.
    await a.p2p.markConversationRead(peer);
    const receipts = sentMessages(channel).filter((message) => message.type === 'message-receipt');
    expect(receipts.map((receipt) => receipt.payload)).toEqual([
      { messageIds: ['in1', 'in2'], status: 'read', timestamp: expect.any(String) },
      { messageIds: ['in1', 'in2'], status: 'read', timestamp: expect.any(String) },
    ]);
    await a.storage.setBool('read_receipts', false);
    await a.p2p.markConversationRead(peer);
    // Still the two receipts from before: with read_receipts off the method returns after marking
    // the conversation read locally.
    expect(sentMessages(channel).filter((message) => message.type === 'message-receipt')).toHaveLength(2);
  });

  it('a message the full store refused is not receipted, and its next copy is stored and receipted', async () => {
    const a = await registered('Άλφα');
    const peer = 'vorn-bbbbbbbb';
    const channel = openChannel(a, peer);
    // Bound to its object, because the replacement below calls it as a plain function.
    const set = a.prefs.set.bind(a.prefs);
    let full = true;
    // Only keys starting with messages_ are refused, and only while full is true; other writes,
    // such as those for chats, still go through.
    a.prefs.set = (key, value) => (full && key.startsWith('messages_') ? Promise.reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' })) : set(key, value));
    const photo = { type: 'chat-message', payload: { id: 'p1', type: 'image', payload: 'data:image/jpeg;base64,AAAA', timestamp: 't', senderId: peer }, p2p: 1 };
    await internals(a.p2p).handleDataMessage(peer, photo);
    // Can be checked without polling: handleMessage awaits the receiver's answer, so the decision
    // to withhold is made before the call above resolves.
    expect(sentMessages(channel).filter((sent) => sent.type === 'message-receipt')).toEqual([]);
    expect(a.events).toContainEqual({ name: 'receipt-withheld' });
    full = false;
    // The same ID must not count as a repeat. The refused copy returned before rememberReceived
    // and is not among the stored messages, so isRepeat finds it in neither place and the message
    // is processed in full.
    await internals(a.p2p).handleDataMessage(peer, photo);
    await eventually(() => expect(sentMessages(channel).filter((sent) => sent.type === 'message-receipt').map((sent) => (sent.payload as JsonObject).messageIds)).toEqual([['p1']]));
    expect(a.storage.getMessages(peer).map((m) => m.id)).toEqual(['p1']);
  });

  it('a chat message is answered "read" in the open conversation and "delivered" otherwise', async () => {
    const a = await registered('Άλφα');
    const peer = 'vorn-bbbbbbbb';
    const channel = openChannel(a, peer);
    const message = (id: string) => ({ type: 'chat-message', payload: { id, text: 'x', timestamp: 't', senderId: peer }, p2p: 1 });
    await internals(a.p2p).handleDataMessage(peer, message('m1'));
    // From here on the peer is the active conversation, which together with read_receipts turns
    // the answer for m2 into "read"; m1 came before and got "delivered".
    a.p2p.activeConversationPeer = peer;
    await internals(a.p2p).handleDataMessage(peer, message('m2'));
    await eventually(() => expect(sentMessages(channel).map((sent) => (sent.payload as JsonObject).status)).toEqual(['delivered', 'read']));
    // Only m1 counts as unread, since m2 arrived while its conversation was open.
    expect(a.storage.getChats()[0].unreadCount).toBe(1);
  });

  it('a "read" receipt for a message already read writes nothing; "delivered" never undoes "read"', async () => {
    const a = await registered('Άλφα');
    const peer = 'vorn-bbbbbbbb';
    await a.storage.saveMessages(peer, [{ id: 'm1', text: 'x', timestamp: 't', isMine: true, status: 'read' }]);
    let writes = 0;
    // Added after the message is seeded, so that write is not counted.
    a.storage.addListener(() => writes++);
    const statuses: string[] = [];
    a.p2p.messageStatusHandler = (_peer, _ids, status) => statuses.push(status);
    for (const status of ['read', 'delivered']) await internals(a.p2p).handleMessage(peer, { type: 'message-receipt', payload: { messageIds: ['m1'], status }, p2p: 1 });
    // The receipt branch starts its writes without awaiting them, so a late write needs time to
    // show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writes).toBe(0);
    expect(statuses).toEqual([]);
    expect(a.storage.getMessages(peer)[0].status).toBe('read');
  });
});

describe('contact deletion', () => {
  it('a notice inside a chat message deletes the contact when no screen listens, and is never stored', async () => {
    const a = await registered('Άλφα');
    const peer = 'vorn-bbbbbbbb';
    await a.storage.saveChats([{ id: peer, name: 'Βήτα' }]);
    await a.storage.saveMessages(peer, [{ id: 'old', text: 'x', timestamp: 't' }]);
    // The deletion is recognised before the message listeners are told, so the receiver never gets
    // it to store. With no contactDeleted listener registered, handlePeerDeleted takes the
    // fallback that disconnects the peer and forgets the conversation.
    await internals(a.p2p).handleDataMessage(peer, { type: 'chat-message', payload: { type: 'contact-deleted', payload: {}, timestamp: 't', senderId: peer }, p2p: 1 });
    expect(a.storage.getChats()).toEqual([]);
    expect(a.storage.getMessages(peer)).toEqual([]);
  });
});

describe('pairing', () => {
  // A payload of null or undefined is replaced by the sender's own profile fields, so a frame with
  // an absent payload has to be built by hand, as the malformed-payload test does.
  const pairFrame = (type: string, from: Fake, payload?: unknown): JsonObject => ({
    type,
    src: from.p2p.ownPeerId,
    dst: 'x',
    payload: payload ?? { id: from.p2p.ownPeerId, name: from.storage.getProfile()!.name, publicKeyJwk: from.storage.getProfile()!.publicKeyJwk, cryptoVersion: 3 },
  });

  it('with approval on, holds an unsolicited acceptance as a pending request and answers nothing', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await a.storage.setBool('require_contact_approval', true);
    a.socket().receive(pairFrame('PAIR_ACCEPT', b));
    await eventually(() => expect(getPendingContactRequests(a.storage).map((request) => request.id)).toEqual([b.p2p.ownPeerId]));
    expect(a.storage.getChats()).toEqual([]);
    expect(sentFrames(a, 'PAIR_ACCEPT')).toEqual([]);
  });

  it('a deleted contact\'s late pairing messages do not bring it back; adding it again does', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const bId = b.p2p.ownPeerId!;
    a.socket().receive(pairFrame('PAIR_REQUEST', b));
    await eventually(() => expect(a.storage.getChats().map((chat) => chat.id)).toEqual([bId]));
    a.p2p.disconnectPeer(bId);
    await a.storage.deleteContactData(bId);
    for (const type of ['PAIR_ACCEPT', 'PAIR_REQUEST']) a.socket().receive(pairFrame(type, b));
    // Waiting for both refusals proves the two frames were handled; without it the empty chat list
    // below would pass before anything had been processed.
    await eventually(() => expect(a.events.filter((event) => event.name === 'refused-forgotten' && event.what === 'pairing message')).toHaveLength(2));
    expect(a.storage.getChats()).toEqual([]);

    // Asking for the contact from this side lifts the refusal, so the same kind of acceptance that
    // was refused above now creates the chat.
    await a.p2p.sendPairRequest(bId);
    a.socket().receive(pairFrame('PAIR_ACCEPT', b));
    await eventually(() => expect(a.storage.getChats().map((chat) => chat.id)).toEqual([bId]));
  });

  it('with approval off, a request creates the chat and is accepted at once; an acceptance is not answered', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const c = await registered('Γάμμα');
    a.socket().receive(pairFrame('PAIR_REQUEST', b));
    a.socket().receive(pairFrame('PAIR_ACCEPT', c));
    await eventually(() =>
      expect(a.storage.getChats().map((chat) => [chat.id, chat.unreadCount])).toEqual([
        [b.p2p.ownPeerId, 0],
        [c.p2p.ownPeerId, 0],
      ]),
    );
    // The list holds exactly one answer, for the request; answering an acceptance with another one
    // would add the second peer here.
    await eventually(() => expect(sentFrames(a, 'PAIR_ACCEPT').map((frame) => frame.dst)).toEqual([b.p2p.ownPeerId]));
    await eventually(async () => expect(await a.encryption.getRatchetKey(b.p2p.ownPeerId!)).not.toBeNull());
  });

  // With pairing first, the peer may already be marked connected when its profile comes, yet it is
  // not in metPeers and its chat is from this session, so the listener still gets true. With the
  // profile first, that profile tells it. In both orders the closing profile-update finds the peer
  // met and connected and tells nothing.
  it.each([
    ['before', true],
    ['after', false],
  ])('tells a first meeting once whether the pairing message comes %s the channel\'s profile', async (_order, pairFirst) => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    const bId = b.p2p.ownPeerId!;
    const met: boolean[] = [];
    a.p2p.addPeerConnectedListener((_peer, first) => met.push(first));
    openChannel(a, bId);
    const pairing = async () => {
      a.socket().receive(pairFrame('PAIR_REQUEST', b));
      await eventually(() => expect(a.storage.getChats().map((chat) => chat.id)).toEqual([bId]));
    };
    if (pairFirst) await pairing();
    await internals(a.p2p).handleDataMessage(bId, profileOf(b));
    if (!pairFirst) await pairing();
    await internals(a.p2p).handleDataMessage(bId, { type: 'profile-update', payload: { ...b.storage.getProfile()!, cryptoVersion: 3 } });
    expect(met).toEqual([true]);
  });

  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['absent', null],
  ])('drops a pair message whose payload is %s', async (_name, payload) => {
    const a = await registered('Άλφα');
    a.socket().receive({ type: 'PAIR_REQUEST', src: 'vorn-bbbbbbbb', payload });
    // A dropped frame leaves no result to poll for, so a fixed wait gives a wrong chat, request or
    // answer time to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(a.storage.getChats()).toEqual([]);
    expect(getPendingContactRequests(a.storage)).toEqual([]);
    expect(sentFrames(a, 'PAIR_ACCEPT')).toEqual([]);
  });

  it('a request made before registration waits and goes at the next OPEN under the current ID', async () => {
    // A peer connection that throws leaves signaling as the only way out, so the request must
    // survive that failure and wait.
    const fake = createFakeService({ peerConnection: () => { throw new Error('no WebRTC'); } });
    await fake.p2p.createProfile('Άλφα');
    await fake.p2p.sendPairRequest('vorn-bbbbbbbb');
    await fake.p2p.sendPairRequest('vorn-bbbbbbbb');
    // Two requests to the same peer leave one entry, and so one PAIR_REQUEST goes out after OPEN.
    expect(internals(fake.p2p).state.presence.waitingPairRequests).toHaveLength(1);
    fake.socket().open();
    fake.socket().receive({ type: 'OPEN' });
    await eventually(() => expect(sentFrames(fake, 'PAIR_REQUEST')).toEqual([expect.objectContaining({ dst: 'vorn-bbbbbbbb', src: fake.p2p.ownPeerId })]));
  });
});

describe('presence status', () => {
  it('maps active topics to contacts, ignores unknown ones and notifies only on change', async () => {
    const a = await registered('Άλφα');
    await a.storage.saveChats([{ id: 'vorn-bbbbbbbb', name: 'Βήτα' }, { id: 'vorn-cccccccc', name: 'Γάμμα' }]);
    await internals(a.p2p).syncPresenceTopics();
    const topicB = await internals(a.p2p).computePresenceTopic('vorn-bbbbbbbb');
    let changes = 0;
    // Added after the topics are synced, so changes counts only what the status frames cause.
    a.p2p.addListener(() => changes++);
    internals(a.p2p).state.channels.dataChannels.set('vorn-bbbbbbbb', new FakeDataChannel());
    // The same status goes in twice, each time with one topic that belongs to no contact: the
    // online set must hold just the known contact, and the repeat must not notify.
    for (let i = 0; i < 2; i++) a.socket().receive({ type: 'PRESENCE_STATUS', activeTopics: [topicB, 'f'.repeat(64)] });
    await eventually(() => expect([...internals(a.p2p).state.presence.presenceOnline]).toEqual(['vorn-bbbbbbbb']));
    // The second, identical status had its chance to notify too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toBe(1);
    const check = sentFrames(a, 'CHECK_PRESENCE_TOPICS').at(-1)!;
    expect(check.topics).toContain(topicB);
    expect(sentFrames(a, 'REGISTER_PRESENCE_TOPICS').at(-1)).toMatchObject({ name: 'Άλφα', topics: [await internals(a.p2p).computePresenceTopic(a.p2p.ownPeerId!), expect.any(String)] });
  });

  it('raises a pairing warning only when the contact is not connected and a name matched', async () => {
    const a = await registered('Άλφα');
    const seen: JsonObject[] = [];
    a.p2p.addMessageListener((message) => seen.push(message));
    // Same contact and name match, but connected: this frame must give no warning. It goes first,
    // so a wrong warning would make the final list longer than one.
    a.socket().receive({ type: 'PAIRING_STATUS', peerId: 'vorn-bbbbbbbb', name: 'Βήτα', connected: true, nameMatch: 'vorn-new00000' });
    a.socket().receive({ type: 'PAIRING_STATUS', peerId: 'vorn-bbbbbbbb', name: 'Βήτα', connected: false, nameMatch: 'vorn-new00000' });
    await eventually(() => expect(seen).not.toEqual([]));
    expect(seen).toEqual([
      { type: 'pairing-warning', peerId: 'vorn-bbbbbbbb', name: 'Βήτα', match: 'vorn-new00000', text: 'Η επαφή «Βήτα» δεν ανταποκρίνεται στο αποθηκευμένο ID. Συσκευή με το ίδιο όνομα είναι online με νέο ID — χρειάζεται νέο pairing.' },
    ]);
  });
});

/** Waits for what the service does in its own time, with a bound a busy machine never reaches. */
function eventually(check: () => unknown): Promise<unknown> {
  // The check is run again until it stops throwing or rejecting, so async checks work too. A check
  // that something is absent passes on the first try and proves nothing here.
  return vi.waitFor(check, { timeout: 15_000, interval: 10 });
}
