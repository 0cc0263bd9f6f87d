// The peer network as the screens see it. The body lives in one module per concern, each owning its
// slice of the state (state.ts); this class wires them together and offers their operations. Its
// state and context stay inside: tests reach them through testing.ts.
import { systemClock, systemTimers } from '../../platform/clock.ts';
import type { DataChannelLike } from '../../platform/network.ts';
import { webCryptoRandom } from '../../platform/random.ts';
import { unavailableMedia } from '../../platform/media.ts';
import { neutralNativeHost, type NativeHost } from '../../platform/native-host.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import { serviceHostKey } from '../network-config/service-host.ts';
import { VornNetworkConfig } from '../network-config/vorn-network-config.ts';
import { ConversationsService } from '../conversations/conversations-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import type { ChatPayload } from './protocol-messages.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import { parseCapabilities, peerHasCapability, supportedCapabilities } from './capabilities.ts';
import type { PeerCallState } from './calls/call-state-message.ts';
import type { P2PContext, P2PPorts } from './context.ts';
import {
  closeAllDataConnections,
  connectIfNeeded,
  connectToPeer,
  connectedPeers,
  disconnectPeer,
  stopPresenceRefresh,
  restartIce,
  setupDataChannel,
} from './data-connections.ts';
import { eventLine, type P2PEvent } from './events.ts';
import { createDefaultHooks } from './hooks.ts';
import { createProfile, initialize } from './identity.ts';
import { closeSignaling, connectToSignalingServer, forceReconnect, setSignalingSuspended } from './signaling.ts';
import type { P2PHooks, P2PState } from './state.ts';
import { createCallSessionState } from './calls/call-state.ts';
import { createChannelsState } from './data-connections.ts';
import { createDeliveryState } from './delivery.ts';
import { createSessionsState, meshNeedsV4, openMeshText, sealMeshText, type MeshOpened } from './sessions-v4.ts';
import { createForgottenState } from './forgotten-peers.ts';
import { createCallbacks, createListenersState } from './listeners.ts';
import { createPresenceState } from './pairing-presence.ts';
import { clearConnectedPeers, createPeersState } from './peers.ts';
import { createProtocolState } from './protocol.ts';
import { createReceiptsState } from './receipts.ts';
import { createRelayInboxState } from './relay-inbox.ts';
import { createRelayOutboxState } from './relay-outbox.ts';
import { createSenderState } from './signal-sender.ts';
import { createSignalingState } from './signaling.ts';
import { createWireState } from './wire-transport.ts';
import { chunkPauseMs } from './wire-framing.ts';
import { sendRaw } from './wire-transport.ts';
// --- message side ---
import { broadcastProfileUpdate, wipeAllDataAndReset } from './broadcast-reset.ts';
import { addListener, removeListener, setCallback } from './listeners.ts';
import {
  approveContactRequest,
  declineContactRequest,
  flushPendingPairRequests,
  installPairingPresence,
  sendPairRequest,
  startPresenceLoop,
} from './pairing-presence.ts';
import {
  cancelHeldRechecks,
  setActiveConversationPeer,
  getSAS,
  installProtocol,
  markConversationRead,
  sendContactDeleted,
  sendImage,
  sendMessage,
  sendMessageAction,
  sendTypingIndicator,
  sendCallState,
  sendVoiceNote,
  verifyPeer,
} from './protocol.ts';
import { forgetPeer } from './forgotten-peers.ts';
import { forgetOwedAcks, installRelayInbox } from './relay-inbox.ts';
import { forgetAllAwaiting, installRelayOutbox, sendBlindMeshBridgePacket } from './relay-outbox.ts';
import type {
  ContactAddedListener,
  MessageListener,
  P2PCallbacks,
  PeerConnectedListener,
  PeerListener,
} from './state.ts';
// --- calls ---
import type { CallMediaStream } from '../../platform/media.ts';
import {
  devicePreferences,
  getDevices,
  getPreferredDevice,
  setCallMicrophoneEnabled,
  setPreferredDevice,
  switchCallCamera,
  type DeviceEntry,
} from './calls/call-media.ts';
import {
  answerCall,
  callSenders,
  declineCall,
  endCall,
  handleRemoteCallCancelled,
  hasPendingOfferFrom,
  installCallSession,
  markCallCancelled,
  startCall,
  takePendingIncomingCalls,
} from './calls/call-session.ts';
import {
  callState,
  releaseCallStreams,
  type CallSessionState,
  type CallSlots,
  type PendingIncomingCall,
} from './calls/call-state.ts';

