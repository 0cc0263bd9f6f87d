// Store-and-forward through the service host for peers without an open channel: messages leave
// sealed end to end, by "RELAY_STORE" on the socket or, without one, by the HTTP relay endpoint;
// stored messages come back as "RELAY_DELIVER" and "RELAY_BATCH" and are acknowledged once handled.
import { relaySendUrl } from '../network-config/service-host.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { handlePairMessage } from './pairing-presence.ts';
import { processBlindEncryptedPayload } from './protocol.ts';
import type { EnvelopeKind } from './protocol-messages.ts';
import { sealForPeer } from './sessions-v4.ts';
import { sendSignal } from './signal-sender.ts';
import type { RelayOutcome } from './state.ts';
import {
  buildRelayAck,
  buildRelayStore,
  classifyRelayedPayload,
  classifyRelayStoreErr,
  httpRelayRefusal,
  meshBridgeId,
  meshBridgePayload,
  parseRelayedMessage,
  relayAckWindowMs,
  relayDisplayName,
  relayMessageId,
  relayRetryMs,
  type RelayedMessage,
} from './relay-messages.ts';

/** Time the HTTP relay send may take (a photo is a few megabytes). */
export const relayHttpTimeoutMs = 30_000;

/** Where a message went: straight into the channel, to the server awaiting its answer, stored by the server, or nowhere. */
export type SendOutcome = 'direct' | 'relay-awaiting' | 'relay-stored' | 'failed';

const socketOpen = 1;

export function installRelay(ctx: P2PContext): void {
  const { hooks } = ctx.state;
  hooks.relayDeliver = (message) => handleRelayDeliver(ctx, message);
  hooks.relayBatch = (messages) => handleRelayBatch(ctx, messages);
  hooks.relayStoreOk = (frame) => handleRelayStoreOk(ctx, frame);
  hooks.relayStoreErr = (frame) => handleRelayStoreErr(ctx, frame);
  hooks.flushRelayAcks = () => flushOwedAcks(ctx);
}

/** The session key for a peer, deriving the shared secret from its stored key once if needed. */
export async function sessionKeyFor(ctx: P2PContext, peerId: string): Promise<string | null> {
  const key = await ctx.encryption.getRatchetKey(peerId);
  if (key !== null) return key;
  const chat = ctx.storage.getChats().find((record) => record.id === peerId);
  if (!isJsonObject(chat?.publicKeyJwk)) return null;
  await ctx.encryption.getSharedSecret(chat.publicKeyJwk, peerId);
  return ctx.encryption.getRatchetKey(peerId);
}

/** A message ID for a payload without one; unique even for two stores in one millisecond. */
function uniqueRelayId(ctx: P2PContext, payload: unknown): string {
  const now = ctx.clock.now();
  const id = relayMessageId(payload, now);
  if (id !== `relay_${now}`) return id;
  const clock = ctx.state.relayIdClock;
  if (clock.lastMs === now) return `${id}_${++clock.seq}`;
  clock.lastMs = now;
  clock.seq = 0;
  return id;
}

/** True when the message was handed to the server. */
export async function sendViaRelay(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown): Promise<boolean> {
  return (await relaySend(ctx, peerId, kind, payload)) !== 'failed';
}

function outcomeOf(ctx: P2PContext, peerId: string, id: string, outcome: RelayOutcome): void {
  Promise.resolve(ctx.state.hooks.relayOutcome(peerId, id, outcome)).catch((error: unknown) => ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error)));
}

/** Whether the server asked us to wait before storing for the peer again. */
export function relayBackingOff(ctx: P2PContext, peerId: string): boolean {
  const until = ctx.state.relayBackoff.get(peerId);
  if (until === undefined) return false;
  if (ctx.clock.now() < until) return true;
  ctx.state.relayBackoff.delete(peerId);
  return false;
}

/** Stores a sealed envelope for the peer; `relayId` names the store when the caller must follow it. */
export async function relaySend(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown, relayId?: string): Promise<SendOutcome> {
  if (relayBackingOff(ctx, peerId)) return 'failed';
  try {
    const ciphertext = await sealForPeer(ctx, peerId, kind, payload, () => sessionKeyFor(ctx, peerId));
    if (ciphertext === null) return 'failed';
    return await relayStoreSealed(ctx, peerId, ciphertext, relayId ?? uniqueRelayId(ctx, payload));
  } catch (error) {
    ctx.log('[P2P Mobile] _sendViaRelay error: ' + errorText(error));
    return 'failed';
  }
}

