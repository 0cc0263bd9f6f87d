// The protocol of a registered socket: a table from message type to a small handler. Types not in the table
// are ignored (counted); known types with wrong fields are answered with ERROR (counted). Only the types
// below are ever forwarded to another peer, so nobody can make the server appear to say something
// (RELAY_DELIVER, PAIRING_STATUS, OPEN …) on behalf of someone else.
import type { ServerConfig } from '../config.ts';
import type { Metrics, RefusalReason } from '../common/metrics.ts';
import type { PresenceDirectory } from '../presence/presence-directory.ts';
import type { RelayService, RelayStoreOutcome } from '../relay/relay-service.ts';
import type { AddressLimits } from '../limits/address-limits.ts';
import type { CallQueue } from './call-queue.ts';
import type { IdentityBinder } from './identity.ts';
import { errorFrame, parseFrame, type ClientFrame, type ForwardedFrame, type SignalMessage } from '@vorn/core/wire';
import type { ScannedFrame } from './frame-scan.ts';
import { isValidPeerId } from '../common/peer-id.ts';
import type { ForwardWaiter, Router } from './router.ts';
import type { Session } from './session.ts';
import type { SignalQueue } from './signal-queue.ts';
import { logLine, errorText } from '../log.ts';

export interface HandlerContext {
  config: ServerConfig;
  metrics: Metrics;
  router: Router;
  presence: PresenceDirectory;
  signalQueue: SignalQueue;
  relay: RelayService;
  calls: CallQueue;
  identity: IdentityBinder;
  limits: AddressLimits;
}

/** The sender fields of a relay store made on this socket. */
export function relaySender(ctx: HandlerContext, session: Session) {
  // Keyed per socket: an HMAC per stored message was a measurable share of a store burst.
  const addressHash = (session.addressHash ??= ctx.identity.addressHash(session.address));
  return { src: session.peerId, address: session.address, addressHash };
}

/** The frame as received: its text and its bytes. */
export interface RawFrame {
  text: string;
  data: Buffer;
}

/** One handler: the session, the parsed message and the frame as received. */
export type Handler = (ctx: HandlerContext, session: Session, message: SignalMessage, frame: RawFrame) => Promise<void> | void;

function refuse(ctx: HandlerContext, session: Session, reason: RefusalReason, msg: string): void {
  ctx.metrics.refuse(reason);
  session.send(errorFrame(msg));
}

/** What happens to a forwarded frame whose recipient is not connected. */
type OfflinePolicy = (ctx: HandlerContext, session: Session, message: SignalMessage, frame: string, dst: string) => Promise<void>;

const dropWhenOffline: OfflinePolicy = async () => {};

/** PeerJS behaviour: wait a few seconds for the peer, then tell the sender EXPIRE. */
const queueBriefly: OfflinePolicy = async (ctx, session, _message, frame, dst) => {
  const now = Date.now();
  if (!ctx.limits.queuedSignals.hold(session.address, Buffer.byteLength(frame), now + ctx.config.queuedSignalTtlMs, now)) {
    ctx.metrics.refuse('signal-queue-bytes');
    session.send(JSON.stringify({ type: 'EXPIRE', src: dst, dst: session.peerId }));
    return;
  }
  const queued = await ctx.signalQueue.enqueue(dst, { src: session.peerId, frame, expiresAt: Date.now() + ctx.config.queuedSignalTtlMs });
  if (queued) {
    ctx.metrics.signalsQueued++;
    return;
  }
  ctx.metrics.refuse('signal-queue-full');
  session.send(JSON.stringify({ type: 'EXPIRE', src: dst, dst: session.peerId }));
};

/** Pair signals are kept as relay messages; the client handles them when they come through the relay. */
const storeAsRelay: OfflinePolicy = async (ctx, session, message, frame, dst) => {
  const payload = message.payload as Record<string, unknown> | undefined;
  const name = payload && typeof payload.name === 'string' ? payload.name : '';
  const outcome = await ctx.relay.storePairSignal(relaySender(ctx, session), dst, frame, name, message.type as 'PAIR_REQUEST' | 'PAIR_ACCEPT');
  if (outcome.kind !== 'stored') ctx.config.log(logLine('[Server]', 'pair-signal-not-stored', { outcome: outcome.kind }));
};

const queueCallOffer: OfflinePolicy = async (ctx, session, message, frame, dst) => {
  const now = Date.now();
  if (!ctx.limits.callOffers.hold(session.address, Buffer.byteLength(frame), now + ctx.config.callOfferTtlMs, now)) {
    return refuse(ctx, session, 'call-queue-bytes', 'Call not queued: too many calls to offline contacts from your network address; try again later');
  }
  const notice = await ctx.calls.queueOffer(message, session.peerId, dst);
  if (notice) session.send(notice);
};

