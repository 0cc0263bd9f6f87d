// Whether the room's contact is online now: a data channel open with it or presence saying so.
import { useSyncExternalStore } from 'react';
import type { RoomPeerNetwork } from './room-network.ts';

export function usePeerOnline(network: RoomPeerNetwork, peerId: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      network.addListener(listener);
      return () => network.removeListener(listener);
    },
    () => network.isConnected(peerId),
  );
}

/** The presence part of the header line, shown before the protocol line unless the peer is typing. */
export function presenceLine(online: boolean): string {
  return online ? 'Σε σύνδεση' : 'Εκτός σύνδεσης';
}
