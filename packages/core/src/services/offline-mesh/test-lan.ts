// Test stand-ins for the mesh: an in-memory LAN (beacons and posts reach whoever sits on the same
// fake subnet) and devices with their own storage, keys and mesh. Integration tests use real sockets.
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import type { Clock } from '../../platform/clock.ts';
import type { LanHttpRequest, LanHttpResponse, LanPorts, SmallHttpServer, UdpSocket } from '../../platform/network.ts';
import { EncryptionService } from '../encryption/encryption-service.ts';
import { StorageService } from '../storage/storage-service.ts';
import type { ChatRecord } from '../storage/types.ts';
import { beaconProofCapability } from './beacon-proof.ts';
import { OfflineMeshService, type MessageNotice, type OfflineMeshPorts } from './offline-mesh-service.ts';

type Handler = (req: LanHttpRequest) => Promise<LanHttpResponse>;

/**
 * One fake network shared by several devices: portsFor hands each its own view, and every view
 * reads the same maps, so a server or socket registered by one device is at once visible to the
 * others.
 */
export class FakeLan {
  /**
   * Keyed "bindAddress:port", the form postJson rebuilds from a URL, so a server is found only
   * under the address it was bound to.
   */
  private readonly servers = new Map<string, Handler>();
  /**
   * One receiver per address; a later onMessage for the same address replaces the earlier one.
   */
  private readonly sockets = new Map<string, (bytes: Uint8Array, from: { address: string; port: number }) => void>();
  /** Pairs of addresses that cannot reach each other. */
  private readonly cut = new Set<string>();
  /**
   * Every attempted post in order, recorded before the reachability check, so refused ones count
   * too.
   */
  readonly posts: { from: string; url: string }[] = [];

  portsFor(address: string): LanPorts {
    return {
      networkInterfaces: async () => [{ name: 'wlan0', address, family: 'IPv4', internal: false }],
      createUdpSocket: (): UdpSocket => ({
        bind: async () => {},
        setBroadcast: () => {},
        setTtl: () => {},
        send: async (bytes, _port, destination) => {
          for (const [other, handler] of this.sockets) {
            if (other !== address && this.reachable(address, other) && destination.endsWith('.255') && sameSubnet(destination, other)) handler(bytes, { address, port: 45888 });
          }
        },
        onMessage: (handler) => void this.sockets.set(address, handler),
        close: () => void this.sockets.delete(address),
      }),
      createHttpServer: (): SmallHttpServer => ({
        listen: async (port, bindAddress, handler) => {
          // Port 0 asks for a free port: the number grows with the servers on the whole LAN, so
          // the first gets 40000 and, with two registered, the next gets 40002.
          const bound = port === 0 ? 40000 + this.servers.size : port;
          this.servers.set(`${bindAddress}:${bound}`, handler);
          return bound;
        },
        close: async () => {
          for (const key of [...this.servers.keys()]) if (key.startsWith(address + ':')) this.servers.delete(key);
        },
      }),
      postJson: async (url, body) => {
        this.posts.push({ from: address, url });
        const { hostname, port } = new URL(url);
        const handler = this.servers.get(`${hostname}:${port}`);
        // A missing server and a cut pair look the same to the sender: both reject like a refused
        // connection.
        if (handler === undefined || !this.reachable(address, hostname)) throw new Error('ECONNREFUSED');
        // The receiver's handler runs inside the post, so the sender resumes only once the answer
        // is ready, and a throwing handler rejects the post. The path is fixed, whatever path the
        // URL had.
        const answer = await handler({ method: 'POST', path: '/vorn-mesh-msg', headers: { 'content-type': 'application/json' }, remoteAddress: address, body: new TextEncoder().encode(body) });
        return { status: answer.status, body: answer.body };
      },
    };
  }

  separate(a: string, b: string): void {
    // Stored in both directions, so reachable needs a single lookup whichever side sends.
    this.cut.add(`${a}|${b}`).add(`${b}|${a}`);
  }

  join(a: string, b: string): void {
    this.cut.delete(`${a}|${b}`);
    this.cut.delete(`${b}|${a}`);
  }

  private reachable(a: string, b: string): boolean {
    return !this.cut.has(`${a}|${b}`);
  }
}

/**
 * Compares the first three octets, that is, it treats each network as a /24.
 */
const sameSubnet = (broadcast: string, address: string): boolean => broadcast.split('.').slice(0, 3).join('.') === address.split('.').slice(0, 3).join('.');

export interface TestDevice {
  id: string;
  name: string;
  address: string;
  storage: StorageService;
  encryption: EncryptionService;
  mesh: OfflineMeshService;
  publicKeyJwk: Record<string, unknown>;
  notices: MessageNotice[];
  prefs: MemoryPreferenceStore;
}

/**
 * Builds a device whose mesh is already started. Passing an earlier device's prefs, secrets and
 * keys gives a new instance over the same stored state, as after a restart. Without both lan and
 * address the mesh gets no LAN ports.
 */
export async function createTestDevice(
  id: string,
  options: { lan?: FakeLan; address?: string; clock?: Clock; prefs?: MemoryPreferenceStore; secrets?: MemorySecretStore; keys?: Awaited<ReturnType<EncryptionService['generateKeys']>>; ports?: OfflineMeshPorts } = {},
): Promise<TestDevice> {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const secrets = options.secrets ?? new MemorySecretStore();
  const storage = new StorageService(prefs);
  const encryption = new EncryptionService(storage, secrets);
  const keys = options.keys ?? (await encryption.generateKeys());
  await encryption.init(keys.privateKeyJwk);
  const name = 'Χρήστης ' + id.slice(-1).toUpperCase();
  await storage.saveProfile({ id, name, publicKeyJwk: { ...keys.publicKeyJwk } });
  const notices: MessageNotice[] = [];
  const address = options.address ?? '';
  // The caller's ports are spread last, so a test can replace any default here, the timers
  // included.
  const mesh = new OfflineMeshService({
    lan: options.lan && address ? options.lan.portsFor(address) : null,
    clock: options.clock,
    log: () => {},
    onMessage: (notice) => notices.push(notice),
    // Timers never fire on their own: beacons and the radar run when a test asks.
    timers: { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
    ...options.ports,
  });
  await mesh.start(id, name, storage, { encryption });
  return { id, name, address, storage, encryption, mesh, publicKeyJwk: keys.publicKeyJwk as unknown as Record<string, unknown>, notices, prefs };
}

/** Each knows the other's key and what it announced, as after pairing. */
export async function makeContacts(a: TestDevice, b: TestDevice, capabilities: string[] = [beaconProofCapability]): Promise<void> {
  // An empty capabilities list leaves the field out altogether, like a contact that never
  // announced any.
  const chat = (peer: TestDevice): ChatRecord => ({ id: peer.id, name: peer.name, publicKeyJwk: peer.publicKeyJwk, unreadCount: 0, ...(capabilities.length > 0 ? { capabilities } : {}) });
  // An existing record for the peer is replaced rather than duplicated; other chats stay, after
  // the new one.
  await a.storage.saveChats([chat(b), ...a.storage.getChats().filter((c) => c.id !== b.id)]);
  await b.storage.saveChats([chat(a), ...b.storage.getChats().filter((c) => c.id !== a.id)]);
}
