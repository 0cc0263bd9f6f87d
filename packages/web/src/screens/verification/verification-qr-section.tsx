// Strong verification beside the four digits: each side shows a QR code with its own key's full
// fingerprint and the one it holds for the other, so one scan checks both directions. The
// fingerprints are also shown as text, to read aloud over a call.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import {
  buildVerificationCode,
  checkVerificationCode,
  fullKeyFingerprint,
  isJsonObject,
  P2PServiceKey,
  parseVerificationCode,
  readableFingerprint,
  type StorageService,
} from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { CameraUnavailableError, QrScanner, type DetectedCode } from '../../platform/qr-scanner.ts';

export const scanMatchText = 'Επαληθεύτηκε με σάρωση: τα κλειδιά ταιριάζουν';
/**
 * Also serves as the second sentence of the other-user result, so a change here alters both
 * messages.
 */
export const contactKeyMismatchText = 'Το κλειδί της επαφής δεν ταιριάζει — μην εμπιστεύεστε αυτή τη συνομιλία';

/** What a scan says, in the words the dialog shows. */
export function scanResultText(scanned: string, expected: { contactId: string; ownFingerprint: string; contactFingerprint: string }): { matched: boolean; text: string } {
  // Format problems are settled before any key is compared, so an unrelated QR code never reads as
  // a key mismatch.
  const parsed = parseVerificationCode(scanned);
  if (!parsed.ok) {
    if (parsed.reason === 'unsupported-version') return { matched: false, text: 'Ο κωδικός επαλήθευσης είναι από άλλη έκδοση του Vorn. Ενημερώστε την εφαρμογή και στις δύο συσκευές.' };
    return { matched: false, text: 'Αυτός ο κωδικός QR δεν είναι κωδικός επαλήθευσης Vorn.' };
  }
  // The scanned code is written from the contact's side: its owner fingerprint must equal
  // contactFingerprint here, and its held one must equal ownFingerprint. There is no default
  // branch, so a new outcome needs its own case to satisfy the return type.
  switch (checkVerificationCode(parsed.code, expected)) {
    case 'match':
      return { matched: true, text: scanMatchText };
    case 'other-peer':
      return { matched: false, text: 'Ο κωδικός ανήκει σε άλλον χρήστη. ' + contactKeyMismatchText };
    case 'contact-key-mismatch':
      return { matched: false, text: contactKeyMismatchText };
    case 'own-key-mismatch':
      return { matched: false, text: 'Η επαφή κρατά άλλο κλειδί για εσάς — μην εμπιστεύεστε αυτή τη συνομιλία' };
  }
}

/**
 * Full hex fingerprints. Scans are compared against these, while the screen shows only the
 * shortened readable form.
 */
interface Fingerprints {
  ownId: string;
  own: string;
  contact: string;
}

/** The own key from the profile; the contact's as pinned in its chat record, else as it last arrived. */
function keysFor(storage: StorageService, liveKey: unknown, peerId: string): { ownId: string; ownKey: unknown; contactKey: unknown } {
  const profile = storage.getProfile();
  const chat = storage.getChats().find((record) => record.id === peerId);
  // A pinned key wins over a live one, so a different key that arrives later does not silently
  // replace what is compared. The live key counts only when the chat record is absent or holds no
  // key object. A missing profile gives an empty ownId, which the caller treats as having no key.
  return { ownId: typeof profile?.id === 'string' ? profile.id : '', ownKey: profile?.publicKeyJwk, contactKey: isJsonObject(chat?.publicKeyJwk) ? chat.publicKeyJwk : liveKey };
}

type ScanState = { kind: 'idle' } | { kind: 'scanning' } | { kind: 'result'; matched: boolean; text: string } | { kind: 'no-camera' };

