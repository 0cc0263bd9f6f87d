/*
 * Tests the lock button through its accessible name, its data-locked attribute and the shield
 * calls a tap causes. One test leaves the default shield in place; the other installs a recording
 * shield whose PIN starts unset and is switched on mid-test. The shield is module-wide state, so
 * it must be installed before rendering and put back after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installSecurityShield, noSecurityShield, type SecurityShield } from '../services/security-shield.ts';
import { VornLockButton } from './vorn-lock-button.tsx';

afterEach(() => {
  // Unmounting comes first, so swapping the shield back cannot re-render a button that is still
  // mounted.
  cleanup();
  installSecurityShield(noSecurityShield);
});

/** A shield with a PIN that can be set from outside, as the privacy page would. */
function shieldWithSettablePin() {
  let pin = false;
  let version = 0;
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const shield: SecurityShield = {
    ...noSecurityShield,
    hasAppPin: () => pin,
    lockSession: () => calls.push('lock'),
    lockVersion: () => version,
    subscribeLockVersion: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openPinSetup: (options) => calls.push('setup:' + options.lockAfterSave),
  };
  const setPin = () => {
    // PIN and version change before the listeners run, so a listener that reads them back sees the
    // new state.
    pin = true;
    version++;
    for (const listener of listeners) listener();
  };
  return { shield, setPin, calls };
}

test('without a shield the button offers PIN set-up and a tap does nothing visible', () => {
  render(<VornLockButton />);
  const button = screen.getByRole('button', { name: 'Ενεργοποίηση κλειδώματος PIN' });
  expect(button.dataset.locked).toBe('false');
  fireEvent.click(button);
  expect(screen.getByRole('button', { name: 'Ενεργοποίηση κλειδώματος PIN' })).toBeTruthy();
});

test('a PIN set elsewhere closes the lock at once, and a tap then locks', () => {
  const { shield, setPin, calls } = shieldWithSettablePin();
  act(() => installSecurityShield(shield));
  render(<VornLockButton />);
  fireEvent.click(screen.getByRole('button', { name: 'Ενεργοποίηση κλειδώματος PIN' }));
  expect(calls).toEqual(['setup:true']);

  // Nothing renders the button again by hand: the notification alone must flip it.
  act(() => setPin());
  const locked = screen.getByRole('button', { name: 'Κλείδωμα εφαρμογής (παρατεταμένο πάτημα για ρυθμίσεις PIN)' });
  expect(locked.dataset.locked).toBe('true');
  fireEvent.click(locked);
  expect(calls).toEqual(['setup:true', 'lock']);
});
