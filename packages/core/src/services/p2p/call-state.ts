// The single call of the process: its fields live in the shared state's `call` slot, owned by the
// call-*.ts modules.
import type { TimerHandle } from '../../platform/clock.ts';
import type { CallMediaStream } from '../../platform/media.ts';
import type { PeerConnectionLike } from '../../platform/network.ts';
import { TimedIdCache } from '../../util/call-payload.ts';
import type { P2PContext } from './context.ts';
import type { CallSignal } from './call-signals.ts';
import { VideoBitratePolicy } from './video-bitrate-policy.ts';

export type CallType = 'video' | 'audio';

export interface CallSlots {
  onLocalStream: ((stream: CallMediaStream) => void) | null;
  onRemoteStream: ((stream: CallMediaStream) => void) | null;
  onCallEnded: (() => void) | null;
  onScreenShare: ((active: boolean) => void) | null;
  onRemoteScreenShare: ((active: boolean) => void) | null;
  onIncomingCall: ((peerId: string, callType: string) => void) | null;
  onIncomingCallEnded: ((peerId: string) => void) | null;
  onIncomingCallCancelled: ((peerId: string, callId: string | null) => void) | null;
}

/** An offer that came while no incoming-call handler was installed: peer, type, call ID, creation time. */
export type PendingIncomingCall = [peerId: string, callType: string, callId: string | null, createdAtMs: number | null];

export interface RingingSignal {
  promise: Promise<void>;
  complete(): void;
  done: boolean;
}

export interface CallSessionState {
  localStream: CallMediaStream | null;
  remoteStream: CallMediaStream | null;
  callPeerConnection: PeerConnectionLike | null;
  callPeerId: string | null;
  currentCallId: string | null;
  callCreatedAtMs: number | null;
  callAnswered: boolean;
  pendingOffer: CallSignal | null;
  pendingCallType: string;
  answeringPeerId: string | null;
  callerName: string | null;
  pendingCallCandidates: CallSignal[];
  ringingSignal: RingingSignal | null;
  ringDeadline: number | null;
  remoteScreenShareActive: boolean;
  cancelledCallIds: TimedIdCache;
  handledCallIds: TimedIdCache;
  pendingIncomingCalls: PendingIncomingCall[];
  slots: CallSlots;
  /** The caller's limit on ringing once the callee rings. */
  ringOutTimer: TimerHandle | null;
  /** The callee's limit on an offer that nobody answers. */
  incomingExpiryTimer: TimerHandle | null;
  callWasConnected: boolean;
  /** True only while the end of a call the peer declined is announced (onCallEnded). */
  declinedByPeer: boolean;
  renegotiationInFlight: boolean;
  lastRenegotiateSdp: string | null;
  /** A scheduled ICE restart, or the watchdog of the one in flight. */
  iceRestartTimer: TimerHandle | null;
  /** The statistics poll while connected. */
  qualityTimer: TimerHandle | null;
  iceRestartAttempts: number;
  renegotiationStuckCount: number;
  bitratePolicy: VideoBitratePolicy;
  /** Last requested state of the call foreground service. */
  foregroundOn: boolean;
  /** Grows at every cleanup, so a dial or answer that was overtaken can tell. */
  generation: number;
}

export function createCallSessionFields(): Omit<CallSessionState, 'localStream' | 'remoteStream'> {
  return {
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

export function callState(ctx: P2PContext): CallSessionState {
  return ctx.state.call as unknown as CallSessionState;
}

export function createRingingSignal(): RingingSignal {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  const signal: RingingSignal = {
    promise,
    done: false,
    complete() {
      if (signal.done) return;
      signal.done = true;
      resolve();
    },
  };
  return signal;
}
