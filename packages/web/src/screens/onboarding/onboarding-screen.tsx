/*
 * Shows the first-run card and moves it between a welcome step and three ways to get an account: a
 * new profile, a backup file or a transfer from an old device. The current step is local state
 * here, and the steps hand control back through callbacks. None of the three navigates on success:
 * the stored profile makes the root leave this screen, so the steps themselves handle only waiting
 * and failure. Because a step can unmount while its work is pending, each one checks that it is
 * still there before it touches its state.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { VornLogo } from '../../widgets/vorn-logo.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import QRCode from 'qrcode';
import { BackupError, BackupServiceKey, TransferError, TransferServiceKey, type IncomingTransfer } from '@vorn/core';
import { useP2PService, useService } from '../../services/service-locator.tsx';
import { backupFileExtension, readPickedFile } from '../../platform/backup-files.ts';

import { offlineMesh } from '../../services/offline-mesh.ts';

// Where the device has no Bluetooth mesh (a browser), its one offline path is named instead.
const features = ['🔒 Zero-Cloud P2P', '🔴 The Red Button', offlineMesh.availability.bluetooth ? '📡 Offline Bluetooth' : '📷 Offline QR Air-Gap'];

/** First run: a welcome step, then the name step that creates the identity and the profile, or the restore from a backup file. */
export function OnboardingScreen() {
  // The step is also the key of the card, so a change of step mounts a new card and drops the old
  // step's state, such as a typed passphrase.
  const [step, setStep] = useState<'welcome' | 'name' | 'restore' | 'transfer'>('welcome');
  const back = () => setStep('welcome');
  return (
    <div className="onboarding">
      <div className="onboarding-card" key={step}>
        {step === 'welcome' ? (
          <WelcomeStep onStart={() => setStep('name')} onRestore={() => setStep('restore')} onTransfer={() => setStep('transfer')} />
        ) : step === 'name' ? (
          <NameStep />
        ) : step === 'restore' ? (
          <RestoreStep onBack={back} />
        ) : (
          <TransferInStep onBack={back} />
        )}
      </div>
    </div>
  );
}

function WelcomeStep({ onStart, onRestore, onTransfer }: { onStart: () => void; onRestore: () => void; onTransfer: () => void }) {
  return (
    <>
      <VornLogo size={112} />
      <h1 className="onboarding-title">Vorn</h1>
      <p className="onboarding-tagline">
        Η επόμενη γενιά της <strong>ιδιωτικής</strong> επικοινωνίας.
      </p>
      <ul className="onboarding-features">
        {features.map((feature) => (
          <li key={feature} className="onboarding-feature">
            {feature}
          </li>
        ))}
      </ul>
      <button type="button" className="vorn-button vorn-button-full" onClick={onStart}>
        ΞΕΚΙΝΗΣΤΕ
      </button>
      <button type="button" className="vorn-button vorn-button-full vorn-button-secondary" onClick={onRestore}>
        Επαναφορά από αντίγραφο
      </button>
      <button type="button" className="vorn-button vorn-button-full vorn-button-secondary" onClick={onTransfer}>
        Μεταφορά από παλιά συσκευή
      </button>
    </>
  );
}

