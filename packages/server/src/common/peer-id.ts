// Peer IDs in the PeerJS form, which every "vorn-…" ID satisfies.
import { randomUUID } from 'node:crypto';

const peerIdPattern = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;
export const maxPeerIdLength = 64;

export function isValidPeerId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxPeerIdLength && peerIdPattern.test(value);
}

/** A fresh ID for a PeerJS client that has none (`GET /vorn/peerjs/id`); a UUID fits the ID form. */
export function randomPeerId(): string {
  return randomUUID();
}
