// Web Push: the browser's subscription, made with the service host's VAPID key, handed to the host
// for the own peer ID. The host takes it only from the client that registered that peer ID, so the
// request carries "Authorization: Bearer <clientId>", as relay sends do.
import { fetchHttpClient, pushSubscribeUrl, pushVapidKeyUrl, type HttpClient } from '@vorn/core';

/** Waits for the host at most this long (the same bound as the phones' subscription). */
const requestTimeoutMs = 10_000;

export type PushAvailability = 'available' | 'no-service-worker' | 'no-push' | 'ios-not-installed' | 'permission-denied' | 'permission-default';

export type PushSubscribeOutcome = { ok: true } | { ok: false; reason: 'unavailable' | 'subscribe-failed' | 'refused' | 'network'; detail: string };

export interface PushSubscriptionTarget {
  serviceHost: string;
  clientId: string | null;
  peerId: string;
}

function isIos(): boolean {
  return /iP(hone|ad|od)/.test(navigator.userAgent) || (navigator.userAgent.includes('Macintosh') && navigator.maxTouchPoints > 1);
}

function isInstalled(): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

/** What stands between this browser and push wake-ups, if anything. */
export function pushAvailability(): PushAvailability {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return 'no-service-worker';
  // iPhones offer push only to the installed app.
  if (isIos() && !isInstalled()) return 'ios-not-installed';
  if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return 'no-push';
  if (Notification.permission === 'denied') return 'permission-denied';
  if (Notification.permission !== 'granted') return 'permission-default';
  return 'available';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ' timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Subscribes this browser (never asking for the permission: that takes a user gesture). */
export async function subscribeWebPush(target: PushSubscriptionTarget, http: HttpClient = fetchHttpClient): Promise<PushSubscribeOutcome> {
  const availability = pushAvailability();
  if (availability !== 'available') return { ok: false, reason: 'unavailable', detail: availability };
  let subscription: PushSubscription;
  try {
    const registration = await within(navigator.serviceWorker.ready, requestTimeoutMs, 'service worker');
    const existing = await registration.pushManager.getSubscription();
    if (existing) subscription = existing;
    else {
      const keyResponse = await http.request({ method: 'GET', url: pushVapidKeyUrl(target.serviceHost), timeoutMs: requestTimeoutMs });
      const publicKey = keyResponse.status === 200 ? (JSON.parse(keyResponse.body) as { publicKey?: unknown }).publicKey : null;
      if (typeof publicKey !== 'string') return { ok: false, reason: 'refused', detail: 'no VAPID key (' + keyResponse.status + ')' };
      subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) });
    }
  } catch (error) {
    return { ok: false, reason: 'subscribe-failed', detail: error instanceof Error ? error.message : String(error) };
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (target.clientId) headers.Authorization = `Bearer ${target.clientId}`;
  try {
    const response = await http.request({
      method: 'POST',
      url: pushSubscribeUrl(target.serviceHost),
      headers,
      body: JSON.stringify({ peerId: target.peerId, platform: 'web', token: JSON.stringify(subscription.toJSON()) }),
      timeoutMs: requestTimeoutMs,
    });
    if (response.status === 200) return { ok: true };
    let msg = '';
    try {
      msg = String((JSON.parse(response.body) as { msg?: unknown }).msg ?? '');
    } catch {}
    return { ok: false, reason: 'refused', detail: response.status + (msg ? ' ' + msg : '') };
  } catch (error) {
    return { ok: false, reason: 'network', detail: error instanceof Error ? error.message : String(error) };
  }
}
