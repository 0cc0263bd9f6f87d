// The full-screen keypad over the whole navigator while a PIN is set and not yet entered. The app
// stays mounted underneath, so unlocking returns to exactly where the user was.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { SecurityShieldService } from '@vorn/core';
import type { NavigatorApi } from '../../services/navigation.ts';
import { useStorageService } from '../../services/service-locator.tsx';
import { useNotifierSelector } from '../../services/use-change-notifier.ts';
import { currentLifecycleState, observeAppLifecycle } from '../../platform/app-lifecycle.ts';
import { ModalStackHost } from '../../widgets/ui.tsx';
import { setShieldNavigator, shieldModals } from './web-security-shield.ts';
import { LockClosedIcon } from '../../widgets/icons.tsx';
import { VornLogo } from '../../widgets/vorn-logo.tsx';
import '../../widgets/security-shield.css';

export const lockoutMessage = (seconds: number) => 'Πολλές λάθος προσπάθειες. Δοκιμάστε σε ' + seconds + 's.';
const wrongPinMessage = 'Λάθος PIN. Δοκιμάστε ξανά.';

/**
 * Kept at module level so that the function stays the same between renders; a new one each time
 * would make useSyncExternalStore subscribe again on every render.
 */
const subscribeLock = (listener: () => void) => SecurityShieldService.subscribeLockVersion(listener);
const lockVersion = () => SecurityShieldService.lockVersion;

export function PinLockGate({ navigatorRef, children }: { navigatorRef: RefObject<NavigatorApi | null>; children: ReactNode }) {
  const storage = useStorageService();
  // The value is not used. Its change makes the gate render again, and the render reads
  // appUnlocked afresh below.
  useSyncExternalStore(subscribeLock, lockVersion);
  const hasProfile = useNotifierSelector(storage, () => storage.hasProfile());
  const hasPin = useNotifierSelector(storage, () => SecurityShieldService.hasAppPin(storage));
  // All three must hold. Without a profile there is nothing to cover yet, and without a PIN
  // nothing could open the lock.
  const locked = hasProfile && hasPin && !SecurityShieldService.appUnlocked;
  useEffect(() => setShieldNavigator(navigatorRef), [navigatorRef]);

  return (
    <>
      {/* Locked, the app underneath can take neither focus nor keys. */}
      <div className="pin-lock-content" inert={locked}>
        {children}
      </div>
      <ModalStackHost stack={shieldModals} />
      {locked ? <PinLockScreen navigatorRef={navigatorRef} /> : null}
      <PrivacyCover />
    </>
  );
}

