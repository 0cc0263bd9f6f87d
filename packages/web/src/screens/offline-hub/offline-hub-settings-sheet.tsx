// The offline hub as the settings hub opens it: the mesh is started first, as from the chat list.
import { useEffect, useState } from 'react';
import { EncryptionServiceKey, P2PServiceKey } from '@vorn/core';
import { meshIdentity, offlineMesh, startOfflineMesh } from '../../services/offline-mesh.ts';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import type { SettingsPageProps } from '../../services/settings-pages.ts';
import { OfflineHubSheet } from './offline-hub-sheet.tsx';

export function OfflineHubSettingsSheet({ onClose }: SettingsPageProps) {
  const locator = useLocator();
  const storage = useStorageService();
  const p2p = locator.get(P2PServiceKey);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    // Closing the sheet before the start settles turns this off, so the late result no longer sets
    // state on an unmounted component.
    let live = true;
    // The catch sits before the finally, so a failed start is logged and the hub opens all the
    // same, showing whatever state the mesh is in.
    startOfflineMesh(p2p, storage, locator.get(EncryptionServiceKey), true)
      .catch((error: unknown) => console.log('[OfflineMesh] start failed: ' + String(error)))
      .finally(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [p2p, storage, locator]);
  // The identity below is read after the start has settled. This return must stay below the hooks,
  // whose order React needs unchanged between renders.
  if (!started) return null;
  const { id, name } = meshIdentity(p2p, storage);
  return <OfflineHubSheet mesh={offlineMesh} p2p={p2p} storage={storage} ownId={id} ownName={name} onClose={onClose} />;
}
