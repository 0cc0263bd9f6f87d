// A headless Vorn client: the three shared services over the Node adapters. It is the integration
// tests' client, and a way to script a real one:
//
//   const client = await createNodeClient({ serviceHost: 'https://vorn.example', dataDir: './me' });
//   await client.p2p.createProfile('Ρομπότ');
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, Timers } from '../clock.ts';
import { fetchHttpClient, type HttpClient, type IceServer, type PeerConnectionFactory, type WebSocketFactory } from '../network.ts';
import type { SecureRandom } from '../random.ts';
import type { MediaPort } from '../media.ts';
import { EncryptionService } from '../../services/encryption/encryption-service.ts';
import { privateKeyEntry } from '../../services/encryption/secret-store.ts';
import type { WireTuning } from '../../services/p2p/context.ts';
import { P2PService } from '../../services/p2p/p2p-service.ts';
import { StorageService } from '../../services/storage/storage-service.ts';
import { storeIncomingMessage } from '../../services/messages/store-incoming-message.ts';
import { connectMeshToPeerNetwork } from '../../services/offline-mesh/connect-p2p.ts';
import { OfflineMeshService } from '../../services/offline-mesh/offline-mesh-service.ts';
import type { LanTransportOptions } from '../../services/offline-mesh/offline-mesh-transport.ts';
import type { BluetoothChannel } from '../native-host.ts';
import { nodeLanPorts } from './node-lan.ts';
import { expiresAtFor, parseMessageOptions } from '../../services/messages/message-options.ts';
import { imagePresetFor, imageQualityPresets } from '../../services/media/attachment-meta.ts';
import { prepareImageMessage, prepareVoiceNote } from '../../services/media/media-messages.ts';
import type { VoiceMaskMode } from '../../services/media/voice-mask-dsp.ts';
import { getDisappearingSeconds } from '../../services/security-shield/disappearing-seconds.ts';
import type { MessageRecord } from '../../services/storage/types.ts';
import { systemClock } from '../clock.ts';
import { isoNow } from '../../util/dates.ts';
import { nodeCodec } from './codec.ts';
import type { StoreFileError } from './atomic-json-file.ts';
import { lockDataFolder } from './data-folder-lock.ts';
import { FilePreferenceStore } from './file-preference-store.ts';
import { FileSecretStore } from './file-secret-store.ts';
import { NodeTemporaryDirectory } from './node-temporary-directory.ts';
import { nodeDataChannelPeerConnectionFactory } from './node-web-rtc.ts';
import { nodeWebSocketFactory } from './node-web-socket.ts';

export interface NodeClientOptions {
  /** Base URL of the service host, e.g. "https://vorn.example" or "http://127.0.0.1:8080". */
  serviceHost: string;
  /**
   * Folder of this client's preference and secret files (created owner-only). One client uses a
   * folder at a time: a second one, in this process or another, fails at once naming the folder.
   */
  dataDir: string;
  /**
   * A store file that could not be read was set aside and its store started empty (for the secret
   * file: the identity key is gone and a new one will be made). Default: logged.
   */
  onStoreError?: (error: StoreFileError) => void;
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
  /** Call media, e.g. `await loadWrtcMedia()` (synthetic sources); absent: calls are unavailable. */
  media?: MediaPort;
  /**
   * The offline mesh's radios. Relay-carried mesh packets work without them; the LAN transport
   * (UDP beacons, an HTTP endpoint) runs only when asked for, since it broadcasts on the networks
   * the machine is on.
   */
  mesh?: { lan?: boolean | LanTransportOptions; bluetooth?: BluetoothChannel };
  /** What the profile handshake announces; this build's list by default ([]: the base protocol only). */
  capabilities?: readonly string[];
}

