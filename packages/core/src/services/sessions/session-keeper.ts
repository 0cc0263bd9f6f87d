// The v4 sessions of this device, one per contact, kept through the storage service. Every
// operation on a contact's session runs after the previous one and writes the new state before it
// answers: two seals on one state would reuse a key, and bytes that leave before their state is
// written would be lost to a crash. The stored states are sealed under the device's state key.
import type { Clock } from '../../platform/clock.ts';
import { sessionStateKey } from '../storage/keys.ts';
import type { StorageService } from '../storage/storage-service.ts';
import {
  commitUpdate,
  createKeyPackage,
  createSession,
  decodeSession,
  encodeSession,
  exportSecret,
  isCreator,
  joinSession,
  open,
  seal,
  SessionError,
  updateDue,
  type PairSession,
  type PendingJoin,
} from './pair-session.ts';
import { StateSeal, type StateKeyStore } from './state-seal.ts';

/** `confirms`: this message is the first sign that the contact holds the session. */
/** How long a key package waits for its welcome before a new one may be offered. */
export const welcomeWaitMs = 30_000;

export type OpenedMessage = { kind: 'message'; plaintext: Uint8Array; confirms: boolean } | { kind: 'commit'; confirms: boolean };

export class SessionKeeper {
  private readonly chains = new Map<string, Promise<unknown>>();
  // A key package's private half lives only until its welcome; a restart sends a new one.
  private readonly pendingJoins = new Map<string, { pending: PendingJoin; at: number }>();
  // The decoded form of the text last read or written, so a message does not decode the whole group.
  private readonly decoded = new Map<string, { text: string; session: PairSession }>();
  private sealer: StateSeal | null = null;
  private readonly loading: Promise<void>;

  constructor(
    private readonly storage: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly clock: Clock,
    private readonly ownId: () => string | null,
    keys: StateKeyStore,
  ) {
    this.loading = StateSeal.load(keys).then((sealer) => {
      this.sealer = sealer;
    });
  }

  /** Resolves once the state key is loaded: until then no session reads as held. */
  ready(): Promise<void> {
    return this.loading;
  }

  has(peerId: string): boolean {
    return this.read(peerId) !== null;
  }

  /** The contact holds the session too: until then the creator does not seal with it (its messages would not open). */
  isConfirmed(peerId: string): boolean {
    return this.read(peerId)?.confirmed === true;
  }

  /** A key package of ours is out and its welcome has not come (for a while: a lost one is offered again). */
  awaitingWelcome(peerId: string): boolean {
    const since = this.pendingJoins.get(peerId)?.at;
    return since !== undefined && this.clock.now() - since < welcomeWaitMs;
  }

  /** The joiner's key package for the contact (the creator answers with a welcome). */
  keyPackageFor(peerId: string): Promise<Uint8Array> {
    return this.serial(peerId, async () => {
      const own = this.requireOwnId();
      if (isCreator(own, peerId)) throw new SessionError('refused', 'The creator sends no key package');
      const { keyPackage, pending } = await createKeyPackage(own);
      this.pendingJoins.set(peerId, { pending, at: this.clock.now() });
      return keyPackage;
    });
  }

  /** The creator's answer to a key package: a new group (replacing any old one) and its welcome. */
  welcomeFor(peerId: string, keyPackage: Uint8Array): Promise<Uint8Array> {
    return this.serial(peerId, async () => {
      const { session, welcome } = await createSession(this.requireOwnId(), peerId, keyPackage, this.clock.now());
      await this.write(session);
      return welcome;
    });
  }

  /** The joiner takes the welcome of its last key package. */
  join(peerId: string, welcome: Uint8Array): Promise<void> {
    return this.serial(peerId, async () => {
      const pending = this.pendingJoins.get(peerId)?.pending;
      if (pending === undefined) throw new SessionError('no-session', 'A welcome without a key package of ours');
      const session = await joinSession(this.requireOwnId(), peerId, welcome, pending, this.clock.now());
      this.pendingJoins.delete(peerId);
      await this.write(session);
    });
  }

