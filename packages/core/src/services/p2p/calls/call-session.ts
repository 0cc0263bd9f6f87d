// The call session: dialling, ringing, answering, declining and ending one call at a time, with
// each signal sent on up to three routes (signaling server, PeerJS media form, data channel) and
// the copies that arrive told apart by call ID.
import type { CallMediaStream, RtpSenderLike } from '../../../platform/media.ts';
import type { PeerConnectionLike } from '../../../platform/network.ts';
import { StateError, TimeoutError } from '../../../errors/errors.ts';
import { callExpiryMs, extractCallId, extractCreatedAtMs, isCallExpired } from '../../../util/call-payload.ts';
import { isoNow } from '../../../util/dates.ts';
import { CallKitService } from '../../callkit/callkit-service.ts';
import { ErrorReporter } from '../../error-reporter/error-reporter.ts';
import { isCallCancelled as isCallCancelledInStore, recordCancelledCallId } from '../../notifications/call-id-caches.ts';
import { addPendingContactRequest } from '../../storage/contact-requests.ts';
import { isJsonObject } from '../../storage/records.ts';
import type { JsonObject } from '../../storage/types.ts';
import { errorText, type P2PContext } from '../context.ts';
import { getCallMedia } from './call-media.ts';
import {
  answerFromMediaFrame,
  callIdField,
  candidateFromCallSignal,
  candidateFromMediaFrame,
  descriptionOf,
  mergeTopLevelCallMeta,
  offerFromMediaFrame,
  serverTypeOf,
  signalFromServerFrame,
  type CallSignal,
} from './call-signals.ts';
import { callState, createRingingSignal, type CallSessionState, type PendingIncomingCall } from './call-state.ts';
import { cancelIceRestart, handleCallConnectionState, installCallRecovery, renegotiationAnswered, resetCallRecovery } from './call-recovery.ts';
import { checkPairingFor } from '../pairing-presence.ts';
import { disconnectPeer } from '../data-connections.ts';
import { sendEnvelope } from '../protocol.ts';
import { sendSignal } from '../signal-sender.ts';
import { sendRaw } from '../wire-transport.ts';

export const dialTimeoutText = 'Η κλήση δεν απαντήθηκε.';
export const noIncomingCallText = 'Δεν υπάρχει ενεργή εισερχόμενη κλήση.';

/** A dialled call that nobody rings or answers gives up after this. */
export const ringDeadlineMs = 25_000;
/** After CALL_QUEUED: the server keeps the offer and wakes the callee. */
export const queuedRingDeadlineMs = 90_000;
/** A callee that rings but never answers: the caller stops here. */
export const ringingLimitMs = 60_000;
export const ringPollMs = 500;

const pendingIncomingCallKey = 'pending_incoming_call';

/** Where an offer came from: a live socket or channel, or a late copy the server kept. */
export type OfferRoute = 'live' | 'queued';

export function installCallSession(ctx: P2PContext): void {
  installCallRecovery(ctx, { endCall, cleanupCall, sendCallSignal });
  const { hooks } = ctx.state;
  hooks.callOffer = (frame) => handleCallOfferFrame(ctx, frame);
  hooks.callSignal = (frame) => handleCallSignalFrame(ctx, frame);
  hooks.callQueued = (frame) => handleCallQueued(ctx, frame);
  hooks.callDeclined = (frame) => {
    if (typeof frame.src === 'string') disconnectPeer(ctx, frame.src);
  };
  hooks.mediaOffer = (peerId, frame) => {
    const signal = offerFromMediaFrame(frame);
    if (signal === null) return ctx.log('[P2P Mobile] Ignoring media offer without SDP from ' + peerId);
    return handleCallSignal(ctx, peerId, signal, null, 'live');
  };
  hooks.mediaAnswer = (peerId, frame) => applyMediaAnswer(ctx, peerId, frame);
  hooks.mediaCandidate = (peerId, frame) => {
    const signal = candidateFromMediaFrame(frame);
    if (signal !== null) return handleCallSignal(ctx, peerId, signal, null, 'live');
  };
  hooks.remoteStream = (_peerId, stream) => raise(ctx, callState(ctx).slots.onRemoteStream, stream as CallMediaStream);
  hooks.dataCallSignal = (peerId, payload) => handleCallSignal(ctx, peerId, payload, null, 'live');
  hooks.remoteCallCancelled = (peerId, message) => {
    const payload = isJsonObject(message.payload) ? message.payload : null;
    return handleRemoteCallCancelled(ctx, peerId, extractCallId(payload, message));
  };
  const previousDispose = hooks.onDispose;
  hooks.onDispose = () => {
    previousDispose();
    clearCallTimers(ctx);
    resetCallRecovery(ctx);
    const call = callState(ctx);
    call.ringingSignal?.complete();
    const pc = call.callPeerConnection;
    call.callPeerConnection = null;
    try {
      pc?.close();
    } catch {}
  };
  hooks.resetCall = () => {
    void cleanupCall(ctx, null, false);
    const call = callState(ctx);
    call.cancelledCallIds.clear();
    call.handledCallIds.clear();
    call.pendingIncomingCalls = [];
  };
}

