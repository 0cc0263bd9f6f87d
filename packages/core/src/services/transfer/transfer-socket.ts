// A signaling socket of its own for one transfer: the new device's on its temporary ID, the old
// device's on its peer ID (its peer network is held off meanwhile). Registered once "OPEN" came.
import type { TimerHandle, Timers } from '../../platform/clock.ts';
import type { WebSocketFactory, WebSocketLike } from '../../platform/network.ts';
import { clientIdFrame, decodeFrameObject } from '../../wire/signaling-frames.ts';
import { signalingUrl } from '../network-config/service-host.ts';

export type SocketRefusal = 'taken' | 'unreachable';

export interface TransferSocketOptions {
  webSocket: WebSocketFactory;
  timers: Timers;
  serviceHost: string;
  peerId: string;
  token: string;
  /** Absent: the ID is registered unbound, as a PeerJS client would, so no binding is made. */
  clientId?: string;
  timeoutMs: number;
}

const heartbeatMs = 5000;

export class TransferSocket {
  onFrame: (frame: Record<string, unknown>) => void = () => {};
  onClose: () => void = () => {};
  private heartbeat: TimerHandle | null = null;
  private closed = false;

  private constructor(
    private readonly socket: WebSocketLike,
    private readonly timers: Timers,
  ) {}

  /** Resolves once registered; rejects with the refusal otherwise. */
  static open(options: TransferSocketOptions): Promise<TransferSocket> {
    const url = new URL(signalingUrl(options.serviceHost, { id: options.peerId, token: options.token }));
    // Without a client ID the socket binds nothing; with one it goes in the first frame, never the URL.
    if (options.clientId === undefined) url.searchParams.delete('auth');
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = options.webSocket(url.toString());
      } catch {
        reject('unreachable' satisfies SocketRefusal);
        return;
      }
      const self = new TransferSocket(socket, options.timers);
      let settled = false;
      const fail = (refusal: SocketRefusal) => {
        if (settled) return;
        settled = true;
        options.timers.clearTimeout(timer);
        self.close();
        reject(refusal);
      };
      const timer = options.timers.setTimeout(() => fail('unreachable'), options.timeoutMs);
      socket.onmessage = (event) => {
        let frame: Record<string, unknown>;
        try {
          frame = decodeFrameObject(typeof event.data === 'string' ? event.data : String(event.data));
        } catch {
          return;
        }
        if (!settled) {
          if (frame.type === 'OPEN') {
            settled = true;
            options.timers.clearTimeout(timer);
            self.heartbeat = options.timers.setInterval(() => self.send({ type: 'HEARTBEAT' }), heartbeatMs);
            resolve(self);
          } else if (frame.type === 'ID-TAKEN') fail('taken');
          else if (frame.type === 'ERROR') fail('unreachable');
          return;
        }
        self.onFrame(frame);
      };
      socket.onclose = () => {
        if (!settled) return fail('unreachable');
        self.finish();
      };
      socket.onerror = () => {};
      socket.onopen = () => {
        if (options.clientId === undefined) return;
        try {
          socket.send(clientIdFrame(options.clientId));
        } catch {
          fail('unreachable');
        }
      };
    });
  }

  send(frame: Record<string, unknown>): void {
    if (this.closed) return;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {}
  }

  close(): void {
    if (this.closed) return;
    try {
      this.socket.close();
    } catch {}
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.socket.onmessage = null;
    this.onClose();
  }
}
