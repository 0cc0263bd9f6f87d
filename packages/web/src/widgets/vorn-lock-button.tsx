/*
 * Draws the lock button from the current security shield and turns presses into shield calls. With
 * a PIN, a tap locks the session and a hold of 550 ms opens the PIN settings; without one, a tap
 * opens PIN set-up. Pointer events run the timer, and the click that follows reads the flag it
 * leaves.
 */
import { useRef, useSyncExternalStore } from 'react';
import { securityShield, securityShieldSnapshot, subscribeSecurityShield } from '../services/security-shield.ts';
import { VornTheme, css } from '../theme/vorn-theme.ts';
import { LockClosedIcon, LockOpenIcon } from './icons.tsx';

const longPressMs = 550;

/** The header button that locks the app, or offers to set a PIN when there is none. */
export function VornLockButton() {
  // The result is unused; the subscription is there to re-render when the snapshot changes.
  useSyncExternalStore(subscribeSecurityShield, securityShieldSnapshot);
  const shield = securityShield();
  const hasPin = shield.hasAppPin();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const label = hasPin ? 'Κλείδωμα εφαρμογής (παρατεταμένο πάτημα για ρυθμίσεις PIN)' : 'Ενεργοποίηση κλειδώματος PIN';

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const startPress = () => {
    // Cleared on each new press, or one long press would swallow later taps.
    longPressed.current = false;
    cancelPress();
    if (!hasPin) return;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      securityShield().openPinSettings?.();
    }, longPressMs);
  };
  const tap = () => {
    cancelPress();
    // Releasing after a long press still fires a click, which must not lock as well.
    if (longPressed.current) return;
    const current = securityShield();
    if (current.hasAppPin()) current.lockSession();
    else current.openPinSetup?.({ lockAfterSave: true });
  };

  return (
    <button
      type="button"
      className="vorn-lock-button"
      aria-label={label}
      title={label}
      data-locked={hasPin ? 'true' : 'false'}
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => {
        if (hasPin) e.preventDefault();
      }}
      onClick={tap}
    >
      {hasPin ? <LockClosedIcon size={20} color={css(VornTheme.primary)} /> : <LockOpenIcon size={20} color={css(VornTheme.mutedText)} />}
    </button>
  );
}
