// The signaling endpoint (WebSocket at "/vorn/peerjs"): registration in the PeerJS server protocol with the
// identity binding of client IDs, then per-socket handling of frames in arrival order through the handler
// table, the liveness sweep and the expiry of briefly queued signals.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerConfig } from '../config.ts';
import type { Metrics } from '../common/metrics.ts';
import type { PresenceDirectory } from '../presence/presence-directory.ts';
import type { CallQueue } from './call-queue.ts';
import { clientAddress } from '../limits/client-address.ts';
import { errorFrame, parseFrame, type HandshakeFrame, type SignalMessage } from '@vorn/core/wire';
import { forwardScanned, handlerFailed, handlers, isForward, isForwardType, isStoreWrite, relayStoreReply, type Handler, type HandlerContext } from './handlers.ts';
import { scanFrame } from './frame-scan.ts';
import type { IdentityBinder } from './identity.ts';
import { isValidPeerId } from '../common/peer-id.ts';
import type { Router } from './router.ts';
import { Session } from './session.ts';
import type { SignalQueue } from './signal-queue.ts';
import { logLine, errorText } from '../log.ts';

/** Texts of the PeerJS server, which PeerJS clients show as they are. */
const peerJsErrors = {
  params: 'No id, token, or key supplied to websocket server',
  key: 'Invalid key provided',
  limit: 'Server has reached its concurrent user limit',
} as const;

const idTakenFrame = JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } });
const openFrame = JSON.stringify({ type: 'OPEN' });
/**
 * Frames (and their bytes) waiting behind a slow one before the socket is no longer read: a burst then waits
 * in the client's and the kernel's buffers instead of being dropped. What ws already read when reading stops
 * still comes in, so the inbox can pass these by one socket read.
 */
const maxInbox = 512;
const maxInboxBytes = 4 * 1024 * 1024;
/** Store writes one socket may have waiting for a commit; past that its frames wait. */
const maxWritesInFlight = 1024;
/** Time between throttled "too fast" errors to one socket. */
const rateWarnIntervalMs = 1000;
/** Refused frames up to this size are parsed to find a RELAY_STORE's ID; larger ones are searched for it. */
const maxParsedRefusal = 64 * 1024;
/** The header a native client may carry its client ID in, so that it stays out of URLs and their logs. */
const clientIdHeader = 'x-vorn-client-id';

/**
 * The ID of a RELAY_STORE frame that is refused before it is handled, or null for other frames. Inside a
 * JSON string every quote is escaped, so `"id":"` can only be a key; the client puts "id" before the payload.
 */
export function refusedStoreId(data: Buffer): string | null {
  if (data.indexOf('RELAY_STORE') === -1) return null;
  if (data.length <= maxParsedRefusal) {
    const parsed = parseFrame(data.toString('utf8'), 64);
    if (!parsed.ok || parsed.message.type !== 'RELAY_STORE') return null;
    const id = parsed.message.id;
    return typeof id === 'string' && id.length > 0 ? id : null;
  }
  const head = data.toString('utf8', 0, Math.min(data.length, 4096));
  if (!/"type"\s*:\s*"RELAY_STORE"/.test(head)) return null;
  const m = /"id"\s*:\s*("(?:[^"\\]|\\.){1,1024}")/.exec(head);
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as string;
  } catch {
    return null;
  }
}

/** One pong listener for every socket (a closure each would cost memory at tens of thousands of sockets). */
const sessionKey = Symbol('session');
type SocketWithSession = WebSocket & { [sessionKey]?: Session };
function onPong(this: SocketWithSession): void {
  const session = this[sessionKey];
  if (session) session.lastSeen = Date.now();
}

export interface HubDependencies extends HandlerContext {
  /** A socket registered: it stops counting among the address's unfinished connections. */
  connectionFinished?: (socket: Socket) => void;
  identity: IdentityBinder;
  calls: CallQueue;
  presence: PresenceDirectory;
  signalQueue: SignalQueue;
}

export class SignalingHub {
  private readonly wss: WebSocketServer;
  private readonly pending = new Set<WebSocket>();
  private readonly timers: NodeJS.Timeout[] = [];
  /** Registrations of one peer ID run one after another (a reconnect storm must not interleave them). */
  private readonly registering = new Map<string, Promise<void>>();
  private expireFailed = false;
  private readonly config: ServerConfig;
  private readonly metrics: Metrics;
  private readonly router: Router;

