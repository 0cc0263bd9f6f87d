// Moving the account to a new device. The new device shows a code; the old one scans it, and the
// two open a WebRTC channel whose signaling and data are sealed under keys from the code. The old
// device sends what a backup holds; once the new one has all of it and it passed the backup's checks,
// the old device moves the peer ID's binding on the service host, and only then does the new device
// write. Until the move, the old device stays as it was. Design: docs/device-transfer.md.
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../platform/clock.ts';
import type { DataChannelLike, IceCandidateInit, PeerConnectionConfig, PeerConnectionFactory, PeerConnectionLike, SessionDescription, WebSocketFactory } from '../../platform/network.ts';
import { webCryptoRandom, type SecureRandom } from '../../platform/random.ts';
import type { BackupService, RestoreSummary } from '../backup/backup-service.ts';
import { clientIdKey, decodeContent, type BackupContent } from '../backup/content.ts';
import { base64UrlNoPadding, decodeBase64Url } from '../encryption/jwk.ts';
import { sha256 } from '../encryption/hash.ts';
import { randomBase36 } from '../../util/random-text.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { channelKeys, open, seal, type ChannelKeys } from './channel-crypto.ts';
import { formatTransferCode, newTransferCode, parseTransferCode } from './transfer-code.ts';
import { TransferError } from './transfer-error.ts';
import { TransferSocket, type SocketRefusal } from './transfer-socket.ts';

/** Epoch ms as text: this device's account moved away; its peer network stays off. */
export const accountMovedKey = 'account_moved_at';

const channelLabel = 'vorn-transfer';
const pieceChars = 16 * 1024;
const highWaterBytes = 1024 * 1024;

type Item =
  | { k: 'hello'; clientId: string }
  | { k: 'piece'; d: string }
  | { k: 'end'; pieces: number; sha256: string }
  | { k: 'received' }
  | { k: 'refused' }
  | { k: 'moved' }
  | { k: 'abort' };

export interface TransferPorts {
  storage: StorageService;
  backup: BackupService;
  webSocket: WebSocketFactory;
  peerConnection: PeerConnectionFactory;
  serviceHost: () => string;
  /** STUN and TURN as for a data connection to a contact. */
  connectionConfig: () => Promise<PeerConnectionConfig>;
  /** The old device's peer network: held off while its peer ID has a socket of the transfer. */
  network: { suspend(): void; resume(): Promise<void> };
  random?: SecureRandom;
  timers?: Timers;
  clock?: Clock;
  log?: (line: string) => void;
  /** How long the new device's code waits to be scanned. */
  scanTimeoutMs?: number;
  /** How long either side waits for the next step of the other. */
  stepTimeoutMs?: number;
}

export interface TransferProgress {
  sent: number;
  total: number;
}

/** The new device's side while its code is shown. */
export interface IncomingTransfer {
  /** The text of the QR. */
  readonly code: string;
  /** The restored account once written; a TransferError otherwise (nothing written). */
  readonly result: Promise<RestoreSummary>;
  cancel(): void;
}

/** A data channel whose items are sealed and numbered: the n-th item opens only as the n-th. */
class SealedChannel {
  private sendSeq = 0;
  private receiveSeq = 0;
  private inbound: Promise<void> = Promise.resolve();
  onItem: (item: Item) => void = () => {};
  onBroken: () => void = () => {};

  constructor(
    readonly channel: DataChannelLike,
    private readonly keys: ChannelKeys,
  ) {
    channel.onmessage = (event) => {
      const text = typeof event.data === 'string' ? event.data : null;
      this.inbound = this.inbound.then(() => this.receive(text));
    };
  }

  private async receive(text: string | null): Promise<void> {
    const label = 'item ' + this.receiveSeq++;
    let item: Item | null = null;
    try {
      const plain = text === null ? null : await open(this.keys.receive, label, decodeBase64Url(text));
      if (plain !== null) item = JSON.parse(new TextDecoder().decode(plain)) as Item;
    } catch {}
    if (item === null || typeof item !== 'object' || typeof item.k !== 'string') return this.onBroken();
    this.onItem(item);
  }

