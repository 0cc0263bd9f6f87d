// The app's own line icons, drawn on a 24 × 24 grid. They inherit the text colour unless given one.
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  /** Filled variant where the icon has one (the selected tab). */
  filled?: boolean;
  className?: string;
}

/**
 * Shared frame for the icons. It does not read `filled`, so an icon that has a filled variant must
 * set the fill on its own shapes. The stroke width is in grid units and grows with the icon: at
 * size 48 the 1.8 becomes 3.6 pixels. The drawing is hidden from screen readers, so a button
 * holding just an icon needs its own label.
 */
function Svg({ size = 24, color, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/**
 * Falls back to the same colour as the stroke, so outline and filling match.
 */
const fillOf = (props: IconProps) => (props.filled ? (props.color ?? 'currentColor') : 'none');

/**
 * The two text lines are left out when filled, because they would have the colour of the bubble
 * behind them.
 */
export function ChatBubbleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.5c-4.97 0-9 3.36-9 7.5 0 2.2 1.14 4.18 2.95 5.55V20.5l3.4-1.95c.85.2 1.74.3 2.65.3 4.97 0 9-3.36 9-7.5S16.97 3.5 12 3.5z" fill={fillOf(props)} />
      {props.filled ? null : (
        <>
          <path d="M8 10h8" />
          <path d="M8 13.2h5" />
        </>
      )}
    </Svg>
  );
}

export function VideoCameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2.5" y="6" width="13" height="12" rx="2.6" fill={fillOf(props)} />
      <path d="M15.5 10.2l5-3v9.6l-5-3z" fill={fillOf(props)} />
    </Svg>
  );
}

/**
 * When filled, the hub's ring takes the container colour, or it would vanish into the gear. The
 * translate moves the gear alone; the circle already stands at its final place, so the two must be
 * shifted together.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M10.3 3.3a1.7 1.7 0 0 1 3.4 0l.2 1.2a7.3 7.3 0 0 1 1.9 1.1l1.1-.5a1.7 1.7 0 0 1 2.2.8 1.7 1.7 0 0 1-.5 2.2l-1 .7a7.4 7.4 0 0 1 0 2.3l1 .7a1.7 1.7 0 0 1-1.7 2.9l-1.1-.5a7.3 7.3 0 0 1-1.9 1.1l-.2 1.2a1.7 1.7 0 0 1-3.4 0l-.2-1.2a7.3 7.3 0 0 1-1.9-1.1l-1.1.5a1.7 1.7 0 0 1-1.7-2.9l1-.7a7.4 7.4 0 0 1 0-2.3l-1-.7a1.7 1.7 0 0 1 1.7-3l1.1.5a7.3 7.3 0 0 1 1.9-1.1z"
        transform="translate(0 1.2)"
        fill={fillOf(props)}
      />
      <circle cx="12" cy="11.9" r="2.6" stroke={props.filled ? 'var(--vorn-raised-container)' : undefined} />
    </Svg>
  );
}

/**
 * The shackle starts and ends at y = 10.5, the top edge of the body, which makes it look shut.
 */
export function LockClosedIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" fill={fillOf(props)} />
      <path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7" />
    </Svg>
  );
}

/**
 * Same body as the closed lock, but the arc stops at about (15.75, 6.4) and never comes back down
 * to the body. `filled` has no effect here.
 */
export function LockOpenIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7.8a4 4 0 0 1 7.75-1.4" />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9.5 6l6 6-6 6" />
    </Svg>
  );
}

export function ErrorIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.2" />
      <path d="M12 7.4v5.6" />
      <path d="M12 16.6h.01" strokeWidth={2.6} />
    </Svg>
  );
}

/**
 * The arc runs clockwise from the right and stops at (17.3, 6.7), leaving the gap where the arrow
 * head sits.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.8 4.5v4.2h-4.2" />
    </Svg>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.6 3.5h2.2l1.5 4-1.9 1.3a11 11 0 0 0 6.8 6.8l1.3-1.9 4 1.5v2.2a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z" />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3l7.5 3v5.6c0 4.5-3.1 8.3-7.5 9.4-4.4-1.1-7.5-4.9-7.5-9.4V6z" fill={fillOf(props)} />
      <path d="M9 12l2.2 2.2L15.3 10" />
    </Svg>
  );
}

/**
 * One unbroken stroke draws the whole rune, crossing itself in the middle.
 */
export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
    </Svg>
  );
}
