// The app's own line icons, drawn on a 24 × 24 grid. They inherit the text colour unless given one.
import type { ReactNode } from 'react';

/**
 * Every field is optional, so an icon can be used with no props at all. A caller's props are
 * spread onto the shared frame, and icons that honour filled also pass them to fillOf.
 */
export interface IconProps {
  /**
   * Width and height in pixels, 24 when left out. The drawing is always square.
   */
  size?: number;
  /**
   * Any CSS colour. It sets the stroke, and also the fill where fillOf is used.
   */
  color?: string;
  /** Filled variant where the icon has one (the selected tab). */
  filled?: boolean;
  /**
   * Set on the svg element itself, so a stylesheet can reach the icon.
   */
  className?: string;
}

// The one frame of every icon; a few draw filled or with a heavier line.
function Svg({ size = 24, color, className, children, fill = 'none', strokeWidth = 1.8 }: IconProps & { children: ReactNode; fill?: string; strokeWidth?: number }) {
  // The viewBox is fixed, so size scales the line weight too: a 1.8 line is 1.35 px at size 18 and
  // 3.6 px at size 48. The icon is hidden from screen readers, so a button holding nothing else
  // needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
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
 * Gives the fill for a single shape, overriding the "none" it would inherit from the frame. It
 * falls back to currentColor just as the stroke does, so outline and body match.
 */
const fillOf = (props: IconProps) => (props.filled ? (props.color ?? 'currentColor') : 'none');

/**
 * The two text lines are dropped when filled, since they would be drawn in the same colour as the
 * bubble and could not be seen.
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

/**
 * The lens starts at x 15.5, exactly the right edge of the body (2.5 + 13). Both shapes take the
 * fill, so the selected state reads as one solid camera.
 */
export function VideoCameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2.5" y="6" width="13" height="12" rx="2.6" fill={fillOf(props)} />
      <path d="M15.5 10.2l5-3v9.6l-5-3z" fill={fillOf(props)} />
    </Svg>
  );
}

/**
 * The gear path is shifted down by 1.2 to sit around the hub at y 11.9, so the two must move
 * together. When filled, the hub ring takes the container colour to stay visible on the solid
 * gear. Otherwise its stroke is undefined and it inherits the frame's.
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
 * Only the body fills. The shackle is an open path and keeps the "none" inherited from the frame,
 * so the gap under it stays clear.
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
 * The shackle's arc stops at (15.75, 6.4) with no right leg down to the body, which is what makes
 * the lock look open. It does not call fillOf, so filled has no effect.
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

/**
 * The mark's dot is a line only .01 long. Round caps turn it into a dot as wide as its stroke,
 * hence the heavier 2.6.
 */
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
 * The large-arc flag sends the line the long way round, about 315 degrees clockwise. The arrowhead
 * sits in the gap at the upper right.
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
 * One unbroken stroke draws the whole sign, so the order of the points matters: the vertical at x
 * 12 is drawn midway, between the two diagonals.
 */
export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
    </Svg>
  );
}

// The messaging screens.
export const ArrowBackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 12H5" />
    <path d="M11 6l-6 6 6 6" />
  </Svg>
);
/**
 * The exact mirror of ArrowBackIcon around x 12: its head starts at 13 where the other starts at
 * 11. Change them as a pair.
 */
export const ArrowForwardIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </Svg>
);
/**
 * The outline adds to each dot: radius 1.2 plus half of the 1.8 line gives 2.1. The dots are 6.5
 * apart, which leaves clear space between them.
 */
export const MoreVertIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
  </Svg>
);
/**
 * Unlike BellIcon, the outline is drawn in open pieces with gaps, and the slash runs from corner
 * to corner over them.
 */
export const BellOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6.3 9.5a5.7 5.7 0 0 1 9.4-4.3M18 11v3.2l1.8 2.8H8" />
    <path d="M10 20a2.2 2.2 0 0 0 4 0" />
    <path d="M3.5 3.5l17 17" />
    <path d="M6.2 11v3.2L4.3 17" />
  </Svg>
);
export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 12.5l5 5 10-11" />
  </Svg>
);
/**
 * The second tick is the first moved 6.2 to the right, with its short arm cut to a length of 1
 * each way. At full length that arm would start at x 8 and cross the first tick's long arm.
 */
export const DoubleCheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M1.8 12.8l4.6 4.6 9.4-10.4" />
    <path d="M11.6 16.4l1 1 9.4-10.4" />
  </Svg>
);
export const ClockIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.6" />
    <path d="M12 7.2V12l3.2 2" />
  </Svg>
);
/**
 * Solid whatever filled says, because the path sets its own fill over the frame's "none".
 */
export const SendIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12l16-8-6 16-2.6-6.4z" fill="currentColor" />
  </Svg>
);
/**
 * The eyes are two .01 long lines whose round caps make dots 2.6 wide, placed evenly on either
 * side of x 12.
 */
