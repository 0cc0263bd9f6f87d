// Snack bars float above the content, one at a time; showing a new one replaces the current one.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface SnackBarOptions {
  text: string;
  /** A CSS colour; the theme's snack bar colour when absent. */
  background?: string;
  /**
   * Time on screen in milliseconds; defaultDurationMs when absent.
   */
  durationMs?: number;
  /** Errors are announced at once to screen readers. */
  urgent?: boolean;
}

interface SnackBarApi {
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

interface ShownSnackBar extends SnackBarOptions {
  /**
   * Tells one showing from the next, even when the text is the same.
   */
  key: number;
}

const defaultDurationMs = 4000;

/**
 * The default does nothing, so a component rendered outside a host can still call both functions.
 */
const SnackBarContext = createContext<SnackBarApi>({ showSnackBar: () => {}, hideCurrentSnackBar: () => {} });

export function useSnackBar(): SnackBarApi {
  return useContext(SnackBarContext);
}

/**
 * Holds the one visible bar and gives the functions that change it to everything below. The live
 * region stays mounted while empty, so a bar appears inside a region that screen readers already
 * watch.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownSnackBar | null>(null);
  const counter = useRef(0);

  // The increased key makes React mount a new element, and the new object restarts the timer
  // below.
  const showSnackBar = useCallback((options: SnackBarOptions) => setCurrent({ ...options, key: ++counter.current }), []);
  const hideCurrentSnackBar = useCallback(() => setCurrent(null), []);
  // A stable api object keeps context readers from rendering again whenever a bar comes or goes.
  const api = useMemo(() => ({ showSnackBar, hideCurrentSnackBar }), [showSnackBar, hideCurrentSnackBar]);

  useEffect(() => {
    if (!current) return;
    // Clears the bar only if it is still the one this timer was started for.
    const timer = setTimeout(() => setCurrent((shown) => (shown?.key === current.key ? null : shown)), current.durationMs ?? defaultDurationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <div className="snack-bar-region" aria-live={current?.urgent ? 'assertive' : 'polite'}>
        {current ? (
          <div key={current.key} className="snack-bar" role={current.urgent ? 'alert' : 'status'} style={current.background ? { background: current.background } : undefined}>
            {current.text}
          </div>
        ) : null}
      </div>
    </SnackBarContext.Provider>
  );
}
