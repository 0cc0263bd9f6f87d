// Setting, changing and removing the primary and decoy PINs, with the auto-lock switch.
import { useState } from 'react';
import { isFourDigitPin, SecurityShieldService, type StorageService } from '@vorn/core';
import { Dialog, type ModalStack } from '../../widgets/ui.tsx';
import { VornSwitch } from '../../widgets/vorn-switch.tsx';
import { LockClosedIcon } from '../../widgets/icons.tsx';
import '../../widgets/security-shield.css';

/** The checks of the save button, in order; null when the entries can be saved. */
export function pinSetupError(entries: { hasPin: boolean; currentOk: boolean; primary: string; decoy: string }): string | null {
  // The caller verifies the current PIN beforehand and passes the outcome, so this function needs
  // no storage and stays synchronous.
  if (entries.hasPin && !entries.currentOk) return 'Λάθος τρέχον κύριο PIN.';
  if (!isFourDigitPin(entries.primary)) return 'Το κύριο PIN πρέπει να είναι 4 ψηφία (π.χ. 1234).';
  // The decoy is optional: a field of spaces trims to '' and skips both checks below.
  const decoy = entries.decoy.trim();
  if (decoy !== '' && !isFourDigitPin(decoy)) return 'Το Decoy PIN πρέπει να είναι 4 ψηφία.';
  // With the same four digits for both, an entry could not tell the two apart: '1234' and '1234'
  // is refused, '1234' and '5678' passes.
  if (decoy !== '' && decoy === entries.primary.trim()) return 'Το Decoy PIN πρέπει να είναι διαφορετικό από το κύριο PIN.';
  return null;
}

/** Opens the dialog; settles when it has closed (and, if asked, the app is locked). */
export async function showPinSetupDialog(modals: ModalStack, storage: StorageService, options: { lockAfterSave: boolean }): Promise<void> {
  const lockNow = await modals.open<boolean>((close) => <PinSetupDialog storage={storage} lockAfterSave={options.lockAfterSave} onClose={(lock) => close(lock)} />);
  // Locks only on an explicit true. Cancelling, dismissing and removing the PIN close the dialog
  // with false, and the lock comes after the dialog is gone.
  if (lockNow === true) SecurityShieldService.lockSession();
}

function PinSetupDialog({ storage, lockAfterSave, onClose }: { storage: StorageService; lockAfterSave: boolean; onClose: (lock: boolean) => void }) {
  // Fixed when the dialog opens and never updated, so the labels and fields do not change under
  // the user when saving creates the first PIN.
  const [hasPin] = useState(() => SecurityShieldService.hasAppPin(storage));
  // A draft of the switch: the stored setting changes only on save, and cancelling drops it.
  const [autoLock, setAutoLock] = useState(() => SecurityShieldService.isAutoLockEnabled(storage));
  const [current, setCurrent] = useState('');
  const [primary, setPrimary] = useState('');
  const [decoy, setDecoy] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // With no PIN yet there is nothing to verify, so the check counts as passed.
      const currentOk = hasPin ? await SecurityShieldService.verifyPrimaryPinOnly(storage, current.trim()) : true;
      const problem = pinSetupError({ hasPin, currentOk, primary, decoy });
      if (problem !== null) {
        setError(problem);
        // The finally block still runs on this return and frees the buttons for another try.
        return;
      }
      // Written only after all the entries have passed. If this write throws, setPins is not
      // reached and the PINs stay as they were.
      await storage.setBool('auto_lock_on_background', autoLock);
      const decoyPin = decoy.trim();
      // An empty decoy field is passed as null, for no decoy, and the primary PIN comes last.
      await SecurityShieldService.setPins(storage, decoyPin === '' ? null : decoyPin, primary.trim());
      // Only a first PIN leads to a lock. With lockAfterSave set and a PIN already present this
      // passes false, in line with the button's label.
      onClose(lockAfterSave && !hasPin);
    } catch (failure) {
      setError('Αποτυχία αποθήκευσης: ' + String(failure instanceof Error ? failure.message : failure));
    } finally {
      setBusy(false);
    }
  };

  // Uses the current PIN alone and ignores the other fields. The service verifies and clears in
  // one call, and false from it means that the PIN was wrong.
  const remove = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Closes with false: once the PIN is removed there is no reason to lock.
      if (await SecurityShieldService.clearPinsWithVerification(storage, current.trim())) onClose(false);
      else setError('Λάθος τρέχον κύριο PIN. Δεν έγινε κατάργηση.');
    } catch (failure) {
      setError('Αποτυχία κατάργησης: ' + String(failure instanceof Error ? failure.message : failure));
    } finally {
      setBusy(false);
    }
  };

  const mainLabel = lockAfterSave && !hasPin ? 'Αποθήκευση & Κλείδωμα' : 'Αποθήκευση';
  return (
    <Dialog
      title={
        <>
          <LockClosedIcon size={18} /> Κλείδωμα PIN & Decoy PIN
        </>
      }
      onDismiss={() => onClose(false)}
      width={400}
      actions={
        <>
          {hasPin ? (
            <button type="button" className="vm-button vm-button-text vm-danger" disabled={busy} onClick={() => void remove()}>
              Κατάργηση PIN
            </button>
          ) : null}
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose(false)}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-primary" disabled={busy} onClick={() => void save()}>
            {mainLabel}
          </button>
        </>
      }
    >
      <p>
        {hasPin
          ? 'Για αλλαγή ή κατάργηση του κλειδώματος απαιτείται το τρέχον κύριο PIN.'
          : 'Ορίστε ένα 4-ψήφιο κύριο PIN και προαιρετικά ένα δεύτερο «Ψεύτικο PIN» (Decoy PIN) που ανοίγει την εφαρμογή κρύβοντας όλες τις συνομιλίες σας.'}
      </p>
      {hasPin ? <PinField label="Τρέχον Κύριο PIN (4 ψηφία)" value={current} onChange={setCurrent} autoFocus /> : null}
      <PinField label={hasPin ? 'Νέο Κύριο PIN (4 ψηφία)' : 'Κύριο PIN (4 ψηφία)'} value={primary} onChange={setPrimary} autoFocus={!hasPin} />
      <PinField label="Decoy PIN — προαιρετικό (4 ψηφία)" helper="Ανοίγει πειστική «άδεια» έκδοση του Vorn" value={decoy} onChange={setDecoy} />
      <div className="pin-dialog-switch">
        <span>
          Αυτόματο κλείδωμα εκτός εφαρμογής
          <small>Κλειδώνει αυτόματα όταν βγαίνετε στο παρασκήνιο</small>
        </span>
        <VornSwitch checked={autoLock} onChange={setAutoLock} label="Αυτόματο κλείδωμα εκτός εφαρμογής" />
      </div>
      {error !== null ? (
        <div className="pin-dialog-error" role="alert">
          {error}
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * The length limit of 4 does not keep letters out, and the numeric input mode only suggests a
 * keyboard, so pinSetupError still has to check for digits. The aria-label keeps the helper text
 * out of the field's accessible name. The data-autofocus attribute is present only when autoFocus
 * is set, since React leaves out an undefined one.
 */
function PinField({ label, helper, value, onChange, autoFocus }: { label: string; helper?: string; value: string; onChange: (v: string) => void; autoFocus?: boolean }) {
  return (
    <label className="pin-field-label">
      {label}
      <input
        className="pin-field"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        value={value}
        data-autofocus={autoFocus ? '' : undefined}
        aria-label={label}
        onChange={(e) => onChange(e.target.value)}
      />
      {helper ? <span className="pin-field-helper">{helper}</span> : null}
    </label>
  );
}
