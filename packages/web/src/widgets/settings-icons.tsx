// Line icons of the settings pages, on the shared 24 × 24 grid.
import type { ReactNode } from 'react';
import type { IconProps } from './icons.tsx';

/**
 * This wrapper has no fill parameter: its icons are outlines, and a shape that must be solid has
 * to set its own fill.
 */
function Svg({ size = 24, color, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className={className}>
      {children}
    </svg>
  );
}

export const BellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Svg>
);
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
 * Each band curves 2.8 units below its side ends, the same as the ellipse's ry, so the layers look
 * parallel.
 */
export const DatabaseIcon = (p: IconProps) => (
  <Svg {...p}>
    <ellipse cx="12" cy="6" rx="7.5" ry="2.8" />
    <path d="M4.5 6v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8V6" />
    <path d="M4.5 12v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-6" />
  </Svg>
);
/**
 * A single unbroken line through six points; their order makes the crossing, so they cannot be
 * rearranged.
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
 * The slash ends at (6, 6) and (18, 18), about 8.49 from the centre, so it meets the ring of
 * radius 8.5 without sticking out.
 */
export const BlockIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M6 6l12 12" />
  </Svg>
);
/**
 * The end cap spans slightly more than twice its radius of 2.1, so SVG scales the arc up to a half
 * circle.
 */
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
 * media-icons.tsx exports an icon of the same name with slightly different measures; the import
 * path decides which one is drawn.
 */
export const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M20.5 16l-5-5-8.5 8.5" />
  </Svg>
);
/**
 * Shares its name with the bin in room-icons.tsx, but has no ribs.
 */
export const TrashIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 7h15" />
    <path d="M9.5 7V4.5h5V7" />
    <path d="M6.5 7l1 13h9l1-13" />
  </Svg>
);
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
 * The fold reuses the two ends of the sheet's cut corner, (14, 3.5) and (18, 7.5); move them
 * together.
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
 * The lower unit is the upper one moved down by 9, its light included. The lights are very short
 * lines shown by their round caps.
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
 * The large-arc flag of 1 takes the long way round, about 315 degrees, from the left side to (6,
 * 6). With 0 only the short piece between those points would be drawn.
 */
export const HistoryIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3.5 4v4h4" />
    <path d="M12 8v4.5l3 2" />
  </Svg>
);
/**
 * The tick stays clear of the ring: its far end, (15.8, 9.6), is about 4.5 from the centre.
 */
export const CheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.2 12.3l2.6 2.6 5-5.3" />
  </Svg>
);
