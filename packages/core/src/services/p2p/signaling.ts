// The signaling socket: registration under the own peer ID, reconnect with back-off, heartbeat, and
// the dispatch of received frames to the module that handles each type.
import type { WebSocketLike } from '../../platform/network.ts';
import { signalingUrl } from '../network-config/service-host.ts';
import { clientIdKey } from '../storage/keys.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { handleAnswer, handleCandidate, handleExpire, handleOffer, refreshSavedContactsPresence } from './data-connections.ts';
import { randomBase36 } from './random-text.ts';
import { flushOutbox, sendSignal } from './signal-sender.ts';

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
  if (ctx.state.clientId) return ctx.state.clientId;
  let clientId = ctx.storage.getString(clientIdKey);
  if (!clientId) {
    clientId = ctx.random.uuidV4();
    await ctx.storage.setItem(clientIdKey, clientId);
  }
  ctx.state.clientId = clientId;
  return clientId;
}

/** A new connection token: 4 characters of 0-9 and a-z. */
export function generateToken(ctx: P2PContext): string {
  return randomBase36(ctx.random, 4);
}

/** Forgets the current socket (and what waited for it) without touching the socket itself. */
function forgetSocket(ctx: P2PContext): void {
  const had = ctx.state.socket !== null;
  ctx.state.socket = null;
  ctx.state.outbox = [];
  if (!had) return;
  try {
    ctx.state.hooks.onSignalingLost();
  } catch (error) {
    ctx.log('[P2P Mobile] Signal handling error: ' + errorText(error));
  }
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {}
}

export async function connectToSignalingServer(ctx: P2PContext): Promise<void> {
  const { state } = ctx;
  if (state.disposed || !state.ownPeerId || state.connecting) return;
  if (state.socket !== null) {
    const old = state.socket;
    forgetSocket(ctx);
    closeQuietly(old);
  }
  state.connecting = true;
  try {
    const clientId = await getOrCreateClientId(ctx);
    const url = signalingUrl(ctx.serviceHost(), { id: state.ownPeerId, token: generateToken(ctx) });
    const socket = ctx.webSocket(url);
    state.socket = socket;
    state.outbox = [];
    state.lastOpenAt = null;
    state.socketMadeAt = ctx.clock.now();
    listen(ctx, socket, clientId);
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to connect: ' + errorText(error));
    scheduleSignalingReconnect(ctx);
  } finally {
    state.connecting = false;
  }
}

/** The frame the host reads first on an "auth=frame" socket. */
export function clientIdFrame(clientId: string): string {
  return JSON.stringify({ type: 'CLIENT_ID', clientId });
}

function listen(ctx: P2PContext, socket: WebSocketLike, clientId: string): void {
  const lost = (): void => {
    forgetSocket(ctx);
    ctx.state.lastOpenAt = null;
    scheduleSignalingReconnect(ctx);
    // Screens that show the server's state learn of the loss even while a reconnect is pending.
    ctx.notify();
  };
  socket.onopen = () => {
    if (ctx.state.socket !== socket) return;
    try {
      socket.send(clientIdFrame(clientId));
    } catch (error) {
      ctx.log('[P2P Mobile] Failed to connect: ' + errorText(error));
    }
    flushOutbox(ctx, socket);
  };
  socket.onmessage = (event) => void handleSignalingFrame(ctx, event.data);
  socket.onerror = (event) => {
    ctx.log('[P2P Mobile] Signaling error: ' + describeEvent(event));
    if (ctx.state.socket === socket) lost();
    else ctx.log('[P2P Mobile] Ignoring error from stale socket');
  };
  socket.onclose = () => {
    ctx.log('[P2P Mobile] Signaling closed');
    if (ctx.state.socket === socket) lost();
    else ctx.log('[P2P Mobile] Ignoring close from stale socket');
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
  const handle = ctx.state[name];
  if (handle === null) return;
  // The heartbeat and presence timers repeat; clearing an interval handle also covers a timeout one.
  if (name === 'reconnectTimer') ctx.timers.clearTimeout(handle);
  else ctx.timers.clearInterval(handle);
  ctx.state[name] = null;
}

export function cancelSignalingTimers(ctx: P2PContext): void {
  cancelTimer(ctx, 'reconnectTimer');
  cancelTimer(ctx, 'heartbeatTimer');
  cancelTimer(ctx, 'presenceTimer');
}

export function scheduleSignalingReconnect(ctx: P2PContext): void {
  const { state } = ctx;
  if (state.disposed || !state.ownPeerId || state.reconnectTimer !== null) return;
  cancelTimer(ctx, 'heartbeatTimer');
  cancelTimer(ctx, 'presenceTimer');
  state.connectedPeers.clear();
  ctx.notify();
  state.reconnectAttempt = Math.min(state.reconnectAttempt + 1, maxReconnectAttempt);
  state.reconnectTimer = ctx.timers.setTimeout(() => {
    state.reconnectTimer = null;
    void connectToSignalingServer(ctx);
  }, reconnectDelayMs(state.reconnectAttempt));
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
    ctx.log('[P2P Mobile] Signal handling error: ' + errorText(error));
  }
}