/** The state of one service: each owner makes its slice. */
function createP2PState(hooks: P2PHooks, startedAt: number): P2PState {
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
    sessions: createSessionsState(),
    call: createCallSessionState(),
    hooks,
    disposed: false,
  };
}

// The context of each service, for the test export only.
const contexts = new WeakMap<P2PService, P2PContext>();

/** The modules' context of a service: for tests (see testing.ts), never for the app. */
export function contextOf(service: P2PService): P2PContext {
  const ctx = contexts.get(service);
  if (ctx === undefined) throw new Error('not a P2PService');
  return ctx;
}

/** What the offline mesh answers for the peer network (relayed mesh packets, its carried packets). */
export interface OfflineMeshPort {
  /** A mesh packet the service host relayed; a throw leaves it on the server. */
  receivePacket(packet: JsonObject): void | Promise<void>;
  /** The signaling connection opened: the mesh may send what it carries. */
  flushRelayCache(): void | Promise<void>;
}

export class P2PService extends ChangeNotifier {
  private readonly state: P2PState;
  private readonly ctx: P2PContext;
  private readonly networkConfig: VornNetworkConfig;
  /**
   * The creation still running, or null. It is cleared when that run settles, whether it succeeded
   * or failed.
   */
  private createProfileInFlight: Promise<string> | null = null;

  constructor(
    readonly storage: StorageService,
    readonly encryption: EncryptionService,
    ports: P2PPorts,
  ) {
    super();
    const log = ports.log ?? ((line: string) => console.log(line));
    const emit = (event: P2PEvent): void => {
      log(eventLine(event));
      try {
        ports.onEvent?.(event);
      } catch {}
    };
    const timers = ports.timers ?? systemTimers;
    this.state = createP2PState(createDefaultHooks(emit), (ports.clock ?? systemClock).now());
    const serviceHost = (): string => storage.getString(serviceHostKey) || ports.defaultServiceHost;
    const conversations = ports.conversations ?? new ConversationsService(storage, { clock: ports.clock, log });
    this.networkConfig = new VornNetworkConfig({
      http: ports.http,
      settings: storage,
      serviceHost,
      clientId: () => this.state.signaling.clientId,
      timers,
      stunHosts: ports.stunHosts,
      iceServers: ports.iceServers,
    });
    this.ctx = {
      state: this.state,
      storage,
      conversations,
      encryption,
      webSocket: ports.webSocket,
      peerConnection: ports.peerConnection,
      http: ports.http,
      timers,
      clock: ports.clock ?? systemClock,
      random: ports.random ?? webCryptoRandom,
      network: this.networkConfig,
      wire: { chunkPauseMs, ...ports.wire },
      media: ports.media ?? unavailableMedia,
      nativeHost: ports.nativeHost ?? neutralNativeHost,
      capabilities: parseCapabilities(ports.capabilities ?? supportedCapabilities),
      serviceHost,
      log,
      emit,
      notify: () => {
        if (!this.state.disposed) this.notifyListeners();
      },
    };
    contexts.set(this, this.ctx);
    // The modules of the other concerns install their hooks here, e.g. installProtocol(this.ctx).
    installProtocol(this.ctx);
    installRelayOutbox(this.ctx);
    installRelayInbox(this.ctx);
    installPairingPresence(this.ctx);
    installCallSession(this.ctx);
  }

  // --- identity ---

