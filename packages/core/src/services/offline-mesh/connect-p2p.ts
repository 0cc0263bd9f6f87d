// Joins the mesh to the peer network: packets the service host relays go to the mesh, the
// mesh's carried packets go out through it whenever the signaling connection opens.
import type { P2PService } from '../p2p/p2p-service.ts';
import type { OfflineMeshService } from './offline-mesh-service.ts';

export function connectMeshToPeerNetwork(mesh: OfflineMeshService, p2p: P2PService): void {
  mesh.setOwnCapabilities(p2p.ownCapabilities);
  p2p.attachOfflineMesh({
    async receivePacket(packet) {
      // Not started yet: refusing leaves the packet with the server, which delivers it again.
      if (!mesh.isStarted) throw new Error('offline mesh not started');
      await mesh.receiveOfflinePacket(packet);
    },
    async flushRelayCache() {
      if (mesh.isStarted) await mesh.flushRelayCacheViaInternetBridge(p2p.storage);
    },
  });
  mesh.setSessions(p2p);
  // A socket that is not open drops the frame while the bridge would still say "sent": the packet
  // would leave the relay cache and be lost. It stays until the connection is up.
  mesh.setInternetBridge(async (targetId, packet) => p2p.isSignalingOpen && (await p2p.sendBlindMeshBridgePacket(targetId, packet)));
}
