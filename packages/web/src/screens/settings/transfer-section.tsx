// The data page's move to a new device: scan the new device's code (or paste it), send everything,
// and once the account lives there, say so and offer to wipe this device.
import { useEffect, useRef, useState } from 'react';
import { accountMovedText, accountMovedKey, TransferError, TransferServiceKey, type StorageService } from '@vorn/core';
import { QrScanner } from '../../platform/qr-scanner.ts';
import { decoyActive } from '../../services/backup-schedule.ts';
import { useP2PService, useService } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { confirmDanger, Dialog, type Modals } from '../../widgets/ui.tsx';
import { ScannerIcon, SettingsTrashIcon, WarningIcon } from '../../widgets/icons.tsx';
import { VornTheme } from '../../theme/vorn-theme.ts';

export function TransferSection({ storage, modals }: { storage: StorageService; modals: Modals }) {
  const p2p = useP2PService();
  // Read from storage and not from the dialog's result, so the notice is still there after a
  // restart. Any stored value counts, even an empty string; only null means the account is still
  // here.
  const moved = useNotifierValue(storage, () => storage.getString(accountMovedKey) !== null);

  // The dialog's result is ignored, because the section switches over through moved.
  const start = () => void modals.open<boolean>((close) => <TransferDialog onClose={close} />);

  const wipe = async () => {
    // Everything but a confirmed answer returns here, before any data is touched.
    if (!(await confirmDanger(modals, 'Διαγραφή δεδομένων;', 'Ο λογαριασμός συνεχίζει στη νέα συσκευή. Εδώ θα διαγραφούν όλα τα μηνύματα, οι επαφές και τα κλειδιά.', 'Διαγραφή'))) return;
    await p2p.wipeAllDataAndReset();
  };

  return (
    <SettingsSection title="ΜΕΤΑΦΟΡΑ">
      {moved ? (
        <>
          <SettingsTile icon={<WarningIcon />} accent={VornTheme.error} title="Ο λογαριασμός μεταφέρθηκε" subtitle={accountMovedText} />
          <SettingsTile icon={<SettingsTrashIcon />} accent={VornTheme.error} title="Διαγραφή δεδομένων" subtitle="Σβήνει ό,τι έμεινε σε αυτή τη συσκευή" onTap={() => void wipe()} />
        </>
      ) : (
        <SettingsTile
          icon={<ScannerIcon />}
          accent={VornTheme.primary}
          title="Μεταφορά σε νέα συσκευή"
          subtitle="Στη νέα συσκευή επιλέξτε «Μεταφορά από παλιά συσκευή» και σαρώστε τον κωδικό της"
          onTap={start}
        />
      )}
    </SettingsSection>
  );
}

/**
 * A scanned code and a pasted one both end in send, which allows one transfer at a time. On
 * success the dialog closes with true; on failure it stays open with a message and accepts another
 * attempt.
 */
function TransferDialog({ onClose }: { onClose(done?: boolean): void }) {
  const transfer = useService(TransferServiceKey);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null means idle, so 0 already counts as busy and disables the buttons from the first moment.
  const [progress, setProgress] = useState<number | null>(null);
  const [camera, setCamera] = useState<'starting' | 'on' | 'off'>('starting');
  const video = useRef<HTMLVideoElement | null>(null);
  const scanner = useRef<QrScanner | null>(null);
  const busy = progress !== null;
  // Needed besides busy because the scanner's callback keeps the send of the first render, where
  // busy is false for good. The ref holds the current value and also stops a second detection that
  // arrives before the next render.
  const busyRef = useRef(false);
  // False once the dialog is gone, so late answers from the camera or the transfer no longer set
  // state or close anything.
  const shown = useRef(true);

  const send = async (text: string) => {
    // The flag is set in the same synchronous step as this check, so two quick calls cannot both
    // pass.
    if (busyRef.current || text.trim() === '') return;
    busyRef.current = true;
    setError(null);
    setProgress(0);
    void scanner.current?.stop();
    try {
      // Progress is a rounded percentage: 3 of 8 sent gives 37.5, shown as 38%. The decoy state is
      // read when sending starts, not when the dialog opens.
      await transfer.send(text, ({ sent, total }) => shown.current && setProgress(Math.round((sent / total) * 100)), { decoy: decoyActive() });
      if (shown.current) onClose(true);
    } catch (failure) {
      // Released before the shown check, so that a failed attempt does not block the next one.
      busyRef.current = false;
      if (!shown.current) return;
      // A TransferError carries text meant for the user; any other failure gets the general
      // message, which says that this device carries on.
      setError(failure instanceof TransferError ? failure.message : 'Η μεταφορά δεν ολοκληρώθηκε. Η συσκευή σας συνεχίζει κανονικά.');
      setProgress(null);
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development, and the cleanup leaves it false.
    shown.current = true;
    const current = new QrScanner((codes) => {
      // The camera may see unrelated QR codes, or a detection without a value; both are ignored
      // and scanning goes on.
      const found = codes.find((detected) => detected.rawValue?.startsWith('vorn-transfer:'))?.rawValue;
      if (found) void send(found);
    });
    scanner.current = current;
    if (video.current) {
      // A rejected start, for instance when camera access is denied, hides the video and shows the
      // hint to paste the code.
      current.start(video.current).then(
        () => shown.current && setCamera('on'),
        () => shown.current && setCamera('off'),
      );
    }
    // Closing stops the camera but does not cancel a transfer under way; only its updates to the
    // dialog are dropped.
    return () => {
      shown.current = false;
      void current.stop();
    };
    // One scanner for the dialog's life.
  }, []);

  // While busy, the dialog gets no onDismiss and its cancel button is disabled, so neither offers
  // a way out in the middle of a transfer.
  return (
    <Dialog
      title="Μεταφορά σε νέα συσκευή"
      onDismiss={busy ? undefined : () => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" disabled={busy} onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-primary" disabled={busy || code.trim() === ''} aria-busy={busy} onClick={() => void send(code)}>
            {busy ? 'Μεταφορά… ' + progress + '%' : 'Μεταφορά'}
          </button>
        </>
      }
    >
      <p>Σαρώστε τον κωδικό QR που δείχνει η νέα συσκευή. Όσο διαρκεί η μεταφορά, τα μηνύματα των επαφών σας περιμένουν στον διακομιστή και φτάνουν στη νέα συσκευή.</p>
      <video ref={video} className="add-contact-video" muted playsInline aria-label="Κάμερα" hidden={camera === 'off'} />
      {camera === 'off' ? <p>Η κάμερα δεν είναι διαθέσιμη· επικολλήστε τον κωδικό της νέας συσκευής.</p> : null}
      <input
        className="settings-dialog-input"
        type="text"
        aria-label="Κωδικός μεταφοράς"
        placeholder="Κωδικός μεταφοράς"
        autoComplete="off"
        spellCheck={false}
        disabled={busy}
        value={code}
        onChange={(event) => {
          // The text is kept as typed; only the check for blank input trims it, and send receives
          // it unchanged.
          setCode(event.target.value);
          setError(null);
        }}
      />
      {error ? (
        <span className="settings-dialog-error" role="alert">
          {error}
        </span>
      ) : null}
    </Dialog>
  );
}
