// The room's rules over the real storage and the real peer network (its sockets never open; a
// data channel stand-in records what would leave the device).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  decodeWireText,
  type StorageService,
  type DataChannelLike,
  type JsonObject,
  type MessageRecord,
} from '@vorn/core';
import { attachmentByteSize, encodeWavMono16 } from '@vorn/core/media';
import { ChatRoomController, type RoomEvent, type RoomView } from './room-controller.ts';
import type { RoomOfflineMesh } from './room-network.ts';
import { roomNetworkFor } from './p2p-room-network.ts';
import { RoomMedia, type ImageReencoder, type VoiceRecorder, type VoiceRecording } from './room-media.ts';
import { internals } from '@vorn/core/testing';
import { offlineServices } from '../../test-support/offline-services.ts';

const peer = 'vorn-peer0001';
const me = 'vorn-self0001';
/**
 * Months count from zero in Date.UTC, so 4 is May and this is 1 May 2024, 10:00 UTC. The fake
 * clock starts here, so expiry assertions can be written as start plus milliseconds.
 */
const start = Date.UTC(2024, 4, 1, 10, 0, 0);

/**
 * Plugged straight into the network's channel map, with readyState already 'open', so no
 * connection has to be negotiated. Each outgoing frame is kept as parsed JSON in sending order,
 * and tests assert on those objects instead of on raw bytes.
 */
