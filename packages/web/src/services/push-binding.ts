// Joins the peer network to push: every signaling "OPEN" subscribes this browser for the own peer
// ID, at the service host in use and as the client that registered it.
import type { P2PService, StorageService } from '@vorn/core';
import { NotificationService } from './notification-service.ts';

export function bindPushToPeerNetwork(p2p: P2PService, storage: StorageService): () => void {
  NotificationService.usePushTarget(() => ({ serviceHost: p2p.serviceHost, clientId: p2p.state.clientId ?? storage.getString('vorn_client_id') }));
  const hook = (peerId: string) => void NotificationService.bindPushToPeer(peerId);
  p2p.state.hooks.bindPushToPeer = hook;
  // The socket may have opened before this was installed.
  if (p2p.ownPeerId !== null && p2p.state.socket?.readyState === 1) hook(p2p.ownPeerId);
  return () => {
    if (p2p.state.hooks.bindPushToPeer === hook) p2p.state.hooks.bindPushToPeer = () => {};
  };
}