  get ownPeerId(): string | null {
    return this.state.peers.ownPeerId;
  }

  /** The service host's base URL in use (setting, else the platform's default). */
  get serviceHost(): string {
    return this.ctx.serviceHost();
  }

  /** Creates the identity and profile; a second call while one runs gets the same result. */
  createProfile(name: string): Promise<string> {
    // The check and the assignment run without an await between them, so a quick second press
    // finds the promise already there. It gets the first call's ID, and the name it passed is
    // ignored.
    if (this.createProfileInFlight === null) {
      // Using finally clears the slot after a failure as well; otherwise each later attempt would
      // get the same rejected promise back. Once it is cleared, a new call creates a new identity.
      this.createProfileInFlight = createProfile(this.ctx, name).finally(() => {
        this.createProfileInFlight = null;
      });
    }
    return this.createProfileInFlight;
  }

  /**
   * With no stored profile, or one that cannot be read, this notifies and stops without
   * connecting. If either half of the key pair is missing, a new pair is made under the same peer
   * ID, so the ID that contacts know stays in use.
   */
  initialize(): Promise<void> {
    return initialize(this.ctx);
  }

  // --- signaling ---

  connectToSignalingServer(): Promise<void> {
    return connectToSignalingServer(this.ctx);
  }

  /**
   * Takes the device off the service host and closes every channel, so contacts write through the
   * relay meanwhile; nothing reconnects until `resumeNetwork`. A device moving its account away
   * uses it: its own socket on the peer ID would otherwise replace this one.
   */
  suspendNetwork(): void {
    setSignalingSuspended(this.ctx, true);
    closeAllDataConnections(this.ctx);
    clearConnectedPeers(this.ctx);
    this.ctx.notify();
  }

  resumeNetwork(): Promise<void> {
    setSignalingSuspended(this.ctx, false);
    return connectToSignalingServer(this.ctx);
  }

  get isNetworkSuspended(): boolean {
    return this.state.signaling.suspended;
  }

  /** True once the server accepted the registration on the current socket. */
  get isSignalingOpen(): boolean {
    return this.state.signaling.socket !== null && this.state.signaling.lastOpenAt !== null;
  }

  /** The client ID this device registered with (null until it has one, and after a full reset). */
  get clientId(): string | null {
    return this.state.signaling.clientId;
  }

  /**
   * Calls `hook` with the own peer ID at every registration ("OPEN"), and at once when the socket
   * is open already. One hook at a time; the returned function removes it if it is still the one.
   */
  onRegistered(hook: (peerId: string) => void | Promise<void>): () => void {
    const { hooks } = this.state;
    hooks.bindPushToPeer = hook;
    const ownId = this.state.peers.ownPeerId;
    if (ownId !== null && this.state.signaling.socket?.readyState === 1) void hook(ownId);
    return () => {
      if (hooks.bindPushToPeer === hook) hooks.bindPushToPeer = () => {};
    };
  }

  /** Joins the offline mesh: relayed mesh packets go to it, and it flushes its cache on each registration. */
  attachOfflineMesh(mesh: OfflineMeshPort): void {
    this.state.hooks.offlineMeshPacket = (packet) => mesh.receivePacket(packet);
    this.state.hooks.flushMeshRelayCache = () => mesh.flushRelayCache();
  }

  /** The v4 form of a mesh packet's inner text for a v4 contact (null: seal it as before). */
  sealMeshText(peerId: string, inner: string): Promise<string | null> {
    return sealMeshText(this.ctx, peerId, inner);
  }

  openMeshText(peerId: string, enc: string): Promise<MeshOpened> {
    return openMeshText(this.ctx, peerId, enc);
  }

  /** The contact spoke v4: anything weaker from it is refused. */
  requiresV4(peerId: string): boolean {
    return meshNeedsV4(this.ctx, peerId);
  }

