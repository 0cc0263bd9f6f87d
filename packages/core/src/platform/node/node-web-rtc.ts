// WebRTC in Node. `node-datachannel` (libdatachannel) is the default stack: it installs everywhere
// and exits cleanly. `@roamhq/wrtc` (libwebrtc) can restart ICE and carry media, but crashes at
// process exit after media, so it is loaded only on request.
import { RTCPeerConnection as DataChannelPeerConnection } from 'node-datachannel/polyfill';
import type { IceCandidateInit, PeerConnectionConfig, PeerConnectionFactory, PeerConnectionLike } from '../network.ts';

export interface NodeDataChannelOptions {
  /**
   * Local address ICE binds to. '127.0.0.1' keeps every candidate on loopback, which a
   * loopback-only network namespace needs; absent means every interface.
   */
  bindAddress?: string;
}

type CandidateHandler = (event: { candidate: IceCandidateInit | null }) => void;

/** libdatachannel writes candidates as SDP lines ("a=candidate:…") with a null m-line index. */
export function normalizeCandidate(candidate: IceCandidateInit | null): IceCandidateInit | null {
  if (candidate === null || !candidate.candidate) return candidate;
  const normalized: IceCandidateInit = { candidate: candidate.candidate.replace(/^a=/, '') };
  if (candidate.sdpMid != null) normalized.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex != null) normalized.sdpMLineIndex = candidate.sdpMLineIndex;
  return normalized;
}

export function nodeDataChannelPeerConnectionFactory(options: NodeDataChannelOptions = {}): PeerConnectionFactory {
  return (config: PeerConnectionConfig) => {
    const native = { ...config, iceServers: config.iceServers.map((server) => ({ ...server })) } as Record<string, unknown>;
    if (options.bindAddress) native.bindAddress = options.bindAddress;
    const pc = new DataChannelPeerConnection(native as RTCConfiguration) as unknown as PeerConnectionLike;
    let handler: CandidateHandler | null = null;
    // The polyfill keeps its handler in an own field and calls it through `this.onicecandidate`.
    Object.defineProperty(pc, 'onicecandidate', {
      configurable: true,
      get: () => (handler ? (event: { candidate: IceCandidateInit | null }) => handler!({ candidate: normalizeCandidate(event.candidate) }) : null),
      set: (next: CandidateHandler | null) => {
        handler = next;
      },
    });
    return pc;
  };
}

/** The libwebrtc stack (`@roamhq/wrtc`); run it in a process of its own when media is involved. */
export async function loadWrtcPeerConnectionFactory(): Promise<PeerConnectionFactory> {
  const wrtc = (await import('@roamhq/wrtc')) as unknown as { default?: WrtcModule } & WrtcModule;
  const RTCPeerConnection = (wrtc.default ?? wrtc).RTCPeerConnection;
  return (config) => new RTCPeerConnection(config) as unknown as PeerConnectionLike;
}

interface WrtcModule {
  RTCPeerConnection: new (config: PeerConnectionConfig) => unknown;
}
