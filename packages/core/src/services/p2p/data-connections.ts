// One WebRTC data connection per contact: opening, accepting (with glare and staleness rules),
// candidate exchange, ICE restart and teardown. Offers, answers and candidates travel on the
// signaling socket; a connection ID names each attempt so both sides can drop signals of older ones.
import type { CallMediaStream } from '../../platform/media.ts';
import type { DataChannelLike, IceCandidateInit, PeerConnectionLike, SessionDescription } from '../../platform/network.ts';
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { sendSignal } from './signal-sender.ts';
import { releaseCallStreams, setCallRemoteStream } from './calls/call-state.ts';
import { forgetPeerInfo, markDisconnected } from './peers.ts';
import { prepareFlowControl, receiveDataMessage } from './wire-transport.ts';
import type { ChannelsState } from './state.ts';

export const dataChannelLabel = 'vorn';
export const blockedPeerMessage = 'Ο χρήστης είναι αποκλεισμένος.';
export const connectionClosedMessage = 'Connection closed.';
/** Buffered remote candidates kept per peer; a peer that never completes cannot grow the list. */
export const maxBufferedCandidates = 64;
export const presenceRetryMs = 60_000;
export const presenceAttemptMs = 20_000;
export const presenceChainDelayMs = 250;
/** An attempt that has not opened by then is given up: its offer or answer went nowhere. */
export const connectAttemptMs = 15_000;
/** An open channel older than this is settled: a new attempt from the peer means it lost its side. */
export const settledChannelMs = 5_000;
/** In glare, an own offer unanswered for this long yields: the peer offering now never saw it. */
export const glareYieldMs = 3_000;

type ErrorCallback = (message: string) => void;
type OpenCallback = () => void;

const nothing = (): void => {};

// Local candidates found before the description that they belong to was sent: the peer would drop
// them as signals of an unknown connection. Some stacks gather as soon as the channel exists.
const heldCandidates = new WeakMap<PeerConnectionLike, JsonObject[] | null>();

function isCurrent(ctx: P2PContext, peerId: string, pc: PeerConnectionLike, connectionId: string): boolean {
  return ctx.state.channels.peerConnections.get(peerId) === pc && ctx.state.channels.connectionIds.get(peerId) === connectionId;
}

function candidatePayload(ctx: P2PContext, peerId: string, candidate: IceCandidateInit): JsonObject {
  const inner: JsonObject = { candidate: candidate.candidate };
  if (candidate.sdpMid != null) inner.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex != null) inner.sdpMLineIndex = candidate.sdpMLineIndex;
  const payload: JsonObject = { candidate: inner };
  const connectionId = ctx.state.channels.connectionIds.get(peerId);
  if (connectionId) payload.connectionId = connectionId;
  payload.type = 'data';
  return payload;
}

/** Sends the candidates held back until the offer or answer went out; later ones go at once. */
function releaseCandidates(ctx: P2PContext, peerId: string, pc: PeerConnectionLike): void {
  const held = heldCandidates.get(pc);
  heldCandidates.set(pc, null);
  for (const payload of held ?? []) sendSignal(ctx, { type: 'CANDIDATE', payload, dst: peerId });
}

function closeQuietly(target: { close(): void } | undefined): void {
  try {
    target?.close();
  } catch {}
}

/** Starts the clock on a connection attempt; a new attempt replaces the earlier one. */
function startAttempt(ctx: P2PContext, peerId: string, connectionId: string, offering: boolean, onGiveUp: () => void = nothing): void {
  endAttempt(ctx, peerId);
  const timer = ctx.timers.setTimeout(() => {
    if (ctx.state.channels.attempts.get(peerId)?.connectionId !== connectionId) return;
    ctx.emit({ name: 'attempt-timed-out' });
    abandonAttempt(ctx, peerId);
  }, connectAttemptMs);
  ctx.state.channels.attempts.set(peerId, { connectionId, startedAt: ctx.clock.now(), offering, timer, onGiveUp });
}

function endAttempt(ctx: P2PContext, peerId: string): void {
  const attempt = ctx.state.channels.attempts.get(peerId);
  if (attempt === undefined) return;
  ctx.timers.clearTimeout(attempt.timer);
  ctx.state.channels.attempts.delete(peerId);
}

