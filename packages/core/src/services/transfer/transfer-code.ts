// The text of the QR the new device shows: where to find it on the service host for this one
// transfer, and the secret both sides derive their channel keys from.
import type { SecureRandom } from '../../platform/random.ts';
import { base64UrlNoPadding, decodeBase64Url } from '../encryption/jwk.ts';
import { randomBase36 } from '../../util/random-text.ts';

const prefix = 'vorn-transfer:1:';
const secretLength = 32;
const peerIdPattern = /^vorn-move-[a-z0-9]{20}$/;

export interface TransferCode {
  /** The new device's temporary peer ID, bound to no client ID. */
  peerId: string;
  secret: Uint8Array;
}

export function newTransferCode(random: SecureRandom): TransferCode {
  return { peerId: 'vorn-move-' + randomBase36(random, 20), secret: random.bytes(secretLength) };
}

export function formatTransferCode(code: TransferCode): string {
  return prefix + code.peerId + ':' + base64UrlNoPadding(code.secret);
}

/** The code in a scanned text, or null for anything else. */
export function parseTransferCode(text: string): TransferCode | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(prefix)) return null;
  const [peerId, secretText, ...rest] = trimmed.slice(prefix.length).split(':');
  if (rest.length > 0 || !peerId || !secretText || !peerIdPattern.test(peerId) || !/^[A-Za-z0-9_-]{43}$/.test(secretText)) return null;
  try {
    const secret = decodeBase64Url(secretText);
    return secret.length === secretLength ? { peerId, secret } : null;
  } catch {
    return null;
  }
}