function PinLockScreen({ navigatorRef }: { navigatorRef: RefObject<NavigatorApi | null> }) {
  const storage = useStorageService();
  const [digits, setDigits] = useState('');
  // Holds the same text as the state but is current at once. Two keys pressed before a render
  // would otherwise both build on the old digits, and one would be lost.
  const digitsRef = useRef('');
  // The one place that writes the digits, so the ref and the state cannot drift apart.
  const show = useCallback((typed: string) => {
    digitsRef.current = typed;
    setDigits(typed);
  }, []);
  const [error, setError] = useState<string | null>(null);
  // Read while the first render is made, so the digit buttons start disabled if a lockout from
  // earlier is still running.
  const [lockedOut, setLockedOut] = useState(() => SecurityShieldService.lockoutRemainingSeconds(storage) > 0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // True from the fourth digit until its check has ended. It is a ref so that the next key sees it
  // without waiting for a render.
  const checking = useRef(false);
  const screen = useRef<HTMLDivElement | null>(null);
  // Set when the screen unmounts, for the PIN check and the interval that may still be under way.
  const gone = useRef(false);

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  // Brings the screen in line with the stored lockout: shows the seconds at once and makes sure
  // one interval keeps them current. It may be called repeatedly, on mount, on a refused digit and
  // after a failed check.
  const ensureLockoutTicker = useCallback(() => {
    const remaining = SecurityShieldService.lockoutRemainingSeconds(storage);
    setLockedOut(remaining > 0);
    if (remaining === 0) {
      stopTicker();
      return;
    }
    setError(lockoutMessage(remaining));
    // A running interval is kept; a second one would overwrite its handle and could no longer be
    // stopped.
    if (ticker.current !== null) return;
    ticker.current = setInterval(() => {
      if (gone.current) return stopTicker();
      // The seconds are asked for anew at each tick and not counted down here, so a late or
      // skipped tick still shows the right number.
      const left = SecurityShieldService.lockoutRemainingSeconds(storage);
      if (left > 0) {
        setError(lockoutMessage(left));
        return;
      }
      stopTicker();
      setLockedOut(false);
      setError(null);
    }, 1000);
  }, [storage, stopTicker]);

  useEffect(() => {
    gone.current = false;
    // Whatever had the focus underneath (a half-typed message) loses it.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Works on a plain div because of its tabIndex of -1.
    screen.current?.focus({ preventScroll: true });
    ensureLockoutTicker();
    return () => {
      gone.current = true;
      stopTicker();
    };
  }, [ensureLockoutTicker, stopTicker]);

  const onDigit = useCallback(
    (digit: string) => {
      if (checking.current) return;
      // Disabling the buttons does not stop the physical keyboard, which reaches this function
      // through the window listener, so the lockout is checked here too.
      if (SecurityShieldService.lockoutRemainingSeconds(storage) > 0) {
        show('');
        ensureLockoutTicker();
        return;
      }
      const typed = digitsRef.current;
      // A fifth digit is dropped, which keeps a check from starting with a longer PIN.
      if (typed.length >= 4) return;
      const next = typed + digit;
      show(next);
      setError(null);
      // The fourth digit starts the check by itself: with '123' typed, '4' sends '1234'.
      if (next.length === 4) void check(next);

      async function check(pin: string) {
        checking.current = true;
        try {
          const verdict = await SecurityShieldService.verifyPin(storage, pin);
          // The screen may already be unmounted when the verdict arrives. A decoy verdict still
          // goes on, because the app must return to its first screen and not show the one that was
          // open; everything after that only touches this screen's state.
          if (gone.current && verdict !== 'decoy') return;
          if (verdict === 'decoy') navigatorRef.current?.popToFirst();
          if (gone.current) return;
          show('');
          // A failed check may itself have begun a lockout, so that is looked at before the plain
          // wrong-PIN message is chosen.
          if (verdict === 'real' || verdict === 'decoy') setError(null);
          else if (SecurityShieldService.lockoutRemainingSeconds(storage) > 0) ensureLockoutTicker();
          else setError(wrongPinMessage);
        } finally {
          // In a finally block because of the early returns and a possible throw: left true, it
          // would make the keypad ignore each later digit.
          checking.current = false;
        }
      }
    },
    [storage, ensureLockoutTicker, navigatorRef, show],
  );

  const onBackspace = useCallback(() => {
    if (digitsRef.current.length === 0) return;
    show(digitsRef.current.slice(0, -1));
    setError(null);
  }, [show]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Backspace' || event.key === 'Delete') {
        event.preventDefault();
        onBackspace();
      } else if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        onDigit(event.key);
      }
    };
    // On window, so that typing works wherever the focus is; the cleanup removes it, and keys go
    // back to the app after unlocking.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDigit, onBackspace]);

  // The empty entry draws a blank cell before the 0, and 'back' draws the delete key, which stays
  // enabled during a lockout.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'];
  return (
    <div ref={screen} className="pin-lock-screen" role="dialog" aria-modal="true" aria-label="Vorn Κλειδωμένο" tabIndex={-1}>
      <VornLogo size={72} />
      <span className="pin-lock-badge">
        <LockClosedIcon size={14} /> ΚΛΕΙΔΩΜΕΝΟ
      </span>
      <h1 className="pin-lock-title">Vorn Κλειδωμένο</h1>
      <p className="pin-lock-hint">Εισάγετε το 4-ψήφιο PIN για ξεκλείδωμα</p>
      {/* A live region with the count as text: a label on a plain div is never announced. */}
      <div className="pin-lock-dots" role="status">
        <span className="vm-visually-hidden">{'Ψηφία: ' + digits.length + ' από 4'}</span>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className="pin-lock-dot" aria-hidden="true" data-filled={i < digits.length ? 'true' : 'false'} />
        ))}
      </div>
      <div className="pin-lock-error" role="status">
        {error ?? ''}
      </div>
      <div className="pin-lock-keypad">
        {keys.map((key, i) => {
          if (key === '') return <span key={i} className="pin-lock-key pin-lock-key-blank" />;
          if (key === 'back')
            return (
              <button key={i} type="button" className="pin-lock-key" aria-label="Διαγραφή ψηφίου" title="Διαγραφή ψηφίου" onClick={onBackspace}>
                ⌫
              </button>
            );
          return (
            <button key={i} type="button" className="pin-lock-key" disabled={lockedOut} onClick={() => onDigit(key)}>
              {key}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Browsers cannot block screenshots; what is true is covering the app while the page is hidden or
 * not focused, so the task switcher's snapshot shows nothing. It never takes a tap.
 */
function PrivacyCover() {
  const storage = useStorageService();
  const wanted = useNotifierSelector(storage, () => SecurityShieldService.isScreenshotBlockingWanted(storage));
  // Read at once, so a page that is already hidden or unfocused is covered from the first render
  // and does not wait for a change event.
  const [away, setAway] = useState(() => currentLifecycleState({ window, document }) !== 'resumed');
  useEffect(() => observeAppLifecycle((state) => setAway(state !== 'resumed')), []);
  if (!wanted || !away) return null;
  return (
    <div className="privacy-cover" data-testid="privacy-cover" aria-hidden="true">
      <VornLogo size={96} />
    </div>
  );
}