// --- small helpers ---

function now(ctx: P2PContext): number {
  return ctx.clock.now();
}

function event(text: string): void {
  void ErrorReporter.event(text).catch(() => {});
}

function quietly(action: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(action()).catch(() => {});
  } catch {}
}

function raise<A extends unknown[]>(ctx: P2PContext, slot: ((...args: A) => void) | null, ...args: A): void {
  if (slot === null) return;
  try {
    slot(...args);
  } catch (error) {
    ctx.log('[P2P Mobile] Error in call handler: ' + errorText(error));
  }
}

function displayNameOf(ctx: P2PContext, peerId: string): string {
  const name = ctx.state.peers.peerInfo.get(peerId)?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : peerId;
}

function stopRingtone(ctx: P2PContext): void {
  quietly(() => ctx.nativeHost.audio.stopRingtone());
}

function setCallForegroundService(ctx: P2PContext, on: boolean): void {
  const call = callState(ctx);
  if (call.foregroundOn === on) return;
  call.foregroundOn = on;
  quietly(() => (on ? ctx.nativeHost.callForeground.start() : ctx.nativeHost.callForeground.stop()));
}

function setSpeakerphone(ctx: P2PContext, on: boolean): void {
  quietly(() => ctx.media.setSpeakerphoneOn(on));
}

function endSystemCall(callId: string | null): void {
  void (callId ? CallKitService.endCall(callId) : CallKitService.end());
}

function clearTimer(ctx: P2PContext, field: 'ringOutTimer' | 'incomingExpiryTimer'): void {
  const call = callState(ctx);
  const timer = call[field];
  if (timer !== null) ctx.timers.clearTimeout(timer);
  call[field] = null;
}

function clearCallTimers(ctx: P2PContext): void {
  clearTimer(ctx, 'ringOutTimer');
  clearTimer(ctx, 'incomingExpiryTimer');
}

/** The signal concerns the current call: from its peer, and naming it or no call at all. */
function isForCurrentCall(call: CallSessionState, peerId: string, callId: string | null): boolean {
  return peerId === call.callPeerId && (callId === null || call.currentCallId === null || callId === call.currentCallId);
}

function isBusy(call: CallSessionState): boolean {
  return call.callPeerConnection !== null || call.callAnswered || call.answeringPeerId !== null;
}

// --- sending ---

export function sendCallSignal(ctx: P2PContext, peerId: string, signal: CallSignal): void {
  const { state } = ctx;
  const call = callState(ctx);
  const ownId = state.peers.ownPeerId ?? '';
  const senderName = ctx.storage.getProfile()?.name || ownId;
  const signalId = signal.callId;
  const callId = signalId !== undefined && signalId !== null ? String(signalId) : (call.currentCallId ?? '');
  const payload: CallSignal = { ...signal };
  if (callId !== '' && (signalId === undefined || signalId === null)) payload.callId = callId;

  const meta: JsonObject = {};
  if (callId !== '') meta.callId = callId;
  if (signal.createdAt !== undefined) meta.createdAt = signal.createdAt;
  sendSignal(ctx, { type: serverTypeOf(signal.kind), dst: peerId, src: ownId, callerName: senderName, ...meta, payload });

  if (signal.kind === 'offer' && typeof signal.sdp === 'string') {
    const media: JsonObject = { type: 'media', connectionId: 'mc_' + ctx.random.uuidV4(), ...meta, sdp: { sdp: signal.sdp, type: typeof signal.sdpType === 'string' ? signal.sdpType : 'offer' } };
    sendSignal(ctx, { type: 'OFFER', dst: peerId, src: ownId, ...meta, payload: media });
  }
  if (signal.kind === 'candidate' && typeof signal.candidate === 'string') {
    const candidate = { candidate: signal.candidate, sdpMid: signal.sdpMid ?? null, sdpMLineIndex: signal.sdpMLineIndex ?? null };
    sendSignal(ctx, { type: 'CANDIDATE', dst: peerId, src: ownId, payload: { type: 'media', candidate } });
  }
  if (state.channels.dataChannels.has(peerId)) void sendRaw(ctx, peerId, { type: 'call-signal', payload }).catch(() => false);
}

