// The process's one mesh, for the screens and for the wipe, which may run before the mesh exists.
import type { StorageService } from '../storage/storage-service.ts';
import { peersKey, type OfflineMeshService } from './offline-mesh-service.ts';
import { outboxKey, relayCacheKey } from './stored-packets.ts';

let processMesh: OfflineMeshService | null = null;

export function setProcessOfflineMesh(mesh: OfflineMeshService | null): void {
  processMesh = mesh;
}

export function getProcessOfflineMesh(): OfflineMeshService | null {
  return processMesh;
}

/** Forgets every offline packet, peer and log line; without a mesh yet, the stored lists go. */
export async function clearAllOfflineState(storage: StorageService): Promise<void> {
  if (processMesh !== null) {
    await processMesh.clearAllOfflineState(storage);
    return;
  }
  await Promise.all([storage.removeItem(outboxKey), storage.removeItem(relayCacheKey), storage.removeItem(peersKey)]);
}
