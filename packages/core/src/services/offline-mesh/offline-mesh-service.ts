// Carries chat messages between devices that have no internet: sealed packets go straight to the
// contact when it is in range, wait in the outbox until it is, and are carried blind by devices
// in between (store-carry-forward) or handed to the service host by one that is online.
import { ConversationsService } from '../conversations/conversations-service.ts';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../platform/clock.ts';
import type { LanPorts } from '../../platform/network.ts';
import type { BluetoothChannel, BluetoothPeerReport, BluetoothStatus } from '../../platform/native-host.ts';
import { ChangeNotifier } from '../../util/change-notifier.ts';
import { isoNow } from '../../util/dates.ts';
import type { EncryptionService } from '../encryption/encryption-service.ts';
import { addPendingContactRequest } from '../storage/contact-requests.ts';
import { isJsonObject } from '../storage/records.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { ChatRecord, JsonObject, JwkMap, MessageRecord, MessageStatus } from '../storage/types.ts';
import { decodeAirGapCode, encodeAirGapObject, plainAirGapObject } from './air-gap.ts';
import { parseStoredPacketList } from './outbox.ts';
import { addToStoredRelayCache, dropFromRelayCache, liveOutbox, outboxKey, pruneStoredOutbox, queueOutboxPacket, readRelayCache, relayCacheKey, removeFromOutbox, saveRelayCache } from './stored-packets.ts';
import {
  buildPlainPacket,
  buildSealedPacket,
  checkPacketShape,
  innerPayloadText,
  intField,
  isSealed,
  meshContext,
  offlineLocalSender,
  packetLifetimeMs,
  parsePacketText,
  relayCopy,
  relayRefusal,
  textField,
  type PacketHeader,
} from './offline-packet.ts';
import { OfflineMeshTransport, meshHttpPort, type BeaconClaim, type DirectDelivery, type LanTransportOptions, type PacketOutcome } from './offline-mesh-transport.ts';
import { beaconProof, beaconProofCapability, beaconProven, maxBeaconProofs } from './beacon-proof.ts';
import { peerHasCapability } from '../../wire/capabilities.ts';
import { supportedCapabilities } from '../p2p/capabilities.ts';
import { ensurePeerKey } from './peer-keys.ts';
import { isV4Envelope } from '../sessions/v4-envelope.ts';
import { SeenKeys } from './seen-keys.ts';
import { pushTelemetry, stampLine } from './telemetry.ts';

/**
 * Holds the discovered peers as a JSON list. start() reads it back, so devices met in an earlier
 * run can be tried before their next beacon.
 */
export const peersKey = 'vorn_offline_peers_v1';
/**
 * The relay switch. It is read from storage at each use and not cached in the service, so a change
 * takes effect with the next packet.
 */
export const blindRelayKey = 'vorn_enable_blind_relay';
/**
 * Time between two silent radar rounds, 18 seconds; each round sends a beacon and asks Bluetooth
 * for its state.
 */
export const radarIntervalMs = 18_000;
/** Intermediates a new or carried packet is offered to. */
const maxIntermediates = 3;
/** Packets for others handed to one peer in one pass. */
const maxCarriedPerPass = 5;
/**
 * A chat with this ID is removed from storage whenever the service starts.
 */
const taskBotId = 'vorn-task-bot';
/**
 * Upper bound for the proven peers and, separately, for the candidates, so at most 256 of each are
 * held.
 */
export const maxDiscoveredPeers = 256;

/**
 * What the hub shows until the native side has answered once; answers are merged over it field by
 * field.
 */
export const initialBluetoothStatus: BluetoothStatus = {
  supported: true,
  enabled: false,
  permissionsGranted: false,
  rfcommListening: false,
  discovering: false,
  bondedCount: 0,
  discoveredCount: 0,
  adapterName: 'Bluetooth',
};

/**
 * Hands one carried packet to the service host. True means taken, and the packet then leaves the
 * relay cache; false or an exception keeps it there for a later try.
 */
export type InternetBridge = (targetId: string, packet: JsonObject) => Promise<boolean>;

/** The v4 sessions of the peer network, as the mesh uses them. */
export interface MeshSessions {
  /**
   * Null means this peer has no v4 session to seal with, and the builder goes on to the pair's
   * session key.
   */
  sealMeshText(peerId: string, inner: string): Promise<string | null>;
  /**
   * "repeat" is reported as a duplicate from a proven sender, "refused" ends as a tampered packet;
   * only "opened" carries text.
   */
  openMeshText(peerId: string, enc: string): Promise<{ kind: 'opened'; text: string } | { kind: 'repeat' } | { kind: 'refused' }>;
  /**
   * When true, a sealed packet from this peer that is not a v4 envelope is turned away, so nobody
   * can push the pair back to the older seal.
   */
  requiresV4(peerId: string): boolean;
}

/**
 * Passed on once the message and its chat entry are written. The text is the opened message and
 * the label is the sender's name with a note on the route.
 */
export interface MessageNotice {
  senderId: string;
  senderLabel: string;
  text: string;
}

export interface OfflineMeshPorts {
  /** The LAN transport's ports; null where the platform has no UDP or listening sockets. */
  lan?: LanPorts | null;
  lanOptions?: LanTransportOptions;
  /** The native Bluetooth channel; null where the platform has none. */
  bluetooth?: BluetoothChannel | null;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
  /** A new message arrived by the mesh (the platform's message notification). */
  onMessage?: (notice: MessageNotice) => void;
  /** What this device announces in its profile handshake; this build's list by default. */
  capabilities?: readonly string[];
}

/**
 * Leaving out the encryption, or passing null, keeps the one from an earlier start instead of
 * clearing it.
 */
export interface StartOptions {
  encryption?: EncryptionService | null;
  requestPermissions?: boolean;
}

/** Why a packet was turned away, for the air-gap screen and the log. */
const refusalText: Record<string, string> = {
  'not-started': 'η υπηρεσία δεν ξεκίνησε',
  malformed: 'μη έγκυρο πακέτο',
  'no-sender': 'χωρίς αποστολέα',
  blocked: 'μπλοκαρισμένη επαφή',
  approval: 'αναμονή έγκρισης επαφής',
  'no-key': 'δεν υπάρχει κλειδί για τον αποστολέα',
  tampered: 'αλλοιωμένο ή μη έγκυρο κρυπτογραφημένο πακέτο',
  downgrade: 'ακρυπτογράφητο πακέτο από επαφή με κλειδί',
  'v4-required': 'πακέτο χωρίς ασφαλή συνεδρία v4 από επαφή που τη χρησιμοποιεί',
  empty: 'κενό μήνυμα',
  'relay-off': 'η αναμετάδοση είναι κλειστή',
  'relay-refused': 'δεν μπορεί να αναμεταδοθεί',
};

/**
 * Shorthand for a refusal. A reason without an entry in refusalText still works: the air-gap
 * screen then shows the bare reason.
 */
const rejected = (reason: keyof typeof refusalText): PacketOutcome => ({ kind: 'rejected', reason });

/**
 * Holds the mesh state of one device and joins its transports to storage. A packet from the LAN,
 * Bluetooth or an air-gap code goes through receiveOfflinePacket, which stores it as a message or,
 * when it is for somebody else, passes it to the blind relay. Outgoing messages go to the target
 * if it is a proven peer, otherwise to carriers and the outbox. Meeting a device is what flushes
 * the outbox and the relay cache to it. start() must run first for packets to be accepted, and
 * dispose() ends the periodic work.
 */
