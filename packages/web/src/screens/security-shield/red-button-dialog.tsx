// The Red Button: choose what to destroy, then ten seconds to change one's mind.
import { useEffect, useRef, useState } from 'react';
import { countOf, formatNumber, pluralWord, SecurityShieldService, type ChatsWipeReport, type WipeServices } from '@vorn/core';
import { Dialog, type ModalStack } from '../../widgets/ui.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { shieldNavigator } from './web-security-shield.ts';
import '../../widgets/security-shield.css';

const countdownSeconds = 10;

/** The closing banner says what really happened to the contacts' copies. */
export function wipeBannerText(report: ChatsWipeReport): string {
  // Zero contacts must be tested first: 0 notified of 0 contacts would also pass the next check
  // and claim remote copies were deleted.
  if (report.contacts === 0) return '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά).';
  if (report.notified === report.contacts) return '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν (τοπικά & απομακρυσμένα).';
  // The verb agrees with the number told, the noun with the total: 1 of 3 gives "Ειδοποιήθηκε 1
  // από 3 επαφές", 2 of 3 gives "Ειδοποιήθηκαν 2 από 3 επαφές".
  const told = pluralWord(report.notified, 'Ειδοποιήθηκε', 'Ειδοποιήθηκαν');
  return '🔴 Red Button: Όλες οι συνομιλίες & ιστορικό διαγράφηκαν τοπικά. ' + told + ' ' + formatNumber(report.notified) + ' από ' + countOf(report.contacts, 'επαφή', 'επαφές') + '.';
}

/**
 * Resolves once the dialog closes, whether by cancelling or after a wipe, so a caller cannot tell
 * the two apart from the result.
 */
export function showRedButtonModal(modals: ModalStack, services: WipeServices): Promise<void> {
  return modals.open<void>((close) => <RedButtonPanicDialog services={services} onClose={() => close()} />).then(() => undefined);
}

type Phase = 'selection' | 'counting' | 'executing';

/**
 * Moves one way, from selection to counting to executing. Leaving early means closing the dialog;
 * there is no way back to the selection.
 */
