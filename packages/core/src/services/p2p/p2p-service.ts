// The peer network as the screens see it. The body lives in one module per concern over one shared
// state object (state.ts); this class wires them together and exposes their operations.
import { systemClock, systemTimers } from '../../platform/clock.ts';
import type { DataChannelLike, PeerConnectionLike } from '../../platform/network.ts';
import { webCryptoRandom } from '../../platform/random.ts';
import { unavailableMedia } from '../../platform/media.ts';
import { neutralNativeHost, type NativeHost } from '../../platform/native-host.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import { serviceHostKey } from '../network-config/service-host.ts';
import { VornNetworkConfig } from '../network-config/vorn-network-config.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import { parseCapabilities, peerHasCapability, supportedCapabilities } from './capabilities.ts';
import type { P2PContext, P2PPorts } from './context.ts';
import {
  closeAllDataConnections,
  connectIfNeeded,
  connectToPeer,
  connectedPeers,
  createPeerConnection,
  disconnectPeer,
  flushDataCandidates,
  handleAnswer,
  handleCandidate,
  handleOffer,
  hasLiveConnection,
  refreshSavedContactsPresence,
  releaseCallStreams,
  restartIce,
  setupDataChannel,
} from './data-connections.ts';
import { createDefaultHooks } from './hooks.ts';
import { createProfile, initialize } from './identity.ts';
import { generateVornId } from './random-text.ts';
import { runSequential } from './sequential-queue.ts';
import { sendSignal } from './signal-sender.ts';
import {
  closeSignaling,
  connectToSignalingServer,
  forceReconnect,
  generateToken,
  getOrCreateClientId,
  handleSignalingMessage,
  scheduleSignalingReconnect,
} from './signaling.ts';
import { createP2PState, type P2PState, type SequentialQueue } from './state.ts';
import { chunkPauseMs } from './wire-framing.ts';
import { encodeWireMessage, processIncomingChunk, sendRaw } from './wire-transport.ts';
// --- message side ---
import { broadcastProfileUpdate, wipeAllDataAndReset } from './broadcast-reset.ts';
import { addOnce, removeFrom } from './listeners.ts';
import {
  approveContactRequest,
  checkPairingFor,
  declineContactRequest,
  flushPendingPairRequests,
  handlePairingStatus,
  installPairingPresence,
  sendPairRequest,
  startPresenceLoop,
  syncPresenceTopics,
} from './pairing-presence.ts';
import { computePresenceTopic } from './pairing-messages.ts';
import {
  cancelHeldRechecks,
  ensureChatForPeer,
  getSAS,
  handleDataMessage,
  handleMessage,
  installProtocol,
  markConversationRead,
  processBlindEncryptedPayload,
  processPendingQueue,
  sendContactDeleted,
  sendEncrypted,
  sendEnvelope,
  sendImage,
  sendMessage,
  sendMessageReceipt,
  sendProfile,
  sendTypingIndicator,
  sendVoiceNote,
  verifyPeer,
} from './protocol.ts';
import { forgetPeer } from './forgotten-peers.ts';
import type { ChatPayload, ReceiptStatus } from './protocol-messages.ts';
import { forgetAllAwaiting, handleRelayBatch, handleRelayDeliver, installRelay, sendBlindMeshBridgePacket, sendViaRelay } from './relay.ts';
import type { ContactAddedListener, MessageListener, P2PCallbacks, PeerConnectedListener, PeerListener } from './state.ts';
// --- calls ---
import type { CallMediaStream } from '../../platform/media.ts';
import { devicePreferences, getDevices, getPreferredDevice, setCallMicrophoneEnabled, setPreferredDevice, switchCallCamera, type DeviceEntry } from './call-media.ts';
import {
  answerCall,
  callSenders,
  declineCall,
  endCall,
  handleCallSignal,
  handleIncomingCallSignal,
  handleRemoteCallCancelled,
  hasPendingOfferFrom,
  installCallSession,
  markCallCancelled,
  startCall,
} from './call-session.ts';
import { callState, type CallSessionState, type CallSlots, type PendingIncomingCall } from './call-state.ts';
import type { CallSignal } from './call-signals.ts';