export function sendCallCancelledControl(ctx: P2PContext, peerId: string, callId: string): void {
  const createdAt = now(ctx);
  sendSignal(ctx, { type: 'CALL_CANCELLED', dst: peerId, src: ctx.state.peers.ownPeerId ?? '', callId, createdAt, payload: { kind: 'call-cancelled', callId, createdAt } });
  void sendEnvelope(ctx, peerId, 'call-cancelled', { callId, createdAt }).catch(() => false);
}

// --- receiving: the routes ---

function handleCallOfferFrame(ctx: P2PContext, frame: JsonObject): Promise<void> | void {
  const src = typeof frame.src === 'string' ? frame.src : null;
  if (src === null || !isJsonObject(frame.payload)) return;
  const name = typeof frame.callerName === 'string' && frame.callerName !== '' ? frame.callerName : src;
  const route: OfferRoute = frame.queued === true ? 'queued' : 'live';
  return handleIncomingCallSignal(ctx, src, name, mergeTopLevelCallMeta(frame, frame.payload), route);
}

function handleCallSignalFrame(ctx: P2PContext, frame: JsonObject): Promise<void> | void {
  const src = typeof frame.src === 'string' ? frame.src : null;
  if (src === null) return;
  const signal = signalFromServerFrame(frame);
  if (signal !== null) return handleIncomingCallSignal(ctx, src, src, signal, 'live');
}

export function handleIncomingCallSignal(ctx: P2PContext, peerId: string, name: string, signal: CallSignal, route: OfferRoute = 'live'): Promise<void> {
  const call = callState(ctx);
  let callerName: string | null = null;
  if (name !== '' && name !== peerId) {
    callerName = name;
    // A name for another peer's signal must not rename the call on screen.
    if (signal.kind === 'offer' || peerId === call.callPeerId) {
      if (call.callerName !== name && (call.callPeerId === null || call.callPeerId === peerId)) {
        call.callerName = name;
        ctx.notify();
      }
    }
  }
  return handleCallSignal(ctx, peerId, signal, callerName, route);
}

export async function handleCallSignal(ctx: P2PContext, peerId: string, signal: CallSignal, callerName: string | null, route: OfferRoute = 'live'): Promise<void> {
  if (!isJsonObject(signal)) return;
  const callId = callIdField(signal);
  if (callId === false) {
    ctx.log('[P2P Mobile] Ignoring call signal with a malformed call ID from ' + peerId);
    return;
  }
  try {
    switch (signal.kind) {
      case 'offer':
        return await handleOffer(ctx, peerId, signal, callId, callerName, route);
      case 'ringing':
        return handleRinging(ctx, peerId, callId);
      case 'answer':
        return await handleAnswer(ctx, peerId, signal, callId);
      case 'candidate':
        return await handleCandidate(ctx, peerId, signal, callId);
      case 'renegotiate':
        return await applyCallRenegotiate(ctx, peerId, signal, callId);
      case 'screen_share':
        return handleScreenShare(ctx, peerId, signal);
      case 'call-cancelled':
        return await handleRemoteCallCancelled(ctx, peerId, callId);
      case 'decline':
      case 'hangup':
        return await handleDeclineOrHangup(ctx, peerId, callId, signal.kind);
      default:
        return;
    }
  } catch (error) {
    ctx.log('[P2P Mobile] Error handling call signal: ' + errorText(error));
  }
}

// --- the offer ---

