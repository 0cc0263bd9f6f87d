/*
 * Draws a settings row around a controlled switch: the parent owns the value, and a tap only
 * reports the wanted one through onChange. The row reports the negated value, while the switch
 * reports its checkbox's new state and stops the click from bubbling, so one tap never reports
 * twice.
 */
import type { ReactNode } from 'react';
import { VornTheme } from '../theme/vorn-theme.ts';
import { SettingsTileIcon } from './settings-tile.tsx';
import { VornSwitch } from './vorn-switch.tsx';

export interface SettingsSwitchTileProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/** A settings row ending in a switch; tapping anywhere on the row flips it. */
export function SettingsSwitchTile({ icon, title, subtitle, value, onChange }: SettingsSwitchTileProps) {
  return (
    <div className="settings-tile settings-tile-tappable" onClick={() => onChange(!value)}>
      <SettingsTileIcon icon={icon} accent={VornTheme.primary} />
      <span className="settings-tile-body">
        <span className="settings-tile-title">{title}</span>
        {subtitle ? <span className="settings-tile-subtitle">{subtitle}</span> : null}
      </span>
      <span className="settings-tile-trailing">
        <VornSwitch checked={value} onChange={onChange} label={title} />
      </span>
    </div>
  );
}