export class OfflineMeshService extends ChangeNotifier {
  /**
   * Null means not started: packets are refused, and sightings are listed without being saved.
   */
  private storage: StorageService | null = null;
  private encryption: EncryptionService | null = null;
  private ownId = '';
  private ownName = 'Vorn User';
  /**
   * Devices whose ID counts as proven, by ID. The Map's insertion order is the order of first
   * meeting, because updating an entry keeps its place; the bound relies on that to remove the
   * longest-known peer first.
   */
  private readonly peers = new Map<string, JsonObject>();
  /** Devices whose beacons proved nothing yet: no hub entry, no packets, until a sealed post proves them. */
  private readonly candidates = new Map<string, JsonObject>();
  private ownCapabilities: readonly string[];
  /**
   * Keys seen in this run, with the prefix "inbox:" for received messages and "relay:" for carried
   * packets, so one ID can pass through both roles. They are not stored, so after a restart the
   * saved conversation has to catch repeats.
   */
  private readonly seen = new SeenKeys();
  private telemetry: string[] = [];
  private bridge: InternetBridge | null = null;
  private sessions: MeshSessions | null = null;
  private radarTimer: TimerHandle | null = null;
  private nativeInstalled = false;
  private btStatus: BluetoothStatus = { ...initialBluetoothStatus };
  /**
   * Background work in progress. track() adds and removes the entries; idle() waits until none are
   * left.
   */
  private readonly work = new Set<Promise<unknown>>();
  /**
   * The latest outbox flush for each peer, to which the next one is chained.
   */
  private readonly outboxFlushes = new Map<string, Promise<number>>();
  /**
   * Keeps a start() that comes after dispose() from arming the radar again.
   */
  private disposed = false;
  /**
   * Raised when a packet is taken to be carried, and again when flushRelayCacheForPeer hands it to
   * its target. A packet that waits in the cache and then arrives therefore adds two.
   */
  relayedPacketCount = 0;
  bridgedPacketCount = 0;
  /** Packets and beacons refused for their shape (not JSON, too large, fields out of range). */
  droppedPacketCount = 0;
  /**
   * Null where the platform gave no LAN ports; callers then see no addresses and port 0, and
   * sending relies on Bluetooth.
   */
  readonly transport: OfflineMeshTransport | null;
  private readonly bluetooth: BluetoothChannel | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  /**
   * Settles the ports and their defaults. The radar timer, the LAN transport's start and the
   * Bluetooth handlers wait for start().
   */
  constructor(private readonly ports: OfflineMeshPorts = {}) {
    super();
    this.clock = ports.clock ?? systemClock;
    this.timers = ports.timers ?? systemTimers;
    this.log = ports.log ?? ((line) => console.log(line));
    this.bluetooth = ports.bluetooth ?? null;
    this.ownCapabilities = ports.capabilities ?? supportedCapabilities;
    this.transport = ports.lan ? new OfflineMeshTransport(ports.lan, this.timers, this.clock, ports.lanOptions) : null;
  }

  // --- what the hub reads ---

  get isStarted(): boolean {
    return this.storage !== null;
  }
  get ownPeerId(): string {
    return this.ownId;
  }
  get telemetryLog(): readonly string[] {
    return this.telemetry;
  }
  get discoveredPeers(): JsonObject[] {
    return [...this.peers.values()];
  }
  /** Beacons seen that proved nothing yet. */
  get candidatePeers(): JsonObject[] {
    return [...this.candidates.values()];
  }

  /** Follows what the peer network announces, so a base-protocol device sends base-protocol beacons. */
  setOwnCapabilities(capabilities: readonly string[]): void {
    this.ownCapabilities = [...capabilities];
  }
  get bluetoothStatus(): BluetoothStatus {
    return this.btStatus;
  }
  get localAddresses(): string[] {
    return this.transport?.localAddresses ?? [];
  }
  get activePort(): number {
    return this.transport?.activePort ?? 0;
  }
  get hasInternetBridge(): boolean {
    return this.bridge !== null;
  }
  /** Which transports this platform has at all. */
  get availability(): { lan: boolean; bluetooth: boolean } {
    return { lan: this.transport !== null, bluetooth: this.bluetooth !== null };
  }

  override notifyListeners(): void {
    super.notifyListeners();
  }

  /**
   * Adds one stamped entry to the log without telling the listeners, so a caller that wants the
   * screen to follow calls notifyListeners afterwards.
   */
  logEvent(text: string): void {
    this.telemetry = pushTelemetry(this.telemetry, stampLine(text, this.clock.now()));
  }

  /**
   * Marks the key and answers true the first time, false for a repeat. Keys share one set with the
   * service's own, so they need a prefix of their own.
   */
  markSeenIfNew(key: string): boolean {
    return this.seen.markSeenIfNew(key);
  }

