// The preference keys of the security shield.

export const appPinHashKey = 'app_pin_hash';
export const decoyPinHashKey = 'decoy_pin_hash';
export const pinSaltKey = 'pin_salt_v2';
export const autoLockKey = 'auto_lock_on_background';
/** Kept on disk so that a reload does not hand a brute-forcer a fresh set of tries. */
export const failedPinAttemptsKey = 'pin_failed_attempts';
export const lockoutUntilKey = 'pin_lockout_until_ms';
export const blockScreenshotsKey = 'block_screenshots';
export const emergencyHoursKey = 'emergency_switch_hours';
export const lastAppOpenKey = 'last_app_open_ms';
/** "chats" or "full" while a wipe runs; a start that finds it finishes the wipe. */
export const wipeInProgressKey = 'wipe_in_progress';

/** Reads a stored decimal integer; anything else is null. */
export function parseStoredInteger(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}
