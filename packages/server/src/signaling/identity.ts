// Identity binding: a peer ID belongs to the client ID that first registered it. The client ID is a bearer
// credential, so only its HMAC under a server-wide key is stored, and it is compared in constant time.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { BindResult, Store } from '../store/store.ts';

export class IdentityBinder {
  private constructor(
    private readonly store: Store,
    private readonly key: Buffer,
  ) {}

  static async open(store: Store): Promise<IdentityBinder> {
    const key = await store.getOrCreateMeta('client-id-hmac-key', () => randomBytes(32).toString('base64'));
    return new IdentityBinder(store, Buffer.from(key, 'base64'));
  }

  hash(clientId: string): string {
    return createHmac('sha256', this.key).update(clientId, 'utf8').digest('base64url');
  }

  /** What the store keeps of a client address: a keyed hash, never the address itself. */
  addressHash(address: string): string {
    return createHmac('sha256', this.key).update('address\n' + address, 'utf8').digest('base64url').slice(0, 22);
  }

  /** Whether this client ID is bound to some peer ID (a registered client). */
  isRegisteredClient(clientId: string): Promise<boolean> {
    return this.store.clientKnown(this.hash(clientId));
  }

  /** When this client ID was first bound, or null when it is not a registered client. */
  clientBoundSince(clientId: string): Promise<number | null> {
    return this.store.clientBoundSince(this.hash(clientId));
  }

  bind(peerId: string, clientId: string): Promise<BindResult> {
    return this.store.bindPeer(peerId, this.hash(clientId), Date.now());
  }

  isBound(peerId: string): Promise<boolean> {
    return this.store.getBinding(peerId).then((h) => h !== null);
  }

  /** True only when the peer ID is bound to exactly this client ID. */
  async owns(peerId: string, clientId: string): Promise<boolean> {
    const bound = await this.store.getBinding(peerId);
    if (bound === null) return false;
    const a = Buffer.from(bound);
    const b = Buffer.from(this.hash(clientId));
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
