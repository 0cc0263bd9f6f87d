// Icons of the photo and voice-note controls, on the 24 × 24 grid of the room's other icons.
import type { ReactNode } from 'react';
import type { IconProps } from './icons.tsx';

/**
 * Lines scale with the icon, since strokeWidth is in grid units: 1.8 px at size 24, 3.6 px at size
 * 48. The drawing is hidden from assistive technology, so the control around it must carry the
 * accessible name.
 */
function Svg({ size = 24, color, className, children, fill = 'none' }: IconProps & { children: ReactNode; fill?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} stroke={color ?? 'currentColor'} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className={className}>
      {children}
    </svg>
  );
}

export const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="M21 16l-5-5-9 9" />
  </Svg>
);
export const BrokenImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 14V6.5A2.5 2.5 0 0 1 5.5 4H13l-2 5 3 2-2 5 3 4H5.5A2.5 2.5 0 0 1 3 17.5z" />
    <path d="M16 4h2.5A2.5 2.5 0 0 1 21 6.5v11a2.5 2.5 0 0 1-2.5 2.5H18" />
  </Svg>
);
/**
 * The cradle is a half circle of radius 6.5 from y = 11, so it bottoms out at 17.5, exactly where
 * the stem starts.
 */
export const MicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
  </Svg>
);
/**
 * The shape inherits this fill, which overrides the wrapper's "none".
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
 * The bars mirror each other about x = 12. Their outlines are stroked too, which narrows the
 * 3-unit gap to 1.2.
 */
export const PauseIcon = (p: IconProps) => (
  <Svg {...p} fill="currentColor">
    <rect x="6.5" y="5" width="4" height="14" rx="1" />
    <rect x="13.5" y="5" width="4" height="14" rx="1" />
  </Svg>
);
/**
 * The handle ends at 15.7, touching the lens edge on its diagonal.
 */
export const ZoomInIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M20 20l-4.3-4.3M11 8v6M8 11h6" />
  </Svg>
);
