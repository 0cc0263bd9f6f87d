// The LAN transport: UDP beacons find devices on the same network, a small HTTP server takes
// packets from them. Only explicitly given ports are used; nothing here reaches for a socket itself.
import type { Clock, TimerHandle, Timers } from '../../platform/clock.ts';
import type { LanHttpRequest, LanHttpResponse, LanPorts, SmallHttpServer, UdpSocket } from '../../platform/network.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { toLocalIso } from '../../util/dates.ts';
import { parseProofs } from './beacon-proof.ts';
import { maxPacketBytes } from './offline-packet.ts';
import { decodeUtf8Lenient, decodeUtf8Strict, encodeUtf8 } from './utf8-codec.ts';

export const beaconPort = 45888;
export const meshHttpPort = 45889;
export const beaconIntervalMs = 5000;
/** Connection and answer time-out of one packet post. */
export const directPostTimeoutMs = 4000;
/** A beacon is a hundred bytes; anything much larger is not one. */
const maxBeaconBytes = 2048;
/** Fixed destinations of common phone hotspots and PANs, tried before the local subnets. */
const fixedBeaconDestinations = ['255.255.255.255', '192.168.44.255', '192.168.43.255', '172.20.10.15'];

/** What the receive path made of a packet; the answer tells the sender. */
/** `provenSender`: the packet opened under the key already kept for its sender, so the sender is who it says. */
export type PacketOutcome =
  | { kind: 'stored'; provenSender?: boolean }
  | { kind: 'duplicate'; provenSender?: boolean }
  | { kind: 'relayed' }
  | { kind: 'rejected'; reason: string };

/** What a post achieved: the target holds it, a device carries it on, it was turned away, or nobody answered. */
export type DirectDelivery = 'delivered' | 'relayed' | 'refused' | 'failed';

/** What a beacon claims beyond the peer record: the fields its proofs are checked against. */
export interface BeaconClaim {
  port: number;
  ts: number;
  proofs: string[];
}

export interface LanHandlers {
  onPacket(packet: JsonObject): Promise<PacketOutcome>;
  /** `beacon` is there when the sighting is a beacon, which proves nothing by itself. */
  onPeer(record: JsonObject, beacon?: BeaconClaim): void;
  /** The proofs the next own beacon carries. */
  beaconProofs?(port: number, ts: number): Promise<string[]>;
}

export interface LanTransportOptions {
  beaconPort?: number;
  httpPort?: number;
  beaconIntervalMs?: number;
  /**
   * Addresses the HTTP server listens on. Default: every non-loopback IPv4 address the device
   * has, so the endpoint is never offered on loopback where any local web page could reach it.
   */
  bindAddresses?: readonly string[];
}

export interface LanCounters {
  droppedBeacons: number;
  refusedRequests: number;
}

export function guessTransportLabel(address: string): string {
  if (address.startsWith('192.168.44.') || address.startsWith('192.168.45.')) return 'Bluetooth PAN';
  if (address.startsWith('172.20.10.')) return 'Hotspot / BT PAN';
  if (address.startsWith('192.168.43.') || address.startsWith('192.168.49.')) return 'Wi-Fi Direct / Hotspot';
  return 'Local Mesh / LAN';
}

/** Beacon destinations, without repeats: the fixed ones, then each local IPv4 subnet's ".255". */
export function beaconDestinations(localAddresses: readonly string[]): string[] {
  const out = [...fixedBeaconDestinations];
  for (const entry of localAddresses) {
    const address = entry.split(' ')[0].trim();
    const parts = address.split('.');
    if (parts.length !== 4) continue;
    const broadcast = `${parts.slice(0, 3).join('.')}.255`;
    if (!out.includes(broadcast)) out.push(broadcast);
  }
  return out;
}

export function buildBeacon(peerId: string, name: string, port: number, nowMs: number, proofs: readonly string[] = []): string {
  const beacon: JsonObject = { type: 'vorn-mesh-beacon', peerId, name, port: port < 1 ? meshHttpPort : port, ts: nowMs };
  // Absent when empty: a device with no proving contact sends the base protocol's beacon.
  if (proofs.length > 0) beacon.proofs = [...proofs];
  return JSON.stringify(beacon);
}

/** A port field: an integer 1..65535, else the default. */
function portOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : meshHttpPort;
}

const plainHost = (address: string): string => address.replace(/^::ffff:/, '');

export class OfflineMeshTransport {
  private socket: UdpSocket | null = null;
  private readonly servers = new Map<string, SmallHttpServer>();
  private beaconTimer: TimerHandle | null = null;
  private started = false;
  private starting: Promise<void> | null = null;
  private handlers: LanHandlers | null = null;
  private ownId = '';
  private ownName = 'Vorn User';
  private addresses: string[] = [];
  private port = 0;
  private readonly options: Required<Omit<LanTransportOptions, 'bindAddresses'>> & { bindAddresses?: readonly string[] };
  readonly counters: LanCounters = { droppedBeacons: 0, refusedRequests: 0 };