type FrameHandler = (ctx: P2PContext, frame: JsonObject) => void | Promise<void>;

const callSignalTypes = [
  'CALL_ANSWER',
  'CALL_RINGING',
  'CALL_CANDIDATE',
  'CALL_DECLINE',
  'CALL_HANGUP',
  'CALL_CANCELLED',
  'CALL_RENEGOTIATE',
  'CALL_SCREEN_SHARE',
] as const;

const dispatch: Record<string, FrameHandler> = {
  OPEN: (ctx) => handleOpen(ctx),
  RELAY_BATCH: (ctx, frame) => (Array.isArray(frame.messages) ? ctx.state.hooks.relayBatch(frame.messages) : undefined),
  RELAY_DELIVER: (ctx, frame) => (isJsonObject(frame.message) ? ctx.state.hooks.relayDeliver(frame.message) : undefined),
  OFFER: (ctx, frame) => handleOffer(ctx, frame),
  ANSWER: (ctx, frame) => handleAnswer(ctx, frame),
  CANDIDATE: (ctx, frame) => handleCandidate(ctx, frame),
  EXPIRE: (ctx, frame) => handleExpire(ctx, frame),
  PRESENCE_STATUS: (ctx, frame) => ctx.state.hooks.presenceStatus(frame),
  CALL_OFFER: (ctx, frame) => ctx.state.hooks.callOffer(frame),
  ...Object.fromEntries(callSignalTypes.map((type): [string, FrameHandler] => [type, (ctx, frame) => ctx.state.hooks.callSignal(frame)])),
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
  const frame: unknown = JSON.parse(text);
  if (!isJsonObject(frame)) throw new TypeError('signal is not a JSON object');
  const type = String(frame.type);
  ctx.log('[P2P Mobile] Signal: ' + type);
  const handler = Object.hasOwn(dispatch, type) ? dispatch[type] : undefined;
  if (handler === undefined) {
    ctx.log('[P2P Mobile] Unknown signal: ' + type);
    return;
  }
  await handler(ctx, frame);
}

/** Runs a step that belongs to another concern; its failure is logged and the next step runs. */
function runStep(ctx: P2PContext, step: () => void | Promise<void>): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => ctx.log('[P2P Mobile] Signal handling error: ' + errorText(error)));
  } catch (error) {
    ctx.log('[P2P Mobile] Signal handling error: ' + errorText(error));
  }
}

function handleOpen(ctx: P2PContext): void {
  const { state } = ctx;
  state.lastOpenAt = ctx.clock.now();
  state.reconnectAttempt = 0;
  cancelTimer(ctx, 'reconnectTimer');
  cancelTimer(ctx, 'heartbeatTimer');
  state.heartbeatTimer = ctx.timers.setInterval(() => sendSignal(ctx, { type: 'HEARTBEAT' }), heartbeatIntervalMs);
  const peerId = state.ownPeerId;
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
  if (state.socket !== null && state.lastOpenAt !== null && ctx.clock.now() - state.lastOpenAt < freshSignalingMs) {
    ctx.log('[P2P Mobile] forceReconnect skipped: signaling is fresh');
    return;
  }
  // A socket still on its way to "OPEN" is kept too: the server may already have sent on it what
  // it holds for this peer (a kept call offer), and closing it now would lose that.
  if (state.socket !== null && state.lastOpenAt === null && state.socketMadeAt !== null && state.socket.readyState <= 1 && ctx.clock.now() - state.socketMadeAt < freshSignalingMs) {
    ctx.log('[P2P Mobile] forceReconnect skipped: signaling is connecting');
    return;
  }
  ctx.log('[P2P Mobile] Force reconnecting signaling on app resume/restart...');
  state.connecting = false;
  cancelSignalingTimers(ctx);
  if (state.socket !== null) {
    const old = state.socket;
    forgetSocket(ctx);
    closeQuietly(old);
  }
  state.reconnectAttempt = 0;
  try {
    state.ownPeerId = ctx.storage.getProfile()?.id ?? null;
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to connect: ' + errorText(error));
  }
  await connectToSignalingServer(ctx);
  refreshSavedContactsPresence(ctx);
}

/** Closes the socket and stops every signaling timer for good. */
export function closeSignaling(ctx: P2PContext): void {
  cancelSignalingTimers(ctx);
  const socket = ctx.state.socket;
  forgetSocket(ctx);
  if (socket !== null) closeQuietly(socket);
}
