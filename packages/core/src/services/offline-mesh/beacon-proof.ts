// Proofs a LAN beacon carries for contacts that announced `mesh-beacon-proof`: only the two ends of a
// pair hold the session key, so only they can bind an ID, port and time to it.
import { decodeBase64, encodeBase64UrlNoPadding } from '../encryption/base64.ts';
import { hkdfSha256OfLength } from '../encryption/hkdf.ts';

export const beaconProofCapability = 'mesh-beacon-proof';
/** Proofs in one beacon: with 40 the beacon stays well under its 2 KiB bound. */
export const maxBeaconProofs = 40;
/** How far a proven beacon's "ts" may be from the receiver's clock. */
export const beaconProofWindowMs = 120_000;
const proofBytes = 16;

/** The proof for one contact, from the pair's session key text (standard base64). */
export async function beaconProof(sessionKey: string, peerId: string, port: number, ts: number): Promise<string> {
  const info = new TextEncoder().encode(`vorn-mesh-beacon-proof|${peerId}|${port}|${ts}`);
  return encodeBase64UrlNoPadding(await hkdfSha256OfLength(decodeBase64(sessionKey), info, new Uint8Array(0), proofBytes));
}

/** The proofs field as received: short texts only, at most the bound; anything else reads as none. */
export function parseProofs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, maxBeaconProofs).filter((entry): entry is string => typeof entry === 'string' && entry.length <= 32);
}

/** Whether a beacon proves itself to the holder of `sessionKey` now. */
export async function beaconProven(sessionKey: string | null, beacon: { peerId: string; port: number; ts: number; proofs: readonly string[] }, nowMs: number): Promise<boolean> {
  if (sessionKey === null || beacon.proofs.length === 0) return false;
  if (!Number.isFinite(beacon.ts) || Math.abs(nowMs - beacon.ts) > beaconProofWindowMs) return false;
  const expected = await beaconProof(sessionKey, beacon.peerId, beacon.port, beacon.ts);
  return beacon.proofs.includes(expected);
}