/** The new device shows its code until the old one has sent everything; the account is written only then. */
function TransferInStep({ onBack }: { onBack: () => void }) {
  // The code, its QR image and the error are separate states because they arrive at different
  // times: first the code, then the image drawn from it, and perhaps later a failure.
  const transfer = useService(TransferServiceKey);
  const [incoming, setIncoming] = useState<IncomingTransfer | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the change matters, not the number: raising it reruns the effect, which cancels the old
  // transfer and asks for a new code.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Local to one run of the effect, not a ref, so a late answer from an earlier attempt sees its
    // own false and cannot overwrite the state of the present attempt.
    let live = true;
    let current: IncomingTransfer | null = null;
    setError(null);
    transfer.receive().then(
      (started) => {
        current = started;
        // The user left before receive settled. The cleanup found current still null and had
        // nothing to cancel, so the transfer is cancelled here instead.
        if (!live) return started.cancel();
        setIncoming(started);
        QRCode.toDataURL(started.code, { margin: 2, width: 400, errorCorrectionLevel: 'M', color: { dark: '#020617', light: '#ffffff' } })
          .then((url) => live && setQr(url))
          .catch(() => {});
        // Writing the profile switches the root to the home by itself.
        started.result.catch((failure: unknown) => {
          // Cancelling is the user's own doing, by going back, so it is not shown as an error.
          if (!live || (failure instanceof TransferError && failure.code === 'cancelled')) return;
          // A TransferError carries text fit to show as it stands. Other failures get the prefix,
          // so new Error('offline') reads 'Σφάλμα: offline'.
          setError(failure instanceof TransferError ? failure.message : 'Σφάλμα: ' + describeError(failure));
          // The code and its image go away with the failed transfer, so the old device is not
          // pointed at a code that no longer works; the error and the retry button take their
          // place.
          setIncoming(null);
          setQr(null);
        });
      },
      (failure: unknown) => live && setError(failure instanceof TransferError ? failure.message : 'Σφάλμα: ' + describeError(failure)),
    );
    return () => {
      // Cleared before cancel, so a rejection that the cancel causes is already ignored when it
      // arrives.
      live = false;
      current?.cancel();
    };
  }, [transfer, attempt]);

  return (
    <>
      <VornLogo size={84} />
      <h1 className="onboarding-step-title">ΜΕΤΑΦΟΡΑ ΑΠΟ ΠΑΛΙΑ ΣΥΣΚΕΥΗ</h1>
      <p className="onboarding-step-line">Στην παλιά συσκευή: Ρυθμίσεις → Δεδομένα &amp; Αποθήκευση → «Μεταφορά σε νέα συσκευή», και σαρώστε αυτόν τον κωδικό</p>
      <div className="onboarding-form" data-transfer-code={incoming?.code ?? ''}>
        {qr ? <img className="onboarding-transfer-qr" src={qr} alt="Κωδικός QR μεταφοράς" width={240} height={240} /> : error ? null : <Spinner size={32} />}
        {incoming && !error ? <p className="onboarding-step-line">Αναμονή για την παλιά συσκευή…</p> : null}
        {error ? (
          <p className="onboarding-error" role="alert">
            {error}
          </p>
        ) : null}
        {error ? (
          <button type="button" className="vorn-button vorn-button-full" onClick={() => setAttempt((n) => n + 1)}>
            Δοκιμάστε ξανά
          </button>
        ) : null}
        <button type="button" className="vorn-button vorn-button-full vorn-button-secondary" onClick={onBack}>
          Πίσω
        </button>
      </div>
    </>
  );
}

