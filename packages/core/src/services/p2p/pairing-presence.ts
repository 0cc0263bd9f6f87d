// Becoming contacts (pair request and acceptance, with the closed circle's approval), seeing which
// contacts are online through daily-changing hashed topics, and the server's pairing check.
import { isoNow } from '../../util/dates.ts';
import { addPendingContactRequest, removePendingContactRequest } from '../storage/contact-requests.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { connectIfNeeded } from './data-connections.ts';
import { tellContactAdded, tellIdentityMismatch, tellMessageListeners } from './listeners.ts';
import {
  buildPairMessage,
  computePresenceTopic,
  contactFieldsOfRequest,
  keyTopicText,
  pairedChats,
  pairingWarning,
  parseActiveTopics,
  parsePairMessage,
  pendingRequestFrom,
  presenceIntervalMs,
  type ContactFields,
  type PairType,
} from './pairing-messages.ts';
import { sameIdentity } from './protocol-messages.ts';
import { v4PresenceTopic } from './sessions-v4.ts';
import { sendSignal, type OutgoingFrame } from './signal-sender.ts';
import { isRecentlyForgotten, rememberPeer } from './forgotten-peers.ts';
import { markConnected, setPeerInfo } from './peers.ts';
import type { PresenceState } from './state.ts';

/** Pair requests kept for a socket that is not registered yet; one per receiver. */
export const maxWaitingPairRequests = 64;

export function installPairingPresence(ctx: P2PContext): void {
  const { hooks } = ctx.state;
  hooks.pairMessage = (frame) => handlePairMessage(ctx, frame);
  hooks.presenceStatus = (frame) => handlePresenceStatus(ctx, frame);
  hooks.pairingStatus = (frame) => handlePairingStatus(ctx, frame);
  hooks.startPresenceLoop = () => startPresenceLoop(ctx);
  hooks.flushPendingPairRequests = () => flushPendingPairRequests(ctx);
  hooks.onSignalingLost = () => forgetPresence(ctx);
}

/** Who is online is only known through a live socket: without one, nobody is shown online. */
function forgetPresence(ctx: P2PContext): void {
  const { state } = ctx;
  state.presence.presenceCheckedAt = null;
  if (state.presence.presenceOnline.size === 0) return;
  state.presence.presenceOnline = new Set();
  ctx.notify();
}

function registered(ctx: P2PContext): boolean {
  return ctx.state.signaling.socket !== null && ctx.state.signaling.lastOpenAt !== null;
}

/** Sends a pair message now, or keeps it for the next registration (a connecting socket may never open). */
function sendPairSignal(ctx: P2PContext, message: OutgoingFrame): void {
  if (registered(ctx)) {
    sendSignal(ctx, message);
    return;
  }
  const waiting = ctx.state.presence.waitingPairRequests.filter((queued) => !(queued.dst === message.dst && queued.type === message.type));
  waiting.push(message);
  ctx.state.presence.waitingPairRequests = waiting.slice(-maxWaitingPairRequests);
}

function pairSignal(ctx: P2PContext, type: PairType, peerId: string): OutgoingFrame | null {
  const ownId = ctx.state.peers.ownPeerId;
  if (!ownId) return null;
  return buildPairMessage(type, peerId, ownId, ctx.storage.getProfile());
}

export async function sendPairRequest(ctx: P2PContext, peerId: string): Promise<void> {
  rememberPeer(ctx, peerId);
  const request = pairSignal(ctx, 'PAIR_REQUEST', peerId);
  if (request === null) return;
  sendPairSignal(ctx, request);
  connectIfNeeded(ctx, peerId);
}

export function flushPendingPairRequests(ctx: P2PContext): void {
  const waiting = ctx.state.presence.waitingPairRequests;
  ctx.state.presence.waitingPairRequests = [];
  for (const message of waiting) sendSignal(ctx, { ...message, src: ctx.state.peers.ownPeerId });
}

