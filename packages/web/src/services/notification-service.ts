// Local notifications of the web app through the browser's Notification API, posted by the service
// worker when one controls the page (so they stay after the tab closes and a click can focus the
// app) and by the page itself otherwise. Nothing here ever fails its caller: the worst outcome of
// any fault is a missing notification.
import { CallKitService, callkitUuidFor, formatMessageNotification, serviceLocator, StorageServiceKey, type IncomingCallScreenParams, type StorageService } from '@vorn/core';
import { callScreenNotification, changeCallScreenRecords, pageCallScreen, recordForScreen } from '../platform/notification-call-screen.ts';
import { subscribeWebPush, type PushSubscribeOutcome, type PushSubscriptionTarget } from '../platform/web-push-subscription.ts';
import type { WorkerToPage } from '../service-worker/push-handler.ts';
import { setNotificationPermissionAsker } from './notification-permission.ts';
import { securityShield } from './security-shield.ts';

/** Identifiers as on the phones: 1 messages and generic, 2 the incoming call, 989898 the test. */
export const messageNotificationId = 1;
export const callNotificationId = 2;
/** How long an incoming call rings before it counts as missed. */
const callRingMs = 45_000;

/** The call a notification of an open but hidden page stands for. */
export interface IncomingCallNotice {
  peerId: string;
  callId: string | null;
  createdAt: number;
}

let shownCall: { tag: string; uuid: string } | null = null;
export const testNotificationId = 989898;

const iconUrl = '/icons/icon-192.png';

export interface NotificationEnvironment {
  /** Whether the app is in front: visible and focused. */
  isForeground(): boolean;
  storage(): StorageService | null;
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** Posts through the service worker when there is one, else the page; resolves false on failure. */
  post(title: string, options: NotificationOptions): Promise<boolean>;
  /** Closes the shown notifications of a tag. */
  close(tag: string): Promise<void>;
}

// The notifications the page posted itself (no service worker), to close them by tag.
const pageNotifications = new Map<string, Notification>();

const browserEnvironment: NotificationEnvironment = {
  close: async (tag) => {
    pageNotifications.get(tag)?.close();
    pageNotifications.delete(tag);
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
  },
  isForeground: () => document.visibilityState === 'visible' && document.hasFocus(),
  storage: () => (serviceLocator.isRegistered(StorageServiceKey) ? serviceLocator.get(StorageServiceKey) : null),
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: async () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission()),
  post: async (title, options) => {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(title, options);
        return true;
      }
    } catch {}
    try {
      const shown = new Notification(title, options);
      pageNotifications.set(options.tag ?? '', shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      return true;
    } catch {
      return false;
    }
  },
};

let environment: NotificationEnvironment = browserEnvironment;
let initialisation: Promise<void> | null = null;
let boundPeerId: string | null = null;
let pushTarget: (() => Omit<PushSubscriptionTarget, 'peerId'>) | null = null;
let pushCancelHandler: ((callId: string | null, peerId: string | null) => void) | null = null;
let lastSubscribe: PushSubscribeOutcome | null = null;
let subscribeWith: (target: PushSubscriptionTarget) => Promise<PushSubscribeOutcome> = subscribeWebPush;

function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker?.getRegistration() ?? Promise.resolve(undefined);
}

// The worker tells the open pages of the call screen's buttons, time-outs and cancel pushes.
function listenToWorker(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as WorkerToPage | null;
    if (message?.type === 'vorn-call-screen' && typeof message.event === 'string') CallKitService.raiseEvent(message.event, message.body ?? {});
    else if (message?.type === 'vorn-push-cancel') pushCancelHandler?.(message.callId ?? null, message.peerId ?? null);
  });
}

async function show(id: number, title: string, body: string, allowInForeground = false, extra: NotificationOptions & { vibrate?: number[] } = {}): Promise<void> {
  try {
    if (!allowInForeground && environment.isForeground()) return;
    try {
      const storage = environment.storage();
      if (storage !== null) {
        if (!storage.getBool('notifications_enabled', true)) return;
        if (id === messageNotificationId && storage.getBool('dnd_enabled', false)) return;
      }
    } catch {}
    await NotificationService.init();
    if (environment.permission() !== 'granted') return;
    // One tag per identifier: a newer message notification replaces the older one.
    await environment.post(title, { body, tag: 'vorn-' + id, icon: iconUrl, badge: iconUrl, data: { id }, ...extra });
  } catch {}
}