const cancelQueuedCall: OfflinePolicy = async (ctx, session, message, _frame, dst) => {
  await ctx.calls.cancel(message, session.peerId, dst);
};

/**
 * The frame to forward, with "src" the sender's registered ID. When the frame already says so (exactly one
 * "src" key, no \u escape that could hide a second one) it goes on byte for byte; when it has no "src" the
 * key is appended; otherwise it is encoded again. A client's own "src" is never trusted.
 */
export function withSource(message: SignalMessage, raw: RawFrame, src: string): string | Buffer {
  const { text } = raw;
  const first = text.indexOf('"src"');
  const unescaped = text.indexOf('\\u') === -1;
  if (unescaped && first !== -1 && message.src === src && text.indexOf('"src"', first + 1) === -1) return raw.data;
  if (unescaped && first === -1 && message.src === undefined) {
    const end = text.lastIndexOf('}');
    return text.slice(0, end) + ',"src":' + JSON.stringify(src) + text.slice(end);
  }
  message.src = src;
  return JSON.stringify(message);
}

/** The forward handlers, by frame type, with what each does when the recipient is offline. */
const forwards = new Map<string, OfflinePolicy>();
const forwardHandlers = new WeakSet<Handler>();

/** Whether the handler only forwards: such frames may go out while earlier forwards still wait for an answer. */
export function isForward(handler: Handler): boolean {
  return forwardHandlers.has(handler);
}

/** Whether frames of this type are forwarded (and may take the scanned path). */
export function isForwardType(type: string): boolean {
  return forwards.has(type);
}

const storeWrites = new WeakSet<Handler>();

/** Whether the handler only writes to the store: such frames of one socket may wait for their commit side by side. */
export function isStoreWrite(handler: Handler): boolean {
  return storeWrites.has(handler);
}

/** A handler that threw or rejected: logged and answered, the socket goes on. */
export function handlerFailed(ctx: HandlerContext, session: Session, type: string, err: unknown): void {
  ctx.config.log(logLine('[Server]', 'handler-failed', { type, error: errorText(err) }));
  ctx.metrics.refuse('malformed');
  session.send(errorFrame(`Could not handle ${type}`));
}

/**
 * A forward the router could not deliver at once: counted once delivered, or its offline step runs in order
 * behind the socket's earlier ones. One small object per such frame, holding the forwarded text only: the
 * parsed message is made again for the rare offline step, so nothing else outlives the handler.
 */
class LateForward implements ForwardWaiter {
  constructor(
    private readonly ctx: HandlerContext,
    private readonly session: Session,
    private readonly type: string,
    private readonly frame: string | Buffer,
    private readonly dst: string,
    private readonly offline: OfflinePolicy,
  ) {}

  /** The router's answer to a forward counted in the socket's forwards in flight. */
  settled(ok: boolean, err?: unknown): void {
    const { ctx, session } = this;
    if (ok) ctx.metrics.framesForwarded++;
    else if (err !== undefined) handlerFailed(ctx, session, this.type, err);
    session.forwardSettled(ok || err !== undefined ? null : () => this.runOffline());
  }

  runOffline(): Promise<void> {
    const { ctx, session } = this;
    const text = typeof this.frame === 'string' ? this.frame : this.frame.toString('utf8');
    // The frame was checked once already and carries the sender's "src".
    const parsed = parseFrame(text, ctx.config.maxJsonDepth);
    if (!parsed.ok) return Promise.resolve();
    return this.offline(ctx, session, parsed.message, text, this.dst).catch((err) => handlerFailed(ctx, session, this.type, err));
  }
}

/**
 * Forwards a frame to its "dst" with "src" set to the sender's registered ID; all other fields are kept.
 * When the router answers later (another node), the frame is already on its way in order; its offline step
 * runs after those of the socket's earlier forwards, so queued signals keep their order too. No promise is
 * made unless the frame was not delivered.
 */
