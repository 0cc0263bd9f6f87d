// Joins the peer network to push: every signaling "OPEN" subscribes this browser for the own peer
// ID, at the service host in use and as the client that registered it.
import type { P2PService, StorageService } from '@vorn/core';
import { NotificationService } from './notification-service.ts';

export function bindPushToPeerNetwork(p2p: P2PService, storage: StorageService): () => void {
  NotificationService.usePushTarget(() => ({ serviceHost: p2p.serviceHost, clientId: p2p.clientId ?? storage.getString('vorn_client_id') }));
  // The socket may have opened before this was installed: onRegistered calls the hook at once then.
  return p2p.onRegistered((peerId) => void NotificationService.bindPushToPeer(peerId));
}
