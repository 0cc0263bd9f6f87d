// The settings tab. It stands in until the settings hub is built: the own profile at the top.
import type { Profile } from '@vorn/core';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { SettingsProfileAvatar } from '../../widgets/settings-profile-avatar.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { PhoneIcon, ShieldIcon } from '../../widgets/icons.tsx';
import { VornTheme } from '../../theme/vorn-theme.ts';
import { useNavigator } from '../../app/navigator.tsx';
import { PrivacySettingsPage } from './privacy/privacy-settings-page.tsx';
import { CallsDevicesPage } from './calls/calls-devices-page.tsx';

export interface SettingsScreenProps {
  /**
   * Null is allowed: the name then falls back to "Χρήστης" and the ID line is left out. A name of
   * only spaces gets the same fallback, because it is trimmed before the test.
   */
  profile: Profile | null;
  /** Goes back to the conversations tab. */
  onOpenChats: () => void;
}

/**
 * Holds no state of its own: the card is drawn from the profile passed in, so a change appears
 * once the parent renders with a new one. Rows with an onTap push their page onto the navigator
 * under a route name; the encryption row has none and only informs.
 */
export function SettingsScreen({ profile }: SettingsScreenProps) {
  // Read here because hooks must run in the component body, not inside the tap handlers that use
  // the result.
  const navigator = useNavigator();
  // The width of 760 equals settingsContentWidth in the page frame. The two are separate values,
  // so both must change together or the content shifts in width between this tab and pages using
  // that frame.
  return (
    <VornResponsiveFrame maxContentWidth={760}>
      <header className="app-bar">
        <h1 className="app-bar-title">Ρυθμίσεις</h1>
        <div className="app-bar-actions">
          <VornLockButton />
        </div>
      </header>
      <div className="page-scroll settings-page">
        <div className="settings-profile">
          <SettingsProfileAvatar profile={profile} size={76} />
          <div className="settings-profile-text">
            <span className="settings-profile-name">{profile?.name?.trim() || 'Χρήστης'}</span>
            {profile?.id ? <span className="settings-profile-id">{profile.id}</span> : null}
          </div>
        </div>
        <SettingsSection title="ΑΠΟΡΡΗΤΟ">
          <SettingsTile icon={<ShieldIcon />} accent={VornTheme.primary} title="Κρυπτογράφηση από άκρο σε άκρο" subtitle="Τα κλειδιά σας δημιουργήθηκαν και μένουν σε αυτή τη συσκευή" />
          <SettingsTile
            icon={<ShieldIcon />}
            accent={VornTheme.primary}
            title="Απόρρητο & Ασφάλεια"
            subtitle="The Red Button, PIN/Decoy PIN, Anti-Screenshot, Κλειστός Κύκλος, E2EE"
            onTap={() => void navigator.push(<PrivacySettingsPage />, { name: 'privacy' })}
          />
        </SettingsSection>
        <SettingsSection title="ΚΛΗΣΕΙΣ">
          <SettingsTile icon={<PhoneIcon />} accent={VornTheme.primary} title="Κλήσεις & Συσκευές" subtitle="Κάμερα, μικρόφωνο, ηχείο, Relay (TURN), κλήσεις στο παρασκήνιο" onTap={() => void navigator.push(<CallsDevicesPage />, { name: 'calls' })} />
        </SettingsSection>
      </div>
    </VornResponsiveFrame>
  );
}