export const EmojiIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.8" />
    <path d="M8.4 14.2a4.4 4.4 0 0 0 7.2 0" />
    <path d="M9 9.6h.01M15 9.6h.01" strokeWidth={2.6} />
  </Svg>
);
export const FireIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.3 2.4-5.3 3.6-8.3.5 1.7 1.4 2.7 2.4 3.2.3-2.6 1.6-4.7 3.4-6.2-.2 2.6.8 4.4 2 6 1 1.4 1.6 3 1.6 5.1 0 3.7-2.6 6.4-6.5 6.4z" />
  </Svg>
);
export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);
export const TrashIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 6.5h15" />
    <path d="M9.5 6.5V4.5h5v2" />
    <path d="M6.5 6.5l.9 13h9.2l.9-13" />
    <path d="M10.2 10.5v5.5M13.8 10.5v5.5" />
  </Svg>
);
export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="10.8" cy="10.8" r="6.3" />
    <path d="M15.6 15.6l4.6 4.6" />
  </Svg>
);
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
/**
 * Three large squares leave the lower right corner for small marks, as the finder patterns of a
 * real QR code do. The drawing is fixed and encodes nothing.
 */
export const QrIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 19h1M20.5 14v1.5" />
  </Svg>
);
/**
 * Each corner begins with its own move command, so the sides between the corners stay open.
 */
export const ScannerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16" />
    <path d="M6.5 12h11" />
  </Svg>
);
export const UploadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 15.5V4" />
    <path d="M7.5 8.5L12 4l4.5 4.5" />
    <path d="M4.5 14.5v3.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-3.5" />
  </Svg>
);
/**
 * The rear sheet is an open path that ends at the front sheet's edges, x 8.5 and y 8.5. The front
 * sheet has no fill, so a closed rear outline would show through it.
 */
export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
  </Svg>
);
/**
 * The connecting lines start about 2.4 from the left circle's centre, which is its radius. The
 * circles are unfilled, so longer lines would show inside them.
 */
export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="17.5" cy="5.8" r="2.4" />
    <circle cx="6.5" cy="12" r="2.4" />
    <circle cx="17.5" cy="18.2" r="2.4" />
    <path d="M8.6 10.8l6.8-3.8M8.6 13.2l6.8 3.8" />
  </Svg>
);
export const ShieldOutlineIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l7.5 3v5.6c0 4.5-3.1 8.3-7.5 9.4-4.4-1.1-7.5-4.9-7.5-9.4V6z" />
  </Svg>
);
/**
 * The tick is drawn in the surface colour so that it looks cut out of the solid shield. The dark
 * value after the comma applies only where the custom property is not defined.
 */
export const ShieldCheckFilledIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l7.5 3v5.6c0 4.5-3.1 8.3-7.5 9.4-4.4-1.1-7.5-4.9-7.5-9.4V6z" fill="currentColor" />
    <path d="M8.8 12l2.3 2.3 4.2-4.4" stroke="var(--vorn-surface, #020617)" />
  </Svg>
);
export const ChatLargeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 5.5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8l-4.5 3.2v-3.2H5a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z" />
    <path d="M7.5 10h9M7.5 13h5.5" />
  </Svg>
);

// The call views and the incoming-call card.
export const CallPhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Svg>
);
export const HangUpIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 15.5c5-4.7 13-4.7 18 0l-2.2 2.3-3.3-1.6v-2.4a11 11 0 0 0-7 0v2.4l-3.3 1.6z" />
  </Svg>
);
export const VideoIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="12" height="12" rx="2" />
    <path d="M15 10l6-3v10l-6-3" />
  </Svg>
);
/**
 * The same shapes as VideoIcon plus a slash. Keep them equal, so that switching between the two
 * icons changes nothing but the slash.
 */
export const VideoOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="12" height="12" rx="2" />
    <path d="M15 10l6-3v10l-6-3" />
    <path d="M3 3l18 18" />
  </Svg>
);
export const MicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Svg>
);
/**
 * MicIcon's capsule, arc and stem with a slash added to the same path. An edit to one belongs in
 * the other too.
 */
export const MicOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3M3 3l18 18" />
  </Svg>
);
/**
 * The two inner arcs are half-turn copies of each other around (12, 13), which gives the sense of
 * rotation.
 */
export const SwitchCameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9 13a3 3 0 0 1 5-2.2M15 13a3 3 0 0 1-5 2.2" />
  </Svg>
);
export const SpeakerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    <path d="M16 9a4 4 0 0 1 0 6" />
  </Svg>
);
/**
 * Shares its horn with SpeakerIcon. The cross takes the place of the sound wave, so the horn does
 * not move when one icon replaces the other.
 */
