// v4 sessions at the peer network's seams (docs/sessions-v4.md): who gets them, the set-up
// messages (always in a v3 envelope, so the verified identity key vouches for the MLS keys),
// sealing for a contact, opening what it sealed, key updates, re-establishment and the refusal of
// a downgrade. Owns the `sessions` slice; stored messages go through the conversations service.
import { isJsonObject } from '../storage/records.ts';
import type { ChatRecord, JsonObject, MessageRecord } from '../storage/types.ts';
import { decodeBase64, encodeBase64 } from '../encryption/base64.ts';
import { isCreator, isV4Envelope, openV4Text, sealV4Text, SessionError, SessionKeeper } from '../sessions/index.ts';
import { isoNow } from '../../util/dates.ts';
import { peerHasCapability } from './capabilities.ts';
import { presenceDate } from './pairing-messages.ts';
import { syncPresenceTopics } from './pairing-presence.ts';
import { errorText, type P2PContext } from './context.ts';
import { tellMessageListeners } from './listeners.ts';
import { forgetSentDirect } from './delivery.ts';
import { deliverEnvelope } from './envelope-send.ts';
import { handleDataMessage, handleMessage, requestPendingRun } from './protocol.ts';
import { resendReceipts } from './receipts.ts';
import { relayContext, supportsV3, tryJson, type EnvelopeKind } from './protocol-messages.ts';
import { relayStoreSealed } from './relay-outbox.ts';
import type { SessionsState } from './state.ts';
import { sendRaw } from './wire-transport.ts';

export const v4Capability = 'v4';
/** Written by a restore from backup, which brings back no session. */
const restoredAtKey = 'backup_restored_at';
export const sessionRenewedNotice = 'Η ασφαλής συνεδρία ανανεώθηκε';
export const downgradeWarning = (name: string): string => '⚠️ Απορρίφθηκε μήνυμα χωρίς ασφαλή συνεδρία v4 από ' + name + '.';

const keyPackageKind = 'v4-key-package';
const welcomeKind = 'v4-welcome';
/** The creator's request for a key package, when it holds no session the contact's messages fit. */
const restartKind = 'v4-restart';
const setupKinds: ReadonlySet<string> = new Set([keyPackageKind, welcomeKind, restartKind]);
/** The joiner's first v4 message: it tells the creator that the welcome arrived. */
const readyKind = 'v4-ready';
/** Kinds that a v4 contact sends only sealed; plain on the channel they are a downgrade. */
const sealedKinds: ReadonlySet<string> = new Set(['chat-message', 'message-receipt']);
/** One re-establishment per contact in this long: two sides that keep losing each other must not loop. */
export const restartPauseMs = 10_000;

export function createSessionsState(): SessionsState {
  return { keeper: null, lastRestart: new Map(), heldAhead: new Map() };
}

/** Full reset: the stored sessions go with the data; what this module remembers goes here. */
export function resetSessions(ctx: P2PContext): void {
  ctx.state.sessions.keeper = null;
  ctx.state.sessions.lastRestart.clear();
  ctx.state.sessions.heldAhead.clear();
}

/** The device's sessions (the keeper serializes each contact's steps). */
export function sessionKeeper(ctx: P2PContext): SessionKeeper {
  if (ctx.state.sessions.keeper === null) ctx.state.sessions.keeper = new SessionKeeper(ctx.storage, ctx.clock, () => ctx.state.peers.ownPeerId, ctx.encryption);
  return ctx.state.sessions.keeper;
}

/** The keeper once its state key is loaded (before that it holds no session). */
async function readyKeeper(ctx: P2PContext): Promise<SessionKeeper> {
  const keeper = sessionKeeper(ctx);
  await keeper.ready();
  return keeper;
}

function chatOf(ctx: P2PContext, peerId: string): ChatRecord | undefined {
  return ctx.storage.getChats().find((chat) => chat.id === peerId);
}

