// Random identifiers drawn uniformly from a-z and 0-9.
import type { SecureRandom } from '../platform/random.ts';

const base36Digits = '0123456789abcdefghijklmnopqrstuvwxyz';
const peerIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from `alphabet` (36 symbols) with rejection sampling. */
function randomText(random: SecureRandom, length: number, alphabet: string): string {
  // 252 is the largest multiple of 36 below 256: bytes from 252 up would favour the first symbols.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of random.bytes(length * 2)) {
      if (byte >= limit) continue;
      text += alphabet[byte % alphabet.length];
      if (text.length === length) break;
    }
  }
  return text;
}

/** Random integers 0 to 35 written in base 36. */
export function randomBase36(random: SecureRandom, length: number): string {
  return randomText(random, length, base36Digits);
}

/** A new peer ID: "vorn-" and 8 characters of a-z and 0-9. */
export function generateVornId(random: SecureRandom): string {
  return 'vorn-' + randomText(random, 8, peerIdAlphabet);
}

export const peerIdPattern = /^vorn-[a-z0-9]{8}$/;
