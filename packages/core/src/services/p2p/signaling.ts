// The signaling socket: registration under the own peer ID, reconnect with back-off, heartbeat, and
// the dispatch of received frames to the module that handles each type.
import type { WebSocketLike } from '../../platform/network.ts';
import { signalingUrl } from '../network-config/service-host.ts';
import { callSignalFrames, clientIdFrame, decodeFrameObject, type CallSignalFrame, type ReceivedFrame } from '../../wire/signaling-frames.ts';
import { clientIdKey } from '../storage/keys.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { handleAnswer, handleCandidate, handleExpire, handleOffer, refreshSavedContactsPresence } from './data-connections.ts';
import { randomBase36 } from '../../util/random-text.ts';
import { clearOutbox, flushOutbox, sendSignal } from './signal-sender.ts';
import { clearConnectedPeers, setOwnPeerId } from './peers.ts';
import { stopPresenceTimer } from './pairing-presence.ts';
import type { SignalingState } from './state.ts';

export { clientIdKey } from '../storage/keys.ts';
export const heartbeatIntervalMs = 5000;
export const maxReconnectAttempt = 6;
export const maxReconnectDelayMs = 30_000;
/** A socket whose "OPEN" is younger than this is kept on resume. */
export const freshSignalingMs = 20_000;

/** Delay before reconnect attempt `attempt` (1-based): 1, 2, 4, 8, 16, then 30 seconds. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(2 ** (attempt - 1) * 1000, maxReconnectDelayMs);
}

export async function getOrCreateClientId(ctx: P2PContext): Promise<string> {
  if (ctx.state.signaling.clientId) return ctx.state.signaling.clientId;
  let clientId = ctx.storage.getString(clientIdKey);
  if (!clientId) {
    clientId = ctx.random.uuidV4();
    await ctx.storage.setItem(clientIdKey, clientId);
  }
  ctx.state.signaling.clientId = clientId;
  return clientId;
}

/** A new connection token: 4 characters of 0-9 and a-z. */
export function generateToken(ctx: P2PContext): string {
  return randomBase36(ctx.random, 4);
}

/** Forgets the current socket (and what waited for it) without touching the socket itself. */
function forgetSocket(ctx: P2PContext): void {
  const had = ctx.state.signaling.socket !== null;
  ctx.state.signaling.socket = null;
  clearOutbox(ctx);
  if (!had) return;
  try {
    ctx.state.hooks.onSignalingLost();
  } catch (error) {
    ctx.emit({ name: 'signal-failed', error: errorText(error) });
  }
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {}
}

export async function connectToSignalingServer(ctx: P2PContext): Promise<void> {
  const { state } = ctx;
  if (state.disposed || state.signaling.suspended || !state.peers.ownPeerId || state.signaling.connecting) return;
  if (state.signaling.socket !== null) {
    const old = state.signaling.socket;
    forgetSocket(ctx);
    closeQuietly(old);
  }
  state.signaling.connecting = true;
  try {
    const clientId = await getOrCreateClientId(ctx);
    const url = signalingUrl(ctx.serviceHost(), { id: state.peers.ownPeerId, token: generateToken(ctx) });
    const socket = ctx.webSocket(url);
    state.signaling.socket = socket;
    clearOutbox(ctx);
    state.signaling.lastOpenAt = null;
    state.signaling.socketMadeAt = ctx.clock.now();
    listen(ctx, socket, clientId);
  } catch (error) {
    ctx.emit({ name: 'connect-failed', error: errorText(error) });
    scheduleSignalingReconnect(ctx);
  } finally {
    state.signaling.connecting = false;
  }
}

function listen(ctx: P2PContext, socket: WebSocketLike, clientId: string): void {
  const lost = (): void => {
    forgetSocket(ctx);
    ctx.state.signaling.lastOpenAt = null;
    scheduleSignalingReconnect(ctx);
    // Screens that show the server's state learn of the loss even while a reconnect is pending.
    ctx.notify();
  };
  socket.onopen = () => {
    if (ctx.state.signaling.socket !== socket) return;
    try {
      socket.send(clientIdFrame(clientId));
    } catch (error) {
      ctx.emit({ name: 'connect-failed', error: errorText(error) });
    }
    flushOutbox(ctx, socket);
  };
  socket.onmessage = (event) => void handleSignalingFrame(ctx, event.data);
  socket.onerror = (event) => {
    ctx.log('[P2P Mobile] Signaling error: ' + describeEvent(event));
    if (ctx.state.signaling.socket === socket) lost();
    else ctx.emit({ name: 'stale-socket', what: 'error' });
  };
  socket.onclose = () => {
    ctx.log('[P2P Mobile] Signaling closed');
    if (ctx.state.signaling.socket === socket) lost();
    else ctx.emit({ name: 'stale-socket', what: 'close' });
  };
}