  /** The service host as the screens show it: registered, on the way there, or out of reach. */
  get signalingStatus(): 'open' | 'connecting' | 'down' {
    if (this.isSignalingOpen) return 'open';
    const socket = this.state.signaling.socket;
    return this.state.signaling.connecting || (socket !== null && socket.readyState <= 1) ? 'connecting' : 'down';
  }

  // --- data connections ---

  connectToPeer(peerId: string, onError?: (message: string) => void, onOpen?: () => void): Promise<void> {
    return connectToPeer(this.ctx, peerId, onError, onOpen);
  }

  /** Connects unless the channel is open or an attempt is under way; for callers that only want a channel. */
  connectIfNeeded(peerId: string): void {
    // Gives neither a promise nor callbacks; a caller that needs to know how the attempt went uses
    // connectToPeer.
    connectIfNeeded(this.ctx, peerId);
  }

  setupDataChannel(peerId: string, channel: DataChannelLike, onOpen?: () => void, onClosed?: () => void): void {
    setupDataChannel(this.ctx, peerId, channel, onOpen, onClosed);
  }

  restartIce(peerId: string): Promise<void> {
    return restartIce(this.ctx, peerId);
  }

  /** The user is done with this contact (deleted or blocked): the channel closes, and the contact may not come back by itself. */
  disconnectPeer(peerId: string): void {
    // The peer is marked before the channel closes, so whatever the closing sets off already finds
    // the mark. It lasts 120,000 ms: set at 1,000,000 it ends at 1,120,000. While a chat with that
    // ID is still stored, isRecentlyForgotten answers false, so the refusal takes hold only once
    // the chat is gone.
    forgetPeer(this.ctx, peerId);
    disconnectPeer(this.ctx, peerId);
  }

  forceReconnect(): Promise<void> {
    return forceReconnect(this.ctx);
  }

  get connectedPeers(): string[] {
    return connectedPeers(this.ctx);
  }

  /** Whether the peer's data channel is open. */
  isChannelOpen(peerId: string): boolean {
    return this.state.channels.dataChannels.get(peerId)?.readyState === 'open';
  }

  // --- wire ---

  sendRaw(peerId: string, message: JsonObject): Promise<boolean> {
    return sendRaw(this.ctx, peerId, message);
  }

  // --- data message protocol ---

  sendMessage(peerId: string, chatId: string, text: string, messageId: string, extras?: JsonObject): Promise<void> {
    return sendMessage(this.ctx, peerId, chatId, text, messageId, extras);
  }

  sendImage(peerId: string, chatId: string, imageDataUrl: string, messageId: string, extras?: JsonObject): Promise<void> {
    return sendImage(this.ctx, peerId, chatId, imageDataUrl, messageId, extras);
  }

  sendVoiceNote(peerId: string, chatId: string, audioDataUrl: string, messageId: string, extras?: JsonObject): Promise<void> {
    return sendVoiceNote(this.ctx, peerId, chatId, audioDataUrl, messageId, extras);
  }

  sendMessageAction(peerId: string, payload: ChatPayload): Promise<boolean> {
    return sendMessageAction(this.ctx, peerId, payload);
  }

  sendContactDeleted(peerId: string): Promise<void> {
    return sendContactDeleted(this.ctx, peerId);
  }

  /**
   * Gives no promise, so unlike the message sends around it a caller can neither wait for it nor
   * see its outcome.
   */
  sendTypingIndicator(peerId: string, chatId: string, isTyping: boolean): void {
    sendTypingIndicator(this.ctx, peerId, chatId, isTyping);
  }

  markConversationRead(peerId: string): Promise<void> {
    return markConversationRead(this.ctx, peerId);
  }

  getSAS(peerId: string): Promise<string> {
    return getSAS(this.ctx, peerId);
  }

  verifyPeer(peerId: string): Promise<void> {
    return verifyPeer(this.ctx, peerId);
  }

  /**
   * Answers from storage at once, without a promise, so a screen can ask while it draws.
   */
  isVerified(peerId: string): boolean {
    return this.storage.isPeerVerified(peerId);
  }

