// What every module of the peer network is handed: the shared state, the other services, the
// platform ports and a few helpers. Built once by P2PService.
import type { Clock, Timers } from '../../platform/clock.ts';
import type { MediaPort } from '../../platform/media.ts';
import type { NativeHost } from '../../platform/native-host.ts';
import type { HttpClient, IceServer, PeerConnectionFactory, WebSocketFactory } from '../../platform/network.ts';
import type { SecureRandom } from '../../platform/random.ts';
import type { VornNetworkConfig } from '../network-config/vorn-network-config.ts';
import type { ConversationsService } from '../conversations/conversations-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import type { P2PState } from './state.ts';

/** Knobs of the wire; the defaults are the product's values. */
export interface WireTuning {
  /** Pause after each chunk of a message of more than two chunks. */
  chunkPauseMs: number;
}

/** The platform facilities and defaults P2PService is built with. */
export interface P2PPorts {
  webSocket: WebSocketFactory;
  peerConnection: PeerConnectionFactory;
  http: HttpClient;
  timers?: Timers;
  clock?: Clock;
  random?: SecureRandom;
  /** Base URL of the service host when the "service_host" setting is absent (web: the app's origin). */
  defaultServiceHost: string;
  /** STUN host names when the "stun_hosts" setting is absent. */
  stunHosts?: readonly string[];
  /** A fixed ICE server list instead of STUN and fetched TURN; loopback-only clients pass []. */
  iceServers?: readonly IceServer[] | null;
  /** Where log lines go; the console by default. */
  log?: (line: string) => void;
  wire?: Partial<WireTuning>;
  /** Call capture and devices; without it calls fail with a clear message. */
  media?: MediaPort;
  /** Ringtone, keep-screen-on and the call foreground service; neutral by default. */
  nativeHost?: NativeHost;
  /** What the profile handshake announces; this build's list by default ([] speaks only the base protocol). */
  capabilities?: readonly string[];
  /** The writer of the chat list and the conversations; one over the same storage by default. */
  conversations?: ConversationsService;
}

export interface P2PContext {
  readonly state: P2PState;
  readonly storage: StorageService;
  /** Every write of a chat record or a message goes through it. */
  readonly conversations: ConversationsService;
  readonly encryption: EncryptionService;
  readonly webSocket: WebSocketFactory;
  readonly peerConnection: PeerConnectionFactory;
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly network: VornNetworkConfig;
  readonly wire: WireTuning;
  readonly media: MediaPort;
  readonly nativeHost: NativeHost;
  /** The own capabilities, announced in every profile message. */
  readonly capabilities: readonly string[];
  /** The service host's base URL, read from the setting each time. */
  serviceHost(): string;
  log(line: string): void;
  /** Calls P2PService's change listeners. */
  notify(): void;
}

/** Resolves after `ms` on the context's timers. */
export function sleep(ctx: P2PContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.timers.setTimeout(resolve, ms));
}

/** An error's text for a log line or a callback. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