  /** Seals for the contact; null when there is no session. */
  seal(peerId: string, plaintext: Uint8Array): Promise<Uint8Array | null> {
    return this.serial(peerId, async () => {
      const session = this.read(peerId);
      if (session === null || !session.confirmed) return null;
      const sealed = await seal(session, plaintext);
      await this.write(sealed.session);
      return sealed.message;
    });
  }

  /** Opens a message of the contact; throws a `SessionError`. */
  open(peerId: string, message: Uint8Array): Promise<OpenedMessage> {
    return this.serial(peerId, async () => {
      const session = this.read(peerId);
      if (session === null) throw new SessionError('no-session', 'No session with this contact');
      const opened = await open(session, message, this.clock.now());
      await this.write(opened.session);
      const confirms = !session.confirmed;
      return opened.kind === 'message' ? { kind: 'message', plaintext: opened.plaintext, confirms } : { kind: 'commit', confirms };
    });
  }

  /**
   * The commit to send now: a new one when an update is due on this side's turn, else the last one
   * the contact has not confirmed yet (after a restart); null when there is nothing to send.
   */
  commitToSend(peerId: string, resendUnconfirmed: boolean): Promise<Uint8Array | null> {
    return this.serial(peerId, async () => {
      const session = this.read(peerId);
      if (session === null) return null;
      if (updateDue(session, this.clock.now())) {
        const committed = await commitUpdate(session, this.clock.now());
        await this.write(committed.session);
        return committed.commit;
      }
      return resendUnconfirmed ? session.unconfirmedCommit : null;
    });
  }

  /** The session's presence secret; null without a confirmed session that has one. */
  presenceSecret(peerId: string): Uint8Array | null {
    const session = this.read(peerId);
    return session?.confirmed === true ? session.presenceSecret : null;
  }

  exportSecret(peerId: string, label: string, context: Uint8Array, length: number): Promise<Uint8Array | null> {
    return this.serial(peerId, async () => {
      const session = this.read(peerId);
      return session === null ? null : exportSecret(session, label, context, length);
    });
  }

  /** Forgets the session (a contact deleted, or a state the contact no longer has). */
  remove(peerId: string): Promise<void> {
    return this.serial(peerId, async () => {
      this.pendingJoins.delete(peerId);
      this.decoded.delete(peerId);
      await this.storage.removeItem(sessionStateKey(peerId));
    });
  }

  private read(peerId: string): PairSession | null {
    const record = sessionStateKey(peerId);
    const text = this.storage.getItem(record);
    if (text === null || this.sealer === null) return null;
    const cached = this.decoded.get(peerId);
    let session = cached?.text === text ? cached.session : null;
    if (session === null) {
      const opened = this.sealer.open(record, text);
      session = opened === null ? null : decodeSession(opened);
    }
    if (session !== null) this.decoded.set(peerId, { text, session });
    // A record of another identity (restored from elsewhere) is no session of this device.
    return session !== null && session.peerId === peerId && session.ownId === this.ownId() ? session : null;
  }

  private write(session: PairSession): Promise<void> {
    const record = sessionStateKey(session.peerId);
    if (this.sealer === null) return Promise.reject(new SessionError('refused', 'The state key is not loaded'));
    const text = this.sealer.seal(record, encodeSession(session));
    this.decoded.set(session.peerId, { text, session });
    return this.storage.setItem(record, text);
  }

  private requireOwnId(): string {
    const own = this.ownId();
    if (!own) throw new SessionError('refused', 'The own peer ID is not known yet');
    return own;
  }

  private serial<T>(peerId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(peerId) ?? this.loading;
    const next = previous.then(step, step);
    const settled = next.catch(() => undefined);
    this.chains.set(peerId, settled);
    void settled.then(() => {
      if (this.chains.get(peerId) === settled) this.chains.delete(peerId);
    });
    return next;
  }
}