async function handleOffer(ctx: P2PContext, peerId: string, signal: CallSignal, callId: string | null, callerName: string | null, route: OfferRoute): Promise<void> {
  const call = callState(ctx);
  const { storage } = ctx;
  if (storage.isPeerBlocked(peerId)) return ctx.log('[P2P Mobile] Ignoring call from blocked peer ' + peerId);
  if (descriptionOf(signal, 'offer') === null) return ctx.log('[P2P Mobile] Ignoring call offer without SDP from ' + peerId);
  if (storage.getBool('require_contact_approval') && !storage.getChats().some((chat) => chat.id === peerId)) {
    await addPendingContactRequest(storage, { id: peerId, name: callerName ?? displayNameOf(ctx, peerId), timestamp: isoNow(ctx.clock) });
    ctx.notify();
    return;
  }
  const nowMs = now(ctx);
  // A creation time ahead of our clock is the caller's skew, not a call from the future.
  const rawCreatedAt = extractCreatedAtMs(signal);
  const createdAt = rawCreatedAt === null ? null : Math.min(rawCreatedAt, nowMs);

  // A copy of an offer already taken up (the other routes deliver it too) stops here, before the
  // store is read again from disk.
  if (callId !== null && (callId === call.currentCallId || call.handledCallIds.contains(callId, nowMs)) && !call.cancelledCallIds.contains(callId, nowMs)) return;
  if (callId !== null && (call.cancelledCallIds.contains(callId, nowMs) || (await isCallCancelledInStore(storage, callId)))) {
    call.cancelledCallIds.mark(callId, nowMs);
    call.handledCallIds.mark(callId, nowMs);
    await clearPendingCallStorage(ctx, callId, peerId);
    return;
  }
  // The 45 s rule is for late copies; a live offer was made just now whatever the caller's clock says.
  if (route === 'queued' && createdAt !== null && isCallExpired(createdAt, nowMs)) {
    call.handledCallIds.mark(callId, nowMs);
    await clearPendingCallStorage(ctx, callId, peerId);
    endSystemCall(callId);
    stopRingtone(ctx);
    return;
  }

  const known =
    (callId !== null && (callId === call.currentCallId || call.handledCallIds.contains(callId, nowMs))) ||
    (call.pendingOffer !== null ? peerId === call.callPeerId : call.callPeerConnection !== null ? peerId === call.callPeerId : peerId === call.answeringPeerId && peerId === call.callPeerId);
  if (known) return;

  if (isBusy(call)) {
    // One call at a time: the second caller hears "declined" and the current call goes on.
    ctx.log('[P2P Mobile] Busy: declining call from ' + peerId);
    call.handledCallIds.mark(callId, nowMs);
    sendCallSignal(ctx, peerId, callId === null ? { kind: 'decline' } : { kind: 'decline', callId });
    return;
  }

  // Not awaited: the state must be this call's before another copy of the offer can run.
  void cleanupCall(ctx, null, false);
  const callType = typeof signal.callType === 'string' && signal.callType !== '' ? signal.callType : 'video';
  if (callerName !== null && callerName !== peerId) call.callerName = callerName;
  call.callPeerId = peerId;
  call.currentCallId = callId;
  call.callCreatedAtMs = createdAt;
  call.callAnswered = false;
  call.handledCallIds.mark(callId, nowMs);
  call.pendingOffer = signal;
  call.pendingCallType = callType;
  call.pendingCallCandidates = [];
  call.remoteScreenShareActive = false;
  armIncomingExpiry(ctx, peerId, callId, route === 'live' ? nowMs : (createdAt ?? nowMs));
  event('incoming ' + callType + ' offer, sdp=' + String(signal.sdp).length + 'B');
  sendCallSignal(ctx, peerId, callId === null ? { kind: 'ringing' } : { kind: 'ringing', callId });
  const handler = call.slots.onIncomingCall;
  if (handler !== null) raise(ctx, handler, peerId, callType);
  else call.pendingIncomingCalls.push([peerId, callType, callId, createdAt]);
  ctx.notify();
}

/** An offer nobody answers stops ringing 45 s after it was made, as the late copies do. */
function armIncomingExpiry(ctx: P2PContext, peerId: string, callId: string | null, createdAt: number): void {
  clearTimer(ctx, 'incomingExpiryTimer');
  const delay = Math.max(0, createdAt + callExpiryMs - now(ctx));
  callState(ctx).incomingExpiryTimer = ctx.timers.setTimeout(() => {
    const call = callState(ctx);
    call.incomingExpiryTimer = null;
    if (call.pendingOffer === null || call.callPeerId !== peerId || call.currentCallId !== callId || call.answeringPeerId !== null) return;
    ctx.log('[P2P Mobile] Incoming call from ' + peerId + ' not answered in time');
    call.handledCallIds.mark(callId, now(ctx));
    stopRingtone(ctx);
    void cleanupCall(ctx, callId, false).then(() => raise(ctx, callState(ctx).slots.onIncomingCallEnded, peerId));
  }, delay);
}

// --- the other kinds ---

function handleRinging(ctx: P2PContext, peerId: string, callId: string | null): void {
  const call = callState(ctx);
  if (!isForCurrentCall(call, peerId, callId)) return;
  call.ringingSignal?.complete();
  const dialling = call.callPeerConnection !== null && !call.callAnswered && call.pendingOffer === null;
  if (!dialling || call.ringOutTimer !== null) return;
  const ringingCallId = call.currentCallId;
  call.ringOutTimer = ctx.timers.setTimeout(() => {
    const current = callState(ctx);
    current.ringOutTimer = null;
    if (current.callAnswered || current.callPeerId !== peerId || current.currentCallId !== ringingCallId) return;
    ctx.log('[P2P Mobile] Call to ' + peerId + ' rang without answer; giving up');
    endCall(ctx, peerId);
  }, ringingLimitMs);
}