/** Tears down an attempt that never opened, so that the next offer from either side starts afresh. */
export function abandonAttempt(ctx: P2PContext, peerId: string): void {
  const { state } = ctx;
  const attempt = state.channels.attempts.get(peerId);
  if (attempt === undefined) return;
  endAttempt(ctx, peerId);
  const channel = state.channels.dataChannels.get(peerId);
  if (channel?.readyState === 'open') return;
  const pc = state.channels.peerConnections.get(peerId);
  state.channels.dataChannels.delete(peerId);
  state.channels.peerConnections.delete(peerId);
  if (state.channels.connectionIds.get(peerId) === attempt.connectionId) state.channels.connectionIds.delete(peerId);
  state.channels.bufferedCandidates.delete(peerId);
  closeQuietly(channel);
  closeQuietly(pc);
  attempt.onGiveUp();
  ctx.notify();
}

/** The server could not hand our signal to the peer ("EXPIRE"): an attempt waiting on it is over. */
export function handleExpire(ctx: P2PContext, frame: JsonObject): void {
  const peerId = peerOf(frame);
  if (peerId === null || !ctx.state.channels.attempts.has(peerId)) return;
  ctx.log('[P2P Mobile] Signal expired: the peer is not reachable');
  abandonAttempt(ctx, peerId);
}

/** An open channel, or an attempt still within its time: nothing new should be started for the peer. */
export function hasLiveConnection(ctx: P2PContext, peerId: string): boolean {
  if (ctx.state.channels.dataChannels.get(peerId)?.readyState === 'open') return true;
  const attempt = ctx.state.channels.attempts.get(peerId);
  return attempt !== undefined && ctx.clock.now() - attempt.startedAt < connectAttemptMs;
}

/** Connects unless a channel is open or an attempt is under way (a new one would close it). */
export function connectIfNeeded(ctx: P2PContext, peerId: string, onError: ErrorCallback = nothing, onOpen: OpenCallback = nothing): void {
  if (hasLiveConnection(ctx, peerId) || ctx.storage.isPeerBlocked(peerId)) return;
  void connectToPeer(ctx, peerId, onError, onOpen);
}

function once(callback: ErrorCallback): ErrorCallback {
  let called = false;
  return (message) => {
    if (called) return;
    called = true;
    callback(message);
  };
}

export async function createPeerConnection(ctx: P2PContext, peerId: string): Promise<PeerConnectionLike> {
  const config = await ctx.network.dataConnectionConfig();
  const earlier = ctx.state.channels.peerConnections.get(peerId);
  ctx.state.channels.peerConnections.delete(peerId);
  closeQuietly(earlier);
  const pc = ctx.peerConnection(config);
  ctx.state.channels.peerConnections.set(peerId, pc);
  heldCandidates.set(pc, []);
  const current = (): boolean => ctx.state.channels.peerConnections.get(peerId) === pc;

  pc.oniceconnectionstatechange = () => {
    const state = pc.iceConnectionState;
    if ((state === 'disconnected' || state === 'failed') && current()) void restartIce(ctx, peerId);
  };
  // The stack may give up a connection before its channel opened (seen on a busy machine): the attempt
  // ends now, so that the next offer starts afresh instead of waiting out the attempt's bound.
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    if ((state === 'failed' || state === 'closed') && current() && ctx.state.channels.attempts.has(peerId)) abandonAttempt(ctx, peerId);
  };
  pc.onicecandidate = (event) => {
    const candidate = event.candidate;
    if (!candidate?.candidate || !current()) return;
    const payload = candidatePayload(ctx, peerId, candidate);
    const held = heldCandidates.get(pc);
    if (held) held.push(payload);
    else sendSignal(ctx, { type: 'CANDIDATE', payload, dst: peerId });
  };
  pc.ondatachannel = (event) => {
    if (current()) setupDataChannel(ctx, peerId, event.channel);
    else closeQuietly(event.channel);
  };
  pc.ontrack = (event: { streams?: CallMediaStream[] }) => {
    const stream = event.streams?.[0];
    if (stream === undefined) return;
    setCallRemoteStream(ctx, stream);
    ctx.log('[P2P Mobile] Received remote stream');
    void ctx.state.hooks.remoteStream(peerId, stream);
    ctx.notify();
  };
  return pc;
}

