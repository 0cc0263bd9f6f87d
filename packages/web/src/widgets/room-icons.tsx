// Line icons of the messaging screens, on the same 24 × 24 grid as the shared ones.
import type { ReactNode } from 'react';
import type { IconProps } from './icons.tsx';

/**
 * The fill, stroke and line width set here are inherited, so a child shape changes one of them by
 * naming it itself, as the dots and the filled shield below do.
 */
function Svg({ size = 24, color, className, children, fill = 'none' }: IconProps & { children: ReactNode; fill?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} stroke={color ?? 'currentColor'} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className={className}>
      {children}
    </svg>
  );
}

/**
 * Mirror image of the forward arrow about x = 12; a change to one needs the same change in the
 * other.
 */
export const ArrowBackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 12H5" />
    <path d="M11 6l-6 6 6 6" />
  </Svg>
);
export const ArrowForwardIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </Svg>
);
/**
 * Each dot fills itself because the wrapper's default is no fill, which would leave small rings.
 * With the stroke a dot is 4.2 units across.
 */
export const MoreVertIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
  </Svg>
);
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
 * The second tick is the first moved 6.2 units to the right, but its short arm is cut to a stub:
 * drawn in full it would cross the long arm of the first.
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
export const SendIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12l16-8-6 16-2.6-6.4z" fill="currentColor" />
  </Svg>
);
/**
 * The eyes are lines of length 0.01 that show only through their round caps, so their own
 * strokeWidth of 2.6 is the diameter of each dot.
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
export const QrIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 19h1M20.5 14v1.5" />
  </Svg>
);
/**
 * One path with four separate moves, one per corner of the frame, so the sides stay open between
 * them.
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
 * The back sheet is an open path that stops at the top and left edges of the front one. Nothing
 * has to be painted over, and the icon works on any background.
 */
export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
  </Svg>
);
/**
 * The links start and end on the rims of the circles, about 2.4 units from each centre; moving a
 * circle or changing its radius means moving these ends too.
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
 * Same outline as the shield above, but filled. The tick takes the surface colour so that it looks
 * cut out; in the shield's own colour it would not show.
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
