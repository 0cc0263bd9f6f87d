// The security shield as the web app plugs it in: the core shield over this page's services, its
// dialogs in one modal stack above the navigator, the browser stores a full wipe must empty, and
// the emergency switch told about every return of the user.
import type { RefObject } from 'react';
import {
  EncryptionServiceKey,
  neutralNativeHost,
  P2PServiceKey,
  purgeAllExpiredMessages,
  SecurityShieldService,
  StorageServiceKey,
  type EncryptionService,
  type ServiceLocator,
  type StorageService,
  type WipeServices,
} from '@vorn/core';
import { installSecurityShield, type SecurityShield } from '../../services/security-shield.ts';
import { observeAppLifecycle } from '../../platform/app-lifecycle.ts';
import type { NavigatorApi } from '../../services/navigation.ts';
import { ModalStack } from '../../widgets/ui.tsx';
import { browserWipeSteps } from './browser-wipe.ts';

/** The shield's dialogs; the lock gate renders them. */
export const shieldModals = new ModalStack();

/** A beat while the app is visible, so an app left open is not taken for an absent user. */
const presenceBeatMs = 5 * 60_000;

type DialogOpener = (modals: ModalStack, storage: StorageService, options: { lockAfterSave: boolean }) => Promise<void>;
type RedButtonOpener = (modals: ModalStack, services: WipeServices) => Promise<void>;

let navigatorRef: RefObject<NavigatorApi | null> | null = null;
let pinSetupOpener: DialogOpener | null = null;
let redButtonOpener: RedButtonOpener | null = null;

/** The gate hands over the app's navigator, for the routes a wipe or the decoy closes. */
export function setShieldNavigator(ref: RefObject<NavigatorApi | null>): void {
  navigatorRef = ref;
}

export function shieldNavigator(): NavigatorApi | null {
  return navigatorRef?.current ?? null;
}

/** The dialogs register themselves, so this module needs none of their screens. */
export function setShieldDialogs(dialogs: { pinSetup: DialogOpener; redButton: RedButtonOpener }): void {
  pinSetupOpener = dialogs.pinSetup;
  redButtonOpener = dialogs.redButton;
}

export function wipeServices(locator: ServiceLocator): WipeServices {
  return { storage: locator.get(StorageServiceKey), p2p: locator.get(P2PServiceKey), encryption: locator.get(EncryptionServiceKey) };
}

export interface WebShieldOptions {
  locator: ServiceLocator;
  forgetSealingKey(): Promise<void>;
  keepDatabases: readonly string[];
}

export function installWebSecurityShield(options: WebShieldOptions): void {
  const { locator } = options;
  const core = SecurityShieldService;
  const storage = () => locator.get(StorageServiceKey);
  for (const step of browserWipeSteps({ keepDatabases: options.keepDatabases, forgetSealingKey: options.forgetSealingKey })) core.registerFullWipeStep(step);

  let presenceStarted = false;
  const startPresence = () => {
    if (presenceStarted) return;
    presenceStarted = true;
    const record = () => void core.recordAppPresence(storage()).catch((error) => console.log('[SecurityShield] presence write failed: ' + String(error)));
    observeAppLifecycle((state) => {
      if (state !== 'inactive') record();
    });
    setInterval(() => {
      if (document.visibilityState === 'visible') record();
    }, presenceBeatMs);
  };

  const shield: SecurityShield = {
    hasAppPin: () => core.hasAppPin(storage()),
    isAutoLockEnabled: () => core.isAutoLockEnabled(storage()),
    lockSession: () => core.lockSession(),
    applyScreenshotProtection: () => core.applyScreenshotProtection(storage(), neutralNativeHost.audio),
    purgeAllExpiredMessages: async (s) => purgeAllExpiredMessages(s),
    checkEmergencyDeadManSwitch: async (s, encryption) => {
      await core.checkEmergencyDeadManSwitch({ storage: s, encryption: encryption as EncryptionService, p2p: locator.get(P2PServiceKey) });
      startPresence();
    },
    lockVersion: () => core.lockVersion,
    subscribeLockVersion: (listener) => core.subscribeLockVersion(listener),
    openPinSetup: ({ lockAfterSave }) => void pinSetupOpener?.(shieldModals, storage(), { lockAfterSave }),
    openPinSettings: () => void pinSetupOpener?.(shieldModals, storage(), { lockAfterSave: false }),
    isDecoyActive: () => core.decoyModeActive,
    openRedButton: () => void redButtonOpener?.(shieldModals, wipeServices(locator)),
  };
  installSecurityShield(shield);
}

/** A wipe that a crash cut short is finished before anything is shown. */
export async function finishInterruptedWipe(locator: ServiceLocator): Promise<void> {
  if (locator.get(StorageServiceKey).getString('wipe_in_progress') === null) return;
  try {
    await SecurityShieldService.finishInterruptedWipe(wipeServices(locator));
  } catch (error) {
    console.log('[SecurityShield] finishing the interrupted wipe failed: ' + String(error));
  }
}
