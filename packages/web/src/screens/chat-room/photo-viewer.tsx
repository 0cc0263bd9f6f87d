// A photo full screen: black, the picture centred and fitted, pinch or wheel to zoom, drag to pan,
// double-tap to toggle zoom, and a close button at the top right.
import { useEffect, useRef, useState } from 'react';
import { detectImageMime } from '@vorn/core/media';
import { BrokenImageIcon, CloseIcon, DownloadIcon } from '../../widgets/icons.tsx';
import { useEscape } from '../../widgets/escape-stack.ts';
import { useObjectUrl } from './image-message.tsx';

/**
 * Shows a photo over the whole screen and turns pointer, wheel and double-click input into one
 * view of zoom and offset, which the image applies as a CSS transform. Zoom changes go through
 * zoomTo, which keeps them between these two limits. The pointers that are down and the start of a
 * pinch live in refs, since they only feed the next calculation and need no render. Missing or
 * undecodable bytes lead to a broken-image icon without a save link.
 */
const minZoom = 1;
const maxZoom = 5;

interface View {
  zoom: number;
  x: number;
  y: number;
}

export function PhotoViewer({ bytes, onClose, canSave = false }: { bytes: Uint8Array | null; onClose(): void; /** Never for view-once photos. */ canSave?: boolean }) {
  const mime = bytes ? detectImageMime(bytes) : 'image/jpeg';
  const url = useObjectUrl(bytes, mime);
  const [broken, setBroken] = useState(false);
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // Moves keyboard focus into the viewer once, when it opens; preventScroll keeps the page
    // beneath from jumping.
    close.current?.focus({ preventScroll: true });
  }, []);
  // On the shared stack, so Escape closes the viewer alone and not the room beneath it too.
  useEscape(onClose);

  // Back at zoom 1 the offset is cleared too, otherwise a photo that was panned while enlarged
  // would stay off centre.
  const zoomTo = (zoom: number) => setView((v) => (clampZoom(zoom) === 1 ? { zoom: 1, x: 0, y: 0 } : { ...v, zoom: clampZoom(zoom) }));

  const onPointerDown = (event: React.PointerEvent) => {
    // Capture keeps the moves and the release coming here when the finger leaves the stage, so no
    // pointer is left behind in the map.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the reference for the pinch: the distance and the zoom at that
    // moment.
    if (pointers.current.size === 2) pinch.current = { distance: spread(pointers.current), zoom: view.zoom };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that merely hovers has no entry, so only pressed pointers pan or zoom.
    if (last === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2 && pinch.current !== null) {
      const start = pinch.current;
      // Measured from the start of the pinch, not from the last move: at zoom 1.5, going from 100
      // to 200 pixels apart gives 3. The minimum of 1 avoids dividing by zero when both fingers
      // start on one spot.
      zoomTo((start.zoom * spread(pointers.current)) / Math.max(1, start.distance));
      return;
    }
    // Adds the step since this pointer's last position. At zoom 1 the photo stays centred.
    if (view.zoom > 1) setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
  };
  const onPointerUp = (event: React.PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger that remains has its latest position in the map, so panning goes on from there
    // without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The wheel multiplies the zoom: a deltaY of −300 enlarges by e, about 2.72 times, and +300
  // undoes it unless a limit was hit.
  return (
    <div className="room-viewer" role="dialog" aria-modal="true" aria-label="Φωτογραφία σε πλήρη οθόνη">
      <div
        className="room-viewer-stage"
        data-zoom={view.zoom.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={(event) => zoomTo(view.zoom * Math.exp(-event.deltaY / 300))}
        onDoubleClick={() => zoomTo(view.zoom > 1 ? 1 : 2.5)}
      >
        {url !== null && !broken ? (
          <img className="room-viewer-img" src={url} alt="Φωτογραφία" draggable={false} onError={() => setBroken(true)} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }} />
        ) : (
          <BrokenImageIcon size={64} color="#94a3b8" />
        )}
      </div>
      {canSave && url !== null && !broken && (
        <a className="room-viewer-save vm-icon-button" href={url} download={savedPhotoName(mime)} aria-label="Αποθήκευση στη συσκευή" title="Αποθήκευση στη συσκευή">
          <DownloadIcon size={24} />
        </a>
      )}
      <button ref={close} type="button" className="room-viewer-close vm-icon-button" aria-label="Κλείσιμο" title="Κλείσιμο" onClick={onClose}>
        <CloseIcon size={24} />
      </button>
    </div>
  );
}

/** "Vorn-2027-01-08-143005.jpg": sortable, and no name or text of the conversation in it. */
export function savedPhotoName(mime: string, now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. All parts are in the device's local time.
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  // Any type other than these three is saved as jpg.
  const ext = mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : mime === 'image/gif' ? 'gif' : 'jpg';
  return `Vorn-${stamp}.${ext}`;
}

function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

function spread(points: Map<number, { x: number; y: number }>): number {
  // Takes the two pointers that were put down first; callers must make sure that at least two
  // exist.
  const [a, b] = [...points.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
}