/** Stores an already sealed text for the peer under `id`. */
export async function relayStoreSealed(ctx: P2PContext, peerId: string, ciphertext: string, id: string): Promise<SendOutcome> {
  const { state } = ctx;
  const ownId = state.ownPeerId;
  if (!ownId) return 'failed';
  const fields = { id, dst: peerId, src: ownId, senderName: relayDisplayName(ctx.storage.getProfile(), ownId), payload: ciphertext };
  const socket = state.socket;
  if (socket === null || socket.readyState !== socketOpen) {
    const outcome = await postToRelay(ctx, fields);
    if (outcome === 'relay-stored') outcomeOf(ctx, peerId, id, { kind: 'stored' });
    return outcome;
  }
  sendSignal(ctx, buildRelayStore(fields));
  awaitAcknowledgment(ctx, id, peerId);
  return 'relay-awaiting';
}

async function postToRelay(ctx: P2PContext, fields: { id: string; dst: string; src: string; senderName: string; payload: string }): Promise<SendOutcome> {
  const clientId = ctx.state.clientId ?? ctx.storage.getString('vorn_client_id');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The server lets only the client that registered the sender's peer ID store in its name.
  if (clientId) headers.Authorization = `Bearer ${clientId}`;
  const response = await ctx.http.request({ method: 'POST', url: relaySendUrl(ctx.serviceHost()), headers, body: JSON.stringify(fields), timeoutMs: relayHttpTimeoutMs });
  if (response.status === 200) return 'relay-stored';
  if (response.status === 429) ctx.state.relayBackoff.set(fields.dst, ctx.clock.now() + relayRetryMs);
  const refusal = httpRelayRefusal(response.status);
  if (refusal !== null) ctx.state.relayRefusals.set(fields.id, refusal);
  return 'failed';
}

function awaitAcknowledgment(ctx: P2PContext, id: string, peerId: string): void {
  const { state } = ctx;
  forgetAwaiting(ctx, id);
  state.relayAwaitingAck.set(id, peerId);
  state.relayAckTimers.set(
    id,
    ctx.timers.setTimeout(() => {
      state.relayAckTimers.delete(id);
      if (state.relayAwaitingAck.get(id) !== peerId) return;
      state.relayAwaitingAck.delete(id);
      // No answer: the store may never have reached the server; whoever needs it sends again.
      outcomeOf(ctx, peerId, id, { kind: 'unanswered' });
    }, relayAckWindowMs),
  );
}

function forgetAwaiting(ctx: P2PContext, id: string): void {
  const timer = ctx.state.relayAckTimers.get(id);
  if (timer !== undefined) ctx.timers.clearTimeout(timer);
  ctx.state.relayAckTimers.delete(id);
  ctx.state.relayAwaitingAck.delete(id);
}

/** Forgets every store awaiting an answer (full reset, disposal). */
export function forgetAllAwaiting(ctx: P2PContext): void {
  for (const timer of ctx.state.relayAckTimers.values()) ctx.timers.clearTimeout(timer);
  ctx.state.relayAckTimers.clear();
  ctx.state.relayAwaitingAck.clear();
  ctx.state.relayBackoff.clear();
  ctx.state.relayAcksOwed.clear();
}

export async function handleRelayStoreOk(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const id = typeof frame.id === 'string' ? frame.id : null;
  if (id === null) return;
  const peerId = ctx.state.relayAwaitingAck.get(id);
  forgetAwaiting(ctx, id);
  // The server holds it now and delivers it when the peer connects; the receipt still confirms it.
  if (peerId !== undefined) outcomeOf(ctx, peerId, id, { kind: 'stored' });
}

export async function handleRelayStoreErr(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const id = typeof frame.id === 'string' ? frame.id : null;
  if (id === null) return;
  const peerId = ctx.state.relayAwaitingAck.get(id);
  if (peerId === undefined) return;
  forgetAwaiting(ctx, id);
  const refusal = classifyRelayStoreErr(frame);
  if (refusal.final) {
    outcomeOf(ctx, peerId, id, { kind: 'refused', final: true, reason: refusal.reason });
    return;
  }
  // A full inbox or a busy server passes: nothing is stored for the peer until the wait is over.
  const until = ctx.clock.now() + refusal.retryAfterMs;
  ctx.state.relayBackoff.set(peerId, Math.max(until, ctx.state.relayBackoff.get(peerId) ?? 0));
  ctx.log('[P2P Mobile] Relay store refused for now; trying again in ' + String(refusal.retryAfterMs) + ' ms');
  outcomeOf(ctx, peerId, id, { kind: 'refused', final: false, retryAfterMs: refusal.retryAfterMs });
}

