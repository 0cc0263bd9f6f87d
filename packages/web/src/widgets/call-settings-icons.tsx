// Line icons of the call settings pages.
import type { IconProps } from './icons.tsx';

/**
 * Of IconProps only size and color take effect here, so filled and className change nothing on
 * these icons. The viewBox stays at 24, so line weight scales with size.
 */
function Svg({ size = 24, color, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * SVG lets arc flags run into the next number: "0 0013 0" reads as rotation 0, flags 0 and 0, then
 * an end point 13 to the right. The arc's lowest point is 11 + 6.5 = 17.5, where the stem begins.
 */
export const MicrophoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0013 0M12 17.5V21M8.5 21h7" />
  </Svg>
);

export const SpeakerIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11" />
  </Svg>
);

/**
 * Both sound waves are quarter circles around the point (15, 9), with radii 5.5 and 2. Moving one
 * alone makes them look skewed.
 */
export const RingingPhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5.5 3.5h3l1.5 4-2 1.3a11 11 0 005.2 5.2l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 013.5 5.7a2 2 0 012-2.2z" />
    <path d="M15 3.5a5.5 5.5 0 015.5 5.5M15 7a2 2 0 012 2" />
  </Svg>
);

/**
 * The two bars are fixed, so the icon does not show a real charge level.
 */
export const BatteryIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="7" width="16" height="10" rx="2" />
    <path d="M21 10.5v3M6.5 10v4M10 10v4" />
  </Svg>
);

export const BellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 16V11a6 6 0 0112 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 004 0" />
  </Svg>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16 9.8" />
  </Svg>
);

/**
 * The .3 long stroke shows as a dot because the frame draws round line caps.
 */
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