class RecordingChannel implements DataChannelLike {
  readonly label = 'vorn';
  readyState: DataChannelLike['readyState'] = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'arraybuffer';
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  readonly messages: JsonObject[] = [];
  send(data: string | ArrayBuffer | ArrayBufferView): void {
    // Binary frames go through the app's own decoder. A view is wrapped with its offset and length
    // because it may cover just part of its buffer; wrapping data.buffer alone would also pull in
    // the bytes around it.
    const text = typeof data === 'string' ? data : decodeWireText(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    let value: unknown = JSON.parse(text ?? 'null');
    // A frame can be JSON that was itself encoded as a JSON string. The first parse then yields
    // text, and a second parse is needed before the type field can be read.
    if (typeof value === 'string') value = JSON.parse(value);
    this.messages.push(value as JsonObject);
  }
  /**
   * Flips the state without calling onclose, so closing this channel triggers no reaction in the
   * network by itself.
   */
  close(): void {
    this.readyState = 'closed';
  }
  ofType(type: string): JsonObject[] {
    return this.messages.filter((m) => m.type === type);
  }
}

/** Records the copies the room hands to the offline mesh. */
class RecordingMesh implements RoomOfflineMesh {
  /**
   * Left mutable so a test can place a peer in mesh range before it sends; the routing table test
   * fills it with an id and a name.
   */
  discoveredPeers: JsonObject[] = [];
  readonly copies: Array<{ id: string; target: string; text: string }> = [];
  readonly listeners = new Set<() => void>();
  /**
   * The result is always false, whatever the target. Tests that expect a message to stay at
   * 'sending' rely on this, and the copy is recorded before the promise is returned.
   */
  sendOrQueueOfflineMessage(id: string, _storage: StorageService, target: string, text: string): Promise<boolean> {
    this.copies.push({ id, target, text });
    return Promise.resolve(false);
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * Builds one device with storage, network, mesh and a recorded view. Nothing is open until the
 * test calls openRoom, so preferences and mesh peers can be prepared first. The options channel
 * and connected are separate, because an open data channel and membership in connectedPeers are
 * two different pieces of network state.
 */
function setup(options: { channel?: boolean; connected?: boolean; prefs?: Record<string, string> } = {}) {
  const logs: string[] = [];
  const events: RoomEvent[] = [];
  // options.prefs is spread after the default chats entry, so a test that passes its own chats
  // replaces the default contact list instead of adding to it.
  const { prefs, storage, p2p } = offlineServices({
    prefs: { chats: JSON.stringify([{ id: peer, name: 'Νίκος' }]), ...options.prefs },
    socket: 'silent',
    network: { defaultServiceHost: 'https://vorn.test', iceServers: [], log: (line) => logs.push(line) },
  });
  // Set before any room opens, since own messages are expected to carry this ID as their senderId.
  internals(p2p).state.peers.ownPeerId = me;
  const channel = new RecordingChannel();
  if (options.channel) internals(p2p).state.channels.dataChannels.set(peer, channel);
  if (options.connected) internals(p2p).state.peers.connectedPeers.add(peer);
  const mesh = new RecordingMesh();
  const network = roomNetworkFor(p2p);
  // The view's callbacks read this object on each call, so a test can change nearBottom or empty
  // scrolls while the room is already open.
  const view = { nearBottom: true, scrolls: [] as boolean[], snacks: [] as string[] };
  const roomView: RoomView = {
    isNearBottom: () => view.nearBottom,
    scrollToBottom: (animate) => view.scrolls.push(animate),
    showSnackBar: (text) => view.snacks.push(text),
  };
  // Keeps the order attachView, openRoom, attachNetwork: the view is in place before anything can
  // scroll, and the room is opened before network handlers can deliver to it. Rooms opened twice
  // in one test share the same storage, network, mesh and event list, which the closing and
  // reopening tests depend on.
  const openRoom = (peerId = peer) => {
    const room = new ChatRoomController({ roomPeerId: peerId, roomPeerName: 'Νίκος' }, { storage, network, mesh, log: (line) => logs.push(line), onEvent: (event) => events.push(event) });
    room.attachView(roomView);
    room.openRoom();
    room.attachNetwork();
    return room;
  };
  // Feeds a chat message in at the network's entry point, so it takes the same path to the room as
  // real traffic. The payload is spread last and may override senderId or timestamp, while the
  // first argument remains the peer it actually came from. Await the result before looking at the
  // room or storage.
  const receive = (payload: JsonObject, from = peer) => internals(p2p).handleMessage(from, { type: 'chat-message', payload: { senderId: from, timestamp: '2024-05-01T12:00:00.000000', ...payload }, p2p: 1 });
  return { prefs, storage, p2p, channel, mesh, logs, events, view, openRoom, receive };
}

const ids = (messages: readonly MessageRecord[]) => messages.map((m) => m.id);

beforeEach(() => {
  // The clock is faked before setup runs, so timers created by the room and the network belong to
  // it and fire just when a test advances time.
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  // Without this the frozen clock would leak into the next test.
  vi.useRealTimers();
});

describe('receiving', () => {
  // The network hands a single arrival to the room twice, once through the listener list and once
  // through the chat slot. The room tells them apart by ID: the second delivery leaves one bubble
  // and one record and shows up as a 'duplicate-skipped' event with own false.
  test('a message reaching both the listener list and the chat slot is shown once and stored once', async () => {
    const { storage, openRoom, receive, events } = setup();
    const room = openRoom();
    await receive({ id: 'm1', text: 'γεια' });
    expect(ids(room.getSnapshot().messages)).toEqual(['m1']);
    expect(storage.getMessages(peer)).toHaveLength(1);
    expect(storage.getMessages(peer)[0]).toMatchObject({ id: 'm1', text: 'γεια', isMine: false, senderId: peer });
    expect(events).toContainEqual({ name: 'duplicate-skipped', id: 'm1', own: false });
  });

  // Each row gives the payload fields and the chat list text expected from them. A photo shows a
  // fixed label instead of its data URL, and a view-once text shows a label too, so its content
  // does not leak into the list.
  test.each([
    ['a text', { text: 'καλημέρα' }, 'καλημέρα'],
    ['a photo', { type: 'image', payload: 'data:image/jpeg;base64,AAAA' }, '📷 Φωτογραφία'],
    ['a view-once text', { text: '[vorn-meta:once=1]μυστικό' }, '🔥 Μήνυμα 1×'],
  ])('%s received in the open room becomes the row preview, without an unread count', async (_label, fields, preview) => {
    const { storage, openRoom, receive } = setup();
    openRoom();
    await receive({ id: 'p1', ...fields });
    expect(storage.getChats()[0]).toMatchObject({ id: peer, lastMessage: preview, lastMessageTime: '2024-05-01T12:00:00.000000' });
    // Accepts a missing counter as well as 0, because a chat that was never unread need not have
    // the field.
    expect(storage.getChats()[0].unreadCount ?? 0).toBe(0);
    expect(storage.getMessages(peer)).toHaveLength(1);
  });

  test('another peer cannot write into this room by naming its ID as sender', async () => {
    const { openRoom, receive, events } = setup();
    const room = openRoom();
    // The payload names the room's own peer as sender, but the message comes in from
    // vorn-other001. The room must judge by the peer that delivered it, so the event carries that
    // ID and the list stays empty.
    await receive({ id: 'x1', text: 'ψέμα', senderId: peer }, 'vorn-other001');
    expect(room.getSnapshot().messages).toEqual([]);
    expect(events).toContainEqual({ name: 'not-for-room', sender: 'vorn-other001' });
  });

  test('receipts and other kinds reaching the listener list are not shown as messages', async () => {
    const { openRoom, p2p } = setup();
    const room = openRoom();
    // The receipt names an ID the room does not hold. A listener that treated every kind as a chat
    // message would add an empty bubble here.
    await internals(p2p).handleMessage(peer, { type: 'message-receipt', payload: { messageIds: ['zz'], status: 'read' }, p2p: 1 });
    expect(room.getSnapshot().messages).toEqual([]);
  });

  // Columns are title, incoming text, this side's timer in seconds and the expected fields.
  // Seconds become milliseconds on top of the arrival time: exp=60 gives start + 60000 although
  // the local timer says 86400. An empty option list is not treated as a prefix, so the brackets
  // stay in the text.
  test.each([
    ['"]" right after the prefix keeps the text whole', '[vorn-meta:]x', 0, { text: '[vorn-meta:]x' }],
    ['once=1 makes a view-once text', '[vorn-meta:once=1]x', 0, { text: 'x', viewOnce: true }],
    ['the sender\'s 60 s win over this side\'s 86400', '[vorn-meta:exp=60]x', 86400, { text: 'x', expiresAt: start + 60_000 }],
    ['without "exp" this side\'s timer applies', 'x', 86400, { text: 'x', expiresAt: start + 86_400_000 }],
    ['"exp=" without digits gives no explicit seconds', '[vorn-meta:exp=]x', 300, { text: 'x', expiresAt: start + 300_000 }],
  ])('%s', async (_label, text, ownTimer, expected) => {
    // A timer of 0 is expressed by leaving the preference out, which matches how the room itself
    // stores a timer that is switched off.
    const { openRoom, receive } = setup({ prefs: ownTimer ? { ['disappearing_sec_' + peer]: String(ownTimer) } : {} });
    const room = openRoom();
    await receive({ id: 'o1', text });
    const [message] = room.getSnapshot().messages;
    expect(message).toMatchObject(expected);
    // toMatchObject ignores extra fields, so an expiry or view-once flag that should not be there
    // has to be checked separately.
    if (!('expiresAt' in expected)) expect(message.expiresAt).toBeUndefined();
    if (!('viewOnce' in expected)) expect(message.viewOnce).toBeUndefined();
  });

  test('a received message moves the list only for a reader at the bottom; an own one always', async () => {
    const { openRoom, receive, view } = setup();
    const room = openRoom();
    // Drops the scrolls recorded while the room was opening, so that what follows counts just the
    // two messages.
    view.scrolls.length = 0;
    view.nearBottom = false;
    await receive({ id: 'r1', text: 'πάνω' });
    expect(view.scrolls).toEqual([]);
    room.setComposerText('δικό μου');
    room.sendMessage();
    // The single entry comes from the own message, which scrolls with animation even though
    // nearBottom is still false.
    expect(view.scrolls).toEqual([true]);
  });
});

describe('sending', () => {
  test('an own text carries the options, is stored as sending and becomes sent when it left', async () => {
    // The 300 second timer and the armed view-once switch must both reach three places: the local
    // bubble, the stored record and the text on the wire.
    const { openRoom, storage, channel } = setup({ channel: true, prefs: { ['disappearing_sec_' + peer]: '300' } });
    const room = openRoom();
    room.toggleViewOnce();
    // The surrounding spaces are kept through to the wire. Blankness decides whether to send, but
    // the text itself is not trimmed.
    room.setComposerText(' hi ');
    room.sendMessage();
    const [mine] = room.getSnapshot().messages;
    expect(mine).toMatchObject({ text: ' hi ', isMine: true, status: 'sending', viewOnce: true, senderId: me, expiresAt: start + 300_000 });
    // An own ID is sixteen digits, a hyphen and the ID of the peer the message goes to, not the
    // sender's.
    expect(mine.id).toMatch(new RegExp(`^\\d{16}-${peer}$`));
    // Sending empties the composer and disarms view-once in the same synchronous step, so the next
    // message cannot inherit the flag.
    expect(room.getSnapshot()).toMatchObject({ composerText: '', viewOnceArmed: false });
    // Delivery is asynchronous. The checks above see the message at 'sending'; these few
    // milliseconds let it leave through the channel and the status come back.
    await vi.advanceTimersByTimeAsync(10);
    const sent = channel.ofType('chat-message').map((m) => (m.payload as JsonObject).text);
    // Options are joined by a comma inside one bracketed prefix, once before exp, and the typed
    // text follows directly, with its leading space intact.
    expect(sent).toEqual(['[vorn-meta:once=1,exp=300] hi ']);
    expect(room.getSnapshot().messages[0].status).toBe('sent');
    expect(storage.getMessages(peer)[0].status).toBe('sent');
    // A timed text leaves no preview behind in the list; a plain one does.
    expect(storage.getChats()[0].lastMessage).toBeUndefined();
    // With the timer at 0 and view-once already disarmed, the next text is plain and may appear in
    // the chat list.
    await room.setDisappearingTimer(0);
    room.setComposerText('plain');
    room.sendMessage();
    expect(storage.getChats()[0].lastMessage).toBe('plain');
  });

  test('an empty or blank composer sends nothing', () => {
    const { openRoom, storage } = setup({ channel: true });
    const room = openRoom();
    room.setComposerText('   ');
    room.sendMessage();
    expect(room.getSnapshot().messages).toEqual([]);
    expect(storage.getMessages(peer)).toEqual([]);
  });

  test('a peer known only to the Bluetooth mesh never reaches the peer network', async () => {
    const { openRoom, storage } = setup();
    const room = openRoom('ble-nearby01');
    room.setComposerText('μέσω mesh');
    room.sendMessage();
    await vi.advanceTimersByTimeAsync(100);
    expect(room.getSnapshot().messages[0].status).toBe('sending');
    expect(storage.getPendingMessages('ble-nearby01')).toEqual([]);
  });

  // Read as two rules. A mesh copy goes out unless the contact is connected and out of mesh range.
  // The peer network is used for the three rows with an ordinary contact and left out for the
  // mesh-only ID. When both routes apply, both are taken.
  test.each([
    { label: 'a contact with no open channel', room: peer, connected: false, nearby: false, mesh: true, network: true },
    { label: 'a connected contact also in mesh range', room: peer, connected: true, nearby: true, mesh: true, network: true },
    { label: 'a connected contact out of mesh range', room: peer, connected: true, nearby: false, mesh: false, network: true },
    { label: 'a mesh-only peer', room: 'mesh-node0001', connected: false, nearby: false, mesh: true, network: false },
  ])('a text to $label: mesh copy $mesh, peer network $network', async ({ room: roomPeer, connected, nearby, ...expected }) => {
    // connected drives both the open channel and the connectedPeers entry, so a row cannot
    // describe a half-connected contact.
    const { openRoom, mesh, channel, storage } = setup({ channel: connected, connected });
    if (nearby) mesh.discoveredPeers = [{ id: roomPeer, name: 'Νίκος' }];
    const room = openRoom(roomPeer);
    // Arming view-once makes the network text carry a prefix, which gives the comparison with the
    // unprefixed mesh copy its meaning.
    room.toggleViewOnce();
    room.setComposerText('μέσω δικτύου');
    room.sendMessage();
    await vi.advanceTimersByTimeAsync(10);
    const id = room.getSnapshot().messages[0].id;
    // The mesh carries the plain text, without the peer network's options prefix.
    expect(mesh.copies).toEqual(expected.mesh ? [{ id, target: roomPeer, text: 'μέσω δικτύου' }] : []);
    // Text for a connected contact leaves through the channel, while text for one without a
    // channel waits in the pending queue. Either counts as handed to the peer network.
    const viaNetwork = channel.ofType('chat-message').length + storage.getPendingMessages(roomPeer).length;
    expect(viaNetwork > 0).toBe(expected.network);
  });

  test('the room reloads when the mesh reports a change, and stops listening once closed', () => {
    const { openRoom, mesh, storage } = setup();
    const room = openRoom();
    // The write is deliberately not awaited. The listener runs right after it, so the test also
    // relies on getMessages returning the new list before the write has settled.
    void storage.saveMessages(peer, [{ id: 'mesh1', text: 'από το mesh', isMine: false, senderId: peer, timestamp: '2024-05-01T10:00:00.000000' } as MessageRecord]);
    for (const listener of mesh.listeners) listener();
    expect(ids(room.getSnapshot().messages)).toEqual(['mesh1']);
    room.closeRoom();
    // A listener left behind would keep a closed room reloading on every mesh change.
    expect(mesh.listeners.size).toBe(0);
  });

  test('the same own message added twice is kept once', () => {
    const { openRoom, events } = setup();
    const room = openRoom();
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'same' });
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'same' });
    expect(ids(room.getSnapshot().messages)).toEqual(['same']);
    // The whole event list is compared: the first add reports nothing, and the second is reported
    // as skipped with own true.
    expect(events).toEqual([{ name: 'duplicate-skipped', id: 'same', own: true }]);
  });

