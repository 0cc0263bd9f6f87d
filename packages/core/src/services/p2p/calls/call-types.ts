// The call slice's types, apart from its operations (call-state.ts), so that the state's type can
// name them without importing the modules that work on it.
import type { TimerHandle } from '../../../platform/clock.ts';
import type { CallMediaStream } from '../../../platform/media.ts';
import type { PeerConnectionLike } from '../../../platform/network.ts';
import type { TimedIdCache } from '../../../util/call-payload.ts';
import type { CallSignal } from './call-signals.ts';
import type { VideoBitratePolicy } from './video-bitrate-policy.ts';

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
