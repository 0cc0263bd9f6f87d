import type { MessageRecord } from '../storage/types.ts';

/** Whether a message's expiry moment has come: an integer "expiresAt" above 0 and not after now. */
export function isExpired(message: MessageRecord, now: number): boolean {
  const expiresAt = message.expiresAt;
  return typeof expiresAt === 'number' && Number.isInteger(expiresAt) && expiresAt > 0 && expiresAt <= now;
}