  // The silence is counted from the last keystroke. The first letter at 0 ms sends true, the
  // second at 1000 ms restarts the wait without another true, at 2499 ms nothing more has gone
  // out, and at 2500 ms false follows. The extra 5 s show that it is not repeated.
  test('typing one letter and then nothing for 1.5 s sends exactly one true and one false', async () => {
    const { openRoom, channel } = setup({ channel: true });
    const room = openRoom();
    room.setComposerText('a');
    await vi.advanceTimersByTimeAsync(1000);
    room.setComposerText('ab');
    await vi.advanceTimersByTimeAsync(1499);
    expect(channel.ofType('typing-indicator').map((m) => m.isTyping)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.ofType('typing-indicator')).toEqual([
      { type: 'typing-indicator', isTyping: true, chatId: peer },
      { type: 'typing-indicator', isTyping: false, chatId: peer },
    ]);
  });

  test('the peer\'s typing indicator reaches the header state', async () => {
    const { openRoom, p2p } = setup();
    const room = openRoom();
    // chatId is the conversation as the sender sees it, so an incoming indicator names this
    // device, while the outgoing ones above name the peer.
    await internals(p2p).handleDataMessage(peer, { type: 'typing-indicator', isTyping: true, chatId: me });
    expect(room.getSnapshot().peerTyping).toBe(true);
    await internals(p2p).handleDataMessage(peer, { type: 'typing-indicator', isTyping: false, chatId: me });
    expect(room.getSnapshot().peerTyping).toBe(false);
  });
});

