// The state of own messages as the peer network learns it, and the pending list as the record of
// what is not yet known to have arrived. A chat message stays pending from the moment it is handed
// over until the receiver's receipt confirms it, so a channel or socket that dies under a message
// reported "sent" loses nothing: the message goes again at the next chance, and the receiver's
// remembered IDs absorb the repeat. A message is sent again only when nothing is carrying it: not
// while it sits in a channel that is still open, not while its relay store awaits the server's
// answer, and not while the server holds it (stored, so that a restart keeps knowing it).
import { isJsonObject, pendingIdentity } from '../storage/records.ts';
import { relayHeldKey } from '../storage/keys.ts';
import type { MessageStatus } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import type { DeliveryState } from './state.ts';

/** How far along a message is; a later report never moves it back (a late "sent" after "read"). */
const progress: Record<MessageStatus, number> = { sending: 0, queued: 0, failed: 0, sent: 1, delivered: 2, read: 3 };

function storedStatuses(ctx: P2PContext, peerId: string): Map<string, MessageStatus | undefined> {
  try {
    return new Map(ctx.storage.getMessages(peerId).map((message) => [String(message.id), message.status]));
  } catch {
    return new Map();
  }
}

/**
 * Applies a status to own messages in storage and tells the open room. IDs whose stored message has
 * that status already, or is further along, are left out ("failed" always applies).
 */
export async function reportOwnStatus(ctx: P2PContext, peerId: string, ids: readonly string[], status: MessageStatus, errorReason?: string): Promise<void> {
  const current = storedStatuses(ctx, peerId);
  const apply = ids.filter((id) => {
    const now = current.get(id);
    if (status === 'failed' || now === undefined || progress[now] === undefined) return true;
    return progress[status] > progress[now] || (progress[status] === progress[now] && status !== now);
  });
  if (apply.length === 0) return;
  // The stored copy changes at once; the room hears of it without waiting for the disk.
  const written = ctx.conversations.setMessageStatus(peerId, apply, status, errorReason);
  try {
    ctx.state.callbacks.messageStatus?.(peerId, [...apply], status);
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
  try {
    await written;
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
}

/** The IDs of a peer's pending messages (null stands for the ones without an ID). */
export function pendingIds(ctx: P2PContext, peerId: string): Set<string | null> {
  try {
    return new Set(ctx.storage.getPendingMessages(peerId).map(pendingIdentity));
  } catch {
    return new Set();
  }
}

/** Arrival is confirmed: the messages leave the pending list. */
export async function confirmDelivered(ctx: P2PContext, peerId: string, ids: readonly string[]): Promise<void> {
  await forgetHeld(ctx, peerId, ids);
  const pending = pendingIds(ctx, peerId);
  await Promise.all(ids.filter((id) => pending.has(id)).map((id) => ctx.storage.removePendingMessage(peerId, id)));
}

/** The IDs the server holds for the peer, with when it confirmed each. */
export function heldByServer(ctx: P2PContext, peerId: string): Map<string, number> {
  try {
    const parsed: unknown = JSON.parse(ctx.storage.getItem(relayHeldKey(peerId)) ?? '{}');
    if (!isJsonObject(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  } catch {
    ctx.log('[P2P Mobile] Unreadable relay bookkeeping: ' + relayHeldKey(peerId));
    return new Map();
  }
}

async function writeHeld(ctx: P2PContext, peerId: string, held: Map<string, number>): Promise<void> {
  const key = relayHeldKey(peerId);
  try {
    if (held.size === 0) await ctx.storage.removeItem(key);
    else await ctx.storage.setItem(key, JSON.stringify(Object.fromEntries(held)));
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
}

async function forgetHeld(ctx: P2PContext, peerId: string, ids: readonly (string | null)[]): Promise<void> {
  const held = heldByServer(ctx, peerId);
  let changed = false;
  for (const id of ids) if (id !== null) changed = held.delete(id) || changed;
  if (changed) await writeHeld(ctx, peerId, held);
}

/** The server holds the message for the peer; it goes again only if no receipt follows the peer's return. */
export async function markHeldByServer(ctx: P2PContext, peerId: string, id: string): Promise<void> {
  if (!pendingIds(ctx, peerId).has(id)) return;
  const held = heldByServer(ctx, peerId);
  if (held.has(id)) return;
  held.set(id, ctx.clock.now());
  await writeHeld(ctx, peerId, held);
}

export function isHeldByServer(ctx: P2PContext, peerId: string, id: string | null): boolean {
  return id !== null && heldByServer(ctx, peerId).has(id);
}

/** The message went into the peer's current channel. */
export function markSentDirect(ctx: P2PContext, peerId: string, id: string | null): void {
  const channel = ctx.state.channels.dataChannels.get(peerId);
  if (id === null || channel === undefined) return;
  let sent = ctx.state.delivery.directSent.get(peerId);
  if (sent?.channel !== channel) ctx.state.delivery.directSent.set(peerId, (sent = { channel, ids: new Set() }));
  sent.ids.add(id);
}

/** Forgets what went into the peer's channel, so the next pending run sends it again (it may have been refused unopened). */
export function forgetSentDirect(ctx: P2PContext, peerId: string): void {
  ctx.state.delivery.directSent.delete(peerId);
}

/** Whether the message sits in a channel that is still open (it arrives unless that channel dies). */
function inOpenChannel(ctx: P2PContext, peerId: string, id: string): boolean {
  const sent = ctx.state.delivery.directSent.get(peerId);
  if (sent === undefined || !sent.ids.has(id)) return false;
  const channel = ctx.state.channels.dataChannels.get(peerId);
  return sent.channel === channel && channel.readyState === 'open';
}

function awaitingServer(ctx: P2PContext, id: string): boolean {
  return ctx.state.relayOutbox.relayAwaitingAck.has(id);
}

/** Whether a pending message needs sending again now: nothing carries it and it is not receipted. */
export function needsSending(ctx: P2PContext, peerId: string, id: string | null, includeHeld: boolean): boolean {
  if (!pendingIds(ctx, peerId).has(id)) return false;
  if (id === null) return true;
  if (awaitingServer(ctx, id) || inOpenChannel(ctx, peerId, id)) return false;
  return includeHeld || !isHeldByServer(ctx, peerId, id);
}

/** Drops a message from the pending list for good (refused, or a notice that needs no receipt). */
export async function dropPending(ctx: P2PContext, peerId: string, id: string | null): Promise<void> {
  await forgetHeld(ctx, peerId, [id]);
  if (pendingIds(ctx, peerId).has(id)) await ctx.storage.removePendingMessage(peerId, id);
}

/** Every chat whose pending list holds something that nothing carries now. */
export function peersWithUnsentPending(ctx: P2PContext): string[] {
  try {
    return ctx.storage
      .getChats()
      .map((chat) => chat.id)
      .filter((peerId) => peerId !== '' && [...pendingIds(ctx, peerId)].some((id) => needsSending(ctx, peerId, id, false)));
  } catch {
    return [];
  }
}

/** Whether the server holds anything of ours for the peer. */
export function holdsAnything(ctx: P2PContext, peerId: string): boolean {
  return heldByServer(ctx, peerId).size > 0;
}


export function createDeliveryState(): DeliveryState {
  return { directSent: new Map() };
}

export function resetDelivery(ctx: P2PContext): void {
  ctx.state.delivery.directSent.clear();
}