  constructor(
    private readonly ports: LanPorts,
    private readonly timers: Timers,
    private readonly clock: Clock,
    options: LanTransportOptions = {},
  ) {
    this.options = {
      beaconPort: options.beaconPort ?? beaconPort,
      httpPort: options.httpPort ?? meshHttpPort,
      beaconIntervalMs: options.beaconIntervalMs ?? beaconIntervalMs,
      bindAddresses: options.bindAddresses,
    };
  }

  get activePort(): number {
    return this.port;
  }

  get localAddresses(): string[] {
    return [...this.addresses];
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(ownId: string, ownName: string, handlers: LanHandlers): Promise<void> {
    this.ownId = ownId;
    this.ownName = ownName;
    this.handlers = handlers;
    // A second start while the first still binds must not bind a second socket and server.
    if (this.starting !== null) {
      await this.starting;
      await this.broadcastNow();
      return;
    }
    this.starting = this.startOnce();
    await this.starting;
  }

  private async startOnce(): Promise<void> {
    await this.refreshLocalAddresses();
    await this.ensureServers();
    await this.openSocket();
    this.started = this.servers.size > 0 || this.socket !== null;
    if (!this.started) return;
    await this.broadcastNow();
    if (this.beaconTimer !== null) this.timers.clearInterval(this.beaconTimer);
    this.beaconTimer = this.timers.setInterval(() => void this.broadcastNow(), this.options.beaconIntervalMs);
  }

  async stop(): Promise<void> {
    if (this.beaconTimer !== null) this.timers.clearInterval(this.beaconTimer);
    this.beaconTimer = null;
    this.socket?.close();
    this.socket = null;
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(servers.map((server) => server.close().catch(() => {})));
    this.started = false;
    this.starting = null;
    this.port = 0;
  }

  async refreshLocalAddresses(): Promise<void> {
    try {
      const list = await this.ports.networkInterfaces();
      this.addresses = list.filter((a) => !a.internal && a.address !== '' && !isLoopback(a.address)).map((a) => `${a.address} (${a.name})`);
    } catch {
      this.addresses = [];
    }
  }

  /** One burst of beacons to every destination; an address that appeared since gets its server too. */
  async broadcastNow(): Promise<void> {
    await this.refreshLocalAddresses();
    if (this.started) await this.ensureServers();
    const socket = this.socket;
    if (socket === null || this.ownId === '') return;
    const now = this.clock.now();
    const port = this.port < 1 ? meshHttpPort : this.port;
    const proofs = (await this.handlers?.beaconProofs?.(port, now).catch(() => [])) ?? [];
    const bytes = encodeUtf8(buildBeacon(this.ownId, this.ownName, port, now, proofs));
    for (const destination of beaconDestinations(this.addresses)) {
      try {
        await socket.send(bytes, this.options.beaconPort, destination);
      } catch {
        // An unreachable destination (no such subnet here) is normal.
      }
    }
  }

  /** Posts a packet; the answer says whether the target took it or a device carries it on. */
  async sendDirectPacket(host: string, packet: JsonObject, port: number): Promise<DirectDelivery> {
    const body = JSON.stringify({ ...packet, senderPort: this.port < 1 ? meshHttpPort : this.port });
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/vorn-mesh-msg`;
    try {
      const answer = await this.ports.postJson(url, body, directPostTimeoutMs);
      if (answer.status >= 500) return 'failed';
      if (answer.status < 200 || answer.status > 299) return 'refused';
      const decoded = parseJsonObject(answer.body);
      if (decoded?.ok !== true) return 'refused';
      // A receiver that does not say what it did has only promised to look at it.
      return decoded.result === 'stored' || decoded.result === 'duplicate' ? 'delivered' : 'relayed';
    } catch {
      return 'failed';
    }
  }

  /** One received datagram; anything that is not a beacon of another device is dropped and counted. */
  handleDatagram(bytes: Uint8Array, from: { address: string }): void {
    const record = this.readBeacon(bytes, plainHost(from.address));
    if (record === null) {
      this.counters.droppedBeacons++;
      return;
    }
    if (record === 'own') return;
    this.handlers?.onPeer(record.peer, record.claim);
  }

  async handleHttpRequest(req: LanHttpRequest): Promise<LanHttpResponse> {
    const path = req.path.split('?')[0];
    if (req.method === 'OPTIONS') return { status: 204, body: '' };
    // A browser page always names its origin; the mesh's own clients never do.
    if (req.headers.origin !== undefined) return this.refuse(403, 'origin not allowed');
    if (req.method === 'GET' && path === '/vorn-mesh-ping') {
      return { status: 200, contentType: 'application/json', body: JSON.stringify({ type: 'vorn-mesh-pong', peerId: this.ownId, name: this.ownName, port: this.port }) };
    }
    if (req.method !== 'POST' || path !== '/vorn-mesh-msg') return { status: 404, body: '' };
    // Only JSON: a form or text/plain post is what a web page can send without asking first.
    if ((req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'application/json') return this.refuse(415, 'content type must be application/json');
    if (req.body === null) return this.refuse(413, '');
    let decoded: unknown;
    try {
      decoded = JSON.parse(decodeUtf8Strict(req.body));
    } catch (error) {
      return this.refuse(400, error instanceof Error ? error.message : String(error));
    }
    if (!isJsonObject(decoded)) return this.refuse(400, 'not an object');
    const host = plainHost(req.remoteAddress);
    const senderId = typeof decoded.senderId === 'string' ? decoded.senderId : '';
    const { senderPort: _port, ...packet } = decoded;
    void _port;
    const outcome = this.handlers === null ? ({ kind: 'rejected', reason: 'not started' } as PacketOutcome) : await this.handlers.onPacket(packet).catch((error: unknown): PacketOutcome => ({ kind: 'rejected', reason: String(error) }));
    if (outcome.kind === 'rejected') {
      this.counters.refusedRequests++;
      return { status: 422, contentType: 'application/json', body: JSON.stringify({ ok: false, result: 'rejected', reason: outcome.reason }) };
    }
    // Anyone can claim any ID in a post: only a packet that proved its sender makes that sender a nearby device.
    if ((outcome.kind === 'stored' || outcome.kind === 'duplicate') && outcome.provenSender === true && senderId !== '' && host !== '' && senderId !== this.ownId) {
      const name = typeof decoded.senderName === 'string' && decoded.senderName !== '' ? decoded.senderName : senderId;
      this.handlers?.onPeer({ id: senderId, name, host, port: portOf(decoded.senderPort), transport: guessTransportLabel(host), lastSeen: toLocalIso(new Date(this.clock.now())) });
    }
    return { status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, result: outcome.kind }) };
  }

  private refuse(status: number, error: string): LanHttpResponse {
    this.counters.refusedRequests++;
    return status === 413 ? { status, body: '' } : { status, contentType: 'application/json', body: JSON.stringify({ error }) };
  }

  private readBeacon(bytes: Uint8Array, host: string): { peer: JsonObject; claim: BeaconClaim } | 'own' | null {
    if (bytes.length > maxBeaconBytes || host === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(decodeUtf8Lenient(bytes));
    } catch {
      return null;
    }
    if (!isJsonObject(decoded) || decoded.type !== 'vorn-mesh-beacon') return null;
    const peerId = decoded.peerId;
    if (typeof peerId !== 'string' || peerId === '' || peerId.length > 128) return null;
    if (peerId === this.ownId) return 'own';
    const name = typeof decoded.name === 'string' && decoded.name !== '' ? decoded.name.slice(0, 256) : peerId;
    const port = portOf(decoded.port);
    const peer = { id: peerId, name, host, port, transport: guessTransportLabel(host), lastSeen: toLocalIso(new Date(this.clock.now())) };
    return { peer, claim: { port, ts: typeof decoded.ts === 'number' ? decoded.ts : NaN, proofs: parseProofs(decoded.proofs) } };
  }

  private bindTargets(): string[] {
    if (this.options.bindAddresses !== undefined) return [...this.options.bindAddresses];
    return this.addresses.map((entry) => entry.split(' ')[0]).filter((address) => address.split('.').length === 4);
  }

  private async ensureServers(): Promise<void> {
    for (const address of this.bindTargets()) {
      if (this.servers.has(address)) continue;
      const server = this.ports.createHttpServer(maxPacketBytes);
      const handler = (req: LanHttpRequest) => this.handleHttpRequest(req);
      // Every address shares one port, so one advertised port reaches all of them.
      const tries = this.port > 0 ? [this.port] : [this.options.httpPort, 0];
      for (const port of tries) {
        try {
          this.port = await server.listen(port, address, handler);
          this.servers.set(address, server);
          break;
        } catch {
          // Taken: the next choice.
        }
      }
    }
  }

  private async openSocket(): Promise<void> {
    const socket = this.ports.createUdpSocket();
    try {
      // Beacons arrive as broadcasts, which only a socket on the wildcard address receives.
      await socket.bind(this.options.beaconPort, '0.0.0.0');
      socket.setBroadcast(true);
      socket.setTtl(1);
      socket.onMessage((bytes, from) => this.handleDatagram(bytes, from));
      this.socket = socket;
    } catch {
      socket.close();
      this.socket = null;
    }
  }
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function parseJsonObject(text: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