export function VerificationQrSection({ peerId, onVerified }: { peerId: string; onVerified(): Promise<void> | void }) {
  const storage = useStorageService();
  const locator = useLocator();
  // null means the fingerprints are still being computed; 'missing' means they could not be
  // produced.
  const [prints, setPrints] = useState<Fingerprints | null | 'missing'>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [scan, setScan] = useState<ScanState>({ kind: 'idle' });
  const video = useRef<HTMLVideoElement | null>(null);
  const scanner = useRef<QrScanner | null>(null);
  // Set once a scan has yielded a value, so further camera frames do not produce a second result.
  const handled = useRef(false);
  // False once the section is gone; asynchronous steps check it before setting state.
  const shown = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, so it must be raised again whenever the effect reruns, for
    // example on a new peerId.
    shown.current = true;
    // Read once per effect run: a key that arrives while the dialog is open does not change the
    // fingerprints on screen.
    const live = locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey).peerInfo.get(peerId)?.publicKeyJwk : undefined;
    const { ownId, ownKey, contactKey } = keysFor(storage, live, peerId);
    void (async () => {
      try {
        // Thrown to share the catch below, where a failure in hashing or drawing the QR image also
        // ends as 'missing'.
        if (ownId === '' || contactKey === undefined) throw new Error('no key');
        const next = { ownId, own: await fullKeyFingerprint(ownKey), contact: await fullKeyFingerprint(contactKey) };
        // With own key a and contact key b this writes a as owner and b as held; the contact's
        // phone writes b and a. That crossing lets one scan check both directions.
        const text = buildVerificationCode({ peerId: ownId, ownerFingerprint: next.own, heldFingerprint: next.contact });
        // 360 pixels is twice the displayed 180, which keeps the modules sharp on dense screens.
        // The colours are fixed to dark on white, so a theme cannot invert the code.
        const image = await QRCode.toDataURL(text, { margin: 2, width: 360, errorCorrectionLevel: 'M', color: { dark: '#020617', light: '#ffffff' } });
        if (!shown.current) return;
        setPrints(next);
        setQr(image);
      } catch {
        if (shown.current) setPrints('missing');
      }
    })();
    return () => {
      shown.current = false;
      const current = scanner.current;
      scanner.current = null;
      current?.stop().catch(() => {});
    };
  }, [storage, locator, peerId]);

  // The scanner keeps the onDetect of the render that created it. That works because the scan
  // button appears only once prints is loaded, and a changed peerId drops the scanner in the
  // effect's cleanup.
  const onDetect = (codes: DetectedCode[]) => {
    if (handled.current || prints === null || prints === 'missing') return;
    // Takes the first non-blank code in the frame: with " " and "vorn-verify:1:…" in view, the
    // second is used.
    const value = codes.map((code) => code.rawValue ?? code.displayValue ?? '').find((text) => text.trim() !== '');
    if (value === undefined) return;
    // Raised before the first await, since more frames may be reported while the camera is
    // stopping.
    handled.current = true;
    const result = scanResultText(value, { contactId: peerId, ownFingerprint: prints.own, contactFingerprint: prints.contact });
    void (async () => {
      // A camera that fails to stop must not block the result, so its error is dropped.
      await scanner.current?.stop().catch(() => {});
      // Only a full match marks the contact; anything else leaves the mark as it was.
      if (result.matched) await onVerified();
      // Comes after onVerified has resolved, so the success text never appears ahead of the mark.
      if (shown.current) setScan({ kind: 'result', ...result });
    })();
  };

  const startScan = async () => {
    const current = scanner.current ?? new QrScanner((codes) => onDetect(codes));
    scanner.current = current;
    try {
      // Permission is requested before the state changes, so a refusal leads straight to the
      // notice without showing an empty video.
      await current.requestCamera();
    } catch (error) {
      if (!(error instanceof CameraUnavailableError)) console.log('[Permissions] camera: ' + String(error));
      if (shown.current) setScan({ kind: 'no-camera' });
      return;
    }
    if (!shown.current) return;
    // Rearms detection; without it a second scan with the same scanner would ignore each code.
    handled.current = false;
    setScan({ kind: 'scanning' });
  };

  // The video element exists only while the state is 'scanning', so the camera starts in an
  // effect, after React has mounted it and filled the ref.
  useEffect(() => {
    if (scan.kind !== 'scanning' || !video.current || !scanner.current) return;
    scanner.current.start(video.current).catch(() => {});
  }, [scan.kind]);

  const stopScan = async () => {
    // The scanner stays in its ref and is reused by the next startScan.
    await scanner.current?.stop().catch(() => {});
    if (shown.current) setScan({ kind: 'idle' });
  };

  if (prints === null) return <div className="verify-qr" aria-busy="true" />;
  if (prints === 'missing') {
    return (
      <div className="verify-qr">
        <p className="verify-text">Δεν υπάρχει κλειδί της επαφής σε αυτή τη συσκευή· η σάρωση QR δεν είναι δυνατή ακόμη.</p>
      </div>
    );
  }

  // The scan button stays beside a result, so the user can scan again. A mismatch uses the alert
  // role to interrupt a screen reader, while a match is announced politely as a status.
  return (
    <div className="verify-qr">
      {scan.kind === 'scanning' ? (
        <>
          <div className="verify-qr-camera">
            <video ref={video} className="verify-qr-video" muted playsInline aria-label="Κάμερα" />
          </div>
          <button type="button" className="vm-button vm-button-outline vm-button-wide" onClick={() => void stopScan()}>
            Διακοπή σάρωσης
          </button>
        </>
      ) : (
        <button type="button" className="vm-button vm-button-primary vm-button-wide" onClick={() => void startScan()}>
          Σάρωση κωδικού QR επαφής
        </button>
      )}
      {scan.kind === 'result' ? (
        <div className={scan.matched ? 'verify-qr-result verify-qr-match' : 'verify-qr-result verify-qr-mismatch'} role={scan.matched ? 'status' : 'alert'}>
          {scan.text}
        </div>
      ) : null}
      {scan.kind === 'no-camera' ? (
        <div className="verify-qr-result verify-qr-mismatch" role="alert">
          Δεν δόθηκε άδεια κάμερας. Ενεργοποιήστε την από τις ρυθμίσεις της συσκευής.
        </div>
      ) : null}
      <div className="verify-qr-card">{qr ? <img src={qr} width={180} height={180} alt="Ο κωδικός QR επαλήθευσής σας" /> : null}</div>
      <dl className="verify-fingerprints">
        <dt>Το κλειδί σας</dt>
        <FingerprintText testId="own-fingerprint" fullHex={prints.own} />
        <dt>Κλειδί επαφής</dt>
        <FingerprintText testId="contact-fingerprint" fullHex={prints.contact} />
      </dl>
    </div>
  );
}

/** Eight groups in two lines of four, so it reads the same on every width. */
function FingerprintText({ fullHex, testId }: { fullHex: string; testId: string }) {
  // Eight groups split 4 and 4. The plain space between the two spans keeps the element's text
  // identical to the single-line form.
  const groups = readableFingerprint(fullHex).split(' ');
  return (
    <dd data-testid={testId} aria-label={groups.join(' ')}>
      <span className="verify-fingerprint-line">{groups.slice(0, 4).join(' ')}</span> <span className="verify-fingerprint-line">{groups.slice(4).join(' ')}</span>
    </dd>
  );
}
