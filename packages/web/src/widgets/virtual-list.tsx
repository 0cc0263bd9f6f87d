// A vertical list that renders only the rows near the viewport, for conversations of thousands of
// messages. Row heights are measured once rendered and estimated before; when a row above the
// viewport turns out taller or shorter than estimated, the scroll position is corrected in the same
// frame, so nothing on screen moves. "Sticking" to the bottom survives late measurements.
import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';

export interface VirtualListHandle {
  /** True without a scroll position or known extents, else within `nearBottomPx` of the end. */
  isNearBottom(): boolean;
  /** Moves to the end after the next frame: animated over 180 ms ease-out, or a jump. */
  scrollToBottom(animate: boolean): void;
  element(): HTMLDivElement | null;
  /** Brings the row of `key` to the upper third of the viewport and stops sticking to the end; false when no such row. */
  scrollToKey(key: string): boolean;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  estimateSize(item: T, width: number): number;
  renderItem(item: T, index: number): ReactNode;
  /** Rendered above the rows inside the same scroller (banners). */
  header?: ReactNode;
  handle?: Ref<VirtualListHandle>;
  className?: string;
  ariaLabel?: string;
  role?: string;
  /** Extra pixels rendered above and below the viewport. */
  overscan?: number;
  nearBottomPx?: number;
  /** Space below the last row. */
  paddingBottom?: number;
  paddingTop?: number;
  /** Told whenever the reader comes within `nearBottomPx` of the end or leaves it. */
  onNearBottomChange?(nearBottom: boolean): void;
}

