// The peer network's state: one slice per module. The module named beside a slice defines it, is
// the only one that changes it, and offers the operations (and the reset) the others call; any
// module may read it.
//
//   signaling          signaling.ts          the socket, its timers, the client ID
//   sender             signal-sender.ts      frames waiting for a connecting socket
//   peers              peers.ts              own peer ID, connected peers and their profiles
//   channels           data-connections.ts   peer connections, data channels, attempts, presence refresh
//   wire               wire-transport.ts     send and receive queues, chunk buffers
//   protocol           protocol.ts           the open conversation, peers met and being added, pending runs
//   listeners, callbacks  listeners.ts       the screens' listener lists and single callbacks
//   forgotten          forgotten-peers.ts    contacts just deleted or blocked
//   relayOutbox        relay-outbox.ts       stores awaiting the server, refusals, back-off
//   relayInbox         relay-inbox.ts        relayed copies handled, acknowledgments owed
//   delivery           delivery.ts           pending messages sent into a channel
//   receipts           receipts.ts           receipts until they are known to have arrived
//   presence           pairing-presence.ts   presence and pairing
//   call               calls/call-state.ts   the single call of the process
//   hooks, disposed    p2p-service.ts        filled once at construction; set once at disposal
import type { TimerHandle } from '../../platform/clock.ts';
import type { DataChannelLike } from '../../platform/network.ts';
import type { JsonObject } from '../storage/types.ts';
import { createCallSessionState, type CallSessionState } from './calls/call-state.ts';
import { createChannelsState, type ChannelsState } from './data-connections.ts';
import { createDeliveryState, type DeliveryState } from './delivery.ts';
import { createForgottenState, type ForgottenState } from './forgotten-peers.ts';
import { createCallbacks, createListenersState, type ListenersState } from './listeners.ts';
import { createPresenceState, type PresenceState } from './pairing-presence.ts';
import { createPeersState, type PeersState } from './peers.ts';
import { createProtocolState, type ProtocolState } from './protocol.ts';
import { createReceiptsState, type ReceiptsState } from './receipts.ts';
import { createRelayInboxState, type RelayInboxState } from './relay-inbox.ts';
import { createRelayOutboxState, type RelayOutboxState } from './relay-outbox.ts';
import { createSenderState, type SenderState } from './signal-sender.ts';
import { createSignalingState, type SignalingState } from './signaling.ts';
import { createWireState, type WireState } from './wire-transport.ts';

/** A task chain per peer: the tail is the last task handed to the queue. */
export type SequentialQueue = Map<string, Promise<unknown>>;

/** A media stream as far as the peer network touches it (the call side owns the real type). */
export interface MediaStreamLike {
  getTracks?(): { stop(): void }[];
}

export type MessageListener = (message: JsonObject) => void;
/** `isNew`: a contact just made; false when a known contact announced itself again (a reconnection, a profile change). */
export type ContactAddedListener = (peerId: string, name: string, isNew: boolean) => void;
export type PeerListener = (peerId: string) => void;
/** `firstMeeting`: the peer's first connection since it became a contact (in this session). */
export type PeerConnectedListener = (peerId: string, firstMeeting: boolean) => void;

export interface P2PCallbacks {
  chatMessage: ((peerId: string, payload: JsonObject) => void) | null;
  messageStatus: ((peerId: string, messageIds: string[], status: string) => void) | null;
  typing: ((peerId: string, isTyping: boolean) => void) | null;
  identityMismatch: ((peerLabel: string) => void) | null;
}

/**
 * Entry points that other concerns answer. Signaling and the data connections call them; each
 * module installs its own at construction. Until one is installed the default stands (see hooks.ts).
 */
export interface P2PHooks {
  // Signaling frames, by type.
  relayBatch(messages: unknown[]): void | Promise<void>;
  relayDeliver(message: JsonObject): void | Promise<void>;
  relayStoreOk(frame: JsonObject): void | Promise<void>;
  relayStoreErr(frame: JsonObject): void | Promise<void>;
  presenceStatus(frame: JsonObject): void | Promise<void>;
  /** "PAIR_REQUEST" and "PAIR_ACCEPT". */
  pairMessage(frame: JsonObject): void | Promise<void>;
  pairingStatus(frame: JsonObject): void | Promise<void>;
  callOffer(frame: JsonObject): void | Promise<void>;
  /** "CALL_ANSWER", "CALL_RINGING", "CALL_CANDIDATE", "CALL_DECLINE", "CALL_HANGUP", "CALL_CANCELLED", "CALL_RENEGOTIATE", "CALL_SCREEN_SHARE". */
  callSignal(frame: JsonObject): void | Promise<void>;
  callDeclined(frame: JsonObject): void | Promise<void>;
  callQueued(frame: JsonObject): void | Promise<void>;

  // Steps of a registration ("OPEN") that belong to other concerns.
  bindPushToPeer(peerId: string): void | Promise<void>;
  startPresenceLoop(): void | Promise<void>;
  flushMeshRelayCache(): void | Promise<void>;
  flushPendingPairRequests(): void | Promise<void>;
  /** Acknowledgments of relayed messages that could not go out while there was no socket. */
  flushRelayAcks(): void;

