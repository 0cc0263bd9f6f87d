/*
 * Draws a settings row from an icon square, a text body and an optional end, and picks the outer
 * element by what the row must do. Without an action it is a plain div, with one it is a button,
 * and with an action plus trailing content it is a div that acts as a button.
 */
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/vorn-theme.ts';
import { ChevronRightIcon } from './icons.tsx';

export interface SettingsTileProps {
  icon: ReactNode;
  /** ARGB accent of the icon and its square. */
  accent: number;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
}

export function SettingsTileIcon({ icon, accent }: { icon: ReactNode; accent: number }) {
  return (
    <span className="settings-tile-icon" style={{ background: withOpacity(accent, 0.14), color: withOpacity(accent, 1) }}>
      {icon}
    </span>
  );
}

function TileBody({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className="settings-tile-body">
      <span className="settings-tile-title">{title}</span>
      {subtitle ? <span className="settings-tile-subtitle">{subtitle}</span> : null}
    </span>
  );
}

/** One settings row; without a tap action it does not react to taps. */
export function SettingsTile({ icon, accent, title, subtitle, trailing, onTap }: SettingsTileProps) {
  // Trailing content wins over the chevron, which appears only on a row with an action.
  const end = trailing ?? (onTap ? <ChevronRightIcon size={20} className="settings-tile-chevron" /> : null);
  const content = (
    <>
      <SettingsTileIcon icon={icon} accent={accent} />
      <TileBody title={title} subtitle={subtitle} />
      {end ? <span className="settings-tile-trailing">{end}</span> : null}
    </>
  );
  if (!onTap) return <div className="settings-tile">{content}</div>;
  // A trailing control of its own (a switch, a button) cannot sit inside a button element.
  if (trailing) {
    // A div gets neither focus nor key activation from the browser, so tabIndex and the key
    // handler supply both.
    return (
      <div className="settings-tile settings-tile-tappable" role="button" tabIndex={0} onClick={onTap} onKeyDown={(e) => activateOnKey(e, onTap)}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="settings-tile settings-tile-tappable" onClick={onTap}>
      {content}
    </button>
  );
}

export function activateOnKey(event: { key: string; target: EventTarget | null; currentTarget: EventTarget | null; preventDefault(): void }, action: () => void): void {
  // Keys pressed in a nested control bubble up here; without this check, Space on a trailing
  // switch would also run the row's action.
  if (event.target !== event.currentTarget) return;
  if (event.key === 'Enter' || event.key === ' ') {
    // Keeps Space from scrolling the page.
    event.preventDefault();
    action();
  }
}
