// Contacts the user has just deleted or blocked. Until the contact's device has taken in the
// deletion (the user there confirms it), it still reconnects, re-sends and announces itself; without
// this it would come straight back as a new chat.
import type { P2PContext } from './context.ts';
import type { ForgottenState } from './state.ts';

/** Long enough for the other side to confirm the deletion; a contact added back is welcome at once. */
const forgottenForMs = 120_000;

/** The user deleted or blocked this contact: whatever its device sends by itself is refused for a while. */
export function forgetPeer(ctx: P2PContext, peerId: string): void {
  ctx.state.forgotten.forgottenPeers.set(peerId, ctx.clock.now() + forgottenForMs);
}

/** The user adds the peer again: it is welcome at once. */
export function rememberPeer(ctx: P2PContext, peerId: string): void {
  ctx.state.forgotten.forgottenPeers.delete(peerId);
}

/** A peer deleted moments ago that has no chat again (the user has not added it back). */
export function isRecentlyForgotten(ctx: P2PContext, peerId: string): boolean {
  const until = ctx.state.forgotten.forgottenPeers.get(peerId);
  if (until === undefined) return false;
  if (ctx.clock.now() >= until) {
    ctx.state.forgotten.forgottenPeers.delete(peerId);
    return false;
  }
  return !ctx.storage.getChats().some((chat) => chat.id === peerId);
}


export function createForgottenState(): ForgottenState {
  return { forgottenPeers: new Map() };
}

export function resetForgotten(ctx: P2PContext): void {
  ctx.state.forgotten.forgottenPeers.clear();
}
