// The app PIN, the decoy PIN and the lockout after wrong entries. The unlocked and decoy flags live
// in memory (a new process starts locked); the failure count and the lockout end are stored.
import { ArgumentError } from '../../errors/errors.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { portableCodec } from '../../platform/codec.ts';
import { webCryptoRandom, type SecureRandom } from '../../platform/random.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { decodePinSalt, hashPinV2, isFourDigitPin, matchesSavedHash, pinHashV2Prefix, pinSaltBytes } from './pin-hash.ts';
import { appPinHashKey, autoLockKey, decoyPinHashKey, failedPinAttemptsKey, lockoutUntilKey, parseStoredInteger, pinSaltKey } from './shield-keys.ts';

export type PinVerdict = 'real' | 'decoy' | 'invalid' | 'locked';

/** Wrong entries that start the first lockout, and the one after which it doubles. */
export const lockoutThreshold = 5;
export const longLockoutThreshold = 8;
export const shortLockoutMs = 30_000;
export const longLockoutMs = 60_000;

export interface PinLockPorts {
  clock?: Clock;
  random?: SecureRandom;
  log?: (line: string) => void;
}

export class PinLock {
  appUnlocked = false;
  decoyModeActive = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** Entries are checked one after another, so two quick ones cannot share one count. */
  private verifying: Promise<unknown> = Promise.resolve();
  readonly clock: Clock;
  private readonly random: SecureRandom;
  protected readonly log: (line: string) => void;

  constructor(ports: PinLockPorts = {}) {
    this.clock = ports.clock ?? systemClock;
    this.random = ports.random ?? webCryptoRandom;
    this.log = ports.log ?? ((line) => console.log(line));
  }

  // --- lock state ---

  get lockVersion(): number {
    return this.version;
  }