export class P2PService extends ChangeNotifier {
  /** The shared state of every peer-network module. */
  readonly state: P2PState;
  /** The context handed to the modules. */
  readonly ctx: P2PContext;
  readonly networkConfig: VornNetworkConfig;
  private createProfileInFlight: Promise<string> | null = null;

  constructor(
    readonly storage: StorageService,
    readonly encryption: EncryptionService,
    ports: P2PPorts,
  ) {
    super();
    const log = ports.log ?? ((line: string) => console.log(line));
    const timers = ports.timers ?? systemTimers;
    this.state = createP2PState(createDefaultHooks(log), (ports.clock ?? systemClock).now());
    const serviceHost = (): string => storage.getString(serviceHostKey) || ports.defaultServiceHost;
    this.networkConfig = new VornNetworkConfig({
      http: ports.http,
      settings: storage,
      serviceHost,
      clientId: () => this.state.clientId,
      timers,
      stunHosts: ports.stunHosts,
      iceServers: ports.iceServers,
    });
    this.ctx = {
      state: this.state,
      storage,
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
      notify: () => {
        if (!this.state.disposed) this.notifyListeners();
      },
    };
    // The modules of the other concerns install their hooks here, e.g. installProtocol(this.ctx).
    installProtocol(this.ctx);
    installRelay(this.ctx);
    installPairingPresence(this.ctx);
    installCallSession(this.ctx);
  }

  // --- identity ---

  get ownPeerId(): string | null {
    return this.state.ownPeerId;
  }

  /** The service host's base URL in use (setting, else the platform's default). */
  get serviceHost(): string {
    return this.ctx.serviceHost();
  }

  generateVornId(): string {
    return generateVornId(this.ctx.random);
  }

  /** Creates the identity and profile; a second call while one runs gets the same result. */
  createProfile(name: string): Promise<string> {
    if (this.createProfileInFlight === null) {
      this.createProfileInFlight = createProfile(this.ctx, name).finally(() => {
        this.createProfileInFlight = null;
      });
    }
    return this.createProfileInFlight;
  }

  initialize(): Promise<void> {
    return initialize(this.ctx);
  }

  // --- signaling ---

  connectToSignalingServer(): Promise<void> {
    return connectToSignalingServer(this.ctx);
  }

  sendSignal(message: JsonObject): void {
    sendSignal(this.ctx, message);
  }

  scheduleSignalingReconnect(): void {
    scheduleSignalingReconnect(this.ctx);
  }

  handleSignalingMessage(text: string): Promise<void> {
    return handleSignalingMessage(this.ctx, text);
  }

  getOrCreateClientId(): Promise<string> {
    return getOrCreateClientId(this.ctx);
  }

  generateToken(): string {
    return generateToken(this.ctx);
  }

  /** True once the server accepted the registration on the current socket. */
  get isSignalingOpen(): boolean {
    return this.state.socket !== null && this.state.lastOpenAt !== null;
  }

  /** The service host as the screens show it: registered, on the way there, or out of reach. */
  get signalingStatus(): 'open' | 'connecting' | 'down' {
    if (this.isSignalingOpen) return 'open';
    const socket = this.state.socket;
    return this.state.connecting || (socket !== null && socket.readyState <= 1) ? 'connecting' : 'down';
  }

  // --- data connections ---

  connectToPeer(peerId: string, onError?: (message: string) => void, onOpen?: () => void): Promise<void> {
    return connectToPeer(this.ctx, peerId, onError, onOpen);
  }

  /** Connects unless the channel is open or an attempt is under way; for callers that only want a channel. */
  connectIfNeeded(peerId: string): void {
    connectIfNeeded(this.ctx, peerId);
  }

