// What each hook does until the module that answers it is installed: a frame type nobody handles
// is logged like an unknown type, a relayed packet nobody handles is refused, and the other steps
// do nothing.
import type { P2PEvent } from './events.ts';
import type { P2PHooks } from './state.ts';

export function createDefaultHooks(emit: (event: P2PEvent) => void): P2PHooks {
  const unknown = (type: string) => () => emit({ name: 'unknown-signal', type });
  const nothing = (): void => {};
  let meshMissingLogged = false;
  return {
    relayBatch: unknown('RELAY_BATCH'),
    relayDeliver: unknown('RELAY_DELIVER'),
    relayStoreOk: unknown('RELAY_STORE_OK'),
    relayStoreErr: unknown('RELAY_STORE_ERR'),
    presenceStatus: unknown('PRESENCE_STATUS'),
    pairMessage: (frame) => emit({ name: 'unknown-signal', type: String(frame.type) }),
    pairingStatus: unknown('PAIRING_STATUS'),
    callOffer: unknown('CALL_OFFER'),
    callSignal: (frame) => emit({ name: 'unknown-signal', type: String(frame.type) }),
    callDeclined: unknown('CALL_DECLINED'),
    callQueued: unknown('CALL_QUEUED'),
    bindPushToPeer: nothing,
    startPresenceLoop: nothing,
    flushMeshRelayCache: nothing,
    flushPendingPairRequests: nothing,
    flushRelayAcks: nothing,
    onChannelOpen: nothing,
    onDataMessage: nothing,
    mediaOffer: unknown('OFFER (media)'),
    mediaAnswer: unknown('ANSWER (media)'),
    mediaCandidate: unknown('CANDIDATE (media)'),
    remoteStream: nothing,
    onDispose: nothing,
    onChannelClosed: nothing,
    onSignalingOpen: nothing,
    dataCallSignal: nothing,
    remoteCallCancelled: nothing,
    // Nothing handles it yet: throwing keeps the packet on the server (no acknowledgment).
    offlineMeshPacket: () => {
      if (!meshMissingLogged) emit({ name: 'no-mesh-handler' });
      meshMissingLogged = true;
      throw new Error('no offline mesh handler');
    },
    // Unopened: throwing keeps the stored copy on the server (no acknowledgment).
    relayedEnvelope: () => {
      throw new Error('no message handler');
    },
    resetCall: nothing,
    onSignalingLost: nothing,
    relayOutcome: nothing,
  };
}
