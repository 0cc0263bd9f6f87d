// Keeping a connected call alive: on a dropped connection restart ICE with a renegotiation offer.
// Both sides notice the drop together, so the side with the smaller peer ID goes first and the
// other usually answers its offer before its own, later timer fires. Each attempt has a watchdog;
// after three attempts (or three times stuck mid-negotiation) the call is ended.
import { ErrorReporter } from '../../error-reporter/error-reporter.ts';
import { errorText, type P2PContext } from '../context.ts';
import type { CallSignal } from './call-signals.ts';
import { applyVideoBitrate, startCallQualityMonitoring, stopCallQualityMonitoring } from './call-quality.ts';
import { callState } from './call-state.ts';

export const recovery = {
  urgentDelayMs: 500,
  delayMs: 3_000,
  /** Added for the side whose peer ID is not the smaller one. */
  tieBreakMs: 5_000,
  watchdogMs: 8_000,
  maxAttempts: 3,
  maxStuck: 3,
} as const;

/** What recovery needs from the call session; given at install so the two modules do not import each other. */
export interface RecoveryActions {
  endCall(ctx: P2PContext, peerId: string): void;
  cleanupCall(ctx: P2PContext, callIdToEnd: string | null, notifyUi: boolean): Promise<void>;
  sendCallSignal(ctx: P2PContext, peerId: string, signal: CallSignal): void;
}

const installed = new WeakMap<P2PContext, RecoveryActions>();

export function installCallRecovery(ctx: P2PContext, actions: RecoveryActions): void {
  installed.set(ctx, actions);
}

function actionsOf(ctx: P2PContext): RecoveryActions {
  const actions = installed.get(ctx);
  if (!actions) throw new Error('call recovery used before installCallRecovery');
  return actions;
}

function event(text: string): void {
  void ErrorReporter.event(text).catch(() => {});
}

export function cancelIceRestart(ctx: P2PContext): void {
  const call = callState(ctx);
  if (call.iceRestartTimer !== null) ctx.timers.clearTimeout(call.iceRestartTimer);
  call.iceRestartTimer = null;
}

/** Call cleanup: no timer outlives the call and the next call starts with fresh counters and no cap. */
export function resetCallRecovery(ctx: P2PContext): void {
  cancelIceRestart(ctx);
  stopCallQualityMonitoring(ctx);
  const call = callState(ctx);
  call.callWasConnected = false;
  call.renegotiationInFlight = false;
  call.lastRenegotiateSdp = null;
  call.iceRestartAttempts = 0;
  call.renegotiationStuckCount = 0;
  call.bitratePolicy.reset();
}

/** The peer answered our renegotiation: the watchdog is no longer needed. */
export function renegotiationAnswered(ctx: P2PContext): void {
  callState(ctx).renegotiationInFlight = false;
  cancelIceRestart(ctx);
}

export function handleCallConnectionState(ctx: P2PContext, connectionState: string): void {
  const call = callState(ctx);
  event('ice ' + connectionState);
  switch (connectionState) {
    case 'connected': {
      const local = call.localStream;
      const remote = call.remoteStream;
      event(
        'media local a=' + (local?.getAudioTracks().length ?? 0) + ' v=' + (local?.getVideoTracks().length ?? 0) +
          ' remote a=' + (remote?.getAudioTracks().length ?? 0) + ' v=' + (remote?.getVideoTracks().length ?? 0) +
          ' remoteTracks=' + (remote?.getTracks().length ?? 0),
      );
      call.callWasConnected = true;
      call.iceRestartAttempts = 0;
      call.renegotiationStuckCount = 0;
      call.renegotiationInFlight = false;
      cancelIceRestart(ctx);
      startCallQualityMonitoring(ctx);
      // A reconnected call keeps the cap it had.
      const cap = call.bitratePolicy.capBps;
      if (cap !== null) void applyVideoBitrate(ctx, cap);
      return;
    }
    case 'disconnected':
      if (call.callWasConnected) scheduleIceRestart(ctx);
      return;
    case 'failed':
      if (call.callWasConnected) scheduleIceRestart(ctx, true);
      else void actionsOf(ctx).cleanupCall(ctx, null, true);
      return;
    case 'closed':
      void actionsOf(ctx).cleanupCall(ctx, null, true);
      return;
    default:
      return;
  }
}

/** The delay before a restart: the smaller peer ID goes first. */
export function iceRestartDelayMs(ownPeerId: string, callPeerId: string, urgent: boolean): number {
  const base = urgent ? recovery.urgentDelayMs : recovery.delayMs;
  return ownPeerId >= callPeerId ? base + recovery.tieBreakMs : base;
}

export function scheduleIceRestart(ctx: P2PContext, urgent = false): void {
  const call = callState(ctx);
  if (call.iceRestartTimer !== null || call.renegotiationInFlight || call.callPeerId === null) return;
  const delay = iceRestartDelayMs(ctx.state.peers.ownPeerId ?? '', call.callPeerId, urgent);
  call.iceRestartTimer = ctx.timers.setTimeout(() => {
    callState(ctx).iceRestartTimer = null;
    void attemptIceRestart(ctx);
  }, delay);
}

export async function attemptIceRestart(ctx: P2PContext): Promise<void> {
  const call = callState(ctx);
  const pc = call.callPeerConnection;
  const peerId = call.callPeerId;
  if (pc === null || peerId === null || pc.connectionState === 'connected' || call.renegotiationInFlight) return;
  const actions = actionsOf(ctx);
  if (call.iceRestartAttempts >= recovery.maxAttempts) {
    ctx.emit({ name: 'ice-restart-exhausted' });
    actions.endCall(ctx, peerId);
    return;
  }
  const signalingState = pc.signalingState;
  if (signalingState && signalingState !== 'stable') {
    call.renegotiationStuckCount++;
    if (call.renegotiationStuckCount < recovery.maxStuck) return scheduleIceRestart(ctx, true);
    ctx.emit({ name: 'renegotiation-stuck' });
    actions.endCall(ctx, peerId);
    return;
  }
  call.renegotiationStuckCount = 0;
  call.iceRestartAttempts++;
  ctx.emit({ name: 'ice-restart', attempt: call.iceRestartAttempts });
  try {
    pc.restartIce?.();
    const hasVideo = (call.localStream?.getVideoTracks().length ?? 0) > 0;
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: hasVideo, iceRestart: true });
    await pc.setLocalDescription(offer);
    if (callState(ctx).callPeerConnection !== pc) return;
    call.renegotiationInFlight = true;
    actions.sendCallSignal(ctx, peerId, { kind: 'renegotiate', sdp: offer.sdp ?? '', sdpType: offer.type });
    call.iceRestartTimer = ctx.timers.setTimeout(() => {
      const current = callState(ctx);
      current.iceRestartTimer = null;
      current.renegotiationInFlight = false;
      const state = current.callPeerConnection?.connectionState;
      if (current.callPeerConnection !== null && state !== 'connected' && state !== 'connecting') void attemptIceRestart(ctx);
    }, recovery.watchdogMs);
  } catch (error) {
    ctx.log('[P2P Mobile] ICE restart failed: ' + errorText(error));
    call.renegotiationInFlight = false;
    scheduleIceRestart(ctx, true);
  }
}
