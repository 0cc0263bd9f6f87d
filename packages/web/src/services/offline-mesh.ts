// The app's one offline mesh. A browser has no UDP and cannot listen or advertise over Bluetooth,
// so only the relay-carried packets, the bridge and the QR air-gap work here; the hub says so.
import { connectMeshToPeerNetwork, OfflineMeshService, setProcessOfflineMesh, type EncryptionService, type P2PService, type StorageService } from '@vorn/core';
import { NotificationService } from './notification-service.ts';

let storageForNotices: StorageService | null = null;

export const offlineMesh = new OfflineMeshService({
  lan: null,
  bluetooth: null,
  log: (line) => console.log(line),
  onMessage: (notice) => {
    const storage = storageForNotices;
    if (storage?.isPeerMuted(notice.senderId)) return;
    NotificationService.showMessage(notice.text, notice.senderLabel, storage?.getString('notif_show_preview') ?? 'all');
  },
});
setProcessOfflineMesh(offlineMesh);

const joined = new WeakSet<P2PService>();

/** Own ID (the peer network's, else the profile's, else "local-vorn") and name, as the hub shows them. */
export function meshIdentity(p2p: P2PService, storage: StorageService): { id: string; name: string } {
  const profile = storage.getProfile();
  return { id: p2p.ownPeerId ?? profile?.id ?? 'local-vorn', name: profile?.name || 'Vorn User' };
}

/** Starts (or refreshes) the mesh and joins it to the peer network once. */
export async function startOfflineMesh(p2p: P2PService, storage: StorageService, encryption: EncryptionService, requestPermissions = false): Promise<void> {
  storageForNotices = storage;
  // Joined first: a relayed packet that comes before the start is refused, not acknowledged and lost.
  if (!joined.has(p2p)) {
    joined.add(p2p);
    connectMeshToPeerNetwork(offlineMesh, p2p);
  }
  const { id, name } = meshIdentity(p2p, storage);
  await offlineMesh.start(id, name, storage, { encryption, requestPermissions });
}
