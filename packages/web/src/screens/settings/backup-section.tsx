// The data page's backup: a file now, the reminder interval, the automatic backup to a picked
// file where the browser offers file handles, and whether the browser keeps the app's storage.
import { useEffect, useRef, useState } from 'react';
import { BackupError, BackupServiceKey, type StorageService } from '@vorn/core';
import {
  evictsUninstalledSites,
  isInstalledApp,
  loadBackupTarget,
  persistenceState,
  pickBackupTarget,
  saveBackupTarget,
  supportsBackupFileHandles,
  type BackupTarget,
  type PersistenceState,
} from '../../platform/backup-files.ts';
import {
  backupIntervalChoices,
  backupIntervalDays,
  backupIntervalKey,
  downloadNewBackup,
  evictionNoteText,
  isBackupDue,
  lastBackupMs,
  persistenceWarningText,
  writeToTarget,
} from '../../services/backup-schedule.ts';
import { useLocator } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { SettingsRadioTile } from '../../widgets/settings-radio-tile.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { Dialog, type Modals } from '../../widgets/ui.tsx';
import { CheckCircleIcon, DocumentIcon, HistoryIcon, WarningIcon } from '../../widgets/icons.tsx';
import { VornTheme } from '../../theme/vorn-theme.ts';

/**
 * Checked only in the passphrase dialog and measured with the string's length, so spaces count as
 * characters too.
 */
const minPassphraseLength = 8;

