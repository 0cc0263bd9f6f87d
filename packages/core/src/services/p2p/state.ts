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
//   sessions           sessions-v4.ts        the v4 session keeper, restarts, messages ahead of their commit
//   call               calls/call-state.ts   the single call of the process
//   hooks, disposed    p2p-service.ts        filled once at construction; set once at disposal
import type { PeerCallState } from './calls/call-state-message.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { DataChannelLike, IceCandidateInit, PeerConnectionLike, WebSocketLike } from '../../platform/network.ts';
import type { JsonObject } from '../storage/types.ts';
import type { ClientFrame } from '../../wire/signaling-frames.ts';
import type { CallSessionState } from './calls/call-types.ts';
import type { ChunkBuffers } from './chunk-buffer.ts';
import type { SessionKeeper } from '../sessions/session-keeper.ts';
import type { Serialization } from './wire-framing.ts';

/** A frame this client writes: its type is one the contract names. */
export type OutgoingFrame = JsonObject & { type: ClientFrame };

/** A task chain per peer: the tail is the last task handed to the queue. */
export type SequentialQueue = Map<string, Promise<unknown>>;

/** A media stream as far as the peer network touches it (the call side owns the real type). */
export interface MediaStreamLike {
  getTracks?(): { stop(): void }[];
}

/**
 * A listener that keeps chat messages returns a promise of whether it kept this one: the peer network
 * receipts a chat message only once none of them answered false.
 */
export type MessageListener = (message: JsonObject) => unknown;
/** `isNew`: a contact just made; false when a known contact announced itself again (a reconnection, a profile change). */
export type ContactAddedListener = (peerId: string, name: string, isNew: boolean) => void;
export type PeerListener = (peerId: string) => void;
/** `firstMeeting`: the peer's first connection since it became a contact (in this session). */
export type PeerConnectedListener = (peerId: string, firstMeeting: boolean) => void;

export interface P2PCallbacks {
  chatMessage: ((peerId: string, payload: JsonObject) => void) | null;
  messageStatus: ((peerId: string, messageIds: string[], status: string) => void) | null;
  typing: ((peerId: string, isTyping: boolean) => void) | null;
  /** The call peer's microphone and camera, from peers that announced "call-state". */
  callState: ((peerId: string, state: PeerCallState) => void) | null;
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
  readonly sessions: SessionsState;
  readonly call: CallSessionState;
  readonly hooks: P2PHooks;
  disposed: boolean;
}

// --- the slices, each changed only by the module named beside it in the table above ---

// signaling.ts
export interface SignalingState {
  socket: WebSocketLike | null;
  /** Held off the service host (a move to a new device is under way): no socket, no reconnect. */
  suspended: boolean;
  lastOpenAt: number | null;
  /** When the current socket was made; it counts as fresh while it is still on its way to "OPEN". */
  socketMadeAt: number | null;
  connecting: boolean;
  reconnectAttempt: number;
  reconnectTimer: TimerHandle | null;
  heartbeatTimer: TimerHandle | null;
  clientId: string | null;
}

// signal-sender.ts
export interface SenderState {
  /** Frames written while the socket is still connecting; sent when it opens. */
  outbox: string[];
}

// peers.ts
export interface PeersState {
  ownPeerId: string | null;
  /** The last profile each connected peer sent. */
  peerInfo: Map<string, JsonObject>;
  connectedPeers: Set<string>;
}

// data-connections.ts
export interface ChannelsState {
  peerConnections: Map<string, PeerConnectionLike>;
  dataChannels: Map<string, DataChannelLike>;
  connectionIds: Map<string, string>;
  serializations: Map<string, Serialization>;
  bufferedCandidates: Map<string, IceCandidateInit[]>;
  presenceRefresh: PresenceRefreshState;
  attempts: Map<string, ConnectionAttempt>;
  /** When the peer's current channel opened (epoch ms). */
  channelOpenedAt: Map<string, number>;
  /** When the peer's current channel last carried something from the peer (epoch ms). */
  channelHeardAt: Map<string, number>;
}

// wire-transport.ts
export interface WireState {
  textQueue: SequentialQueue;
  mediaQueue: SequentialQueue;
  incomingQueue: SequentialQueue;
  chunkBuffers: ChunkBuffers;
}

// protocol.ts
export interface ProtocolState {
  activeConversationPeer: string | null;
  peersBeingAdded: Set<string>;
  /** Peers whose profile arrived since the service started. */
  metPeers: Set<string>;
  /** When the service started (epoch ms): contacts made after it are new to this session. */
  readonly sessionStartedAt: number;
  /** Peers whose pending queue is being sent now, with the run asked for meanwhile (null: none). */
  pendingQueueRuns: Map<string, { includeHeld: boolean } | null>;
  /** The timer that re-sends what the server holds if no receipt came after the peer showed up. */
  heldRecheck: Map<string, TimerHandle>;
  /** The timer of the next pending-queue run asked for by a close, a registration or the peer's return. */
  pendingRunTimers: Map<string, TimerHandle>;
}

// listeners.ts
export interface ListenersState {
  message: MessageListener[];
  contactAdded: ContactAddedListener[];
  contactDeleted: PeerListener[];
  peerConnected: PeerConnectedListener[];
}

// forgotten-peers.ts
export interface ForgottenState {
  /** Contacts the user just deleted or blocked, until when (epoch ms) they may not come back by themselves. */
  forgottenPeers: Map<string, number>;
}

// relay-outbox.ts
export interface RelayOutboxState {
  /** Why the server refused a store, by relay ID, until the message's sender reads it. */
  relayRefusals: Map<string, string>;
  /** Peer of each store awaiting "RELAY_STORE_OK". */
  relayAwaitingAck: Map<string, string>;
  /** The 30-second acknowledgment timer of each relay store awaiting "RELAY_STORE_OK". */
  relayAckTimers: Map<string, TimerHandle>;
  /** Keeps time-based relay IDs unique when two stores fall in one millisecond. */
  relayIdClock: { lastMs: number; seq: number };
  /** Until when (epoch ms) the server asked us not to store for a peer. */
  relayBackoff: Map<string, number>;
}

// relay-inbox.ts
export interface RelayInboxState {
  /** Relay message IDs handled while no socket could carry their acknowledgment. */
  relayAcksOwed: Set<string>;
  /** Relayed copies handled lately (sender and relay ID), oldest first. */
  relayHandled: Set<string>;
}

// delivery.ts
export interface DeliveryState {
  /** The pending messages sent into the peer's channel, with that channel. */
  directSent: Map<string, { channel: DataChannelLike; ids: Set<string> }>;
}

// receipts.ts
export interface ReceiptsState {
  /** Receipts by peer and message ID until they are known to have arrived. */
  receiptOutbox: Map<string, Map<string, OutgoingReceipt>>;
}

// pairing-presence.ts
export interface PresenceState {
  presenceTimer: TimerHandle | null;
  presenceOnline: Set<string>;
  /** When the server last answered a presence check (epoch ms); null: not on this socket. */
  presenceCheckedAt: number | null;
  waitingPairRequests: OutgoingFrame[];
  presenceTopics: Map<string, string>;
}

// sessions-v4.ts
export interface SessionsState {
  /** Made on first use; the sessions themselves are in the storage. */
  keeper: SessionKeeper | null;
  /** When each contact's session was last re-established (epoch ms). */
  lastRestart: Map<string, number>;
  /** v4 texts of an epoch whose commit has not come yet, by contact. */
  heldAhead: Map<string, string[]>;
}
