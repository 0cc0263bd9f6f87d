// The dialogs of the settings pages: the two profile text editors and the own peer-ID QR code.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { Dialog } from '../../widgets/ui.tsx';
import { maxNameLength, maxStatusLength } from './profile-edits.ts';

/** Puts the caret after the text, as the field opens focused. */
function caretAtEnd(element: HTMLInputElement | HTMLTextAreaElement | null) {
  // A ref is null while its element is not mounted, so there is nothing to place.
  if (!element) return;
  // Equal start and end collapse the selection to a bare caret: for "Ελένη" both are 5, so typing
  // appends instead of replacing the name.
  const end = element.value.length;
  element.setSelectionRange(end, end);
}

/** Closes with the trimmed name; a blank one keeps the dialog open with an error. */
export function EditNameDialog({ current, onClose }: { current: string; onClose(name?: string): void }) {
  // The prop only seeds the state; a later change of current does not overwrite what the user has
  // typed.
  const [text, setText] = useState(current);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list runs this once after mounting. Run on every render, it would throw
  // the caret to the end while the user edits the middle of the name.
  useEffect(() => caretAtEnd(input.current), []);
  const save = () => {
    // The check looks at the trimmed text, so three spaces are refused although the field is not
    // empty. The return leaves onClose uncalled, which is what keeps the dialog open.
    if (text.trim() === '') {
      setError('Το όνομα δεν μπορεί να είναι κενό.');
      return;
    }
    onClose(text.trim());
  };
  return (
    <Dialog
      title="Εμφανιζόμενο όνομα"
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-primary" onClick={save}>
            Αποθήκευση
          </button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Enter in the field submits the form, and the browser would then load a new page. The
          // save button sits among the dialog's actions and calls save itself, so both ways pass
          // the same blank check.
          e.preventDefault();
          save();
        }}
      >
        <input
          ref={input}
          className="settings-dialog-input"
          aria-label="Εμφανιζόμενο όνομα"
          aria-invalid={error !== null}
          aria-describedby={error ? 'settings-name-error' : undefined}
          value={text}
          maxLength={maxNameLength}
          placeholder="Πληκτρολογήστε το όνομά σας…"
          enterKeyHint="done"
          data-autofocus=""
          onChange={(e) => {
            setText(e.target.value);
            // Any edit takes the error away at once; the text is judged again only at the next
            // save.
            setError(null);
          }}
        />
        {error ? (
          <span id="settings-name-error" className="settings-dialog-error" role="alert">
            {error}
          </span>
        ) : null}
      </form>
    </Dialog>
  );
}

/** Closes with the entered text ("" removes the status), or nothing when cancelled. */
export function EditStatusDialog({ current, onClose }: { current: string; onClose(status?: string): void }) {
  const [text, setText] = useState(current);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => caretAtEnd(input.current), []);
  return (
    <Dialog
      title="Κατάσταση προφίλ"
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose()}>
            Ακύρωση
          </button>
          {current !== '' ? (
            <button type="button" className="vm-button vm-button-text settings-danger-text" onClick={() => onClose('')}>
              Αφαίρεση
            </button>
          ) : null}
          <button type="button" className="vm-button vm-button-primary" onClick={() => onClose(text)}>
            Αποθήκευση
          </button>
        </>
      }
    >
      <textarea
        ref={input}
        className="settings-dialog-input settings-dialog-textarea"
        aria-label="Κατάσταση προφίλ"
        value={text}
        rows={3}
        maxLength={maxStatusLength}
        placeholder="Γράψτε μια κατάσταση…"
        enterKeyHint="done"
        data-autofocus=""
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The keyboard's done key saves; a new line is not part of a status.
          if (e.key === 'Enter' && !e.shiftKey) {
            // Cancelling the key's default action keeps the line break out of the textarea.
            // Shift+Enter does not come here and still inserts one.
            e.preventDefault();
            // Unlike the name dialog, this passes the text on untrimmed, so the receiver has to
            // deal with surrounding blanks.
            onClose(text);
          }
        }}
      />
    </Dialog>
  );
}

/** The own ID as a QR code for pairing in person. "Αντιγραφή" closes with true only after a successful copy. */
export function PeerIdQrDialog({ peerId, onCopy, onClose }: { peerId: string; onCopy(): Promise<boolean>; onClose(copied?: boolean): void }) {
  // Stays null until the image is ready, and also when generating it fails; the card then shows
  // the placeholder while the ID below remains readable.
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When peerId changes or the dialog closes, the cleanup
    // turns it off, so a late image of the previous ID cannot replace the current one.
    let live = true;
    // The code is drawn 400 px wide but shown at 200, which keeps its edges sharp on screens with
    // two device pixels per CSS pixel.
    QRCode.toDataURL(peerId, { margin: 2, width: 400, errorCorrectionLevel: 'M', color: { dark: '#020617', light: '#ffffff' } })
      .then((url) => live && setQr(url))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [peerId]);
  return (
    <Dialog
      title="Ο κωδικός μου (Peer ID)"
      onDismiss={() => onClose()}
      className="settings-qr-dialog"
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => void onCopy().then((ok) => ok && onClose(true))}>
            Αντιγραφή
          </button>
          <button type="button" className="vm-button vm-button-primary" onClick={() => onClose()}>
            Κλείσιμο
          </button>
        </>
      }
    >
      <div className="settings-qr-card">{qr ? <img src={qr} width={200} height={200} alt={'Κωδικός QR του ' + peerId} /> : <span className="settings-qr-placeholder" />}</div>
      <div className="settings-qr-id">{peerId}</div>
      <p className="settings-qr-hint">Δώστε αυτόν τον κωδικό στην άλλη συσκευή για να συνδεθείτε.</p>
    </Dialog>
  );
}