async function handleAnswer(ctx: P2PContext, peerId: string, signal: CallSignal, callId: string | null): Promise<void> {
  const call = callState(ctx);
  if (!isForCurrentCall(call, peerId, callId) || call.pendingOffer !== null) return;
  const description = descriptionOf(signal, 'answer');
  if (description === null) return ctx.log('[P2P Mobile] Ignoring call answer without SDP from ' + peerId);
  call.callAnswered = true;
  call.handledCallIds.mark(call.currentCallId, now(ctx));
  call.ringingSignal?.complete();
  clearTimer(ctx, 'ringOutTimer');
  const pc = call.callPeerConnection;
  if (pc === null || pc.signalingState !== 'have-local-offer') return;
  try {
    await pc.setRemoteDescription(description);
    await flushCallCandidates(ctx, pc);
    renegotiationAnswered(ctx);
  } catch (error) {
    ctx.log('[P2P Mobile] Error applying call answer: ' + errorText(error));
  }
  ctx.notify();
}

async function applyMediaAnswer(ctx: P2PContext, peerId: string, frame: JsonObject): Promise<void> {
  const call = callState(ctx);
  const pc = call.callPeerConnection;
  if (pc === null || call.callPeerId !== peerId || pc.signalingState !== 'have-local-offer') return;
  const description = answerFromMediaFrame(frame);
  if (description === null) return;
  try {
    await pc.setRemoteDescription(description);
    await flushCallCandidates(ctx, pc);
  } catch (error) {
    ctx.log('[P2P Mobile] Error applying media answer: ' + errorText(error));
  }
}

function hasRemoteDescription(pc: PeerConnectionLike): boolean {
  return typeof pc.remoteDescription?.sdp === 'string' && pc.remoteDescription.sdp !== '';
}

/** Candidates queued before the remote description kept; a runaway peer cannot grow the list. */
const maxPendingCandidates = 200;

async function handleCandidate(ctx: P2PContext, peerId: string, signal: CallSignal, callId: string | null): Promise<void> {
  const call = callState(ctx);
  if (peerId !== call.callPeerId) return;
  if (callId !== null && call.currentCallId !== null && callId !== call.currentCallId) return;
  const pc = call.callPeerConnection;
  if (pc === null || !hasRemoteDescription(pc)) {
    if (call.pendingCallCandidates.length < maxPendingCandidates) call.pendingCallCandidates.push(signal);
    return;
  }
  const candidate = candidateFromCallSignal(signal);
  if (candidate === null) return;
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    ctx.log('[P2P Mobile] Error adding direct candidate: ' + errorText(error));
  }
}

export async function flushCallCandidates(ctx: P2PContext, pc: PeerConnectionLike): Promise<void> {
  const call = callState(ctx);
  const pending = [...call.pendingCallCandidates];
  call.pendingCallCandidates = [];
  for (const signal of pending) {
    const candidate = candidateFromCallSignal(signal);
    if (candidate === null) continue;
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      ctx.log('[P2P Mobile] Error adding flushed candidate: ' + errorText(error));
    }
  }
}

function handleScreenShare(ctx: P2PContext, peerId: string, signal: CallSignal): void {
  const call = callState(ctx);
  if (peerId !== call.callPeerId) return;
  const active = signal.active === true;
  if (active === call.remoteScreenShareActive) return;
  call.remoteScreenShareActive = active;
  raise(ctx, call.slots.onRemoteScreenShare, active);
  ctx.notify();
}

export async function applyCallRenegotiate(ctx: P2PContext, peerId: string, signal: CallSignal, callId: string | null): Promise<void> {
  const call = callState(ctx);
  const pc = call.callPeerConnection;
  if (peerId !== call.callPeerId || pc === null) return;
  if (callId !== null && call.currentCallId !== null && callId !== call.currentCallId) return;
  const description = descriptionOf(signal, 'offer');
  if (description === null || description.sdp === call.lastRenegotiateSdp) return;
  call.lastRenegotiateSdp = description.sdp ?? null;
  const signalingState = pc.signalingState;
  if (signalingState && signalingState !== 'stable') {
    ctx.log('[P2P Mobile] Renegotiate offer ignored in state ' + signalingState);
    return;
  }
  try {
    cancelIceRestart(ctx);
    call.renegotiationInFlight = false;
    await pc.setRemoteDescription(description);
    await flushCallCandidates(ctx, pc);
    const hasVideo = (call.localStream?.getVideoTracks().length ?? 0) > 0;
    const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: hasVideo });
    await pc.setLocalDescription(answer);
    if (call.callPeerConnection === pc) sendCallSignal(ctx, peerId, { kind: 'answer', sdp: answer.sdp ?? '', sdpType: answer.type });
  } catch (error) {
    ctx.log('[P2P Mobile] ICE renegotiation answer failed: ' + errorText(error));
  }
}

