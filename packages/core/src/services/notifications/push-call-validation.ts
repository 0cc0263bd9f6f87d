// Whether a call push may still ring, and the clean-up of one that may not: stale and cancelled
// calls must not keep anything ringing, and a push delivered twice rings once.
import { callExpiryMs, extractCallId, extractCreatedAtMs } from '../../util/call-payload.ts';
import { cancelledCallIdsKey, handledPushCallIdsKey, loadPrefsIdCache, recordPrefsId } from './call-id-caches.ts';
import { clearPendingCallIfMatches, type PushStore } from './pending-push-call.ts';

/** A call that rings at all rings at least this long. */
export const minimumRingMs = 1000;

/** The device effects of ending a call announced by push; each may fail without harm. */
export interface PushCallEffects {
  /** Ends the call on the system call screen (all calls for none). */
  endSystemCall(callId: string | null): Promise<void>;
  stopRingtone(): Promise<void>;
  /** Removes the incoming-call notification. */
  cancelCallNotification(): Promise<void>;
  now?(): number;
}

export interface AcceptedCallPush {
  callId: string | null;
  createdAtMs: number;
  remainingMs: number;
}

export type CallPushVerdict = ({ kind: 'accept' } & AcceptedCallPush) | { kind: 'reject'; callId: string | null } | { kind: 'duplicate'; callId: string };

/** The verdict alone; marks an accepted call ID handled. */
export async function judgeIncomingCallPush(data: Record<string, unknown>, store: PushStore | null, sentTimeMs: number | null, nowMs: number): Promise<CallPushVerdict> {
  const callId = extractCallId(data);
  if (sentTimeMs !== null && sentTimeMs > 0 && nowMs - sentTimeMs > callExpiryMs) return { kind: 'reject', callId };
  const createdAtMs = extractCreatedAtMs(data, null, sentTimeMs !== null && sentTimeMs > 0 ? new Date(sentTimeMs) : null);
  if (createdAtMs === null || createdAtMs <= 0) return { kind: 'reject', callId };
  const age = nowMs - createdAtMs;
  if (age > callExpiryMs) return { kind: 'reject', callId };
  const remainingMs = age <= 0 ? callExpiryMs : Math.max(minimumRingMs, callExpiryMs - age);
  if (callId === null) return { kind: 'accept', callId, createdAtMs, remainingMs };
  if (store !== null) {
    try {
      if (loadPrefsIdCache(store, cancelledCallIdsKey, nowMs).contains(callId, nowMs)) return { kind: 'reject', callId };
      if (loadPrefsIdCache(store, handledPushCallIdsKey, nowMs).contains(callId, nowMs)) return { kind: 'duplicate', callId };
    } catch {}
    await recordPrefsId(store, handledPushCallIdsKey, callId, nowMs);
  }
  return { kind: 'accept', callId, createdAtMs, remainingMs };
}

/** The accepted call, or none: a rejected one is cleaned up, a repeated one dropped without clean-up. */
export async function validateAndTrackIncomingCallFcm(
  data: Record<string, unknown>,
  fromBackground: boolean,
  store: PushStore | null,
  sentTimeMs: number | null,
  effects: PushCallEffects,
): Promise<AcceptedCallPush | null> {
  const verdict = await judgeIncomingCallPush(data, store, sentTimeMs, effects.now?.() ?? Date.now());
  if (verdict.kind === 'accept') return { callId: verdict.callId, createdAtMs: verdict.createdAtMs, remainingMs: verdict.remainingMs };
  if (verdict.kind === 'reject') await cleanupRejectedIncomingCall(verdict.callId, fromBackground, store, textOf(data.senderId), effects);
  return null;
}

export async function cleanupRejectedIncomingCall(callId: string | null, _fromBackground: boolean, store: PushStore | null, peerId: string | null, effects: PushCallEffects): Promise<void> {
  const steps = [() => effects.endSystemCall(callId || null), () => effects.stopRingtone(), () => effects.cancelCallNotification(), () => clearPendingCallIfMatches(store, callId, peerId)];
  for (const step of steps) {
    try {
      await step();
    } catch {}
  }
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}
