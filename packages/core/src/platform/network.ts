// The network facilities the peer network needs. The shapes follow the browser's own objects,
// so the browser passes its globals straight in and Node passes `ws` and a Node WebRTC stack.

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** GET and POST with a time-out; rejects on network failure or time-out. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** fetch-based client, for any platform that has fetch and AbortController. */
export const fetchHttpClient: HttpClient = {
  async request({ method, url, headers, body, timeoutMs }) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(url, { method, headers, body, signal: controller.signal });
      return { status: res.status, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  },
};

// --- WebRTC, as much of the standard API as the services use ---

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  iceTransportPolicy?: 'all' | 'relay';
  [extra: string]: unknown;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onbufferedamountlow?: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export interface DataChannelInit {
  ordered?: boolean;
  negotiated?: boolean;
  id?: number;
  protocol?: string;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  oniceconnectionstatechange: ((ev: unknown) => void) | null;
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null;
  ontrack?: ((ev: any) => void) | null;
  createDataChannel(label: string, init?: DataChannelInit): DataChannelLike;
  createOffer(options?: Record<string, unknown>): Promise<SessionDescription>;
  createAnswer(options?: Record<string, unknown>): Promise<SessionDescription>;
  setLocalDescription(desc?: SessionDescription): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  restartIce?(): void;
  getStats?(): Promise<any>;
  close(): void;
  [extra: string]: any;
}

export type PeerConnectionFactory = (config: PeerConnectionConfig) => PeerConnectionLike;

// --- LAN mesh ---

export interface UdpSocket {
  /** Binds with address reuse; rejects when the port cannot be had. */
  bind(port: number, address: string): Promise<void>;
  setBroadcast(on: boolean): void;
  /** Time-to-live of broadcast and multicast datagrams (1 keeps beacons on the local link). */
  setTtl(hops: number): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(handler: (bytes: Uint8Array, from: { address: string; port: number }) => void): void;
  close(): void;
}

export interface LanHttpRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  remoteAddress: string;
  /** null when the body went past the server's limit (the adapter stops reading it). */
  body: Uint8Array | null;
}

export interface LanHttpResponse {
  status: number;
  contentType?: string;
  body: string;
}

export interface SmallHttpServer {
  /** Listens on one address; resolves with the port actually bound (useful with port 0). */
  listen(port: number, address: string, handler: (req: LanHttpRequest) => Promise<LanHttpResponse>): Promise<number>;
  close(): Promise<void>;
}

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface LanPorts {
  createUdpSocket(): UdpSocket;
  /** A server that stops reading a request body beyond maxBodyBytes. */
  createHttpServer(maxBodyBytes: number): SmallHttpServer;
  networkInterfaces(): Promise<NetworkInterfaceAddress[]>;
  /** POSTs a JSON body; rejects on a network failure or when timeoutMs passes. */
  postJson(url: string, body: string, timeoutMs: number): Promise<{ status: number; body: string }>;
}
