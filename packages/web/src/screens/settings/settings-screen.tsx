// The settings tab: the own profile at the top, then a row for every settings page.
import type { ReactNode } from 'react';
import { P2PServiceKey, type Profile } from '@vorn/core';
import { useLocator } from '../../services/service-locator.tsx';
import { useNavigator } from '../../services/navigation.ts';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { SettingsProfileAvatar } from '../../widgets/settings-profile-avatar.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { ArrowBackIcon, BellIcon, BlockIcon, DatabaseIcon, InfoIcon, MeshIcon, PhoneCameraIcon, QrIcon, ShieldIcon, TextSizeIcon } from '../../widgets/icons.tsx';
import { VornTheme } from '../../theme/vorn-theme.ts';
import { IconButton, useModals } from '../../widgets/ui.tsx';
import { AboutPage } from './about-page.tsx';
import { AppearanceSettingsPage } from './appearance-settings-page.tsx';
import { BlockedPeersPage } from './blocked-peers-page.tsx';
import { DataStoragePage } from './data-storage-page.tsx';
import { usePeerIdActions } from './peer-id-actions.tsx';
import { ProfileSettingsPage } from './profile-settings-page.tsx';
import { registeredSettingsPage, type SettingsPageKey } from '../../services/settings-pages.ts';
import { settingsContentWidth } from './settings-page-frame.tsx';
import { appVersionText } from './app-version.ts';
import './registered-settings-pages.tsx';
import './settings.css';

/**
 * Exported as the single wording for a row whose page is not registered.
 */
export const notYetAvailableText = 'Μη διαθέσιμο ακόμη';

const meshGreen = 0xff10b981;

export interface SettingsScreenProps {
  /**
   * Null is accepted; the card then shows the fallback name and caption, and the QR button is
   * disabled.
   */
  profile: Profile | null;
  /** Goes back to the conversations tab. */
  onOpenChats: () => void;
}

/**
 * The type check also covers stored profiles whose name is not a string. ' Ελένη ' gives 'Ελένη';
 * null, a missing name and '  ' all give 'Χρήστης', so callers never receive an empty name.
 */
export const displayNameOf = (profile: Profile | null | undefined): string => (typeof profile?.name === 'string' && profile.name.trim() !== '' ? profile.name.trim() : 'Χρήστης');
/**
 * Returns '' instead of a fallback text, leaving the card to choose what to show in place of a
 * status.
 */
const statusOf = (profile: Profile | null | undefined): string => (typeof profile?.status === 'string' ? profile.status.trim() : '');

/**
 * Rows come in two kinds: pages imported here are pushed directly, while registered ones are
 * looked up by key. The registry is read during rendering without a subscription, so a page
 * registered later shows up only at the next render.
 */
