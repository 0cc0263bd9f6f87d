// Turns a push into what the device shows: a message or generic notification, the incoming call
// (on the system call screen or as a notification) with its pending record, or nothing. Platforms
// that must show every push (browsers) get, instead of nothing, a truthful quiet notification.
import { recordCancelledCallId } from './call-id-caches.ts';
import { formatMessageNotification } from './message-notification.ts';
import { pendingIncomingCallKey, pendingPushCallRecord, type PushStore } from './pending-push-call.ts';
import { cleanupRejectedIncomingCall, judgeIncomingCallPush, type PushCallEffects } from './push-call-validation.ts';
import { callkitUuidFor } from '../callkit/callkit-uuid.ts';
import { callExpiryMs, extractCallId } from '../../util/call-payload.ts';

/** Identifiers: one for messages and generic notices, one for the incoming call, one for the test. */
export const messageNotificationId = 1;
export const callNotificationId = 2;
export const testNotificationId = 989898;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  vibration: boolean;
  audioUsage: 'notification' | 'notificationRingtone';
}

export const notificationChannels: readonly NotificationChannel[] = [
  { id: 'vorn_messages', name: 'Μηνύματα', description: 'Ειδοποιήσεις νέων μηνυμάτων', importance: 'high', vibration: true, audioUsage: 'notification' },
  { id: 'vorn_calls', name: 'Εισερχόμενες κλήσεις', description: 'Ειδοποιήσεις εισερχόμενων κλήσεων', importance: 'max', vibration: true, audioUsage: 'notificationRingtone' },
  { id: 'vorn_calls_no_vibe', name: 'Εισερχόμενες κλήσεις (χωρίς δόνηση)', description: 'Ειδοποιήσεις εισερχόμενων κλήσεων χωρίς δόνηση', importance: 'max', vibration: false, audioUsage: 'notificationRingtone' },
];

/** Creates every channel; a platform without channels passes a creator that does nothing. */
export async function createAndroidChannels(create: (channel: NotificationChannel) => Promise<void>): Promise<void> {
  for (const channel of notificationChannels) {
    try {
      await create(channel);
    } catch {}
  }
}

export interface NotificationDetails {
  channelId: string;
  channelDescription: string;
  importance: 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  category?: 'call';
  visibility?: 'public' | 'private';
  fullScreenIntent: boolean;
  /** The notification removes itself after this long. */
  timeoutAfterMs?: number;
  audioUsage: 'notification' | 'notificationRingtone';
  interruptionLevel?: 'timeSensitive';
}

export const messageNotificationDetails: NotificationDetails = {
  channelId: 'vorn_messages',
  channelDescription: 'Ειδοποιήσεις νέων μηνυμάτων',
  importance: 'high',
  sound: true,
  vibration: true,
  ongoing: false,
  autoCancel: true,
  fullScreenIntent: false,
  audioUsage: 'notification',
};

export function buildCallNotificationDetails(fullScreen: boolean, vibration: boolean, timeoutAfterMs = callExpiryMs): NotificationDetails {
  return {
    channelId: vibration ? 'vorn_calls' : 'vorn_calls_no_vibe',
    channelDescription: 'Ειδοποιήσεις εισερχόμενων κλήσεων',
    importance: 'max',
    sound: true,
    vibration,
    ongoing: true,
    autoCancel: true,
    category: 'call',
    visibility: fullScreen ? 'public' : 'private',
    fullScreenIntent: fullScreen,
    timeoutAfterMs,
    audioUsage: 'notificationRingtone',
    interruptionLevel: 'timeSensitive',
  };
}

export interface PushNotificationCall {
  uuid: string;
  callId: string | null;
  peerId: string;
  callType: 'audio' | 'video';
  caller: string;
  createdAtMs: number;
}

export interface PushNotification {
  id: number;
  title: string;
  body: string;
  /** One tag per shown thing: a newer message replaces the older, a call's updates replace the call. */
  tag: string;
  details: NotificationDetails;
  /** Shown without sound or vibration (a quiet stand-in or a repeated call). */
  silent: boolean;
  /** The call it rings for, with the system call-screen form when `details.fullScreenIntent`. */
  call?: PushNotificationCall;
}

/** What the system call screen shows for a pushed call. */
export interface IncomingCallScreenParams {
  uuid: string;
  caller: string;
  extra: Record<string, unknown>;
  fullScreen: boolean;
  video: boolean;
  peerId: string;
  vibration: boolean;
  durationMs: number;
}