  /** Whether the peer's last profile announced `capability`: a new message kind goes only to such a peer. */
  peerSupports(peerId: string, capability: string): boolean {
    const chat = this.storage.getChats().find((candidate) => candidate.id === peerId);
    return peerHasCapability(this.state.peers.peerInfo.get(peerId), chat, capability);
  }

  /** What this device announces in its profile handshake. */
  get ownCapabilities(): readonly string[] {
    return this.ctx.capabilities;
  }

  /** A read-only copy of the last profile each connected peer sent. */
  get peerInfo(): ReadonlyMap<string, Readonly<JsonObject>> {
    return new Map([...this.state.peers.peerInfo].map(([peerId, info]) => [peerId, { ...info }]));
  }

  /** A copy of the last profile the peer sent while connected (undefined: none). */
  peerProfile(peerId: string): Readonly<JsonObject> | undefined {
    const info = this.state.peers.peerInfo.get(peerId);
    return info === undefined ? undefined : { ...info };
  }

  /** The peer whose conversation is open; the room clears it when it closes. */
  get activeConversationPeer(): string | null {
    return this.state.protocol.activeConversationPeer;
  }

  set activeConversationPeer(peerId: string | null) {
    setActiveConversationPeer(this.ctx, peerId);
  }

  // --- listener lists and single callbacks ---

  addMessageListener(listener: MessageListener): void {
    addListener(this.ctx, 'message', listener);
  }

  removeMessageListener(listener: MessageListener): void {
    removeListener(this.ctx, 'message', listener);
  }

  addContactAddedListener(listener: ContactAddedListener): void {
    addListener(this.ctx, 'contactAdded', listener);
  }

  removeContactAddedListener(listener: ContactAddedListener): void {
    removeListener(this.ctx, 'contactAdded', listener);
  }

  addContactDeletedListener(listener: PeerListener): void {
    addListener(this.ctx, 'contactDeleted', listener);
  }

  removeContactDeletedListener(listener: PeerListener): void {
    removeListener(this.ctx, 'contactDeleted', listener);
  }

  addPeerConnectedListener(listener: PeerConnectedListener): void {
    addListener(this.ctx, 'peerConnected', listener);
  }

  removePeerConnectedListener(listener: PeerConnectedListener): void {
    removeListener(this.ctx, 'peerConnected', listener);
  }

  get chatMessageHandler(): P2PCallbacks['chatMessage'] {
    return this.state.callbacks.chatMessage;
  }

  set chatMessageHandler(handler: P2PCallbacks['chatMessage']) {
    setCallback(this.ctx, 'chatMessage', handler);
  }

  get messageStatusHandler(): P2PCallbacks['messageStatus'] {
    return this.state.callbacks.messageStatus;
  }

  set messageStatusHandler(handler: P2PCallbacks['messageStatus']) {
    setCallback(this.ctx, 'messageStatus', handler);
  }

  get callStateHandler(): P2PCallbacks['callState'] {
    return this.state.callbacks.callState;
  }

  set callStateHandler(handler: P2PCallbacks['callState']) {
    this.state.callbacks.callState = handler;
  }

  /** Tells the call peer this device's microphone and camera, when it announced "call-state". */
  sendCallState(peerId: string, state: PeerCallState): void {
    sendCallState(this.ctx, peerId, state);
  }

  get typingHandler(): P2PCallbacks['typing'] {
    return this.state.callbacks.typing;
  }

  set typingHandler(handler: P2PCallbacks['typing']) {
    setCallback(this.ctx, 'typing', handler);
  }

  get identityMismatchHandler(): P2PCallbacks['identityMismatch'] {
    return this.state.callbacks.identityMismatch;
  }

  set identityMismatchHandler(handler: P2PCallbacks['identityMismatch']) {
    setCallback(this.ctx, 'identityMismatch', handler);
  }

  // --- relay ---

