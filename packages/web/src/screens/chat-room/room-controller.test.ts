// The room's rules over the real storage and the real peer network (its sockets never open; a
// data channel stand-in records what would leave the device).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeWireText, EncryptionService, MemoryPreferenceStore, MemorySecretStore, P2PService, StorageService, type DataChannelLike, type JsonObject, type MessageRecord } from '@vorn/core';
import { ChatRoomController, type RoomView } from './room-controller.ts';
import { roomNetworkFor } from './p2p-room-network.ts';

const peer = 'vorn-peer0001';
const me = 'vorn-self0001';
const start = Date.UTC(2024, 4, 1, 10, 0, 0);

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
    const text = typeof data === 'string' ? data : decodeWireText(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    let value: unknown = JSON.parse(text ?? 'null');
    if (typeof value === 'string') value = JSON.parse(value);
    this.messages.push(value as JsonObject);
  }
  close(): void {
    this.readyState = 'closed';
  }
  ofType(type: string): JsonObject[] {
    return this.messages.filter((m) => m.type === type);
  }
}

function setup(options: { channel?: boolean; prefs?: Record<string, string> } = {}) {
  const prefs = new MemoryPreferenceStore({ chats: JSON.stringify([{ id: peer, name: 'Νίκος' }]), ...options.prefs });
  const storage = new StorageService(prefs);
  const encryption = new EncryptionService(storage, new MemorySecretStore());
  const logs: string[] = [];
  const p2p = new P2PService(storage, encryption, {
    webSocket: () => ({ readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} }),
    peerConnection: () => {
      throw new Error('no WebRTC here');
    },
    http: { request: () => Promise.reject(new Error('offline')) },
    defaultServiceHost: 'https://vorn.test',
    iceServers: [],
    log: (line) => logs.push(line),
  });
  p2p.state.ownPeerId = me;
  const channel = new RecordingChannel();
  if (options.channel) p2p.state.dataChannels.set(peer, channel);
  const network = roomNetworkFor(p2p);
  const view = { nearBottom: true, scrolls: [] as boolean[], snacks: [] as string[] };
  const roomView: RoomView = {
    isNearBottom: () => view.nearBottom,
    scrollToBottom: (animate) => view.scrolls.push(animate),
    showSnackBar: (text) => view.snacks.push(text),
  };
  const openRoom = (peerId = peer) => {
    const room = new ChatRoomController({ roomPeerId: peerId, roomPeerName: 'Νίκος' }, { storage, network, log: (line) => logs.push(line) });
    room.attachView(roomView);
    room.openRoom();
    room.attachNetwork();
    return room;
  };
  const receive = (payload: JsonObject, from = peer) => p2p.handleMessage(from, { type: 'chat-message', payload: { senderId: from, timestamp: '2024-05-01T12:00:00.000000', ...payload }, p2p: 1 });
  return { prefs, storage, p2p, channel, logs, view, openRoom, receive };
}

