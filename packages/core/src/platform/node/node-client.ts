// A headless Vorn client: the three shared services over the Node adapters. It is the integration
// tests' client, and a way to script a real one:
//
//   const client = await createNodeClient({ serviceHost: 'https://vorn.example', dataDir: './me' });
//   await client.p2p.createProfile('Ρομπότ');
import { join } from 'node:path';
import type { Clock, Timers } from '../clock.ts';
import { fetchHttpClient, type HttpClient, type IceServer, type PeerConnectionFactory, type WebSocketFactory } from '../network.ts';
import type { SecureRandom } from '../random.ts';
import { EncryptionService } from '../../services/encryption/encryption-service.ts';
import type { WireTuning } from '../../services/p2p/context.ts';
import { P2PService } from '../../services/p2p/p2p-service.ts';
import { StorageService } from '../../services/storage/storage-service.ts';
import { storeIncomingMessage } from '../../services/messages/store-incoming-message.ts';
import { connectMeshToPeerNetwork } from '../../services/offline-mesh/connect-p2p.ts';
import { OfflineMeshService } from '../../services/offline-mesh/offline-mesh-service.ts';
import type { LanTransportOptions } from '../../services/offline-mesh/offline-mesh-transport.ts';
import type { BluetoothChannel } from '../native-host.ts';
import { nodeLanPorts } from './node-lan.ts';
import { nodeCodec } from './codec.ts';
import { FilePreferenceStore } from './file-preference-store.ts';
import { FileSecretStore } from './file-secret-store.ts';
import { NodeTemporaryDirectory } from './node-temporary-directory.ts';
import { nodeDataChannelPeerConnectionFactory } from './node-web-rtc.ts';
import { nodeWebSocketFactory } from './node-web-socket.ts';

export interface NodeClientOptions {
  /** Base URL of the service host, e.g. "https://vorn.example" or "http://127.0.0.1:8080". */
  serviceHost: string;
  /** Folder of this client's preference and secret files (created owner-only). */
  dataDir: string;
  /** A fixed ICE server list instead of public STUN and fetched TURN; pass [] to stay on loopback. */
  iceServers?: readonly IceServer[] | null;
  /** Local address for ICE; defaults to 127.0.0.1 when the service host is on loopback. */
  bindAddress?: string | null;
  /** Another WebRTC stack, e.g. `await loadWrtcPeerConnectionFactory()`. */
  peerConnection?: PeerConnectionFactory;
  webSocket?: WebSocketFactory;
  http?: HttpClient;
  timers?: Timers;
  clock?: Clock;
  random?: SecureRandom;
  log?: (line: string) => void;
  wire?: Partial<WireTuning>;
  /**
   * The offline mesh's radios. Relay-carried mesh packets work without them; the LAN transport
   * (UDP beacons, an HTTP endpoint) runs only when asked for, since it broadcasts on the networks
   * the machine is on.
   */
  mesh?: { lan?: boolean | LanTransportOptions; bluetooth?: BluetoothChannel };
}

export interface NodeClient {
  storage: StorageService;
  encryption: EncryptionService;
  p2p: P2PService;
  mesh: OfflineMeshService;
  /** Starts the offline mesh with the own peer ID and name; with `mesh` options it starts by itself once a profile exists. */
  startMesh(): Promise<void>;
  /** Closes the connections and waits until the preference file is written. */
  close(): Promise<void>;
}

export function isLoopbackHost(serviceHost: string): boolean {
  try {
    const host = new URL(serviceHost).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export async function createNodeClient(options: NodeClientOptions): Promise<NodeClient> {
  const prefs = await FilePreferenceStore.open(join(options.dataDir, 'preferences.json'));
  const secrets = new FileSecretStore(join(options.dataDir, 'secrets.json'));
  const storage = new StorageService(prefs, new NodeTemporaryDirectory(join(options.dataDir, 'tmp')));
  const encryption = new EncryptionService(storage, secrets, options.random, nodeCodec);
  const bindAddress = options.bindAddress === undefined ? (isLoopbackHost(options.serviceHost) ? '127.0.0.1' : undefined) : (options.bindAddress ?? undefined);
  const p2p = new P2PService(storage, encryption, {
    webSocket: options.webSocket ?? nodeWebSocketFactory,
    peerConnection: options.peerConnection ?? nodeDataChannelPeerConnectionFactory({ bindAddress }),
    http: options.http ?? fetchHttpClient,
    timers: options.timers,
    clock: options.clock,
    random: options.random,
    defaultServiceHost: options.serviceHost,
    iceServers: options.iceServers,
    log: options.log,
    wire: options.wire,
  });
  // Received chat messages are kept exactly as the app's chat list keeps them.
  p2p.addMessageListener((message) => {
    storeIncomingMessage(storage, message, { activePeerId: p2p.activeConversationPeer, clock: options.clock });
  });
  const lan = options.mesh?.lan;
  const mesh = new OfflineMeshService({
    lan: lan ? nodeLanPorts : null,
    lanOptions: typeof lan === 'object' ? lan : undefined,
    bluetooth: options.mesh?.bluetooth ?? null,
    clock: options.clock,
    timers: options.timers,
    log: options.log,
  });
  connectMeshToPeerNetwork(mesh, p2p);
  const startMesh = async () => {
    const profile = storage.getProfile();
    await mesh.start(p2p.ownPeerId ?? profile?.id ?? 'local-vorn', profile?.name || 'Vorn User', storage, { encryption });
  };
  if (options.mesh) {
    // With radios asked for, the mesh starts by itself once there is a profile to speak for.
    const startOnProfile = () => {
      if (storage.getProfile() === null) return;
      storage.removeListener(startOnProfile);
      startMesh().catch((error: unknown) => (options.log ?? console.log)('[OfflineMesh] start failed: ' + String(error)));
    };
    storage.addListener(startOnProfile);
    startOnProfile();
  }
  return {
    storage,
    encryption,
    p2p,
    mesh,
    startMesh,
    async close() {
      await mesh.dispose();
      p2p.dispose();
      // Work still in flight after dispose must not write into a folder the caller may remove next.
      await prefs.close();
    },
  };
}
