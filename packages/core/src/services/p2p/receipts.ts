// Delivery and read receipts, kept until they are known to have reached the sender: a receipt that
// went into a channel counts once that channel stayed open a while after it and the peer was heard
// on it since (a channel whose other end died looks open too); one the relay took counts once the
// server confirms it. Otherwise it goes again; receipts are idempotent, and "read" stands for
// "delivered" too.
import { isoNow } from '../../util/dates.ts';
import { errorText, type P2PContext } from './context.ts';
import { deliverEnvelope } from './envelope-send.ts';
import { buildReceiptPayload, type ReceiptStatus } from './protocol-messages.ts';
import type { OutgoingReceipt, RelayOutcome } from './state.ts';
import type { ReceiptsState } from './state.ts';

/** How long the channel a receipt went into must stay open (and the peer be heard) for it to count. */
export const receiptSettleMs = 10_000;
/** Receipts kept per peer; the oldest go first (a receipt lost then only costs the sender a re-send). */
export const maxOutgoingReceipts = 2000;

const relayIdPrefix = 'receipt-';

function outboxOf(ctx: P2PContext, peerId: string): Map<string, OutgoingReceipt> {
  let outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined) ctx.state.receipts.receiptOutbox.set(peerId, (outbox = new Map()));
  return outbox;
}

function prune(ctx: P2PContext, peerId: string): void {
  const outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined) return;
  while (outbox.size > maxOutgoingReceipts) outbox.delete(outbox.keys().next().value as string);
  if (outbox.size === 0) ctx.state.receipts.receiptOutbox.delete(peerId);
}

/** Sends a receipt for the IDs and keeps it until it arrived; true when it left the device. */
export async function sendReceipts(ctx: P2PContext, peerId: string, messageIds: readonly string[], status: ReceiptStatus): Promise<boolean> {
  if (messageIds.length === 0) return false;
  const outbox = outboxOf(ctx, peerId);
  for (const id of messageIds) {
    const earlier = outbox.get(id);
    // A "read" already under way covers a later "delivered".
    const kept = earlier?.status === 'read' ? 'read' : status;
    outbox.set(id, { status: kept, channel: null, sentAt: 0, relayId: null });
  }
  prune(ctx, peerId);
  return transmit(ctx, peerId, status, messageIds.filter((id) => outbox.get(id)?.status === status));
}

async function transmit(ctx: P2PContext, peerId: string, status: ReceiptStatus, ids: string[]): Promise<boolean> {
  if (ids.length === 0) return false;
  const relayId = relayIdPrefix + ctx.random.uuidV4();
  const outcome = await deliverEnvelope(ctx, peerId, 'message-receipt', buildReceiptPayload(ids, status, isoNow(ctx.clock)), relayId);
  const outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined) return outcome !== 'failed';
  const channel = ctx.state.channels.dataChannels.get(peerId) ?? null;
  const now = ctx.clock.now();
  for (const id of ids) {
    const entry = outbox.get(id);
    if (entry === undefined || entry.status !== status) continue;
    if (outcome === 'relay-stored') outbox.delete(id);
    else if (outcome === 'direct') outbox.set(id, { status, channel, sentAt: now, relayId: null });
    else if (outcome === 'relay-awaiting') outbox.set(id, { status, channel: null, sentAt: now, relayId });
  }
  // A little later than the settle time, so that the check after it finds it passed.
  if (outcome === 'direct') ctx.timers.setTimeout(() => settle(ctx, peerId), receiptSettleMs + 100);
  prune(ctx, peerId);
  return outcome !== 'failed';
}

/** Receipts that went into a channel still open after the settle time have arrived. */
function settle(ctx: P2PContext, peerId: string): void {
  const outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined || ctx.state.disposed) return;
  const channel = ctx.state.channels.dataChannels.get(peerId);
  const now = ctx.clock.now();
  const heardAt = ctx.state.channels.channelHeardAt.get(peerId) ?? 0;
  for (const [id, entry] of outbox) {
    if (entry.channel === null || entry.channel !== channel || channel.readyState !== 'open') continue;
    if (now - entry.sentAt >= receiptSettleMs && heardAt > entry.sentAt) outbox.delete(id);
  }
  prune(ctx, peerId);
  resendReceipts(ctx, peerId);
}

/** Sends again every receipt that nothing carries now (its channel is gone, or it never left). */
export function resendReceipts(ctx: P2PContext, peerId: string): void {
  const outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined || ctx.state.disposed) return;
  const channel = ctx.state.channels.dataChannels.get(peerId);
  const due: Record<ReceiptStatus, string[]> = { delivered: [], read: [] };
  for (const [id, entry] of outbox) {
    if (entry.relayId !== null) continue;
    if (entry.channel !== null && entry.channel === channel && channel.readyState === 'open') continue;
    due[entry.status].push(id);
  }
  for (const status of ['read', 'delivered'] as const) {
    transmit(ctx, peerId, status, due[status]).catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
  }
}

/** Every peer with receipts waiting. */
export function peersWithReceipts(ctx: P2PContext): string[] {
  return [...ctx.state.receipts.receiptOutbox.keys()];
}

/** A relay answer for a receipt store; false when the store was no receipt. */
export function receiptRelayOutcome(ctx: P2PContext, peerId: string, relayId: string, outcome: RelayOutcome): boolean {
  if (!relayId.startsWith(relayIdPrefix)) return false;
  const outbox = ctx.state.receipts.receiptOutbox.get(peerId);
  if (outbox === undefined) return true;
  const carried = [...outbox].filter(([, entry]) => entry.relayId === relayId).map(([id]) => id);
  for (const id of carried) {
    const entry = outbox.get(id)!;
    // Stored arrived; refused for good would be refused again.
    if (outcome.kind === 'stored' || (outcome.kind === 'refused' && outcome.final)) outbox.delete(id);
    else outbox.set(id, { ...entry, relayId: null });
  }
  prune(ctx, peerId);
  if (outcome.kind === 'unanswered') resendReceipts(ctx, peerId);
  else if (outcome.kind === 'refused' && !outcome.final) ctx.timers.setTimeout(() => resendReceipts(ctx, peerId), outcome.retryAfterMs);
  return true;
}


export function createReceiptsState(): ReceiptsState {
  return { receiptOutbox: new Map() };
}

export function resetReceipts(ctx: P2PContext): void {
  ctx.state.receipts.receiptOutbox.clear();
}
