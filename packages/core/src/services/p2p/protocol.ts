// The data messages two peers exchange once a channel is open: the profile handshake with its
// identity check, chat messages, receipts, typing, contact deletion and sealed ("blinded") payloads;
// the envelope send with its relay fallback, and the pending queue of what has not yet arrived.
import { isV3Envelope } from '../encryption/envelope.ts';
import { isJsonObject, pendingIdentity } from '../storage/records.ts';
import type { ChatRecord, JsonObject } from '../storage/types.ts';
import { isoNow } from '../../util/dates.ts';
import { parseCapabilities } from './capabilities.ts';
import { errorText, sleep, type P2PContext } from './context.ts';
import { rememberReceived, wasReceived } from '../messages/received-ids.ts';
import { disconnectPeer } from './data-connections.ts';
import { confirmDelivered, dropPending, holdsAnything, markHeldByServer, markSentDirect, needsSending, peersWithUnsentPending, pendingIds, reportOwnStatus } from './delivery.ts';
import { deliverEnvelope } from './envelope-send.ts';
import { peersWithReceipts, receiptRelayOutcome, resendReceipts, sendReceipts } from './receipts.ts';
import { isRecentlyForgotten } from './forgotten-peers.ts';
import { tellContactAdded, tellIdentityMismatch, tellMessageListeners } from './listeners.ts';
import { connectedPreview } from './pairing-messages.ts';
import {
  applyProfileToChat,
  buildContactDeletedPayload,
  buildMediaPayload,
  buildProfileMessage,
  buildTextPayload,
  buildTypingIndicator,
  cryptoVersion,
  isContactDeletion,
  parseProfilePayload,
  parseReceipt,
  readCryptoVersion,
  relayContext,
  sameIdentity,
  tryJson,
  type ChatPayload,
  type EnvelopeKind,
  type ReceiptStatus,
} from './protocol-messages.ts';
import { forgetRelayRefusal, type SendOutcome } from './relay-outbox.ts';
import type { RelayOutcome } from './state.ts';
import { peerHasCapability } from './capabilities.ts';
import { buildCallStateMessage, callStateCapability, parseCallStateMessage, type PeerCallState } from './calls/call-state-message.ts';
import { interceptV3, isV4Envelope, openFromPeer, startSession, typingMessage } from './sessions-v4.ts';
import { sendRaw } from './wire-transport.ts';
import { markConnected, setPeerInfo } from './peers.ts';
import type { ProtocolState } from './state.ts';

export { deliverEnvelope } from './envelope-send.ts';

/** Pause between two pending messages sent in a row. */
export const pendingSendPauseMs = 50;
/**
 * After the peer shows up, the wait before what the server holds for it goes again directly: the
 * peer pulls the relay as it registers, so its receipts normally come first; a server that lost
 * the messages (restarted without them) is covered by the re-send.
 */
export const heldRecheckMs = 20_000;
/**
 * The wait before pending messages go again after a channel closed, a registration or a return of
 * the peer: the receipts for what did arrive are usually on their way (the peer sends them again
 * itself when its channel closes), and each one that comes first saves a duplicate.
 */
export const resendGraceMs = 3_000;

export function installProtocol(ctx: P2PContext): void {
  const { hooks } = ctx.state;
  hooks.onChannelOpen = (peerId) => handleChannelOpen(ctx, peerId);
  hooks.onDataMessage = (peerId, message) => handleDataMessage(ctx, peerId, message);
  // What went into a channel that closed may never have arrived.
  hooks.onChannelClosed = (peerId) => {
    if (pendingIds(ctx, peerId).size > 0) requestPendingRun(ctx, peerId);
    resendReceipts(ctx, peerId);
  };
  hooks.onSignalingOpen = () => {
    for (const peerId of peersWithUnsentPending(ctx)) requestPendingRun(ctx, peerId);
    for (const peerId of peersWithReceipts(ctx)) resendReceipts(ctx, peerId);
  };
  hooks.relayOutcome = (peerId, id, outcome) => handleRelayOutcome(ctx, peerId, id, outcome);
  hooks.relayedEnvelope = (senderId, ciphertext) => processBlindEncryptedPayload(ctx, senderId, ciphertext);
}