  /** Whether the peer's channel is open or an attempt for it is still within its time. */
  hasLiveConnection(peerId: string): boolean {
    return hasLiveConnection(this.ctx, peerId);
  }

  createPeerConnection(peerId: string): Promise<PeerConnectionLike> {
    return createPeerConnection(this.ctx, peerId);
  }

  setupDataChannel(peerId: string, channel: DataChannelLike, onOpen?: () => void, onClosed?: () => void): void {
    setupDataChannel(this.ctx, peerId, channel, onOpen, onClosed);
  }

  handleOffer(message: JsonObject): Promise<void> {
    return handleOffer(this.ctx, message);
  }

  handleAnswer(message: JsonObject): Promise<void> {
    return handleAnswer(this.ctx, message);
  }

  handleCandidate(message: JsonObject): Promise<void> {
    return handleCandidate(this.ctx, message);
  }

  flushDataCandidates(peerId: string, pc: PeerConnectionLike): Promise<void> {
    return flushDataCandidates(this.ctx, peerId, pc);
  }

  restartIce(peerId: string): Promise<void> {
    return restartIce(this.ctx, peerId);
  }

  /** The user is done with this contact (deleted or blocked): the channel closes, and the contact may not come back by itself. */
  disconnectPeer(peerId: string): void {
    forgetPeer(this.ctx, peerId);
    disconnectPeer(this.ctx, peerId);
  }

  forceReconnect(): Promise<void> {
    return forceReconnect(this.ctx);
  }

  refreshSavedContactsPresence(): void {
    refreshSavedContactsPresence(this.ctx);
  }

  get connectedPeers(): string[] {
    return connectedPeers(this.ctx);
  }

  /** Whether the peer's data channel is open. */
  isChannelOpen(peerId: string): boolean {
    return this.state.dataChannels.get(peerId)?.readyState === 'open';
  }

  // --- wire ---

  encodeWireMessage(peerId: string, message: JsonObject): Uint8Array {
    return encodeWireMessage(this.ctx, peerId, message);
  }

  sendRaw(peerId: string, message: JsonObject): Promise<boolean> {
    return sendRaw(this.ctx, peerId, message);
  }

  runSequential<T>(queue: SequentialQueue, peerId: string, task: () => T | Promise<T>): Promise<T> {
    return runSequential(queue, peerId, task);
  }

  processIncomingChunk(peerId: string, chunk: JsonObject): string | null {
    return processIncomingChunk(this.ctx, peerId, chunk);
  }

  // --- data message protocol ---

  sendMessage(peerId: string, chatId: string, text: string, messageId: string): Promise<void> {
    return sendMessage(this.ctx, peerId, chatId, text, messageId);
  }

  sendImage(peerId: string, chatId: string, imageDataUrl: string, messageId: string): Promise<void> {
    return sendImage(this.ctx, peerId, chatId, imageDataUrl, messageId);
  }

  sendVoiceNote(peerId: string, chatId: string, audioDataUrl: string, messageId: string): Promise<void> {
    return sendVoiceNote(this.ctx, peerId, chatId, audioDataUrl, messageId);
  }

  sendContactDeleted(peerId: string): Promise<void> {
    return sendContactDeleted(this.ctx, peerId);
  }

  sendTypingIndicator(peerId: string, chatId: string, isTyping: boolean): void {
    sendTypingIndicator(this.ctx, peerId, chatId, isTyping);
  }

  markConversationRead(peerId: string): Promise<void> {
    return markConversationRead(this.ctx, peerId);
  }

  sendEncrypted(peerId: string, payload: ChatPayload): Promise<boolean> {
    return sendEncrypted(this.ctx, peerId, payload);
  }

  sendEnvelope(peerId: string, kind: string, payload: unknown): Promise<boolean> {
    return sendEnvelope(this.ctx, peerId, kind, payload);
  }