function RedButtonPanicDialog({ services, onClose }: { services: WipeServices; onClose: () => void }) {
  const { showSnackBar } = useSnackBar();
  const [fullDestruction, setFullDestruction] = useState(false);
  const [phase, setPhase] = useState<Phase>('selection');
  const [remaining, setRemaining] = useState(countdownSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval callback keeps the values of the render that started it, so the state would read
  // 10 on every tick. The ref holds the live count and the state only draws it.
  const remainingRef = useRef(countdownSeconds);
  // A latch that is never reset: one opening of the dialog runs at most one wipe.
  const executed = useRef(false);
  const shown = useRef(true);

  // Clearing the handle as well makes repeated calls harmless, which matters because cancel,
  // unmount, the last tick and executeWipe all come through here.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      shown.current = false;
      // A dialog removed in the middle of the count takes its interval with it, so nothing is
      // wiped later from a screen that is gone.
      stopTimer();
    },
    [],
  );

  const executeWipe = async () => {
    if (executed.current) return;
    // Set before the first await, so a tap and the last tick cannot both get past the check above.
    executed.current = true;
    stopTimer();
    setRemaining(0);
    setPhase('executing');
    // The interval may call an executeWipe from an earlier render, but the choice is still right:
    // the options disappear once counting starts, so it cannot change after that.
    if (fullDestruction) {
      try {
        await SecurityShieldService.wipeEverything(services);
      } catch (error) {
        console.log('[SecurityShield] full wipe failed: ' + String(error));
      }
      onClose();
      // Closes the routes above the first one, which may still show what was wiped. Without a
      // navigator handed over this does nothing.
      shieldNavigator()?.popToFirst();
      return;
    }
    // Both outcomes end in a text, so the dialog closes and the user gets a banner whether the
    // wipe succeeded or threw.
    let text: string;
    try {
      text = wipeBannerText(await SecurityShieldService.wipeAllChatsOnly(services));
    } catch (error) {
      text = 'Αποτυχία εκκαθάρισης: ' + String(error instanceof Error ? error.message : error);
    }
    onClose();
    showSnackBar({ text, background: '#b91c1c', durationMs: 4000 });
  };

  const startCountdown = () => {
    // A second click before the view changes restarts the count instead of leaving two intervals
    // running.
    stopTimer();
    remainingRef.current = countdownSeconds;
    setRemaining(countdownSeconds);
    setPhase('counting');
    timer.current = setInterval(() => {
      if (!shown.current) return stopTimer();
      // Starting at 10, the first nine ticks bring the count down to 1 and the tenth finds 1 and
      // wipes, so the user gets the full ten seconds.
      if (remainingRef.current > 1) {
        remainingRef.current -= 1;
        setRemaining(remainingRef.current);
        return;
      }
      stopTimer();
      void executeWipe();
    }, 1000);
  };

  const accelerateCountdown = () => {
    // At 1 the next tick is about to wipe anyway, so the tap is ignored; from 2 to 10 it jumps to
    // 1 and wipes without waiting.
    if (phase !== 'counting' || executed.current || remainingRef.current <= 1) return;
    remainingRef.current = 1;
    setRemaining(1);
    stopTimer();
    void executeWipe();
  };

  // Works only until the wipe begins: during execution the stop button is disabled, since a
  // running wipe cannot be called back.
  const cancel = () => {
    stopTimer();
    onClose();
  };

  if (phase === 'selection') {
    return (
      <Dialog
        ariaLabel="THE RED BUTTON"
        width={420}
        className="red-button-dialog"
        actions={
          <>
            <button type="button" className="vm-button vm-button-text" onClick={cancel}>
              Ακύρωση
            </button>
            <button type="button" className="vm-button vm-button-red" onClick={startCountdown}>
              ΕΝΕΡΓΟΠΟΙΗΣΗ
            </button>
          </>
        }
      >
        <span className="red-button-icon" aria-hidden="true">
          ⚠
        </span>
        <div className="red-button-caption">THE RED BUTTON</div>
        <h2 className="red-button-headline">Άμεση Εκκαθάριση Έκτακτης Ανάγκης</h2>
        <p>Επιλέξτε τι θα καταστραφεί. Οι επαφές σας ειδοποιούνται αυτόματα να σβήσουν και το δικό τους αντίγραφο.</p>
        <div role="radiogroup">
          <WipeOption
            selected={!fullDestruction}
            onSelect={() => setFullDestruction(false)}
            title="Διαγραφή όλων των συνομιλιών"
            description="Σβήνει μηνύματα, επαφές & κλήσεις (τοπικά & στους συνομιλητές). Κρατάει το Vorn ID σας."
          />
          <WipeOption
            selected={fullDestruction}
            onSelect={() => setFullDestruction(true)}
            title="Ολική καταστροφή εφαρμογής"
            description="Σβήνει συνομιλίες, επαφές, Vorn ID και κρυπτογραφικά κλειδιά E2EE."
          />
        </div>
      </Dialog>
    );
  }

  // Serves both counting and executing. Once the wipe runs, the headline stands at 0, the circle
  // holds the spinner and the stop button is disabled.
  return (
    <Dialog ariaLabel="THE RED BUTTON" width={420} className="red-button-dialog">
      <div className="red-button-caption">THE RED BUTTON</div>
      <h2 className="red-button-headline">{'Εκκαθάριση σε ' + countOf(remaining, 'δευτερόλεπτο', 'δευτερόλεπτα') + '…'}</h2>
      <button type="button" className="red-button-circle" aria-label="Άμεση εκτέλεση" onClick={accelerateCountdown}>
        {phase === 'executing' ? <Spinner size={40} color="#fff" /> : remaining}
      </button>
      <p>Πατήστε τον κύκλο για ΑΜΕΣΗ εκτέλεση τώρα</p>
      <div className="vm-dialog-actions">
        <button type="button" className="vm-button vm-button-outline vm-button-wide" disabled={phase === 'executing'} onClick={cancel}>
          ΑΚΥΡΩΣΗ (STOP)
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Holds no state of its own. The parent passes the two options opposite readings of one boolean,
 * so exactly one is checked.
 */
function WipeOption({ selected, onSelect, title, description }: { selected: boolean; onSelect: () => void; title: string; description: string }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="red-button-option" onClick={onSelect}>
      <span aria-hidden="true">{selected ? '◉' : '○'}</span>
      <span>
        {title}
        <small>{description}</small>
      </span>
    </button>
  );
}