export async function handleRemoteCallCancelled(ctx: P2PContext, peerId: string, callId: string | null): Promise<void> {
  const call = callState(ctx);
  if (callId) {
    call.cancelledCallIds.mark(callId, now(ctx));
    call.handledCallIds.mark(callId, now(ctx));
    await recordCancelledCallId(ctx.storage, callId);
  }
  await clearPendingCallStorage(ctx, callId, peerId);
  if (callId) void CallKitService.endCall(callId);
  else if (peerId === call.callPeerId) void CallKitService.end();
  const concerns = callId !== null && call.currentCallId !== null ? callId === call.currentCallId && peerId === call.callPeerId : peerId === call.callPeerId;
  if (concerns) stopRingtone(ctx);
  if (concerns && (!call.callAnswered || call.pendingOffer !== null)) {
    await cleanupCall(ctx, callId, true);
    raise(ctx, call.slots.onIncomingCallEnded, peerId);
  }
  raise(ctx, call.slots.onIncomingCallCancelled, peerId, callId);
}

async function handleDeclineOrHangup(ctx: P2PContext, peerId: string, callId: string | null, kind: 'decline' | 'hangup'): Promise<void> {
  const call = callState(ctx);
  if (callId) {
    call.cancelledCallIds.mark(callId, now(ctx));
    call.handledCallIds.mark(callId, now(ctx));
    await recordCancelledCallId(ctx.storage, callId);
  }
  if (isForCurrentCall(call, peerId, callId)) {
    const unanswered = !call.callAnswered || call.pendingOffer !== null;
    // A decline of a call that never connected: the caller is told so, not just that it ended.
    call.declinedByPeer = kind === 'decline' && !call.callWasConnected;
    stopRingtone(ctx);
    try {
      await cleanupCall(ctx, callId, true);
    } finally {
      call.declinedByPeer = false;
    }
    raise(ctx, call.slots.onIncomingCallCancelled, peerId, callId);
    if (unanswered) raise(ctx, call.slots.onIncomingCallEnded, peerId);
    return;
  }
  // A signal for another call (an earlier one, or a busy peer's decline of a call we never made).
  await clearPendingCallStorage(ctx, callId, peerId);
  if (callId) void CallKitService.endCall(callId);
  raise(ctx, call.slots.onIncomingCallCancelled, peerId, callId);
}

function handleCallQueued(ctx: P2PContext, frame: JsonObject): void {
  const call = callState(ctx);
  const callId = extractCallId(frame);
  if (callId !== null && call.currentCallId !== null && callId !== call.currentCallId) return;
  if (call.callPeerConnection === null || call.callAnswered) return;
  if (call.currentCallId === null && callId !== null) call.currentCallId = callId;
  if (call.callCreatedAtMs === null) call.callCreatedAtMs = extractCreatedAtMs(frame);
  call.ringDeadline = now(ctx) + queuedRingDeadlineMs;
  if (typeof frame.dst === 'string') checkPairingFor(ctx, frame.dst);
  ctx.emit({ name: 'call-queued' });
}

// --- the call connection ---

export async function createCallPeerConnection(ctx: P2PContext, peerId: string): Promise<PeerConnectionLike> {
  const call = callState(ctx);
  if (call.callPeerConnection !== null) {
    try {
      call.callPeerConnection.close();
    } catch {}
  }
  const config = await ctx.network.callConnectionConfig();
  const pc = ctx.peerConnection({ ...config, sdpSemantics: 'unified-plan' });
  call.callPeerConnection = pc;
  call.callPeerId = peerId;
  event('call connection to ' + peerId);
  pc.onicecandidate = (ev) => {
    const candidate = ev.candidate;
    if (!candidate?.candidate || callState(ctx).callPeerConnection !== pc) return;
    sendCallSignal(ctx, peerId, { kind: 'candidate', candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null });
  };
  pc.ontrack = (ev: { track: { kind: string; id: string }; streams?: CallMediaStream[] }) => {
    const current = callState(ctx);
    if (current.callPeerConnection !== pc) return;
    ctx.log('[P2P Mobile] onTrack kind=' + ev.track.kind + ' id=' + ev.track.id);
    let stream = ev.streams?.[0] ?? current.remoteStream;
    if (!stream) {
      stream = ctx.media.createStream();
      stream.addTrack(ev.track as never);
    } else if (!ev.streams?.[0] && !stream.getTracks().some((track) => track.id === ev.track.id)) {
      stream.addTrack(ev.track as never);
    }
    current.remoteStream = stream;
    for (const track of stream.getVideoTracks()) track.enabled = true;
    for (const track of stream.getAudioTracks()) track.enabled = true;
    raise(ctx, current.slots.onRemoteStream, stream);
    ctx.notify();
  };
  pc.onconnectionstatechange = () => {
    if (callState(ctx).callPeerConnection === pc) handleCallConnectionState(ctx, pc.connectionState);
  };
  return pc;
}

function addLocalTracks(pc: PeerConnectionLike, stream: CallMediaStream): void {
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
}

