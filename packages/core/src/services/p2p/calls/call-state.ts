// The single call of the process: the `call` slice of the peer network's state, changed only by the
// call modules.
import type { CallMediaStream } from '../../../platform/media.ts';
import { TimedIdCache } from '../../../util/call-payload.ts';
import type { P2PContext } from '../context.ts';
import { VideoBitratePolicy } from './video-bitrate-policy.ts';
import type { CallSessionState, RingingSignal } from './call-types.ts';

export type { CallSessionState, CallSlots, CallType, PendingIncomingCall, RingingSignal } from './call-types.ts';

/**
 * The state of a process with no call. Every invocation creates its own arrays, slots, ID caches
 * and bitrate policy, so two contexts never share mutable parts.
 */
export function createCallSessionState(): CallSessionState {
  return {
    localStream: null,
    remoteStream: null,
    callPeerConnection: null,
    callPeerId: null,
    currentCallId: null,
    callCreatedAtMs: null,
    callAnswered: false,
    pendingOffer: null,
    pendingCallType: 'video',
    answeringPeerId: null,
    callerName: null,
    pendingCallCandidates: [],
    ringingSignal: null,
    ringDeadline: null,
    remoteScreenShareActive: false,
    cancelledCallIds: new TimedIdCache(),
    handledCallIds: new TimedIdCache(),
    pendingIncomingCalls: [],
    slots: {
      onLocalStream: null,
      onRemoteStream: null,
      onCallEnded: null,
      onScreenShare: null,
      onRemoteScreenShare: null,
      onIncomingCall: null,
      onIncomingCallEnded: null,
      onIncomingCallCancelled: null,
    },
    ringOutTimer: null,
    incomingExpiryTimer: null,
    callWasConnected: false,
    declinedByPeer: false,
    renegotiationInFlight: false,
    lastRenegotiateSdp: null,
    iceRestartTimer: null,
    qualityTimer: null,
    iceRestartAttempts: 0,
    renegotiationStuckCount: 0,
    bitratePolicy: new VideoBitratePolicy(),
    foregroundOn: false,
    generation: 0,
  };
}

/**
 * Hands out the live object, not a copy: a write through the result is seen by everyone who reads
 * the same context.
 */
export function callState(ctx: P2PContext): CallSessionState {
  return ctx.state.call;
}

/** A remote stream that came on a data connection rather than the call's own. */
export function setCallRemoteStream(ctx: P2PContext, stream: CallMediaStream): void {
  ctx.state.call.remoteStream = stream;
}

/** Stops and forgets both call streams (the data connection is gone, full reset, disposal). */
export function releaseCallStreams(ctx: P2PContext): void {
  const call = ctx.state.call;
  for (const key of ['localStream', 'remoteStream'] as const) {
    const stream = call[key];
    // The slot is cleared before the tracks are stopped, so it is null even if stopping throws.
    // The try sits inside the loop so that a failure on the local stream does not keep the remote
    // one from being released.
    call[key] = null;
    try {
      for (const track of stream?.getTracks?.() ?? []) track.stop();
    } catch {}
  }
}

export function createRingingSignal(): RingingSignal {
  let resolve: () => void = () => {};
  // A promise runs its executor synchronously, so `resolve` already holds the real function when
  // the signal is returned; the empty function above only gives the variable an initial value.
  const promise = new Promise<void>((r) => (resolve = r));
  const signal: RingingSignal = {
    promise,
    done: false,
    complete() {
      // Completing twice is harmless. The flag is set before the promise resolves, so code that
      // awaited it finds `done` true, and using `signal` rather than `this` lets `complete` be
      // passed around on its own.
      if (signal.done) return;
      signal.done = true;
      resolve();
    },
  };
  return signal;
}