/** Creates or updates the contact's chat, learns its key and tells the screens. */
async function adoptContact(ctx: P2PContext, contact: ContactFields, info: JsonObject): Promise<void> {
  await ctx.conversations.updateChats((chats) => pairedChats(chats, contact, isoNow(ctx.clock)));
  if (contact.publicKeyJwk) {
    try {
      await ctx.encryption.getSharedSecret(contact.publicKeyJwk, contact.id);
    } catch (error) {
      ctx.emit({ name: 'signal-failed', error: errorText(error) });
    }
  }
  setPeerInfo(ctx, contact.id, info);
  markConnected(ctx, contact.id);
  tellContactAdded(ctx, contact.id, contact.name);
}

/** "PAIR_REQUEST" or "PAIR_ACCEPT", from the socket or stored by the server and relayed. */
export async function handlePairMessage(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const pair = parsePairMessage(frame);
  if (pair === null) return;
  const { storage } = ctx;
  if (storage.isPeerBlocked(pair.sender) || pair.sender === ctx.state.peers.ownPeerId) return;
  // A late answer to the pairing (or a request queued before the deletion) must not bring back a
  // contact the user just deleted; the user adding it again is what lets it back.
  if (isRecentlyForgotten(ctx, pair.sender)) {
    ctx.emit({ name: 'refused-forgotten', what: 'pairing message' });
    return;
  }
  if (pair.publicKeyJwk !== null) {
    try {
      ctx.encryption.validatePublicJwk(pair.publicKeyJwk);
    } catch (error) {
      ctx.emit({ name: 'signal-failed', error: errorText(error) });
      return;
    }
  }
  const chat = storage.getChats().find((record) => record.id === pair.sender);
  if (chat === undefined && storage.getBool('require_contact_approval')) {
    await addPendingContactRequest(storage, pendingRequestFrom(pair, isoNow(ctx.clock)));
    ctx.notify();
    return;
  }
  if (chat !== undefined && isJsonObject(chat.publicKeyJwk) && pair.publicKeyJwk !== null && !sameIdentity(chat.publicKeyJwk, pair.publicKeyJwk)) {
    tellIdentityMismatch(ctx, chat.name || pair.sender);
    return;
  }
  await adoptContact(ctx, { id: pair.sender, name: pair.name, publicKeyJwk: pair.publicKeyJwk, cryptoVersion: pair.cryptoVersion }, pair.payload);
  ctx.notify();
  if (pair.type === 'PAIR_REQUEST' && storage.hasProfile()) {
    const accept = pairSignal(ctx, 'PAIR_ACCEPT', pair.sender);
    if (accept !== null) sendPairSignal(ctx, accept);
  }
}

export async function approveContactRequest(ctx: P2PContext, request: JsonObject): Promise<void> {
  const contact = contactFieldsOfRequest(request);
  if (contact === null) return;
  await removePendingContactRequest(ctx.storage, contact.id);
  await adoptContact(ctx, contact, { ...request });
  if (ctx.storage.hasProfile()) {
    const accept = pairSignal(ctx, 'PAIR_ACCEPT', contact.id);
    if (accept !== null) sendPairSignal(ctx, accept);
  }
  ctx.notify();
}

export async function declineContactRequest(ctx: P2PContext, peerId: string): Promise<void> {
  await removePendingContactRequest(ctx.storage, peerId);
  ctx.notify();
}

// --- presence ---

export function startPresenceLoop(ctx: P2PContext): void {
  const { state } = ctx;
  if (state.presence.presenceTimer !== null) ctx.timers.clearInterval(state.presence.presenceTimer);
  state.presence.presenceTimer = ctx.timers.setInterval(() => {
    // A server that stopped answering (gone without closing the socket) says nothing about anyone.
    const checked = state.presence.presenceCheckedAt;
    if (checked !== null && ctx.clock.now() - checked > presenceIntervalMs * 2) forgetPresence(ctx);
    void syncPresenceTopics(ctx);
  }, presenceIntervalMs);
  void syncPresenceTopics(ctx);
}