const animationMs = 180;
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, estimateSize, renderItem, overscan = 800, nearBottomPx = 140, paddingBottom = 0, paddingTop = 0 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const sizes = useRef(new Map<string, number>());
  const rows = useRef(new Map<string, HTMLDivElement>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [headerHeight, setHeaderHeight] = useState(0);
  const stick = useRef(false);
  const animation = useRef<{ start: number; from: number; frame: number } | null>(null);
  const programmaticTop = useRef<number | null>(null);
  // The first visible row and where it sat relative to the viewport, to hold it still.
  const anchor = useRef<{ key: string; delta: number } | null>(null);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const width = viewport.width;
  const offsets = new Float64Array(items.length + 1);
  {
    let y = paddingTop + headerHeight;
    for (let i = 0; i < items.length; i++) {
      offsets[i] = y;
      y += sizes.current.get(keys[i]) ?? estimateSize(items[i], width);
    }
    offsets[items.length] = y;
  }
  const latest = useRef({ offsets, keys });
  latest.current = { offsets, keys };
  const total = offsets[items.length] + paddingBottom;

  const start = firstIndexBelow(offsets, scrollTop - overscan);
  const visibleEnd = Math.min(items.length, firstIndexBelow(offsets, scrollTop + (viewport.height || 800) + overscan) + 1);

  const maxScroll = () => {
    const el = scroller.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };

  const setTop = (top: number) => {
    const el = scroller.current;
    if (!el) return;
    programmaticTop.current = top;
    el.scrollTop = top;
    setScrollTop(el.scrollTop);
  };

  // Measure what was rendered, before paint; a changed height above the anchor moves the scroll
  // position by the same amount so the rows on screen stay where they were.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let changed = false;
    for (const [key, row] of rows.current) {
      const height = row.offsetHeight;
      if (height > 0 && sizes.current.get(key) !== height) {
        sizes.current.set(key, height);
        changed = true;
      }
    }
    const measuredHeader = headerRef.current?.offsetHeight ?? 0;
    if (measuredHeader !== headerHeight) {
      setHeaderHeight(measuredHeader);
      changed = true;
    }
    if (changed) {
      remeasured();
      return;
    }
    if (stick.current && animation.current === null) {
      const max = maxScroll();
      if (Math.abs(el.scrollTop - max) > 0.5) setTop(max);
    } else if (anchor.current !== null && animation.current === null) {
      const index = keys.indexOf(anchor.current.key);
      if (index >= 0) {
        const wanted = offsets[index] - anchor.current.delta;
        if (Math.abs(wanted - el.scrollTop) > 0.5) setTop(wanted);
      }
    }
    anchor.current = anchorAt(offsets, keys, el.scrollTop);
  });

  // Viewport size, and rows that change height later (images, fonts).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setViewport((old) => {
        if (old.width !== next.width) sizes.current.clear();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const rowObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            if (entries.some((entry) => sizes.current.get((entry.target as HTMLElement).dataset.key ?? '') !== (entry.target as HTMLElement).offsetHeight)) {
              requestAnimationFrame(remeasured);
            }
          }),
    [],
  );
  useLayoutEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const rowRef = useCallback(
    (key: string) => (node: HTMLDivElement | null) => {
      const old = rows.current.get(key);
      if (old && old !== node) rowObserver?.unobserve(old);
      if (node) {
        node.dataset.key = key;
        rows.current.set(key, node);
        rowObserver?.observe(node);
      } else rows.current.delete(key);
    },
    [rowObserver],
  );
  const refs = useRef(new Map<string, (node: HTMLDivElement | null) => void>());
  const refFor = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) refs.current.set(key, (ref = rowRef(key)));
    return ref;
  };

  const lastNear = useRef(true);
  const nearBottomChange = useRef(props.onNearBottomChange);
  nearBottomChange.current = props.onNearBottomChange;

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    const ours = programmaticTop.current !== null && Math.abs(programmaticTop.current - top) < 1;
    programmaticTop.current = null;
    if (!ours) {
      // The reader's own scroll wins over a glide to the end still under way.
      if (animation.current) {
        cancelAnimationFrame(animation.current.frame);
        animation.current = null;
      }
      stick.current = maxScroll() - top < 2;
    }
    anchor.current = anchorAt(latest.current.offsets, latest.current.keys, top);
    setScrollTop(top);
    const near = maxScroll() - top < nearBottomPx;
    if (near !== lastNear.current) {
      lastNear.current = near;
      nearBottomChange.current?.(near);
    }
  };

  useImperativeHandle(
    props.handle,
    () => ({
      isNearBottom() {
        const el = scroller.current;
        if (!el || el.clientHeight === 0) return true;
        return maxScroll() - el.scrollTop < nearBottomPx;
      },
      scrollToBottom(animate: boolean) {
        stick.current = true;
        requestAnimationFrame(() => {
          const el = scroller.current;
          // The reader scrolled away before the frame came.
          if (!el || !stick.current) return;
          if (animation.current) cancelAnimationFrame(animation.current.frame);
          animation.current = null;
          if (!animate) {
            setTop(maxScroll());
            return;
          }
          const run = { start: performance.now(), from: el.scrollTop, frame: 0 };
          const step = (now: number) => {
            const t = Math.min(1, (now - run.start) / animationMs);
            setTop(run.from + (maxScroll() - run.from) * easeOut(t));
            if (t < 1) run.frame = requestAnimationFrame(step);
            else {
              animation.current = null;
              setTop(maxScroll());
            }
          };
          animation.current = run;
          run.frame = requestAnimationFrame(step);
        });
      },
      element: () => scroller.current,
      scrollToKey(key: string) {
        const index = latest.current.keys.indexOf(key);
        const el = scroller.current;
        if (index < 0 || !el) return false;
        stick.current = false;
        if (animation.current) cancelAnimationFrame(animation.current.frame);
        animation.current = null;
        const top = Math.max(0, latest.current.offsets[index] - el.clientHeight / 3);
        // The anchor then holds the row still while the rows around it get measured.
        anchor.current = { key, delta: latest.current.offsets[index] - top };
        setTop(top);
        return true;
      },
    }),
    [nearBottomPx],
  );

  const visible: ReactNode[] = [];
  for (let i = start; i < visibleEnd; i++) {
    const key = keys[i];
    visible.push(
      <div key={key} ref={refFor(key)} role={props.role === 'list' ? 'listitem' : undefined} style={{ position: 'absolute', top: offsets[i], left: 0, right: 0 }}>
        {renderItem(items[i], i)}
      </div>,
    );
  }
  // Refs of rows that left the list are dropped with them.
  if (refs.current.size > items.length * 2 + 64) {
    const live = new Set(keys);
    for (const key of refs.current.keys()) if (!live.has(key)) refs.current.delete(key);
  }

  return (
    <div ref={scroller} className={props.className} onScroll={onScroll} role={props.role} aria-label={props.ariaLabel} style={{ overflowY: 'auto', overflowAnchor: 'none', position: 'relative' }}>
      <div style={{ position: 'relative', height: total }}>
        {props.header !== undefined && (
          <div ref={headerRef} style={{ position: 'absolute', top: paddingTop, left: 0, right: 0 }}>
            {props.header}
          </div>
        )}
        {visible}
      </div>
    </div>
  );
}

/** Index of the first row that ends below y (binary search over the row offsets). */
function firstIndexBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function anchorAt(offsets: Float64Array, keys: readonly string[], top: number): { key: string; delta: number } | null {
  const index = firstIndexBelow(offsets, top);
  return index < keys.length ? { key: keys[index], delta: offsets[index] - top } : null;
}
