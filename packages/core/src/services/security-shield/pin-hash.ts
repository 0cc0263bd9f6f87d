// The two stored forms of a PIN hash. Only "v2:" (PBKDF2) is written; the legacy SHA-256 form is
// read so that PINs set by earlier versions still open the app.
import { portableCodec } from '../../platform/codec.ts';
import { bufferSource, sha256 } from '../encryption/hash.ts';

export const pinHashV2Prefix = 'v2:';
/** Work factor of the stored hash; the benchmark shows one check stays far under half a second. */
export const pinHashV2Iterations = 10000;
export const pinHashV2Bytes = 32;
export const pinSaltBytes = 16;
/** The fixed salt of the legacy form: 16 ASCII characters, kept only to read old hashes. */
export const legacyPinSalt = 'vorn-lock-salt-1';

const fourDigits = /^\d{4}$/;

/** Whether the trimmed entry is exactly four ASCII digits. */
export function isFourDigitPin(pin: string): boolean {
  return fourDigits.test(pin.trim());
}

/** "v2:" + base64 of PBKDF2-HMAC-SHA256(trimmed PIN, salt, 10000 iterations, 32 bytes). */
export async function hashPinV2(pin: string, salt: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', portableCodec.encodeUtf8(pin.trim()), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bufferSource(salt), iterations: pinHashV2Iterations }, key, pinHashV2Bytes * 8);
  return pinHashV2Prefix + portableCodec.encodeBase64(new Uint8Array(bits));
}

/** Lower-case hex SHA-256 of legacy salt + ":" + trimmed PIN. */
export async function legacyPinHash(pin: string): Promise<string> {
  const digest = await sha256(portableCodec.encodeUtf8(legacyPinSalt + ':' + pin.trim()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Equal texts, looking at every character whatever the first difference. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The salt of "pin_salt_v2", or null when it is missing, empty or not standard base64. */
export function decodePinSalt(text: string | null): Uint8Array | null {
  if (text === null || text === '') return null;
  try {
    const bytes = portableCodec.decodeBase64(text);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Whether a PIN matches a stored hash. Absent, empty or damaged data never matches, and nothing
 * here raises: a broken store must keep the app shut, not crash the gate.
 */
export async function matchesSavedHash(pin: string, stored: string | null, saltText: string | null): Promise<boolean> {
  if (stored === null || stored === '') return false;
  try {
    if (stored.startsWith(pinHashV2Prefix)) {
      const salt = decodePinSalt(saltText);
      if (salt === null) return false;
      return constantTimeEquals(await hashPinV2(pin, salt), stored);
    }
    return constantTimeEquals(await legacyPinHash(pin), stored);
  } catch {
    return false;
  }
}