export const SpeakerOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    <path d="M16 10l4 4M20 10l-4 4" />
  </Svg>
);
/**
 * Outline only: unlike LockClosedIcon, it ignores filled.
 */
export const LockIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);

// The photo and voice-note controls.
export const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="M21 16l-5-5-9 9" />
  </Svg>
);
/**
 * Two separate pieces with a jagged edge on the left one. The gap between them is the tear, so the
 * outlines must not be joined.
 */
export const BrokenImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 14V6.5A2.5 2.5 0 0 1 5.5 4H13l-2 5 3 2-2 5 3 4H5.5A2.5 2.5 0 0 1 3 17.5z" />
    <path d="M16 4h2.5A2.5 2.5 0 0 1 21 6.5v11a2.5 2.5 0 0 1-2.5 2.5H18" />
  </Svg>
);
export const VoiceMicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
  </Svg>
);
/**
 * The fill is set on the frame and the square inherits it. It comes after the spread, so nothing
 * in the caller's props can replace it.
 */
export const StopIcon = (p: IconProps) => (
  <Svg {...p} fill="currentColor">
    <rect x="6" y="6" width="12" height="12" rx="2" />
  </Svg>
);
export const MaskIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 6c3 1.2 6 1.2 9 0 3 1.2 6 1.2 9 0v5c0 5-4 8-9 9-5-1-9-4-9-9z" />
    <path d="M7.5 11.5c.8-.7 2.2-.7 3 0M13.5 11.5c.8-.7 2.2-.7 3 0" />
  </Svg>
);
export const PlayIcon = (p: IconProps) => (
  <Svg {...p} fill="currentColor">
    <path d="M8 5.5v13l10.5-6.5z" />
  </Svg>
);
/**
 * The bars cover x 6.5 to 10.5 and 13.5 to 17.5, which centres the pair on 12.
 */
export const PauseIcon = (p: IconProps) => (
  <Svg {...p} fill="currentColor">
    <rect x="6.5" y="5" width="4" height="14" rx="1" />
    <rect x="13.5" y="5" width="4" height="14" rx="1" />
  </Svg>
);
/**
 * The handle ends at (15.7, 15.7), about 6.6 from the lens centre. That just meets the circle of
 * radius 6.5 without entering it.
 */
export const ZoomInIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M20 20l-4.3-4.3M11 8v6M8 11h6" />
  </Svg>
);

// The call history: call direction and the clear-all sweep (a heavier line).
/** An arrow into the corner of a handset. */
export const CallIncomingIcon = (p: IconProps) => (
  <Svg {...p} strokeWidth={1.9}>
    <path d="M20 4l-6 6M14 5v5h5" />
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
  </Svg>
);

/** An arrow out of the corner of a handset. */
export const CallOutgoingIcon = (p: IconProps) => (
  <Svg {...p} strokeWidth={1.9}>
    <path d="M14 10l6-6M15 4h5v5" />
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
  </Svg>
);

/**
 * The bin keeps to x 3 to 13, leaving room for the sweep lines. Those shorten from 6 to 5 to 4 and
 * all end at x 21.
 */
export const DeleteSweepIcon = (p: IconProps) => (
  <Svg {...p} strokeWidth={1.9}>
    <path d="M3 6h10M5 6l.8 12a1.5 1.5 0 001.5 1.4h3.4a1.5 1.5 0 001.5-1.4L13 6M7 6V4h4v2" />
    <path d="M15 9h6M16 13h5M17 17h4" />
  </Svg>
);

// The settings pages.
export const BellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Svg>
);
/**
 * Both letters stand on the baseline y 19, one 13 high and the other 8, so the difference reads as
 * text size.
 */
export const TextSizeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 19l5-13 5 13" />
    <path d="M4.8 14.5h6.4" />
    <path d="M14.5 19l3.2-8 3.3 8" />
    <path d="M15.6 16.3h4.3" />
  </Svg>
);
export const PhoneCameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 4.5h3l1.5 4-2 1.3a11 11 0 0 0 6.7 6.7l1.3-2 4 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6.5a2 2 0 0 1 2-2z" />
  </Svg>
);
/**
 * Only the front curve of the two lower bands is drawn, since the back would be hidden. The second
 * band starts at y 12, where the sides of the first end.
 */
export const DatabaseIcon = (p: IconProps) => (
  <Svg {...p}>
    <ellipse cx="12" cy="6" rx="7.5" ry="2.8" />
    <path d="M4.5 6v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8V6" />
    <path d="M4.5 12v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-6" />
  </Svg>
);
/**
 * Draws the very same path as BluetoothIcon. A change to one has to be repeated in the other if
 * they are to stay alike.
 */
