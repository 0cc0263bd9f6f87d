// The few places where the shell reaches into the peer network beyond plain operations: its
// listener lists, the single identity-mismatch slot and whether a call runs. Kept in one file so
// the shell follows the service when those parts of it change.
import type { P2PService } from '@vorn/core';

type ContactAdded = (peerId: string, name: string) => void;
type PeerConnected = (peerId: string) => void;
type IdentityMismatch = (peerLabel: string) => void;

interface ListenerLists {
  addContactAddedListener?(listener: ContactAdded): void;
  removeContactAddedListener?(listener: ContactAdded): void;
  addPeerConnectedListener?(listener: PeerConnected): void;
  removePeerConnectedListener?(listener: PeerConnected): void;
}

function lists(p2p: P2PService): ListenerLists {
  return p2p as unknown as ListenerLists;
}

/** Adds a contact-added listener; the result removes it. */
export function onContactAdded(p2p: P2PService, listener: ContactAdded): () => void {
  const service = lists(p2p);
  if (service.addContactAddedListener) {
    service.addContactAddedListener(listener);
    return () => service.removeContactAddedListener?.(listener);
  }
  const list = p2p.state.listeners.contactAdded;
  list.push(listener);
  return () => removeFrom(list, listener);
}

/** Adds a peer-connected listener; the result removes it. */
export function onPeerConnected(p2p: P2PService, listener: PeerConnected): () => void {
  const service = lists(p2p);
  if (service.addPeerConnectedListener) {
    service.addPeerConnectedListener(listener);
    return () => service.removePeerConnectedListener?.(listener);
  }
  const list = p2p.state.listeners.peerConnected;
  list.push(listener);
  return () => removeFrom(list, listener);
}

/** Fills the identity-mismatch slot; the result empties it only if it still holds this handler. */
export function holdIdentityMismatchSlot(p2p: P2PService, handler: IdentityMismatch): () => void {
  p2p.state.callbacks.identityMismatch = handler;
  return () => {
    if (p2p.state.callbacks.identityMismatch === handler) p2p.state.callbacks.identityMismatch = null;
  };
}

/** Whether a call is in progress: the call session has a peer. */
export function isCallActive(p2p: P2PService): boolean {
  const call = p2p.state.call as Record<string, unknown>;
  return typeof call.currentCallPeer === 'string' && call.currentCallPeer !== '';
}

/** Whether a conversation room is open. */
export function isConversationOpen(p2p: P2PService): boolean {
  return p2p.state.activeConversationPeer !== null;
}

function removeFrom<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