/** The backup file and its passphrase bring the whole installation back; a refusal writes nothing. */
function RestoreStep({ onBack }: { onBack: () => void }) {
  const backup = useService(BackupServiceKey);
  const [file, setFile] = useState<File | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Lets the failure path of restore tell whether the step is still shown, since reading and
  // restoring the file can outlast it.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount: in React's development strict mode the effect is cleaned up and run
    // once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const restore = async (event: FormEvent) => {
    event.preventDefault();
    // The same conditions disable the submit button; the check here also narrows file to a
    // non-null value for the read below.
    if (file === null || passphrase === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      // The profile is written last; saving it switches the root to the home by itself.
      await backup.restoreBackup(await readPickedFile(file), passphrase);
    } catch (failure) {
      // Only a failure unlocks the form. After a success busy stays true, so nothing can be
      // submitted again until the root replaces this screen.
      if (!mounted.current) return;
      setError(failure instanceof BackupError ? failure.message : 'Σφάλμα: ' + describeError(failure));
      setBusy(false);
    }
  };

  return (
    <>
      <VornLogo size={84} />
      <h1 className="onboarding-step-title">ΕΠΑΝΑΦΟΡΑ ΑΠΟ ΑΝΤΙΓΡΑΦΟ</h1>
      <p className="onboarding-step-line">Επιλέξτε το αρχείο αντιγράφου και γράψτε τη φράση πρόσβασής του</p>
      <form className="onboarding-form" onSubmit={(event) => void restore(event)} noValidate>
        <input
          className="vorn-field"
          type="file"
          aria-label="Αρχείο αντιγράφου"
          accept={backupFileExtension + ',application/octet-stream'}
          onChange={(event) => {
            // Closing the file picker without a choice can leave the list empty; the file then
            // becomes null and the submit button is disabled.
            setFile(event.target.files?.[0] ?? null);
            // An error speaks of the entries that were tried, so changing either of them removes
            // it.
            setError(null);
          }}
        />
        <input
          className="vorn-field"
          type="password"
          aria-label="Φράση πρόσβασης"
          placeholder="Φράση πρόσβασης"
          autoComplete="current-password"
          value={passphrase}
          onChange={(event) => {
            setPassphrase(event.target.value);
            setError(null);
          }}
        />
        {error ? (
          <p className="onboarding-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="vorn-button vorn-button-full" disabled={file === null || passphrase === '' || busy} aria-busy={busy} aria-label="ΕΠΑΝΑΦΟΡΑ">
          {busy ? <Spinner size={22} /> : 'ΕΠΑΝΑΦΟΡΑ'}
        </button>
        <button type="button" className="vorn-button vorn-button-full vorn-button-secondary" disabled={busy} onClick={onBack}>
          Πίσω
        </button>
      </form>
    </>
  );
}

function NameStep() {
  const p2p = useP2PService();
  const { showSnackBar } = useSnackBar();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // State updates land only at the next render; the ref closes the gap a fast double press falls into.
  const busyRef = useRef(false);
  // A profile that saves well can unmount this step before createProfile returns, so the code
  // after the await looks here first.
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used only to decide whether the button is enabled; the field keeps the text as typed. For '
  // Ελένη ' the field keeps the spaces and createProfile gets 'Ελένη'.
  const trimmed = name.trim();
  const canCreate = trimmed !== '' && !busy;

  // Reached from both the form's submit and the Enter key, so the blank and busy checks sit here
  // and hold for either route.
  const createProfile = async () => {
    const chosen = name.trim();
    if (chosen === '' || busyRef.current) return;
    // Set before the first await, so a second call in the same tick already returns above.
    busyRef.current = true;
    setBusy(true);
    try {
      // Saving the profile switches the root to the home by itself.
      await p2p.createProfile(chosen);
    } catch (error) {
      // The name is left untouched, so the user can press again without typing it anew.
      if (mounted.current) showSnackBar({ text: 'Σφάλμα: ' + describeError(error), urgent: true });
    } finally {
      // The ref is released in any case, while the state is set only if the step is still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void createProfile();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser from also submitting the form on Enter, which would call createProfile a
    // second time by way of onSubmit.
    event.preventDefault();
    // With a blank name or a call already running, Enter only takes the focus from the field,
    // which on a phone also puts the on-screen keyboard away.
    if (name.trim() !== '' && !busyRef.current) void createProfile();
    else event.currentTarget.blur();
  };

  return (
    <>
      <VornLogo size={84} />
      <h1 className="onboarding-step-title">ΔΗΜΙΟΥΡΓΙΑ ΠΡΟΦΙΛ</h1>
      <p className="onboarding-step-line">Το προφίλ &amp; τα κλειδιά E2EE δημιουργούνται τοπικά</p>
      <form className="onboarding-form" onSubmit={onSubmit} noValidate>
        <input
          ref={field}
          className="vorn-field"
          type="text"
          name="displayName"
          placeholder="Βάλτε όποιο όνομα θέλετε"
          aria-label="Όνομα προφίλ"
          autoComplete="nickname"
          autoCapitalize="words"
          enterKeyHint="done"
          spellCheck={false}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="vorn-button vorn-button-full" disabled={!canCreate} aria-busy={busy} aria-label="ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ">
          {busy ? <Spinner size={22} /> : 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ'}
        </button>
      </form>
    </>
  );
}

/**
 * Turns whatever was thrown into text. An Error with an empty message falls back to its name, so
 * new Error('') gives 'Error', and a thrown string comes back as it is.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
