// The background push handler and the call screen's buttons, in the service worker. A push is
// turned into its notification by the same rules as on the phones; because a browser requires a
// notification for every push, the silent outcomes show a truthful quiet one instead.
import {

  callTagFor,
  extractNotificationPayload,
  handledPushCallIdsKey,
  cancelledCallIdsKey,
  clearPendingCallIfMatches,
  extractCallId,
  fetchHttpClient,
  loadPrefsIdCache,
  postClosedAppDecline,
  recordPrefsId,
  StorageService,
  type IncomingCallScreenParams,
  type PushEnvironment,
  type PushNotification,
} from '@vorn/core';
import { IndexedDbPreferenceStore } from '../platform/indexeddb-preference-store.ts';
import {
  answerAction,
  answeredCallIdsKey,
  callScreenNotification,
  changeCallScreenRecords,
  closeCallNotifications,
  declineAction,
  readCallScreenRecords,
  recordForScreen,
  recordMatches,
  type CallNotificationData,
} from '../platform/notification-call-screen.ts';

const iconUrl = '/icons/icon-192.png';

/** Messages the worker sends to the open pages. */
export type WorkerToPage =
  | { type: 'vorn-call-screen'; event: string; body: Record<string, unknown> }
  | { type: 'vorn-push-cancel'; callId: string | null; peerId: string | null };

let storage: Promise<StorageService | null> | null = null;

function sharedStore(): Promise<StorageService | null> {
  storage ??= IndexedDbPreferenceStore.open()
    .then((prefs) => new StorageService(prefs))
    .catch((error: unknown) => {
      console.log('[Push] preference store unavailable: ' + String(error));
      storage = null;
      return null;
    });
  return storage;
}

