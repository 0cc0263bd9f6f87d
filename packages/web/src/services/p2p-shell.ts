// How the home holds on to the peer network's listener lists and its single identity-mismatch
// slot, and asks whether a call runs: each returns its own undo, so the screen's clean-up is a list.
import type { P2PService } from '@vorn/core';

/** Adds a contact-added listener; the result removes it. */
export function onContactAdded(p2p: P2PService, listener: (peerId: string, name: string, isNew: boolean) => void): () => void {
  p2p.addContactAddedListener(listener);
  return () => p2p.removeContactAddedListener(listener);
}

/** Adds a peer-connected listener; the result removes it. */
export function onPeerConnected(p2p: P2PService, listener: (peerId: string, firstMeeting: boolean) => void): () => void {
  p2p.addPeerConnectedListener(listener);
  return () => p2p.removePeerConnectedListener(listener);
}

/** Fills the identity-mismatch slot; the result empties it only if it still holds this handler. */
export function holdIdentityMismatchSlot(p2p: P2PService, handler: (peerLabel: string) => void): () => void {
  p2p.identityMismatchHandler = handler;
  return () => {
    if (p2p.identityMismatchHandler === handler) p2p.identityMismatchHandler = null;
  };
}

/** Whether a call is in progress: the call session has a peer. */
export function isCallActive(p2p: P2PService): boolean {
  return p2p.callPeerId !== null;
}

/** Whether a conversation room is open. */
export function isConversationOpen(p2p: P2PService): boolean {
  return p2p.activeConversationPeer !== null;
}