/** The senders of the call connection, for the camera switch. */
export function callSenders(ctx: P2PContext): RtpSenderLike[] {
  const pc = callState(ctx).callPeerConnection;
  return pc && typeof pc.getSenders === 'function' ? (pc.getSenders() as RtpSenderLike[]) : [];
}

// --- dialling ---

export async function startCall(ctx: P2PContext, peerId: string, video: boolean): Promise<void> {
  const call = callState(ctx);
  await cleanupCall(ctx, null, false);
  const generation = call.generation;
  const overtaken = (): boolean => callState(ctx).generation !== generation;
  try {
    const stream = await getCallMedia(ctx, video);
    if (overtaken()) {
      stopStream(stream);
      return;
    }
    call.localStream = stream;
    raise(ctx, call.slots.onLocalStream, stream);
    ctx.notify();
    setCallForegroundService(ctx, true);
    setSpeakerphone(ctx, true);
    const pc = await createCallPeerConnection(ctx, peerId);
    if (overtaken()) return;
    addLocalTracks(pc, stream);
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
    await pc.setLocalDescription(offer);
    if (overtaken()) return;
    call.ringingSignal?.complete();
    const ringing = createRingingSignal();
    call.ringingSignal = ringing;
    const callId = ctx.random.uuidV4();
    call.currentCallId = callId;
    call.callCreatedAtMs = now(ctx);
    call.callAnswered = false;
    sendCallSignal(ctx, peerId, { kind: 'offer', callType: video ? 'video' : 'audio', callId, createdAt: call.callCreatedAtMs, sdp: offer.sdp ?? '', sdpType: offer.type });
    void CallKitService.reportOutgoing(callId, displayNameOf(ctx, peerId), video);
    call.ringDeadline = now(ctx) + ringDeadlineMs;
    await waitForRinging(ctx, ringing);
  } catch (error) {
    if (!overtaken()) await cleanupCall(ctx, null, true);
    throw error;
  }
}

async function waitForRinging(ctx: P2PContext, ringing: { promise: Promise<void>; done: boolean }): Promise<void> {
  const call = callState(ctx);
  while (!ringing.done) {
    if (call.ringDeadline !== null && now(ctx) > call.ringDeadline) {
      const callId = call.currentCallId;
      const peerId = call.callPeerId;
      // The callee may still get the offer from the server's queue: tell it the call is over.
      if (peerId !== null && callId !== null) {
        sendCallSignal(ctx, peerId, { kind: 'hangup', callId });
        sendCallCancelledControl(ctx, peerId, callId);
      }
      throw new TimeoutError(dialTimeoutText);
    }
    await Promise.race([ringing.promise, new Promise<void>((resolve) => ctx.timers.setTimeout(() => resolve(), ringPollMs))]);
  }
}

// --- answering ---

export function hasPendingOfferFrom(ctx: P2PContext, peerId: string): boolean {
  const call = callState(ctx);
  return call.pendingOffer !== null && call.callPeerId === peerId;
}

export async function answerCall(ctx: P2PContext, peerId: string): Promise<void> {
  const call = callState(ctx);
  const offer = call.pendingOffer;
  if (offer === null || call.callPeerId !== peerId) throw new StateError(noIncomingCallText);
  const description = descriptionOf(offer, 'offer');
  if (description === null) throw new StateError(noIncomingCallText);
  call.answeringPeerId = peerId;
  clearTimer(ctx, 'incomingExpiryTimer');
  const offerHasVideo = description.sdp?.includes('m=video') ?? false;
  const video = call.pendingCallType === 'video' || offerHasVideo;
  event('answer type=' + call.pendingCallType + ' offerVideo=' + offerHasVideo);
  const generation = call.generation;
  const overtaken = (): boolean => callState(ctx).generation !== generation;
  try {
    const stream = await getCallMedia(ctx, video);
    if (overtaken()) {
      stopStream(stream);
      throw new StateError(noIncomingCallText);
    }
    call.localStream = stream;
    raise(ctx, call.slots.onLocalStream, stream);
    setCallForegroundService(ctx, true);
    setSpeakerphone(ctx, true);
    // The offer is kept while the connection is made: a late copy of it must still look known.
    const pc = await createCallPeerConnection(ctx, peerId);
    if (overtaken()) throw new StateError(noIncomingCallText);
    addLocalTracks(pc, stream);
    await pc.setRemoteDescription(description);
    await flushCallCandidates(ctx, pc);
    const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
    await pc.setLocalDescription(answer);
    if (overtaken()) throw new StateError(noIncomingCallText);
    const callId = call.currentCallId;
    const signal: CallSignal = { kind: 'answer', sdp: answer.sdp ?? '', sdpType: answer.type };
    if (callId !== null) signal.callId = callId;
    sendCallSignal(ctx, peerId, signal);
    if (typeof offer.connectionId === 'string') {
      const payload: JsonObject = { type: 'media', connectionId: offer.connectionId, sdp: { sdp: answer.sdp ?? '', type: answer.type } };
      if (callId !== null) payload.callId = callId;
      sendSignal(ctx, { type: 'ANSWER', payload, dst: peerId });
    }
    call.callAnswered = true;
    call.handledCallIds.mark(callId, now(ctx));
    call.pendingOffer = null;
    call.answeringPeerId = null;
    ctx.notify();
  } catch (error) {
    if (!overtaken()) {
      // The caller would otherwise ring on for a call this side can no longer take.
      const callId = call.currentCallId;
      sendCallSignal(ctx, peerId, callId === null ? { kind: 'hangup' } : { kind: 'hangup', callId });
      if (callId !== null) sendCallCancelledControl(ctx, peerId, callId);
      await cleanupCall(ctx, null, true);
    }
    throw error;
  }
}

