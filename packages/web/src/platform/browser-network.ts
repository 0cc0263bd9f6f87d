// The browser hands its own WebSocket and RTCPeerConnection to the peer network: the ports were
// shaped after them, so only the types need bridging.
import type { PeerConnectionFactory, WebSocketFactory } from '@vorn/core';

export const browserWebSocketFactory: WebSocketFactory = (url) => new globalThis.WebSocket(url) as unknown as ReturnType<WebSocketFactory>;

export const browserPeerConnectionFactory: PeerConnectionFactory = (config) =>
  new globalThis.RTCPeerConnection(config as RTCConfiguration) as unknown as ReturnType<PeerConnectionFactory>;
