// Pages that other parts of the app own (privacy, notifications, calls, the offline hub) plug into
// the settings hub here, one `registerSettingsPage` line each. Until one is registered, its hub row
// shows as not yet available instead of opening nothing.
import type { ComponentType } from 'react';

export type SettingsPageKey = 'privacy' | 'notifications' | 'calls' | 'offline-hub';

export interface SettingsPageProps {
  /** Back to the hub. */
  onClose(): void;
  /** The peer ID held by the peer network, else the profile's, else "local-vorn". */
  ownPeerId: string;
  /** The display name the hub's profile card shows. */
  displayName: string;
}

export interface SettingsPageRegistration {
  component: ComponentType<SettingsPageProps>;
  /** A page is pushed over the hub; a sheet is shown on top of it. */
  presentation: 'page' | 'sheet';
}

const registry = new Map<SettingsPageKey, SettingsPageRegistration>();

export function registerSettingsPage(key: SettingsPageKey, component: ComponentType<SettingsPageProps>, options: { presentation?: 'page' | 'sheet' } = {}): void {
  registry.set(key, { component, presentation: options.presentation ?? 'page' });
}

export function registeredSettingsPage(key: SettingsPageKey): SettingsPageRegistration | undefined {
  return registry.get(key);
}

/** For tests: forgets a registration. */
export function unregisterSettingsPage(key: SettingsPageKey): void {
  registry.delete(key);
}
