// The router: who is connected, and delivering a frame to a peer ID. Asynchronous so that a Redis-backed
// router (pub/sub between nodes) can stand behind the same interface; the in-process router answers at once.
import type { Session } from './session.ts';

export interface Router {
  /** The live registration of a peer ID on any node, or null. */
  lookup(peerId: string): Promise<{ token: string } | null>;
  /** Makes this session the peer's live socket; a previous one (here or on another node) is closed. */
  attach(session: Session): Promise<void>;
  /** Forgets the session, unless another one took its peer ID since. */
  detach(session: Session): Promise<void>;
  /**
   * Delivers a frame to the peer's live socket; false when the peer is not connected. May answer
   * synchronously (the in-process router does), so the forwarding hot path allocates no promise.
   */
  deliver(peerId: string, frame: string | Buffer): boolean | Promise<boolean>;
  isOnline(peerId: string): Promise<boolean>;
  /** Sessions of this node (for the liveness sweep, metrics and shutdown). */
  localSessions(): Iterable<Session>;
  localCount(): number;
}

export class LocalRouter implements Router {
  private readonly byPeer = new Map<string, Session>();

  constructor(private readonly onReplaced: (old: Session) => void) {}

  async lookup(peerId: string): Promise<{ token: string } | null> {
    const s = this.byPeer.get(peerId);
    return s ? { token: s.token } : null;
  }

  async attach(session: Session): Promise<void> {
    const old = this.byPeer.get(session.peerId);
    this.byPeer.set(session.peerId, session);
    if (old && old !== session) this.onReplaced(old);
  }

  async detach(session: Session): Promise<void> {
    if (this.byPeer.get(session.peerId) === session) this.byPeer.delete(session.peerId);
  }

  deliver(peerId: string, frame: string | Buffer): boolean {
    const s = this.byPeer.get(peerId);
    return s ? s.send(frame) : false;
  }

  async isOnline(peerId: string): Promise<boolean> {
    return this.byPeer.has(peerId);
  }

  localSessions(): Iterable<Session> {
    return this.byPeer.values();
  }

  localCount(): number {
    return this.byPeer.size;
  }
}