  /** The offline mesh's internet bridge. */
  sendBlindMeshBridgePacket(receiverId: string, packet: JsonObject): Promise<boolean> {
    return sendBlindMeshBridgePacket(this.ctx, receiverId, packet);
  }

  // --- pairing and presence ---

  sendPairRequest(peerId: string): Promise<void> {
    return sendPairRequest(this.ctx, peerId);
  }

  flushPendingPairRequests(): void {
    flushPendingPairRequests(this.ctx);
  }

  approveContactRequest(request: JsonObject): Promise<void> {
    return approveContactRequest(this.ctx, request);
  }

  declineContactRequest(peerId: string): Promise<void> {
    return declineContactRequest(this.ctx, peerId);
  }

  startPresenceLoop(): void {
    startPresenceLoop(this.ctx);
  }

  // --- profile broadcast and full reset ---

  broadcastProfileUpdate(): Promise<void> {
    broadcastProfileUpdate(this.ctx);
    // The promise is already resolved when it is returned. It tells that the broadcast was
    // started, not that a contact has received the new profile.
    return Promise.resolve();
  }

  wipeAllDataAndReset(): Promise<void> {
    return wipeAllDataAndReset(this.ctx);
  }

  // --- calls ---

  /** The native host the service was built with (ringtone, keep-screen-on), for the call screens. */
  get nativeHost(): NativeHost {
    return this.ctx.nativeHost;
  }

  /**
   * Asked for on each use and not kept in a field, so the getters below read whatever callState
   * returns at that moment.
   */
  private get callSession(): CallSessionState {
    return callState(this.ctx);
  }

  /** Dials a video call; resolves once the callee rings or answers. */
  call(peerId: string): Promise<void> {
    return startCall(this.ctx, peerId, true);
  }

  /**
   * Takes the same dialling path as call, with the video flag off.
   */
  audioCall(peerId: string): Promise<void> {
    return startCall(this.ctx, peerId, false);
  }

  answerCall(peerId: string): Promise<void> {
    return answerCall(this.ctx, peerId);
  }

  declineCall(peerId: string): void {
    declineCall(this.ctx, peerId);
  }

  endCall(peerId: string): void {
    endCall(this.ctx, peerId);
  }

  hasPendingOfferFrom(peerId: string): boolean {
    return hasPendingOfferFrom(this.ctx, peerId);
  }

  markCallCancelled(callId: string): void {
    markCallCancelled(this.ctx, callId);
  }

  isCallCancelled(callId: string): boolean {
    // Marks and lookups both carry a time, so the two must come from the same clock; here that is
    // ctx.clock, which a test can replace through the ports.
    return this.callSession.cancelledCallIds.contains(callId, this.ctx.clock.now());
  }

  markCallHandled(callId: string): void {
    // Handled and cancelled calls are kept apart: marking a call here does not make
    // isCallCancelled true for it.
    this.callSession.handledCallIds.mark(callId, this.ctx.clock.now());
  }

  isCallHandled(callId: string): boolean {
    return this.callSession.handledCallIds.contains(callId, this.ctx.clock.now());
  }

  handleRemoteCallCancelled(peerId: string, callId: string | null): Promise<void> {
    return handleRemoteCallCancelled(this.ctx, peerId, callId);
  }

  /**
   * This and the getters below show the session as it is now. A value can change during an await,
   * so read it again afterwards instead of relying on an earlier copy.
   */
  get callPeerId(): string | null {
    return this.callSession.callPeerId;
  }

  /** Read inside onCallEnded: whether the peer declined the call before it connected. */
  get callDeclinedByPeer(): boolean {
    return this.callSession.declinedByPeer;
  }

  get currentCallId(): string | null {
    return this.callSession.currentCallId;
  }

  get callCreatedAtMs(): number | null {
    return this.callSession.callCreatedAtMs;
  }

  get callAnswered(): boolean {
    return this.callSession.callAnswered;
  }

  get callerName(): string | null {
    return this.callSession.callerName;
  }