/** What the relay's answer to a store means for the pending message (or the receipt) it carried. */
export async function handleRelayOutcome(ctx: P2PContext, peerId: string, id: string, outcome: RelayOutcome): Promise<void> {
  if (receiptRelayOutcome(ctx, peerId, id, outcome)) return;
  if (!pendingIds(ctx, peerId).has(id)) return;
  switch (outcome.kind) {
    case 'stored':
      await markHeldByServer(ctx, peerId, id);
      return;
    case 'unanswered':
      requestPendingRun(ctx, peerId);
      return;
    case 'refused':
      if (outcome.final) {
        // A refused message would be refused again: it leaves the pending list as "failed".
        await dropPending(ctx, peerId, id);
        await reportOwnStatus(ctx, peerId, [id], 'failed', outcome.reason);
        return;
      }
      ctx.timers.setTimeout(() => {
        if (!ctx.state.disposed) void processPendingQueue(ctx, peerId, { includeHeld: false });
      }, outcome.retryAfterMs);
  }
}

/** A run of the pending queue after the grace time; requests meanwhile join it. */
export function requestPendingRun(ctx: P2PContext, peerId: string): void {
  const { state } = ctx;
  if (state.protocol.pendingRunTimers.has(peerId)) return;
  state.protocol.pendingRunTimers.set(
    peerId,
    ctx.timers.setTimeout(() => {
      state.protocol.pendingRunTimers.delete(peerId);
      if (!state.disposed && state.peers.ownPeerId) void processPendingQueue(ctx, peerId, { includeHeld: false });
    }, resendGraceMs),
  );
}

/** Once the peer is back, what the server holds goes again if its receipt has not come meanwhile. */
function scheduleHeldRecheck(ctx: P2PContext, peerId: string): void {
  const { state } = ctx;
  if (state.protocol.heldRecheck.has(peerId) || !holdsAnything(ctx, peerId)) return;
  state.protocol.heldRecheck.set(
    peerId,
    ctx.timers.setTimeout(() => {
      state.protocol.heldRecheck.delete(peerId);
      if (!state.disposed && state.channels.dataChannels.get(peerId)?.readyState === 'open') void processPendingQueue(ctx, peerId, { includeHeld: true });
    }, heldRecheckMs),
  );
}

/** Stops the re-send timers (disposal, full reset). */
export function cancelHeldRechecks(ctx: P2PContext): void {
  for (const timer of [...ctx.state.protocol.heldRecheck.values(), ...ctx.state.protocol.pendingRunTimers.values()]) ctx.timers.clearTimeout(timer);
  ctx.state.protocol.heldRecheck.clear();
  ctx.state.protocol.pendingRunTimers.clear();
}

function findChat(ctx: P2PContext, peerId: string): ChatRecord | undefined {
  return ctx.storage.getChats().find((chat) => chat.id === peerId);
}