function forward(type: ForwardedFrame, offline: OfflinePolicy): Handler {
  const handler: Handler = (ctx, session, message, raw) => {
    const dst = message.dst;
    if (dst === undefined && (message.type === 'LEAVE' || message.type === 'EXPIRE')) return;
    if (!isValidPeerId(dst)) return refuse(ctx, session, 'malformed', `Invalid dst in ${message.type}`);
    const frameBytes = raw.data.length;
    if (frameBytes > ctx.config.maxSignalBytes) return refuse(ctx, session, 'signal-too-large', `${message.type} too large (${frameBytes} > ${ctx.config.maxSignalBytes} bytes)`);
    const frame = withSource(message, raw, session.peerId);
    message.src = session.peerId;
    const delivered = ctx.router.forward(dst, frame);
    // The in-process router answers at once: no promise or closure on the hot path.
    if (delivered === true) {
      ctx.metrics.framesForwarded++;
      return;
    }
    const late = new LateForward(ctx, session, message.type, typeof frame === 'string' ? frame : raw.text, dst, offline);
    if (delivered === false) return session.addOfflineStep(() => late.runOffline());
    session.forwardsInFlight++;
    delivered.waiter = late;
  };
  forwards.set(type, offline);
  forwardHandlers.add(handler);
  return handler;
}

/**
 * The same forward for a frame whose top level was scanned (see frame-scan.ts): it has a valid "dst" to
 * check and no "src", so the sender's ID is appended to its bytes without parsing them.
 */
export function forwardScanned(ctx: HandlerContext, session: Session, scanned: ScannedFrame, data: Buffer): void {
  const { type, dst } = scanned;
  const offline = forwards.get(type)!;
  if (!isValidPeerId(dst)) return refuse(ctx, session, 'malformed', `Invalid dst in ${type}`);
  if (data.length > ctx.config.maxSignalBytes) return refuse(ctx, session, 'signal-too-large', `${type} too large (${data.length} > ${ctx.config.maxSignalBytes} bytes)`);
  const tail = (session.sourceTail ??= Buffer.from(',"src":' + JSON.stringify(session.peerId) + '}'));
  const frame = Buffer.allocUnsafe(scanned.close + tail.length);
  data.copy(frame, 0, 0, scanned.close);
  tail.copy(frame, scanned.close);
  const delivered = ctx.router.forward(dst, frame);
  if (delivered === true) {
    ctx.metrics.framesForwarded++;
    return;
  }
  const late = new LateForward(ctx, session, type, frame, dst, offline);
  if (delivered === false) return session.addOfflineStep(() => late.runOffline());
  session.forwardsInFlight++;
  delivered.waiter = late;
}

/**
 * The answer to one RELAY_STORE. Every store with an ID is answered by ID: OK, or ERR with a machine "code" —
 * "rate-limited", "inbox-full", "store-failed" and "quota" are temporary (retry later, "retryAfterMs" when
 * known), "too-large" (with "bytes" and "max") and "malformed" are final.
 */
export function relayStoreReply(outcome: RelayStoreOutcome | { kind: 'inbox-full'; id: string; retryAfterMs: number }): string {
  switch (outcome.kind) {
    case 'stored':
      return JSON.stringify({ type: 'RELAY_STORE_OK', id: outcome.id });
    case 'too-large':
      return JSON.stringify({ type: 'RELAY_STORE_ERR', id: outcome.id, code: 'too-large', bytes: outcome.bytes, max: outcome.max });
    case 'quota':
      return JSON.stringify({ type: 'RELAY_STORE_ERR', id: outcome.id, code: 'quota', reason: outcome.reason, max: outcome.max });
    case 'rate-limited':
    case 'inbox-full':
    case 'store-failed':
      return JSON.stringify({ type: 'RELAY_STORE_ERR', id: outcome.id, code: outcome.kind, retryAfterMs: outcome.retryAfterMs });
    case 'invalid':
      return outcome.id === null
        ? errorFrame(`Invalid RELAY_STORE: ${outcome.msg}`)
        : JSON.stringify({ type: 'RELAY_STORE_ERR', id: outcome.id, code: 'malformed', reason: outcome.msg });
  }
}

/** Store work of one pull: it reads pages of up to a thousand messages. */
const pullWork = 100;

/**
 * Takes `n` units of store work from the socket's and the address's budgets: 0 when taken, else how long
 * until they hold it. Every frame type that makes the store work passes here, as presence checks do theirs.
 */
async function takeWork(ctx: HandlerContext, session: Session, n: number): Promise<number> {
  const { storeWorkPerSecond, storeWorkBurst } = ctx.config;
  const now = Date.now();
  const wait = session.takeWork(n, now, storeWorkPerSecond, storeWorkBurst);
  if (wait !== 0) return wait;
  const spent = await ctx.limits.storeWork.spend(session.address, n, now);
  if (spent.ok) return 0;
  session.refundWork(n, storeWorkBurst);
  return spent.retryAfterMs;
}

