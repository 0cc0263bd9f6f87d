// The process-wide security shield: the PIN lock and decoy mode, the panic wipes, the emergency
// switch, and what decoy mode hides from notifications and the call screen.
import { systemTimers, type Timers } from '../../platform/clock.ts';
import type { AudioChannel } from '../../platform/native-host.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { isDeadManDue, recordAppUse, setEmergencySwitchHours } from './dead-man-switch.ts';
import { finishInterruptedWipe, wipeAllChatsOnly, wipeEverything, wipeIdentityAndData, type ChatsWipeReport, type WipeHooks, type WipeKind, type WipeServices } from './panic-wipe.ts';
import { PinLock, type PinLockPorts } from './pin-lock.ts';
import { blockScreenshotsKey } from './shield-keys.ts';

/** What a call overlay and a notification may show of a caller while decoy mode hides the contacts. */
export const decoyCallerName = 'Εισερχόμενη κλήση';

export interface SecurityShieldPorts extends PinLockPorts {
  timers?: Timers;
}

export class SecurityShield extends PinLock {
  private readonly timers: Timers;
  private offlineStateClearer: (() => Promise<void> | void) | null = null;
  private readonly fullWipeSteps: Array<() => Promise<void> | void> = [];
  /** Presence is recorded only after this process's first check, which must see the old time. */
  private deadManChecked = false;
  private missingMeshLogged = false;

  constructor(ports: SecurityShieldPorts = {}) {
    super(ports);
    this.timers = ports.timers ?? systemTimers;
  }

  // --- hooks that other parts fill ---

  /** The offline mesh registers its `clearAllOfflineState` here. */
  registerOfflineStateClearer(clear: (() => Promise<void> | void) | null): void {
    this.offlineStateClearer = clear;
  }

  /** A platform registers the stores a full wipe must also empty; the result unregisters. */
  registerFullWipeStep(step: () => Promise<void> | void): () => void {
    this.fullWipeSteps.push(step);
    return () => {
      const i = this.fullWipeSteps.indexOf(step);
      if (i >= 0) this.fullWipeSteps.splice(i, 1);
    };
  }

  // --- wipes ---

  wipeAllChatsOnly(services: WipeServices): Promise<ChatsWipeReport> {
    return wipeAllChatsOnly(services, this.wipeHooks());
  }

  async wipeEverything(services: WipeServices): Promise<ChatsWipeReport> {
    const report = await wipeEverything(services, this.wipeHooks());
    this.afterFullWipe();
    return report;
  }

  async wipeIdentityAndData(services: WipeServices): Promise<void> {
    await wipeIdentityAndData(services, this.wipeHooks());
    this.afterFullWipe();
  }

  async finishInterruptedWipe(services: WipeServices): Promise<WipeKind | null> {
    const kind = await finishInterruptedWipe(services, this.wipeHooks());
    if (kind === 'full') this.afterFullWipe();
    return kind;
  }

  // --- emergency switch ---

  /** Run once when the main screen starts: wipes the conversations when the period has passed. */
  async checkEmergencyDeadManSwitch(services: WipeServices): Promise<boolean> {
    const due = isDeadManDue(services.storage, this.clock.now());
    if (due) await this.wipeAllChatsOnly(services);
    await recordAppUse(services.storage, this.clock);
    this.deadManChecked = true;
    return due;
  }

  /** A return to the foreground, or a beat while visible: the user is here. */
  async recordAppPresence(storage: StorageService): Promise<void> {
    if (!this.deadManChecked) return;
    await recordAppUse(storage, this.clock);
  }

  setEmergencySwitchHours(storage: StorageService, hours: number): Promise<void> {
    return setEmergencySwitchHours(storage, hours, this.clock);
  }

  // --- decoy mode's blind spots ---

  /** The preview setting a notification uses: decoy mode shows neither sender nor text. */
  notificationPreviewMode(stored: string): string {
    return this.decoyModeActive ? 'none' : stored;
  }

  /** What the incoming-call overlay may show of the caller. */
  callerDisplay(caller: { name: string; photo: string | null }): { name: string; photo: string | null } {
    return this.decoyModeActive ? { name: decoyCallerName, photo: null } : caller;
  }

  // --- screenshot protection ---

  isScreenshotBlockingWanted(storage: StorageService): boolean {
    return storage.getBool(blockScreenshotsKey, true);
  }

  async applyScreenshotProtection(storage: StorageService, audio: Pick<AudioChannel, 'setScreenshotProtection'>): Promise<void> {
    try {
      await audio.setScreenshotProtection({ enabled: this.isScreenshotBlockingWanted(storage) });
    } catch {
      // Best effort by design: without the host facility the screen stays as it is.
    }
  }

  private wipeHooks(): WipeHooks {
    let clearOfflineState = this.offlineStateClearer ?? undefined;
    if (clearOfflineState === undefined && !this.missingMeshLogged) {
      this.missingMeshLogged = true;
      this.log('[SecurityShield] no offline mesh registered: there is no offline state to clear');
    }
    clearOfflineState ??= () => {};
    return { timers: this.timers, log: this.log, clearOfflineState, fullWipeSteps: [...this.fullWipeSteps] };
  }

  private afterFullWipe(): void {
    this.deadManChecked = false;
    this.resetSession();
  }
}

/** The one shield of the process. */
export const SecurityShieldService = new SecurityShield();
