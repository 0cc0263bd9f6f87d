// The list rows' delete gesture: a horizontal drag from the end towards the start shows the bin
// behind the row and, past the threshold, asks to delete; the row itself never leaves with it.
// A tap that ends a drag is not a tap.
import { useRef, useState, type CSSProperties, type PointerEvent } from 'react';

const swipeThreshold = 88;
const maxTravel = 160;

export interface SwipeToDelete {
  /** Spread on the row's moving surface. */
  surfaceProps: {
    style: CSSProperties;
    onPointerDown(e: PointerEvent): void;
    onPointerMove(e: PointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
  };
  /** Spread on the layer behind the surface (it holds the bin), which fades in with the drag. */
  backgroundProps: { className: string; 'aria-hidden': true; style: CSSProperties };
  /** True once after a drag: the click that ends it must be ignored. */
  takeSwipe(): boolean;
}

export function useSwipeToDelete(onDelete: () => void): SwipeToDelete {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; horizontal: boolean | null; id: number } | null>(null);
  const swiped = useRef(false);
  // Towards the start is leftwards in a left-to-right page and rightwards in a right-to-left one.
  const rtl = typeof document !== 'undefined' && document.dir === 'rtl';

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, horizontal: null, id: e.pointerId };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = (e.clientX - d.x) * (rtl ? -1 : 1);
    const my = e.clientY - d.y;
    if (d.horizontal === null && Math.hypot(mx, my) > 8) {
      d.horizontal = Math.abs(mx) > Math.abs(my) * 1.3;
      if (d.horizontal) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    }
    if (d.horizontal) setDx(Math.min(0, Math.max(-maxTravel, mx)));
  };
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.horizontal) {
      swiped.current = true;
      if (dx <= -swipeThreshold) onDelete();
    }
    setDx(0);
  };

  return {
    surfaceProps: {
      style: { transform: dx ? `translateX(${rtl ? -dx : dx}px)` : undefined, transition: drag.current ? 'none' : undefined },
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
    backgroundProps: { className: 'chat-row-swipe-bg', 'aria-hidden': true, style: { opacity: Math.min(1, -dx / swipeThreshold) } },
    takeSwipe() {
      const was = swiped.current;
      swiped.current = false;
      return was;
    },
  };
}