function describeEvent(event: unknown): string {
  if (event instanceof Error) return errorText(event);
  if (isJsonObject(event)) {
    const inner = event.error ?? event.message;
    if (inner !== undefined) return errorText(inner);
  }
  return String(event);
}

function cancelTimer(ctx: P2PContext, name: 'reconnectTimer' | 'heartbeatTimer' | 'presenceTimer'): void {
  if (name === 'presenceTimer') {
    stopPresenceTimer(ctx);
    return;
  }
  const handle = ctx.state.signaling[name];
  if (handle === null) return;
  // The heartbeat timer repeats; clearing an interval handle also covers a timeout one.
  if (name === 'reconnectTimer') ctx.timers.clearTimeout(handle);
  else ctx.timers.clearInterval(handle);
  ctx.state.signaling[name] = null;
}

export function cancelSignalingTimers(ctx: P2PContext): void {
  cancelTimer(ctx, 'reconnectTimer');
  cancelTimer(ctx, 'heartbeatTimer');
  cancelTimer(ctx, 'presenceTimer');
}

export function scheduleSignalingReconnect(ctx: P2PContext): void {
  const { state } = ctx;
  if (state.disposed || state.signaling.suspended || !state.peers.ownPeerId || state.signaling.reconnectTimer !== null) return;
  cancelTimer(ctx, 'heartbeatTimer');
  cancelTimer(ctx, 'presenceTimer');
  clearConnectedPeers(ctx);
  ctx.notify();
  state.signaling.reconnectAttempt = Math.min(state.signaling.reconnectAttempt + 1, maxReconnectAttempt);
  state.signaling.reconnectTimer = ctx.timers.setTimeout(() => {
    state.signaling.reconnectTimer = null;
    void connectToSignalingServer(ctx);
  }, reconnectDelayMs(state.signaling.reconnectAttempt));
}

/** The text of a received frame: text frames as they are, binary ones decoded as UTF-8. */
async function frameText(data: unknown): Promise<string> {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (typeof (data as Blob | undefined)?.text === 'function') return (data as Blob).text();
  return String(data);
}

async function handleSignalingFrame(ctx: P2PContext, data: unknown): Promise<void> {
  try {
    await handleSignalingMessage(ctx, await frameText(data));
  } catch (error) {
    ctx.emit({ name: 'signal-failed', error: errorText(error) });
  }
}

type FrameHandler = (ctx: P2PContext, frame: JsonObject) => void | Promise<void>;

// LEAVE, ERROR and "ID-TAKEN" have no handler: they are logged as unknown.
const dispatch: Partial<Record<ReceivedFrame, FrameHandler>> = {
  OPEN: (ctx) => handleOpen(ctx),
  RELAY_BATCH: (ctx, frame) => (Array.isArray(frame.messages) ? ctx.state.hooks.relayBatch(frame.messages) : undefined),
  RELAY_DELIVER: (ctx, frame) => (isJsonObject(frame.message) ? ctx.state.hooks.relayDeliver(frame.message) : undefined),
  OFFER: (ctx, frame) => handleOffer(ctx, frame),
  ANSWER: (ctx, frame) => handleAnswer(ctx, frame),
  CANDIDATE: (ctx, frame) => handleCandidate(ctx, frame),
  EXPIRE: (ctx, frame) => handleExpire(ctx, frame),
  PRESENCE_STATUS: (ctx, frame) => ctx.state.hooks.presenceStatus(frame),
  CALL_OFFER: (ctx, frame) => ctx.state.hooks.callOffer(frame),
  ...Object.fromEntries(callSignalFrames.map((type): [CallSignalFrame, FrameHandler] => [type, (ctx, frame) => ctx.state.hooks.callSignal(frame)])),
  CALL_DECLINED: (ctx, frame) => ctx.state.hooks.callDeclined(frame),
  CALL_QUEUED: (ctx, frame) => ctx.state.hooks.callQueued(frame),
  RELAY_STORE_OK: (ctx, frame) => ctx.state.hooks.relayStoreOk(frame),
  RELAY_STORE_ERR: (ctx, frame) => ctx.state.hooks.relayStoreErr(frame),
  PAIR_REQUEST: (ctx, frame) => ctx.state.hooks.pairMessage(frame),
  PAIR_ACCEPT: (ctx, frame) => ctx.state.hooks.pairMessage(frame),
  PAIRING_STATUS: (ctx, frame) => ctx.state.hooks.pairingStatus(frame),
};

