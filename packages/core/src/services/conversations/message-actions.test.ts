/*
 * Checks reactions, edits, deletions for everyone and timer changes from both sides: as received
 * from a peer and as started by this user. Received ones enter through
 * ConversationsService.receive like any chat message, own ones through MessageActions, and both
 * work on the same in-memory storage. The tests then read the stored messages, the timer setting,
 * the log lines and the payloads handed to a fake network. What the peer announced as its
 * capabilities and the fixed clock are the two inputs that decide whether an action is accepted,
 * kept local or refused.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { getDisappearingSeconds } from '../storage/disappearing-seconds.ts';
import { StorageService } from '../storage/storage-service.ts';
import type { JsonObject, MessageRecord } from '../storage/types.ts';
import { ConversationsService } from './conversations-service.ts';
import { buildActionPayload, deletedText, MessageActions, messageFeatureNames, type MessageAction } from './message-actions.ts';

const peer = 'vorn-anna0001';
/**
 * The stored messages all carry this moment, and actions are placed relative to it in minutes:
 * at(14) is 10:14 UTC, inside the 15-minute limit for edits, and at(16) is past it.
 */
const sent = Date.parse('2027-01-01T10:00:00.000Z');
const at = (minutes: number) => new Date(sent + minutes * 60_000).toISOString();

const theirs: MessageRecord = { id: 'theirs', text: 'πρώτο', isImage: false, isAudio: false, timestamp: at(0), isMine: false };
const mine: MessageRecord = { id: 'mine', text: 'δικό μου', isImage: false, isAudio: false, timestamp: at(0), isMine: true, status: 'delivered' };
/**
 * A photo keeps its data URL in the text field, so an edit of its text would overwrite the picture
 * itself.
 */
const photo: MessageRecord = { id: 'photo', text: 'data:image/png;base64,AAAA', isImage: true, isAudio: false, timestamp: at(0), isMine: false };

function setup(capabilities: string[] | null = [...messageFeatureNames], now = sent) {
  const chat: JsonObject = { id: peer, name: 'Άννα' };
  // With null the chat has no capabilities field at all, like a peer that announced nothing.
  // Passing undefined is different: it selects the default, a peer with all the features.
  if (capabilities !== null) chat.capabilities = capabilities;
  const storage = new StorageService(new MemoryPreferenceStore({ chats: JSON.stringify([chat]), ['messages_' + peer]: JSON.stringify([theirs, mine, photo]) }));
  const logs: string[] = [];
  const clock = { now: () => now };
  const conversations = new ConversationsService(storage, { clock, log: (line) => logs.push(line) });
  const outgoing: JsonObject[] = [];
  // The fake network answers from the same list that the stored chat carries, so both sources
  // agree about the peer. Sent payloads are collected in outgoing, and every send reports success.
  const network = { ownPeerId: 'vorn-me000001', peerSupports: (_: string, name: string) => capabilities?.includes(name) === true, sendMessageAction: async (_: string, p: JsonObject) => (outgoing.push(p), true) };
  const actions = new MessageActions(conversations, storage, network, { clock, log: (line) => logs.push(line) });
  // Typed actions are turned into payloads by buildActionPayload. Objects without "kind" are
  // passed on as they are, which lets malformed payloads, such as an edit without text, reach the
  // receiver too.
  const receive = (action: MessageAction | JsonObject) => conversations.receive({ type: 'chat-message', payload: 'kind' in action ? buildActionPayload(action as MessageAction, peer) : action, fromPeerId: peer });
  const message = (id: string) => storage.getMessages(peer).find((m) => m.id === id);
  return { storage, conversations, actions, outgoing, logs, receive, message };
}

