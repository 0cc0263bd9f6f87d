import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SecurityShieldService, type PreferenceValue, type StorageService } from '@vorn/core';
import { offlineServices } from '../../test-support/offline-services.ts';
import { createRef } from 'react';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import type { NavigatorApi } from '../../app/navigator.tsx';
import { PinLockGate } from './pin-lock-gate.tsx';

const profile = JSON.stringify({ id: 'vorn-abcd1234', name: 'Ελένη' });

/**
 * The order matters: the PINs are stored first, then the caller's own changes, then the session is
 * locked, and only then is the gate rendered, so its first render already sees the final state.
 */
async function startGate(preferences: Record<string, PreferenceValue>, pins: { primary: string; decoy?: string } | null, before?: (storage: StorageService) => Promise<void>) {
  const { locator, storage } = offlineServices({ prefs: preferences });
  // setPins takes the decoy first and the primary second.
  if (pins) await SecurityShieldService.setPins(storage, pins.decoy ?? null, pins.primary);
  await before?.(storage);
  SecurityShieldService.lockSession();
  const navigatorRef = createRef<NavigatorApi | null>() as { current: NavigatorApi | null };
  const popped: string[] = [];
  // Only popToFirst leaves a trace, since it is the one navigator call the lock screen makes.
  navigatorRef.current = { push: async () => undefined, pop: () => {}, popToFirst: () => void popped.push('home'), routeNames: () => [], open: async () => undefined };
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <PinLockGate navigatorRef={navigatorRef}>
        <p>η εφαρμογή</p>
      </PinLockGate>
    </ServiceLocatorContext.Provider>,
  );
  return { storage, popped };
}

/**
 * The lock screen listens on window, so the keys go there and need no focused element.
 */
const press = (key: string) => act(() => void fireEvent.keyDown(window, { key }));
const lockScreen = () => screen.queryByRole('dialog', { name: 'Vorn Κλειδωμένο' });
async function typePin(pin: string) {
  // Each key is awaited, so the screen has rendered one digit before the next arrives.
  for (const digit of pin) await press(digit);
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('without a PIN, or before a profile exists, the app shows through', async () => {
  await startGate({ user_profile: profile }, null);
  expect(lockScreen()).toBeNull();
  // Takes the first tree down, or the queries below would search both.
  cleanup();
  // The other half of the condition: a PIN is set but no profile is stored.
  await startGate({}, { primary: '1234' });
  expect(lockScreen()).toBeNull();
  expect(screen.getByText('η εφαρμογή')).toBeTruthy();
});

test('a wrong PIN is refused, the decoy opens at the home screen, backspace removes a digit', async () => {
  const { popped } = await startGate({ user_profile: profile }, { primary: '1234', decoy: '5678' });
  expect(lockScreen()).not.toBeNull();
  await typePin('9999');
  // Waiting for the message matters, because digits typed while a PIN is being checked are
  // ignored.
  await screen.findByText('Λάθος PIN. Δοκιμάστε ξανά.');

  // '56' less one digit leaves '5', and '678' then completes the decoy '5678'.
  await typePin('56');
  await press('Backspace');
  // In a live region, so a screen reader hears the count change.
  expect(screen.getByText('Ψηφία: 1 από 4').closest('[role="status"]')).not.toBeNull();
  await typePin('678');
  // Checking a PIN is slow work, hence the long limit in place of the default.
  await vi.waitFor(() => expect(lockScreen()).toBeNull(), { timeout: 15_000 });
  expect(SecurityShieldService.decoyModeActive).toBe(true);
  expect(popped).toEqual(['home']);
});

test('a lockout shows its seconds at once, counts down each second and clears at the end; the right PIN then opens', async () => {
  // Only the interval and the clock are faked. Timeouts and setImmediate stay real, so the
  // asynchronous PIN check can still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const now = Date.now();
  // setPins clears any lockout, so the lockout is stored after it.
  await startGate({ user_profile: profile }, { primary: '1234' }, (storage) => storage.setItem('pin_lockout_until_ms', String(now + 30_000)));
  expect(screen.getByText('Πολλές λάθος προσπάθειες. Δοκιμάστε σε 30s.')).toBeTruthy();
  await act(async () => void vi.advanceTimersByTime(1000));
  expect(screen.getByText('Πολλές λάθος προσπάθειες. Δοκιμάστε σε 29s.')).toBeTruthy();
  // The right PIN typed during the lockout must not open the app.
  await typePin('1234');
  expect(lockScreen()).not.toBeNull();
  // With the second already passed this makes 30,000 ms, the whole lockout.
  await act(async () => void vi.advanceTimersByTime(29_000));
  expect(screen.queryByText(/Πολλές λάθος/)).toBeNull();
  await typePin('1234');
  // The hash runs outside the faked timers: let it finish.
  for (let i = 0; i < 500 && lockScreen() !== null; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(lockScreen()).toBeNull();
});