export interface PushMessage {
  data: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
  /** When the push service took it, when known. */
  sentTimeMs?: number | null;
}

export interface PushEnvironment extends PushCallEffects {
  store: PushStore | null;
  /** Shows the call on the system call screen; false when that did not work. */
  showSystemCall?(params: IncomingCallScreenParams): Promise<boolean>;
  /** The incoming-call layer's handler of a cancel push, while the app runs. */
  pushCancelHandler?: ((callId: string | null, peerId: string | null) => void) | null;
  /** Browsers require a notification for every push received in the background. */
  everyPushVisible?: boolean;
}

export const callTagPrefix = 'call-';
export const callTagFor = (uuid: string): string => callTagPrefix + uuid;
const messageTag = 'vorn-' + messageNotificationId;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function quiet(id: number, tag: string, title: string, body: string, details: NotificationDetails = messageNotificationDetails): PushNotification {
  return { id, title, body, tag, details: { ...details, sound: false, vibration: false }, silent: true };
}

interface PushSettings {
  enabled: boolean;
  dnd: boolean;
  preview: string;
  muted: string[];
}

async function readSettings(store: PushStore | null): Promise<PushSettings> {
  const defaults: PushSettings = { enabled: true, dnd: false, preview: 'all', muted: [] };
  if (store === null) return defaults;
  try {
    await store.reload();
    return { enabled: store.getBool('notifications_enabled', true), dnd: store.getBool('dnd_enabled', false), preview: store.getString('notif_show_preview') || 'all', muted: store.getMutedPeers() };
  } catch {
    return defaults;
  }
}

/** The notification to show for a push, or none. Never throws. */
export async function extractNotificationPayload(message: PushMessage, fromBackground: boolean, env: PushEnvironment): Promise<PushNotification | null> {
  try {
    return await extract(message, fromBackground, env);
  } catch {
    return fromBackground && env.everyPushVisible ? quiet(messageNotificationId, messageTag, 'Vorn', 'Νέα ειδοποίηση') : null;
  }
}

async function extract(message: PushMessage, fromBackground: boolean, env: PushEnvironment): Promise<PushNotification | null> {
  const data = message.data;
  const type = text(data.type);
  const visible = fromBackground && env.everyPushVisible === true;
  const senderId = text(data.senderId);
  const { store } = env;

  if (type === 'call-cancelled' || type === 'call-ended') {
    const callId = extractCallId(data);
    if (callId !== null && store !== null) await recordCancelledCallId(store, callId, env.now?.() ?? Date.now());
    await cleanupRejectedIncomingCall(callId, fromBackground, store, senderId, env);
    if (!fromBackground) {
      try {
        env.pushCancelHandler?.(callId, senderId);
      } catch {}
    }
    return visible ? await missedCall(callId, data, store) : null;
  }

  const settings = await readSettings(store);
  const silenced = !settings.enabled || settings.dnd || (senderId !== null && settings.muted.includes(senderId));
  if (silenced) {
    if (!visible) return null;
    // No sound, no name, no preview: only that something came.
    if (type === 'message') return quiet(messageNotificationId, messageTag, 'Vorn', 'Νέο μήνυμα');
    return quiet(messageNotificationId, messageTag, 'Vorn', 'Νέα ειδοποίηση');
  }

  if (type === 'message') {
    const sender = text(data.sender) ?? 'Επαφή Vorn';
    const body = text(data.body) ?? text(message.notification?.body) ?? 'Έχετε νέο μήνυμα';
    const formatted = formatMessageNotification(body, settings.preview, sender);
    return { id: messageNotificationId, title: formatted.title, body: formatted.body, tag: messageTag, details: messageNotificationDetails, silent: false };
  }

  if (type === 'incoming-call') return incomingCall(message, fromBackground, env, visible);

  const title = text(message.notification?.title) ?? text(data.title);
  const body = text(message.notification?.body) ?? text(data.body);
  if (title === null && body === null) return visible ? quiet(messageNotificationId, messageTag, 'Vorn', 'Νέα ειδοποίηση') : null;
  return { id: messageNotificationId, title: title ?? 'Vorn', body: body ?? 'Νέα ειδοποίηση', tag: messageTag, details: messageNotificationDetails, silent: false };
}