describe('status changes', () => {
  test('"failed" shows the stored reason, a later "sent" removes it; an unknown ID still reaches storage', async () => {
    // The reason sits in storage before the room opens, because the status callback carries only
    // peer, IDs and status. The room has to look the reason up in the stored record.
    const stored: MessageRecord[] = [{ id: 'f1', text: 'x', timestamp: '2024-05-01T12:00:00.000000', isMine: true, status: 'sending', errorReason: 'Πολύ μεγάλο' }];
    const { openRoom, storage } = setup({ prefs: { ['messages_' + peer]: JSON.stringify(stored) } });
    const room = openRoom();
    room.onMessageStatusChanged(peer, ['f1'], 'failed');
    expect(room.getSnapshot().messages[0]).toMatchObject({ status: 'failed', errorReason: 'Πολύ μεγάλο' });
    room.onMessageStatusChanged(peer, ['f1'], 'sent');
    expect(room.getSnapshot().messages[0].errorReason).toBeUndefined();
    // Advancing by 0 ms fires no later timers but lets pending promises finish, so the status
    // write has reached storage.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getMessages(peer)[0]).toMatchObject({ status: 'sent' });
    expect(storage.getMessages(peer)[0].errorReason).toBeUndefined();

    const before = room.getSnapshot().messages;
    room.onMessageStatusChanged(peer, ['elsewhere'], 'delivered');
    // Identity matters here: when no ID matches, the same array must be kept, so anything
    // comparing snapshots by reference sees no change.
    expect(room.getSnapshot().messages).toBe(before);
  });

  test('a receipt from the peer turns the own bubble "read"', async () => {
    const { openRoom, p2p } = setup();
    const room = openRoom();
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'r1', status: 'sent' });
    // Goes in through the network instead of calling the room, which also covers the wiring of the
    // status slot. The status moves from 'sent' straight to 'read' with no 'delivered' in between.
    await internals(p2p).handleMessage(peer, { type: 'message-receipt', payload: { messageIds: ['r1'], status: 'read' }, p2p: 1 });
    expect(room.getSnapshot().messages[0].status).toBe('read');
  });
});

describe('expiry', () => {
  test('a message whose time has passed is gone within 5 seconds, from the list and from storage', async () => {
    const { openRoom, storage, receive } = setup({ prefs: { ['disappearing_sec_' + peer]: '60' } });
    const room = openRoom();
    await receive({ id: 'e1', text: 'σύντομο' });
    await receive({ id: 'k1', text: '[vorn-meta:exp=3600]μένει' });
    // e1 takes this side's 60 s and expires at 60000 ms. At 64999 ms it must already be swept, so
    // a sweep may lag by less than 5 s. k1 has its own 3600 s, which win over the local timer, and
    // remains.
    await vi.advanceTimersByTimeAsync(60_000 + 4_999);
    expect(ids(room.getSnapshot().messages)).toEqual(['k1']);
    expect(ids(storage.getMessages(peer))).toEqual(['k1']);
  });
});

describe('closing', () => {
  // Opening the second room for the same peer overwrites the single-handler slots, while the
  // listener list holds both rooms. Closing the older one may therefore remove just its own
  // listener; clearing the slots blindly would leave the newer room deaf. Handlers are compared by
  // identity, so each must stay the same function for the room's lifetime.
  test('empties only the slots that still hold its own handlers, and clears the active conversation with the chat slot', () => {
    const { openRoom, p2p } = setup();
    const older = openRoom();
    const newer = openRoom();
    older.closeRoom();
    expect(p2p.chatMessageHandler).toBe(newer.chatMessageHandler);
    expect(p2p.messageStatusHandler).toBe(newer.messageStatusHandler);
    expect(p2p.activeConversationPeer).toBe(peer);
    expect(internals(p2p).state.listeners.message).toContain(newer.onMessageReceived);
    expect(internals(p2p).state.listeners.message).not.toContain(older.onMessageReceived);
    newer.closeRoom();
    expect(p2p.chatMessageHandler).toBeNull();
    expect(p2p.messageStatusHandler).toBeNull();
    expect(p2p.typingHandler).toBeNull();
    expect(p2p.activeConversationPeer).toBeNull();
    expect(internals(p2p).state.listeners.message).toEqual([]);
  });
});