export const NotificationService = {
  /** Starts the one-time set-up and returns the same promise on every call. */
  init(): Promise<void> {
    if (initialisation === null) {
      initialisation = (async () => {
        setNotificationPermissionAsker(() => NotificationService.requestPermission());
        try {
          if (typeof window !== 'undefined') {
            CallKitService.init(pageCallScreen(() => environment.storage(), serviceWorkerRegistration));
            listenToWorker();
          }
        } catch {}
      })();
    }
    return initialisation;
  },

  async requestPermission(): Promise<boolean> {
    await NotificationService.init();
    try {
      const granted = (await environment.requestPermission()) === 'granted';
      if (granted && boundPeerId !== null) void NotificationService.bindPushToPeer(boundPeerId);
      return granted;
    } catch {
      return false;
    }
  },

  /** Where and as whom to subscribe: set by the peer network once it exists. */
  usePushTarget(target: (() => Omit<PushSubscriptionTarget, 'peerId'>) | null): void {
    pushTarget = target;
  },

  /**
   * Subscribes this browser's push for the peer ID, on every signaling "OPEN" and after the
   * permission is granted. It never asks for the permission itself; failures are logged only.
   */
  async bindPushToPeer(peerId: string): Promise<PushSubscribeOutcome | null> {
    boundPeerId = peerId;
    await NotificationService.init();
    if (pushTarget === null || environment.permission() !== 'granted') return null;
    try {
      lastSubscribe = await subscribeWith({ ...pushTarget(), peerId });
    } catch (error) {
      lastSubscribe = { ok: false, reason: 'network', detail: String(error) };
    }
    if (!lastSubscribe.ok) console.log('[Push] subscription not made: ' + lastSubscribe.reason + ' ' + lastSubscribe.detail);
    return lastSubscribe;
  },

  /** The outcome of the last subscription attempt, for the settings page. */
  get lastPushSubscription(): PushSubscribeOutcome | null {
    return lastSubscribe;
  },

  /** The incoming-call layer's handler of a cancel push while the app runs. */
  setPushCancelHandler(handler: ((callId: string | null, peerId: string | null) => void) | null): void {
    pushCancelHandler = handler;
  },

  get pushCancelHandler(): ((callId: string | null, peerId: string | null) => void) | null {
    return pushCancelHandler;
  },

  /** Replaces the subscription step (tests). */
  useSubscriber(next: ((target: PushSubscriptionTarget) => Promise<PushSubscribeOutcome>) | null): void {
    subscribeWith = next ?? subscribeWebPush;
  },

  async hasPermission(): Promise<boolean> {
    await NotificationService.init();
    try {
      return environment.permission() === 'granted';
    } catch {
      return false;
    }
  },

  /** A message notification, shown only while the app is not in front. */
  showMessage(text: string, sender: string, previewMode = 'all'): void {
    // Decoy mode: neither the sender nor the text, whatever the preview setting says.
    const mode = securityShield().isDecoyActive?.() === true ? 'none' : previewMode;
    const { title, body } = formatMessageNotification(text, mode, sender);
    void show(messageNotificationId, title, body);
  },

  /** The incoming-call notification of a call that rings while the app is not in front. */
  showIncomingCall(callerName: string, isVideo: boolean, vibration: boolean, call?: IncomingCallNotice): void {
    const caller = securityShield().isDecoyActive?.() === true ? 'Vorn' : callerName;
    if (call === undefined) {
      void show(callNotificationId, isVideo ? 'Εισερχόμενη βιντεοκλήση' : 'Εισερχόμενη φωνητική κλήση', caller, false, { requireInteraction: true, ...(vibration ? { vibrate: [400, 200, 400] } : {}) });
      return;
    }
    // The call screen's own form: its "Απάντηση" / "Απόρριψη" reach this page through the worker.
    const params: IncomingCallScreenParams = {
      uuid: callkitUuidFor(call.callId ?? call.peerId),
      caller,
      extra: { ...(call.callId ? { callId: call.callId } : {}), createdAt: call.createdAt, peerId: call.peerId },
      fullScreen: true,
      video: isVideo,
      peerId: call.peerId,
      vibration,
      durationMs: callRingMs,
    };
    const { title, options } = callScreenNotification(params);
    shownCall = { tag: options.tag ?? '', uuid: params.uuid };
    void show(callNotificationId, title, params.caller, false, options);
    const storage = environment.storage();
    if (storage !== null) void changeCallScreenRecords(storage, (records) => [...records.filter((r) => r.id !== params.uuid), recordForScreen(params)]).catch(() => {});
  },

  /** Removes the incoming-call notification; only once the set-up has started. */
  cancelIncomingCall(): void {
    if (initialisation === null) return;
    void environment.close('vorn-' + callNotificationId).catch(() => {});
    const call = shownCall;
    shownCall = null;
    if (call === null) return;
    void environment.close(call.tag).catch(() => {});
    const storage = environment.storage();
    if (storage !== null) void changeCallScreenRecords(storage, (records) => records.filter((r) => r.id !== call.uuid)).catch(() => {});
  },

  /** The settings page's test notification, shown even while the app is open. */
  showTest(): void {
    void show(testNotificationId, 'Δοκιμή ειδοποίησης', 'Οι ειδοποιήσεις του Vorn λειτουργούν σωστά.', true);
  },

  /** Replaces the browser facilities (tests). */
  useEnvironment(next: NotificationEnvironment | null): void {
    environment = next ?? browserEnvironment;
  },
};

// Loaded with the home screen: from then on the home's permission prompt goes through here.
void NotificationService.init();
