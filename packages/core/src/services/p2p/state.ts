// The one state object of the peer network. Every module of P2PService reads and writes it; each
// field has one owning module, which is the only one that changes it (others may read):
//
//   signaling.ts          ownPeerId, socket, outbox, lastOpenAt, connecting, reconnectAttempt,
//                         reconnectTimer, heartbeatTimer, clientId, disposed
//   data-connections.ts   peerConnections, dataChannels, connectionIds, serializations,
//                         bufferedCandidates, presenceRefresh, attempts, channelOpenedAt,
//                         channelHeardAt
//   wire-transport.ts     textQueue, mediaQueue, incomingQueue, chunkBuffers
//   protocol.ts           activeConversationPeer, peerInfo (cleared by disconnectPeer too),
//                         peersBeingAdded, listeners, callbacks, pendingQueueRuns, heldRecheck,
//                         pendingRunTimers
//   forgotten-peers.ts    forgottenPeers (cleared by broadcast-reset.ts)
//   relay.ts              relayRefusals, relayAwaitingAck, relayAckTimers, relayIdClock, relayBackoff,
//                         relayAcksOwed, relayHandled
//   delivery.ts           directSent (which messages went into which channel; the IDs the
//                         server holds are stored, under "relay_held_" + peer ID)
//   receipts.ts           receiptOutbox
//   pairing-presence.ts   presenceTimer (also cancelled by signaling), presenceOnline,
//                         presenceCheckedAt, waitingPairRequests, presenceTopics
//   connectedPeers        added by protocol.ts and pairing-presence.ts; removed by
//                         data-connections.ts; cleared by signaling.ts on reconnect
//   call-*.ts             call
//   hooks                 filled once, at construction, by the modules that answer them
import type { TimerHandle } from '../../platform/clock.ts';
import type { DataChannelLike, IceCandidateInit, PeerConnectionLike, WebSocketLike } from '../../platform/network.ts';
import type { JsonObject } from '../storage/types.ts';
import type { ChunkBuffers } from './chunk-buffer.ts';
import type { Serialization } from './wire-framing.ts';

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
  identityMismatch: ((peerLabel: string) => void) | null;
}

/** The call session's state; the call modules add their fields here. */
export interface CallState {
  localStream: MediaStreamLike | null;
  remoteStream: MediaStreamLike | null;
  [field: string]: unknown;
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
  // Identity.
  ownPeerId: string | null;
  activeConversationPeer: string | null;

  // Signaling.
  socket: WebSocketLike | null;
  /** Frames written while the socket is still connecting; sent when it opens. */
  outbox: string[];
  lastOpenAt: number | null;
  /** When the current socket was made; it counts as fresh while it is still on its way to "OPEN". */
  socketMadeAt: number | null;
  connecting: boolean;
  reconnectAttempt: number;
  reconnectTimer: TimerHandle | null;
  heartbeatTimer: TimerHandle | null;
  presenceTimer: TimerHandle | null;
  clientId: string | null;
  disposed: boolean;

  // Data connections, by peer ID.
  peerConnections: Map<string, PeerConnectionLike>;
  dataChannels: Map<string, DataChannelLike>;
  connectionIds: Map<string, string>;
  serializations: Map<string, Serialization>;
  peerInfo: Map<string, JsonObject>;
  bufferedCandidates: Map<string, IceCandidateInit[]>;
  presenceRefresh: PresenceRefreshState;
  attempts: Map<string, ConnectionAttempt>;
  /** When the peer's current channel opened (epoch ms). */
  channelOpenedAt: Map<string, number>;
  /** When the peer's current channel last carried something from the peer (epoch ms). */
  channelHeardAt: Map<string, number>;

  // Sending and receiving, by peer ID.
  textQueue: SequentialQueue;
  mediaQueue: SequentialQueue;
  incomingQueue: SequentialQueue;
  chunkBuffers: ChunkBuffers;

  // Relay.
  relayRefusals: Map<string, string>;
  relayAwaitingAck: Map<string, string>;

