/*
 * Chooses between two layouts by the live window width, so a resize across the limit switches
 * them. A narrow window gets the children directly; a wide one puts them in a content box capped
 * at maxContentWidth.
 */
import type { ReactNode } from 'react';
import { useViewportWidth } from './use-viewport-width.ts';

/** From this width on, content is centred on a backdrop instead of filling the window. */
export const framedLayoutMinWidth = 900;

export interface VornResponsiveFrameProps {
  children: ReactNode;
  maxContentWidth: number;
  sideBorders?: boolean;
}

export function VornResponsiveFrame({ children, maxContentWidth, sideBorders = false }: VornResponsiveFrameProps) {
  const width = useViewportWidth();
  // The limit itself is framed: 899 is full, 900 is framed.
  if (width < framedLayoutMinWidth) {
    return (
      <div className="responsive-frame" data-layout="full">
        {children}
      </div>
    );
  }
  return (
    <div className="responsive-frame responsive-frame-framed" data-layout="framed">
      <div className={sideBorders ? 'responsive-frame-content responsive-frame-bordered' : 'responsive-frame-content'} style={{ maxWidth: maxContentWidth }}>
        {children}
      </div>
    </div>
  );
}