  subscribeLockVersion(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyLockChanged(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log('[SecurityShield] lock listener failed: ' + String(error));
      }
    }
  }

  /** The lock screen takes the keyboard focus itself when it appears. */
  lockSession(): void {
    this.appUnlocked = false;
    this.decoyModeActive = false;
    this.notifyLockChanged();
  }

  /** Forgets the in-memory flags, as a new process would have them (after a full wipe). */
  resetSession(): void {
    this.appUnlocked = false;
    this.decoyModeActive = false;
    this.notifyLockChanged();
  }

  // --- settings ---

  hasAppPin(storage: StorageService): boolean {
    return nonEmpty(storage.getString(appPinHashKey));
  }

  hasDecoyPin(storage: StorageService): boolean {
    return nonEmpty(storage.getString(decoyPinHashKey));
  }

  isAutoLockEnabled(storage: StorageService): boolean {
    return storage.getBool(autoLockKey, false);
  }

  // --- lockout ---

  failedPinAttempts(storage: StorageService): number {
    const text = storage.getString(failedPinAttemptsKey);
    if (text === null) return 0;
    const count = parseStoredInteger(text);
    // An unreadable count errs on the side of the lockout, never of more tries.
    return count === null || count < 0 ? lockoutThreshold : count;
  }

  /**
   * The stored lockout end. A value that is not a number, or that lies further ahead than the
   * longest lockout (a clock set back), becomes the longest lockout from now and is stored so.
   */
  lockoutUntilMs(storage: StorageService): number {
    const text = storage.getString(lockoutUntilKey);
    if (text === null) return 0;
    const now = this.clock.now();
    const until = parseStoredInteger(text);
    if (until !== null && until <= now + longLockoutMs) return Math.max(until, 0);
    const repaired = now + longLockoutMs;
    storage.setItem(lockoutUntilKey, String(repaired)).catch((error) => this.log('[SecurityShield] lockout write failed: ' + String(error)));
    return repaired;
  }

  lockoutRemainingSeconds(storage: StorageService): number {
    const now = this.clock.now();
    const until = this.lockoutUntilMs(storage);
    return now < until ? Math.ceil((until - now) / 1000) : 0;
  }

  // --- setting and removing ---

  /**
   * Sets the primary PIN and, when given and not blank, the decoy. Everything is hashed first and
   * then written in one step, so a failed write cannot leave a new salt beside old hashes.
   */
  async setPins(storage: StorageService, decoy: string | null, primary: string): Promise<void> {
    if (!isFourDigitPin(primary)) throw new ArgumentError('The primary PIN must be 4 digits');
    const decoyPin = decoy?.trim() ?? '';
    if (decoyPin !== '' && !isFourDigitPin(decoyPin)) throw new ArgumentError('The decoy PIN must be 4 digits');
    const salt = this.random.bytes(pinSaltBytes);
    const appHash = await hashPinV2(primary, salt);
    const decoyHash = decoyPin === '' ? null : await hashPinV2(decoyPin, salt);
    await writeTogether(storage, {
      [pinSaltKey]: portableCodec.encodeBase64(salt),
      [appPinHashKey]: appHash,
      [decoyPinHashKey]: decoyHash,
      [failedPinAttemptsKey]: null,
      [lockoutUntilKey]: null,
    });
    this.appUnlocked = true;
    this.decoyModeActive = false;
    this.notifyLockChanged();
  }

  async clearPins(storage: StorageService): Promise<void> {
    await writeTogether(storage, { [appPinHashKey]: null, [decoyPinHashKey]: null, [pinSaltKey]: null, [failedPinAttemptsKey]: null, [lockoutUntilKey]: null });
    this.appUnlocked = false;
    this.decoyModeActive = false;
    this.notifyLockChanged();
  }

  async clearPinsWithVerification(storage: StorageService, currentPin: string): Promise<boolean> {
    if (!(await this.verifyPrimaryPinOnly(storage, currentPin))) return false;
    await this.clearPins(storage);
    return true;
  }

  // --- checking ---

  /** Whether the PIN is the primary one; neither counts failures nor honours the lockout. */
  async verifyPrimaryPinOnly(storage: StorageService, pin: string): Promise<boolean> {
    if (!isFourDigitPin(pin)) return false;
    return this.matches(storage, pin, appPinHashKey);
  }

  verifyPin(storage: StorageService, pin: string): Promise<PinVerdict> {
    const run = this.verifying.then(() => this.verifyNow(storage, pin));
    this.verifying = run.catch(() => {});
    return run;
  }

  private async verifyNow(storage: StorageService, pin: string): Promise<PinVerdict> {
    if (this.lockoutRemainingSeconds(storage) > 0) return 'locked';
    // Only four digits can be a PIN; anything else is a wrong entry without the cost of a hash.
    const wellFormed = isFourDigitPin(pin);
    if (wellFormed && (await this.matches(storage, pin, appPinHashKey))) return this.unlock(storage, false);
    if (wellFormed && (await this.matches(storage, pin, decoyPinHashKey))) return this.unlock(storage, true);

    const failures = this.failedPinAttempts(storage) + 1;
    const changes: Record<string, string | null> = { [failedPinAttemptsKey]: String(failures) };
    if (failures >= lockoutThreshold) {
      const period = failures >= longLockoutThreshold ? longLockoutMs : shortLockoutMs;
      changes[lockoutUntilKey] = String(this.clock.now() + period);
    }
    await writeTogether(storage, changes).catch((error) => this.log('[SecurityShield] failed-attempt write failed: ' + String(error)));
    return 'invalid';
  }

  private async unlock(storage: StorageService, decoy: boolean): Promise<PinVerdict> {
    await writeTogether(storage, { [failedPinAttemptsKey]: null, [lockoutUntilKey]: null }).catch((error) =>
      this.log('[SecurityShield] failed-attempt reset failed: ' + String(error)),
    );
    this.decoyModeActive = decoy;
    this.appUnlocked = true;
    this.notifyLockChanged();
    return decoy ? 'decoy' : 'real';
  }

  private async matches(storage: StorageService, pin: string, key: string): Promise<boolean> {
    const stored = storage.getString(key);
    const matched = await matchesSavedHash(pin, stored, storage.getString(pinSaltKey));
    if (matched && stored !== null && !stored.startsWith(pinHashV2Prefix)) await this.upgradeLegacyHash(storage, pin, key);
    return matched;
  }

  /** A legacy hash that just matched is replaced by a v2 one, under the salt the other hash uses. */
  private async upgradeLegacyHash(storage: StorageService, pin: string, key: string): Promise<void> {
    try {
      const existing = decodePinSalt(storage.getString(pinSaltKey));
      const salt = existing ?? this.random.bytes(pinSaltBytes);
      const hash = await hashPinV2(pin, salt);
      const changes: Record<string, string | null> = { [key]: hash };
      if (existing === null) changes[pinSaltKey] = portableCodec.encodeBase64(salt);
      await writeTogether(storage, changes);
    } catch (error) {
      this.log('[SecurityShield] PIN hash upgrade failed: ' + String(error));
    }
  }
}

function nonEmpty(text: string | null): boolean {
  return text !== null && text !== '';
}

/**
 * Issues every write in one synchronous step (the browser store commits one step as one
 * transaction). If any of them fails, the keys are put back as they were and the error is raised.
 */
async function writeTogether(storage: StorageService, changes: Record<string, string | null>): Promise<void> {
  const before = Object.fromEntries(Object.keys(changes).map((key) => [key, storage.getString(key)]));
  const apply = (values: Record<string, string | null>) =>
    Promise.allSettled(Object.entries(values).map(([key, value]) => (value === null ? storage.removeItem(key) : storage.setItem(key, value))));
  const results = await apply(changes);
  const failure = results.find((r) => r.status === 'rejected');
  if (failure === undefined) return;
  await apply(before);
  throw (failure as PromiseRejectedResult).reason;
}