  // Peer sets.
  connectedPeers: Set<string>;
  peersBeingAdded: Set<string>;
  /** Contacts the user just deleted or blocked, until when (epoch ms) they may not come back by themselves. */
  forgottenPeers: Map<string, number>;
  presenceOnline: Set<string>;
  /** Peers whose profile arrived since the service started. */
  metPeers: Set<string>;
  /** When the service started (epoch ms): contacts made after it are new to this session. */
  sessionStartedAt: number;
  /** When the server last answered a presence check (epoch ms); null: not on this socket. */
  presenceCheckedAt: number | null;

  // Pairing and presence.
  waitingPairRequests: JsonObject[];
  presenceTopics: Map<string, string>;

  // Listener lists and single callbacks.
  listeners: {
    message: MessageListener[];
    contactAdded: ContactAddedListener[];
    contactDeleted: PeerListener[];
    peerConnected: PeerConnectedListener[];
  };
  callbacks: P2PCallbacks;

  call: CallState;
  hooks: P2PHooks;

  // --- message side (owned by relay.ts and protocol.ts) ---
  /** The 30-second acknowledgment timer of each relay store awaiting "RELAY_STORE_OK". */
  relayAckTimers: Map<string, TimerHandle>;
  /** Peers whose pending queue is being sent now, with the run asked for meanwhile (null: none). */
  pendingQueueRuns: Map<string, { includeHeld: boolean } | null>;
  /** Keeps time-based relay IDs unique when two stores fall in one millisecond. */
  relayIdClock: { lastMs: number; seq: number };
  /** Until when (epoch ms) the server asked us not to store for a peer. */
  relayBackoff: Map<string, number>;
  /** Relay message IDs handled while no socket could carry their acknowledgment. */
  relayAcksOwed: Set<string>;
  /** Relayed copies handled lately (sender and relay ID), oldest first. */
  relayHandled: Set<string>;
  /** The pending messages sent into the peer's channel, with that channel. */
  directSent: Map<string, { channel: DataChannelLike; ids: Set<string> }>;
  /** The timer that re-sends what the server holds if no receipt came after the peer showed up. */
  heldRecheck: Map<string, TimerHandle>;
  /** The timer of the next pending-queue run asked for by a close, a registration or the peer's return. */
  pendingRunTimers: Map<string, TimerHandle>;
  /** Receipts by peer and message ID until they are known to have arrived. */
  receiptOutbox: Map<string, Map<string, OutgoingReceipt>>;
}

export function createP2PState(hooks: P2PHooks, startedAt: number): P2PState {
  return {
    ownPeerId: null,
    activeConversationPeer: null,
    socket: null,
    outbox: [],
    lastOpenAt: null,
    socketMadeAt: null,
    connecting: false,
    reconnectAttempt: 0,
    reconnectTimer: null,
    heartbeatTimer: null,
    presenceTimer: null,
    clientId: null,
    disposed: false,
    peerConnections: new Map(),
    dataChannels: new Map(),
    connectionIds: new Map(),
    serializations: new Map(),
    peerInfo: new Map(),
    bufferedCandidates: new Map(),
    presenceRefresh: { inFlight: null, lastTry: new Map(), timer: null },
    attempts: new Map(),
    channelOpenedAt: new Map(),
    channelHeardAt: new Map(),
    textQueue: new Map(),
    mediaQueue: new Map(),
    incomingQueue: new Map(),
    chunkBuffers: new Map(),
    relayRefusals: new Map(),
    relayAwaitingAck: new Map(),
    connectedPeers: new Set(),
    peersBeingAdded: new Set(),
    forgottenPeers: new Map(),
    presenceOnline: new Set(),
    metPeers: new Set(),
    sessionStartedAt: startedAt,
    presenceCheckedAt: null,
    waitingPairRequests: [],
    presenceTopics: new Map(),
    listeners: { message: [], contactAdded: [], contactDeleted: [], peerConnected: [] },
    callbacks: { chatMessage: null, messageStatus: null, typing: null, identityMismatch: null },
    call: { localStream: null, remoteStream: null },
    hooks,
    relayAckTimers: new Map(),
    pendingQueueRuns: new Map(),
    relayIdClock: { lastMs: 0, seq: 0 },
    relayBackoff: new Map(),
    relayAcksOwed: new Set(),
    relayHandled: new Set(),
    directSent: new Map(),
    heldRecheck: new Map(),
    pendingRunTimers: new Map(),
    receiptOutbox: new Map(),
  };
}
