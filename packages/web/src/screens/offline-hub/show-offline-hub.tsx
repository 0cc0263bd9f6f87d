// Opening the offline hub from the chat list or a conversation: start the mesh, then show the sheet.
import type { EncryptionService, P2PService, StorageService } from '@vorn/core';
import { meshIdentity, offlineMesh, startOfflineMesh } from '../../services/offline-mesh.ts';
import type { Modals } from '../../widgets/ui.tsx';

export async function showOfflineHubModal(
  modals: Pick<Modals, 'open'>,
  services: { p2p: P2PService; storage: StorageService; encryption: EncryptionService },
  options: { onOpenChat?: (peerId: string, name: string) => void; isShown?: () => boolean } = {},
): Promise<void> {
  // The sheet (with its QR code and camera scanner) loads with its first opening.
  const [{ OfflineHubSheet }] = await Promise.all([import('./offline-hub-sheet.tsx'), startOfflineMesh(services.p2p, services.storage, services.encryption, true)]);
  if (options.isShown && !options.isShown()) return;
  const { id, name } = meshIdentity(services.p2p, services.storage);
  await modals.open<void>((close) => (
    <OfflineHubSheet mesh={offlineMesh} p2p={services.p2p} storage={services.storage} ownId={id} ownName={name} onClose={() => close()} onOpenChat={options.onOpenChat} />
  ));
}
