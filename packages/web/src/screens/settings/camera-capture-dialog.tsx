// Taking the profile photo with the camera where the browser offers no camera picker of its own
// (desktops): a live preview and one button that keeps the current frame.
import { useEffect, useRef, useState } from 'react';
import { Dialog } from '../../widgets/ui.tsx';

/**
 * Exported so that a caller given "refused" can show this text; the dialog itself only reports the
 * refusal and does not display it.
 */
export const cameraRefusedText = 'Δεν δόθηκε άδεια κάμερας. Ενεργοποιήστε την από τις ρυθμίσεις της συσκευής.';

/**
 * Browsers leave navigator.mediaDevices undefined outside a secure context, hence the optional
 * chaining; the typeof test keeps this from throwing where there is no navigator at all.
 */
export const canCaptureFromCamera = (): boolean => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

/** Closes with the captured frame as PNG, with "refused" when the camera cannot be used, or with nothing. */
export function CameraCaptureDialog({ onClose }: { onClose(result?: Blob | 'refused'): void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const [ready, setReady] = useState(false);
  // The effect below runs once and would otherwise keep the first render's onClose. Through the
  // ref, it and the late toBlob callback reach the newest one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
        // The dialog can close while the permission prompt is still open. The cleanup then had no
        // stream to stop, so the tracks are stopped here; otherwise the camera would stay on.
        if (!live) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream.current = media;
        if (video.current) {
          video.current.srcObject = media;
          // A rejected play() is swallowed so that it does not count as a refused camera. The
          // capture button waits for the loadeddata event, not for this promise.
          await video.current.play().catch(() => {});
        }
      } catch (error) {
        console.log('[Permissions] camera: ' + String(error));
        if (live) closeRef.current('refused');
      }
    })();
    return () => {
      live = false;
      for (const track of stream.current?.getTracks() ?? []) track.stop();
      stream.current = null;
    };
  }, []);

  const capture = () => {
    const element = video.current;
    // videoWidth is 0 until the video knows its dimensions, and a canvas of zero width yields no
    // picture.
    if (!element || element.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext('2d')?.drawImage(element, 0, 0);
    // toBlob passes null when no image could be made; that becomes undefined, which closes the
    // dialog with nothing.
    canvas.toBlob((blob) => closeRef.current(blob ?? undefined), 'image/png');
  };

  return (
    <Dialog
      title="Λήψη φωτογραφίας"
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-primary" disabled={!ready} onClick={capture}>
            Λήψη
          </button>
        </>
      }
    >
      <div className="settings-camera">
        <video ref={video} className="settings-camera-video" muted playsInline aria-label="Κάμερα" onLoadedData={() => setReady(true)} />
      </div>
    </Dialog>
  );
}
