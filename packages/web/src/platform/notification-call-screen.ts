// The browser's system call screen: a notification with "Απάντηση" / "Απόρριψη" that stays until
// answered (tag "call-<uuid>"). The calls it shows are kept in the shared preference store, so the
// page and the service worker see the same list and an answer given while the page was closed
// reaches the page when it opens.
import { buildIncomingParams, callkitUuidFor, callTagFor, recordPrefsId, callTagPrefix, type IncomingCallScreenParams, type PushStore, type SystemCallEntry, type SystemCallScreen } from '@vorn/core';

export const callScreenCallsKey = 'call_screen_calls';
/** Calls answered on this device lately: a later cancel push of one is no missed call. */
export const answeredCallIdsKey = 'answered_call_ids';
export const answerAction = 'accept';
export const declineAction = 'decline';
const iconUrl = '/icons/icon-192.png';

/** A shown call: the call-screen entry plus when it was shown and how long it rings. */
export interface CallScreenRecord extends SystemCallEntry {
  shownAt: number;
  durationMs: number;
}

type EntryStore = Pick<PushStore, 'getItem' | 'updateItem' | 'reload'>;

function parseRecords(text: string | null): CallScreenRecord[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((r): r is CallScreenRecord => r !== null && typeof r === 'object' && typeof (r as CallScreenRecord).id === 'string' && typeof (r as CallScreenRecord).shownAt === 'number');
  } catch {
    return [];
  }
}

// An answered call stays listed a while longer than its ring, for the page that opens to pick it up.
const answeredGraceMs = 90_000;

function live(records: CallScreenRecord[], now: number): CallScreenRecord[] {
  return records.filter((r) => now - r.shownAt <= (r.isAccepted ? answeredGraceMs : r.durationMs));
}

export async function readCallScreenRecords(store: EntryStore, now = Date.now()): Promise<CallScreenRecord[]> {
  await store.reload();
  return live(parseRecords(store.getItem(callScreenCallsKey)), now);
}

/** Read-modify-write of the list in one step of the shared store. */
export function changeCallScreenRecords(store: EntryStore, change: (records: CallScreenRecord[]) => CallScreenRecord[], now = Date.now()): Promise<void> {
  return store.updateItem(callScreenCallsKey, (current) => {
    const next = change(live(parseRecords(current), now));
    return next.length === 0 ? null : JSON.stringify(next);
  });
}

export function recordForScreen(params: IncomingCallScreenParams, now = Date.now()): CallScreenRecord {
  const shown = buildIncomingParams({ ...params, uuid: params.uuid });
  return { id: shown.id, nameCaller: shown.nameCaller, type: shown.type, isAccepted: false, extra: shown.extra, shownAt: now, durationMs: shown.duration };
}

/** Whether a record is the call of this call ID (by its UUID, its own ID or the ID in its extra). */
export function recordMatches(record: SystemCallEntry, callId: string): boolean {
  return record.id === callId || record.id === callkitUuidFor(callId) || record.extra?.callId === callId;
}

export interface CallNotificationData {
  kind: 'call';
  uuid: string;
  callId: string | null;
  peerId: string;
  callType: 'audio' | 'video';
  caller: string;
}

/** The notification form of the call screen. */
export function callScreenNotification(params: IncomingCallScreenParams, options: { silent?: boolean } = {}): { title: string; options: NotificationOptions & { actions: Array<{ action: string; title: string }> } } {
  const callId = typeof params.extra.callId === 'string' ? params.extra.callId : null;
  const data: CallNotificationData = { kind: 'call', uuid: params.uuid, callId, peerId: params.peerId, callType: params.video ? 'video' : 'audio', caller: params.caller };
  return {
    title: params.video ? 'Εισερχόμενη βιντεοκλήση' : 'Εισερχόμενη φωνητική κλήση',
    options: {
      body: params.caller,
      tag: callTagFor(params.uuid),
      requireInteraction: true,
      silent: options.silent === true,
      icon: iconUrl,
      badge: iconUrl,
      data,
      actions: [
        { action: answerAction, title: 'Απάντηση' },
        { action: declineAction, title: 'Απόρριψη' },
      ],
      ...(params.vibration && !options.silent ? { vibrate: [400, 200, 400] } : {}),
    },
  };
}

/** Closes the shown call notifications: the call's, or every call's for none. */
export async function closeCallNotifications(registration: ServiceWorkerRegistration, callId: string | null): Promise<void> {
  const tag = callId ? callTagFor(callkitUuidFor(callId)) : null;
  for (const notification of await registration.getNotifications()) {
    if (tag !== null ? notification.tag === tag : notification.tag.startsWith(callTagPrefix)) notification.close();
  }
}

/**
 * The page's side of the call screen. The page rings calls itself while open, so it never shows
 * one here; it ends what the worker showed and reads the list the worker keeps.
 */
export function pageCallScreen(store: () => EntryStore | null, registration: () => Promise<ServiceWorkerRegistration | undefined>): SystemCallScreen {
  const end = async (callId: string | null) => {
    try {
      const found = await registration();
      if (found) await closeCallNotifications(found, callId);
    } catch {}
    const shared = store();
    if (shared) await changeCallScreenRecords(shared, (records) => (callId ? records.filter((r) => !recordMatches(r, callId)) : []));
  };
  return {
    showIncoming: async () => {},
    startOutgoing: async () => {},
    setConnected: async (callId) => {
      const shared = store();
      if (shared) await recordPrefsId(shared, answeredCallIdsKey, callId);
      await end(callId);
    },
    end: (callId) => end(callId),
    endAll: () => end(null),
    activeCalls: async () => {
      const shared = store();
      return shared ? await readCallScreenRecords(shared) : [];
    },
  };
}
