/** A small circular progress indicator. */
export function Spinner({ size = 20, color }: { size?: number; color?: string }) {
  // The arc is a quarter of the circle, from the top (12, 2.5) to the right edge (21.5, 12). Both
  // strokes use currentColor, so they follow the colour prop or, without it, the inherited colour.
  return (
    <span className="vorn-spinner" role="progressbar" aria-label="Φόρτωση" style={{ width: size, height: size, color }}>
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
        <path d="M12 2.5a9.5 9.5 0 0 1 9.5 9.5" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      </svg>
    </span>
  );
}
