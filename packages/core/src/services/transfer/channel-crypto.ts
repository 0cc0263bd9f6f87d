// The seal of everything the two devices say to each other: AES-256-GCM under a key per direction,
// derived from the QR's secret. The additional data names the item, so the service host (which
// forwards the signaling) and the channel cannot swap, replay or reorder items unnoticed.
import { bufferSource } from '../encryption/hash.ts';

export type Direction = 'old->new' | 'new->old';

export interface ChannelKeys {
  send: CryptoKey;
  receive: CryptoKey;
}

const nonceLength = 12;
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

async function directionKey(secret: Uint8Array, direction: Direction): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', bufferSource(secret), 'HKDF', false, ['deriveKey']);
  const info = new TextEncoder().encode('vorn-transfer-1 ' + direction);
  return subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function channelKeys(secret: Uint8Array, side: 'old' | 'new'): Promise<ChannelKeys> {
  const [oldToNew, newToOld] = await Promise.all([directionKey(secret, 'old->new'), directionKey(secret, 'new->old')]);
  return side === 'old' ? { send: oldToNew, receive: newToOld } : { send: newToOld, receive: oldToNew };
}

export async function seal(key: CryptoKey, label: string, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(label) }, key, bufferSource(plain)));
  const out = new Uint8Array(nonceLength + sealed.length);
  out.set(nonce);
  out.set(sealed, nonceLength);
  return out;
}

/** The plain bytes, or null when the item was not sealed with this key and label. */
export async function open(key: CryptoKey, label: string, sealed: Uint8Array): Promise<Uint8Array | null> {
  if (sealed.length < nonceLength + 16) return null;
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bufferSource(sealed.slice(0, nonceLength)), additionalData: new TextEncoder().encode(label) },
      key,
      bufferSource(sealed.slice(nonceLength)),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}