describe('message actions', () => {
  test('a reaction toggles on this device only; deleting removes the message here and in storage', async () => {
    const { openRoom, storage, receive, channel } = setup({ channel: true });
    const room = openRoom();
    await receive({ id: 'a1', text: 'ένα' });
    await receive({ id: 'a2', text: 'δύο' });
    // Lets whatever the two arrivals set off, such as receipts, leave first, so the later count
    // compares just the effect of the actions.
    await vi.advanceTimersByTimeAsync(100);
    const sentBefore = channel.messages.length;
    await room.setMessageReaction('a1', '🔥');
    expect(storage.getMessages(peer)[0].reaction).toBe('🔥');
    await room.setMessageReaction('a1', null);
    // Clearing removes the property instead of storing null, so a cleared record looks like one
    // that never had a reaction.
    expect(storage.getMessages(peer)[0]).not.toHaveProperty('reaction');
    await room.deleteSingleMessage('a2');
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(room.getSnapshot().messages)).toEqual(['a1']);
    expect(ids(storage.getMessages(peer))).toEqual(['a1']);
    // The default contact lists no capabilities, and in that state neither the reaction nor the
    // deletion puts anything on the wire.
    expect(channel.messages.length).toBe(sentBefore);
  });

  test('a view-once text is consumed in storage at the tap, readable for 5 s, and stays consumed after reopening', async () => {
    const { openRoom, storage, receive } = setup();
    const room = openRoom();
    await receive({ id: 'v1', text: '[vorn-meta:once=1]μυστικό' });
    // Storage is overwritten at the tap, and the readable text lives on just in the open room's
    // memory. Closing the app during the 5 s therefore cannot bring the message back.
    room.revealViewOnce('v1');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getMessages(peer)[0]).toMatchObject({ text: '🔥 Το μήνυμα μιας προβολής καταστράφηκε', viewOnceConsumed: true, viewOnce: true });
    expect(room.getSnapshot().messages[0]).toMatchObject({ text: 'μυστικό', viewOnceRevealed: true });
    // Closes the room 2 s into the reveal, then runs past its end, so a timer left over from the
    // old room would have had its chance to write.
    await vi.advanceTimersByTimeAsync(2000);
    room.closeRoom();
    await vi.advanceTimersByTimeAsync(5000);
    // The new room reads from storage, where just the placeholder is left; the reveal flag belongs
    // to the session and must not have been saved.
    const again = openRoom();
    expect(again.getSnapshot().messages[0]).toMatchObject({ text: '🔥 Το μήνυμα μιας προβολής καταστράφηκε', viewOnceConsumed: true });
    expect(again.getSnapshot().messages[0]).not.toHaveProperty('viewOnceRevealed');
  });

  test('the disappearing timer: "Ανενεργό" removes the setting, and a change leaves earlier expiries alone', async () => {
    const { openRoom, prefs, receive, channel } = setup({ channel: true });
    const room = openRoom();
    await room.setDisappearingTimer(3600);
    expect(room.getSnapshot().disappearingSeconds).toBe(3600);
    await receive({ id: 'h1', text: 'μια ώρα' });
    await room.setDisappearingTimer(300);
    // The expiry was fixed on arrival at 3600 s. Shortening the timer to 300 s afterwards must not
    // move it.
    expect(room.getSnapshot().messages[0].expiresAt).toBe(start + 3_600_000);
    await room.setDisappearingTimer(0);
    // Off is stored as an absent key, not as 0.
    expect(prefs.keys()).not.toContain('disappearing_sec_' + peer);
    room.setComposerText('χωρίς χρόνο');
    room.sendMessage();
    await vi.advanceTimersByTimeAsync(10);
    expect(channel.ofType('chat-message').map((m) => (m.payload as JsonObject).text)).toEqual(['χωρίς χρόνο']);
  });

  test('muting from the menu flips the flag and says so', async () => {
    const { openRoom, storage, view } = setup();
    const room = openRoom();
    await room.toggleMute();
    expect(storage.isPeerMuted(peer)).toBe(true);
    expect(room.getSnapshot().muted).toBe(true);
    await room.toggleMute();
    expect(view.snacks).toEqual(['Η συνομιλία τέθηκε σε σίγαση.', 'Η σίγαση καταργήθηκε.']);
  });
});

describe('verification', () => {
  test('confirming twice keeps one mark; a peer without a live key gives "????"', async () => {
    const { openRoom, storage } = setup();
    const room = openRoom();
    expect(room.getSnapshot().peerVerified).toBe(false);
    // With no live key there is nothing to derive a code from, and the room answers with a
    // placeholder instead of throwing.
    expect(await room.getSAS()).toBe('????');
    await room.confirmVerified();
    await room.confirmVerified();
    expect(storage.getVerifiedPeers()).toEqual([peer]);
    // A second room gets the mark from storage, so it outlives the room in which it was confirmed.
    expect(openRoom().getSnapshot().peerVerified).toBe(true);
  });
});