describe('received message actions', () => {
  test('a reaction sets and clears the peer’s reaction, beside this user’s own', () => {
    const { receive, message, storage } = setup();
    // Gives the message a reaction of this user first, so the test can tell the two fields apart.
    // The save needs no await, because the storage's in-memory copy changes at once.
    void storage.saveMessages(peer, storage.getMessages(peer).map((m) => (m.id === 'mine' ? { ...m, reaction: '👍' } : m)));
    expect(receive({ kind: 'reaction', id: 'r1', targetId: 'mine', emoji: '❤️', timestamp: at(1) })).toBeNull();
    expect(message('mine')).toMatchObject({ reaction: '👍', peerReaction: '❤️' });
    // An empty emoji takes the reaction back: the field is removed, not stored as an empty string.
    receive({ kind: 'reaction', id: 'r2', targetId: 'mine', emoji: '', timestamp: at(2) });
    expect(message('mine')).not.toHaveProperty('peerReaction');
    expect(message('mine')?.reaction).toBe('👍');
  });

  test('an edit replaces the words and marks them; the original is gone', () => {
    const { receive, message } = setup();
    receive({ kind: 'edit', id: 'e1', targetId: 'theirs', text: 'διορθωμένο', timestamp: at(14) });
    expect(message('theirs')).toMatchObject({ text: 'διορθωμένο', edited: true });
    // Searching the whole serialized record catches the old words in any field, not only in text.
    expect(JSON.stringify(message('theirs'))).not.toContain('πρώτο');
  });

  test('a deletion for everyone leaves only the tombstone, also in the quotes of it', () => {
    const { receive, message, storage } = setup();
    void storage.saveMessages(peer, [...storage.getMessages(peer), { id: 'reply', text: 'ωραία', timestamp: at(1), isMine: true, replyTo: { id: 'photo', excerpt: '📷 Φωτογραφία' } }]);
    // 23 * 60 is 1380 minutes, one hour short of the 24-hour limit for deletions.
    receive({ kind: 'delete', id: 'd1', targetId: 'photo', timestamp: at(23 * 60) });
    // The comparison covers the whole record, so leftover image data would fail it. The ID, time
    // and side stay, while isImage turns false because the text is now plain words.
    expect(message('photo')).toEqual({ id: 'photo', text: deletedText, isImage: false, isAudio: false, timestamp: at(0), isMine: false, deleted: true });
    expect(message('reply')?.replyTo).toEqual({ id: 'photo', excerpt: deletedText });
  });

  test('a timer change sets this side and announces it once', () => {
    const { receive, storage } = setup();
    const timer: MessageAction = { kind: 'timer', id: 't1', seconds: 60, timestamp: at(1) };
    receive(timer);
    // The second delivery carries the same ID, as a repeated message would, and must not add a
    // second announcement.
    receive(timer);
    expect(getDisappearingSeconds(storage, peer)).toBe(60);
    const lines = storage.getMessages(peer).filter((m) => m.system === true);
    // The announcement takes the ID of the action, t1, and names the peer by its chat name; 60
    // seconds read as one minute.
    expect(lines).toEqual([expect.objectContaining({ id: 't1', text: 'Άννα όρισε τα μηνύματα να εξαφανίζονται μετά από 1 λεπτό' })]);
  });

  // Each is refused with a log line and changes nothing stored.
  test.each<[string, MessageAction | JsonObject, string[] | null | 'all']>([
    ['an edit of this user’s own message', { kind: 'edit', id: 'x', targetId: 'mine', text: 'πλαστό', timestamp: at(1) }, 'all'],
    ['a deletion of this user’s own message', { kind: 'delete', id: 'x', targetId: 'mine', timestamp: at(1) }, 'all'],
    ['an edit after 15 minutes', { kind: 'edit', id: 'x', targetId: 'theirs', text: 'αργά', timestamp: at(16) }, 'all'],
    ['a deletion after 24 hours', { kind: 'delete', id: 'x', targetId: 'theirs', timestamp: at(24 * 60 + 1) }, 'all'],
    ['an edit of a photo', { kind: 'edit', id: 'x', targetId: 'photo', text: 'λέξεις', timestamp: at(1) }, 'all'],
    ['a reaction to an unknown message', { kind: 'reaction', id: 'x', targetId: 'nowhere', emoji: '👍', timestamp: at(1) }, 'all'],
    ['a deletion of an unknown message', { kind: 'delete', id: 'x', targetId: 'nowhere', timestamp: at(1) }, 'all'],
    ['an emoji outside the six', { id: 'x', type: 'message-action', action: 'reaction', targetId: 'theirs', emoji: '💩', timestamp: at(1) }, 'all'],
    ['an unknown action', { id: 'x', type: 'message-action', action: 'wipe', targetId: 'theirs', timestamp: at(1) }, 'all'],
    ['an edit without text', { id: 'x', type: 'message-action', action: 'edit', targetId: 'theirs', timestamp: at(1) }, 'all'],
    ['a timer outside the choices', { id: 'x', type: 'message-action', action: 'timer', seconds: 7, timestamp: at(1) }, 'all'],
    ['a reaction from a peer that announced nothing', { kind: 'reaction', id: 'x', targetId: 'theirs', emoji: '👍', timestamp: at(1) }, null],
    ['an edit from a peer that announced reactions only', { kind: 'edit', id: 'x', targetId: 'theirs', text: 'νέο', timestamp: at(1) }, ['reactions']],
  ])('refuses %s', (_name, action, capabilities) => {
    // "all" is turned into undefined so that the default of setup applies. A null does not trigger
    // a default parameter and reaches setup as the peer without announcements.
    const { receive, storage, logs } = setup(capabilities === 'all' ? undefined : capabilities);
    const before = JSON.stringify(storage.getMessages(peer));
    // Null alone proves no refusal, since accepted actions return it as well. The unchanged
    // messages, the log line and the timer still at 0 do.
    expect(receive(action)).toBeNull();
    expect(JSON.stringify(storage.getMessages(peer))).toBe(before);
    expect(logs.some((line) => line.startsWith('[Messages] Refused a message action'))).toBe(true);
    expect(getDisappearingSeconds(storage, peer)).toBe(0);
  });

  test('a reply quote and a forward mark are kept only from a peer that announced them', () => {
    for (const [capabilities, expected] of [
      [['reply', 'forward'], { replyTo: { id: 'mine', excerpt: 'δικό μου' }, forwarded: true }],
      [null, {}],
    ] as const) {
      const { conversations, message } = setup(capabilities === null ? null : [...capabilities]);
      conversations.receive({ type: 'chat-message', payload: { id: 'n1', text: 'απάντηση', timestamp: at(1), senderId: peer, replyTo: { id: 'mine', excerpt: 'δικό μου' }, forwarded: true }, fromPeerId: peer });
      const stored = message('n1')!;
      // The two undefined entries are the base, and expected overrides them: the first peer must
      // yield both fields, the second neither.
      expect({ replyTo: stored.replyTo, forwarded: stored.forwarded }).toEqual({ replyTo: undefined, forwarded: undefined, ...expected });
    }
  });

  test('a malformed reply quote is dropped, the message kept', () => {
    const { conversations, message, logs } = setup();
    // Both parts of the quote have the wrong type, a number as the ID and an array as the excerpt.
    // The peer did announce replies, so only the shape can be the reason for dropping it.
    conversations.receive({ type: 'chat-message', payload: { id: 'n2', text: 'κείμενο', timestamp: at(1), senderId: peer, replyTo: { id: 42, excerpt: ['x'] } }, fromPeerId: peer });
    expect(message('n2')).toMatchObject({ text: 'κείμενο' });
    expect(message('n2')).not.toHaveProperty('replyTo');
    expect(logs.some((line) => line.includes('malformed reply'))).toBe(true);
  });
});

