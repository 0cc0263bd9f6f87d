// The relay's inbox: stored messages come back as "RELAY_DELIVER" and "RELAY_BATCH", each handled
// once and acknowledged once handled. It opens nothing itself: sealed envelopes go back to the
// message side through the `relayedEnvelope` hook, pairing frames through `pairMessage`.
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { sendSignal } from './signal-sender.ts';
import { buildRelayAck, classifyRelayedPayload, parseRelayedMessage, type RelayedMessage } from './relay-messages.ts';
import type { RelayInboxState } from './state.ts';

const socketOpen = 1;

export function installRelayInbox(ctx: P2PContext): void {
  const { hooks } = ctx.state;
  hooks.relayDeliver = (message) => handleRelayDeliver(ctx, message);
  hooks.relayBatch = (messages) => handleRelayBatch(ctx, messages);
  hooks.flushRelayAcks = () => flushOwedAcks(ctx);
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
    await ctx.state.hooks.pairMessage({ ...what.message, src: relayed.src });
    return;
  }
  await ctx.state.hooks.relayedEnvelope(relayed.src, what.ciphertext);
}

/** Relayed copies remembered as handled, so that a copy delivered again is only acknowledged. */
export const maxRelayHandled = 5000;
/**
 * A batch is acknowledged in one frame; a long or slow one also part by part as it goes (every this many
 * messages or this long), so a socket lost halfway keeps only the rest stored.
 */
export const batchAckChunk = 1000;
export const batchAckIntervalMs = 2000;

/** Maximum acknowledgments kept for the next socket; more are dropped (the server delivers those again). */
export const maxOwedAcks = 5000;

/**
 * Acknowledges handled relay messages. Without an open socket the IDs are kept and go out first
 * thing on the next registration, before the pull: otherwise the server delivers them all again.
 */
function acknowledge(ctx: P2PContext, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const { state } = ctx;
  if (state.signaling.socket?.readyState === socketOpen && state.signaling.lastOpenAt !== null) {
    sendSignal(ctx, buildRelayAck(ids));
    return;
  }
  for (const id of ids) state.relayInbox.relayAcksOwed.add(id);
  for (const id of state.relayInbox.relayAcksOwed) {
    if (state.relayInbox.relayAcksOwed.size <= maxOwedAcks) break;
    state.relayInbox.relayAcksOwed.delete(id);
  }
}

/** Forgets the acknowledgments kept for the next socket (full reset, disposal). */
export function forgetOwedAcks(ctx: P2PContext): void {
  ctx.state.relayInbox.relayAcksOwed.clear();
}

/** Sends the acknowledgments kept while there was no socket (on "OPEN", before the pull). */
export function flushOwedAcks(ctx: P2PContext): void {
  const owed = [...ctx.state.relayInbox.relayAcksOwed];
  ctx.state.relayInbox.relayAcksOwed.clear();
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
  const seen = ctx.state.relayInbox.relayHandled;
  if (key !== null && seen.has(key)) return true;
  try {
    await handleRelayed(ctx, relayed);
  } catch (error) {
    // Not acknowledged: the server keeps it and delivers it again at the next pull.
    ctx.emit({ name: 'message-failed', error: errorText(error) });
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
  let since = ctx.clock.now();
  for (const element of messages) {
    const relayed = parseRelayedMessage(element);
    if (relayed === null) continue;
    if (!(await handleOnce(ctx, relayed))) continue;
    if (relayed.id === null) continue;
    handled.push(relayed.id);
    if (handled.length >= batchAckChunk || ctx.clock.now() - since >= batchAckIntervalMs) {
      acknowledge(ctx, handled);
      handled = [];
      since = ctx.clock.now();
    }
  }
  acknowledge(ctx, handled);
}


export function createRelayInboxState(): RelayInboxState {
  return { relayAcksOwed: new Set(), relayHandled: new Set() };
}