export interface NodeClient {
  storage: StorageService;
  encryption: EncryptionService;
  p2p: P2PService;
  /** Store files found unreadable at start-up and set aside. */
  storeErrors: readonly StoreFileError[];
  mesh: OfflineMeshService;
  /** Starts the offline mesh with the own peer ID and name; with `mesh` options it starts by itself once a profile exists. */
  startMesh(): Promise<void>;
  /**
   * Sends a photo file as the app sends a picked one, checked for type and for the size limit of the
   * "image_upload_quality" preset (a headless client does not re-encode). Resolves with the message
   * ID; rejects with the refusal the app would show.
   */
  sendImageFile(peerId: string, path: string, options?: { viewOnce?: boolean }): Promise<string>;
  /** Sends an audio file as a voice note, masked when asked (a WAV is masked for real, anything else by rate). */
  sendVoiceNoteFile(peerId: string, path: string, options?: { mask?: VoiceMaskMode; viewOnce?: boolean }): Promise<string>;
  /** Closes the connections, waits until the preference and secret files are written, and frees the folder. */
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
  const lock = lockDataFolder(options.dataDir);
  try {
    return await openNodeClient(options, lock.release);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function openNodeClient(options: NodeClientOptions, releaseFolder: () => void): Promise<NodeClient> {
  const storeErrors: StoreFileError[] = [];
  const log = options.log ?? ((line: string) => console.warn(line));
  const onError = (error: StoreFileError) => {
    storeErrors.push(error);
    if (options.onStoreError) options.onStoreError(error);
    else log(`[Storage] ${error.message}`);
  };
  const prefs = await FilePreferenceStore.open(join(options.dataDir, 'preferences.json'), { onError });
  const secrets = new FileSecretStore(join(options.dataDir, 'secrets.json'), { onError });
  // Read now, so a set-aside secret file is reported before the client makes a new identity.
  await secrets.read(privateKeyEntry);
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
    media: options.media,
    capabilities: options.capabilities,
  });
  // Received chat messages are kept exactly as the app's chat list keeps them.
  p2p.addMessageListener((message) => {
    const stored = storeIncomingMessage(storage, message, { activePeerId: p2p.activeConversationPeer, clock: options.clock });
    return stored ? stored.written.then((outcome) => outcome === 'stored') : undefined;
  });
  let closing: Promise<void> | null = null;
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
  const clock = options.clock ?? systemClock;
  /** Keeps the own record as the conversation room does, then hands the media to the peer network. */
  const sendOwnMedia = async (peerId: string, dataUrl: string, kind: 'image' | 'audio'): Promise<string> => {
    const id = ownMessageId(peerId, clock.now());
    const parsed = parseMessageOptions(dataUrl);
    const record: MessageRecord = { id, text: dataUrl, isImage: kind === 'image', isAudio: kind === 'audio', timestamp: isoNow(clock), isMine: true, status: 'sending', senderId: p2p.ownPeerId ?? '' };
    if (parsed.viewOnce) record.viewOnce = true;
    if (parsed.voiceMask !== null) record.voiceMask = parsed.voiceMask;
    const expiresAt = expiresAtFor(parsed, 0, clock.now());
    if (expiresAt !== null) record.expiresAt = expiresAt;
    await storage.saveMessages(peerId, [...storage.getMessages(peerId), record]);
    if (kind === 'image') await p2p.sendImage(peerId, peerId, dataUrl, id);
    else await p2p.sendVoiceNote(peerId, peerId, dataUrl, id);
    return id;
  };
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
    storeErrors,
    mesh,
    startMesh,
    async sendImageFile(peerId, path, sendOptions = {}) {
      const preset = imageQualityPresets[imagePresetFor(storage.getString('image_upload_quality'))];
      const dataUrl = prepareImageMessage(await readFile(path), preset.maxBytes, { viewOnce: sendOptions.viewOnce === true, disappearingSeconds: getDisappearingSeconds(storage, peerId) });
      return sendOwnMedia(peerId, dataUrl, 'image');
    },
    async sendVoiceNoteFile(peerId, path, sendOptions = {}) {
      const { dataUrl } = prepareVoiceNote(await readFile(path), null, sendOptions.mask ?? 'none', { viewOnce: sendOptions.viewOnce === true, disappearingSeconds: getDisappearingSeconds(storage, peerId) });
      return sendOwnMedia(peerId, dataUrl, 'audio');
    },
    close() {
      closing ??= (async () => {
        try {
          try {
            await mesh.dispose();
          } finally {
            p2p.dispose();
          }
        } finally {
          // Work still in flight after dispose must not write into a folder the caller may remove next.
          try {
            await Promise.all([prefs.close(), secrets.flush()]);
          } finally {
            releaseFolder();
          }
        }
      })();
      return closing;
    },
  };
}

let lastIdMicros = 0;

/** Own message IDs, as the room makes them: microseconds since the epoch, "-", the conversation's peer ID. */
function ownMessageId(peerId: string, nowMs: number): string {
  lastIdMicros = Math.max(Math.trunc(nowMs) * 1000, lastIdMicros + 1);
  return `${lastIdMicros}-${peerId}`;
}
