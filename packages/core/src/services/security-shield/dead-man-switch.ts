// The emergency switch: conversations are wiped when the app has not been used for the chosen
// number of hours. "Used" means started, brought back to the foreground, or kept open and visible.
import type { Clock } from '../../platform/clock.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { emergencyHoursKey, lastAppOpenKey, parseStoredInteger } from './shield-keys.ts';

export const hourMs = 3_600_000;

/** The periods offered, in the order shown. */
export const emergencySwitchChoices: ReadonlyArray<{ hours: number; label: string }> = [
  { hours: 0, label: 'Ανενεργό' },
  { hours: 24, label: '24 ώρες αδράνειας' },
  { hours: 48, label: '48 ώρες (2 ημέρες)' },
  { hours: 72, label: '72 ώρες (3 ημέρες)' },
  { hours: 168, label: '168 ώρες (7 ημέρες)' },
];

/** The stored period; absent or unreadable is off (0). */
export function emergencySwitchHours(storage: StorageService): number {
  const hours = parseStoredInteger(storage.getString(emergencyHoursKey, '0'));
  return hours === null ? 0 : hours;
}

/** Whether the period has passed since the last recorded use. Exactly the period is not enough. */
export function isDeadManDue(storage: StorageService, now: number): boolean {
  const hours = emergencySwitchHours(storage);
  const last = parseStoredInteger(storage.getString(lastAppOpenKey));
  return hours >= 1 && last !== null && last >= 1 && now - last > hours * hourMs;
}

export async function recordAppUse(storage: StorageService, clock: Clock): Promise<void> {
  await storage.setItem(lastAppOpenKey, String(clock.now()));
}

/** A new period starts from the moment of choice. */
export async function setEmergencySwitchHours(storage: StorageService, hours: number, clock: Clock): Promise<void> {
  await storage.setString(emergencyHoursKey, String(Math.max(0, Math.trunc(hours))));
  await recordAppUse(storage, clock);
}