export function SettingsScreen({ profile, onOpenChats }: SettingsScreenProps) {
  const navigator = useNavigator();
  const locator = useLocator();
  // Sheets and the QR dialog are opened through this object and appear where modals.node is placed
  // at the end of the tree, so that node has to stay rendered.
  const modals = useModals();
  const { showPeerIdQrDialog } = usePeerIdActions(modals);
  // An ID that is missing or not a string becomes '', the value that disables the QR button.
  const ownId = typeof profile?.id === 'string' ? profile.id : '';
  const name = displayNameOf(profile);
  const status = statusOf(profile);

  // The page is built with a close callback that pops the navigator, so it can close itself
  // without knowing how it was opened. The route name identifies the entry, such as
  // 'settings-profile'.
  const push = (node: (close: () => void) => ReactNode, routeName: string) => {
    void navigator.push(node(() => navigator.pop()), { name: routeName });
  };

  const openRegistered = (key: SettingsPageKey) => {
    // Looked up again at the tap, since the entry may have been removed or replaced after the row
    // was rendered. Without one, the tap does nothing.
    const registration = registeredSettingsPage(key);
    if (!registration) return;
    // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
    // variable.
    const Page = registration.component;
    // Asking isRegistered first lets the hub work in a locator that has no P2P service.
    const p2pId = locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey).ownPeerId : null;
    // Uses || and not ??, so that an empty ID falls through as well as null. The running service
    // comes first, then the profile: null with 'vorn-abcd1234' gives the latter, and null with ''
    // gives 'local-vorn'.
    const ownPeerId = p2pId || ownId || 'local-vorn';
    if (registration.presentation === 'sheet') {
      // Wrapping close drops any argument the page might pass, such as a click event when onClose
      // is used directly as a handler.
      void modals.open<void>((close) => <Page onClose={() => close()} ownPeerId={ownPeerId} displayName={name} />);
      return;
    }
    // Pages without the sheet presentation become routes; the key 'calls' gives the name
    // 'settings-calls'.
    push((close) => <Page onClose={close} ownPeerId={ownPeerId} displayName={name} />, 'settings-' + key);
  };

  /** A row of a page built elsewhere: it opens once that page is registered. */
  const registeredRow = (key: SettingsPageKey, icon: ReactNode, title: string, subtitle: string, accent: number = VornTheme.primary) => {
    // One lookup decides both the label and the tap handler, so a row marked as unavailable cannot
    // be tapped. The label takes the trailing place, which is otherwise left to the tile's
    // default.
    const available = registeredSettingsPage(key) !== undefined;
    return (
      <SettingsTile
        key={key}
        icon={icon}
        accent={accent}
        title={title}
        subtitle={subtitle}
        trailing={available ? undefined : <span className="settings-unavailable">{notYetAvailableText}</span>}
        onTap={available ? () => openRegistered(key) : undefined}
      />
    );
  };

  // The privacy, notifications, calls and offline-hub rows go through registeredRow; the remaining
  // rows push their page directly. When 'privacy' is registered, the separate row for blocked
  // contacts disappears, since that page then leads to the list.
  return (
    <VornResponsiveFrame maxContentWidth={settingsContentWidth}>
      <header className="app-bar">
        <IconButton label="Πίσω στις συνομιλίες" tooltip="Πίσω" onClick={onOpenChats}>
          <ArrowBackIcon size={22} />
        </IconButton>
        <h1 className="app-bar-title">Ρυθμίσεις</h1>
        <div className="app-bar-actions">
          <VornLockButton />
        </div>
      </header>
      <div className="page-scroll settings-page">
        <div className="settings-profile">
          <button type="button" className="settings-profile-open" onClick={() => push((close) => <ProfileSettingsPage onClose={close} />, 'settings-profile')}>
            <SettingsProfileAvatar profile={profile} size={54} />
            <span className="settings-profile-text">
              <span className="settings-profile-name">{name}</span>
              <span className="settings-profile-status">{status || 'Προφίλ & Ταυτότητα'}</span>
            </span>
          </button>
          <IconButton label="Κωδικός QR" disabled={ownId === ''} onClick={() => void showPeerIdQrDialog(ownId)}>
            <QrIcon size={22} />
          </IconButton>
        </div>

        <SettingsSection title="ΑΠΟΡΡΗΤΟ & ΕΙΔΟΠΟΙΗΣΕΙΣ">
          {registeredRow('privacy', <ShieldIcon />, 'Απόρρητο & Ασφάλεια', 'The Red Button, PIN/Decoy PIN, Anti-Screenshot, Κλειστός Κύκλος, E2EE')}
          {/* The privacy page opens the blocked list; until it exists, the hub keeps the list reachable. */}
          {registeredSettingsPage('privacy') === undefined ? (
            <SettingsTile
              icon={<BlockIcon />}
              accent={VornTheme.error}
              title="Μπλοκαρισμένες επαφές"
              subtitle="Λίστα και ξεμπλοκάρισμα"
              onTap={() => push((close) => <BlockedPeersPage onClose={close} />, 'settings-blocked')}
            />
          ) : null}
          {registeredRow('notifications', <BellIcon />, 'Ειδοποιήσεις & Ήχοι', 'Προεπισκόπηση, Μην ενοχλείτε, ήχοι κλήσης')}
          <SettingsTile
            icon={<TextSizeIcon />}
            accent={VornTheme.primary}
            title="Εμφάνιση"
            subtitle="Μέγεθος γραμματοσειράς συνομιλίας"
            onTap={() => push((close) => <AppearanceSettingsPage onClose={close} />, 'settings-appearance')}
          />
        </SettingsSection>

        <SettingsSection title="ΚΛΗΣΕΙΣ & ΔΕΔΟΜΕΝΑ">
          {registeredRow('calls', <PhoneCameraIcon />, 'Κλήσεις & Συσκευές', 'Κάμερα, μικρόφωνο, ηχείο, δίκτυο TURN')}
          <SettingsTile
            icon={<DatabaseIcon />}
            accent={VornTheme.primary}
            title="Δεδομένα & Αποθήκευση"
            subtitle="Ποιότητα φωτογραφιών, χώρος, καθαρισμός cache"
            onTap={() => push((close) => <DataStoragePage onClose={close} />, 'settings-data')}
          />
          {registeredRow('offline-hub', <MeshIcon />, 'Αυτόματο Bluetooth & Offline Mesh', 'Επικοινωνία χωρίς Internet (RFCOMM/BLE, Τοπικό Mesh, QR Air-Gap)', meshGreen)}
        </SettingsSection>

        <SettingsSection title="ΕΦΑΡΜΟΓΗ">
          <SettingsTile
            icon={<InfoIcon />}
            accent={VornTheme.primary}
            title="Σχετικά"
            subtitle="Έκδοση, κατάσταση διακομιστή, όροι & επικοινωνία"
            onTap={() => push((close) => <AboutPage onClose={close} />, 'settings-about')}
          />
        </SettingsSection>

        <p className="settings-footer">Vorn {appVersionText}</p>
      </div>
      {modals.node}
    </VornResponsiveFrame>
  );
}
