// The chosen photo as it will be sent, before it is: "Αποστολή" sends it, "Άκυρο" drops it.
import { Dialog } from '../../widgets/ui.tsx';
import { detectImageMime } from '@vorn/core/media';
import { useObjectUrl } from './image-message.tsx';

/**
 * Shows the bytes of a chosen photo in a dialog and answers with a single yes or no through
 * onChoose. Dismissing the dialog counts as no, just like the cancel button, so only the send
 * button reports true.
 */
export function PhotoPreviewDialog({ bytes, viewOnce, onChoose }: { bytes: Uint8Array; viewOnce: boolean; onChoose(send: boolean): void }) {
  // The type is detected from the bytes, not from a file name. While the URL is null the dialog
  // opens without a picture.
  const url = useObjectUrl(bytes, detectImageMime(bytes));
  return (
    <Dialog
      title={viewOnce ? 'Αποστολή φωτογραφίας 1×' : 'Αποστολή φωτογραφίας'}
      width={420}
      onDismiss={() => onChoose(false)}
      className="room-photo-preview"
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onChoose(false)}>
            Άκυρο
          </button>
          <button type="button" className="vm-button vm-button-primary" onClick={() => onChoose(true)}>
            Αποστολή
          </button>
        </>
      }
    >
      {url !== null && <img className="room-photo-preview-img" src={url} alt="Η φωτογραφία που θα σταλεί" />}
    </Dialog>
  );
}