// --- declining and ending ---

function endWith(ctx: P2PContext, peerId: string, kind: 'decline' | 'hangup'): void {
  const call = callState(ctx);
  const callId = call.currentCallId;
  const unanswered = !call.callAnswered;
  sendCallSignal(ctx, peerId, callId === null ? { kind } : { kind, callId });
  if (unanswered && callId !== null) {
    call.handledCallIds.mark(callId, now(ctx));
    sendCallCancelledControl(ctx, peerId, callId);
  }
  void cleanupCall(ctx, null, true);
}

export function declineCall(ctx: P2PContext, peerId: string): void {
  endWith(ctx, peerId, 'decline');
}

export function endCall(ctx: P2PContext, peerId: string): void {
  endWith(ctx, peerId, 'hangup');
}

// --- cleanup ---

function stopStream(stream: CallMediaStream | null): void {
  if (stream === null) return;
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {}
}

export async function cleanupCall(ctx: P2PContext, callIdToEnd: string | null, notifyUi = true): Promise<void> {
  const call = callState(ctx);
  const peerId = call.callPeerId;
  if (peerId !== null) event('cleanup call with ' + peerId);
  const callId = callIdToEnd ?? call.currentCallId;
  const pc = call.callPeerConnection;
  call.generation++;
  call.callPeerConnection = null;
  call.callPeerId = null;
  call.currentCallId = null;
  call.callCreatedAtMs = null;
  call.callAnswered = false;
  call.answeringPeerId = null;
  call.callerName = null;
  call.pendingOffer = null;
  call.pendingCallCandidates = [];
  call.ringDeadline = null;
  resetCallRecovery(ctx);
  clearCallTimers(ctx);
  setCallForegroundService(ctx, false);
  call.ringingSignal?.complete();
  const local = call.localStream;
  const remote = call.remoteStream;
  call.localStream = null;
  call.remoteStream = null;
  stopStream(local);
  stopStream(remote);
  if (call.remoteScreenShareActive) {
    call.remoteScreenShareActive = false;
    raise(ctx, call.slots.onRemoteScreenShare, false);
  }
  if (pc !== null) {
    try {
      pc.close();
    } catch {}
  }
  setSpeakerphone(ctx, false);
  endSystemCall(callId);
  // Only this call's pushed record goes: another call's may be waiting to ring.
  await clearPendingCallStorage(ctx, callId, peerId);
  if (notifyUi) raise(ctx, call.slots.onCallEnded);
  ctx.notify();
}

/** Removes the pushed pending-call record when it is this call's (or unreadable). */
export async function clearPendingCallStorage(ctx: P2PContext, callId: string | null, peerId: string | null): Promise<void> {
  try {
    const text = ctx.storage.getItem(pendingIncomingCallKey);
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
    if (!isJsonObject(record)) return await ctx.storage.removeItem(pendingIncomingCallKey);
    const storedId = extractCallId(record);
    const matches = storedId !== null && callId !== null ? storedId === callId : peerId !== null && record.peerId === peerId;
    if (matches) await ctx.storage.removeItem(pendingIncomingCallKey);
  } catch {}
}

export function markCallCancelled(ctx: P2PContext, callId: string): void {
  if (!callId.trim()) return;
  const call = callState(ctx);
  call.cancelledCallIds.mark(callId, now(ctx));
  call.handledCallIds.mark(callId, now(ctx));
}

/** Offers that arrived before the incoming-call layer installed its handler, taken once. */
export function takePendingIncomingCalls(ctx: P2PContext): PendingIncomingCall[] {
  const call = callState(ctx);
  const pending = call.pendingIncomingCalls;
  call.pendingIncomingCalls = [];
  return pending;
}