/** Both sides announced v4. */
export function speaksV4(ctx: P2PContext, peerId: string): boolean {
  return ctx.capabilities.includes(v4Capability) && peerHasCapability(ctx.state.peers.peerInfo.get(peerId), chatOf(ctx, peerId), v4Capability);
}

/** A v4 message of the contact opened once: from then on nothing weaker is accepted from it. */
function hasSpokenV4(ctx: P2PContext, peerId: string): boolean {
  return ctx.capabilities.includes(v4Capability) && chatOf(ctx, peerId)?.sessionV4 === true;
}

/**
 * A contact that spoke v4 before, without a session that seals now: v3 would be refused as a
 * downgrade, so its messages wait. Before the first v4 message nothing is refused, and v3 goes.
 * After a restore or move this side cannot know what the contact heard from it (the chat record
 * may predate the first v4 message it opened, while the contact's has it), so it waits too.
 */
function settingUp(ctx: P2PContext, peerId: string): boolean {
  return hasSpokenV4(ctx, peerId) || (ctx.capabilities.includes(v4Capability) && ctx.storage.getString(restoredAtKey) !== null);
}

/** The sealed text of a message for the contact: v4 when there is a session, else as before (v3 or v2). Null when nothing can seal it. */
export async function sealForPeer(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown, v3Key: () => Promise<string | null>): Promise<string | null> {
  const plaintext = JSON.stringify({ type: kind, payload });
  if (!setupKinds.has(kind) && speaksV4(ctx, peerId)) {
    const keeper = await readyKeeper(ctx);
    // Called inside the peer's send queue: a due commit leaves before the message of its epoch.
    if (keeper.isConfirmed(peerId)) await commitIfDue(ctx, peerId, false);
    const sealed = await sealV4Text(keeper, peerId, plaintext);
    if (sealed !== null) return sealed;
    if (settingUp(ctx, peerId)) {
      // A session on its way (or lost on our side): v3 could be refused as a downgrade, so the
      // message waits in its queue until the session is there.
      if (!keeper.has(peerId) && !keeper.awaitingWelcome(peerId)) void restart(ctx, peerId);
      return null;
    }
  }
  const key = await v3Key();
  const ownId = ctx.state.peers.ownPeerId;
  if (key === null || !ownId) return null;
  return supportsV3(ctx.state.peers.peerInfo.get(peerId), chatOf(ctx, peerId))
    ? ctx.encryption.encryptV3(plaintext, key, relayContext(ownId, peerId))
    : ctx.encryption.encrypt(plaintext, key);
}

/** What goes into an open channel: a v4 session's messages and the set-up always sealed, the rest as before. */
export async function channelMessage(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown, plain: JsonObject, v3Key: () => Promise<string | null>): Promise<JsonObject | null> {
  const sealed = setupKinds.has(kind) || (speaksV4(ctx, peerId) && ((await readyKeeper(ctx)).isConfirmed(peerId) || settingUp(ctx, peerId)));
  if (!sealed) return plain;
  const text = await sealForPeer(ctx, peerId, kind, payload, v3Key);
  return text === null ? null : { type: 'blinded', payload: text };
}

/** A typing indicator for the channel: sealed for a v4 contact, else as before. */
export async function typingMessage(ctx: P2PContext, peerId: string, plain: JsonObject): Promise<JsonObject> {
  if (!speaksV4(ctx, peerId) || !(await readyKeeper(ctx)).isConfirmed(peerId)) return plain;
  const { type, ...payload } = plain;
  const text = await sealV4Text(sessionKeeper(ctx), peerId, JSON.stringify({ type, payload }));
  return text === null ? plain : { type: 'blinded', payload: text };
}

