// Two whole-service operations: telling every connected peer that the own profile changed, and the
// full reset that returns the device to the state before onboarding.
import { errorText, type P2PContext } from './context.ts';
import { closeAllDataConnections, releaseCallStreams } from './data-connections.ts';
import { buildProfileMessage } from './protocol-messages.ts';
import { cancelHeldRechecks } from './protocol.ts';
import { forgetOwedAcks } from './relay-inbox.ts';
import { forgetAllAwaiting } from './relay-outbox.ts';
import { closeSignaling } from './signaling.ts';
import { sendRaw } from './wire-transport.ts';

/** Sends "profile-update" once to each peer with a data channel, without queue or relay. */
export function broadcastProfileUpdate(ctx: P2PContext): void {
  const profile = ctx.storage.getProfile();
  if (profile === null) return;
  const message = buildProfileMessage('profile-update', profile, ctx.capabilities);
  for (const peerId of ctx.state.dataChannels.keys()) void sendRaw(ctx, peerId, message);
  ctx.notify();
}

export async function wipeAllDataAndReset(ctx: P2PContext): Promise<void> {
  const { state } = ctx;
  ctx.log('[P2P Mobile] Wiping all data and resetting client state...');
  // Timers and socket first: nothing may reconnect or re-send while the data goes.
  closeSignaling(ctx);
  closeAllDataConnections(ctx);
  try {
    state.hooks.resetCall();
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
  }
  releaseCallStreams(ctx);

  state.connectionIds.clear();
  state.serializations.clear();
  state.peerInfo.clear();
  state.connectedPeers.clear();
  state.peersBeingAdded.clear();
  state.forgottenPeers.clear();
  state.metPeers.clear();
  state.listeners.message.length = 0;
  state.chunkBuffers.clear();
  state.textQueue.clear();
  state.mediaQueue.clear();
  state.incomingQueue.clear();
  state.relayRefusals.clear();
  forgetAllAwaiting(ctx);
  forgetOwedAcks(ctx);
  state.listeners.contactAdded.length = 0;
  state.listeners.peerConnected.length = 0;
  // What belonged to the old identity must not leak into a new one.
  state.bufferedCandidates.clear();
  state.presenceOnline = new Set();
  state.presenceTopics = new Map();
  state.waitingPairRequests = [];
  state.pendingQueueRuns.clear();
  cancelHeldRechecks(ctx);
  state.directSent.clear();
  state.receiptOutbox.clear();
  if (state.presenceRefresh.timer !== null) ctx.timers.clearTimeout(state.presenceRefresh.timer);
  state.presenceRefresh = { inFlight: null, lastTry: new Map(), timer: null };
  state.ownPeerId = null;
  state.activeConversationPeer = null;
  state.clientId = null;

  await ctx.storage.resetAllData();
  await ctx.encryption.clearAllSecrets();
  ctx.notify();
}