describe('photos and voice notes', () => {
  // Twelve header bytes followed by zeros, so a photo of an exact size can be made. The size must
  // be at least 12, because set throws a RangeError when the header does not fit.
  const jpeg = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    return bytes;
  };
  const heic = Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0]);

  // A recorder without a microphone: the test puts the result into recording beforehand, and stop
  // returns it however long the recording ran. Until then stop yields null.
  class FakeRecorder implements VoiceRecorder {
    permitted = true;
    recording: VoiceRecording | null = null;
    started: unknown[] = [];
    hasPermission = async () => this.permitted;
    start = async (settings: unknown) => void this.started.push(settings);
    stop = async () => this.recording;
    cancel = async () => {};
  }

  // Attaches the media part to a room that is already open. Its snack bar texts go into their own
  // array, apart from view.snacks, and the default re-encoder returns the bytes unchanged so that
  // size limits can be tested to the byte.
  function withMedia(room: ChatRoomController, storage: StorageService, network: ReturnType<typeof roomNetworkFor>, reencoder?: ImageReencoder) {
    const recorder = new FakeRecorder();
    const snacks: string[] = [];
    const media = new RoomMedia(room, { storage, network, recorder, reencoder: reencoder ?? { reencode: async (bytes) => bytes }, showSnackBar: (text) => snacks.push(text) });
    media.open();
    return { media, recorder, snacks };
  }

  function mediaSetup(options: { channel?: boolean; prefs?: Record<string, string> } = {}) {
    const base = setup(options);
    const room = base.openRoom();
    // A second network wrapper is created here, but over the same underlying peer network, so
    // photos and notes appear on the same recording channel as texts.
    return { ...base, room, ...withMedia(room, base.storage, roomNetworkFor(base.p2p)) };
  }

  const sentMedia = (channel: { ofType(t: string): JsonObject[] }) => channel.ofType('chat-message').map((m) => m.payload as JsonObject);

  test('a photo over the preset\'s limit is refused with its size and sends nothing; the same passes at "high", exactly the limit passes', async () => {
    const { media, snacks, channel, room, storage } = mediaSetup({ channel: true });
    await media.pickImage({ bytes: async () => jpeg(600000) });
    // 600000 / 1024 is 585.9, shown as 586 KB. pickImage turns the refusal into a snack bar text,
    // whereas sendImageBytes below throws it to the caller.
    expect(snacks).toEqual(['Αποτυχία επιλογής εικόνας: Η εικόνα είναι 586 KB — το όριο είναι 512 KB']);
    expect(room.getSnapshot().messages).toEqual([]);
    // The limit is compared in bytes, not in displayed kilobytes: 524289 is one byte over 512 ×
    // 1024 and is refused, although both numbers round to 512 KB in the text.
    expect(() => media.sendImageBytes(jpeg(524289), undefined, 'standard')).toThrow('Η εικόνα είναι 512 KB — το όριο είναι 512 KB');
    media.sendImageBytes(jpeg(524288), undefined, 'standard');
    // The preset is read at the time of picking, so changing it needs no new room or media object.
    await storage.setString('image_upload_quality', 'high');
    await media.pickImage({ bytes: async () => jpeg(600000) });
    // Photos this large leave in chunks; what the room shows and stores is the point here.
    expect(room.getSnapshot().messages.map((m) => [m.isImage, m.status, attachmentByteSize(m.text)])).toEqual([
      [true, 'sending', 524288],
      [true, 'sending', 600000],
    ]);
    // The photo is kept inline as a data URL in the message text. The characters after the comma
    // are the Base64 form of the first bytes jpeg() writes.
    expect(room.getSnapshot().messages[0].text.startsWith('data:image/jpeg;base64,/9j/4')).toBe(true);
    expect(channel.messages.length).toBeGreaterThan(0);
    expect(storage.getMessages(peer)).toHaveLength(2);
  });

  test.each([
    ['a HEIC photo', heic, 'Η μορφή HEIC δεν υποστηρίζεται σε αυτή τη συσκευή — επίλεξε JPEG ή PNG.'],
    ['a 0-byte file', new Uint8Array(0), 'Το αρχείο είναι κενό.'],
    ['a text file named .jpg', new TextEncoder().encode('not a picture at all'), 'Το αρχείο δεν είναι εικόνα που μπορεί να ανοιχτεί.'],
  ])('%s is refused before anything is stored', async (_, bytes, text) => {
    const base = setup({ channel: true });
    const room = base.openRoom();
    // The re-encoder fails with one fixed text for all rows. The HEIC and empty-file rows expect
    // different texts, so those cases must be recognised without relying on its error.
    const reencoder: ImageReencoder = { reencode: async () => Promise.reject(new Error('Το αρχείο δεν είναι εικόνα που μπορεί να ανοιχτεί.')) };
    const { media, snacks } = withMedia(room, base.storage, roomNetworkFor(base.p2p), reencoder);
    await media.pickImage({ bytes: async () => bytes });
    expect(snacks).toEqual(['Αποτυχία επιλογής εικόνας: ' + text]);
    expect(base.storage.getMessages(peer)).toEqual([]);
    expect(base.channel.messages).toEqual([]);
  });

  test('view-once and the timer travel as options; the next photo is normal again', async () => {
    const { media, room, channel } = mediaSetup({ channel: true });
    await room.setDisappearingTimer(300);
    room.toggleViewOnce();
    media.sendImageBytes(jpeg(100));
    // Disarmed as soon as the first photo is handed over, before it has left, so the second photo
    // sent right afterwards is a normal one.
    expect(room.getSnapshot().viewOnceArmed).toBe(false);
    media.sendImageBytes(jpeg(100));
    await vi.advanceTimersByTimeAsync(100);
    // For attachments the options sit in the data URL header, separated by semicolons between the
    // type and base64, not in the bracketed prefix used for texts. The timer applies to both
    // photos, view-once just to the first.
    expect(sentMedia(channel).map((p) => String(p.payload).split(',')[0])).toEqual(['data:image/jpeg;once=1;exp=300;base64', 'data:image/jpeg;exp=300;base64']);
    expect(room.getSnapshot().messages[0]).toMatchObject({ viewOnce: true, expiresAt: start + 300_000 });
  });

  test('retrying a failed photo keeps its ID and clears the reason', async () => {
    const { media, room, storage, channel } = mediaSetup({ channel: true });
    media.sendImageBytes(jpeg(100));
    await vi.advanceTimersByTimeAsync(100);
    const id = room.getSnapshot().messages[0].id;
    // Storage is updated before the room is told, because the room takes the reason from the
    // stored record when it hears 'failed'.
    await storage.updateMessageStatus(peer, [id], 'failed', 'Η αποθήκευση απέτυχε');
    room.onMessageStatusChanged(peer, [id], 'failed');
    expect(room.getSnapshot().messages[0]).toMatchObject({ status: 'failed', errorReason: 'Η αποθήκευση απέτυχε' });
    await media.retryImageMessage(room.getSnapshot().messages[0]);
    expect(room.getSnapshot().messages[0]).not.toHaveProperty('errorReason');
    await vi.advanceTimersByTimeAsync(100);
    // The same ID goes out twice, once for the first attempt and once for the retry, so both
    // attempts count as one message instead of creating a second bubble.
    expect(sentMedia(channel).map((p) => p.id)).toEqual([id, id]);
    expect(storage.getMessages(peer)[0]).toMatchObject({ id, status: 'sent' });
    expect(storage.getMessages(peer)[0]).not.toHaveProperty('errorReason');
  });

  test('decoded photos are cached under their ID and leave the cache when the message is deleted', async () => {
    const { media, room } = mediaSetup();
    media.sendImageBytes(jpeg(64));
    const message = room.getSnapshot().messages[0];
    const first = media.getCachedImageBytes(message.id, message.text);
    expect(first?.length).toBe(64);
    // Passing different data with the same ID still returns the very same array: the cache looks
    // at the ID and not at the text.
    expect(media.getCachedImageBytes(message.id, 'data:image/jpeg;base64,AAAA')).toBe(first);
    await room.deleteSingleMessage(message.id);
    // Once the entry is gone the data URL is decoded afresh, and AAAA yields 3 bytes instead of
    // the earlier 64.
    expect(media.getCachedImageBytes(message.id, 'data:image/jpeg;base64,AAAA')?.length).toBe(3);
    expect(media.getCachedImageBytes('', 'data:image/jpeg;base64,@@')).toBeNull();
  });

  test('a received photo whose payload is not base64 is refused; a good one is shown', async () => {
    const { receive, room, storage } = mediaSetup();
    // The characters after the comma are not valid Base64. The message must be dropped before it
    // reaches either the list or storage, since the payload would otherwise be used as an image
    // address.
    await receive({ id: 'bad', type: 'image', payload: 'data:image/jpeg;base64,"><script>' });
    await receive({ id: 'good', type: 'image', payload: 'data:image/jpeg;once=1;base64,/9j/4AAA' });
    expect(ids(room.getSnapshot().messages)).toEqual(['good']);
    expect(ids(storage.getMessages(peer))).toEqual(['good']);
  });

  test('a received view-once photo is consumed in storage when viewing starts and in the room when it ends', async () => {
    const { receive, room, storage, media } = mediaSetup();
    await receive({ id: 'p1', type: 'image', payload: 'data:image/jpeg;once=1;base64,/9j/4AAA' });
    // Works like the view-once text: the stored photo is replaced when viewing begins, while the
    // room keeps the image until endViewOnce. A viewing that is cut short leaves nothing to
    // reopen.
    await media.beginViewOnce('p1');
    expect(storage.getMessages(peer)[0]).toMatchObject({ viewOnceConsumed: true, isImage: false, text: '🔥 Το μήνυμα μιας προβολής καταστράφηκε' });
    expect(room.getSnapshot().messages[0]).toMatchObject({ isImage: true, viewOnce: true });
    await media.endViewOnce('p1');
    expect(room.getSnapshot().messages[0]).toMatchObject({ viewOnceConsumed: true, isImage: false });
  });

  // 16000 samples at 16000 Hz make one second, and a tone is used so the note holds actual sound.
  const oneSecondWav = () => encodeWavMono16(Float32Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i / 8)), 16000);

  // WAV sizes are samples × 2 + 44 header bytes. From the 16000 input samples, deep produces
  // 20512, giving 41068 bytes, and high 12500, giving 25044. The dsp=1 mark appears just where the
  // samples were processed; the m4a note names its mask but keeps its 8 bytes.
  test.each([
    ['deep', 'wav', 'data:audio/wav;mask=deep;dsp=1;base64', 20512 * 2 + 44],
    ['high', 'wav', 'data:audio/wav;mask=high;dsp=1;base64', 12500 * 2 + 44],
    ['high', 'm4a', 'data:audio/m4a;mask=high;base64', 8],
    ['none', 'webm', 'data:audio/webm;base64', 8],
  ] as const)('a note masked %s from %s bytes travels as %s', async (mode, kind, header, size) => {
    const { media, recorder, room, channel } = mediaSetup({ channel: true });
    room.setVoiceMaskMode(mode);
    recorder.recording =
      kind === 'wav'
        ? { bytes: oneSecondWav(), mimeType: 'audio/wav' }
        : kind === 'm4a'
          ? { bytes: Uint8Array.from([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]), mimeType: 'audio/mp4' }
          : { bytes: Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]), mimeType: 'audio/webm;codecs=opus' };
    // The same call starts and stops: the first begins recording, and the second below ends it and
    // sends the note.
    await media.recordVoice();
    expect(media.getSnapshot().isRecording).toBe(true);
    // A mask asks the recorder for 16000 Hz mono, the form the WAV sample models; without one it
    // asks for 44100 Hz stereo at a lower bit rate.
    expect(recorder.started).toEqual([mode === 'none' ? { masked: false, sampleRate: 44100, channels: 2, bitRate: 64000 } : { masked: true, sampleRate: 16000, channels: 1, bitRate: 128000 }]);
    await media.recordVoice();
    const [note] = room.getSnapshot().messages;
    // The recorder's MIME type is normalised for the wire: audio/mp4 becomes audio/m4a, and the
    // codecs parameter of the webm type is dropped.
    expect(note.text.split(',')[0]).toBe(header);
    expect(attachmentByteSize(note.text)).toBe(size);
    expect(note).toMatchObject({ isAudio: true, isMine: true, ...(mode === 'none' ? {} : { voiceMask: mode }) });
    // Just the two 8-byte notes go on to the delivery check; the WAV rows are finished once
    // header, size and flags match.
    if (size < 100) {
      await vi.advanceTimersByTimeAsync(100);
      expect(sentMedia(channel).map((p) => [p.type, p.payload])).toEqual([['audio', note.text]]);
      expect(room.getSnapshot().messages[0].status).toBe('sent');
    }
  });

  test('empty, header-only and oversized notes are refused with their texts; a refused microphone too', async () => {
    const { media, recorder, snacks, room, channel } = mediaSetup({ channel: true });
    // The second sample is a WAV file with a header but no samples. It has bytes, yet must count
    // as empty, so a length test alone would not do. The third is one byte over 8 × 1024 × 1024.
    for (const bytes of [new Uint8Array(0), encodeWavMono16(new Float32Array(0), 16000), new Uint8Array(8 * 1024 * 1024 + 1)]) {
      recorder.recording = { bytes, mimeType: 'audio/webm' };
      await media.startRecording();
      await media.stopRecording();
    }
    recorder.permitted = false;
    // Refusal happens at the start, before any recording state is set, and its text has a
    // different opening from the three failures reported on stopping.
    await media.startRecording();
    expect(media.getSnapshot().isRecording).toBe(false);
    expect(snacks).toEqual([
      'Αποτυχία φωνητικού μηνύματος: Το φωνητικό μήνυμα είναι κενό.',
      'Αποτυχία φωνητικού μηνύματος: Το φωνητικό μήνυμα είναι κενό.',
      'Αποτυχία φωνητικού μηνύματος: Το φωνητικό μήνυμα είναι μεγαλύτερο από 8 MB.',
      'Αποτυχία εγγραφής: Δεν δόθηκε άδεια μικροφώνου.',
    ]);
    expect(room.getSnapshot().messages).toEqual([]);
    expect(channel.messages).toEqual([]);
  });

  test('a masked recording stops on its own at the mask\'s bound and is sent whole', async () => {
    const { media, recorder, room } = mediaSetup({ channel: true });
    room.setVoiceMaskMode('deep');
    recorder.recording = { bytes: oneSecondWav(), mimeType: 'audio/wav' };
    await media.startRecording();
    expect(media.getSnapshot()).toMatchObject({ isRecording: true, recordingLimitMs: 93600, recordingStartedAt: start });
    // One millisecond before the 93600 ms limit the recording still runs. The next 200 ms cover
    // both the automatic stop and the asynchronous work of masking and adding the note, with no
    // call from the test.
    await vi.advanceTimersByTimeAsync(93599);
    expect(media.getSnapshot().isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(media.getSnapshot().isRecording).toBe(false);
    expect(room.getSnapshot().messages.map((m) => m.text.split(',')[0])).toEqual(['data:audio/wav;mask=deep;dsp=1;base64']);
  });
});

