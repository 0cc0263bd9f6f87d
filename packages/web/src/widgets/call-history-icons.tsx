// Line icons only the call history uses: call direction and the clear-all sweep.
import type { IconProps } from './icons.tsx';

function Svg({ size = 24, color, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** An arrow into the corner of a handset. */
export const CallIncomingIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 4l-6 6M14 5v5h5" />
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
  </Svg>
);

/** An arrow out of the corner of a handset. */
export const CallOutgoingIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14 10l6-6M15 4h5v5" />
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
  </Svg>
);

export const DeleteSweepIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 6h10M5 6l.8 12a1.5 1.5 0 001.5 1.4h3.4a1.5 1.5 0 001.5-1.4L13 6M7 6V4h4v2" />
    <path d="M15 9h6M16 13h5M17 17h4" />
  </Svg>
);
