// The v4 sessions that go along when the account moves to another device (never in a backup: a
// move ends their use here, a restore does not). They leave opened, inside the move's sealed
// channel, and are sealed again under the new device's own state key.
import { sessionStateKey } from '../storage/keys.ts';
import { decodeSession } from './pair-session.ts';
import { StateSeal, type StateKeyStore } from './state-seal.ts';

/** Each contact's session as its state text, by peer ID. */
export type CarriedStates = Record<string, string>;

function fits(text: string, ownId: string, peerId: string): boolean {
  const session = decodeSession(text);
  return session !== null && session.ownId === ownId && session.peerId === peerId;
}

/** The sessions of `peerIds` held on this device; one that does not open is left to be set up again. */
export async function openCarriedStates(getItem: (key: string) => string | null, keys: StateKeyStore, ownId: string, peerIds: readonly string[]): Promise<CarriedStates> {
  const seal = await StateSeal.load(keys);
  const states: CarriedStates = {};
  for (const peerId of peerIds) {
    const stored = getItem(sessionStateKey(peerId));
    const text = stored === null ? null : seal.open(sessionStateKey(peerId), stored);
    if (text !== null && fits(text, ownId, peerId)) states[peerId] = text;
  }
  return states;
}

/** Seals what came under this device's key and writes it; returns the peer IDs whose session was kept. */
export async function writeCarriedStates(setItem: (key: string, value: string) => Promise<void>, keys: StateKeyStore, ownId: string, peerIds: readonly string[], states: unknown): Promise<Set<string>> {
  const kept = new Set<string>();
  if (typeof states !== 'object' || states === null || Array.isArray(states)) return kept;
  const seal = await StateSeal.load(keys);
  for (const peerId of peerIds) {
    const text = (states as Record<string, unknown>)[peerId];
    if (typeof text !== 'string' || !fits(text, ownId, peerId)) continue;
    await setItem(sessionStateKey(peerId), seal.seal(sessionStateKey(peerId), text));
    kept.add(peerId);
  }
  return kept;
}