/** Handles one relayed message; a throw means it was not handled and must not be acknowledged. */
async function handleRelayed(ctx: P2PContext, relayed: RelayedMessage): Promise<void> {
  const what = classifyRelayedPayload(relayed.payload);
  if (what.kind === 'mesh') {
    await ctx.state.hooks.offlineMeshPacket(what.packet);
    return;
  }
  if (what.kind === 'pair') {
    // The sender is the one the server authenticated, whatever the stored frame claims.
    await handlePairMessage(ctx, { ...what.message, src: relayed.src });
    return;
  }
  await processBlindEncryptedPayload(ctx, relayed.src, what.ciphertext);
}

/** Relayed copies remembered as handled, so that a copy delivered again is only acknowledged. */
export const maxRelayHandled = 5000;
/** Acknowledgments sent per frame while a long batch is handled. */
export const batchAckChunk = 10;

/** Maximum acknowledgments kept for the next socket; more are dropped (the server delivers those again). */
export const maxOwedAcks = 5000;

/**
 * Acknowledges handled relay messages. Without an open socket the IDs are kept and go out first
 * thing on the next registration, before the pull: otherwise the server delivers them all again.
 */
function acknowledge(ctx: P2PContext, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const { state } = ctx;
  if (state.socket?.readyState === socketOpen && state.lastOpenAt !== null) {
    sendSignal(ctx, buildRelayAck(ids));
    return;
  }
  for (const id of ids) state.relayAcksOwed.add(id);
  for (const id of state.relayAcksOwed) {
    if (state.relayAcksOwed.size <= maxOwedAcks) break;
    state.relayAcksOwed.delete(id);
  }
}

/** Sends the acknowledgments kept while there was no socket (on "OPEN", before the pull). */
export function flushOwedAcks(ctx: P2PContext): void {
  const owed = [...ctx.state.relayAcksOwed];
  ctx.state.relayAcksOwed.clear();
  if (owed.length > 0) sendSignal(ctx, buildRelayAck(owed));
}

export async function handleRelayDeliver(ctx: P2PContext, message: JsonObject): Promise<void> {
  const relayed = parseRelayedMessage(message);
  if (relayed === null) return;
  if ((await handleOnce(ctx, relayed)) && relayed.id !== null) acknowledge(ctx, [relayed.id]);
}

/**
 * Handles a relayed message unless this same stored copy was handled already (the server delivers
 * it again until the acknowledgment has reached it: live and in a pull, or after a lost socket).
 * False when it was not handled and must not be acknowledged.
 */
async function handleOnce(ctx: P2PContext, relayed: RelayedMessage): Promise<boolean> {
  const key = relayed.id === null ? null : relayed.src + '\n' + relayed.id;
  const seen = ctx.state.relayHandled;
  if (key !== null && seen.has(key)) return true;
  try {
    await handleRelayed(ctx, relayed);
  } catch (error) {
    // Not acknowledged: the server keeps it and delivers it again at the next pull.
    ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
    return false;
  }
  if (key !== null) {
    seen.add(key);
    for (const old of seen) {
      if (seen.size <= maxRelayHandled) break;
      seen.delete(old);
    }
  }
  return true;
}

export async function handleRelayBatch(ctx: P2PContext, messages: unknown[]): Promise<void> {
  let handled: string[] = [];
  for (const element of messages) {
    const relayed = parseRelayedMessage(element);
    if (relayed === null) continue;
    if (!(await handleOnce(ctx, relayed))) continue;
    if (relayed.id === null) continue;
    handled.push(relayed.id);
    // A long batch is acknowledged as it goes: a socket lost halfway keeps only the rest stored.
    if (handled.length >= batchAckChunk) {
      acknowledge(ctx, handled);
      handled = [];
    }
  }
  acknowledge(ctx, handled);
}

/** The offline mesh's internet bridge: true when the packet was written to the socket. */
export async function sendBlindMeshBridgePacket(ctx: P2PContext, receiverId: string, packet: JsonObject): Promise<boolean> {
  const ownId = ctx.state.ownPeerId;
  if (ctx.state.socket === null || !ownId) return false;
  sendSignal(ctx, { type: 'RELAY_STORE', id: meshBridgeId(packet, ctx.clock.now()), dst: receiverId, src: ownId, payload: meshBridgePayload(packet) });
  return true;
}

