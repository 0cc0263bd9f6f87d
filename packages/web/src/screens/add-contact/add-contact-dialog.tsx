// How two people become contacts: type or paste an ID or link, show the own QR code and invite
// link, or scan the other person's code. Every path ends in `handleScannedPairData`. The dialog
// closes by itself as soon as any peer connects or a contact is added.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { ConversationsServiceKey, ErrorReporter, inviteUrl, type P2PService } from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { onContactAdded, onPeerConnected } from '../../services/p2p-shell.ts';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornTheme, css } from '../../theme/vorn-theme.ts';
import { ArrowForwardIcon, CloseIcon, CopyIcon, ScannerIcon, ShareIcon, UploadIcon } from '../../widgets/icons.tsx';
import { Dialog, IconButton } from '../../widgets/ui.tsx';
import { storePairedContact } from './add-contact-flow.ts';
import { CameraUnavailableError, QrScanner, type DetectedCode } from '../../platform/qr-scanner.ts';
import './add-contact.css';

/**
 * 0 is the main choice with the ID field, 1 the own code, 2 the camera.
 */
type View = 0 | 1 | 2;

export interface AddContactDialogProps {
  p2p: P2PService;
  /** Closes with true after a contact was added or a peer connected; with nothing otherwise. */
  onClose(result?: boolean): void;
  /**
   * Only the starting text of the field: it seeds `useState`, so changing it later has no effect.
   */
  initialId?: string;
}

const green = '#16a34a';
const red = css(VornTheme.error);

/**
 * State that must survive a change of view lives here: the typed text is still there after a visit
 * to the own code or the camera. The refs hold what async steps and long-lived listeners must read
 * as it is now, not as it was when they were created.
 */
