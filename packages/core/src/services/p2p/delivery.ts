// The state of own messages as the peer network learns it, and the pending list as the record of
// what is not yet known to have arrived. A chat message stays pending from the moment it is handed
// over until the receiver's receipt confirms it, so a channel or socket that dies under a message
// reported "sent" loses nothing: the message goes again at the next chance, and the receiver's ID
// de-duplication absorbs the repeat. Messages the server confirmed it holds ("RELAY_STORE_OK", a
// stored HTTP relay send) are only sent again when the receiver itself shows up.
import { pendingIdentity } from '../storage/records.ts';
import type { MessageStatus } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';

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
  const written = ctx.storage.updateMessageStatus(peerId, apply, status, errorReason);
  try {
    ctx.state.callbacks.messageStatus?.(peerId, [...apply], status);
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
  }
  try {
    await written;
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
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
  const held = ctx.state.relayHeld.get(peerId);
  for (const id of ids) held?.delete(id);
  if (held?.size === 0) ctx.state.relayHeld.delete(peerId);
  const pending = pendingIds(ctx, peerId);
  await Promise.all(ids.filter((id) => pending.has(id)).map((id) => ctx.storage.removePendingMessage(peerId, id)));
}

/** The server holds the message for the peer; only the peer's own return needs it sent again. */
export function markHeldByServer(ctx: P2PContext, peerId: string, id: string): void {
  if (!pendingIds(ctx, peerId).has(id)) return;
  let held = ctx.state.relayHeld.get(peerId);
  if (held === undefined) ctx.state.relayHeld.set(peerId, (held = new Set()));
  held.add(id);
}

export function isHeldByServer(ctx: P2PContext, peerId: string, id: string | null): boolean {
  return id !== null && ctx.state.relayHeld.get(peerId)?.has(id) === true;
}

/** Drops a message from the pending list for good (refused, or a notice that needs no receipt). */
export async function dropPending(ctx: P2PContext, peerId: string, id: string | null): Promise<void> {
  if (id !== null) ctx.state.relayHeld.get(peerId)?.delete(id);
  if (pendingIds(ctx, peerId).has(id)) await ctx.storage.removePendingMessage(peerId, id);
}

/** Every chat whose pending list holds something the server does not hold yet. */
export function peersWithUnsentPending(ctx: P2PContext): string[] {
  try {
    return ctx.storage
      .getChats()
      .map((chat) => chat.id)
      .filter((peerId) => peerId !== '' && [...pendingIds(ctx, peerId)].some((id) => !isHeldByServer(ctx, peerId, id)));
  } catch {
    return [];
  }
}
