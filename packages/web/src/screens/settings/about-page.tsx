// Version, whether the signaling server is reachable right now, and the legal and contact links.
import { contactEmailKey, contactMailUrl, defaultContactEmail, P2PServiceKey, privacyUrl, termsUrl, type P2PService } from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useNotifierSelector } from '../../services/use-change-notifier.ts';
import { openExternalUrl } from '../../platform/url-launcher.ts';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornTheme, css } from '../../theme/vorn-theme.ts';
import { DocumentIcon, InfoIcon, MailIcon, ServerIcon, ShieldIcon } from '../../widgets/icons.tsx';
import { SettingsPageFrame } from './settings-page-frame.tsx';
import { appVersionText } from './app-version.ts';

/**
 * Takes the place of the peer service when none is registered, so the hook below can be called
 * unconditionally as React requires. Being a module constant, it keeps one identity across renders
 * and gives no cause to resubscribe.
 */
const neverChanges = { addListener() {}, removeListener() {} };

/** True while the signaling socket is registered; it follows every open and loss. */
function useServerConnected(p2p: P2PService | null): boolean {
  // The selector reads the socket state afresh on each notification. Without a service the result
  // stays false and the badge reads as offline.
  return useNotifierSelector(p2p ?? neverChanges, () => p2p?.isSignalingOpen ?? false);
}

export function AboutPage({ onClose }: { onClose: () => void }) {
  const locator = useLocator();
  // The contact address is read from storage when its tile is tapped, not while rendering, so the
  // current value is used; a missing or empty one falls back to the default.
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  // The registration check comes first so that the page also opens where no peer service was set
  // up.
  const p2p = locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey) : null;
  const connected = useServerConnected(p2p);
  // The privacy and terms links follow the host the service uses; with no service they point to
  // the origin that served this page.
  const host = p2p?.serviceHost ?? location.origin;

  // Takes a function rather than a finished address, so that building the address happens inside
  // the try. A builder that throws and a launcher that returns false then lead to the same
  // message.
  const open = (url: () => string) => {
    let opened: boolean;
    try {
      opened = openExternalUrl(url());
    } catch {
      opened = false;
    }
    if (!opened) showSnackBar({ text: 'Δεν ήταν δυνατό το άνοιγμα του συνδέσμου.', background: css(VornTheme.error), durationMs: 4000, urgent: true });
  };

  return (
    <SettingsPageFrame title="Σχετικά" onBack={onClose}>
      <SettingsSection title="ΕΦΑΡΜΟΓΗ">
        <SettingsTile icon={<InfoIcon />} accent={VornTheme.primary} title="Έκδοση" trailing={<span className="settings-size">{appVersionText}</span>} />
        <SettingsTile
          icon={<ServerIcon />}
          accent={VornTheme.primary}
          title="Κατάσταση διακομιστή"
          trailing={
            <span className={connected ? 'settings-badge settings-badge-on' : 'settings-badge settings-badge-off'} data-testid="server-badge">
              {connected ? 'Συνδεδεμένο' : 'Εκτός σύνδεσης'}
            </span>
          }
        />
      </SettingsSection>
      <SettingsSection title="ΝΟΜΙΚΑ & ΕΠΙΚΟΙΝΩΝΙΑ">
        <SettingsTile icon={<ShieldIcon />} accent={VornTheme.primary} title="Πολιτική Απορρήτου" onTap={() => open(() => privacyUrl(host))} />
        <SettingsTile icon={<DocumentIcon />} accent={VornTheme.primary} title="Όροι Χρήσης" onTap={() => open(() => termsUrl(host))} />
        <SettingsTile icon={<MailIcon />} accent={VornTheme.primary} title="Επικοινωνία" onTap={() => open(() => contactMailUrl(storage.getString(contactEmailKey) || defaultContactEmail))} />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