export function BackupSection({ storage, modals }: { storage: StorageService; modals: Modals }) {
  const locator = useLocator();
  const { showSnackBar } = useSnackBar();
  // These three values are read through the storage notifier, so picking another interval or
  // finishing a backup updates the tiles without any local state to keep in step.
  const interval = useNotifierValue(storage, () => backupIntervalDays(storage));
  const last = useNotifierValue(storage, () => lastBackupMs(storage));
  const due = useNotifierValue(storage, () => isBackupDue(storage));
  // Null means the browser has not answered yet; until then the storage section shows no tile,
  // rather than a warning that may prove wrong.
  const [persistence, setPersistence] = useState<PersistenceState | null>(null);
  const [target, setTarget] = useState<BackupTarget | null>(null);
  const shown = useRef(true);
  const handles = supportsBackupFileHandles();

  useEffect(() => {
    // Set again here because the cleanup below turns it off, and the effect can run anew when a
    // dependency changes; otherwise later results would be dropped.
    shown.current = true;
    void persistenceState().then((state) => shown.current && setPersistence(state));
    if (handles) {
      void loadBackupTarget()
        .then(async (stored) => {
          // If the page was left while the target was loading, this stops both the state update
          // and the automatic write.
          if (!shown.current) return;
          setTarget(stored);
          // With an app PIN the home leaves the automatic backup to this page, where the decoy state is known.
          if (stored !== null && isBackupDue(storage)) await writeToTarget(locator, storage, stored);
        })
        .catch((error: unknown) => console.log('[Backup] automatic backup failed: ' + (error instanceof Error ? error.name : 'unknown')));
    }
    return () => {
      shown.current = false;
    };
  }, [storage, locator, handles]);

  // Stays silent once the page is gone, since a passphrase dialog or a file write can finish after
  // the user has moved on.
  const say = (text: string, urgent = false) => shown.current && showSnackBar({ text, durationMs: urgent ? 6000 : 4000, urgent });

  // The dialog runs the download itself, so a failure appears beside the passphrase fields and can
  // be retried there. This method hears only the outcome.
  const backupNow = async () => {
    const done = await modals.open<boolean>((close) => (
      <PassphraseDialog
        title="Αντίγραφο ασφαλείας"
        confirmLabel="Δημιουργία"
        onSubmit={(passphrase) => downloadNewBackup(locator, storage, passphrase)}
        onClose={close}
      />
    ));
    if (done === true) say('Το αντίγραφο ασφαλείας αποθηκεύτηκε.');
  };

  // Order of work: pick the file, ask for the passphrase, derive and store the key with the
  // handle, then write a first backup to prove that the file accepts it.
  const chooseTarget = async () => {
    // The picker opens straight from the tap because browsers allow file pickers only shortly
    // after a user gesture, which would have expired after typing a passphrase. Null ends the flow
    // with nothing changed.
    const handle = await pickBackupTarget();
    if (handle === null) return;
    const done = await modals.open<boolean>((close) => (
      <PassphraseDialog
        title="Αυτόματο αντίγραφο"
        confirmLabel="Αποθήκευση"
        onSubmit={async (passphrase) => {
          // The derived key is kept instead of the passphrase, so later automatic backups can
          // encrypt without asking again.
          const key = await locator.get(BackupServiceKey).deriveKey(passphrase);
          const chosen: BackupTarget = { handle, key };
          await saveBackupTarget(chosen);
          if (shown.current) setTarget(chosen);
          // A false result is turned into an error so that the dialog stays open with the reason;
          // returning normally would close it as a success.
          if (!(await writeToTarget(locator, storage, chosen, { ask: true }))) throw new Error('Ο browser δεν επέτρεψε την εγγραφή στο αρχείο.');
        }}
        onClose={close}
      />
    ));
    // Strictly true, because cancelling closes the dialog without a value and must not be
    // announced as a written backup.
    if (done === true) say('Το αντίγραφο γράφτηκε στο ' + handle.name + '.');
  };

  // Storing null removes the remembered target, so the next visit finds nothing to write to; the
  // tile then offers choosing a file again.
  const stopTarget = async () => {
    await saveBackupTarget(null);
    if (shown.current) setTarget(null);
  };

  // Null means no backup has been recorded; otherwise the value is a millisecond timestamp, shown
  // in Greek date format.
  const lastText = last === null ? 'Δεν έχει γίνει ακόμη' : 'Τελευταίο: ' + new Date(last).toLocaleString('el-GR');

  return (
    <>
      <SettingsSection title="ΑΝΤΙΓΡΑΦΟ ΑΣΦΑΛΕΙΑΣ">
        <SettingsTile icon={<DocumentIcon />} accent={VornTheme.primary} title="Αντίγραφο ασφαλείας" subtitle={lastText} onTap={() => void backupNow()} />
        {due ? <SettingsTile icon={<WarningIcon />} accent={VornTheme.error} title="Ήρθε η ώρα για νέο αντίγραφο" subtitle={'Το τελευταίο είναι παλαιότερο από ' + interval + ' ημέρες'} /> : null}
        {handles ? (
          <SettingsTile
            icon={<HistoryIcon />}
            accent={VornTheme.primary}
            title="Αυτόματο αντίγραφο σε αρχείο"
            subtitle={target === null ? 'Επιλέξτε αρχείο: το Vorn το ενημερώνει στο διάστημα που ορίζετε' : target.handle.name + ' · πατήστε για διακοπή'}
            onTap={() => void (target === null ? chooseTarget() : stopTarget())}
          />
        ) : null}
      </SettingsSection>

      <SettingsSection title={handles ? 'ΣΥΧΝΟΤΗΤΑ ΑΝΤΙΓΡΑΦΟΥ' : 'ΥΠΕΝΘΥΜΙΣΗ ΑΝΤΙΓΡΑΦΟΥ'} radioGroup>
        {backupIntervalChoices.map((choice) => (
          <SettingsRadioTile key={choice.days} title={choice.title} selected={interval === choice.days} onSelect={() => void storage.setString(backupIntervalKey, String(choice.days))} />
        ))}
      </SettingsSection>

      <SettingsSection title="ΜΟΝΙΜΗ ΑΠΟΘΗΚΕΥΣΗ">
        {persistence === 'granted' ? (
          <SettingsTile icon={<CheckCircleIcon />} accent={VornTheme.primary} title="Μόνιμη αποθήκευση: ενεργή" subtitle="Ο browser δεν θα σβήσει τα δεδομένα του Vorn για να κερδίσει χώρο." />
        ) : persistence !== null ? (
          <SettingsTile
            icon={<WarningIcon />}
            accent={VornTheme.error}
            title={persistence === 'unavailable' ? 'Μόνιμη αποθήκευση: μη διαθέσιμη' : 'Μόνιμη αποθήκευση: δεν εγκρίθηκε'}
            subtitle={persistenceWarningText}
          />
        ) : null}
        {persistence !== 'granted' && persistence !== null && evictsUninstalledSites() && !isInstalledApp() ? (
          <SettingsTile icon={<WarningIcon />} accent={VornTheme.error} title="Προσοχή σε αυτόν τον browser" subtitle={evictionNoteText} />
        ) : null}
      </SettingsSection>
    </>
  );
}

