// The privacy page as the settings hub opens it: its blocked-contacts row leads to the hub's list.
import { useNavigator } from '../../../services/navigation.ts';
import { BlockedPeersPage } from '../blocked-peers-page.tsx';
import type { SettingsPageProps } from '../../../services/settings-pages.ts';
import { PrivacySettingsPage } from './privacy-settings-page.tsx';

export function PrivacySettingsHubPage(_: SettingsPageProps) {
  const navigator = useNavigator();
  return <PrivacySettingsPage onOpenBlocked={() => void navigator.push(<BlockedPeersPage onClose={() => navigator.pop()} />, { name: 'settings-blocked' })} />;
}
