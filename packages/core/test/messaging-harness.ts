// Headless clients against a real server on loopback, with what a test needs to watch them: the
// frames each one writes to its socket, its log lines, and helpers that do what the screens do.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryStore, startServer, type RunningServer, type ServerOptions } from '@vorn/server';
import { createNodeClient, type NodeClient, type NodeClientOptions } from '../src/platform/node/node-client.ts';
import { fetchHttpClient, type HttpClient, type WebSocketFactory } from '../src/platform/network.ts';
import type { P2PService } from '../src/services/p2p/p2p-service.ts';
import type { StorageService } from '../src/services/storage/storage-service.ts';
import type { ChatRecord, JsonObject, MessageRecord } from '../src/services/storage/types.ts';
import { isoNow } from '../src/util/dates.ts';

/** What the clients need of a service host. */
export interface ServiceHost {
  readonly url: string;
  close(): Promise<void>;
}

export interface TestServer extends ServiceHost {
  server: RunningServer;
  store: MemoryStore;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const store = new MemoryStore();
  const server = await startServer({ host: '127.0.0.1', port: 0, store, log: () => {}, ...options });
  let closing: Promise<void> | null = null;
  return { server, store, url: server.url, close: () => (closing ??= server.close()) };
}

const serverBin = join(dirname(fileURLToPath(import.meta.url)), '../../server/bin/vorn-server.mjs');

/**
 * The server as its own process over an SQLite store in `dataDir`, so that it can be killed
 * outright (SIGKILL) and started again on the same port with what it had committed.
 */