/** Asks for the passphrase twice and runs `onSubmit`; closes with true when it succeeded. */
function PassphraseDialog({ title, confirmLabel, onSubmit, onClose }: { title: string; confirmLabel: string; onSubmit(passphrase: string): Promise<void>; onClose(done?: boolean): void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True from a valid submit until it fails; it locks both buttons and dismissal, so the work
  // cannot be started twice or abandoned halfway.
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The Enter key reaches this method through the form without touching the disabled button, so
    // the check is needed here too.
    if (busy) return;
    // Length is checked before equality: seven characters typed twice get the length message,
    // while eight against a different eight get the mismatch one. Neither case reaches onSubmit.
    if (first.length < minPassphraseLength) return setError('Η φράση πρόσβασης χρειάζεται τουλάχιστον ' + minPassphraseLength + ' χαρακτήρες.');
    if (first !== second) return setError('Οι δύο φράσεις δεν ταιριάζουν.');
    setBusy(true);
    try {
      await onSubmit(first);
      // Reached only when onSubmit resolved. Busy is left on, so nothing can be submitted again
      // while the dialog goes away.
      onClose(true);
    } catch (failure) {
      // The typed phrases stay in place and busy is released below, so the user can try again at
      // once. A thrown value that is no Error has no message to show and gets the general text.
      setError(failure instanceof BackupError || failure instanceof Error ? failure.message : 'Το αντίγραφο δεν δημιουργήθηκε.');
      setBusy(false);
    }
  };

  return (
    <Dialog
      title={title}
      onDismiss={busy ? undefined : () => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" disabled={busy} onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-primary" disabled={busy} aria-busy={busy} onClick={() => void submit()}>
            {busy ? 'Κρυπτογράφηση…' : confirmLabel}
          </button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog and the app's state.
          event.preventDefault();
          void submit();
        }}
      >
        <p>Το αρχείο κρυπτογραφείται με αυτή τη φράση πρόσβασης και χωρίς αυτήν δεν ανοίγει. Φυλάξτε την κάπου ασφαλές.</p>
        <input
          className="settings-dialog-input"
          type="password"
          aria-label="Φράση πρόσβασης"
          placeholder="Φράση πρόσβασης"
          autoComplete="new-password"
          data-autofocus=""
          value={first}
          onChange={(event) => {
            setFirst(event.target.value);
            // An error describes the phrases as they were submitted, so an edit in either field
            // removes it.
            setError(null);
          }}
        />
        <input
          className="settings-dialog-input"
          type="password"
          aria-label="Ξανά η φράση πρόσβασης"
          placeholder="Ξανά η φράση πρόσβασης"
          autoComplete="new-password"
          value={second}
          onChange={(event) => {
            setSecond(event.target.value);
            setError(null);
          }}
        />
        <button type="submit" hidden />
        {error ? (
          <span className="settings-dialog-error" role="alert">
            {error}
          </span>
        ) : null}
      </form>
    </Dialog>
  );
}