async function deriveSecret(ctx: P2PContext, key: unknown, peerId: string): Promise<void> {
  try {
    await ctx.encryption.getSharedSecret(key, peerId);
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
}

// --- channel open ---

export async function handleChannelOpen(ctx: P2PContext, peerId: string): Promise<void> {
  await sendProfile(ctx, peerId);
  await ensureChatForPeer(ctx, peerId);
}

export async function sendProfile(ctx: P2PContext, peerId: string): Promise<void> {
  const profile = ctx.storage.getProfile();
  if (profile !== null) await sendRaw(ctx, peerId, buildProfileMessage('peer-discovered', profile, ctx.capabilities));
}

export async function ensureChatForPeer(ctx: P2PContext, peerId: string): Promise<void> {
  const chats = ctx.storage.getChats();
  if (chats.some((chat) => chat.id === peerId)) return;
  if (isRecentlyForgotten(ctx, peerId)) return;
  const info = ctx.state.peers.peerInfo.get(peerId);
  const name = typeof info?.name === 'string' && info.name !== '' ? info.name : peerId;
  const chat: ChatRecord = { id: peerId, name };
  if (isJsonObject(info?.publicKeyJwk)) chat.publicKeyJwk = info.publicKeyJwk;
  chat.lastMessage = connectedPreview;
  chat.lastMessageTime = isoNow(ctx.clock);
  await ctx.conversations.updateChats((current) => [...current, chat]);
  tellContactAdded(ctx, peerId, name);
  ctx.notify();
}

// --- receiving ---

/** One decoded data message from the peer's channel, in the peer's incoming queue. */
export async function handleDataMessage(ctx: P2PContext, peerId: string, message: JsonObject): Promise<void> {
  try {
    if (ctx.storage.isPeerBlocked(peerId)) {
      disconnectPeer(ctx, peerId);
      return;
    }
    if (isRecentlyForgotten(ctx, peerId)) {
      ctx.emit({ name: 'refused-forgotten', what: 'message' });
      disconnectPeer(ctx, peerId);
      return;
    }
    switch (message.type) {
      case 'peer-discovered':
      case 'profile-update':
        await handleProfile(ctx, peerId, message);
        return;
      case 'call-signal':
        if (isJsonObject(message.payload)) await ctx.state.hooks.dataCallSignal(peerId, message.payload);
        return;
      case 'blinded':
        await processBlindEncryptedPayload(ctx, peerId, typeof message.payload === 'string' ? message.payload : '');
        return;
      case 'typing-indicator':
        ctx.state.callbacks.typing?.(peerId, message.isTyping === true);
        return;
      case 'call-state':
        if (!bothSupportCallState(ctx, peerId)) {
          ctx.log('[P2P Mobile] Refused call-state from a peer that did not announce it');
          return;
        }
        ctx.state.callbacks.callState?.(peerId, parseCallStateMessage(message));
        return;
      default:
        if (await interceptV3(ctx, peerId, message, true)) return;
        await handleMessage(ctx, peerId, message);
    }
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
}

export async function handleProfile(ctx: P2PContext, peerId: string, message: JsonObject): Promise<void> {
  const parsed = parseProfilePayload(message);
  if (parsed === null) return;
  const { payload, publicKeyJwk: key } = parsed;
  try {
    ctx.encryption.validatePublicJwk(key);
  } catch (error) {
    // A key that is no key must never become the identity this contact is held to.
    ctx.emit({ name: 'message-failed', error: errorText(error) });
    return;
  }
  const { state } = ctx;
  const chats = ctx.storage.getChats();
  const index = chats.findIndex((chat) => chat.id === peerId);
  const chat = index >= 0 ? chats[index] : undefined;

  if (chat !== undefined && isJsonObject(chat.publicKeyJwk) && !sameIdentity(chat.publicKeyJwk, key)) {
    tellIdentityMismatch(ctx, chat.name || peerId);
    disconnectPeer(ctx, peerId);
    return;
  }
  if (chat !== undefined) {
    const keyed: ChatRecord = isJsonObject(chat.publicKeyJwk) ? chat : { ...chat, publicKeyJwk: key };
    chats[index] = applyProfileToChat(keyed, payload);
    await ctx.conversations.updateChats(() => chats);
  }

  // A contact made in this session (a pairing, an approved request) meets us for the first time
  // with this profile; a known contact coming back is no news.
  const firstMeeting = !state.protocol.metPeers.has(peerId) && (chat === undefined || madeSince(chat, state.protocol.sessionStartedAt));
  state.protocol.metPeers.add(peerId);
  setPeerInfo(ctx, peerId, payload);
  const wasConnected = state.peers.connectedPeers.has(peerId);
  markConnected(ctx, peerId);
  const name = typeof payload.name === 'string' && payload.name !== '' ? payload.name : peerId;

  if (chat === undefined && !state.protocol.peersBeingAdded.has(peerId)) {
    state.protocol.peersBeingAdded.add(peerId);
    try {
      const created: ChatRecord = { id: peerId, name, publicKeyJwk: key };
      const version = readCryptoVersion(payload.cryptoVersion);
      if (version !== null && version >= cryptoVersion) created.cryptoVersion = version;
      const capabilities = parseCapabilities(payload.capabilities);
      if (capabilities.length > 0) created.capabilities = capabilities;
      created.lastMessage = connectedPreview;
      created.lastMessageTime = isoNow(ctx.clock);
      await ctx.conversations.updateChats((current) => [...current, created]);
    } finally {
      state.protocol.peersBeingAdded.delete(peerId);
    }
  }

  tellContactAdded(ctx, peerId, name, firstMeeting || chat === undefined);
  // A pairing message may have marked the contact connected before its channel's profile came:
  // a first meeting is still told.
  if (!wasConnected || firstMeeting) {
    for (const listener of [...state.listeners.peerConnected]) {
      try {
        listener(peerId, firstMeeting);
      } catch (error) {
        ctx.emit({ name: 'message-failed', error: errorText(error) });
      }
    }
  }
  ctx.notify();
  await deriveSecret(ctx, key, peerId);
  requestPendingRun(ctx, peerId);
  scheduleHeldRecheck(ctx, peerId);
  resendReceipts(ctx, peerId);
  void startSession(ctx, peerId);
}

/** Every data message other than the transport and handshake kinds; also the opened blind payloads. */
export async function handleMessage(ctx: P2PContext, peerId: string, message: JsonObject): Promise<void> {
  if (message.type === 'blinded') {
    await processBlindEncryptedPayload(ctx, peerId, typeof message.payload === 'string' ? message.payload : '');
    return;
  }
  if (isContactDeletion(message)) {
    await handlePeerDeleted(ctx, peerId);
    return;
  }
  const chatId = chatMessageId(message);
  if (chatId !== null && isRepeat(ctx, peerId, chatId)) {
    // Already had (maybe deleted since): never stored or announced again; the receipt stops the sender.
    ctx.emit({ name: 'repeat-ignored' });
    void sendReceiptFor(ctx, peerId, chatId);
    return;
  }
  // The listeners learn who sent it from the channel or the key that opened it, not from the payload.
  const kept = tellMessageListeners(ctx, { ...message, fromPeerId: peerId });
  const { callbacks } = ctx.state;
  if (message.type === 'chat-message' && isJsonObject(message.payload) && callbacks.chatMessage) {
    try {
      callbacks.chatMessage(peerId, { ...message.payload });
    } catch (error) {
      ctx.emit({ name: 'message-failed', error: errorText(error) });
    }
  }

  switch (message.type) {
    case 'chat-message': {
      if (chatId === null) return;
      // "delivered" promises the text is on this device: a store that refused it (full) gets no receipt.
      if (!(await kept)) {
        ctx.emit({ name: 'receipt-withheld' });
        return;
      }
      rememberReceived(ctx.storage, peerId, chatId, ctx.clock.now()).catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
      void sendReceiptFor(ctx, peerId, chatId);
      return;
    }
    case 'message-receipt': {
      const receipt = parseReceipt(message.payload);
      if (receipt === null || receipt.messageIds.length === 0) return;
      // Both change the stored copy at once; the peer's next messages need not wait for the disk.
      const written = Promise.all([confirmDelivered(ctx, peerId, receipt.messageIds), reportOwnStatus(ctx, peerId, receipt.messageIds, receipt.status)]);
      written.catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
      return;
    }
    case 'typing':
      callbacks.typing?.(peerId, isJsonObject(message.payload) && message.payload.isTyping === true);
      return;
    case 'call-cancelled':
      await ctx.state.hooks.remoteCallCancelled(peerId, message);
      return;
  }
}

function chatMessageId(message: JsonObject): string | null {
  if (message.type !== 'chat-message' || !isJsonObject(message.payload)) return null;
  const id = message.payload.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

function isRepeat(ctx: P2PContext, peerId: string, messageId: string): boolean {
  if (wasReceived(ctx.storage, peerId, messageId, ctx.clock.now())) return true;
  try {
    return ctx.storage.getMessages(peerId).some((stored) => String(stored.id) === messageId && stored.isMine !== true);
  } catch {
    return false;
  }
}

function sendReceiptFor(ctx: P2PContext, peerId: string, messageId: string): Promise<boolean> {
  const read = ctx.state.protocol.activeConversationPeer === peerId && ctx.storage.getBool('read_receipts');
  return sendMessageReceipt(ctx, peerId, [messageId], read ? 'read' : 'delivered');
}

/** The peer deleted this user: the screens decide, or without any, the contact's data goes. */
export async function handlePeerDeleted(ctx: P2PContext, peerId: string): Promise<void> {
  const listeners = [...ctx.state.listeners.contactDeleted];
  if (listeners.length > 0) {
    for (const listener of listeners) {
      try {
        listener(peerId);
      } catch (error) {
        ctx.log('[P2P Mobile] contactDeleted listener error: ' + errorText(error));
      }
    }
    return;
  }
  disconnectPeer(ctx, peerId);
  await ctx.conversations.forgetConversation(peerId);
  await ctx.encryption.clearPeerSecret(peerId);
}

/** A sealed payload from the peer (relay or "blinded"); anything that does not open is dropped. */
export async function processBlindEncryptedPayload(ctx: P2PContext, peerId: string, ciphertext: string): Promise<void> {
  let message: unknown;
  try {
    // A blocked peer, or one just deleted, cannot reach us through the relay either.
    if (ctx.storage.isPeerBlocked(peerId) || isRecentlyForgotten(ctx, peerId)) return;
    if (isV4Envelope(ciphertext)) {
      await openFromPeer(ctx, peerId, ciphertext);
      return;
    }
    let key = await ctx.encryption.getRatchetKey(peerId);
    if (key === null) {
      const chat = findChat(ctx, peerId);
      if (isJsonObject(chat?.publicKeyJwk)) {
        await ctx.encryption.getSharedSecret(chat.publicKeyJwk, peerId);
        key = await ctx.encryption.getRatchetKey(peerId);
      }
    }
    if (key === null) return;
    const ownId = ctx.state.peers.ownPeerId;
    const plaintext = await ctx.encryption.decrypt(ciphertext, key, ownId ? relayContext(peerId, ownId) : '');
    if (isV3Envelope(ciphertext)) await recordV3Support(ctx, peerId);
    message = tryJson(plaintext);
    if (typeof message === 'string') message = tryJson(message);
  } catch {
    return;
  }
  if (!isJsonObject(message) || (await interceptV3(ctx, peerId, message))) return;
  await handleMessage(ctx, peerId, message);
}

async function recordV3Support(ctx: P2PContext, peerId: string): Promise<void> {
  const info = ctx.state.peers.peerInfo.get(peerId);
  if (info !== undefined && (readCryptoVersion(info.cryptoVersion) ?? 0) < cryptoVersion) setPeerInfo(ctx, peerId, { ...info, cryptoVersion });
  const chats = ctx.storage.getChats();
  const index = chats.findIndex((chat) => chat.id === peerId);
  if (index < 0 || (readCryptoVersion(chats[index].cryptoVersion) ?? 0) >= cryptoVersion) return;
  chats[index] = { ...chats[index], cryptoVersion };
  await ctx.conversations.updateChats(() => chats);
}

// --- sending ---

export async function sendEnvelope(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown): Promise<boolean> {
  return (await deliverEnvelope(ctx, peerId, kind, payload)) !== 'failed';
}

export function sendEncrypted(ctx: P2PContext, peerId: string, payload: ChatPayload): Promise<boolean> {
  return sendEnvelope(ctx, peerId, 'chat-message', payload);
}

/** Hands a chat payload over; it stays pending until the receiver's receipt confirms it. */
async function sendChatPayload(ctx: P2PContext, peerId: string, payload: ChatPayload): Promise<SendOutcome> {
  await ctx.storage.addPendingMessage(peerId, payload);
  const outcome = await deliverEnvelope(ctx, peerId, 'chat-message', payload);
  if (outcome === 'direct') markSentDirect(ctx, peerId, pendingIdentity(payload));
  return outcome;
}

function ownId(ctx: P2PContext): string {
  return ctx.state.peers.ownPeerId ?? '';
}

async function reportSent(ctx: P2PContext, peerId: string, messageId: string, outcome: SendOutcome): Promise<void> {
  await reportOwnStatus(ctx, peerId, [messageId], outcome === 'failed' ? 'queued' : 'sent');
}

// `extras` are fields of a message extension (a reply's quote, a forward mark); the caller adds them
// only for a peer that announced the extension, so other peers get the base payload.
export async function sendMessage(ctx: P2PContext, peerId: string, chatId: string, text: string, messageId: string, extras?: JsonObject): Promise<void> {
  const payload = { ...extras, ...buildTextPayload(messageId, chatId, text, isoNow(ctx.clock), ownId(ctx)) };
  await reportSent(ctx, peerId, messageId, await sendChatPayload(ctx, peerId, payload));
}

export async function sendVoiceNote(ctx: P2PContext, peerId: string, chatId: string, dataUrl: string, messageId: string, extras?: JsonObject): Promise<void> {
  const payload = { ...extras, ...buildMediaPayload('audio', messageId, chatId, dataUrl, isoNow(ctx.clock), ownId(ctx)) };
  await reportSent(ctx, peerId, messageId, await sendChatPayload(ctx, peerId, payload));
}

export async function sendImage(ctx: P2PContext, peerId: string, chatId: string, dataUrl: string, messageId: string, extras?: JsonObject): Promise<void> {
  const payload = { ...extras, ...buildMediaPayload('image', messageId, chatId, dataUrl, isoNow(ctx.clock), ownId(ctx)) };
  forgetRelayRefusal(ctx, messageId);
  const outcome = await sendChatPayload(ctx, peerId, payload);
  const reason = ctx.state.relayOutbox.relayRefusals.get(messageId);
  if (outcome !== 'failed' || reason === undefined) {
    await reportSent(ctx, peerId, messageId, outcome);
    return;
  }
  await dropPending(ctx, peerId, messageId);
  await reportOwnStatus(ctx, peerId, [messageId], 'failed', reason);
}

/**
 * A message action (a reaction, an edit, …) built by the caller: it travels and is retried like a
 * chat message until its receipt comes, but has no status of its own to report.
 */
export async function sendMessageAction(ctx: P2PContext, peerId: string, payload: ChatPayload): Promise<boolean> {
  return (await sendChatPayload(ctx, peerId, { ...payload, senderId: ownId(ctx) })) !== 'failed';
}

export async function sendContactDeleted(ctx: P2PContext, peerId: string): Promise<void> {
  const payload = buildContactDeletedPayload(isoNow(ctx.clock), ownId(ctx));
  if (!(await sendEncrypted(ctx, peerId, payload))) await ctx.storage.addPendingMessage(peerId, payload);
}

function bothSupportCallState(ctx: P2PContext, peerId: string): boolean {
  if (!ctx.capabilities.includes(callStateCapability)) return false;
  const chat = ctx.storage.getChats().find((candidate) => candidate.id === peerId);
  return peerHasCapability(ctx.state.peers.peerInfo.get(peerId), chat, callStateCapability);
}

/** The own microphone and camera to the call peer: live only, and only to a peer that announced it. */
export function sendCallState(ctx: P2PContext, peerId: string, state: PeerCallState): void {
  if (!bothSupportCallState(ctx, peerId)) return;
  if (ctx.state.channels.dataChannels.get(peerId)?.readyState !== 'open') return;
  void sendRaw(ctx, peerId, buildCallStateMessage(state));
}

export function sendTypingIndicator(ctx: P2PContext, peerId: string, chatId: string, isTyping: boolean): void {
  // Typing is only worth anything live; without an open channel it is not sent at all.
  if (ctx.state.channels.dataChannels.get(peerId)?.readyState !== 'open') return;
  void typingMessage(ctx, peerId, buildTypingIndicator(chatId, isTyping))
    .then((message) => sendRaw(ctx, peerId, message))
    .catch((error: unknown) => ctx.emit({ name: 'session-step-failed', step: 'typing', error: errorText(error) }));
}

/** A receipt, kept and sent again until it is known to have arrived. */
export async function sendMessageReceipt(ctx: P2PContext, peerId: string, messageIds: readonly string[], status: ReceiptStatus): Promise<boolean> {
  return sendReceipts(ctx, peerId, messageIds, status);
}

export async function markConversationRead(ctx: P2PContext, peerId: string): Promise<void> {
  ctx.state.protocol.activeConversationPeer = peerId;
  await ctx.conversations.markRead(peerId);
  if (!ctx.storage.getBool('read_receipts')) return;
  const ids = ctx.storage
    .getMessages(peerId)
    // The device's own notices are no message of the contact's to confirm.
    .filter((message) => message.isMine !== true && message.sessionNotice === undefined)
    .map((message) => String(message.id));
  await sendMessageReceipt(ctx, peerId, ids, 'read');
}

export interface PendingRun {
  /** Also the messages the server holds already: only when the peer itself is back (its profile arrived). */
  includeHeld: boolean;
}

/**
 * Sends the peer's pending messages in stored order. A message that leaves keeps its place until the
 * receipt comes; one the relay refuses with a reason fails and leaves the list; the first one that
 * can go nowhere stops the run. One run per peer at a time: a run asked for meanwhile follows it.
 */
export async function processPendingQueue(ctx: P2PContext, peerId: string, run: PendingRun = { includeHeld: true }): Promise<void> {
  const runs = ctx.state.protocol.pendingQueueRuns;
  if (runs.has(peerId)) {
    const next = runs.get(peerId);
    runs.set(peerId, { includeHeld: run.includeHeld || next?.includeHeld === true });
    return;
  }
  runs.set(peerId, null);
  try {
    await sendPendingOnce(ctx, peerId, run);
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  } finally {
    const next = runs.get(peerId);
    runs.delete(peerId);
    if (next && !ctx.state.disposed && ctx.state.peers.ownPeerId) void processPendingQueue(ctx, peerId, next);
  }
}

async function sendPendingOnce(ctx: P2PContext, peerId: string, run: PendingRun): Promise<void> {
  const { state } = ctx;
  for (const message of ctx.storage.getPendingMessages(peerId)) {
    const identity = pendingIdentity(message);
    // Confirmed or removed while the run went on, or carried by an open channel or the server.
    if (!needsSending(ctx, peerId, identity, run.includeHeld)) continue;
    if (identity !== null) forgetRelayRefusal(ctx, identity);
    const outcome = await deliverEnvelope(ctx, peerId, 'chat-message', message);
    const reason = identity === null ? undefined : state.relayOutbox.relayRefusals.get(identity);
    if (outcome === 'direct') markSentDirect(ctx, peerId, identity);
    if (outcome !== 'failed') {
      // A notice without an ID gets no receipt; it is done once it left.
      if (identity === null) await dropPending(ctx, peerId, null);
      else await reportOwnStatus(ctx, peerId, [identity], 'sent');
      await sleep(ctx, pendingSendPauseMs);
      continue;
    }
    if (reason === undefined) return;
    await dropPending(ctx, peerId, identity);
    if (identity !== null) await reportOwnStatus(ctx, peerId, [identity], 'failed', reason);
  }
}

// --- verification ---

export async function getSAS(ctx: P2PContext, peerId: string): Promise<string> {
  const key = ctx.state.peers.peerInfo.get(peerId)?.publicKeyJwk;
  if (!isJsonObject(key)) return '????';
  try {
    return await ctx.encryption.generateSAS(await ctx.encryption.getSharedSecret(key, peerId));
  } catch (error) {
    ctx.log('SAS generation error: ' + errorText(error));
    return 'Error';
  }
}

export async function verifyPeer(ctx: P2PContext, peerId: string): Promise<void> {
  await ctx.storage.setPeerVerified(peerId);
  ctx.notify();
}

function madeSince(chat: ChatRecord, since: number): boolean {
  const made = typeof chat.createdAt === 'string' ? Date.parse(chat.createdAt) : NaN;
  return made >= since;
}


export function createProtocolState(startedAt: number): ProtocolState {
  return { activeConversationPeer: null, peersBeingAdded: new Set(), metPeers: new Set(), sessionStartedAt: startedAt, pendingQueueRuns: new Map(), heldRecheck: new Map(), pendingRunTimers: new Map() };
}

/** The peer whose conversation is open (null: none). */
export function setActiveConversationPeer(ctx: P2PContext, peerId: string | null): void {
  ctx.state.protocol.activeConversationPeer = peerId;
}

export function resetProtocol(ctx: P2PContext): void {
  const protocol = ctx.state.protocol;
  protocol.peersBeingAdded.clear();
  protocol.metPeers.clear();
  protocol.pendingQueueRuns.clear();
  cancelHeldRechecks(ctx);
  protocol.activeConversationPeer = null;
}
