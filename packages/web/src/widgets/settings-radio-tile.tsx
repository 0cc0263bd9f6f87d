import type { ReactNode } from 'react';

export interface SettingsRadioTileProps {
  title: string;
  subtitle?: string;
  /** Shown at the end, before the radio mark (a percentage, a size). */
  detail?: ReactNode;
  selected: boolean;
  onSelect: () => void;
}

/** One choice of a settings section whose rows form a radio group. */
export function SettingsRadioTile({ title, subtitle, detail, selected, onSelect }: SettingsRadioTileProps) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="settings-tile settings-tile-tappable settings-radio-tile" onClick={onSelect}>
      <span className={selected ? 'settings-radio-mark settings-radio-mark-on' : 'settings-radio-mark'} aria-hidden="true" />
      <span className="settings-tile-body">
        <span className="settings-tile-title">{title}</span>
        {subtitle ? <span className="settings-tile-subtitle">{subtitle}</span> : null}
      </span>
      {detail !== undefined ? <span className="settings-tile-trailing">{detail}</span> : null}
    </button>
  );
}