export function AddContactDialog({ p2p, onClose, initialId = '' }: AddContactDialogProps) {
  const locator = useLocator();
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  const [view, setView] = useState<View>(0);
  const [idInput, setIdInputState] = useState(initialId);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // An edit clears the error, since the message was about the previous text.
  const setIdInput = (value: string) => {
    setIdInputState(value);
    setFieldError(null);
  };
  // False once the dialog has closed itself or been unmounted. Async steps check it after each
  // wait that could outlast the dialog.
  const open = useRef(true);
  // Set when a code has been taken from the camera, so the same code seen in later frames is not
  // processed again; `startScanner` resets it.
  const handled = useRef(false);
  const scanner = useRef<QrScanner | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  // The listeners are subscribed once per `p2p` and keep the functions of that render. Going
  // through this ref makes them call the newest `onClose`.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Safe to call repeatedly: one new contact may raise both a connected and an added event, and
  // the pairing path calls this too, yet `onClose(true)` runs once.
  const closeAndNavigate = () => {
    if (!open.current) return;
    open.current = false;
    closeRef.current(true);
  };

  // Close once a contact is made, whichever side made it; a known contact coming back online must
  // not take away what the user is typing or showing.
  useEffect(() => {
    const stopConnected = onPeerConnected(p2p, (_peerId, firstMeeting) => {
      if (firstMeeting) closeAndNavigate();
    });
    const stopAdded = onContactAdded(p2p, (_peerId, _name, isNew) => {
      if (isNew) closeAndNavigate();
    });
    return () => {
      // Set before the rest, so a camera request or scan still pending finds the dialog gone and
      // does not act on it.
      open.current = false;
      stopConnected();
      stopAdded();
      const current = scanner.current;
      scanner.current = null;
      // The camera must not stay on after the dialog is gone. A failing stop is swallowed, as it
      // would otherwise surface as an unhandled rejection.
      current?.stop().catch(() => {});
    };
    // The listeners live as long as the dialog.
  }, [p2p]);

  // Stores the contact first, then sends the request, then closes. `source` decides only where a
  // refusal appears: "vorn-zzz" typed in the field gives an error under the field, while the same
  // text from a QR code gives a snack bar, as the camera view has no field.
  const handleScannedPairData = async (text: string, source: 'field' | 'scan' = 'scan') => {
    // Before the network has started, the profile still knows the own ID.
    const ownId = p2p.ownPeerId ?? storage.getProfile()?.id ?? null;
    const outcome = await storePairedContact(locator.get(ConversationsServiceKey), text, ownId);
    if (outcome.kind === 'unreadable') {
      // Nothing is stored or sent; the fault is reported like any other, and the user learns why.
      void ErrorReporter.report(String(outcome.error), outcome.error instanceof Error ? (outcome.error.stack ?? '') : '');
    }
    // An already known contact also counts as 'added', so entering its ID again sends a new
    // request and closes. 'unreadable' is shown to the user in the same way as 'invalid'.
    if (outcome.kind !== 'added') {
      if (!open.current) return;
      if (source === 'field') {
        setFieldError(outcome.kind === 'own' ? ownIdText : malformedIdText);
        return;
      }
      showSnackBar({ text: outcome.kind === 'own' ? ownIdText : 'Ο κωδικός QR δεν περιέχει έγκυρο Vorn ID.', background: red, durationMs: 4000, urgent: true });
      return;
    }
    // The chat is stored by now, so a failed send does not undo it: the error is logged and the
    // dialog closes as usual.
    try {
      await p2p.sendPairRequest(outcome.peerId);
    } catch (error) {
      console.log('[P2P Mobile] sendPairRequest failed: ' + String(error));
    }
    // Does nothing if a listener closed the dialog during the send. The message below is shown
    // either way.
    closeAndNavigate();
    showSnackBar({ text: 'Πρόσκληση στάλθηκε. Αν ο χρήστης δεν είναι online, η σύνδεση θα ολοκληρωθεί μόλις ανοίξει την εφαρμογή.', durationMs: 5000 });
  };

  const connectManually = () => {
    const text = idInput.trim();
    // Blank input is ignored without an error.
    if (text !== '') void handleScannedPairData(text, 'field');
  };

  // Takes the first code with a non-blank value and drops the rest: for " " followed by
  // "vorn-ab12cd34" the first is skipped and the second handled.
  const onDetect = (codes: DetectedCode[]) => {
    if (handled.current) return;
    for (const code of codes) {
      const value = code.rawValue ?? code.displayValue ?? null;
      if (value === null || value.trim() === '') continue;
      // Set before anything is awaited; otherwise the next frame could start a second run while
      // the camera is still stopping.
      handled.current = true;
      void (async () => {
        try {
          await scanner.current?.stop();
        } catch {}
        // Reached even when stopping the camera failed, but nothing is stored if the user closed
        // the dialog in the meantime.
        if (open.current) await handleScannedPairData(value);
      })();
      return;
    }
  };

  const startScanner = async () => {
    // One scanner is kept and reused when the user goes back and scans again.
    const current = scanner.current ?? new QrScanner((codes) => onDetect(codes));
    scanner.current = current;
    try {
      // Permission is asked for before the view changes, so a refusal leaves the user on the main
      // view with the field at hand.
      await current.requestCamera();
    } catch (error) {
      // A missing camera is an expected case and is not logged. The user sees the same message for
      // either kind of failure.
      if (!(error instanceof CameraUnavailableError)) console.log('[Permissions] camera: ' + String(error));
      if (open.current) showSnackBar({ text: 'Δεν δόθηκε άδεια κάμερας. Ενεργοποιήστε την από τις ρυθμίσεις της συσκευής.', background: red, durationMs: 4000, urgent: true });
      return;
    }
    // The dialog may have closed while the permission prompt was up. Its cleanup ran before the
    // camera was granted, so the camera is released here.
    if (!open.current) {
      await current.stop();
      return;
    }
    handled.current = false;
    setView(2);
  };

  // The camera view exists once view 2 is shown.
  useEffect(() => {
    // `startScanner` cannot do this itself: the video element is mounted only when view 2 renders,
    // and React sets its ref before running this effect.
    if (view !== 2 || !video.current || !scanner.current) return;
    scanner.current.start(video.current).catch(() => {});
  }, [view]);

  // Turns the camera off before the view goes away; an error while stopping does not keep the user
  // from going back.
  const backFromScanner = async () => {
    try {
      await scanner.current?.stop();
    } catch {}
    setView(0);
  };

  return (
    <Dialog width={400} maxHeight="86vh" onDismiss={() => onClose()} ariaLabel="Προσθήκη Επαφής" className="add-contact">
      <div className="add-contact-header">
        <h2 className="add-contact-title">Προσθήκη Επαφής</h2>
        <IconButton label="Κλείσιμο" onClick={() => onClose()}>
          <CloseIcon size={20} />
        </IconButton>
      </div>
      {view === 0 && <MainOptions idInput={idInput} setIdInput={setIdInput} error={fieldError} onConnect={connectManually} onInvite={() => setView(1)} onScan={() => void startScanner()} />}
      {view === 1 && <OwnCode p2p={p2p} onBack={() => setView(0)} onCopied={() => showSnackBar({ text: 'Αντιγράφηκε στο πρόχειρο!', background: green, durationMs: 2000 })} />}
      {view === 2 && (
        <div className="add-contact-view">
          <h3 className="add-contact-heading">Σάρωση QR Code</h3>
          <p className="add-contact-text">Στοχεύστε την κάμερα στον κωδικό QR του άλλου χρήστη</p>
          <div className="add-contact-camera">
            <video ref={video} className="add-contact-video" muted playsInline aria-label="Κάμερα" />
            <span className="add-contact-frame" aria-hidden="true" />
          </div>
          <button type="button" className="vm-button vm-button-outline vm-button-wide" onClick={() => void backFromScanner()}>
            Πίσω
          </button>
        </div>
      )}
    </Dialog>
  );
}

export const ownIdText = 'Αυτό είναι το δικό σας Vorn ID: δώστε το σε όποιον θέλει να σας προσθέσει.';
export const malformedIdText = 'Μη έγκυρο Vorn ID: έχει τη μορφή vorn- και 8 λατινικά γράμματα ή ψηφία.';

/**
 * Keeps no state of its own. Enter in the field and the buttons lead to the same `onConnect`, so
 * the input is checked in one place.
 */