/** How the glue reaches the network: the set-up leaves as any envelope; a commit is a sealed text already. */
const transport = {
  sendEnvelope: (ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown) => deliverEnvelope(ctx, peerId, kind, payload),
  async sendSealed(ctx: P2PContext, peerId: string, text: string): Promise<void> {
    if (ctx.state.channels.dataChannels.get(peerId)?.readyState === 'open' && (await sendRaw(ctx, peerId, { type: 'blinded', payload: text }))) return;
    await relayStoreSealed(ctx, peerId, text, 'v4_' + String(ctx.clock.now()));
  },
  // Opened messages go where the channel's own would, typing and call signals included.
  async handle(ctx: P2PContext, peerId: string, message: JsonObject): Promise<void> {
    if (message.type === 'typing-indicator' && isJsonObject(message.payload)) await handleDataMessage(ctx, peerId, { ...message.payload, type: 'typing-indicator' });
    else if (message.type === 'call-signal') await handleDataMessage(ctx, peerId, message);
    else await handleMessage(ctx, peerId, message);
  },
};

/** After the contact's profile: the joiner offers its key package when there is no session; a kept commit goes again. */
export async function startSession(ctx: P2PContext, peerId: string): Promise<void> {
  if (!speaksV4(ctx, peerId) || !ctx.state.peers.ownPeerId) return;
  const keeper = await readyKeeper(ctx);
  try {
    if (!keeper.has(peerId)) {
      if (!isCreator(ctx.state.peers.ownPeerId, peerId)) {
        if (!keeper.awaitingWelcome(peerId)) await offerKeyPackage(ctx, peerId);
      } else if (hasSpokenV4(ctx, peerId) || ctx.storage.getString(restoredAtKey) !== null) {
        // A session this side lost (a restore from backup keeps none): asked for again at once,
        // not when the next message finds it missing.
        await restart(ctx, peerId);
      }
      return;
    }
  } catch (error) {
    ctx.emit({ name: 'session-step-failed', step: 'start', error: errorText(error) });
  }
  await commitIfDue(ctx, peerId, true);
}

/** Opens a v4 text of the contact and hands its message on; what does not open is dropped, and re-establishes when it must. */
export async function openFromPeer(ctx: P2PContext, peerId: string, text: string): Promise<void> {
  if (!ctx.capabilities.includes(v4Capability)) {
    ctx.emit({ name: 'session-refused', reason: 'not-spoken' });
    return;
  }
  let opened;
  try {
    opened = await openV4Text(sessionKeeper(ctx), peerId, text);
  } catch (error) {
    if (!(error instanceof SessionError)) throw error;
    if (error.reason === 'repeat') return;
    if (error.reason === 'ahead') {
      holdAhead(ctx, peerId, text);
      return;
    }
    ctx.emit({ name: 'session-refused', reason: error.reason });
    if (error.reason === 'no-session') await restart(ctx, peerId);
    return;
  }
  await markSpokenV4(ctx, peerId);
  if (opened.confirms) sendWhatWaited(ctx, peerId);
  if (opened.kind === 'commit') {
    await openHeld(ctx, peerId);
    return;
  }
  const message = tryJson(opened.plaintext);
  if (!isJsonObject(message) || message.type === 'blinded' || message.type === readyKind || setupKinds.has(String(message.type))) return;
  await transport.handle(ctx, peerId, message);
}

/** What a mesh packet's `enc` opened to: its inner text, a copy already opened, or nothing. */
export type MeshOpened = { kind: 'opened'; text: string } | { kind: 'repeat' } | { kind: 'refused' };

/** The inner text of a mesh packet for a v4 contact, as a v4 text; null when there is no confirmed session. */
export async function sealMeshText(ctx: P2PContext, peerId: string, inner: string): Promise<string | null> {
  if (!speaksV4(ctx, peerId)) return null;
  const keeper = await readyKeeper(ctx);
  return keeper.isConfirmed(peerId) ? sealV4Text(keeper, peerId, inner) : null;
}

/** Opens a v4 mesh `enc` of the contact; a carrier's copy may come twice or late, so nothing here restarts a session. */
export async function openMeshText(ctx: P2PContext, peerId: string, enc: string): Promise<MeshOpened> {
  if (!ctx.capabilities.includes(v4Capability)) return { kind: 'refused' };
  try {
    const opened = await openV4Text(sessionKeeper(ctx), peerId, enc);
    if (opened.kind !== 'message') return { kind: 'refused' };
    await markSpokenV4(ctx, peerId);
    return { kind: 'opened', text: opened.plaintext };
  } catch (error) {
    if (!(error instanceof SessionError)) throw error;
    ctx.emit({ name: 'session-refused', reason: error.reason });
    return error.reason === 'repeat' ? { kind: 'repeat' } : { kind: 'refused' };
  }
}

