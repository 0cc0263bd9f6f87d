// The peer network as the screens see it. The body lives in one module per concern over one shared
// state object (state.ts); this class wires them together and exposes their operations.
import { systemClock, systemTimers } from '../../platform/clock.ts';
import type { DataChannelLike, PeerConnectionLike } from '../../platform/network.ts';
import { webCryptoRandom } from '../../platform/random.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import { serviceHostKey } from '../network-config/service-host.ts';
import { VornNetworkConfig } from '../network-config/vorn-network-config.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import type { P2PContext, P2PPorts } from './context.ts';
import {
  closeAllDataConnections,
  connectToPeer,
  connectedPeers,
  createPeerConnection,
  disconnectPeer,
  flushDataCandidates,
  handleAnswer,
  handleCandidate,
  handleOffer,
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
    this.state = createP2PState(createDefaultHooks(log));
    const serviceHost = (): string => storage.getString(serviceHostKey) || ports.defaultServiceHost;
    this.networkConfig = new VornNetworkConfig({
      http: ports.http,
      settings: storage,
      serviceHost,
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
      serviceHost,
      log,
      notify: () => {
        if (!this.state.disposed) this.notifyListeners();
      },
    };
    // The modules of the other concerns install their hooks here, e.g. installProtocol(this.ctx).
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

  // --- data connections ---

  connectToPeer(peerId: string, onError?: (message: string) => void, onOpen?: () => void): Promise<void> {
    return connectToPeer(this.ctx, peerId, onError, onOpen);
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

  disconnectPeer(peerId: string): void {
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
  }
}