/** Adopts a channel as the peer's data channel and watches it. */
export function setupDataChannel(ctx: P2PContext, peerId: string, channel: DataChannelLike, onOpen?: OpenCallback, onClosed?: OpenCallback): void {
  const { state } = ctx;
  state.channels.dataChannels.set(peerId, channel);
  try {
    channel.binaryType = 'arraybuffer';
  } catch {}
  prepareFlowControl(channel);

  let opened = false;
  const whenOpen = (): void => {
    if (opened) return;
    opened = true;
    ctx.log('[P2P Mobile] Data channel state: open');
    if (state.channels.dataChannels.get(peerId) === channel) {
      endAttempt(ctx, peerId);
      state.channels.channelOpenedAt.set(peerId, ctx.clock.now());
      Promise.resolve(state.hooks.onChannelOpen(peerId)).catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
    }
    ctx.notify();
    onOpen?.();
  };
  channel.onopen = whenOpen;
  channel.onclose = () => {
    ctx.log('[P2P Mobile] Data channel state: closed');
    if (state.channels.dataChannels.get(peerId) === channel) {
      state.channels.dataChannels.delete(peerId);
      state.channels.channelOpenedAt.delete(peerId);
      state.channels.channelHeardAt.delete(peerId);
      const pc = state.channels.peerConnections.get(peerId);
      state.channels.peerConnections.delete(peerId);
      closeQuietly(pc);
      markDisconnected(ctx, peerId);
      ctx.notify();
      Promise.resolve(state.hooks.onChannelClosed(peerId)).catch((error: unknown) => ctx.emit({ name: 'message-failed', error: errorText(error) }));
    }
    onClosed?.();
  };
  channel.onerror = (event) => ctx.log('[P2P Mobile] Data channel state: error ' + errorText((event as { error?: unknown })?.error ?? event));
  channel.onmessage = (event) => {
    if (state.channels.dataChannels.get(peerId) === channel) state.channels.channelHeardAt.set(peerId, ctx.clock.now());
    void receiveDataMessage(ctx, peerId, event.data);
  };
  // A channel handed over by the remote side can already be open: its open event has passed.
  if (channel.readyState === 'open') queueMicrotask(whenOpen);
}

export async function connectToPeer(ctx: P2PContext, peerId: string, onErrorCallback: ErrorCallback = nothing, onOpen: OpenCallback = nothing): Promise<void> {
  const onError = once(onErrorCallback);
  if (ctx.storage.isPeerBlocked(peerId)) {
    onError(blockedPeerMessage);
    return;
  }
  const connectionId = 'dc_' + ctx.random.uuidV4();
  try {
    ctx.state.channels.connectionIds.set(peerId, connectionId);
    ctx.state.channels.serializations.set(peerId, 'json');
    startAttempt(ctx, peerId, connectionId, true, () => onError(connectionClosedMessage));
    const pc = await createPeerConnection(ctx, peerId);
    if (!isCurrent(ctx, peerId, pc, connectionId)) {
      onError(connectionClosedMessage);
      return;
    }
    // Not pre-negotiated, so the stack picks the stream ID (browsers ignore an explicit one then,
    // and libdatachannel's answering side cannot use stream 0).
    const channel = pc.createDataChannel(dataChannelLabel, { ordered: true, protocol: 'sctp', negotiated: false });
    setupDataChannel(ctx, peerId, channel, onOpen, () => onError(connectionClosedMessage));
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (!isCurrent(ctx, peerId, pc, connectionId)) return;
    sendSignal(ctx, {
      type: 'OFFER',
      payload: {
        type: 'data',
        connectionId,
        label: dataChannelLabel,
        metadata: null,
        serialization: 'json',
        reliable: true,
        sdp: { sdp: offer.sdp, type: 'offer' },
      },
      dst: peerId,
    });
    releaseCandidates(ctx, peerId, pc);
  } catch (error) {
    if (ctx.state.channels.attempts.get(peerId)?.connectionId === connectionId) endAttempt(ctx, peerId);
    onError(errorText(error));
  }
}

function peerOf(frame: JsonObject): string | null {
  return typeof frame.src === 'string' && frame.src !== '' ? frame.src : null;
}

function sdpOf(value: unknown, defaultType: SessionDescription['type']): SessionDescription | null {
  if (isJsonObject(value) && typeof value.sdp === 'string') return { type: (typeof value.type === 'string' ? value.type : defaultType) as SessionDescription['type'], sdp: value.sdp };
  if (typeof value === 'string') return { type: defaultType, sdp: value };
  return null;
}

function hasChatRecord(ctx: P2PContext, peerId: string): boolean {
  return ctx.storage.getChats().some((chat) => chat.id === peerId);
}