/**
 * Waits until the work fits the budgets. The socket is not read meanwhile, so its later frames wait in the
 * sender's own buffers rather than in this server's memory (nothing of an ack or pull is lost), and the
 * client is told once a second why its frames are slow.
 */
async function awaitWork(ctx: HandlerContext, session: Session, n: number, type: string): Promise<boolean> {
  for (;;) {
    const wait = await takeWork(ctx, session, n);
    if (wait === 0) return true;
    ctx.metrics.refuse('store-work-limit');
    const budget = session.work!;
    const now = Date.now();
    if (now - budget.warnedAt >= 1000) {
      budget.warnedAt = now;
      session.send(errorFrame(`${type}: too much work for the server; your frames wait ${wait} ms`));
    }
    session.socket.pause();
    await new Promise((resolve) => setTimeout(resolve, wait));
    if (session.closed) return false;
    session.socket.resume();
  }
}

function isStringList(value: unknown, max: number, maxLength: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string' && v.length <= maxLength);
}

const relayStore: Handler = async (ctx, session, message) => {
  // Per socket only: a store already spends the address's byte budgets (no second shared round trip), and
  // the socket's own budget answers at once (no promise on the path every store takes).
  const wait = session.takeWork(1, Date.now(), ctx.config.storeWorkPerSecond, ctx.config.storeWorkBurst);
  if (wait !== 0) {
    ctx.metrics.refuse('store-work-limit');
    if (typeof message.id === 'string' && message.id.length > 0) return void session.send(relayStoreReply({ kind: 'rate-limited', id: message.id, retryAfterMs: wait }));
    return refuse(ctx, session, 'store-work-limit', `RELAY_STORE: too much work for the server; try again in ${wait} ms`);
  }
  const outcome = await ctx.relay.storeMessage({ ...relaySender(ctx, session), id: message.id, dst: message.dst, senderName: message.senderName, payload: message.payload });
  if (outcome.kind === 'invalid') ctx.metrics.refuse('malformed');
  session.send(relayStoreReply(outcome));
};

const relayPull: Handler = async (ctx, session) => {
  if (await awaitWork(ctx, session, pullWork, 'RELAY_PULL')) ctx.relay.pull(session);
};

const relayAck: Handler = async (ctx, session, message) => {
  if (!isStringList(message.ackIds, ctx.config.relayMaxAckIds, ctx.config.relayMaxIdLength)) {
    return refuse(ctx, session, 'malformed', `Invalid RELAY_ACK: "ackIds" must be a list of at most ${ctx.config.relayMaxAckIds} IDs`);
  }
  if (await awaitWork(ctx, session, Math.max(1, message.ackIds.length), 'RELAY_ACK')) await ctx.relay.ack(session.peerId, message.ackIds);
};

storeWrites.add(relayStore);
storeWrites.add(relayAck);

const registerPresenceTopics: Handler = async (ctx, session, message) => {
  const { maxPresenceTopics, maxTopicLength, maxNameLength } = ctx.config;
  if (!isStringList(message.topics, Number.MAX_SAFE_INTEGER, maxTopicLength)) return refuse(ctx, session, 'malformed', 'Invalid REGISTER_PRESENCE_TOPICS: "topics" must be a list of texts');
  if (message.topics.length > maxPresenceTopics) return refuse(ctx, session, 'topics-too-many', `Too many presence topics (${message.topics.length} > ${maxPresenceTopics})`);
  const name = typeof message.name === 'string' ? message.name.slice(0, maxNameLength) : '';
  await ctx.presence.register(session.key, message.topics, name);
  session.hasPresence = true;
};

const checkPresenceTopics: Handler = async (ctx, session, message) => {
  const { maxTopicsPerCheck, maxTopicLength } = ctx.config;
  if (!isStringList(message.topics, Number.MAX_SAFE_INTEGER, maxTopicLength)) return refuse(ctx, session, 'malformed', 'Invalid CHECK_PRESENCE_TOPICS: "topics" must be a list of texts');
  if (message.topics.length > maxTopicsPerCheck) return refuse(ctx, session, 'topics-too-many', `Too many topics in one check (${message.topics.length} > ${maxTopicsPerCheck})`);
  // Work is budgeted per topic, per socket and per address; an over-budget check gets no answer, so the
  // client keeps the presence it knew instead of seeing every contact go offline.
  const now = Date.now();
  const n = Math.max(1, message.topics.length);
  const wait = session.takePresence(n, now, ctx.config.presenceTopicsPerSecond, ctx.config.presenceTopicBurst);
  const spent = wait === 0 ? await ctx.limits.presenceTopics.spend(session.address, n, now) : { ok: false as const, retryAfterMs: wait };
  if (!spent.ok) {
    if (wait === 0) session.refundPresence(n, ctx.config.presenceTopicBurst);
    // Parsing a check costs more than answering it: until the budget is back, checks are dropped unread.
    session.presenceBlockedUntil = now + spent.retryAfterMs;
    if (wait === 0) ctx.limits.blockPresence(session.address, session.presenceBlockedUntil);
    ctx.metrics.refuse('presence-rate-limit');
    const budget = session.presence!;
    if (now - budget.warnedAt >= 1000) {
      budget.warnedAt = now;
      session.send(errorFrame(`Presence checks too frequent; try again in ${spent.retryAfterMs} ms`));
    }
    return;
  }
  const activeTopics = await ctx.presence.activeTopics(message.topics);
  session.send(JSON.stringify({ type: 'PRESENCE_STATUS', activeTopics }));
};

