// A photo inside its bubble: the picture scaled to fit, the sending veil, the failure strip that
// retries, and the placeholder of a received view-once photo.
import { useEffect, useMemo, useState } from 'react';
import { type MessageRecord } from '@vorn/core';
import { decodeMediaBytes, detectImageMime } from '@vorn/core/media';
import { BrokenImageIcon } from '../../widgets/icons.tsx';
import { useRoomMedia } from './room-media-context.tsx';

export const viewOncePhotoText = 'Φωτογραφία μιας προβολής · Πατήστε';

/** An object URL for the bytes, revoked when they change or the component goes. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const url = useMemo(() => (bytes === null || bytes.length === 0 ? null : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }))), [bytes, type]);
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}

export function ImageMessageContent({ message }: { message: MessageRecord }) {
  const api = useRoomMedia();
  const id = String(message.id ?? '');
  const text = String(message.text ?? '');
  const bytes = useMemo(() => (api ? api.media.getCachedImageBytes(id, text) : decodeMediaBytes(text)), [api, id, text]);
  const url = useObjectUrl(bytes, bytes ? detectImageMime(bytes) : 'image/jpeg');
  const [broken, setBroken] = useState(false);
  const mine = message.isMine === true;

  if (url === null) return <BrokenPhoto />;
  return (
    <div className="room-photo">
      {broken ? (
        <BrokenPhoto tall />
      ) : (
        <button type="button" className="room-photo-open" aria-label="Άνοιγμα φωτογραφίας" onClick={() => api?.showImageFullscreen(bytes, id, false)}>
          <img className="room-photo-img" src={url} alt="Φωτογραφία" onError={() => setBroken(true)} />
        </button>
      )}
      {mine && message.status === 'sending' && (
        <div className="room-photo-veil" role="status">
          <span className="room-photo-progress" />
          Αποστολή…
        </div>
      )}
      {mine && message.status === 'failed' && (
        <button type="button" className="room-photo-failed" onClick={() => void api?.media.retryImageMessage(message)} onPointerDown={(e) => e.stopPropagation()}>
          {typeof message.errorReason === 'string' && message.errorReason !== '' ? message.errorReason + ' · Πάτα για επανάληψη' : 'Απέτυχε — πάτα για επανάληψη'}
        </button>
      )}
    </div>
  );
}

/** A received view-once photo before it is seen: a tap consumes the stored copy and shows it once. */
export function ViewOncePhotoPlaceholder({ message }: { message: MessageRecord }) {
  const api = useRoomMedia();
  const open = async () => {
    if (api === null) return;
    const id = String(message.id ?? '');
    // The bytes stay in memory for this one viewing; storage forgets them first.
    const bytes = decodeMediaBytes(String(message.text ?? ''));
    await api.media.beginViewOnce(id);
    api.showImageFullscreen(bytes, id, true);
  };
  return (
    <button type="button" className="room-photo-once" onClick={() => void open()}>
      {viewOncePhotoText}
    </button>
  );
}

function BrokenPhoto({ tall }: { tall?: boolean }) {
  return (
    <div className={tall ? 'room-photo-broken room-photo-broken-tall' : 'room-photo-broken'} role="img" aria-label="Η φωτογραφία δεν εμφανίζεται">
      <BrokenImageIcon size={36} />
    </div>
  );
}
