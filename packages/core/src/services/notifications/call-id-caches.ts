// The two persisted sets of recently seen call IDs. The page and the service worker both write
// them, so each update is one read-modify-write step of the store.
import type { StorageService } from '../storage/storage-service.ts';
import { TimedIdCache } from '../../util/call-payload.ts';

type IdCacheStore = Pick<StorageService, 'getItem' | 'updateItem'>;

export const cancelledCallIdsKey = 'cancelled_call_ids';
export const handledPushCallIdsKey = 'handled_fcm_call_ids';

function cacheFromText(text: string | null, nowMs: number): TimedIdCache {
  const cache = new TimedIdCache();
  if (!text) return cache;
  try {
    cache.mergeFromJson(JSON.parse(text), nowMs);
  } catch {}
  return cache;
}

export function loadPrefsIdCache(storage: Pick<StorageService, 'getItem'>, key: string, nowMs: number = Date.now()): TimedIdCache {
  return cacheFromText(storage.getItem(key), nowMs);
}

export async function recordPrefsId(storage: IdCacheStore | null, key: string, id: string | null | undefined, nowMs: number = Date.now()): Promise<void> {
  if (storage === null || !id?.trim()) return;
  try {
    await storage.updateItem(key, (current) => {
      const cache = cacheFromText(current, nowMs);
      cache.mark(id, nowMs);
      return JSON.stringify(cache.toMap(nowMs));
    });
  } catch {}
}

export function recordCancelledCallId(storage: IdCacheStore, id: string, nowMs: number = Date.now()): Promise<void> {
  return recordPrefsId(storage, cancelledCallIdsKey, id, nowMs);
}

/** Reloads first: the service worker may have recorded a cancel since the page last read. */
export async function isCallCancelled(storage: Pick<StorageService, 'getItem' | 'reload'>, id: string, nowMs: number = Date.now()): Promise<boolean> {
  try {
    await storage.reload();
    return loadPrefsIdCache(storage, cancelledCallIdsKey, nowMs).contains(id, nowMs);
  } catch {
    return false;
  }
}
