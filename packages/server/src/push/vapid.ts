// VAPID keys of this server: generated once and kept in the store (the SQLite file in the data directory),
// so every restart and every node signs with the same key and subscriptions stay valid.
import * as webpush from 'web-push';
import type { Store } from '../store/store.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function loadVapidKeys(store: Store): Promise<VapidKeys> {
  const text = await store.getOrCreateMeta('vapid-keys', () => JSON.stringify(webpush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as VapidKeys;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error('stored VAPID keys are malformed');
  return keys;
}