const checkPairing: Handler = async (ctx, session, message) => {
  const { peerId } = message;
  if (!isValidPeerId(peerId)) return refuse(ctx, session, 'malformed', 'Invalid CHECK_PAIRING: "peerId"');
  const name = typeof message.name === 'string' ? message.name.slice(0, ctx.config.maxNameLength) : '';
  if (!(await awaitWork(ctx, session, 1, 'CHECK_PAIRING'))) return;
  const connected = await ctx.router.isOnline(peerId);
  // Only a display name is ever revealed, never the other socket's ID.
  const nameMatch = !connected && name.trim() ? ((await ctx.presence.findName(name, session.key)) ?? '') : '';
  session.send(JSON.stringify({ type: 'PAIRING_STATUS', peerId, name, connected, nameMatch }));
};

const moveBinding: Handler = async (ctx, session, message) => {
  const { from, to } = message;
  const valid = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length <= ctx.config.maxClientIdLength;
  if (!valid(from) || !valid(to)) return refuse(ctx, session, 'malformed', 'Invalid MOVE_BINDING: "from" and "to" must be client IDs');
  if (!(await awaitWork(ctx, session, 1, 'MOVE_BINDING'))) return;
  if (!(await ctx.identity.move(session.peerId, from, to))) {
    ctx.config.log(logLine('[Server]', 'binding-move-refused', {}));
    return refuse(ctx, session, 'id-taken', 'MOVE_BINDING refused: this socket does not hold the binding, or the new client ID is in use');
  }
  ctx.config.log(logLine('[Server]', 'binding-moved', {}));
  // The old client ID opens nothing from now on; its socket goes now.
  session.send(JSON.stringify({ type: 'BINDING_MOVED', peerId: session.peerId }));
  session.socket.close(1000, 'binding moved');
};

const heartbeat: Handler = () => {
  // Any frame refreshes the socket; nothing else to do.
};

export const handlers: Record<string, Handler> = {
  HEARTBEAT: heartbeat,

  OFFER: forward('OFFER', queueBriefly),
  ANSWER: forward('ANSWER', queueBriefly),
  CANDIDATE: forward('CANDIDATE', queueBriefly),
  LEAVE: forward('LEAVE', dropWhenOffline),
  EXPIRE: forward('EXPIRE', dropWhenOffline),

  PAIR_REQUEST: forward('PAIR_REQUEST', storeAsRelay),
  PAIR_ACCEPT: forward('PAIR_ACCEPT', storeAsRelay),

  CALL_OFFER: forward('CALL_OFFER', queueCallOffer),
  CALL_CANCELLED: forward('CALL_CANCELLED', cancelQueuedCall),
  CALL_HANGUP: forward('CALL_HANGUP', cancelQueuedCall),
  CALL_DECLINE: forward('CALL_DECLINE', cancelQueuedCall),
  CALL_ANSWER: forward('CALL_ANSWER', dropWhenOffline),
  CALL_RINGING: forward('CALL_RINGING', dropWhenOffline),
  CALL_CANDIDATE: forward('CALL_CANDIDATE', dropWhenOffline),
  CALL_RENEGOTIATE: forward('CALL_RENEGOTIATE', dropWhenOffline),
  CALL_SCREEN_SHARE: forward('CALL_SCREEN_SHARE', dropWhenOffline),

  RELAY_STORE: relayStore,
  RELAY_PULL: relayPull,
  RELAY_ACK: relayAck,

  REGISTER_PRESENCE_TOPICS: registerPresenceTopics,
  CHECK_PRESENCE_TOPICS: checkPresenceTopics,
  CHECK_PAIRING: checkPairing,
  MOVE_BINDING: moveBinding,
} satisfies Record<ClientFrame, Handler>;