  sendMessageReceipt(peerId: string, messageIds: readonly string[], status: ReceiptStatus): Promise<boolean> {
    return sendMessageReceipt(this.ctx, peerId, messageIds, status);
  }

  sendProfile(peerId: string): Promise<void> {
    return sendProfile(this.ctx, peerId);
  }

  ensureChatForPeer(peerId: string): Promise<void> {
    return ensureChatForPeer(this.ctx, peerId);
  }

  processPendingQueue(peerId: string): Promise<void> {
    return processPendingQueue(this.ctx, peerId);
  }

  handleDataMessage(peerId: string, message: JsonObject): Promise<void> {
    return handleDataMessage(this.ctx, peerId, message);
  }

  handleMessage(peerId: string, message: JsonObject): Promise<void> {
    return handleMessage(this.ctx, peerId, message);
  }

  processBlindEncryptedPayload(peerId: string, ciphertext: string): Promise<void> {
    return processBlindEncryptedPayload(this.ctx, peerId, ciphertext);
  }

  getSAS(peerId: string): Promise<string> {
    return getSAS(this.ctx, peerId);
  }

  verifyPeer(peerId: string): Promise<void> {
    return verifyPeer(this.ctx, peerId);
  }

  isVerified(peerId: string): boolean {
    return this.storage.isPeerVerified(peerId);
  }

  /** Whether the peer's last profile announced `capability`: a new message kind goes only to such a peer. */
  peerSupports(peerId: string, capability: string): boolean {
    const chat = this.storage.getChats().find((candidate) => candidate.id === peerId);
    return peerHasCapability(this.state.peerInfo.get(peerId), chat, capability);
  }

  /** What this device announces in its profile handshake. */
  get ownCapabilities(): readonly string[] {
    return this.ctx.capabilities;
  }

  /** A read-only copy of the last profile each connected peer sent. */
  get peerInfo(): ReadonlyMap<string, Readonly<JsonObject>> {
    return new Map([...this.state.peerInfo].map(([peerId, info]) => [peerId, { ...info }]));
  }

  /** The peer whose conversation is open; the room clears it when it closes. */
  get activeConversationPeer(): string | null {
    return this.state.activeConversationPeer;
  }

  set activeConversationPeer(peerId: string | null) {
    this.state.activeConversationPeer = peerId;
  }

  // --- listener lists and single callbacks ---

  addMessageListener(listener: MessageListener): void {
    addOnce(this.state.listeners.message, listener);
  }

  removeMessageListener(listener: MessageListener): void {
    removeFrom(this.state.listeners.message, listener);
  }

  addContactAddedListener(listener: ContactAddedListener): void {
    addOnce(this.state.listeners.contactAdded, listener);
  }

  removeContactAddedListener(listener: ContactAddedListener): void {
    removeFrom(this.state.listeners.contactAdded, listener);
  }

  addContactDeletedListener(listener: PeerListener): void {
    addOnce(this.state.listeners.contactDeleted, listener);
  }

  removeContactDeletedListener(listener: PeerListener): void {
    removeFrom(this.state.listeners.contactDeleted, listener);
  }

  addPeerConnectedListener(listener: PeerConnectedListener): void {
    addOnce(this.state.listeners.peerConnected, listener);
  }

  removePeerConnectedListener(listener: PeerConnectedListener): void {
    removeFrom(this.state.listeners.peerConnected, listener);
  }

  get chatMessageHandler(): P2PCallbacks['chatMessage'] {
    return this.state.callbacks.chatMessage;
  }

  set chatMessageHandler(handler: P2PCallbacks['chatMessage']) {
    this.state.callbacks.chatMessage = handler;
  }

  get messageStatusHandler(): P2PCallbacks['messageStatus'] {
    return this.state.callbacks.messageStatus;
  }

