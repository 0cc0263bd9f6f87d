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
  /** Delivers a frame to the peer's live socket; false when the peer is not connected. */
  deliver(peerId: string, frame: string | Buffer): boolean | Promise<boolean>;
  /**
   * The forwarding hot path: true or false when the answer is known at once (the in-process router always
   * knows), else a pending forward whose waiter is told the answer once. Answers come in the order
   * the forwards were made.
   */
  forward(peerId: string, frame: string | Buffer): boolean | PendingForward;
  isOnline(peerId: string): Promise<boolean>;
  /** Sessions of this node (for the liveness sweep, metrics and shutdown). */
  localSessions(): Iterable<Session>;
  localCount(): number;
}

/** Told once whether a forward was delivered; `err` when the answer could not be had (the frame may not have gone). */
export interface ForwardWaiter {
  settled(ok: boolean, err?: unknown): void;
}

export interface PendingForward {
  /** Set by the caller right after forwarding. */
  waiter: ForwardWaiter | null;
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

  forward(peerId: string, frame: string | Buffer): boolean {
    return this.deliver(peerId, frame);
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
