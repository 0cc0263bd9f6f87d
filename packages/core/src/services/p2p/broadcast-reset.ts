// Two whole-service operations: telling every connected peer that the own profile changed, and the
// full reset that returns the device to the state before onboarding.
import { releaseCallStreams } from './calls/call-state.ts';
import { errorText, type P2PContext } from './context.ts';
import { closeAllDataConnections, resetChannels } from './data-connections.ts';
import { resetDelivery } from './delivery.ts';
import { resetForgotten } from './forgotten-peers.ts';
import { resetListeners } from './listeners.ts';
import { resetPresence } from './pairing-presence.ts';
import { resetPeers } from './peers.ts';
import { buildProfileMessage } from './protocol-messages.ts';
import { resetProtocol } from './protocol.ts';
import { resetReceipts } from './receipts.ts';
import { forgetOwedAcks } from './relay-inbox.ts';
import { resetRelayOutbox } from './relay-outbox.ts';
import { resetSessions } from './sessions-v4.ts';
import { closeSignaling, resetSignaling } from './signaling.ts';
import { resetWire, sendRaw } from './wire-transport.ts';

/** Sends "profile-update" once to each peer with a data channel, without queue or relay. */
export function broadcastProfileUpdate(ctx: P2PContext): void {
  const profile = ctx.storage.getProfile();
  if (profile === null) return;
  const message = buildProfileMessage('profile-update', profile, ctx.capabilities);
  for (const peerId of ctx.state.channels.dataChannels.keys()) void sendRaw(ctx, peerId, message);
  ctx.notify();
}

export async function wipeAllDataAndReset(ctx: P2PContext): Promise<void> {
  ctx.log('[P2P Mobile] Wiping all data and resetting client state...');
  // Timers and socket first: nothing may reconnect or re-send while the data goes.
  closeSignaling(ctx);
  closeAllDataConnections(ctx);
  try {
    ctx.state.hooks.resetCall();
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
  releaseCallStreams(ctx);

  // Each module forgets what belonged to the old identity, so that none of it leaks into a new one.
  resetChannels(ctx);
  resetPeers(ctx);
  resetProtocol(ctx);
  resetForgotten(ctx);
  resetListeners(ctx);
  resetWire(ctx);
  resetRelayOutbox(ctx);
  forgetOwedAcks(ctx);
  resetPresence(ctx);
  resetDelivery(ctx);
  resetReceipts(ctx);
  resetSessions(ctx);
  resetSignaling(ctx);

  await ctx.storage.resetAllData();
  await ctx.encryption.clearAllSecrets();
  ctx.notify();
}
