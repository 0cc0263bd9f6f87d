/*
 * Chooses between onboarding and the home from the stored profile and wraps the choice in the
 * layers that sit over navigation. Storage changes drive the choice, and one navigator ref is
 * shared by the call layer, the lock gate and the navigator.
 */
import { Suspense, useEffect, useRef } from 'react';
import { useStorageService } from '../services/service-locator.tsx';
import { useNotifierSelector } from '../services/use-change-notifier.ts';
import { Navigator, type NavigatorApi } from './navigator.tsx';
import { GlobalIncomingCallLayer, PinLockGate } from './root-layers.tsx';
import { SnackBarHost } from '../widgets/snack-bar.tsx';
import { lazyScreen } from '../widgets/lazy-screen.ts';
import { MainScreen } from './main-screen.tsx';

/**
 * Loaded on first render, so a user who already has a profile does not fetch the onboarding code.
 */
const OnboardingScreen = lazyScreen(() => import('../screens/onboarding/onboarding-screen.tsx').then((m) => m.OnboardingScreen));

/** The root: onboarding until a profile exists, then the home; it switches as soon as the profile is saved. */
export function VornApp() {
  const storage = useStorageService();
  // Subscribes to storage, so saving a profile re-renders this component and changes both
  // `homeKey` and `home`.
  const hasProfile = useNotifierSelector(storage, () => storage.hasProfile());
  const navigatorRef = useRef<NavigatorApi | null>(null);

  useEffect(() => {
    document.title = 'Vorn';
  }, []);

  return (
    <div className="vorn-app">
      <SnackBarHost>
        <GlobalIncomingCallLayer navigatorRef={navigatorRef}>
          <PinLockGate navigatorRef={navigatorRef}>
            <Navigator navigatorRef={navigatorRef} homeKey={hasProfile ? 'main' : 'onboarding'} home={hasProfile ? <MainScreen /> : <Suspense fallback={null}><OnboardingScreen /></Suspense>} />
          </PinLockGate>
        </GlobalIncomingCallLayer>
      </SnackBarHost>
    </div>
  );
}