async function windows(sw: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function tellPages(sw: ServiceWorkerGlobalScope, message: WorkerToPage): Promise<void> {
  for (const client of await windows(sw)) client.postMessage(message);
}

/** The push's data map; a payload that is not a JSON object is an empty one (a generic notice). */
export function pushData(event: PushEvent): Record<string, unknown> {
  try {
    const value: unknown = event.data?.json();
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function handlePush(sw: ServiceWorkerGlobalScope, data: Record<string, unknown>): Promise<void> {
  const registration = sw.registration;
  const store = await sharedStore();
  const fromBackground = !(await windows(sw)).some((client) => client.visibilityState === 'visible');
  const rings: Array<Promise<void>> = [];
  const env: PushEnvironment = {
    store,
    everyPushVisible: true,
    showSystemCall: async (params) => {
      await showCallScreen(sw, store, params, false);
      rings.push(ringOut(sw, store, params.uuid, params.durationMs));
      return true;
    },
    endSystemCall: async (callId) => {
      await closeCallNotifications(registration, callId);
      if (store) await changeCallScreenRecords(store, (records) => (callId ? records.filter((r) => !recordMatches(r, callId)) : []));
    },
    // The page rings; the worker has nothing to stop.
    stopRingtone: async () => {},
    // Only what still rings: an earlier missed-call notice stays.
    cancelCallNotification: async () => {
      for (const n of await registration.getNotifications()) {
        const kind = (n.data as { kind?: string } | null)?.kind;
        if (kind === 'call' || kind === 'call-notice') n.close();
      }
    },
    pushCancelHandler: (callId, peerId) => void tellPages(sw, { type: 'vorn-push-cancel', callId, peerId }),
  };
  const answered = await wasAnswered(store, data);
  let shown: PushNotification | null;
  try {
    shown = await extractNotificationPayload({ data }, fromBackground, env);
  } catch {
    shown = fromBackground ? fallbackNotice : null;
  }
  // The end of a call that was answered here is no missed call.
  if (answered && shown?.title === 'Αναπάντητη κλήση') shown = { ...shown, title: 'Η κλήση τερματίστηκε' };
  if (shown !== null) await post(sw, store, shown, rings);
  await Promise.all(rings);
}

async function wasAnswered(store: StorageService | null, data: Record<string, unknown>): Promise<boolean> {
  const callId = extractCallId(data);
  if (store === null || callId === null || (data.type !== 'call-cancelled' && data.type !== 'call-ended')) return false;
  try {
    const records = await readCallScreenRecords(store);
    return loadPrefsIdCache(store, answeredCallIdsKey).contains(callId) || records.some((r) => r.isAccepted === true && recordMatches(r, callId));
  } catch {
    return false;
  }
}

const fallbackNotice: PushNotification = {
  id: 1,
  title: 'Vorn',
  body: 'Νέα ειδοποίηση',
  tag: 'vorn-1',
  silent: true,
  details: { channelId: 'vorn_messages', channelDescription: '', importance: 'high', sound: false, vibration: false, ongoing: false, autoCancel: true, fullScreenIntent: false, audioUsage: 'notification' },
};

async function showCallScreen(sw: ServiceWorkerGlobalScope, store: StorageService | null, params: IncomingCallScreenParams, silent: boolean): Promise<void> {
  const { title, options } = callScreenNotification(params, { silent });
  await sw.registration.showNotification(title, options);
  if (store) await changeCallScreenRecords(store, (records) => [...records.filter((r) => r.id !== params.uuid), recordForScreen(params)]);
}

async function post(sw: ServiceWorkerGlobalScope, store: StorageService | null, shown: PushNotification, rings: Array<Promise<void>>): Promise<void> {
  const call = shown.call;
  if (call && shown.details.fullScreenIntent) {
    // A repeated call push: the same call screen again, without a second ring.
    const params: IncomingCallScreenParams = { uuid: call.uuid, caller: call.caller, extra: { ...(call.callId ? { callId: call.callId } : {}), createdAt: call.createdAtMs }, fullScreen: true, video: call.callType === 'video', peerId: call.peerId, vibration: false, durationMs: 45_000 };
    const { title, options } = callScreenNotification(params, { silent: true });
    await sw.registration.showNotification(title, options);
    return;
  }
  await sw.registration.showNotification(shown.title, {
    body: shown.body,
    tag: shown.tag,
    silent: shown.silent,
    icon: iconUrl,
    badge: iconUrl,
    data: { id: shown.id, ...(call ? { kind: 'call-notice', callId: call.callId, peerId: call.peerId } : {}) },
  });
  const timeout = shown.details.timeoutAfterMs;
  if (call && !shown.silent && timeout && timeout > 0) rings.push(ringOut(sw, store, call.uuid, timeout));
}

/** When a call's ring time runs out unanswered: the notice becomes the missed call, and the pages hear "timeout". */
async function ringOut(sw: ServiceWorkerGlobalScope, store: StorageService | null, uuid: string, afterMs: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const tag = callTagFor(uuid);
  const still = (await sw.registration.getNotifications({ tag })).filter((n) => n.title !== 'Αναπάντητη κλήση');
  if (still.length === 0) return;
  const record = store ? (await readCallScreenRecords(store, Date.now() - afterMs)).find((r) => r.id === uuid) : undefined;
  if (record?.isAccepted) return;
  const data = still[0].data as Partial<CallNotificationData> | null;
  for (const n of still) n.close();
  if (store) await changeCallScreenRecords(store, (records) => records.filter((r) => r.id !== uuid));
  await sw.registration.showNotification('Αναπάντητη κλήση', { body: data?.caller || 'Vorn', tag, silent: true, icon: iconUrl, badge: iconUrl, data: { id: 2 } });
  await tellPages(sw, { type: 'vorn-call-screen', event: 'timeout', body: record ? { ...record } : { id: uuid } });
}

/** A click on a notification: the call screen's buttons, else bring the app up. */
export async function handleNotificationClick(sw: ServiceWorkerGlobalScope, notification: Notification, action: string): Promise<void> {
  notification.close();
  const data = notification.data as Partial<CallNotificationData> | null;
  if (data?.kind === 'call' && data.uuid) {
    const store = await sharedStore();
    if (action === answerAction) return answer(sw, store, data as CallNotificationData);
    if (action === declineAction) return decline(sw, store, data as CallNotificationData);
    // The body of the call screen: the open app rings the call itself.
    if (store) await changeCallScreenRecords(store, (records) => records.filter((r) => r.id !== data.uuid));
  }
  await bringUpApp(sw);
}

async function answer(sw: ServiceWorkerGlobalScope, store: StorageService | null, call: CallNotificationData): Promise<void> {
  let body: Record<string, unknown> = { id: call.uuid, isAccepted: true, extra: { peerId: call.peerId, callType: call.callType, caller: call.caller, ...(call.callId ? { callId: call.callId } : {}) } };
  if (store) {
    await changeCallScreenRecords(store, (records) =>
      records.map((r) => {
        if (r.id !== call.uuid) return r;
        body = { ...r, isAccepted: true };
        return { ...r, isAccepted: true };
      }),
    );
  }
  const open = await windows(sw);
  if (open.length > 0) {
    await open[0].focus().catch(() => {});
    open[0].postMessage({ type: 'vorn-call-screen', event: 'accept', body } satisfies WorkerToPage);
    return;
  }
  // The app opens and finds the answered call in the shared list (the buffered accept).
  await sw.clients.openWindow('/');
}

async function decline(sw: ServiceWorkerGlobalScope, store: StorageService | null, call: CallNotificationData): Promise<void> {
  const body = { id: call.uuid, extra: { peerId: call.peerId, callType: call.callType, caller: call.caller, ...(call.callId ? { callId: call.callId } : {}) } };
  if (store) {
    await changeCallScreenRecords(store, (records) => records.filter((r) => r.id !== call.uuid));
    // With no page open, the app that starts later must not ring this call again.
    if (call.callId) {
      await recordPrefsId(store, cancelledCallIdsKey, call.callId);
      await recordPrefsId(store, handledPushCallIdsKey, call.callId);
    }
    await clearPendingCallIfMatches(store, call.callId, call.peerId || null);
  }
  const open = await windows(sw);
  if (open.length > 0) {
    for (const client of open) client.postMessage({ type: 'vorn-call-screen', event: 'decline', body } satisfies WorkerToPage);
    return;
  }
  // No page to send it: the caller would ring on until its own time-out.
  if (store === null || !call.peerId || !call.callId) return;
  await store.reload().catch(() => {});
  const outcome = await postClosedAppDecline(store, fetchHttpClient, sw.location.origin, { callerId: call.peerId, callId: call.callId });
  if (outcome !== 'sent') console.log('[Push] decline not delivered to the caller: ' + outcome);
}

async function bringUpApp(sw: ServiceWorkerGlobalScope): Promise<void> {
  const open = (await windows(sw)).find((client) => new URL(client.url).origin === sw.location.origin);
  if (open) {
    await open.focus();
    return;
  }
  await sw.clients.openWindow('/');
}