describe('message features shared with the peer', () => {
  // Replaces the default contact list. The room's peer gets the given features, while the second
  // contact has no capabilities entry at all, which the forwarding test makes use of.
  const sharing = (features: string[]) => ({ chats: JSON.stringify([{ id: peer, name: 'Νίκος', capabilities: features }, { id: 'vorn-other001', name: 'Ελένη' }]) });

  test('a received action changes the shown list at once and adds no message', async () => {
    const { openRoom, receive } = setup({ channel: true, prefs: sharing(['edit', 'reactions']) });
    const room = openRoom();
    await receive({ id: 'm1', text: 'λάθως' });
    // Actions come in as chat messages with an ID of their own, and targetId says which message
    // they change. The one-element comparison below proves that neither a1 nor a2 became a bubble.
    await receive({ id: 'a1', type: 'message-action', action: 'edit', targetId: 'm1', text: 'λάθος', timestamp: '2024-05-01T12:01:00.000Z' });
    await receive({ id: 'a2', type: 'message-action', action: 'reaction', targetId: 'm1', emoji: '😂', timestamp: '2024-05-01T12:02:00.000Z' });
    // The peer's reaction is kept in peerReaction, apart from the reaction field used for this
    // device's own.
    expect(room.getSnapshot().messages).toEqual([expect.objectContaining({ id: 'm1', text: 'λάθος', edited: true, peerReaction: '😂' })]);
  });

  test('a reply carries its quote only to a peer that takes replies; the menu offers it only then', async () => {
    for (const [features, quoted] of [
      [['reply'], true],
      [[], false],
    ] as const) {
      const { openRoom, receive, channel } = setup({ channel: true, prefs: sharing([...features]) });
      const room = openRoom();
      await receive({ id: 'm1', text: 'έρχεσαι;' });
      room.startReply(room.getSnapshot().messages[0]);
      // startReply itself checks the peer's features. Without 'reply' it leaves replyTo at null,
      // so the text that follows goes out as an ordinary message.
      expect(room.getSnapshot().replyTo !== null).toBe(quoted);
      room.setComposerText('ναι');
      room.sendMessage();
      // Runs the timers waiting now but not the ones they schedule in turn. Running until none are
      // left would not end with a timer that keeps repeating.
      await vi.runOnlyPendingTimersAsync();
      const sent = channel.ofType('chat-message').map((m) => m.payload as JsonObject);
      expect(sent.at(-1)?.replyTo).toEqual(quoted ? { id: 'm1', excerpt: 'έρχεσαι;' } : undefined);
    }
  });

  test('a forward is never view-once, takes the target conversation’s timer and is marked', async () => {
    // Only the target has a timer. The current room has none, so an expiry of 300 s on the
    // forwarded message can come from nowhere else.
    const { openRoom, receive, storage } = setup({ prefs: { ...sharing([]), 'disappearing_sec_vorn-other001': '300' } });
    const room = openRoom();
    await receive({ id: 'm1', text: '[vorn-meta:once=1]μυστικό' });
    await receive({ id: 'm2', text: 'η διεύθυνση' });
    const [once, plain] = room.getSnapshot().messages;
    // The return value is the number of conversations the message went to; a view-once message is
    // refused for all of them, hence 0.
    expect(room.forwardMessage(once, ['vorn-other001'])).toBe(0);
    expect(room.forwardMessage(plain, ['vorn-other001'])).toBe(1);
    const forwarded = storage.getMessages('vorn-other001');
    expect(forwarded).toEqual([expect.objectContaining({ text: 'η διεύθυνση', isMine: true, forwarded: true, expiresAt: start + 300_000 })]);
    expect(forwarded[0].viewOnce).toBeUndefined();
    // The target has no open channel, so its copy waits in the queue with the timer already
    // written into the prefix. The forwarded mark is on the local record but not on this copy,
    // whose contact lists no capabilities.
    expect(storage.getPendingMessages('vorn-other001').map((p) => [p.text, p.forwarded])).toEqual([['[vorn-meta:exp=300]η διεύθυνση', undefined]]);
  });
});
