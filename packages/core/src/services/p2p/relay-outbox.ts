// The relay's outbox: store-and-forward through the service host for peers without an open
// channel. Messages leave sealed end to end, by "RELAY_STORE" on the socket or, without one, by the
// HTTP relay endpoint; the server's answers settle each store. What comes back is relay-inbox.ts's.
import { relaySendUrl } from '../network-config/service-host.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import type { EnvelopeKind } from './protocol-messages.ts';
import { sealForPeer } from './sessions-v4.ts';
import { sendSignal } from './signal-sender.ts';
import type { RelayOutcome } from './state.ts';
import {
  buildRelayStore,
  classifyRelayStoreErr,
  httpRelayRefusal,
  meshBridgeId,
  meshBridgePayload,
  relayAckWindowMs,
  relayDisplayName,
  relayMessageId,
  relayRetryMs,
} from './relay-messages.ts';
import type { RelayOutboxState } from './state.ts';

/** Time the HTTP relay send may take (a photo is a few megabytes). */
export const relayHttpTimeoutMs = 30_000;

/** Where a message went: straight into the channel, to the server awaiting its answer, stored by the server, or nowhere. */
export type SendOutcome = 'direct' | 'relay-awaiting' | 'relay-stored' | 'failed';

const socketOpen = 1;

export function installRelayOutbox(ctx: P2PContext): void {
  const { hooks } = ctx.state;
  hooks.relayStoreOk = (frame) => handleRelayStoreOk(ctx, frame);
  hooks.relayStoreErr = (frame) => handleRelayStoreErr(ctx, frame);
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
  const clock = ctx.state.relayOutbox.relayIdClock;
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
  Promise.resolve(ctx.state.hooks.relayOutcome(peerId, id, outcome)).catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
}

/** Whether the server asked us to wait before storing for the peer again. */
export function relayBackingOff(ctx: P2PContext, peerId: string): boolean {
  const until = ctx.state.relayOutbox.relayBackoff.get(peerId);
  if (until === undefined) return false;
  if (ctx.clock.now() < until) return true;
  ctx.state.relayOutbox.relayBackoff.delete(peerId);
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
  const ownId = state.peers.ownPeerId;
  if (!ownId) return 'failed';
  const fields = { id, dst: peerId, src: ownId, senderName: relayDisplayName(ctx.storage.getProfile(), ownId), payload: ciphertext };
  const socket = state.signaling.socket;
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
  const clientId = ctx.state.signaling.clientId ?? ctx.storage.getString('vorn_client_id');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The server lets only the client that registered the sender's peer ID store in its name.
  if (clientId) headers.Authorization = `Bearer ${clientId}`;
  const response = await ctx.http.request({ method: 'POST', url: relaySendUrl(ctx.serviceHost()), headers, body: JSON.stringify(fields), timeoutMs: relayHttpTimeoutMs });
  if (response.status === 200) return 'relay-stored';
  if (response.status === 429) ctx.state.relayOutbox.relayBackoff.set(fields.dst, ctx.clock.now() + relayRetryMs);
  const refusal = httpRelayRefusal(response.status);
  if (refusal !== null) ctx.state.relayOutbox.relayRefusals.set(fields.id, refusal);
  return 'failed';
}

function awaitAcknowledgment(ctx: P2PContext, id: string, peerId: string): void {
  const { state } = ctx;
  forgetAwaiting(ctx, id);
  state.relayOutbox.relayAwaitingAck.set(id, peerId);
  state.relayOutbox.relayAckTimers.set(
    id,
    ctx.timers.setTimeout(() => {
      state.relayOutbox.relayAckTimers.delete(id);
      if (state.relayOutbox.relayAwaitingAck.get(id) !== peerId) return;
      state.relayOutbox.relayAwaitingAck.delete(id);
      // No answer: the store may never have reached the server; whoever needs it sends again.
      outcomeOf(ctx, peerId, id, { kind: 'unanswered' });
    }, relayAckWindowMs),
  );
}

function forgetAwaiting(ctx: P2PContext, id: string): void {
  const timer = ctx.state.relayOutbox.relayAckTimers.get(id);
  if (timer !== undefined) ctx.timers.clearTimeout(timer);
  ctx.state.relayOutbox.relayAckTimers.delete(id);
  ctx.state.relayOutbox.relayAwaitingAck.delete(id);
}

/** Forgets every store awaiting an answer (full reset, disposal). */
export function forgetAllAwaiting(ctx: P2PContext): void {
  for (const timer of ctx.state.relayOutbox.relayAckTimers.values()) ctx.timers.clearTimeout(timer);
  ctx.state.relayOutbox.relayAckTimers.clear();
  ctx.state.relayOutbox.relayAwaitingAck.clear();
  ctx.state.relayOutbox.relayBackoff.clear();
}

export async function handleRelayStoreOk(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const id = typeof frame.id === 'string' ? frame.id : null;
  if (id === null) return;
  const peerId = ctx.state.relayOutbox.relayAwaitingAck.get(id);
  forgetAwaiting(ctx, id);
  // The server holds it now and delivers it when the peer connects; the receipt still confirms it.
  if (peerId !== undefined) outcomeOf(ctx, peerId, id, { kind: 'stored' });
}

export async function handleRelayStoreErr(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const id = typeof frame.id === 'string' ? frame.id : null;
  if (id === null) return;
  const peerId = ctx.state.relayOutbox.relayAwaitingAck.get(id);
  if (peerId === undefined) return;
  forgetAwaiting(ctx, id);
  const refusal = classifyRelayStoreErr(frame);
  if (refusal.final) {
    outcomeOf(ctx, peerId, id, { kind: 'refused', final: true, reason: refusal.reason });
    return;
  }
  // A full inbox or a busy server passes: nothing is stored for the peer until the wait is over.
  const until = ctx.clock.now() + refusal.retryAfterMs;
  ctx.state.relayOutbox.relayBackoff.set(peerId, Math.max(until, ctx.state.relayOutbox.relayBackoff.get(peerId) ?? 0));
  ctx.log('[P2P Mobile] Relay store refused for now; trying again in ' + String(refusal.retryAfterMs) + ' ms');
  outcomeOf(ctx, peerId, id, { kind: 'refused', final: false, retryAfterMs: refusal.retryAfterMs });
}

/** The offline mesh's internet bridge: true when the packet was written to the socket. */
export async function sendBlindMeshBridgePacket(ctx: P2PContext, receiverId: string, packet: JsonObject): Promise<boolean> {
  const ownId = ctx.state.peers.ownPeerId;
  if (ctx.state.signaling.socket === null || !ownId) return false;
  sendSignal(ctx, { type: 'RELAY_STORE', id: meshBridgeId(packet, ctx.clock.now()), dst: receiverId, src: ownId, payload: meshBridgePayload(packet) });
  return true;
}


export function createRelayOutboxState(): RelayOutboxState {
  return { relayRefusals: new Map(), relayAwaitingAck: new Map(), relayAckTimers: new Map(), relayIdClock: { lastMs: 0, seq: 0 }, relayBackoff: new Map() };
}

/** Forgets a refusal before the store it would answer goes out. */
export function forgetRelayRefusal(ctx: P2PContext, id: string): void {
  ctx.state.relayOutbox.relayRefusals.delete(id);
}

export function resetRelayOutbox(ctx: P2PContext): void {
  ctx.state.relayOutbox.relayRefusals.clear();
  forgetAllAwaiting(ctx);
}
