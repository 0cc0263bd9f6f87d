// A conversation's disappearing-message timer, "disappearing_sec_" + peer ID as decimal text.
import { disappearingKey } from './keys.ts';
import type { StorageService } from './storage-service.ts';

/** The timer in whole seconds; absent or unreadable text means off (0). */
export function getDisappearingSeconds(storage: StorageService, peerId: string): number {
  const text = storage.getString(disappearingKey(peerId));
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return 0;
  const seconds = Number.parseInt(text, 10);
  return Number.isSafeInteger(seconds) ? seconds : 0;
}

/** Seconds above 0 are stored; 0 or less switches the timer off. */
export async function setDisappearingSeconds(storage: StorageService, peerId: string, seconds: number): Promise<void> {
  if (seconds > 0) await storage.setString(disappearingKey(peerId), String(Math.trunc(seconds)));
  else await storage.removeItem(disappearingKey(peerId));
}