  async send(item: Item): Promise<void> {
    const sealed = await seal(this.keys.send, 'item ' + this.sendSeq++, new TextEncoder().encode(JSON.stringify(item)));
    if (this.channel.readyState !== 'open') throw new Error('channel closed');
    this.channel.send(base64UrlNoPadding(sealed));
  }
}

/** One side's WebRTC connection, signaled over a transfer socket with sealed descriptions. */
class SealedConnection {
  readonly pc: PeerConnectionLike;
  private remoteSet = false;
  private readonly heldRemote: IceCandidateInit[] = [];
  private readonly heldLocal: IceCandidateInit[] = [];
  private localSent = false;

  constructor(
    factory: PeerConnectionFactory,
    config: PeerConnectionConfig,
    private readonly socket: TransferSocket,
    private readonly keys: ChannelKeys,
    private readonly remotePeerId: string,
  ) {
    this.pc = factory(config);
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate === null || !candidate.candidate) return;
      if (this.localSent) void this.signal('CANDIDATE', candidate);
      else this.heldLocal.push(candidate);
    };
  }

  async signal(type: 'OFFER' | 'ANSWER' | 'CANDIDATE', body: unknown): Promise<void> {
    const sealed = await seal(this.keys.send, 'signal ' + type, new TextEncoder().encode(JSON.stringify(body)));
    this.socket.send({ type, dst: this.remotePeerId, payload: { transfer: base64UrlNoPadding(sealed) } });
  }

  /** The frame's sealed body, or null when it is not one from the other side. */
  async opened(frame: Record<string, unknown>): Promise<unknown> {
    if (frame.src !== this.remotePeerId && frame.type !== 'OFFER') return null;
    const payload = frame.payload as Record<string, unknown> | undefined;
    if (!payload || typeof payload.transfer !== 'string') return null;
    try {
      const plain = await open(this.keys.receive, 'signal ' + String(frame.type), decodeBase64Url(payload.transfer));
      return plain === null ? null : (JSON.parse(new TextDecoder().decode(plain)) as unknown);
    } catch {
      return null;
    }
  }

  async sendLocal(type: 'OFFER' | 'ANSWER', description: SessionDescription): Promise<void> {
    await this.signal(type, { type: description.type, sdp: description.sdp });
    this.localSent = true;
    for (const candidate of this.heldLocal.splice(0)) await this.signal('CANDIDATE', candidate);
  }

  async setRemote(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteSet = true;
    for (const candidate of this.heldRemote.splice(0)) await this.pc.addIceCandidate(candidate).catch(() => {});
  }

  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    if (!this.remoteSet) this.heldRemote.push(candidate);
    else await this.pc.addIceCandidate(candidate).catch(() => {});
  }

  close(): void {
    try {
      this.pc.close();
    } catch {}
  }
}

function isDescription(value: unknown, type: 'offer' | 'answer'): value is SessionDescription {
  return typeof value === 'object' && value !== null && (value as SessionDescription).type === type && typeof (value as SessionDescription).sdp === 'string';
}

function isCandidate(value: unknown): value is IceCandidateInit {
  return typeof value === 'object' && value !== null && typeof (value as IceCandidateInit).candidate === 'string';
}

/** The service host's refusal of a move (a failure inside it leaves the outcome to the probe). */
function isMoveRefusal(frame: Record<string, unknown>): boolean {
  const msg = (frame.payload as { msg?: unknown } | undefined)?.msg;
  return frame.type === 'ERROR' && typeof msg === 'string' && (msg.startsWith('MOVE_BINDING refused') || msg.startsWith('Invalid MOVE_BINDING'));
}

