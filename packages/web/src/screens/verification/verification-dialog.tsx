// Two contacts compare the same four digits on both phones; confirming marks the contact verified
// on this device only.
import { ShieldCheckFilledIcon } from '../../widgets/icons.tsx';
import { Dialog } from '../../widgets/ui.tsx';
import { VerificationQrSection } from './verification-qr-section.tsx';
import './verification.css';

/** Only four decimal digits can be compared; "????" and "Error" cannot be confirmed. */
export const isComparableSas = (sas: string) => /^\d{4}$/.test(sas);

export interface VerificationDialogProps {
  sas: string;
  peerName: string;
  onClose(confirmed?: boolean): void;
  /** With the contact's ID the dialog also offers the QR comparison of the full key fingerprints. */
  peerId?: string;
  /** Marks the contact verified after a scan whose keys all match. */
  onScanVerified?(): Promise<void> | void;
}

export function VerificationDialog({ sas, peerName, onClose, peerId, onScanVerified }: VerificationDialogProps) {
  const comparable = isComparableSas(sas);
  return (
    <Dialog width={350} onDismiss={() => onClose(undefined)} ariaLabel="Επαλήθευση Ασφαλείας" className="verify-dialog">
      <div className="verify-shield" aria-hidden="true">
        <ShieldCheckFilledIcon size={56} />
      </div>
      <h2 className="verify-title">Επαλήθευση Ασφαλείας</h2>
      <p className="verify-text">{'Συγκρίνετε αυτόν τον αριθμό με την επαφή ' + peerName + ':'}</p>
      <div className="verify-code" data-testid="sas-code" aria-label={'Κωδικός ' + sas.split('').join(' ')}>
        {sas}
      </div>
      <p className="verify-text">Αν οι αριθμοί ταιριάζουν, η σύνδεση είναι ασφαλής.</p>
      {peerId !== undefined && onScanVerified ? <VerificationQrSection peerId={peerId} onVerified={onScanVerified} /> : null}
      <div className="verify-actions">
        <button type="button" className="vm-button vm-button-text" onClick={() => onClose(false)}>
          Ακύρωση
        </button>
        <button type="button" className="vm-button vm-button-green" disabled={!comparable} onClick={() => onClose(true)}>
          Επαλήθευση
        </button>
      </div>
    </Dialog>
  );
}
