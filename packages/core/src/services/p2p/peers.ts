// Who is who on the peer network: the own peer ID, the peers connected now and the last profile
// each of them sent.
import type { JsonObject } from '../storage/types.ts';
import type { P2PContext } from './context.ts';
import type { PeersState } from './state.ts';


export function createPeersState(): PeersState {
  return { ownPeerId: null, peerInfo: new Map(), connectedPeers: new Set() };
}

export function setOwnPeerId(ctx: P2PContext, peerId: string | null): void {
  ctx.state.peers.ownPeerId = peerId;
}

export function setPeerInfo(ctx: P2PContext, peerId: string, info: JsonObject): void {
  ctx.state.peers.peerInfo.set(peerId, info);
}

/** True when the peer was not counted as connected before. */
export function markConnected(ctx: P2PContext, peerId: string): boolean {
  const connected = ctx.state.peers.connectedPeers;
  const was = connected.has(peerId);
  connected.add(peerId);
  return !was;
}

export function markDisconnected(ctx: P2PContext, peerId: string): void {
  ctx.state.peers.connectedPeers.delete(peerId);
}

/** The peer is gone: neither connected nor its profile known. */
export function forgetPeerInfo(ctx: P2PContext, peerId: string): void {
  ctx.state.peers.peerInfo.delete(peerId);
  ctx.state.peers.connectedPeers.delete(peerId);
}

/** A new socket: who is connected is learnt again. */
export function clearConnectedPeers(ctx: P2PContext): void {
  ctx.state.peers.connectedPeers.clear();
}

export function resetPeers(ctx: P2PContext): void {
  ctx.state.peers.peerInfo.clear();
  ctx.state.peers.connectedPeers.clear();
  ctx.state.peers.ownPeerId = null;
}
