// The call a push announced while the app was in the background, kept for the app to pick up when
// it opens ("pending_incoming_call"). The push handler and the app both write it.
import type { StorageService } from '../storage/storage-service.ts';
import { extractCallId } from '../../util/call-payload.ts';

export const pendingIncomingCallKey = 'pending_incoming_call';

/** What the push path needs of the preference store; the app's StorageService is one. */
export type PushStore = Pick<StorageService, 'reload' | 'getItem' | 'setItem' | 'removeItem' | 'updateItem' | 'getBool' | 'getString' | 'getMutedPeers'>;

export interface PendingPushCall {
  callId?: string;
  peerId: string;
  callType: 'audio' | 'video';
  caller: string;
  createdAt: number;
  ts: number;
  status: 'ringing';
  viaCallKit: boolean;
}

export function pendingPushCallRecord(call: { callId: string | null; peerId: string; callType: 'audio' | 'video'; caller: string; createdAtMs: number; viaCallKit: boolean }): PendingPushCall {
  return {
    ...(call.callId ? { callId: call.callId } : {}),
    peerId: call.peerId,
    callType: call.callType,
    caller: call.caller,
    createdAt: call.createdAtMs,
    ts: call.createdAtMs,
    status: 'ringing',
    viaCallKit: call.viaCallKit,
  };
}

/**
 * Removes the pending record when it is the given call's: same call ID, or the same peer when either
 * side has no call ID. With nothing to compare, or a record that is not a map, it is removed.
 */
export async function clearPendingCallIfMatches(store: Pick<PushStore, 'getItem' | 'removeItem'> | null, callId: string | null, peerId: string | null): Promise<void> {
  if (store === null) return;
  try {
    const text = store.getItem(pendingIncomingCallKey);
    if (text === null) return;
    let record: unknown = null;
    try {
      record = JSON.parse(text);
    } catch {}
    const isMap = record !== null && typeof record === 'object' && !Array.isArray(record);
    if ((callId || peerId) && isMap) {
      const map = record as Record<string, unknown>;
      const stored = extractCallId(map);
      const matches = stored !== null && callId ? stored === callId : (!!peerId && map.peerId === peerId) || (stored === null && !peerId);
      if (!matches) return;
    }
    await store.removeItem(pendingIncomingCallKey);
  } catch {}
}