export const MeshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7 7l10 10-5 4V3l5 4L7 17" />
  </Svg>
);
export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <path d="M12 7.6v.1" />
  </Svg>
);
/**
 * The slash ends exactly on the ring: from the centre to (6, 6) is 6 times the square root of 2,
 * about 8.49, against a radius of 8.5. A new radius needs new end points.
 */
export const BlockIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M6 6l12 12" />
  </Svg>
);
export const EditIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z" />
    <path d="M13.5 7l3 3" />
  </Svg>
);
export const CameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8h3l1.6-2.5h6.8L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13" r="3.5" />
  </Svg>
);
/**
 * The hill line starts on the frame's right edge (x 20.5) and ends on its bottom edge (y 19.5), so
 * it depends on the rectangle's size.
 */
export const SettingsImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M20.5 16l-5-5-8.5 8.5" />
  </Svg>
);
export const SettingsTrashIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 7h15" />
    <path d="M9.5 7V4.5h5V7" />
    <path d="M6.5 7l1 13h9l1-13" />
  </Svg>
);
/**
 * The shoulders are a half circle of radius 7.5 whose top is at y 13, one unit below the head's
 * lowest point at 12.
 */
export const PersonIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
  </Svg>
);
export const QuoteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 5.5h15v10h-9l-4 3.5v-3.5h-2z" />
  </Svg>
);
export const IdIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <circle cx="9" cy="11" r="2.2" />
    <path d="M5.8 16.2a3.5 3.5 0 0 1 6.4 0" />
    <path d="M14.5 10h4" />
    <path d="M14.5 13.5h3" />
  </Svg>
);
/**
 * The page outline cuts its corner from (14, 3.5) to (18, 7.5), and the second path joins the same
 * two points to form the fold.
 */
export const DocumentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3.5h8l4 4v13H6z" />
    <path d="M14 3.5v4h4" />
    <path d="M9 12.5h6" />
    <path d="M9 16h6" />
  </Svg>
);
export const MailIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="5.5" width="18" height="13" rx="2.2" />
    <path d="M3.8 7l8.2 6 8.2-6" />
  </Svg>
);
/**
 * The lamps are .1 long lines that round caps turn into dots.
 */
export const ServerIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4" width="17" height="7" rx="2" />
    <rect x="3.5" y="13" width="17" height="7" rx="2" />
    <path d="M7.5 7.5h.1" />
    <path d="M7.5 16.5h.1" />
  </Svg>
);
export const BroomIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14.5 3.5l-3.5 8" />
    <path d="M7 11.5h8.5l2 9h-12.5z" />
    <path d="M10 15v5.5" />
    <path d="M13.5 15v5.5" />
  </Svg>
);
/**
 * The arc runs the long way round and anticlockwise, the opposite of RefreshIcon, and ends beside
 * the arrowhead at the upper left.
 */
export const HistoryIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3.5 4v4h4" />
    <path d="M12 8v4.5l3 2" />
  </Svg>
);
export const CheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.2 12.3l2.6 2.6 5-5.3" />
  </Svg>
);

// The call settings pages.
export const MicrophoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0013 0M12 17.5V21M8.5 21h7" />
  </Svg>
);

/**
 * This module already exports a SpeakerIcon with a single wave, so this two-wave drawing needs
 * another name. In "0 010 6" the digits 0 and 1 after the rotation are the arc flags, and the end
 * point is (0, 6).
 */
export const SpeakerDeviceIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11" />
  </Svg>
);

export const RingingPhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
    <path d="M15 3.5a5.5 5.5 0 015.5 5.5M15 7a2 2 0 012 2" />
  </Svg>
);

export const BatteryIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="7" width="16" height="10" rx="2" />
    <path d="M21 10.5v3M6.5 10v4M10 10v4" />
  </Svg>
);

/**
 * Draws the same bell as BellIcon, with the arc flags written without spaces.
 */
export const CallSettingsBellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 16V11a6 6 0 0112 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 004 0" />
  </Svg>
);

/**
 * A slightly larger ring than CheckCircleIcon, radius 9 against 8.5. With half the line width it
 * reaches 9.9, still inside the 12 available.
 */
export const CallSettingsCheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16 9.8" />
  </Svg>
);

export const WarningIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3.5L2.5 20h19z" />
    <path d="M12 10v4.5M12 17.2v.3" />
  </Svg>
);

export const ScreenIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
    <path d="M10.5 18.5h3" />
  </Svg>
);

/**
 * The marks mirror each other around x 12: 4.5 with 19.5, and 2 with 22. The outer ones are half
 * as long, so the shaking seems to fade.
 */
export const VibrateIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8" y="4" width="8" height="16" rx="1.6" />
    <path d="M4.5 8v8M2 10v4M19.5 8v8M22 10v4" />
  </Svg>
);

/** Neither granted nor missing: the platform has no such thing. */
export const NotApplicableIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </Svg>
);