  constructor(private readonly deps: HubDependencies) {
    this.config = deps.config;
    this.metrics = deps.metrics;
    this.router = deps.router;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.config.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.timers.push(setInterval(() => this.sweepLiveness(), this.config.aliveSweepMs).unref());
    this.timers.push(setInterval(() => this.deps.limits.sweep(Date.now()), 60_000).unref());
    this.timers.push(setInterval(() => void this.expireSignals(), Math.min(1000, this.config.queuedSignalTtlMs)).unref());
  }

  /** Paths the socket answers on: "/vorn/peerjs", and "/peerjs" for PeerJS clients configured with path "/". */
  handlesPath(pathname: string): boolean {
    return pathname === `${this.config.pathPrefix}/peerjs` || pathname === '/peerjs';
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req));
  }

  get socketCount(): number {
    return this.router.localCount();
  }

  private onSocket(ws: WebSocket, req: IncomingMessage): void {
    ws.on('error', (err: Error & { code?: string }) => {
      // Oversized or broken frames: ws closes the socket itself (1009, 1002, 1007); count and move on.
      this.metrics.refuse(err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'frame-too-large' : 'bad-frame');
    });
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const key = params.get('key');
    const id = params.get('id');
    const token = params.get('token');
    // The client ID may come in the query (older clients), in a header, or in the first frame ("auth=frame"),
    // the two latter keeping it out of URLs that proxies log.
    const header = req.headers[clientIdHeader];
    const clientId = params.get('clientId') ?? (typeof header === 'string' ? header : null);
    const inFrame = clientId === null && params.get('auth') === 'frame';
    if (!key || !id || !token) return this.refuseSocket(ws, 'bad-params', errorFrame(peerJsErrors.params));
    if (key !== this.config.peerKey) return this.refuseSocket(ws, 'invalid-key', errorFrame(peerJsErrors.key));
    if (!isValidPeerId(id) || token.length > 64 || (clientId !== null && !this.validClientId(clientId))) {
      return this.refuseSocket(ws, 'invalid-id', errorFrame('Invalid id, token or clientId'));
    }
    if (this.router.localCount() + this.pending.size >= this.config.maxSockets) return this.refuseSocket(ws, 'socket-limit', errorFrame(peerJsErrors.limit));
    const address = clientAddress(req, this.config.trustProxy);
    const opened = this.deps.limits.sockets.open(address);
    if (opened === true) {
      this.accept(ws, id, token, address, clientId, inFrame);
      return;
    }
    if (opened === false) return this.refuseAddress(ws);
    // A shared (cluster) count answers later: frames that come meanwhile wait and are replayed in order.
    const early: [Buffer, boolean][] = [];
    let earlyBytes = 0;
    const hold = (data: Buffer, isBinary: boolean) => {
      early.push([data, isBinary]);
      earlyBytes += data.length;
      if (early.length >= maxInbox || earlyBytes >= maxInboxBytes) ws.pause();
    };
    ws.on('message', hold);
    this.pending.add(ws);
    opened.then(
      (ok) => {
        ws.off('message', hold);
        this.pending.delete(ws);
        if (!ok) return this.refuseAddress(ws);
        if (ws.readyState !== 1) return this.deps.limits.sockets.close(address);
        const session = this.accept(ws, id, token, address, clientId, inFrame);
        for (const [data, isBinary] of early) ws.emit('message', data, isBinary);
        session.updateReading();
      },
      (err) => {
        ws.off('message', hold);
        this.pending.delete(ws);
        this.config.log(logLine('[Server]', 'socket-count-failed', { error: errorText(err) }));
        ws.close(1011);
      },
    );
  }

  private refuseAddress(ws: WebSocket): void {
    this.refuseSocket(ws, 'address-socket-limit', errorFrame(`Too many connections from your network address (at most ${this.config.maxSocketsPerAddress})`));
  }

  private accept(ws: WebSocket, id: string, token: string, address: string, clientId: string | null, inFrame: boolean): Session {
    const session = new Session(ws, id, token, address, Date.now(), this.config.messageBurst, this.config.maxOutboundBytesPerSocket);
    this.pending.add(ws);
    // Frames can arrive before OPEN is sent; they wait in the inbox and run after registration.
    session.busy = true;
    ws.on('close', () => this.onClose(session));
    if (inFrame) {
      this.awaitClientIdFrame(session);
      return session;
    }
    ws.on('message', (data, isBinary) => this.onFrame(session, data as Buffer, isBinary));
    this.queueRegistration(session, clientId);
    return session;
  }

  private validClientId(clientId: string): boolean {
    return clientId.length > 0 && clientId.length <= this.config.maxClientIdLength;
  }

  /** The first frame must be {"type":"CLIENT_ID","clientId"}; then registration goes on as usual. */
  private awaitClientIdFrame(session: Session): void {
    const ws = session.socket;
    const timer = setTimeout(() => {
      this.metrics.refuse('client-id-missing');
      ws.send(errorFrame('No CLIENT_ID frame received'));
      ws.close();
    }, this.config.clientIdFrameTimeoutMs);
    ws.once('message', (data: Buffer) => {
      clearTimeout(timer);
      const parsed = data.length <= 4096 ? parseFrame(data.toString('utf8'), 4) : null;
      const clientId = parsed?.ok && parsed.message.type === ('CLIENT_ID' satisfies HandshakeFrame) ? parsed.message.clientId : undefined;
      if (typeof clientId !== 'string' || !this.validClientId(clientId)) {
        this.metrics.refuse('client-id-missing');
        ws.send(errorFrame('The first frame must be CLIENT_ID with a valid "clientId"'));
        ws.close();
        return;
      }
      ws.on('message', (d, isBinary) => this.onFrame(session, d as Buffer, isBinary));
      this.queueRegistration(session, clientId);
    });
    ws.once('close', () => clearTimeout(timer));
  }

  private queueRegistration(session: Session, clientId: string | null): void {
    const id = session.peerId;
    const previous = this.registering.get(id) ?? Promise.resolve();
    const next = previous.then(() => this.register(session, clientId));
    const settled = next.catch(() => {}).finally(() => {
      if (this.registering.get(id) === settled) this.registering.delete(id);
    });
    this.registering.set(id, settled);
  }

  private refuseSocket(ws: WebSocket, reason: Parameters<Metrics['refuse']>[0], frame: string): void {
    this.metrics.refuse(reason);
    ws.send(frame);
    ws.close();
  }

  private async register(session: Session, clientId: string | null): Promise<void> {
    const { identity } = this.deps;
    const ws = session.socket;
    try {
      if (session.closed) return;
      if (clientId !== null) {
        // Every first binding stays until unused for long, so one address may only make so many per hour.
        if (!(await identity.isBound(session.peerId))) {
          const spent = await this.deps.limits.newBindings.spend(session.address, 1, Date.now());
          if (!spent.ok) return this.refuseBinding(session, spent.retryAfterMs);
        }
        // A bound ID opens only with its own client ID; that one replaces any older (half-open) socket.
        if ((await identity.bind(session.peerId, clientId)) === 'mismatch') return this.refuseTaken(session);
      } else {
        if (await identity.isBound(session.peerId)) return this.refuseTaken(session);
        const live = await this.router.lookup(session.peerId);
        if (live && live.token !== session.token) return this.refuseTaken(session);
      }
      if (session.closed) return;
      this.pending.delete(ws);
      await this.router.attach(session);
      session.registered = true;
      // The socket may have gone while a shared router was attaching it.
      if (session.closed) {
        await this.router.detach(session);
        return;
      }
      this.metrics.registrations++;
      if (session.rawSocket) this.deps.connectionFinished?.(session.rawSocket);
      session.send(openFrame);
      for (const frame of await this.deps.signalQueue.take(session.peerId, Date.now())) session.send(frame);
      for (const frame of await this.deps.calls.takeFor(session.peerId)) session.send(frame);
    } catch (err) {
      this.config.log(logLine('[Server]', 'registration-failed', { error: errorText(err) }));
      this.pending.delete(ws);
      ws.close(1011);
      return;
    }
    session.busy = false;
    void this.drain(session);
  }

  private refuseTaken(session: Session): void {
    this.pending.delete(session.socket);
    this.metrics.refuse('id-taken');
    session.closed = true;
    session.socket.send(idTakenFrame);
    session.socket.close();
  }

  private refuseBinding(session: Session, retryAfterMs: number): void {
    this.pending.delete(session.socket);
    this.metrics.refuse('address-binding-limit');
    session.closed = true;
    const minutes = Math.ceil(retryAfterMs / 60_000);
    session.socket.send(errorFrame(`Too many new IDs from your network address (at most ${this.config.maxNewBindingsPerAddressPerHour} per hour); try again in ${minutes} min`));
    session.socket.close();
  }

  private onFrame(session: Session, data: Buffer, isBinary: boolean): void {
    const now = Date.now();
    session.lastSeen = now;
    this.metrics.framesReceived++;
    // Only text frames were checked as UTF-8 by the socket, and forwards go out as text frames: invalid bytes
    // would make the recipient's WebSocket fail its connection, so a binary frame is decoded once here.
    if (isBinary && !isUtf8(data)) data = Buffer.from(data.toString('utf8'));
    if (!session.takeToken(now, this.config.messagesPerSecond, this.config.messageBurst)) {
      this.metrics.refuse('rate-limit');
      // A relay store is never dropped without an answer: the sender keeps it and retries.
      const storeId = refusedStoreId(data);
      if (storeId !== null) {
        this.metrics.refuse('relay-rate-limit');
        session.send(relayStoreReply({ kind: 'rate-limited', id: storeId, retryAfterMs: session.msUntilToken(this.config.messagesPerSecond) }));
        return;
      }
      if (now - session.rateWarnedAt >= rateWarnIntervalMs) {
        session.rateWarnedAt = now;
        session.send(errorFrame(`Rate limit exceeded (${this.config.messagesPerSecond} messages per second)`));
      }
      return;
    }
    if (session.busy) {
      const inbox = (session.inbox ??= []);
      inbox.push(data);
      session.inboxBytes += data.length;
      if (!session.inboxPaused && (inbox.length >= maxInbox || session.inboxBytes >= maxInboxBytes)) {
        session.inboxPaused = true;
        this.metrics.inboxPauses++;
        session.updateReading();
      }
      return;
    }
    const pending = this.handle(session, data);
    if (pending) {
      session.busy = true;
      void pending.then(() => this.afterHandled(session));
    }
  }

  private afterHandled(session: Session): void {
    session.busy = false;
    if (session.inbox && session.inbox.length > 0) void this.drain(session);
  }

  /** Runs the frames that waited, one after another. */
  private async drain(session: Session): Promise<void> {
    if (session.busy) return;
    session.busy = true;
    while (session.inbox && session.inbox.length > 0 && !session.closed) {
      const inbox = session.inbox;
      const data = inbox.shift()!;
      session.inboxBytes -= data.length;
      // Reading goes on at half the bound, so a long burst does not stop and start the socket per frame.
      if (session.inboxPaused && inbox.length <= maxInbox / 2 && session.inboxBytes <= maxInboxBytes / 2) {
        session.inboxPaused = false;
        session.updateReading();
      }
      const pending = this.handle(session, data);
      if (pending) await pending;
    }
    session.inbox = null;
    session.inboxBytes = 0;
    session.busy = false;
  }

  /** Handles one frame; returns a promise only when the handler did not finish at once. */
  private handle(session: Session, data: Buffer): Promise<void> | undefined {
    if (session.presenceBlockedUntil === 0) session.presenceBlockedUntil = this.deps.limits.presenceBlockedUntil(session.address);
    if (session.presenceBlockedUntil !== 0 && this.presenceBlocked(session, data)) return undefined;
    // A plain forward needs no parsed object; one behind store writes still waits for them in the full path.
    if (session.writesInFlight === 0) {
      // Other types stop the scan at their "type": they are parsed in full anyway.
      const scanned = scanFrame(data, this.config.maxJsonDepth, isForwardType);
      if (scanned !== null) {
        try {
          forwardScanned(this.deps, session, scanned, data);
        } catch (err) {
          handlerFailed(this.deps, session, scanned.type, err);
        }
        return undefined;
      }
    }
    // PeerJS clients send text; a binary frame is read as UTF-8 like the PeerJS server does.
    const text = data.toString('utf8');
    const parsed = parseFrame(text, this.config.maxJsonDepth);
    if (!parsed.ok) {
      this.metrics.refuse(parsed.reason);
      session.send(errorFrame(`Malformed message (${parsed.reason})`));
      return undefined;
    }
    const handler = Object.hasOwn(handlers, parsed.message.type) ? handlers[parsed.message.type] : undefined;
    if (!handler) {
      this.metrics.framesUnknownType++;
      return undefined;
    }
    // Anything but a store write may read what earlier store writes of this socket are committing.
    if (session.writesInFlight !== 0 && !isStoreWrite(handler)) return session.writesSettled().then(() => this.dispatch(handler, session, parsed.message, text, data));
    return this.dispatch(handler, session, parsed.message, text, data);
  }

  private dispatch(handler: Handler, session: Session, message: SignalMessage, text: string, data: Buffer): Promise<void> | undefined {
    // Anything but a forward may read what the offline steps of earlier forwards store.
    if (session.forwardsUnsettled() && !isForward(handler)) return session.forwardsSettled().then(() => this.start(handler, session, message, text, data));
    return this.start(handler, session, message, text, data);
  }

  private start(handler: Handler, session: Session, message: SignalMessage, text: string, data: Buffer): Promise<void> | undefined {
    const pending = this.run(handler, session, message, text, data);
    if (pending === undefined || !isStoreWrite(handler)) return pending;
    // The next frame need not wait for this commit: a burst of stores shares one.
    session.writesInFlight++;
    void pending.then(() => session.writeSettled());
    return session.writesInFlight >= maxWritesInFlight ? session.writesSettled() : undefined;
  }

  private run(handler: Handler, session: Session, message: SignalMessage, text: string, data: Buffer): Promise<void> | undefined {
    try {
      const result = handler(this.deps, session, message, { text, data });
      if (result && typeof (result as Promise<void>).then === 'function') return (result as Promise<void>).catch((err) => handlerFailed(this.deps, session, message.type, err));
    } catch (err) {
      handlerFailed(this.deps, session, message.type, err);
    }
    return undefined;
  }

  /**
   * A presence check while this socket's (or its address's) presence budget is spent: dropped without
   * parsing, and the socket is not read until the budget is back, so a flood waits in the sender's own
   * buffers instead of costing this server the reading.
   */
  private presenceBlocked(session: Session, data: Buffer): boolean {
    const now = Date.now();
    if (now >= session.presenceBlockedUntil) {
      session.presenceBlockedUntil = 0;
      return false;
    }
    // Inside a JSON string the quotes would be escaped, so this only matches the type itself.
    if (data.indexOf('"CHECK_PRESENCE_TOPICS"') === -1) return false;
    this.metrics.refuse('presence-rate-limit');
    const budget = (session.presence ??= { tokens: 0, at: now, warnedAt: 0, paused: false });
    if (!budget.paused) {
      budget.paused = true;
      session.updateReading();
      setTimeout(() => {
        budget.paused = false;
        session.updateReading();
      }, session.presenceBlockedUntil - now).unref();
    }
    return true;
  }

  private onClose(session: Session): void {
    if (session.unread && !session.closed) this.metrics.refuse('outbound-unread');
    if (!session.released) {
      session.released = true;
      this.deps.limits.sockets.close(session.address);
    }
    session.closed = true;
    session.inbox = null;
    this.pending.delete(session.socket);
    if (!session.registered) return;
    void this.router.detach(session).catch(() => {});
    if (session.hasPresence) {
      session.hasPresence = false;
      void this.deps.presence.clear(session.key).catch(() => {});
    }
  }

  /** Called by the router when a newer socket of the same peer ID took over. */
  replaced(old: Session): void {
    old.closed = true;
    if (old.hasPresence) {
      old.hasPresence = false;
      void this.deps.presence.clear(old.key).catch(() => {});
    }
    old.socket.close(4000, 'replaced by a newer connection');
    // A half-open socket never completes the close handshake.
    setTimeout(() => old.socket.terminate(), 2000).unref();
  }

  /**
   * One sweep over all sockets: a socket silent for half the alive timeout is pinged (a pong counts as a sign
   * of life), one silent for the whole timeout is gone — detached at once, so it stops counting as online and
   * calls to it are queued and pushed, even while its TCP connection still looks open.
   */
  private sweepLiveness(): void {
    const now = Date.now();
    const deadline = now - this.config.aliveTimeoutMs;
    const pingBefore = now - this.config.aliveTimeoutMs / 2;
    const dead: Session[] = [];
    for (const session of this.router.localSessions()) {
      if (session.lastSeen < deadline) dead.push(session);
      else if (session.outboundStalled(now, this.config.aliveTimeoutMs)) {
        session.unread = true;
        dead.push(session);
      } else if (session.lastSeen < pingBefore) this.ping(session);
    }
    for (const session of dead) {
      session.socket.terminate();
      this.onClose(session);
    }
  }

  private async expireSignals(): Promise<void> {
    try {
      const expired = await this.deps.signalQueue.takeExpired(Date.now());
      for (const { src, dst } of expired) {
        this.metrics.signalsExpired++;
        await this.router.deliver(src, JSON.stringify({ type: 'EXPIRE', src: dst, dst: src }));
      }
    } catch (err) {
      // A shared queue that cannot be reached now is asked again on the next tick.
      if (!this.expireFailed) this.config.log(logLine('[Server]', 'signal-expiry-failed', { error: errorText(err) }));
      this.expireFailed = true;
      return;
    }
    this.expireFailed = false;
  }

  /** Most clients heartbeat and are never pinged, so the pong listener is only added at the first ping. */
  private ping(session: Session): void {
    const ws = session.socket as SocketWithSession;
    if (ws[sessionKey] === undefined) {
      ws[sessionKey] = session;
      ws.on('pong', onPong);
    }
    try {
      ws.ping();
    } catch {}
  }

  /** Closes every socket (server shutdown). */
  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    const sockets = [...this.router.localSessions()].map((s) => s.socket);
    sockets.push(...this.pending);
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === 3) return resolve();
            const timer = setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'server shutting down');
          }),
      ),
    );
    this.wss.close();
  }
}