function MainOptions({ idInput, setIdInput, error, onConnect, onInvite, onScan }: { idInput: string; setIdInput(v: string): void; error: string | null; onConnect(): void; onInvite(): void; onScan(): void }) {
  return (
    <div className="add-contact-view">
      <label className="add-contact-label" htmlFor="add-contact-id">
        Σύνδεση με κωδικό ή σύνδεσμο
      </label>
      <form
        className="add-contact-field"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onConnect();
        }}
      >
        <input
          id="add-contact-id"
          className="add-contact-input"
          value={idInput}
          onChange={(e) => setIdInput(e.target.value)}
          placeholder="vorn-..."
          enterKeyHint="go"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          data-autofocus=""
          aria-invalid={error !== null}
          aria-describedby={error !== null ? 'add-contact-id-error' : undefined}
        />
        <IconButton label="Σύνδεση" onClick={onConnect} className="add-contact-go">
          <ArrowForwardIcon size={20} />
        </IconButton>
      </form>
      {error !== null && (
        <p id="add-contact-id-error" className="add-contact-error" role="alert">
          {error}
        </p>
      )}
      <button type="button" className="vm-button vm-button-primary vm-button-wide" onClick={onConnect}>
        Σύνδεση
      </button>
      <div className="add-contact-divider" role="separator">
        <span>ή</span>
      </div>
      <div className="add-contact-options">
        <button type="button" className="add-contact-option" onClick={onInvite}>
          <UploadIcon size={28} />
          <span>Προσκαλέστε</span>
        </button>
        <button type="button" className="add-contact-option" onClick={onScan}>
          <ScannerIcon size={28} />
          <span>Σάρωση QR</span>
        </button>
      </div>
    </div>
  );
}

function OwnCode({ p2p, onBack, onCopied }: { p2p: P2PService; onBack(): void; onCopied(): void }) {
  const storage = useStorageService();
  const ownId = String(storage.getProfile()?.id ?? '');
  const link = inviteUrl(p2p.serviceHost, ownId);
  const [qr, setQr] = useState<string | null>(null);

  useEffect(() => {
    // Guards against an image that finishes after the link has changed or the view has been left.
    // If drawing fails, the placeholder stays, and the ID and link can still be copied.
    let live = true;
    QRCode.toDataURL(link, { margin: 2, width: 400, errorCorrectionLevel: 'M', color: { dark: '#020617', light: '#ffffff' } })
      .then((url) => live && setQr(url))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [link]);

  const copy = async (text: string) => {
    // The confirmation appears only when the copy reported success.
    if (await copyToClipboard(text)) onCopied();
  };
  const share = async () => {
    // Falls back to copying the link where the browser has no share sheet or sharing fails.
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: link });
        return;
      } catch (error) {
        // The user closed the share sheet, so copying the link now would be unasked for.
        if ((error as Error)?.name === 'AbortError') return;
      }
    }
    await copy(link);
  };

  return (
    <div className="add-contact-view">
      <h3 className="add-contact-heading">Ο κωδικός QR σας</h3>
      <p className="add-contact-text">Ζητήστε από την επαφή να σαρώσει τον κωδικό ή να αντιγράψει τον κωδικό/σύνδεσμο.</p>
      <div className="add-contact-qr-card">{qr ? <img src={qr} width={200} height={200} alt={'QR κωδικός πρόσκλησης για ' + ownId} /> : <span className="add-contact-qr-placeholder" />}</div>
      <CopyRow label="Κωδικός Πρόσκλησης" value={ownId} onCopy={() => void copy(ownId)} />
      <CopyRow label="Σύνδεσμος Πρόσκλησης" value={link} onCopy={() => void copy(link)} />
      <button type="button" className="vm-button vm-button-primary vm-button-wide" onClick={() => void share()}>
        <ShareIcon size={18} />
        Κοινοποίηση
      </button>
      <button type="button" className="vm-button vm-button-outline vm-button-wide" onClick={onBack}>
        Πίσω
      </button>
    </div>
  );
}

/**
 * The label is repeated in the button's name, so the two copy buttons can be told apart by a
 * screen reader.
 */
function CopyRow({ label, value, onCopy }: { label: string; value: string; onCopy(): void }) {
  return (
    <div className="add-contact-copy-row">
      <div className="add-contact-copy-text">
        <span className="add-contact-copy-label">{label}</span>
        <span className="add-contact-copy-value" title={value}>
          {value}
        </span>
      </div>
      <IconButton label={'Αντιγραφή: ' + label} onClick={onCopy}>
        <CopyIcon size={18} />
      </IconButton>
    </div>
  );
}

/**
 * Tries the Clipboard API, then a selected text area. Failure of both is reported as false, not
 * thrown.
 */
async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // Where `navigator.clipboard` does not exist, this throws a TypeError, which the catch turns
    // into the second attempt.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {}
  // Older browsers and insecure origins: the selection route.
  try {
    const area = document.createElement('textarea');
    area.value = text;
    // Read-only keeps a touch keyboard from popping up on selection; the fixed, transparent style
    // avoids a visible flash or a scroll jump.
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    // Copies the current selection, so the area must be in the document and selected first. It
    // returns false when the browser refuses.
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}