async function incomingCall(message: PushMessage, fromBackground: boolean, env: PushEnvironment, visible: boolean): Promise<PushNotification | null> {
  const data = message.data;
  const { store } = env;
  const senderId = text(data.senderId);
  const now = env.now?.() ?? Date.now();
  const verdict = await judgeIncomingCallPush({ ...data }, store, message.sentTimeMs ?? null, now);
  if (verdict.kind === 'reject') {
    await cleanupRejectedIncomingCall(verdict.callId, fromBackground, store, senderId, env);
    return visible ? await missedCall(verdict.callId, data, store) : null;
  }
  const audio = data.callType === 'audio';
  const callType: 'audio' | 'video' = audio ? 'audio' : 'video';
  const caller = text(data.caller) ?? text(data.sender) ?? text(message.notification?.body) ?? 'Άγνωστος';
  const bgMode = store?.getBool('bg_mode_enabled', true) ?? true;
  const fullScreen = store?.getBool('call_full_screen_enabled', true) ?? true;
  const vibration = store?.getBool('call_vibration_enabled', true) ?? true;
  const onSystemScreen = fromBackground && bgMode && fullScreen;
  const callId = verdict.callId;
  const uuid = callkitUuidFor(callId);
  const title = audio ? 'Εισερχόμενη φωνητική κλήση' : 'Εισερχόμενη βιντεοκλήση';

  if (verdict.kind === 'duplicate') {
    if (!visible) return null;
    // Re-posted under the same tag without sound: the first push's ring goes on untouched.
    const createdAtMs = (store && pendingCreatedAt(store)) ?? now;
    return { id: callNotificationId, title, body: caller, tag: callTagFor(uuid), details: buildCallNotificationDetails(onSystemScreen, false), silent: true, call: { uuid, callId, peerId: senderId ?? '', callType, caller, createdAtMs } };
  }

  const remainingMs = verdict.remainingMs;
  const createdAtMs = verdict.createdAtMs;
  let shownOnSystemScreen = false;
  if (onSystemScreen && env.showSystemCall) {
    const extra: Record<string, unknown> = { ...(callId ? { callId } : {}), createdAt: createdAtMs, ts: createdAtMs };
    try {
      shownOnSystemScreen = await env.showSystemCall({ uuid, caller, extra, fullScreen: true, video: !audio, peerId: senderId ?? '', vibration, durationMs: remainingMs });
    } catch {
      shownOnSystemScreen = false;
    }
  }
  if (fromBackground && senderId !== null && store !== null) {
    const record = pendingPushCallRecord({ callId, peerId: senderId, callType, caller, createdAtMs, viaCallKit: shownOnSystemScreen });
    try {
      await store.setItem(pendingIncomingCallKey, JSON.stringify(record));
    } catch {}
  }
  const call = { uuid, callId, peerId: senderId ?? '', callType, caller, createdAtMs };
  if (fromBackground && (!bgMode || !fullScreen)) {
    return { id: callNotificationId, title, body: caller, tag: callTagFor(uuid), details: buildCallNotificationDetails(false, vibration, remainingMs), silent: false, call };
  }
  // A system screen that failed to show leaves the push without a notice: show the call plainly.
  if (visible && !shownOnSystemScreen) {
    return { id: callNotificationId, title, body: caller, tag: callTagFor(uuid), details: buildCallNotificationDetails(false, vibration, remainingMs), silent: false, call };
  }
  return null;
}

function pendingCreatedAt(store: PushStore): number | null {
  try {
    const record: unknown = JSON.parse(store.getItem(pendingIncomingCallKey) ?? 'null');
    const at = (record as Record<string, unknown> | null)?.createdAt;
    return typeof at === 'number' && at > 0 ? at : null;
  } catch {
    return null;
  }
}

/** The truthful notice of a call that rang and is over: it replaces the call's own notification. */
async function missedCall(callId: string | null, data: Record<string, unknown>, store: PushStore | null): Promise<PushNotification> {
  const settings = await readSettings(store);
  const senderId = text(data.senderId);
  const hideName = settings.preview === 'none' || !settings.enabled || settings.dnd || (senderId !== null && settings.muted.includes(senderId));
  const name = text(data.caller) ?? text(data.sender);
  const tag = callId ? callTagFor(callkitUuidFor(callId)) : messageTag;
  return quiet(callNotificationId, tag, 'Αναπάντητη κλήση', hideName || name === null ? 'Vorn' : name, buildCallNotificationDetails(false, false, 0));
}