  set messageStatusHandler(handler: P2PCallbacks['messageStatus']) {
    this.state.callbacks.messageStatus = handler;
  }

  get typingHandler(): P2PCallbacks['typing'] {
    return this.state.callbacks.typing;
  }

  set typingHandler(handler: P2PCallbacks['typing']) {
    this.state.callbacks.typing = handler;
  }

  get identityMismatchHandler(): P2PCallbacks['identityMismatch'] {
    return this.state.callbacks.identityMismatch;
  }

  set identityMismatchHandler(handler: P2PCallbacks['identityMismatch']) {
    this.state.callbacks.identityMismatch = handler;
  }

  // --- relay ---

  sendViaRelay(peerId: string, kind: string, payload: unknown): Promise<boolean> {
    return sendViaRelay(this.ctx, peerId, kind, payload);
  }

  handleRelayDeliver(message: JsonObject): Promise<void> {
    return handleRelayDeliver(this.ctx, message);
  }

  handleRelayBatch(messages: unknown[]): Promise<void> {
    return handleRelayBatch(this.ctx, messages);
  }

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

  syncPresenceTopics(): Promise<void> {
    return syncPresenceTopics(this.ctx);
  }

  computePresenceTopic(text: string): Promise<string> {
    return computePresenceTopic(text, this.ctx.clock.now());
  }

  checkPairingFor(peerId: string): void {
    checkPairingFor(this.ctx, peerId);
  }

  handlePairingStatus(message: JsonObject): void {
    handlePairingStatus(this.ctx, message);
  }

  // --- profile broadcast and full reset ---

  broadcastProfileUpdate(): Promise<void> {
    broadcastProfileUpdate(this.ctx);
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

  private get callSession(): CallSessionState {
    return callState(this.ctx);
  }

  /** Dials a video call; resolves once the callee rings or answers. */
  call(peerId: string): Promise<void> {
    return startCall(this.ctx, peerId, true);
  }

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
    return this.callSession.cancelledCallIds.contains(callId, this.ctx.clock.now());
  }

  markCallHandled(callId: string): void {
    this.callSession.handledCallIds.mark(callId, this.ctx.clock.now());
  }

  isCallHandled(callId: string): boolean {
    return this.callSession.handledCallIds.contains(callId, this.ctx.clock.now());
  }

  handleIncomingCallSignal(peerId: string, name: string, signal: CallSignal): Promise<void> {
    return handleIncomingCallSignal(this.ctx, peerId, name, signal);
  }

  handleCallSignal(peerId: string, signal: CallSignal, callerName: string | null = null): Promise<void> {
    return handleCallSignal(this.ctx, peerId, signal, callerName);
  }

  handleRemoteCallCancelled(peerId: string, callId: string | null): Promise<void> {
    return handleRemoteCallCancelled(this.ctx, peerId, callId);
  }

  get callPeerId(): string | null {
    return this.callSession.callPeerId;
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
    const pending = this.callSession.pendingIncomingCalls;
    this.callSession.pendingIncomingCalls = [];
    return pending;
  }

  /** The callback slots the room and the incoming-call layer fill and empty. */
  get callSlots(): CallSlots {
    return this.callSession.slots;
  }

  // --- call media and devices ---

  getAudioInputs(): Promise<DeviceEntry[]> {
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
    return setCallMicrophoneEnabled(this.ctx, enabled, callSenders(this.ctx));
  }

  async switchCallCamera(deviceId: string): Promise<void> {
    await switchCallCamera(this.ctx, deviceId, callSenders(this.ctx));
    const stream = this.callSession.localStream;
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
    if (state.presenceRefresh.timer !== null) this.ctx.timers.clearTimeout(state.presenceRefresh.timer);
    state.presenceRefresh.timer = null;
    closeAllDataConnections(this.ctx);
    releaseCallStreams(this.ctx);
    forgetAllAwaiting(this.ctx);
    cancelHeldRechecks(this.ctx);
  }
}
