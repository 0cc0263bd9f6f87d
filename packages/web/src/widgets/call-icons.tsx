// Icons of the call views and the incoming-call card, on the shared 24 × 24 grid.
import type { ReactNode } from 'react';
import type { IconProps } from './icons.tsx';

/**
 * The viewBox stays 24 units whatever `size` is, so paths and stroke scale together: at size 48
 * the 1.8 stroke is drawn 3.6 wide. Without `color` the icon takes the surrounding text colour. It
 * is hidden from assistive technology, so the control around it must carry the label.
 */
function Svg({ size = 24, color, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className={className}>
      {children}
    </svg>
  );
}

export const PhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Svg>
);
export const HangUpIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 15.5c5-4.7 13-4.7 18 0l-2.2 2.3-3.3-1.6v-2.4a11 11 0 0 0-7 0v2.4l-3.3 1.6z" />
  </Svg>
);
/**
 * The lens is left open on its left side, where the body's right edge (3 + 12 = 15) closes it.
 */
export const VideoIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="12" height="12" rx="2" />
    <path d="M15 10l6-3v10l-6-3" />
  </Svg>
);
/**
 * Repeats the `VideoIcon` shapes under a slash; change both together so toggling doesn't shift the
 * picture.
 */
export const VideoOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="12" height="12" rx="2" />
    <path d="M15 10l6-3v10l-6-3" />
    <path d="M3 3l18 18" />
  </Svg>
);
/**
 * The cradle's arc bottoms out at 11 + 7 = 18, where the stand begins.
 */
export const MicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Svg>
);
export const MicOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3M3 3l18 18" />
  </Svg>
);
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
 * The cross takes the place of the sound wave; the speaker body matches `SpeakerIcon`.
 */
export const SpeakerOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    <path d="M16 10l4 4M20 10l-4 4" />
  </Svg>
);
/**
 * Both shackle ends stop at y = 11, the body's top edge.
 */
export const LockIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);