/** Decodes and dispatches one received frame. Throws on a frame that is not a JSON object. */
export async function handleSignalingMessage(ctx: P2PContext, text: string): Promise<void> {
  const frame = decodeFrameObject(text) as JsonObject;
  const type = String(frame.type);
  ctx.emit({ name: 'signal', type });
  const handler = Object.hasOwn(dispatch, type) ? dispatch[type as ReceivedFrame] : undefined;
  if (handler === undefined) {
    ctx.emit({ name: 'unknown-signal', type });
    return;
  }
  await handler(ctx, frame);
}

/** Runs a step that belongs to another concern; its failure is logged and the next step runs. */
function runStep(ctx: P2PContext, step: () => void | Promise<void>): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => ctx.emit({ name: 'signal-failed', error: errorText(error) }));
  } catch (error) {
    ctx.emit({ name: 'signal-failed', error: errorText(error) });
  }
}

function handleOpen(ctx: P2PContext): void {
  const { state } = ctx;
  state.signaling.lastOpenAt = ctx.clock.now();
  state.signaling.reconnectAttempt = 0;
  cancelTimer(ctx, 'reconnectTimer');
  cancelTimer(ctx, 'heartbeatTimer');
  state.signaling.heartbeatTimer = ctx.timers.setInterval(() => sendSignal(ctx, { type: 'HEARTBEAT' }), heartbeatIntervalMs);
  const peerId = state.peers.ownPeerId;
  if (peerId) runStep(ctx, () => state.hooks.bindPushToPeer(peerId));
  runStep(ctx, () => state.hooks.startPresenceLoop());
  runStep(ctx, () => refreshSavedContactsPresence(ctx));
  runStep(ctx, () => state.hooks.flushRelayAcks());
  sendSignal(ctx, { type: 'RELAY_PULL' });
  runStep(ctx, () => state.hooks.flushMeshRelayCache());
  runStep(ctx, () => state.hooks.flushPendingPairRequests());
  runStep(ctx, () => state.hooks.onSignalingOpen());
  ctx.notify();
}

/** Rebuilds the socket on return to the foreground, unless it registered less than 20 s ago. */
export async function forceReconnect(ctx: P2PContext): Promise<void> {
  const { state } = ctx;
  if (state.disposed) return;
  if (state.signaling.socket !== null && state.signaling.lastOpenAt !== null && ctx.clock.now() - state.signaling.lastOpenAt < freshSignalingMs) {
    ctx.emit({ name: 'reconnect-skipped', reason: 'fresh' });
    return;
  }
  // A socket still on its way to "OPEN" is kept too: the server may already have sent on it what
  // it holds for this peer (a kept call offer), and closing it now would lose that.
  if (state.signaling.socket !== null && state.signaling.lastOpenAt === null && state.signaling.socketMadeAt !== null && state.signaling.socket.readyState <= 1 && ctx.clock.now() - state.signaling.socketMadeAt < freshSignalingMs) {
    ctx.emit({ name: 'reconnect-skipped', reason: 'connecting' });
    return;
  }
  ctx.log('[P2P Mobile] Force reconnecting signaling on app resume/restart...');
  state.signaling.connecting = false;
  cancelSignalingTimers(ctx);
  if (state.signaling.socket !== null) {
    const old = state.signaling.socket;
    forgetSocket(ctx);
    closeQuietly(old);
  }
  state.signaling.reconnectAttempt = 0;
  try {
    setOwnPeerId(ctx, ctx.storage.getProfile()?.id ?? null);
  } catch (error) {
    ctx.emit({ name: 'connect-failed', error: errorText(error) });
  }
  await connectToSignalingServer(ctx);
  refreshSavedContactsPresence(ctx);
}

/** Closes the socket and stops every signaling timer for good. */
export function closeSignaling(ctx: P2PContext): void {
  cancelSignalingTimers(ctx);
  const socket = ctx.state.signaling.socket;
  forgetSocket(ctx);
  if (socket !== null) closeQuietly(socket);
}


export function createSignalingState(): SignalingState {
  return { socket: null, suspended: false, lastOpenAt: null, socketMadeAt: null, connecting: false, reconnectAttempt: 0, reconnectTimer: null, heartbeatTimer: null, clientId: null };
}

/** Holds the peer network off the service host, or lets it back. */
export function setSignalingSuspended(ctx: P2PContext, suspended: boolean): void {
  ctx.state.signaling.suspended = suspended;
  if (suspended) closeSignaling(ctx);
}

/** Full reset: the client ID belonged to the old identity (the socket is closed before). */
export function resetSignaling(ctx: P2PContext): void {
  ctx.state.signaling.clientId = null;
  // A wiped device that had moved its account away may start a new one.
  ctx.state.signaling.suspended = false;
}