export class ServerProcess implements ServiceHost {
  private child: ChildProcess | null = null;
  private port = 0;
  url = '';

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<ServerProcess> {
    const server = new ServerProcess(await mkdtemp(join(tmpdir(), 'vorn-server-')));
    await server.launch();
    return server;
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, [serverBin, '--host', '127.0.0.1', '--port', String(this.port), '--data-dir', this.dataDir], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    });
    this.port = Number(new URL(this.url).port);
  }

  /** kill -9, then a new process on the same port and data folder. */
  async crashAndRestart(downMs = 1000): Promise<void> {
    await this.kill();
    await sleep(downMs);
    await this.launch();
  }

  private async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }

  async close(): Promise<void> {
    await this.kill('SIGTERM');
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export class TestClient {
  /** Every frame this client wrote to a signaling socket, decoded. */
  readonly sent: JsonObject[] = [];
  readonly logs: string[] = [];
  /** The JSON bodies the client posted over HTTP and the server took (the relay send without a socket). */
  readonly httpPosts: JsonObject[] = [];
  /** How many sockets the client opened. */
  socketsOpened = 0;
  client!: NodeClient;

  constructor(
    readonly name: string,
    readonly dir: string,
    private readonly serviceHost: string,
    readonly options: Pick<NodeClientOptions, 'capabilities' | 'onNotification'> = {},
  ) {}

  get p2p(): P2PService {
    return this.client.p2p;
  }

  get storage(): StorageService {
    return this.client.storage;
  }

  get id(): string {
    const id = this.p2p.ownPeerId ?? this.storage.getProfile()?.id;
    if (!id) throw new Error(`${this.name} has no peer ID`);
    return id;
  }

  async open(): Promise<void> {
    const http: HttpClient = {
      request: async (request) => {
        const response = await fetchHttpClient.request(request);
        if (request.method === 'POST' && request.body !== undefined && response.status === 200) {
          try {
            this.httpPosts.push(JSON.parse(request.body) as JsonObject);
          } catch {}
        }
        return response;
      },
    };
    this.client = await createNodeClient({ serviceHost: this.serviceHost, dataDir: this.dir, iceServers: [], http, log: (line) => this.logs.push(line), ...this.options });
    const ctx = this.p2p.ctx as { webSocket: WebSocketFactory };
    const original = ctx.webSocket;
    ctx.webSocket = (url) => {
      const socket = original(url);
      this.socketsOpened++;
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        try {
          this.sent.push(JSON.parse(data) as JsonObject);
        } catch {}
        send(data);
      };
      return socket;
    };
  }

  /** The last log lines, for a failing assertion's message. */
  recentLogs(count = 40): string {
    return `${this.name}:\n` + this.logs.slice(-count).join('\n');
  }

  sentOfType(type: string): JsonObject[] {
    return this.sent.filter((frame) => frame.type === type);
  }

  chat(peerId: string): ChatRecord | undefined {
    return this.storage.getChats().find((chat) => chat.id === peerId);
  }

  messages(peerId: string): MessageRecord[] {
    return this.storage.getMessages(peerId);
  }

  channelOpen(peerId: string): boolean {
    return this.p2p.isChannelOpen(peerId);
  }

  /** Stores the own message record as the conversation room does (without waiting for the disk), then sends it. */
  async sendText(peerId: string, text: string, id = nextMessageId(peerId)): Promise<string> {
    const record: MessageRecord = { id, text, isImage: false, isAudio: false, timestamp: isoNow(), isMine: true, status: 'sending', senderId: this.id };
    void this.storage.saveMessages(peerId, [...this.messages(peerId), record]);
    await this.p2p.sendMessage(peerId, peerId, text, id);
    return id;
  }

  async sendPhoto(peerId: string, dataUrl: string, id = nextMessageId(peerId)): Promise<string> {
    const record: MessageRecord = { id, text: dataUrl, isImage: true, isAudio: false, timestamp: isoNow(), isMine: true, status: 'sending', senderId: this.id };
    await this.storage.saveMessages(peerId, [...this.messages(peerId), record]);
    await this.p2p.sendImage(peerId, peerId, dataUrl, id);
    return id;
  }

  statusOf(peerId: string, messageId: string): string | undefined {
    return this.messages(peerId).find((message) => message.id === messageId)?.status;
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  /** Connections left running by `kill`, closed when the world ends. */
  readonly zombies: { close(): void }[] = [];

  /**
   * The process dies: nothing more is handled or written, and nothing says goodbye on the data
   * connections. Their transport stays up (they live in this test process), which is what a peer
   * sees of a crashed device until its ICE times out: a channel that looks open and is silent.
   */
  async kill(): Promise<void> {
    const { state } = this.p2p;
    for (const channel of state.dataChannels.values()) {
      channel.onmessage = null;
      channel.onclose = null;
      this.zombies.push(channel);
    }
    for (const pc of state.peerConnections.values()) this.zombies.push(pc);
    state.dataChannels.clear();
    state.peerConnections.clear();
    await this.client.close();
  }
}

let messageCounter = 0;

/** Own message IDs: microseconds since the epoch, "-", the peer ID (a counter keeps them apart). */
export function nextMessageId(peerId: string): string {
  return `${Date.now() * 1000 + (messageCounter++ % 1000)}-${peerId}`;
}

export class TestWorld<Host extends ServiceHost = TestServer> {
  readonly clients: TestClient[] = [];
  private readonly dirs: string[] = [];

  constructor(readonly server: Host) {}

  get url(): string {
    return this.server.url;
  }

  /** A new client with a profile, registered on the server. */
  async client(name: string, options: Pick<NodeClientOptions, 'capabilities' | 'onNotification'> = {}): Promise<TestClient> {
    const dir = await mkdtemp(join(tmpdir(), `vorn-${name.toLowerCase()}-`));
    this.dirs.push(dir);
    const client = new TestClient(name, dir, this.url, options);
    await client.open();
    this.clients.push(client);
    await client.p2p.createProfile(name);
    await waitFor(() => client.p2p.isSignalingOpen, `${name} registers`);
    return client;
  }

  /** The same installation started again from its files (a restart, or coming back online). */
  async reopen(client: TestClient): Promise<TestClient> {
    const again = new TestClient(client.name, client.dir, this.url, client.options);
    await again.open();
    this.clients.push(again);
    await again.p2p.initialize();
    await waitFor(() => again.p2p.isSignalingOpen, `${client.name} registers again`);
    return again;
  }

  async close(): Promise<void> {
    for (const client of this.clients) await client.close().catch(() => {});
    for (const zombie of this.clients.flatMap((client) => client.zombies)) {
      try {
        zombie.close();
      } catch {}
    }
    await this.server.close();
    for (const dir of this.dirs) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000, intervalMs = 25): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(intervalMs);
  }
}

export async function waitForAsync(condition: () => Promise<boolean>, what: string, timeoutMs = 20_000, intervalMs = 25): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(intervalMs);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Pairs `a` with `b` by ID the way the add-contact dialog does: a chat record first, then the request. */
export async function pairByID(a: TestClient, b: TestClient): Promise<void> {
  await a.storage.saveChats([...a.storage.getChats(), { id: b.id, name: b.name, createdAt: new Date().toISOString() }]);
  await a.p2p.sendPairRequest(b.id);
  await waitFor(() => a.chat(b.id)?.publicKeyJwk !== undefined && b.chat(a.id)?.publicKeyJwk !== undefined, 'keys exchanged');
  await waitForAsync(async () => (await a.client.encryption.getRatchetKey(b.id)) !== null && (await b.client.encryption.getRatchetKey(a.id)) !== null, 'secrets derived');
  await waitConnected(a, b);
}

/** Both sides have an open channel and the other's profile. */
export async function waitConnected(a: TestClient, b: TestClient, timeoutMs = 20_000): Promise<void> {
  await waitFor(
    () => a.channelOpen(b.id) && b.channelOpen(a.id) && a.p2p.state.connectedPeers.has(b.id) && b.p2p.state.connectedPeers.has(a.id) && a.p2p.peerInfo.has(b.id) && b.p2p.peerInfo.has(a.id),
    `${a.name} and ${b.name} connected`,
    timeoutMs,
  );
}