export async function handleOffer(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const peerId = peerOf(frame);
  const payload = frame.payload;
  if (peerId === null || !isJsonObject(payload)) return;
  const { state } = ctx;
  if (payload.type !== 'data') {
    if (payload.type === 'media' || payload.sdp !== undefined) await state.hooks.mediaOffer(peerId, frame);
    return;
  }
  const connectionId = typeof payload.connectionId === 'string' ? payload.connectionId : '';
  if (connectionId === '') {
    ctx.log('[P2P Mobile] Ignoring data offer without connectionId');
    return;
  }
  if (ctx.storage.getBool('require_contact_approval') && !hasChatRecord(ctx, peerId)) return;
  // Answering would tell a blocked peer that we are online, and where.
  if (ctx.storage.isPeerBlocked(peerId)) return;

  const channel = state.channels.dataChannels.get(peerId);
  const sameAttempt = connectionId === state.channels.connectionIds.get(peerId);
  if (channel?.readyState === 'connecting') {
    // Both sides offered at once: the offer of the smaller ID wins, unless ours has waited so long
    // that it was lost (sent while the peer was away) and only the peer's offer can still open.
    if (!ownIdWins(ctx, peerId) && !ownOfferLost(ctx, peerId)) return;
  } else if (channel?.readyState === 'open') {
    // The same ID is an ICE restart. Another attempt right as this one opened crossed it and is
    // stale; later, it means the peer lost its side (restarted, or its channel died unseen).
    if (!sameAttempt && !channelSettled(ctx, peerId)) return;
  }

  const remote = sdpOf(payload.sdp, 'offer');
  if (remote === null) return;
  const existing = state.channels.peerConnections.get(peerId);
  if (channel?.readyState === 'open' && sameAttempt && existing !== undefined && (await answerIceRestart(ctx, peerId, existing, connectionId, remote))) return;

  // Marked before the first wait, so that no competing connect replaces the answer being built.
  startAttempt(ctx, peerId, connectionId, false);
  state.channels.connectionIds.set(peerId, connectionId);
  state.channels.serializations.set(peerId, payload.serialization === 'json' ? 'json' : 'binary');
  state.channels.dataChannels.delete(peerId);
  state.channels.channelOpenedAt.delete(peerId);
  state.channels.channelHeardAt.delete(peerId);
  closeQuietly(channel);

  const pc = await createPeerConnection(ctx, peerId);
  if (!isCurrent(ctx, peerId, pc, connectionId)) return;
  await pc.setRemoteDescription(remote);
  await flushDataCandidates(ctx, peerId, pc);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  if (!isCurrent(ctx, peerId, pc, connectionId)) return;
  sendSignal(ctx, { type: 'ANSWER', payload: { type: 'data', connectionId, sdp: { sdp: answer.sdp, type: 'answer' } }, dst: peerId });
  releaseCandidates(ctx, peerId, pc);
}

/** In glare, whether the other side's offer is taken: the side with the greater ID answers. */
function ownIdWins(ctx: P2PContext, peerId: string): boolean {
  return (ctx.state.peers.ownPeerId ?? '') > peerId;
}

function ownOfferLost(ctx: P2PContext, peerId: string): boolean {
  const attempt = ctx.state.channels.attempts.get(peerId);
  return attempt !== undefined && attempt.offering && ctx.clock.now() - attempt.startedAt >= glareYieldMs;
}

function channelSettled(ctx: P2PContext, peerId: string): boolean {
  const openedAt = ctx.state.channels.channelOpenedAt.get(peerId);
  return openedAt !== undefined && ctx.clock.now() - openedAt >= settledChannelMs;
}

/**
 * Answers an ICE restart from the connection that is already running, so the channel and its
 * association survive; a fresh connection would close the channel the restart means to save.
 * False when this connection cannot take the offer (the caller then builds a new one).
 */
async function answerIceRestart(ctx: P2PContext, peerId: string, pc: PeerConnectionLike, connectionId: string, remote: SessionDescription): Promise<boolean> {
  try {
    if (pc.signalingState === 'have-local-offer') {
      // Both sides restarted at once: as in glare, the side with the greater ID answers.
      if (!ownIdWins(ctx, peerId)) return true;
      await pc.setLocalDescription({ type: 'rollback' });
    }
    await pc.setRemoteDescription(remote);
    await flushDataCandidates(ctx, peerId, pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!isCurrent(ctx, peerId, pc, connectionId)) return true;
    sendSignal(ctx, { type: 'ANSWER', payload: { type: 'data', connectionId, sdp: { sdp: answer.sdp, type: 'answer' } }, dst: peerId });
    return true;
  } catch (error) {
    ctx.log('[P2P Mobile] _restartIce error: ' + errorText(error));
    return false;
  }
}