export async function syncPresenceTopics(ctx: P2PContext): Promise<void> {
  const { state } = ctx;
  const ownId = state.peers.ownPeerId;
  if (state.signaling.socket === null || !ownId) return;
  try {
    const now = ctx.clock.now();
    const profile = ctx.storage.getProfile();
    const own: string[] = [];
    const topics = new Map<string, string>();
    let v3Contacts = 0;
    for (const chat of ctx.storage.getChats()) {
      if (!chat.id) continue;
      // A v4 contact's topics come from the session: no one else can tell from a peer ID who is online.
      const theirs = await v4PresenceTopic(ctx, chat.id, chat.id, now);
      const ours = theirs === null ? null : await v4PresenceTopic(ctx, chat.id, ownId, now);
      if (theirs !== null && ours !== null) {
        topics.set(theirs, chat.id);
        own.push(ours);
        continue;
      }
      v3Contacts++;
      topics.set(await computePresenceTopic(chat.id, now), chat.id);
      if (isJsonObject(chat.publicKeyJwk)) topics.set(await computePresenceTopic(keyTopicText(chat.publicKeyJwk), now), chat.id);
    }
    // The topics anyone can compute from the peer ID, only while someone needs them.
    if (v3Contacts > 0 || own.length === 0) {
      own.unshift(await computePresenceTopic(ownId, now));
      if (isJsonObject(profile?.publicKeyJwk)) own.splice(1, 0, await computePresenceTopic(keyTopicText(profile.publicKeyJwk), now));
    }
    // The hashing awaited: the socket or the identity may have gone meanwhile (reset, reconnect).
    if (state.signaling.socket === null || state.peers.ownPeerId !== ownId) return;
    sendSignal(ctx, { type: 'REGISTER_PRESENCE_TOPICS', topics: own, name: profile?.name || ownId });
    state.presence.presenceTopics = topics;
    if (topics.size > 0) sendSignal(ctx, { type: 'CHECK_PRESENCE_TOPICS', topics: [...topics.keys()] });
  } catch (error) {
    ctx.log('[P2P Mobile] _syncPresenceTopics error: ' + errorText(error));
  }
}

export function handlePresenceStatus(ctx: P2PContext, frame: JsonObject): void {
  const active = parseActiveTopics(frame);
  if (active === null) return;
  const { state } = ctx;
  state.presence.presenceCheckedAt = ctx.clock.now();
  const online = new Set<string>();
  for (const topic of active) {
    const peerId = state.presence.presenceTopics.get(topic);
    if (peerId !== undefined && peerId !== state.peers.ownPeerId) online.add(peerId);
  }
  const changed = online.size !== state.presence.presenceOnline.size || [...online].some((peerId) => !state.presence.presenceOnline.has(peerId));
  if (changed) {
    state.presence.presenceOnline = online;
    ctx.notify();
  }
  // A stale attempt counts as none; one under way (ours or an answer being built) is left alone.
  for (const peerId of online) connectIfNeeded(ctx, peerId);
}

export function checkPairingFor(ctx: P2PContext, peerId: string): void {
  const chat = ctx.storage.getChats().find((record) => record.id === peerId);
  if (!chat?.name) return;
  const name = chat.name;
  // For a v4 contact the question names neither its ID nor its name: its session topic is asked.
  void v4PresenceTopic(ctx, peerId, peerId, ctx.clock.now())
    .then((topic) => {
      if (topic === null) sendSignal(ctx, { type: 'CHECK_PAIRING', peerId, name });
      // A check answers for all topics at once, so the whole list is asked again.
      else return syncPresenceTopics(ctx);
    })
    .catch((error: unknown) => ctx.log('[P2P Mobile] Pairing check failed: ' + errorText(error)));
}

export function handlePairingStatus(ctx: P2PContext, frame: JsonObject): void {
  const warning = pairingWarning(frame);
  if (warning !== null) void tellMessageListeners(ctx, warning);
}


export function createPresenceState(): PresenceState {
  return { presenceTimer: null, presenceOnline: new Set(), presenceCheckedAt: null, waitingPairRequests: [], presenceTopics: new Map() };
}

/** Stops the presence loop (the socket is gone or closing). */
export function stopPresenceTimer(ctx: P2PContext): void {
  const handle = ctx.state.presence.presenceTimer;
  if (handle === null) return;
  ctx.timers.clearInterval(handle);
  ctx.state.presence.presenceTimer = null;
}

/** Full reset: what belonged to the old identity must not leak into a new one. */
export function resetPresence(ctx: P2PContext): void {
  ctx.state.presence.presenceOnline = new Set();
  ctx.state.presence.presenceTopics = new Map();
  ctx.state.presence.waitingPairRequests = [];
}
