// The frame every settings page shares: an app bar with the back action and the title, and the
// scrolling content in the hub's width.
import type { ReactNode } from 'react';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { ArrowBackIcon } from '../../widgets/icons.tsx';
import { IconButton } from '../../widgets/ui.tsx';
import './settings.css';

export const settingsContentWidth = 760;

export interface SettingsPageFrameProps {
  title: string;
  onBack: () => void;
  children: ReactNode;
  className?: string;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Marks the scrolling content for tests. */
  testId?: string;
  /** What the page shows over itself (its dialogs), outside the scrolling content. */
  overlay?: ReactNode;
}

export function SettingsPageFrame({ title, onBack, children, className, actions, testId, overlay }: SettingsPageFrameProps) {
  return (
    <div className={'settings-route ' + (className ?? '')} role="region" aria-label={title}>
      <VornResponsiveFrame maxContentWidth={settingsContentWidth}>
        <header className="app-bar">
          <IconButton label="Πίσω" onClick={onBack}>
            <ArrowBackIcon size={22} />
          </IconButton>
          <h1 className="app-bar-title">{title}</h1>
          {actions !== undefined && <div className="app-bar-actions">{actions}</div>}
        </header>
        <div className="page-scroll settings-page" data-testid={testId}>
          {children}
        </div>
        {overlay}
      </VornResponsiveFrame>
    </div>
  );
}