export async function handleAnswer(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const peerId = peerOf(frame);
  const payload = frame.payload;
  if (peerId === null || !isJsonObject(payload)) return;
  if (payload.type === 'media') {
    await ctx.state.hooks.mediaAnswer(peerId, frame);
    return;
  }
  const connectionId = typeof payload.connectionId === 'string' ? payload.connectionId : '';
  if (connectionId !== '' && connectionId !== ctx.state.channels.connectionIds.get(peerId)) {
    ctx.log('[P2P Mobile] Ignoring ANSWER for stale connection ' + connectionId);
    return;
  }
  const pc = ctx.state.channels.peerConnections.get(peerId);
  if (pc === undefined) return;
  const remote = sdpOf(payload.sdp, 'answer');
  if (remote === null) return;
  await pc.setRemoteDescription(remote);
  await flushDataCandidates(ctx, peerId, pc);
}

function candidateFields(source: JsonObject): IceCandidateInit | null {
  if (typeof source.candidate !== 'string' || source.candidate === '') return null;
  const candidate: IceCandidateInit = { candidate: source.candidate };
  if (typeof source.sdpMid === 'string') candidate.sdpMid = source.sdpMid;
  if (typeof source.sdpMLineIndex === 'number' && Number.isFinite(source.sdpMLineIndex)) candidate.sdpMLineIndex = Math.trunc(source.sdpMLineIndex);
  return candidate;
}

function hasRemoteDescription(pc: PeerConnectionLike): boolean {
  const description = pc.remoteDescription;
  return description != null && typeof description.sdp === 'string' && description.sdp !== '';
}

export async function handleCandidate(ctx: P2PContext, frame: JsonObject): Promise<void> {
  const peerId = peerOf(frame);
  const payload = frame.payload;
  if (peerId === null || !isJsonObject(payload)) return;
  if (payload.type === 'media') {
    await ctx.state.hooks.mediaCandidate(peerId, frame);
    return;
  }
  if (ctx.storage.isPeerBlocked(peerId)) return;
  const rawId = payload.connectionId ?? frame.connectionId;
  const connectionId = typeof rawId === 'string' ? rawId : '';
  if (connectionId !== '' && connectionId !== ctx.state.channels.connectionIds.get(peerId)) return;
  const candidate = candidateFields(isJsonObject(payload.candidate) ? payload.candidate : payload);
  if (candidate === null) return;

  const pc = ctx.state.channels.peerConnections.get(peerId);
  if (pc === undefined || !hasRemoteDescription(pc)) {
    const buffer = ctx.state.channels.bufferedCandidates.get(peerId) ?? [];
    buffer.push(candidate);
    if (buffer.length > maxBufferedCandidates) buffer.shift();
    ctx.state.channels.bufferedCandidates.set(peerId, buffer);
    return;
  }
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    ctx.log('[P2P Mobile] Error adding candidate: ' + errorText(error));
  }
}

export async function flushDataCandidates(ctx: P2PContext, peerId: string, pc: PeerConnectionLike): Promise<void> {
  const buffered = ctx.state.channels.bufferedCandidates.get(peerId) ?? [];
  ctx.state.channels.bufferedCandidates.delete(peerId);
  for (const candidate of buffered) {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      ctx.log('[P2P Mobile] Error adding buffered candidate: ' + errorText(error));
    }
  }
}

export async function restartIce(ctx: P2PContext, peerId: string): Promise<void> {
  const pc = ctx.state.channels.peerConnections.get(peerId);
  if (pc === undefined) return;
  try {
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    const connectionId = ctx.state.channels.connectionIds.get(peerId) ?? 'vorn-dc-' + ctx.random.uuidV4();
    sendSignal(ctx, {
      type: 'OFFER',
      payload: { type: 'data', connectionId, label: dataChannelLabel, serialization: 'json', sdp: { sdp: offer.sdp, type: offer.type } },
      dst: peerId,
    });
  } catch (error) {
    ctx.log('[P2P Mobile] _restartIce error: ' + errorText(error));
  }
}