describe('own message actions', () => {
  test('with a peer that announced the features, each changes this copy and tells the peer', async () => {
    // One minute after sending, so the edit and the deletion below are both within their limits.
    const { actions, outgoing, message, storage } = setup(undefined, sent + 60_000);
    expect(await actions.react(peer, 'theirs', '🔥')).toEqual({ ok: true });
    expect(await actions.edit(peer, 'mine', 'νέο κείμενο')).toEqual({ ok: true });
    expect(await actions.setTimer(peer, 300)).toEqual({ ok: true });
    // Deletes the message that was edited two steps earlier, so the tombstone must replace the
    // edited text.
    expect(await actions.deleteForEveryone(peer, 'mine')).toEqual({ ok: true });
    expect(message('theirs')?.reaction).toBe('🔥');
    expect(message('mine')).toMatchObject({ text: deletedText, deleted: true });
    expect(getDisappearingSeconds(storage, peer)).toBe(300);
    // A timer payload has no targetId, so its seconds stand in the second column. The order of the
    // rows is the order of the calls.
    expect(outgoing.map((p) => [p.action, p.targetId ?? p.seconds])).toEqual([
      ['reaction', 'theirs'],
      ['edit', 'mine'],
      ['timer', 300],
      ['delete', 'mine'],
    ]);
    // The user's own change is announced in the second person, without the name a received one
    // shows; 300 seconds read as five minutes.
    expect(storage.getMessages(peer).find((m) => m.system === true)?.text).toBe('Ορίσατε τα μηνύματα να εξαφανίζονται μετά από 5 λεπτά');
  });

  test('with a base-protocol peer a reaction and the timer stay on this device, and nothing is sent', async () => {
    const { actions, outgoing, message, storage } = setup(null);
    await actions.react(peer, 'theirs', '👍');
    await actions.setTimer(peer, 60);
    expect(message('theirs')?.reaction).toBe('👍');
    expect(getDisappearingSeconds(storage, peer)).toBe(60);
    // The timer works on this side only, so the conversation gets no line claiming a change for
    // both.
    expect(storage.getMessages(peer).some((m) => m.system === true)).toBe(false);
    expect(await actions.edit(peer, 'mine', 'x')).toMatchObject({ ok: false });
    expect(await actions.deleteForEveryone(peer, 'mine')).toMatchObject({ ok: false });
    // Without the announced features the quote and the forward mark are left out of an outgoing
    // message altogether.
    expect(actions.outgoingFields(peer, { replyTo: { id: 'mine', excerpt: 'δικό μου' }, forwarded: true })).toBeUndefined();
    expect(outgoing).toEqual([]);
  });

  // The times here move the clock of this device, one millisecond past each limit: 15 * 60_000 + 1
  // is 900001 ms after sending. In the received cases the clock stands still and the action's own
  // timestamp decides.
  test.each([
    ['edit of a received message', (a: MessageActions) => a.edit(peer, 'theirs', 'x'), sent],
    ['edit after 15 minutes', (a: MessageActions) => a.edit(peer, 'mine', 'x'), sent + 15 * 60_000 + 1],
    ['deletion of a received message', (a: MessageActions) => a.deleteForEveryone(peer, 'theirs'), sent],
    ['deletion after 24 hours', (a: MessageActions) => a.deleteForEveryone(peer, 'mine'), sent + 24 * 3_600_000 + 1],
    ['edit of an unknown message', (a: MessageActions) => a.edit(peer, 'gone', 'x'), sent],
  ])('refuses the %s with a reason and sends nothing', async (_name, act, now) => {
    const { actions, outgoing, storage } = setup(undefined, now);
    const before = JSON.stringify(storage.getMessages(peer));
    const outcome = await act(actions);
    expect(outcome.ok).toBe(false);
    // The test on ok comes first because reason can be read only once the outcome is narrowed to a
    // failure.
    expect(outcome.ok === false && outcome.reason.length > 0).toBe(true);
    expect(JSON.stringify(storage.getMessages(peer))).toBe(before);
    expect(outgoing).toEqual([]);
  });
});