  /**
   * This is the stream the session itself holds, not a copy; stopping its tracks would stop them
   * for the call as well.
   */
  get localStream(): CallMediaStream | null {
    return this.callSession.localStream;
  }

  get remoteStream(): CallMediaStream | null {
    return this.callSession.remoteStream;
  }

  get remoteScreenShareActive(): boolean {
    return this.callSession.remoteScreenShareActive;
  }

  get pendingCallType(): string {
    return this.callSession.pendingCallType;
  }

  /** Offers that arrived before the incoming-call layer installed its handler; it drains them. */
  takePendingIncomingCalls(): PendingIncomingCall[] {
    return takePendingIncomingCalls(this.ctx);
  }

  /** The callback slots the room and the incoming-call layer fill and empty. */
  get callSlots(): CallSlots {
    // Handed out without copying because its users write into it; switchCallCamera reads
    // onLocalStream from this same object.
    return this.callSession.slots;
  }

  // --- call media and devices ---

  getAudioInputs(): Promise<DeviceEntry[]> {
    // The three device lists differ only in the kind they ask for, spelled as in the browser's
    // MediaDeviceInfo.
    return getDevices(this.ctx, 'audioinput');
  }

  getAudioOutputs(): Promise<DeviceEntry[]> {
    return getDevices(this.ctx, 'audiooutput');
  }

  getVideoInputs(): Promise<DeviceEntry[]> {
    return getDevices(this.ctx, 'videoinput');
  }

  getPreferredAudioInput(): string | null {
    return getPreferredDevice(this.ctx, devicePreferences.audioInput);
  }

  getPreferredAudioOutput(): string | null {
    return getPreferredDevice(this.ctx, devicePreferences.audioOutput);
  }

  getPreferredVideoInput(): string | null {
    return getPreferredDevice(this.ctx, devicePreferences.videoInput);
  }

  /**
   * Each setter uses the same devicePreferences entry as its getter above. Keep the pairs
   * together, or a saved choice would not be read back.
   */
  setPreferredAudioInput(deviceId: string | null): Promise<void> {
    return setPreferredDevice(this.ctx, devicePreferences.audioInput, deviceId);
  }

  setPreferredAudioOutput(deviceId: string | null): Promise<void> {
    return setPreferredDevice(this.ctx, devicePreferences.audioOutput, deviceId);
  }

  setPreferredVideoInput(deviceId: string | null): Promise<void> {
    return setPreferredDevice(this.ctx, devicePreferences.videoInput, deviceId);
  }

  /** Mutes (false) or unmutes the call's microphone, pausing its sending too. */
  setCallMicrophoneEnabled(enabled: boolean): Promise<void> {
    // The senders are looked up at the moment of the call and not remembered, so the change
    // applies to those of the current call.
    return setCallMicrophoneEnabled(this.ctx, enabled, callSenders(this.ctx));
  }

  async switchCallCamera(deviceId: string): Promise<void> {
    // Has to finish before the stream is read below, as the session may hold a different one
    // afterwards. If it rejects, neither the slot nor the listeners hear of a change.
    await switchCallCamera(this.ctx, deviceId, callSenders(this.ctx));
    const stream = this.callSession.localStream;
    // The slot is told even when the stream object is the same as before, so the room can refresh
    // its picture. Without a local stream only the notify goes out.
    if (stream !== null) this.callSession.slots.onLocalStream?.(stream);
    this.ctx.notify();
  }

  // --- lifecycle ---

  /** Stops every timer, closes the socket and every connection, releases the call media. */
  dispose(): void {
    const { state } = this;
    if (state.disposed) return;
    closeSignaling(this.ctx);
    state.disposed = true;
    try {
      state.hooks.onDispose();
    } catch {}
    stopPresenceRefresh(this.ctx);
    closeAllDataConnections(this.ctx);
    releaseCallStreams(this.ctx);
    forgetAllAwaiting(this.ctx);
    forgetOwedAcks(this.ctx);
    cancelHeldRechecks(this.ctx);
  }
}