/** Stops the call's local and remote media and forgets them. */
export function disconnectPeer(ctx: P2PContext, peerId: string): void {
  const { state } = ctx;
  const channel = state.channels.dataChannels.get(peerId);
  const pc = state.channels.peerConnections.get(peerId);
  endAttempt(ctx, peerId);
  state.channels.dataChannels.delete(peerId);
  state.channels.channelOpenedAt.delete(peerId);
  state.channels.channelHeardAt.delete(peerId);
  state.channels.peerConnections.delete(peerId);
  closeQuietly(channel);
  closeQuietly(pc);
  state.channels.connectionIds.delete(peerId);
  state.channels.serializations.delete(peerId);
  forgetPeerInfo(ctx, peerId);
  releaseCallStreams(ctx);
  ctx.notify();
}

/** Closes every data channel and peer connection (disposal). */
export function closeAllDataConnections(ctx: P2PContext): void {
  const { state } = ctx;
  for (const channel of state.channels.dataChannels.values()) closeQuietly(channel);
  for (const pc of state.channels.peerConnections.values()) closeQuietly(pc);
  for (const attempt of state.channels.attempts.values()) ctx.timers.clearTimeout(attempt.timer);
  state.channels.attempts.clear();
  state.channels.channelOpenedAt.clear();
  state.channels.channelHeardAt.clear();
  state.channels.dataChannels.clear();
  state.channels.peerConnections.clear();
}

/** Brings saved contacts back to a live channel, one at a time. */
export function refreshSavedContactsPresence(ctx: P2PContext): void {
  const { state } = ctx;
  const refresh = state.channels.presenceRefresh;
  if (state.disposed || !state.peers.ownPeerId || refresh.inFlight !== null) return;
  const now = ctx.clock.now();
  let chats;
  try {
    chats = ctx.storage.getChats();
  } catch (error) {
    ctx.emit({ name: 'signal-failed', error: errorText(error) });
    return;
  }
  const next = chats.find((chat) => {
    const id = chat.id;
    if (!id || id === state.peers.ownPeerId || hasLiveConnection(ctx, id) || ctx.storage.isPeerBlocked(id)) return false;
    const last = refresh.lastTry.get(id);
    return last === undefined || now - last >= presenceRetryMs;
  });
  if (next === undefined) return;
  const peerId = next.id;
  refresh.inFlight = peerId;
  refresh.lastTry.set(peerId, now);
  if (refresh.timer !== null) ctx.timers.clearTimeout(refresh.timer);
  refresh.timer = ctx.timers.setTimeout(() => {
    refresh.timer = null;
    if (refresh.inFlight === peerId) refresh.inFlight = null;
  }, presenceAttemptMs);
  const finish = (): boolean => {
    if (refresh.inFlight !== peerId) return false;
    refresh.inFlight = null;
    return true;
  };
  void connectToPeer(
    ctx,
    peerId,
    () => finish(),
    () => {
      finish();
      ctx.timers.setTimeout(() => refreshSavedContactsPresence(ctx), presenceChainDelayMs);
    },
  );
}

/** Peers with an open channel and a profile, together with the peers online by presence. */
export function connectedPeers(ctx: P2PContext): string[] {
  return [...new Set([...ctx.state.peers.connectedPeers, ...ctx.state.presence.presenceOnline])];
}


export function createChannelsState(): ChannelsState {
  return {
    peerConnections: new Map(),
    dataChannels: new Map(),
    connectionIds: new Map(),
    serializations: new Map(),
    bufferedCandidates: new Map(),
    presenceRefresh: { inFlight: null, lastTry: new Map(), timer: null },
    attempts: new Map(),
    channelOpenedAt: new Map(),
    channelHeardAt: new Map(),
  };
}

/** Stops the presence refresh's pending try (disposal). */
export function stopPresenceRefresh(ctx: P2PContext): void {
  const refresh = ctx.state.channels.presenceRefresh;
  if (refresh.timer !== null) ctx.timers.clearTimeout(refresh.timer);
  refresh.timer = null;
}

/** Full reset, after closeAllDataConnections: what belonged to the old identity must not leak into a new one. */
export function resetChannels(ctx: P2PContext): void {
  const channels = ctx.state.channels;
  channels.connectionIds.clear();
  channels.serializations.clear();
  channels.bufferedCandidates.clear();
  if (channels.presenceRefresh.timer !== null) ctx.timers.clearTimeout(channels.presenceRefresh.timer);
  channels.presenceRefresh = { inFlight: null, lastTry: new Map(), timer: null };
}