/**
 * The topic under which `ownerId` (this device or the contact) is online for this contact on the
 * day of `nowMs`, from the session's presence secret: only the two members can compute it. Null
 * without a confirmed session.
 */
export async function v4PresenceTopic(ctx: P2PContext, peerId: string, ownerId: string, nowMs: number): Promise<string | null> {
  if (!speaksV4(ctx, peerId)) return null;
  const secret = (await readyKeeper(ctx)).presenceSecret(peerId);
  if (secret === null) return null;
  const label = new TextEncoder().encode('|' + presenceDate(nowMs) + '|' + ownerId);
  const input = new Uint8Array(secret.length + label.length);
  input.set(secret);
  input.set(label, secret.length);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', input));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A contact that spoke v4: a v3-sealed mesh packet from it is a downgrade. */
export function meshNeedsV4(ctx: P2PContext, peerId: string): boolean {
  return hasSpokenV4(ctx, peerId);
}

/** Messages of an epoch whose commit has not come, per contact; a restart loses them (their senders send again without a receipt). */
export const maxHeldAhead = 500;
/** And at most this many characters of them (a few photos), oldest dropped first. */
export const maxHeldAheadChars = 32 * 1024 * 1024;

function holdAhead(ctx: P2PContext, peerId: string, text: string): void {
  const byPeer = ctx.state.sessions.heldAhead;
  const held = byPeer.get(peerId) ?? [];
  held.push(text);
  let chars = held.reduce((sum, each) => sum + each.length, 0);
  while (held.length > maxHeldAhead || (chars > maxHeldAheadChars && held.length > 0)) chars -= held.shift()!.length;
  ctx.state.sessions.heldAhead.set(peerId, held);
}

/** After a commit: what waited for its epoch is opened now, in the order it came. */
async function openHeld(ctx: P2PContext, peerId: string): Promise<void> {
  const byPeer = ctx.state.sessions.heldAhead;
  const held = byPeer.get(peerId);
  if (held === undefined) return;
  ctx.state.sessions.heldAhead.delete(peerId);
  for (const text of held) await openFromPeer(ctx, peerId, text);
}

/**
 * A message opened from a v3 envelope (or plain on the channel, `sealedOnly`): the set-up is handled
 * here; anything else from a contact that has spoken v4 is refused with a visible warning. True
 * when the message was taken care of and must go no further.
 */
export async function interceptV3(ctx: P2PContext, peerId: string, message: JsonObject, sealedOnly = false): Promise<boolean> {
  const kind = typeof message.type === 'string' ? message.type : '';
  if (setupKinds.has(kind)) {
    // A set-up in the clear would be vouched for by nobody.
    if (!sealedOnly && speaksV4(ctx, peerId)) await handleSetup(ctx, peerId, kind, message.payload);
    return true;
  }
  if (!hasSpokenV4(ctx, peerId) || (sealedOnly && !sealedKinds.has(kind))) return false;
  ctx.emit({ name: 'session-refused', reason: 'downgrade' });
  await addNotice(ctx, peerId, downgradeWarning(chatOf(ctx, peerId)?.name || peerId), 'downgrade-refused');
  return true;
}

async function handleSetup(ctx: P2PContext, peerId: string, kind: string, payload: unknown): Promise<void> {
  const ownId = ctx.state.peers.ownPeerId;
  if (!ownId || !isJsonObject(payload)) return;
  const keeper = sessionKeeper(ctx);
  const renewed = hasSpokenV4(ctx, peerId);
  try {
    if (kind === keyPackageKind && isCreator(ownId, peerId) && typeof payload.kp === 'string') {
      const welcome = await keeper.welcomeFor(peerId, decodeBase64(payload.kp));
      await transport.sendEnvelope(ctx, peerId, welcomeKind, { welcome: encodeBase64(welcome) });
      if (renewed) await addNotice(ctx, peerId, sessionRenewedNotice, 'session-renewed');
      return;
    }
    if (kind === welcomeKind && !isCreator(ownId, peerId) && typeof payload.welcome === 'string') {
      await keeper.join(peerId, decodeBase64(payload.welcome));
      await transport.sendEnvelope(ctx, peerId, readyKind, {});
      sendWhatWaited(ctx, peerId);
      if (renewed) await addNotice(ctx, peerId, sessionRenewedNotice, 'session-renewed');
      return;
    }
    if (kind === restartKind && !isCreator(ownId, peerId)) {
      await keeper.remove(peerId);
      await offerKeyPackage(ctx, peerId);
    }
  } catch (error) {
    ctx.emit({ name: 'session-step-failed', step: 'set-up', error: errorText(error) });
  }
}

async function offerKeyPackage(ctx: P2PContext, peerId: string): Promise<void> {
  const keyPackage = await sessionKeeper(ctx).keyPackageFor(peerId);
  await transport.sendEnvelope(ctx, peerId, keyPackageKind, { kp: encodeBase64(keyPackage) });
}

/** A v4 message that fits no session held here: the joiner offers a new key package, the creator asks for one. */
async function restart(ctx: P2PContext, peerId: string): Promise<void> {
  const ownId = ctx.state.peers.ownPeerId;
  if (!ownId || !speaksV4(ctx, peerId)) return;
  const keeper = sessionKeeper(ctx);
  // Messages sealed before our welcome arrived: the welcome is on its way.
  if (keeper.awaitingWelcome(peerId)) return;
  const times = ctx.state.sessions.lastRestart;
  const now = ctx.clock.now();
  if (now - (times.get(peerId) ?? -Infinity) < restartPauseMs) return;
  ctx.state.sessions.lastRestart.set(peerId, now);
  if (isCreator(ownId, peerId)) {
    await transport.sendEnvelope(ctx, peerId, restartKind, {});
    return;
  }
  await keeper.remove(peerId);
  await offerKeyPackage(ctx, peerId);
}

async function commitIfDue(ctx: P2PContext, peerId: string, resend: boolean): Promise<void> {
  try {
    const commit = await sessionKeeper(ctx).commitToSend(peerId, resend);
    if (commit !== null) await transport.sendSealed(ctx, peerId, v4Text(commit));
  } catch (error) {
    ctx.emit({ name: 'session-step-failed', step: 'key-update', error: errorText(error) });
  }
}

/** The session is there on both sides: what waited for it, or was refused unopened meanwhile, goes now. */
function sendWhatWaited(ctx: P2PContext, peerId: string): void {
  forgetSentDirect(ctx, peerId);
  requestPendingRun(ctx, peerId);
  resendReceipts(ctx, peerId);
  // The contact's presence topic changes to the session's: both ask again instead of a sync later.
  void syncPresenceTopics(ctx);
}

function v4Text(message: Uint8Array): string {
  return '{"v":4,"m":"' + encodeBase64(message) + '"}';
}

async function markSpokenV4(ctx: P2PContext, peerId: string): Promise<void> {
  await ctx.conversations.updateChat(peerId, (chat) => (chat.sessionV4 === true ? null : { ...chat, sessionV4: true }));
}

/** A line in the room, shown like a changed safety number: stored with the conversation and told to the listeners. */
async function addNotice(ctx: P2PContext, peerId: string, text: string, notice: string): Promise<void> {
  const now = ctx.clock.now();
  const record: MessageRecord = { id: 'session-notice-' + String(now), text, timestamp: isoNow(ctx.clock), senderId: peerId, sessionNotice: notice };
  await ctx.conversations.addMessage(peerId, record);
  tellMessageListeners(ctx, { type: 'session-notice', notice, text, fromPeerId: peerId });
  ctx.notify();
}

export { isV4Envelope };