  // Data connections.
  /** The peer's data channel opened (profile handshake, chat record). */
  onChannelOpen(peerId: string): void | Promise<void>;
  /** One whole data message from the peer, decoded, in arrival order (chunks already joined). */
  onDataMessage(peerId: string, message: JsonObject): void | Promise<void>;

  // Call signals that arrive as data-connection signals; the call side reads them (whole frames).
  /** An "OFFER" whose payload "type" is "media", or another non-data offer that carries "sdp". */
  mediaOffer(peerId: string, frame: JsonObject): void | Promise<void>;
  /** An "ANSWER" whose payload "type" is "media". */
  mediaAnswer(peerId: string, frame: JsonObject): void | Promise<void>;
  /** A "CANDIDATE" whose payload "type" is "media". */
  mediaCandidate(peerId: string, frame: JsonObject): void | Promise<void>;
  /** A remote stream arrived on a data connection. */
  remoteStream(peerId: string, stream: MediaStreamLike): void | Promise<void>;

  /** P2PService.dispose: stop the timers the other concerns armed (call timers, …). */
  onDispose(): void;

  // --- message side (protocol.ts, relay.ts, pairing-presence.ts, broadcast-reset.ts) ---
  /** The peer's current data channel closed (what was sent on it may not have arrived). */
  onChannelClosed(peerId: string): void | Promise<void>;
  /** The server accepted the registration ("OPEN"): a chance to re-send what is unconfirmed. */
  onSignalingOpen(): void | Promise<void>;
  /** A "call-signal" data message's payload object, for the call side. */
  dataCallSignal(peerId: string, payload: JsonObject): void | Promise<void>;
  /** A "call-cancelled" envelope: the call side cancels the call it names. */
  remoteCallCancelled(peerId: string, message: JsonObject): void | Promise<void>;
  /** An offline-mesh packet that came through the relay (the mesh's handleIncomingOfflinePacket). */
  offlineMeshPacket(packet: JsonObject): void | Promise<void>;
  /** A sealed envelope the relay brought from `senderId` (the message side opens it; a throw leaves it unacknowledged). */
  relayedEnvelope(senderId: string, ciphertext: string): void | Promise<void>;
  /** Full reset: end any call without telling the screens and forget the call bookkeeping. */
  resetCall(): void;
  /** The signaling socket is gone: what was learnt through it (presence) is no longer known. */
  onSignalingLost(): void;
  /** What became of a relay store: held by the server, unanswered, or refused (for good or for now). */
  relayOutcome(peerId: string, id: string, outcome: RelayOutcome): void | Promise<void>;
}

export type RelayOutcome =
  | { kind: 'stored' }
  | { kind: 'unanswered' }
  | { kind: 'refused'; final: true; reason: string }
  | { kind: 'refused'; final: false; retryAfterMs: number };

/** A data connection being set up, from the offer (or the answer) until its channel opens. */
export interface ConnectionAttempt {
  connectionId: string;
  startedAt: number;
  /** True when we sent the offer; false when we answer the peer's. */
  offering: boolean;
  timer: TimerHandle;
  /** Tells the caller of connectToPeer that the attempt was given up. */
  onGiveUp: () => void;
}

/** A receipt not yet known to have reached the peer. */
export interface OutgoingReceipt {
  status: 'delivered' | 'read';
  /** The channel it went into, while that channel has still to prove it stayed open. */
  channel: DataChannelLike | null;
  sentAt: number;
  /** The relay store carrying it, while the server has not answered. */
  relayId: string | null;
}

export interface PresenceRefreshState {
  /** The peer being tried now, if any. */
  inFlight: string | null;
  /** Epoch ms of the last try, by peer ID. */
  lastTry: Map<string, number>;
  timer: TimerHandle | null;
}

export interface P2PState {
  readonly signaling: SignalingState;
  readonly sender: SenderState;
  readonly peers: PeersState;
  readonly channels: ChannelsState;
  readonly wire: WireState;
  readonly protocol: ProtocolState;
  readonly listeners: ListenersState;
  readonly callbacks: P2PCallbacks;
  readonly forgotten: ForgottenState;
  readonly relayOutbox: RelayOutboxState;
  readonly relayInbox: RelayInboxState;
  readonly delivery: DeliveryState;
  readonly receipts: ReceiptsState;
  readonly presence: PresenceState;
  readonly call: CallSessionState;
  readonly hooks: P2PHooks;
  disposed: boolean;
}

export function createP2PState(hooks: P2PHooks, startedAt: number): P2PState {
  return {
    signaling: createSignalingState(),
    sender: createSenderState(),
    peers: createPeersState(),
    channels: createChannelsState(),
    wire: createWireState(),
    protocol: createProtocolState(startedAt),
    listeners: createListenersState(),
    callbacks: createCallbacks(),
    forgotten: createForgottenState(),
    relayOutbox: createRelayOutboxState(),
    relayInbox: createRelayInboxState(),
    delivery: createDeliveryState(),
    receipts: createReceiptsState(),
    presence: createPresenceState(),
    call: createCallSessionState(),
    hooks,
    disposed: false,
  };
}
