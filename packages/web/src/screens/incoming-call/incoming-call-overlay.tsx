// The full-screen incoming-call card: who calls, how, and the answer and decline buttons.
import { Spinner } from '../../widgets/spinner.tsx';
import { HangUpIcon, LockIcon, CallPhoneIcon, VideoIcon } from '../../widgets/icons.tsx';
import './incoming-call-overlay.css';

export interface IncomingCallOverlayProps {
  callerName: string;
  callType: 'audio' | 'video';
  photo: string | null;
  /**
   * While true, the accept button shows a spinner and its clicks are dropped, so a second tap
   * can't answer twice; the decline button stays live throughout.
   */
  connecting: boolean;
  onAccept(): void;
  onReject(): void;
}

/** A data-URL photo whose base64 part decodes; anything else shows the initial. */
export function usablePhoto(photo: string | null): string | null {
  // Null, an empty string and a URL of another kind, such as an https address, all end here, so
  // the card never loads a picture over the network.
  if (!photo || !photo.startsWith('data:image')) return null;
  try {
    // The decoded bytes are thrown away; atob is called because it throws on malformed base64. For
    // 'data:image/png;base64,iVBO' the slice is 'iVBO'. With no comma, lastIndexOf gives -1 and
    // the slice is the whole string, whose colon makes atob throw too.
    atob(photo.slice(photo.lastIndexOf(',') + 1));
    return photo;
  } catch {
    return null;
  }
}

export function IncomingCallOverlay({ callerName, callType, photo, connecting, onAccept, onReject }: IncomingCallOverlayProps) {
  const image = usablePhoto(photo);
  // ' maria ' gives 'M'. The blank check comes first because [0] of an empty string is undefined,
  // and calling toUpperCase on it would throw during render.
  const initial = callerName.trim() ? callerName.trim()[0].toUpperCase() : '?';
  return (
    <div className="incoming-call" role="dialog" aria-modal="true" aria-label={'Εισερχόμενη κλήση από ' + callerName}>
      <div className="incoming-call-top">
        <LockIcon size={16} /> ΚΡΥΠΤΟΓΡΑΦΗΣΗ ΑΠΟ ΑΚΡΗ ΣΕ ΑΚΡΗ
      </div>
      <div className="incoming-call-centre">
        {image ? <img className="incoming-call-avatar" src={image} alt="" /> : <div className="incoming-call-avatar incoming-call-initial">{initial}</div>}
        <div className="incoming-call-name">{callerName}</div>
        <div className="incoming-call-kind">{callType === 'audio' ? 'Εισερχόμενη φωνητική κλήση' : 'Εισερχόμενη βιντεοκλήση'}</div>
      </div>
      <div className="incoming-call-buttons">
        <div className="incoming-call-button">
          <button type="button" className="incoming-call-round incoming-call-reject" aria-label="Απόρριψη" onClick={onReject}>
            <HangUpIcon size={30} />
          </button>
          <span>Απόρριψη</span>
        </div>
        <div className="incoming-call-button">
          <button type="button" className="incoming-call-round incoming-call-accept" aria-label="Απάντηση" aria-busy={connecting} onClick={() => !connecting && onAccept()}>
            {connecting ? <Spinner size={22} color="#fff" /> : callType === 'audio' ? <CallPhoneIcon size={30} /> : <VideoIcon size={30} />}
          </button>
          <span>{connecting ? 'Σύνδεση...' : 'Απάντηση'}</span>
        </div>
      </div>
    </div>
  );
}