const ids = (messages: readonly MessageRecord[]) => messages.map((m) => m.id);

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('receiving', () => {
  test('a message reaching both the listener list and the chat slot is shown once and stored once', async () => {
    const { storage, openRoom, receive, logs } = setup();
    const room = openRoom();
    await receive({ id: 'm1', text: 'γεια' });
    expect(ids(room.getSnapshot().messages)).toEqual(['m1']);
    expect(storage.getMessages(peer)).toHaveLength(1);
    expect(storage.getMessages(peer)[0]).toMatchObject({ id: 'm1', text: 'γεια', isMine: false, senderId: peer });
    expect(logs).toContain('[ChatRoom] Duplicate incoming message skipped');
  });

  test.each([
    ['a text', { text: 'καλημέρα' }, 'καλημέρα'],
    ['a photo', { type: 'image', payload: 'data:image/jpeg;base64,AAAA' }, '📷 Φωτογραφία'],
    ['a view-once text', { text: '[vorn-meta:once=1]μυστικό' }, '🔥 Μήνυμα 1×'],
  ])('%s received in the open room becomes the row preview, without an unread count', async (_label, fields, preview) => {
    const { storage, openRoom, receive } = setup();
    openRoom();
    await receive({ id: 'p1', ...fields });
    expect(storage.getChats()[0]).toMatchObject({ id: peer, lastMessage: preview, lastMessageTime: '2024-05-01T12:00:00.000000' });
    expect(storage.getChats()[0].unreadCount ?? 0).toBe(0);
    expect(storage.getMessages(peer)).toHaveLength(1);
  });

  test('another peer cannot write into this room by naming its ID as sender', async () => {
    const { openRoom, receive, logs } = setup();
    const room = openRoom();
    await receive({ id: 'x1', text: 'ψέμα', senderId: peer }, 'vorn-other001');
    expect(room.getSnapshot().messages).toEqual([]);
    expect(logs).toContain('[ChatRoom] NO MATCH - message not for this chat room');
  });

  test('receipts and other kinds reaching the listener list are not shown as messages', async () => {
    const { openRoom, p2p } = setup();
    const room = openRoom();
    await p2p.handleMessage(peer, { type: 'message-receipt', payload: { messageIds: ['zz'], status: 'read' }, p2p: 1 });
    expect(room.getSnapshot().messages).toEqual([]);
  });

  test.each([
    ['"]" right after the prefix keeps the text whole', '[vorn-meta:]x', 0, { text: '[vorn-meta:]x' }],
    ['once=1 makes a view-once text', '[vorn-meta:once=1]x', 0, { text: 'x', viewOnce: true }],
    ['the sender\'s 60 s win over this side\'s 86400', '[vorn-meta:exp=60]x', 86400, { text: 'x', expiresAt: start + 60_000 }],
    ['without "exp" this side\'s timer applies', 'x', 86400, { text: 'x', expiresAt: start + 86_400_000 }],
    ['"exp=" without digits gives no explicit seconds', '[vorn-meta:exp=]x', 300, { text: 'x', expiresAt: start + 300_000 }],
  ])('%s', async (_label, text, ownTimer, expected) => {
    const { openRoom, receive } = setup({ prefs: ownTimer ? { ['disappearing_sec_' + peer]: String(ownTimer) } : {} });
    const room = openRoom();
    await receive({ id: 'o1', text });
    const [message] = room.getSnapshot().messages;
    expect(message).toMatchObject(expected);
    if (!('expiresAt' in expected)) expect(message.expiresAt).toBeUndefined();
    if (!('viewOnce' in expected)) expect(message.viewOnce).toBeUndefined();
  });

  test('a received message moves the list only for a reader at the bottom; an own one always', async () => {
    const { openRoom, receive, view } = setup();
    const room = openRoom();
    view.scrolls.length = 0;
    view.nearBottom = false;
    await receive({ id: 'r1', text: 'πάνω' });
    expect(view.scrolls).toEqual([]);
    room.setComposerText('δικό μου');
    room.sendMessage();
    expect(view.scrolls).toEqual([true]);
  });
});

describe('sending', () => {
  test('an own text carries the options, is stored as sending and becomes sent when it left', async () => {
    const { openRoom, storage, channel } = setup({ channel: true, prefs: { ['disappearing_sec_' + peer]: '300' } });
    const room = openRoom();
    room.toggleViewOnce();
    room.setComposerText(' hi ');
    room.sendMessage();
    const [mine] = room.getSnapshot().messages;
    expect(mine).toMatchObject({ text: ' hi ', isMine: true, status: 'sending', viewOnce: true, senderId: me, expiresAt: start + 300_000 });
    expect(mine.id).toMatch(new RegExp(`^\\d{16}-${peer}$`));
    expect(room.getSnapshot()).toMatchObject({ composerText: '', viewOnceArmed: false });
    await vi.advanceTimersByTimeAsync(10);
    const sent = channel.ofType('chat-message').map((m) => (m.payload as JsonObject).text);
    expect(sent).toEqual(['[vorn-meta:once=1,exp=300] hi ']);
    expect(room.getSnapshot().messages[0].status).toBe('sent');
    expect(storage.getMessages(peer)[0].status).toBe('sent');
    // A timed text leaves no preview behind in the list; a plain one does.
    expect(storage.getChats()[0].lastMessage).toBeUndefined();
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

  test('the same own message added twice is kept once', () => {
    const { openRoom, logs } = setup();
    const room = openRoom();
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'same' });
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'same' });
    expect(ids(room.getSnapshot().messages)).toEqual(['same']);
    expect(logs).toContain('[ChatRoom] Duplicate own message skipped');
  });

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
    await p2p.handleDataMessage(peer, { type: 'typing-indicator', isTyping: true, chatId: me });
    expect(room.getSnapshot().peerTyping).toBe(true);
    await p2p.handleDataMessage(peer, { type: 'typing-indicator', isTyping: false, chatId: me });
    expect(room.getSnapshot().peerTyping).toBe(false);
  });
});