function validClientId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export class TransferService {
  private readonly random: SecureRandom;
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(private readonly ports: TransferPorts) {
    this.random = ports.random ?? webCryptoRandom;
    this.timers = ports.timers ?? systemTimers;
    this.clock = ports.clock ?? systemClock;
  }

  /** Whether this device's account went to another device (its peer network stays off). */
  isAccountMoved(): boolean {
    return this.ports.storage.getString(accountMovedKey) !== null;
  }

  private get stepTimeoutMs(): number {
    return this.ports.stepTimeoutMs ?? 60_000;
  }

  private log(line: string): void {
    this.ports.log?.('[Transfer] ' + line);
  }

  private openSocket(peerId: string, clientId?: string): Promise<TransferSocket> {
    return TransferSocket.open({
      webSocket: this.ports.webSocket,
      timers: this.timers,
      serviceHost: this.ports.serviceHost(),
      peerId,
      token: randomBase36(this.random, 16),
      clientId,
      timeoutMs: 15_000,
    });
  }

  /** Whether the service host opens the peer ID for this client ID: 'open', 'taken' or 'unreachable'. */
  private async probe(peerId: string, clientId: string): Promise<'open' | SocketRefusal> {
    try {
      (await this.openSocket(peerId, clientId)).close();
      return 'open';
    } catch (refusal) {
      return refusal === 'taken' ? 'taken' : 'unreachable';
    }
  }

  // --- the new device ---

  /** Registers a temporary ID and returns the code to show; the result settles when it ends. */
  async receive(): Promise<IncomingTransfer> {
    const { backup } = this.ports;
    if (!backup.canRestore()) throw new TransferError('not-empty');
    const code = newTransferCode(this.random);
    const keys = await channelKeys(code.secret, 'new');
    const clientId = this.random.uuidV4();
    let socket: TransferSocket;
    try {
      socket = await this.openSocket(code.peerId);
    } catch {
      throw new TransferError('unreachable');
    }
    let cancel: () => void = () => {};
    const result = new Promise<RestoreSummary>((resolve, reject) => {
      cancel = this.runReceiver(socket, keys, clientId, resolve, reject);
    });
    return { code: formatTransferCode(code), result, cancel };
  }

  private runReceiver(socket: TransferSocket, keys: ChannelKeys, clientId: string, resolve: (summary: RestoreSummary) => void, reject: (error: TransferError) => void): () => void {
    let connection: SealedConnection | null = null;
    let channel: SealedChannel | null = null;
    let timer: TimerHandle | null = null;
    let done = false;
    const pieces: string[] = [];
    let content: BackupContent | null = null;
    let sessions: unknown;
    let writing = false;

    const cleanup = () => {
      done = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      socket.close();
      connection?.close();
    };
    const fail = (reason: string, code: 'failed-new' | 'cancelled' = 'failed-new') => {
      if (done || writing) return;
      this.log('receive ended: ' + reason);
      cleanup();
      reject(new TransferError(code));
    };
    const write = async () => {
      if (done || writing || content === null) return;
      writing = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      try {
        content.preferences[clientIdKey] = clientId;
        const summary = await this.ports.backup.restoreContent(content, sessions ?? {});
        this.log('account written');
        cleanup();
        resolve(summary);
      } catch {
        cleanup();
        reject(new TransferError('failed-new'));
      }
    };
    /** The channel went quiet or away after the content was taken: the service host says whether it moved. */
    const settleByServer = async () => {
      if (done || writing) return;
      if (content === null) return fail('channel lost');
      const peerId = (JSON.parse(content.preferences['user_profile'] as string) as { id: string }).id;
      if ((await this.probe(peerId, clientId)) === 'open') return write();
      fail('the old device did not move the binding');
    };
    const arm = (ms: number, onTimeout: () => void) => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(onTimeout, ms);
    };
    arm(this.ports.scanTimeoutMs ?? 10 * 60_000, () => void settleByServer());

    const onItem = async (item: Item) => {
      if (done || writing) return;
      arm(this.stepTimeoutMs, () => void settleByServer());
      switch (item.k) {
        case 'piece':
          if (content === null && typeof item.d === 'string') pieces.push(item.d);
          return;
        case 'end': {
          const text = pieces.join('');
          const bytes = new TextEncoder().encode(text);
          if (item.pieces !== pieces.length || item.sha256 !== hex(await sha256(bytes))) {
            void channel?.send({ k: 'refused' }).catch(() => {});
            return fail('content incomplete');
          }
          try {
            const decoded = decodeContent(bytes);
            if (decoded.scope !== 'full' && decoded.scope !== 'decoy') throw new Error('scope');
            content = decoded;
            // The sessions ride beside the backup's fields; what does not fit is set up again.
            sessions = (JSON.parse(text) as { sessions?: unknown }).sessions;
          } catch {
            void channel?.send({ k: 'refused' }).catch(() => {});
            return fail('content refused');
          }
          pieces.length = 0;
          await channel?.send({ k: 'received' }).catch(() => {});
          return;
        }
        case 'moved':
          return void write();
        case 'abort':
          return fail('the old device stopped');
        default:
          return;
      }
    };

    socket.onFrame = (frame) => {
      void (async () => {
        if (done) return;
        if (frame.type === 'OFFER' && connection === null) {
          const src = frame.src;
          if (typeof src !== 'string') return;
          const attempt = new SealedConnection(this.ports.peerConnection, await this.ports.connectionConfig(), socket, keys, src);
          const offer = await attempt.opened(frame);
          if (!isDescription(offer, 'offer')) {
            attempt.close();
            this.log('an offer not sealed with this code was ignored');
            return;
          }
          if (connection !== null || done) return attempt.close();
          connection = attempt;
          arm(this.stepTimeoutMs, () => void settleByServer());
          attempt.pc.ondatachannel = ({ channel: raw }) => {
            if (raw.label !== channelLabel || channel !== null) return;
            channel = new SealedChannel(raw, keys);
            channel.onItem = (item) => void onItem(item);
            channel.onBroken = () => {
              void channel?.send({ k: 'abort' }).catch(() => {});
              fail('an item failed its seal');
            };
            raw.onclose = () => void settleByServer();
            const hello = () => void channel!.send({ k: 'hello', clientId }).catch(() => fail('channel lost'));
            if (raw.readyState === 'open') hello();
            else raw.onopen = hello;
          };
          try {
            await attempt.setRemote(offer);
            const answer = await attempt.pc.createAnswer();
            await attempt.pc.setLocalDescription(answer);
            await attempt.sendLocal('ANSWER', attempt.pc.localDescription ?? answer);
          } catch {
            fail('no connection');
          }
          return;
        }
        if (frame.type === 'CANDIDATE' && connection !== null && frame.src !== undefined) {
          const candidate = await connection.opened(frame);
          if (isCandidate(candidate)) await connection.addCandidate(candidate);
        }
      })();
    };
    socket.onClose = () => {
      // Before the offer the socket is the only way in; after it, the channel carries on alone.
      if (connection === null) fail('socket closed');
    };
    return () => {
      if (done || writing) return;
      void channel?.send({ k: 'abort' }).catch(() => {});
      fail('cancelled', 'cancelled');
    };
  }

  // --- the old device ---

  /**
   * Sends this account to the device that shows the code and hands it the peer ID. On any failure
   * before the service host moved the binding, this device goes on as it was.
   */
  async send(codeText: string, onProgress?: (progress: TransferProgress) => void, options: { decoy?: boolean } = {}): Promise<void> {
    const code = parseTransferCode(codeText);
    if (code === null) throw new TransferError('invalid-code');
    const { storage, backup, network } = this.ports;
    const profile = storage.getProfile();
    const ownClientId = storage.getString(clientIdKey);
    if (profile === null || !ownClientId || this.isAccountMoved()) throw new TransferError('no-account');
    const keys = await channelKeys(code.secret, 'old');
    network.suspend();
    let moved = false;
    let socket: TransferSocket | null = null;
    let connection: SealedConnection | null = null;
    try {
      socket = await this.openSocket(profile.id, ownClientId).catch((refusal: unknown) => {
        throw new Error('socket: ' + String(refusal));
      });
      connection = new SealedConnection(this.ports.peerConnection, await this.ports.connectionConfig(), socket, keys, code.peerId);
      const channel = new SealedChannel(connection.pc.createDataChannel(channelLabel, { ordered: true }), keys);
      const items = new ItemQueue(this.timers, this.stepTimeoutMs);
      channel.onItem = (item) => items.push(item);
      channel.onBroken = () => items.fail('an item failed its seal');
      channel.channel.onclose = () => items.fail('channel closed');
      const live = connection;
      // Only the answer to the move counts: other errors (a throttling notice) say nothing about it.
      let moveSent = false;
      const server = new ItemQueue<Record<string, unknown>>(this.timers, 15_000);
      socket.onFrame = (frame) => {
        void (async () => {
          if (frame.type === 'ANSWER' && frame.src === code.peerId) {
            const answer = await live.opened(frame);
            if (isDescription(answer, 'answer')) await live.setRemote(answer).catch(() => items.fail('bad answer'));
          } else if (frame.type === 'CANDIDATE' && frame.src === code.peerId) {
            const candidate = await live.opened(frame);
            if (isCandidate(candidate)) await live.addCandidate(candidate);
          } else if (moveSent && (frame.type === 'BINDING_MOVED' || isMoveRefusal(frame))) server.push(frame);
        })();
      };
      socket.onClose = () => server.fail('socket closed');
      const offer = await connection.pc.createOffer();
      await connection.pc.setLocalDescription(offer);
      await connection.sendLocal('OFFER', connection.pc.localDescription ?? offer);

      const hello = await items.next();
      if (hello.k !== 'hello' || !validClientId(hello.clientId) || hello.clientId === ownClientId) throw new Error('no hello');

      // In decoy mode the new device gets what the decoy shows, as a backup would.
      const content = await backup.collect({ decoy: options.decoy });
      delete content.preferences[clientIdKey];
      // This device stops using the account, so its sessions go with it and the contacts notice nothing.
      const sessions = await backup.collectSessions(content);
      const text = JSON.stringify({ ...content, sessions });
      const total = Math.ceil(text.length / pieceChars);
      for (let i = 0; i < total; i++) {
        await this.drain(channel.channel);
        await channel.send({ k: 'piece', d: text.slice(i * pieceChars, (i + 1) * pieceChars) });
        onProgress?.({ sent: i + 1, total });
      }
      await channel.send({ k: 'end', pieces: total, sha256: hex(await sha256(new TextEncoder().encode(text))) });
      const answer = await items.next();
      if (answer.k !== 'received') throw new Error('content ' + answer.k);

      moveSent = true;
      socket.send({ type: 'MOVE_BINDING', from: ownClientId, to: hello.clientId });
      const reply = await server.next().catch(() => null);
      if (reply?.type === 'BINDING_MOVED') moved = true;
      else if (reply === null) moved = (await this.probe(profile.id, ownClientId)) === 'taken';
      if (!moved) throw new Error('binding not moved');
      this.log('binding moved');
      await storage.setString(accountMovedKey, String(this.clock.now()));
      await channel.send({ k: 'moved' }).catch(() => {});
      // The new device closes the channel once written; when this last item is lost it asks the
      // service host itself, so the wait is short.
      await new Promise<void>((resolve) => {
        const timer = this.timers.setTimeout(resolve, 5000);
        items.next().then(() => {}, () => {}).finally(() => {
          this.timers.clearTimeout(timer);
          resolve();
        });
      });
    } catch (error) {
      this.log('send ended: ' + (error instanceof Error ? error.message : 'unknown'));
      if (!moved) {
        connection?.close();
        socket?.close();
        await network.resume().catch(() => {});
        throw new TransferError('failed');
      }
    } finally {
      connection?.close();
      socket?.close();
    }
  }

  /** Waits while the channel holds more than `limit` bytes not yet sent. */
  private async drain(channel: DataChannelLike, limit = highWaterBytes): Promise<void> {
    const deadline = this.clock.now() + this.stepTimeoutMs;
    while (channel.readyState === 'open' && channel.bufferedAmount > limit) {
      if (this.clock.now() > deadline) throw new Error('channel stalled');
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 10));
    }
    if (channel.readyState !== 'open') throw new Error('channel closed');
  }
}

/** Items in arrival order for a side that waits for them one at a time, each within a time limit. */
class ItemQueue<T = Item> {
  private readonly items: T[] = [];
  private waiter: { resolve: (item: T) => void; reject: (error: Error) => void; timer: TimerHandle } | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly timeoutMs: number,
  ) {}

  push(item: T): void {
    if (this.waiter) {
      const { resolve, timer } = this.waiter;
      this.waiter = null;
      this.timers.clearTimeout(timer);
      resolve(item);
    } else this.items.push(item);
  }

  fail(reason: string): void {
    this.failure ??= new Error(reason);
    if (this.waiter) {
      const { reject, timer } = this.waiter;
      this.waiter = null;
      this.timers.clearTimeout(timer);
      reject(this.failure);
    }
  }

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.waiter = null;
        reject(new Error('timed out'));
      }, this.timeoutMs);
      this.waiter = { resolve, reject, timer };
    });
  }
}