  /** Resolves once background deliveries started so far have finished. */
  async idle(): Promise<void> {
    // Looks again after each wait, because a finished delivery may have started another one.
    // Failures do not stop it: allSettled waits for every entry in the copied list.
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  // --- lifecycle ---

  async start(ownId: string, ownName: string, storage: StorageService, options: StartOptions = {}): Promise<void> {
    // These fields are set before the first wait, so a packet or sighting that arrives while the
    // transports are coming up already finds storage and the own ID.
    this.storage = storage;
    if (options.encryption) this.encryption = options.encryption;
    this.ownId = ownId;
    this.ownName = ownName;
    // Armed before any wait, so two starts at once arm one timer.
    if (this.radarTimer === null && !this.disposed) this.radarTimer = this.timers.setInterval(() => void this.refreshRadar({ silent: true }), radarIntervalMs);
    const chats = storage.getChats();
    if (chats.some((chat) => chat.id === taskBotId)) await new ConversationsService(storage).removeChat(taskBotId);
    // Read back only into an empty list, so a second start does not put stored records over
    // sightings made since.
    if (this.peers.size === 0) {
      for (const record of parseStoredPacketList(storage.getItem(peersKey))) {
        const id = textField(record, 'id');
        // A record without an ID has no key to be found or updated by, so it is left out.
        if (id !== '') this.peers.set(id, record);
      }
    }
    // Installed before Bluetooth is asked to start, so a peer or packet reported during the start
    // has somewhere to go.
    this.installNativeBluetoothCallbacks();
    if (this.transport) {
      await this.transport.start(this.ownId, this.ownName, {
        onPacket: (packet) => this.receiveOfflinePacket(packet),
        // Without a beacon claim the sighting comes from a sealed post that opened, and the device
        // is accepted at once. With one it is merely a claim, which is checked in the background.
        onPeer: (record, beacon) => (beacon === undefined ? this.handleProvenLanPeer(record) : this.track(this.handleBeacon(record, beacon))),
        beaconProofs: (port, ts) => this.ownBeaconProofs(port, ts),
      });
    }
    // Null means that there is no Bluetooth or that the call failed; neither stops the start,
    // since the LAN works without it.
    const status = await this.askBluetooth('startAuto', options.requestPermissions ?? false);
    if (status) {
      this.logEvent(
        status.enabled
          ? `Αυτόματο Bluetooth Mesh ενεργό (${status.adapterName}, RFCOMM/BLE=${status.rfcommListening ? 'ON' : 'STANDBY'}).`
          : 'Η κεραία Bluetooth της συσκευής είναι κλειστή· ενεργό το Local Mesh (UDP 45888).',
      );
    }
    this.notifyListeners();
  }

  /** Stops the radar, the beacons and the LAN server (a headless client's close). */
  async dispose(): Promise<void> {
    // Set first, so nothing arms the timer again. The transport stops before the wait for idle,
    // because packets it still received would keep adding work.
    this.disposed = true;
    if (this.radarTimer !== null) this.timers.clearInterval(this.radarTimer);
    this.radarTimer = null;
    await this.transport?.stop();
    await this.idle();
  }

  /** The peer network's v4 sessions: packets between v4 contacts are sealed with them. */
  setSessions(sessions: MeshSessions | null): void {
    this.sessions = sessions;
  }

  setInternetBridge(bridge: InternetBridge | null): void {
    this.bridge = bridge;
    // Packets already waiting in the relay cache are offered at once, not at the next sighting.
    // Null simply removes the bridge, and the flush then returns 0.
    if (this.storage) this.track(this.flushRelayCacheViaInternetBridge(this.storage));
    this.notifyListeners();
  }

  // --- building and sending ---

  async buildEncryptedOfflinePacket(messageId: string, storage: StorageService, targetId: string, text: string): Promise<JsonObject> {
    // Tries the strongest seal first: a v4 session, then the pair's session key, then plain text
    // when there is no key. Callers that must not send readable text check isSealed on the result,
    // as the intermediates loop and the sealed air-gap code do.
    const now = this.clock.now();
    const header = this.headerFor(messageId, storage, targetId, now);
    // ID and timestamp are repeated inside the seal, and the receiver prefers them to the outer
    // ones, which carriers can see and change.
    const inner = innerPayloadText(messageId, text, header.timestamp);
    const v4 = (await this.sessions?.sealMeshText(targetId, inner)) ?? null;
    if (v4 !== null) return buildSealedPacket(header, v4);
    const key = await this.ensurePeerKey(storage, targetId);
    if (key === null || this.encryption === null) return buildPlainPacket(header, text);
    // Binds the sealed text to this sender and target. The receiver builds the same context from
    // the packet's IDs, so a sealed text moved under other IDs does not open.
    const enc = await this.encryption.encryptV3(inner, key, meshContext(header.senderId, targetId));
    return buildSealedPacket(header, enc);
  }

  /**
   * Tries the target first, then offers copies to carriers, and queues the packet unless the
   * target itself took it. True means the target has it or at least one device accepted a copy;
   * false means it waits in the outbox alone.
   */
  async sendOrQueueOfflineMessage(messageId: string, storage: StorageService, targetId: string, text: string): Promise<boolean> {
    const packet = await this.buildEncryptedOfflinePacket(messageId, storage, targetId, text);
    const peer = this.peers.get(targetId);
    if (peer !== undefined) {
      const { delivery, via } = await this.deliverToRecord(peer, packet);
      if (delivery === 'delivered') {
        this.logEvent(via === 'bluetooth' ? 'Μήνυμα παραδόθηκε απευθείας μέσω Bluetooth -> ' + targetId : `Μήνυμα παραδόθηκε μέσω Τοπικού Mesh (${textField(peer, 'host')}) -> ` + targetId);
        // Returns without queueing: the target has confirmed, so there is nothing left to repeat.
        await raiseStatus(storage, targetId, [messageId], 'delivered');
        this.notifyListeners();
        return true;
      }
    }
    let accepted = 0;
    // A plain packet is not offered to others, since each carrier could read it; it goes to the
    // outbox and waits for the target.
    if (isSealed(packet)) {
      // An unproven device with the target's ID gets the sealed packet too, but its answer proves
      // nothing: the packet stays queued until the ID is proven.
      const unproven = peer === undefined ? this.candidates.get(targetId) : undefined;
      // Counts towards the same limit of three: if this device takes the packet, the loop below
      // stops after two more.
      if (unproven !== undefined && isTaken((await this.deliverToRecord(unproven, packet)).delivery)) accepted++;
      // Works on a copy of both lists, because sightings can change the maps while a delivery is
      // awaited.
      for (const device of [...this.peers.values(), ...this.candidates.values()]) {
        if (accepted >= maxIntermediates) break;
        const id = textField(device, 'id');
        if (id === targetId || id === this.ownId) continue;
        if (isTaken((await this.deliverToRecord(device, packet)).delivery)) accepted++;
      }
      if (accepted > 0) this.logEvent(`🔁 Multi-Hop Relay: το κρυπτογραφημένο μήνυμα παραδόθηκε σε ${accepted} ενδιάμεσους κόμβους για -> ` + targetId);
    }
    // Queued even when carriers took it, as none of them can promise arrival. The packet leaves
    // the queue when the target confirms it, when it expires or when another route reports
    // delivery.
    await queueOutboxPacket(storage, packet, this.clock.now());
    // Carried by others is on its way, not arrived; "delivered" waits for the target itself.
    if (accepted > 0) await raiseStatus(storage, targetId, [messageId], 'sent');
    this.logEvent('Μήνυμα αποθηκεύτηκε στην Offline ουρά για αυτόματη αποστολή -> ' + targetId);
    this.notifyListeners();
    return accepted > 0;
  }

  /** Delivery to one discovered peer (Bluetooth first, then the LAN); true when it took the packet. */
  async deliverPacketToPeer(peerId: string, packet: JsonObject): Promise<boolean> {
    // Looks among proven peers alone. True also covers "relayed", so it says that the packet was
    // taken and not that the target has it.
    const peer = this.peers.get(peerId);
    if (peer === undefined) return false;
    return isTaken((await this.deliverToRecord(peer, packet)).delivery);
  }

  /**
   * Unlike deliverPacketToPeer, this also finds candidates: flushRelayCacheForPeer runs for them
   * too, and carried packets may go to any device.
   */
  private async deliverTo(peerId: string, packet: JsonObject): Promise<DirectDelivery> {
    const peer = this.peers.get(peerId) ?? this.candidates.get(peerId);
    return peer === undefined ? 'failed' : (await this.deliverToRecord(peer, packet)).delivery;
  }

  /**
   * Sends one packet to one device, by Bluetooth first and by LAN if the radio did not take it.
   * "delivered" is kept for the case where the device is the packet's target; any other device
   * that accepts gives "relayed". Callers depend on that difference to decide whether a packet may
   * leave the outbox.
   */
  private async deliverToRecord(peer: JsonObject, packet: JsonObject): Promise<{ delivery: DirectDelivery; via: 'bluetooth' | 'lan' | null }> {
    const peerId = textField(peer, 'id');
    if (this.bluetooth) {
      try {
        // Anything but a clear true, an exception included, falls through to the LAN.
        if ((await this.bluetooth.sendPacket({ targetPeerId: peerId, address: textField(peer, 'address'), packetJson: JSON.stringify(packet) })) === true) {
          // The radio only says "handed over": that is arrival only when the peer is the target.
          return { delivery: textField(packet, 'targetId') === peerId ? 'delivered' : 'relayed', via: 'bluetooth' };
        }
      } catch {}
    }
    const host = textField(peer, 'host');
    if (this.transport && host !== '') {
      // An absent port gives the default through intField, an unusable one gives NaN and is
      // replaced by the same default in the call below.
      const port = intField(peer, 'port', meshHttpPort);
      const delivery = await this.transport.sendDirectPacket(host, packet, Number.isNaN(port) ? meshHttpPort : port);
      // Only the target itself can say it holds the message.
      if (delivery === 'delivered' && textField(packet, 'targetId') !== peerId) return { delivery: 'relayed', via: 'lan' };
      return { delivery, via: 'lan' };
    }
    // Neither transport could be tried: the radio is absent or did not take the packet, and there
    // is no LAN or no known host.
    return { delivery: 'failed', via: null };
  }

  private headerFor(messageId: string, storage: StorageService, targetId: string, now: number): PacketHeader {
    const profile = storage.getProfile();
    // Expiry is counted from the moment of building, so time spent in the outbox or with carriers
    // uses up the same lifetime.
    const header: PacketHeader = {
      id: messageId,
      senderId: this.ownId || offlineLocalSender,
      senderName: this.ownName,
      targetId,
      expiresAtMs: now + packetLifetimeMs,
      timestamp: isoNow(this.clock),
    };
    // Lets a receiver that has no key for this sender yet derive the pair's key. A contact that
    // holds one already compares it and refuses a change.
    if (isJsonObject(profile?.publicKeyJwk)) header.senderPubKey = profile.publicKeyJwk;
    return header;
  }

  // --- receiving ---

  /** true when a new message was stored. */
  async handleIncomingOfflinePacket(packet: JsonObject): Promise<boolean> {
    // Duplicates, relayed packets and refusals all read as false here; callers that need to tell
    // them apart use receiveOfflinePacket.
    return (await this.receiveOfflinePacket(packet)).kind === 'stored';
  }

  /** The whole receive path, with what became of the packet. */
  async receiveOfflinePacket(packet: JsonObject): Promise<PacketOutcome> {
    // Checks run from cheap to costly: shape, address, repeats, blocking and approval come before
    // any decryption, and nothing is written to the conversation until the text is open. Storage
    // is read once, so one packet is handled against one store throughout.
    const storage = this.storage;
    if (storage === null) return rejected('not-started');
    if (checkPacketShape(packet, this.clock.now()) !== null) {
      this.droppedPacketCount++;
      return rejected('malformed');
    }
    const sender = textField(packet, 'senderId');
    // The default covers an absent name and the second fallback an empty one, so there is always
    // something to show.
    const name = textField(packet, 'senderName', sender) || sender;
    const target = textField(packet, 'targetId');
    if (sender === '') return rejected('no-sender');
    // An empty target counts as addressed to this device; plain air-gap codes are meant for
    // whoever scans them.
    if (target !== '' && this.ownId !== '' && target !== this.ownId) {
      return (await this.handleBlindRelayPacket(storage, packet)) ? { kind: 'relayed' } : rejected('relay-refused');
    }
    const packetId = textField(packet, 'id');
    // Only tests the key here and marks it after the text was read. If it were marked now, a
    // damaged copy arriving first would make the good one look like a repeat.
    if (packetId !== '' && this.seen.has('inbox:' + packetId)) return { kind: 'duplicate' };
    if (storage.isPeerBlocked(sender)) {
      this.logEvent(`🚫 Απορρίφθηκε offline πακέτο από μπλοκαρισμένη επαφή (${sender}).`);
      return rejected('blocked');
    }
    const offeredKey = isJsonObject(packet.senderPubKey) ? (packet.senderPubKey as JwkMap) : undefined;
    const existingChat = storage.getChats().find((chat) => chat.id === sender);
    // With approval required, an unknown sender leaves a pending request with its name and offered
    // key. The text is not kept, and the refusal leaves a mesh sender free to try again later.
    if (existingChat === undefined && storage.getBool('require_contact_approval')) {
      const request: JsonObject = { id: sender, name, timestamp: isoNow(this.clock) };
      if (offeredKey) request.publicKeyJwk = offeredKey;
      await addPendingContactRequest(storage, request);
      this.logEvent(`🛡️ Κλειστός Κύκλος: το offline αίτημα από ${name} μπήκε σε αναμονή.`);
      this.notifyListeners();
      return rejected('approval');
    }

    // A packet without an ID gets one from the clock: at 1,700,000,000,000 ms it becomes
    // mesh-1700000000000000.
    let messageId = packetId || `mesh-${this.clock.now() * 1000}`;
    let timestamp = textField(packet, 'timestamp') || isoNow(this.clock);
    let text: string;
    let isImage: boolean;
    let isAudio: boolean;
    const sealed = isSealed(packet);
    // Opened under a key kept before this packet, not one it offered itself.
    const provenSender = sealed && isJsonObject(existingChat?.publicKeyJwk);
    // Tells the two seals apart by the form of the envelope, because each is opened with a
    // different key.
    const v4 = sealed && isV4Envelope(packet.enc as string);
    if (sealed && !v4 && this.sessions?.requiresV4(sender) === true) {
      this.logEvent(`🚫 Απορρίφθηκε πακέτο χωρίς ασφαλή συνεδρία v4 από ${sender}.`);
      return rejected('v4-required');
    }
    if (sealed) {
      if (this.encryption === null && !v4) return rejected('no-key');
      // The offered key is passed along for a first contact. If it conflicts with the kept key the
      // result is null, and the packet is refused rather than opened under the new key.
      const key = v4 ? null : await this.ensurePeerKey(storage, sender, offeredKey);
      if (!v4 && key === null) return rejected('no-key');
      try {
        let innerText: string;
        if (v4) {
          // Only a contact's own session opens it: the sender's claim is checked by the group.
          const opened = (await this.sessions?.openMeshText(sender, packet.enc as string)) ?? { kind: 'refused' };
          if (opened.kind === 'repeat') return { kind: 'duplicate', provenSender: true };
          if (opened.kind !== 'opened') throw new Error('not opened');
          innerText = opened.text;
        } else {
          innerText = await this.encryption!.decrypt(packet.enc as string, key!, meshContext(sender, target || this.ownId));
        }
        const inner = JSON.parse(innerText) as unknown;
        if (!isJsonObject(inner)) throw new Error('not an object');
        // Anything but a string becomes empty and is refused further down, so a sealed packet
        // without text leaves no blank message.
        text = typeof inner.text === 'string' ? inner.text : '';
        isImage = inner.isImage === true;
        isAudio = inner.isAudio === true;
        // From here on the sealed ID counts. The outer one still serves as the seen key, so a copy
        // under a changed outer ID passes that check but is caught by the stored message ID.
        messageId = textField(inner, 'id') || messageId;
        timestamp = textField(inner, 'timestamp') || timestamp;
      } catch {
        // Covers a seal that does not open, content that is not JSON and JSON that is not an
        // object; the sender is told the same in each case.
        this.droppedPacketCount++;
        this.logEvent(`⚠️ Απορρίφθηκε αλλοιωμένο/μη έγκυρο κρυπτογραφημένο πακέτο από ${sender}.`);
        return rejected('tampered');
      }
    } else {
      // Once a session key is kept for a sender, plain text under its ID is refused, as anyone
      // could have written it. Without encryption or without such a key, plain text is accepted
      // and marked as not encrypted.
      if (this.encryption !== null && (await this.encryption.getRatchetKey(sender)) !== null) {
        this.logEvent(`🚫 Απορρίφθηκε ακρυπτογράφητο πακέτο downgrade από ${sender}.`);
        return rejected('downgrade');
      }
      text = textField(packet, 'text');
      isImage = packet.isImage === true;
      isAudio = packet.isAudio === true;
    }
    if (text === '') return rejected('empty');
    if (packetId !== '') this.seen.markSeenIfNew('inbox:' + packetId);
    // A hop count that cannot be read becomes 0 and a negative one is raised to 0, so the preview
    // cannot show nonsense.
    const hops = Math.max(0, intField(packet, 'hops', 0) || 0);

    // A message already stored (a re-delivery after a restart) is neither news nor unread.
    const messages = storage.getMessages(sender);
    if (messages.some((stored) => String(stored.id) === messageId)) return { kind: 'duplicate', provenSender };
    const record: MessageRecord = { id: messageId, text, isImage, isAudio, isMine: false, timestamp, status: 'delivered', offlineMesh: true, offlineEncrypted: sealed };
    if (hops > 0) record.meshHops = hops;
    // Both writes join one durable write of the store; the answer waits for it.
    const conversations = new ConversationsService(storage);
    const savedMessages = conversations.addMessage(sender, record);

    // Read again, since deriving the key above may have waited and the list may have changed
    // meanwhile.
    const chats = storage.getChats();
    const index = chats.findIndex((chat) => chat.id === sender);
    const old: ChatRecord | undefined = chats[index];
    const hopsText = hops >= 1 ? ` (${hops} hops)` : '';
    // Starts from the old entry so its other fields survive. A name already kept wins over the one
    // in the packet, which the sender can choose freely. An unread count of 2 becomes 3; a new
    // chat starts at 1.
    const chat: ChatRecord = {
      ...(old ?? {}),
      id: sender,
      name: old?.name || name,
      isOnline: true,
      lastMessage: sealed ? `🔒${hopsText} ${text}` : `🔵 ${text}`,
      lastMessageTime: timestamp,
      unreadCount: unreadOf(old) + 1,
    };
    // Fills a gap but does not replace a kept key: the first key stays until something other than
    // a packet changes it.
    if (offeredKey && !isJsonObject(old?.publicKeyJwk)) chat.publicKeyJwk = offeredKey;
    await Promise.all([savedMessages, conversations.updateChats(() => (index < 0 ? [chat, ...chats] : chats.map((entry, i) => (i === index ? chat : entry))))]);
    // Comes after both writes, so a user who opens the notification finds the message in place.
    this.ports.onMessage?.({ senderId: sender, senderLabel: `${name} (Bluetooth / Offline)`, text });
    this.notifyListeners();
    return { kind: 'stored', provenSender };
  }

  // --- blind relay ---

  /**
   * Takes a packet for somebody else in charge: it is kept in the relay cache first, so it is
   * safe before the sender is answered, and carried on in the background.
   */
  async handleBlindRelayPacket(storage: StorageService, packet: JsonObject): Promise<boolean> {
    // The order matters: the ID is marked as seen after the other checks, so a packet refused for
    // its shape or spent hops does not block a good copy with the same ID.
    if (!this.isBlindRelayEnabled(storage)) return false;
    if (relayRefusal(packet, this.clock.now()) !== null) return false;
    // Our own packet come back round: the outbox holds it already.
    if (this.ownId !== '' && textField(packet, 'senderId') === this.ownId) return false;
    const id = textField(packet, 'id');
    // The same packet often arrives from several neighbours; the first one is carried and the
    // others are refused.
    if (!this.seen.markSeenIfNew('relay:' + id)) return false;
    const copy = relayCopy(packet);
    await addToStoredRelayCache(storage, copy, this.clock.now());
    this.relayedPacketCount++;
    // Not awaited, so the sender gets its answer without waiting for this device's own deliveries
    // and their time-outs.
    this.track(this.carryOn(storage, copy));
    this.notifyListeners();
    return true;
  }

  /**
   * Tries to move a freshly taken packet on: to the target if it is in range, then through the
   * internet bridge, then to other devices. The first two end the job and clear the cache entry.
   * Copies given to other devices do not, so this device goes on carrying the packet until the
   * target or the bridge takes it.
   */
  private async carryOn(storage: StorageService, copy: JsonObject): Promise<void> {
    const target = textField(copy, 'targetId');
    const id = textField(copy, 'id');
    const hops = intField(copy, 'hops', 0);
    const ttl = intField(copy, 'ttl', 0);
    if (this.peers.has(target) && (await this.deliverPacketToPeer(target, copy))) {
      await dropFromRelayCache(storage, this.clock.now(), [id]);
      this.logEvent(`🔁 Τυφλή παράδοση Relay (${hops} hops) -> ${target}`);
      this.notifyListeners();
      return;
    }
    if (this.bridge !== null) {
      try {
        // A false answer or an exception falls through to the nearby devices, with the packet
        // still cached.
        if (await this.bridge(target, copy)) {
          this.bridgedPacketCount++;
          await dropFromRelayCache(storage, this.clock.now(), [id]);
          this.logEvent(`🌉 Mesh-to-Internet Bridge (${hops} hops) -> ${target}`);
          this.notifyListeners();
          return;
        }
      } catch {}
    }
    let accepted = 0;
    const from = textField(copy, 'senderId');
    for (const peer of this.peers.values()) {
      if (accepted >= maxIntermediates) break;
      const peerId = textField(peer, 'id');
      // The sender has the packet already, and the target was tried above.
      if (peerId === from || peerId === this.ownId || peerId === target) continue;
      if (await this.deliverPacketToPeer(peerId, copy)) accepted++;
    }
    this.logEvent(`📦 Store-Carry-Forward cache (${hops} hops, TTL=${ttl}) για ${target}` + (accepted > 0 ? ` + προωθήθηκε σε ${accepted} κόμβους` : ''));
    this.notifyListeners();
  }

  /**
   * Offers each cached packet to the bridge in turn; one that fails stays and does not stop the
   * rest. The result counts bridged packets alone: with three cached, one of them without a
   * target, two successes remove all three and return 2.
   */
  async flushRelayCacheViaInternetBridge(storage: StorageService): Promise<number> {
    const bridge = this.bridge;
    if (bridge === null || !this.isBlindRelayEnabled(storage)) return 0;
    const done: string[] = [];
    let bridged = 0;
    for (const packet of this.getRelayCache(storage)) {
      const target = textField(packet, 'targetId');
      // Without a target nobody could ever receive it, so it is removed without being counted.
      if (target === '') {
        done.push(textField(packet, 'id'));
        continue;
      }
      try {
        if (await bridge(target, packet)) {
          bridged++;
          this.bridgedPacketCount++;
          done.push(textField(packet, 'id'));
        }
      } catch {}
    }
    if (done.length === 0) return 0;
    await dropFromRelayCache(storage, this.clock.now(), done);
    if (bridged >= 1) this.logEvent(`🌉 Mesh-to-Internet Bridge: προωθήθηκαν ${bridged} offline πακέτα στο Internet`);
    this.notifyListeners();
    return bridged;
  }

  // --- keys ---

  async ensurePeerKey(storage: StorageService, senderId: string, offeredPubKey?: JwkMap): Promise<string | null> {
    // Without encryption there is no key for anybody, which makes the builder produce plain
    // packets and sealed non-v4 packets unreadable.
    if (this.encryption === null) return null;
    // Taken from proven peers only. A candidate's key is left out, because its beacon may have
    // been sent by anyone.
    const discovered = this.peers.get(senderId)?.publicKeyJwk;
    return ensurePeerKey(this.encryption, storage, senderId, {
      offeredPubKey,
      discoveredKey: isJsonObject(discovered) ? (discovered as JwkMap) : undefined,
      onKeyChanged: () => this.logEvent('⚠️ Απόρριψη πακέτου Mesh: αλλαγή δημόσιου κλειδιού για ' + senderId),
    });
  }

  // --- peers in range ---

  private get provesBeacons(): boolean {
    // Decides both whether own beacons carry proofs and whether proofs are demanded from others,
    // so a device that does not announce the capability stays with the older behaviour on both
    // sides.
    return this.ownCapabilities.includes(beaconProofCapability);
  }

  /** A LAN beacon: a nearby device only when it proves its ID; otherwise at most a candidate. */
  async handleBeacon(record: JsonObject, beacon: BeaconClaim): Promise<void> {
    // Sorts a beacon into one of three cases. A contact that announced proofs must show a fresh
    // one or is dropped. A device proven earlier may refresh its last sighting but not its
    // address. Anything else becomes a candidate and is offered sealed packets.
    const id = textField(record, 'id');
    const storage = this.storage;
    if (id === '' || id === this.ownId || storage === null || storage.isPeerBlocked(id)) return;
    const chat = storage.getChats().find((entry) => entry.id === id);
    if (this.provesBeacons && peerHasCapability(undefined, chat, beaconProofCapability)) {
      const key = await this.ensurePeerKey(storage, id);
      // The proof covers ID, port and time, and the time may differ from this clock by up to 120
      // seconds. A copied beacon thus stops working soon, and one with another port fails at once.
      if (await beaconProven(key, { peerId: id, ...beacon }, this.clock.now())) {
        this.candidates.delete(id);
        this.handlePeerDiscovered(record);
        return;
      }
      // This contact proves every beacon; one without a fresh proof is somebody else's.
      if (this.transport !== null) this.transport.counters.droppedBeacons++;
      return;
    }
    // Already proven by a sealed post: a beacon, which anyone can forge, must not move it elsewhere.
    if (this.peers.has(id)) {
      const known = this.peers.get(id)!;
      // From the known address it only renews the time; from another host or port it changes
      // nothing.
      if (textField(known, 'host') === textField(record, 'host') && intField(known, 'port', meshHttpPort) === beacon.port) this.peers.set(id, { ...known, lastSeen: isoNow(this.clock) });
      return;
    }
    const old = this.candidates.get(id);
    // Deleting before setting moves the entry to the end of the Map, so the candidate removed at
    // the limit is the one not heard from for longest. Proven peers keep their place instead.
    this.candidates.delete(id);
    this.candidates.set(id, record);
    while (this.candidates.size > maxDiscoveredPeers) this.candidates.delete(this.candidates.keys().next().value as string);
    // First sight counts as moved, and so does the same host with another port, for example 45889
    // becoming 45890.
    const moved = old === undefined || textField(old, 'host') !== textField(record, 'host') || intField(old, 'port', meshHttpPort) !== beacon.port;
    await this.meetCandidate(storage, id, moved);
  }

  /**
   * Sealed packets for an unproven device: only the holder of the ID can open them, so they are
   * offered, but the own ones stay queued until a sealed post proves the ID. Carried packets
   * (the sender keeps its copy) go as to any device.
   */
  private async meetCandidate(storage: StorageService, id: string, moved: boolean): Promise<void> {
    const candidate = this.candidates.get(id);
    if (candidate === undefined) return;
    // Offered again only where the device moved to: a forged beacon every second must not resend the outbox.
    const queued = moved ? (await pruneStoredOutbox(storage, this.clock.now())).filter((packet) => textField(packet, 'targetId') === id && isSealed(packet)) : [];
    const offered: string[] = [];
    for (const packet of queued) {
      const { delivery } = await this.deliverToRecord(candidate, packet);
      // An accepted packet is noted for the "sent" status but not removed from the outbox, since
      // this device may not be the contact it claims to be.
      if (isTaken(delivery)) offered.push(textField(packet, 'id'));
      // The device cannot be reached, so the remaining packets would fail as well.
      if (delivery === 'failed') break;
    }
    if (offered.length > 0) await raiseStatus(storage, id, offered, 'sent');
    // Runs on every beacon, moved or not, so packets carried for this device since the last one
    // still get their chance.
    await this.flushRelayCacheForPeer(storage, id);
  }

  /** A device whose sealed post opened under the key kept for it. */
  private handleProvenLanPeer(record: JsonObject): void {
    // A device is kept in one list or the other, so it is not offered the same packet twice.
    this.candidates.delete(textField(record, 'id'));
    this.handlePeerDiscovered(record);
  }

  /** One proof per contact that announced the capability and has a session key, most recent first. */
  private async ownBeaconProofs(port: number, ts: number): Promise<string[]> {
    const storage = this.storage;
    if (storage === null || this.encryption === null || !this.provesBeacons || this.ownId === '') return [];
    // Blocked contacts and those without the capability get no proof. The most recent chats come
    // first because the beacon has room for 40: with 50 such contacts, the 10 quietest may be left
    // out.
    const chats = storage
      .getChats()
      .filter((chat) => peerHasCapability(undefined, chat, beaconProofCapability) && !storage.isPeerBlocked(chat.id))
      .sort((x, y) => String(y.lastMessageTime ?? '').localeCompare(String(x.lastMessageTime ?? '')));
    const proofs: string[] = [];
    for (const chat of chats) {
      if (proofs.length >= maxBeaconProofs) break;
      const key = await this.ensurePeerKey(storage, chat.id);
      // Bound to this device's own ID, which the receiver takes from the beacon to compute the
      // same value. A contact without a key is passed over and does not use up a place.
      if (key !== null) proofs.push(await beaconProof(key, this.ownId, port, ts));
    }
    return proofs;
  }

  /**
   * Adds or updates a nearby device without questioning its ID; LAN callers have checked it
   * before, and Bluetooth reports come in directly. A new device or a changed record is saved, and
   * each sighting sets off a round of waiting deliveries.
   */
  handlePeerDiscovered(record: JsonObject): void {
    const id = textField(record, 'id');
    const storage = this.storage;
    if (id === '' || id === this.ownId || storage?.isPeerBlocked(id)) return;
    const old = this.peers.get(id);
    const isNew = old === undefined;
    // New values win, while fields the sighting does not mention stay: a device seen by Bluetooth
    // after the LAN keeps its host and gains an address.
    const merged = { ...(old ?? {}), ...record, lastSeen: isoNow(this.clock) };
    this.peers.set(id, merged);
    // Beacons cost nothing to forge; the list stays bounded, the longest-known peer leaves first.
    while (this.peers.size > maxDiscoveredPeers) this.peers.delete(this.peers.keys().next().value as string);
    if (storage !== null) {
      // A sighting that only moves "lastSeen" (every beacon, every post) is not worth a disk write.
      if (isNew || !sameApartFromLastSeen(old, merged)) storage.setItem(peersKey, JSON.stringify(this.discoveredPeers)).catch(() => {});
      // In the background, because the callbacks that report sightings do not wait for deliveries.
      this.track(this.meetPeer(storage, id, isNew));
    }
    this.notifyListeners();
  }

  /**
   * Makes the sighting visible in the chats and then hands over what was waiting. An unknown
   * device gets a chat entry without an unread count, or a pending request where approval is
   * required; a known contact is marked online when it is newly met.
   */
  private async meetPeer(storage: StorageService, id: string, isNew: boolean): Promise<void> {
    const record = this.peers.get(id) ?? {};
    const chats = storage.getChats();
    const chat = chats.find((entry) => entry.id === id);
    const transport = textField(record, 'transport') || 'Bluetooth Mesh';
    const key = isJsonObject(record.publicKeyJwk) ? (record.publicKeyJwk as JwkMap) : undefined;
    if (chat === undefined) {
      const name = textField(record, 'name') || id;
      if (storage.getBool('require_contact_approval')) {
        const request: JsonObject = { id, name, timestamp: isoNow(this.clock) };
        if (key) request.publicKeyJwk = key;
        await addPendingContactRequest(storage, request);
      } else {
        const created: ChatRecord = { id, name, isOnline: true, offlineTransport: transport, lastMessage: `🔵 Διαθέσιμος μέσω ${transport} (Χωρίς Δίκτυο)`, lastMessageTime: isoNow(this.clock), unreadCount: 0 };
        if (key) created.publicKeyJwk = key;
        // Builds on the list as it stands at the time of the write, so a chat added meanwhile is
        // not lost.
        await new ConversationsService(storage).updateChats((current) => [created, ...current]);
      }
    } else if (isNew) {
      await new ConversationsService(storage).updateChats((current) => current.map((entry) => (entry.id === id ? { ...entry, isOnline: true, offlineTransport: transport } : entry)));
    }
    // Runs on repeated sightings too, so packets queued while the peer was already listed go out
    // with its next beacon.
    await Promise.all([this.flushOutboxForPeer(storage, id), this.flushRelayCacheForPeer(storage, id)]);
  }

  /** Hands the peer every queued packet for it, in queue order; one flush per peer at a time. */
  flushOutboxForPeer(storage: StorageService, peerId: string): Promise<number> {
    // Each call waits for the one before it. Two overlapping passes would read the same queue and
    // send every packet twice; chained, the second finds the delivered ones gone.
    const before = this.outboxFlushes.get(peerId) ?? Promise.resolve(0);
    const next = before.then(() => this.flushOutboxOnce(storage, peerId));
    this.outboxFlushes.set(peerId, next);
    void next.finally(() => {
      // Removes the entry only if no later flush has been chained since; otherwise that one would
      // lose its place and a new call could run beside it.
      if (this.outboxFlushes.get(peerId) === next) this.outboxFlushes.delete(peerId);
    });
    return next;
  }

  private async flushOutboxOnce(storage: StorageService, peerId: string): Promise<number> {
    const peer = this.peers.get(peerId);
    // Candidates are not served here: removal from the outbox needs an answer from a proven
    // device.
    if (peer === undefined) return 0;
    // Expired packets and those delivered by another route are taken out of the stored list first
    // and are not sent.
    const queued = (await pruneStoredOutbox(storage, this.clock.now())).filter((packet) => textField(packet, 'targetId') === peerId);
    const delivered: string[] = [];
    for (const packet of queued) {
      const { delivery } = await this.deliverToRecord(peer, packet);
      // A refusal leaves the packet queued and the loop goes on, so one bad packet does not hold
      // up the others.
      if (delivery === 'delivered') delivered.push(textField(packet, 'id'));
      // Gone out of range: the rest would only wait for their time-outs.
      if (delivery === 'failed') break;
    }
    if (delivered.length === 0) return 0;
        // Removed in one write after the loop, so packets confirmed before a failure leave the
        // queue even though the pass ended early.
        await removeFromOutbox(storage, peerId, delivered);
    await raiseStatus(storage, peerId, delivered, 'delivered');
    this.logEvent(`Αυτόματη παράδοση ${delivered.length} μηνυμάτων από την ουρά -> ${peerId}`);
    this.notifyListeners();
    return delivered.length;
  }

  /**
   * Hands the peer the cached packets meant for it and, as a carrier, up to five meant for others.
   * Only the first kind leaves the cache and is counted in the result; the others stay, since
   * another carrier is no proof of arrival.
   */
  async flushRelayCacheForPeer(storage: StorageService, peerId: string): Promise<number> {
    if (!this.isBlindRelayEnabled(storage)) return 0;
    const cache = this.getRelayCache(storage);
    if (cache.length === 0) return 0;
    const delivered: string[] = [];
    let carried = 0;
    for (const packet of cache) {
      if (textField(packet, 'targetId') === peerId) {
        const delivery = await this.deliverTo(peerId, packet);
        if (isTaken(delivery)) {
          delivered.push(textField(packet, 'id'));
          this.relayedPacketCount++;
        }
        if (delivery === 'failed') break;
        continue;
      }
      // Skips and does not stop, because a packet for the peer itself may come later in the list
      // and is not limited.
      if (carried >= maxCarriedPerPass) continue;
      // A packet with no hops left may still go to its target above but not to another carrier.
      // The negated comparison also rejects an unreadable count, and a packet is not sent back to
      // its author.
      if (!(intField(packet, 'ttl', 0) > 0) || textField(packet, 'senderId') === peerId) continue;
      const delivery = await this.deliverTo(peerId, packet);
      if (isTaken(delivery)) carried++;
      if (delivery === 'failed') break;
    }
    if (delivered.length === 0) return 0;
    await dropFromRelayCache(storage, this.clock.now(), delivered);
    this.logEvent(`📦 Store-Carry-Forward: παραδόθηκαν ${delivered.length} πακέτα -> ${peerId}`);
    this.notifyListeners();
    return delivered.length;
  }

  /**
   * One radar round: a beacon on the LAN, then Bluetooth. The silent form leaves out the log
   * entry, as the timer would otherwise fill the log every 18 seconds; listeners are told either
   * way.
   */
  async refreshRadar(options: { requestPermissions?: boolean; silent?: boolean } = {}): Promise<void> {
    await this.transport?.broadcastNow();
    // A real scan runs when the user agreed to a permission prompt; the periodic round only makes
    // sure that Bluetooth is up.
    await this.askBluetooth(options.requestPermissions ? 'scanNow' : 'startAuto', options.requestPermissions ?? false);
    if (!options.silent) this.logEvent(`Σάρωση Bluetooth & Local Mesh ολοκληρώθηκε (${this.peers.size} συσκευές εμβέλειας).`);
    this.notifyListeners();
  }

  async openSystemBluetoothSettings(): Promise<void> {
    try {
      await this.bluetooth?.openBluetoothSettings();
    } catch {}
  }

  private async askBluetooth(method: 'startAuto' | 'scanNow', requestPermissions: boolean): Promise<BluetoothStatus | null> {
    if (this.bluetooth === null) return null;
    try {
      const status = await this.bluetooth[method]({ peerId: this.ownId, peerName: this.ownName, requestPermissions });
      if (!isJsonObject(status)) return null;
      // Merged over the last status, so a partial answer keeps the fields it does not mention. On
      // failure the old status stays as it was.
      this.btStatus = { ...this.btStatus, ...status };
      return this.btStatus;
    } catch {
      return null;
    }
  }

  private installNativeBluetoothCallbacks(): void {
    // start() can run more than once, but the handlers are set a single time; they read the
    // service's current fields, so they need no renewal.
    if (this.nativeInstalled || this.bluetooth === null) return;
    this.nativeInstalled = true;
    try {
      this.bluetooth.setHandlers({
        onBluetoothPeer: (peer: BluetoothPeerReport) => {
          // Something that is not an object becomes an empty record, which is logged and then
          // dropped for having no ID.
          const map = isJsonObject(peer) ? (peer as unknown as JsonObject) : {};
          this.logEvent(`Εντοπίστηκε συσκευή Bluetooth: ${textField(map, 'name') || 'Bluetooth Peer'} (${textField(map, 'address')})`);
          this.handlePeerDiscovered({ ...map, lastSeen: isoNow(this.clock) });
        },
        onBluetoothPacket: async (packetJson: string) => {
          // Anything but a non-empty string that parses to a packet is counted as dropped and
          // answered with false.
          const packet = typeof packetJson === 'string' && packetJson !== '' ? parsePacketText(packetJson) : null;
          if (packet === null) {
            this.droppedPacketCount++;
            return false;
          }
          this.logEvent('Λήφθηκε πακέτο Bluetooth από ' + (textField(packet, 'senderName') || textField(packet, 'senderId')));
          const receiving = this.receiveOfflinePacket(packet);
          // The same promise is tracked and awaited: idle() sees the work, and the radio still
          // gets its answer.
          this.track(receiving);
          // Stored, relayed and duplicate packets all count as accepted, so the other side does
          // not repeat a message that is already here. An exception reads as a refusal.
          return (await receiving.catch((): PacketOutcome => rejected('malformed'))).kind !== 'rejected';
        },
      });
    } catch {}
  }

  // --- air-gap ---

  /** The plain code, for whoever scans it. */
  encodeAirGapPacket(ownId: string, ownName: string, text: string): string {
    return encodeAirGapObject(plainAirGapObject({ nowMs: this.clock.now(), senderId: ownId, senderName: ownName, text, timestamp: isoNow(this.clock) }));
  }

  /**
   * A code sealed for one contact, or null when no session key with it exists. The sender's key is
   * left out: the contact knows it already, and a smaller code scans more easily.
   */
  async encodeSealedAirGapPacket(storage: StorageService, targetId: string, text: string): Promise<string | null> {
    // Asks for the key before building, so no packet is made for a contact that could not open it.
    if (this.encryption === null || (await this.ensurePeerKey(storage, targetId)) === null) return null;
    const packet = await this.buildEncryptedOfflinePacket(`airgap-${this.clock.now()}`, storage, targetId, text);
    // The builder may still fall back to plain text; such a packet must not leave under the name
    // of a sealed code.
    if (!isSealed(packet)) return null;
    delete packet.senderPubKey;
    return encodeAirGapObject(packet);
  }

  /** Reads a scanned or pasted code and says truthfully what became of it. */
  async consumeAirGapPacket(storage: StorageService, scanned: string): Promise<string> {
    // Runs the decoded packet through the same path as one from the air, so blocking, approval,
    // repeats and downgrades are treated alike, and turns the outcome into the text for the
    // screen.
    const decoded = decodeAirGapCode(scanned);
    if (!decoded.ok && decoded.reason === 'not-air-gap') return '⚠️ Ο κωδικός QR δεν είναι έγκυρο πακέτο Vorn Air-Gap.';
    if (!decoded.ok) return decoded.detail ? '⚠️ Σφάλμα αποκωδικοποίησης Air-Gap: ' + decoded.detail : '⚠️ Κατεστραμμένο πακέτο Air-Gap.';
    // The receive path refuses packets while storage is null. Setting it here lets a code be read
    // before start() has run, and isStarted answers true from then on.
    this.storage = storage;
    const name = textField(decoded.packet, 'senderName') || 'Επαφή';
    try {
      const outcome = await this.receiveOfflinePacket(decoded.packet);
      if (outcome.kind === 'stored') {
        this.logEvent('Λήφθηκε οπτικό πακέτο QR Air-Gap από ' + name);
        return `✅ Λήφθηκε Offline μήνυμα από **${name}**!`;
      }
      if (outcome.kind === 'duplicate') return `ℹ️ Το μήνυμα από **${name}** έχει ήδη ληφθεί.`;
      if (outcome.kind === 'relayed') return `🔁 Το πακέτο δεν είναι για εσένα· κρατήθηκε για αναμετάδοση.`;
      return `⚠️ Το πακέτο Air-Gap από **${name}** απορρίφθηκε: ${refusalText[outcome.reason] ?? outcome.reason}.`;
    } catch (error) {
      return '⚠️ Σφάλμα αποκωδικοποίησης Air-Gap: ' + (error instanceof Error ? error.message : String(error));
    }
  }

  // --- stored lists and switches ---

  isBlindRelayEnabled(storage: StorageService): boolean {
    return storage.getBool(blindRelayKey);
  }

  async setBlindRelayEnabled(storage: StorageService, enabled: boolean): Promise<void> {
    await storage.setBool(blindRelayKey, enabled);
    this.logEvent(enabled ? '🌐 Τυφλή Αναμετάδοση (Multi-Hop Relay & Bridge) ενεργοποιήθηκε.' : '⏸️ Τυφλή Αναμετάδοση απενεργοποιήθηκε.');
    this.notifyListeners();
  }

  /** Packets still waiting: without expired ones and those another route delivered already. */
  getOutbox(storage: StorageService): JsonObject[] {
    return liveOutbox(storage, this.clock.now());
  }

  async clearOutbox(storage: StorageService): Promise<void> {
    // Empties the queue only; the messages in the conversations keep the status they had.
    await storage.removeItem(outboxKey);
    this.logEvent('Η Offline ουρά μηνυμάτων καθαρίστηκε.');
    this.notifyListeners();
  }

  getRelayCache(storage: StorageService): JsonObject[] {
    return readRelayCache(storage, this.clock.now());
  }

  async saveRelayCache(storage: StorageService, cache: readonly JsonObject[]): Promise<void> {
    await saveRelayCache(storage, cache);
  }

  /** Forgets everything the mesh holds (the wipe's hook); the relay switch stays. */
  async clearAllOfflineState(storage: StorageService): Promise<void> {
    // The relay switch has its own key and is not among these three. Forgetting the seen keys
    // belongs here too, so that a packet whose message was wiped can be received again.
    await Promise.all([storage.removeItem(outboxKey), storage.removeItem(relayCacheKey), storage.removeItem(peersKey)]);
    this.peers.clear();
    this.candidates.clear();
    this.telemetry = [];
    this.seen.clear();
    this.relayedPacketCount = 0;
    this.bridgedPacketCount = 0;
    this.notifyListeners();
  }

  private track(promise: Promise<unknown>): void {
    // Errors are logged before the cleanup, so a tracked promise does not reject and idle() can
    // wait for it. The cleanup runs later than the add below, as promise callbacks do not run at
    // once.
    const tracked = promise.catch((error: unknown) => this.log('[OfflineMesh] ' + String(error))).finally(() => this.work.delete(tracked));
    this.work.add(tracked);
  }
}

/** How far along a message is; a receipt that came by another route is never taken back. */
const statusRank: Record<MessageStatus, number> = { sending: 0, queued: 1, failed: 1, sent: 2, delivered: 3, read: 4 };

/**
 * Changes those of the given messages whose status ranks below the new one. "sent" (2) lifts
 * "sending" (0) or "failed" (1) but leaves "read" (4) alone. IDs not in the conversation are
 * ignored, a message without a status counts as "sending", and nothing is written when none
 * qualifies.
 */
async function raiseStatus(storage: StorageService, peerId: string, ids: readonly string[], status: MessageStatus): Promise<void> {
  const wanted = new Set(ids);
  const behind = storage
    .getMessages(peerId)
    .filter((message) => wanted.has(String(message.id)) && statusRank[message.status ?? 'sending'] < statusRank[status])
    .map((message) => String(message.id));
  if (behind.length > 0) await new ConversationsService(storage).setMessageStatus(peerId, behind, status);
}

/**
 * Compares the records as JSON without their time of sighting. Key order counts, but the merged
 * record starts from the old one and keeps its order; a false difference would cost no more than
 * one extra write.
 */
function sameApartFromLastSeen(a: JsonObject, b: JsonObject): boolean {
  const { lastSeen: _a, ...restA } = a;
  const { lastSeen: _b, ...restB } = b;
  void _a;
  void _b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * The device accepted the packet, as its target or as a carrier. A refusal and a failed attempt
 * both give false, so code that must stop at a failure looks at the delivery itself.
 */
const isTaken = (delivery: DirectDelivery): boolean => delivery === 'delivered' || delivery === 'relayed';


/**
 * Stored counts may come as text or be damaged: "3" gives 3, while "abc", a negative number or no
 * chat at all gives 0, so the next message counts up from a sound number.
 */
function unreadOf(chat: ChatRecord | undefined): number {
  const n = Number.parseInt(String(chat?.unreadCount ?? 0), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