describe('status changes', () => {
  test('"failed" shows the stored reason, a later "sent" removes it; an unknown ID still reaches storage', async () => {
    const stored: MessageRecord[] = [{ id: 'f1', text: 'x', timestamp: '2024-05-01T12:00:00.000000', isMine: true, status: 'sending', errorReason: 'Πολύ μεγάλο' }];
    const { openRoom, storage } = setup({ prefs: { ['messages_' + peer]: JSON.stringify(stored) } });
    const room = openRoom();
    room.onMessageStatusChanged(peer, ['f1'], 'failed');
    expect(room.getSnapshot().messages[0]).toMatchObject({ status: 'failed', errorReason: 'Πολύ μεγάλο' });
    room.onMessageStatusChanged(peer, ['f1'], 'sent');
    expect(room.getSnapshot().messages[0].errorReason).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getMessages(peer)[0]).toMatchObject({ status: 'sent' });
    expect(storage.getMessages(peer)[0].errorReason).toBeUndefined();

    const before = room.getSnapshot().messages;
    room.onMessageStatusChanged(peer, ['elsewhere'], 'delivered');
    expect(room.getSnapshot().messages).toBe(before);
  });

  test('a receipt from the peer turns the own bubble "read"', async () => {
    const { openRoom, p2p } = setup();
    const room = openRoom();
    room.addMessage({ text: 'x', isAudio: false, isImage: false, isMine: true, id: 'r1', status: 'sent' });
    await p2p.handleMessage(peer, { type: 'message-receipt', payload: { messageIds: ['r1'], status: 'read' }, p2p: 1 });
    expect(room.getSnapshot().messages[0].status).toBe('read');
  });
});

describe('expiry', () => {
  test('a message whose time has passed is gone within 5 seconds, from the list and from storage', async () => {
    const { openRoom, storage, receive } = setup({ prefs: { ['disappearing_sec_' + peer]: '60' } });
    const room = openRoom();
    await receive({ id: 'e1', text: 'σύντομο' });
    await receive({ id: 'k1', text: '[vorn-meta:exp=3600]μένει' });
    await vi.advanceTimersByTimeAsync(60_000 + 4_999);
    expect(ids(room.getSnapshot().messages)).toEqual(['k1']);
    expect(ids(storage.getMessages(peer))).toEqual(['k1']);
  });
});

describe('closing', () => {
  test('empties only the slots that still hold its own handlers, and clears the active conversation with the chat slot', () => {
    const { openRoom, p2p } = setup();
    const older = openRoom();
    const newer = openRoom();
    older.closeRoom();
    expect(p2p.chatMessageHandler).toBe(newer.chatMessageHandler);
    expect(p2p.messageStatusHandler).toBe(newer.messageStatusHandler);
    expect(p2p.activeConversationPeer).toBe(peer);
    expect(p2p.state.listeners.message).toContain(newer.onMessageReceived);
    expect(p2p.state.listeners.message).not.toContain(older.onMessageReceived);
    newer.closeRoom();
    expect(p2p.chatMessageHandler).toBeNull();
    expect(p2p.messageStatusHandler).toBeNull();
    expect(p2p.typingHandler).toBeNull();
    expect(p2p.activeConversationPeer).toBeNull();
    expect(p2p.state.listeners.message).toEqual([]);
  });
});

describe('message actions', () => {
  test('a reaction toggles on this device only; deleting removes the message here and in storage', async () => {
    const { openRoom, storage, receive, channel } = setup({ channel: true });
    const room = openRoom();
    await receive({ id: 'a1', text: 'ένα' });
    await receive({ id: 'a2', text: 'δύο' });
    await vi.advanceTimersByTimeAsync(100);
    const sentBefore = channel.messages.length;
    await room.setMessageReaction('a1', '🔥');
    expect(storage.getMessages(peer)[0].reaction).toBe('🔥');
    await room.setMessageReaction('a1', null);
    expect(storage.getMessages(peer)[0]).not.toHaveProperty('reaction');
    await room.deleteSingleMessage('a2');
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(room.getSnapshot().messages)).toEqual(['a1']);
    expect(ids(storage.getMessages(peer))).toEqual(['a1']);
    expect(channel.messages.length).toBe(sentBefore);
  });

  test('a view-once text is consumed in storage at the tap, readable for 5 s, and stays consumed after reopening', async () => {
    const { openRoom, storage, receive } = setup();
    const room = openRoom();
    await receive({ id: 'v1', text: '[vorn-meta:once=1]μυστικό' });
    room.revealViewOnce('v1');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getMessages(peer)[0]).toMatchObject({ text: '🔥 Το μήνυμα μιας προβολής καταστράφηκε', viewOnceConsumed: true, viewOnce: true });
    expect(room.getSnapshot().messages[0]).toMatchObject({ text: 'μυστικό', viewOnceRevealed: true });
    await vi.advanceTimersByTimeAsync(2000);
    room.closeRoom();
    await vi.advanceTimersByTimeAsync(5000);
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
    expect(room.getSnapshot().messages[0].expiresAt).toBe(start + 3_600_000);
    await room.setDisappearingTimer(0);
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
    expect(await room.getSAS()).toBe('????');
    await room.confirmVerified();
    await room.confirmVerified();
    expect(storage.getVerifiedPeers()).toEqual([peer]);
    expect(openRoom().getSnapshot().peerVerified).toBe(true);
  });
});
