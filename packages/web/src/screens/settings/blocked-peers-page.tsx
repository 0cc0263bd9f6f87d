// The blocked contacts, by name, each with its way back.
import { avatarGradientCss } from '../../theme/vorn-theme.ts';
import { useStorageService } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { BlockIcon } from '../../widgets/icons.tsx';
import { SettingsPageFrame } from './settings-page-frame.tsx';
import { isDecoyView } from '../../services/security-shield.ts';

/**
 * One row of the list. The title is worked out once, so sorting, the avatar letter, the visible
 * name and the button's label use the same text.
 */
export interface BlockedEntry {
  /**
   * Identifies the row: it is the React key, picks the avatar gradient and is what unblock passes
   * to storage.
   */
  peerId: string;
  /** The stored name, or the peer ID when the name is blank. */
  title: string;
}

/** Sorted by name, ignoring letter case. */
export function blockedEntries(blocked: Readonly<Record<string, string>>): BlockedEntry[] {
  // The map goes from peer ID to stored name. The typeof check covers stored values that are not
  // strings in spite of the declared type, since calling trim on those would throw. Trimming
  // serves only the blank test; a kept name stays as stored. For example, { 'id-7': ' ', 'id-2':
  // 'bob', 'id-3': 'Anna' } gives the titles 'id-7', 'bob' and 'Anna', sorted as Anna, bob, id-7.
  return Object.entries(blocked)
    .map(([peerId, name]) => ({ peerId, title: typeof name === 'string' && name.trim() !== '' ? name : peerId }))
    .sort((a, b) => {
      const x = a.title.toLowerCase();
      const y = b.title.toLowerCase();
      // Compares by UTF-16 code units, not by a locale's alphabet. Equal titles return 0, and as
      // the sort is stable they keep the order of Object.entries.
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export function BlockedPeersPage({ onClose }: { onClose: () => void }) {
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  // In the decoy view the stored contacts are never read here: the list is empty and the page
  // shows the same empty state as when nobody is blocked.
  const entries = useNotifierValue(storage, () => (isDecoyView() ? [] : blockedEntries(storage.getBlockedPeers())));

  // The message waits for storage, so it appears only once unblockPeer has resolved. The row is
  // not removed here; the list comes from the notifier value above.
  const unblock = async (peerId: string) => {
    await storage.unblockPeer(peerId);
    showSnackBar({ text: 'Η επαφή ξεμπλοκαρίστηκε.', durationMs: 4000 });
  };

  return (
    <SettingsPageFrame title="Μπλοκαρισμένες επαφές" onBack={onClose}>
      {entries.length === 0 ? (
        <div className="empty-state">
          <span className="empty-state-icon settings-blocked-empty-icon" aria-hidden="true">
            <BlockIcon size={40} />
          </span>
          <h2 className="empty-state-title">Καμία μπλοκαρισμένη επαφή</h2>
          <p className="empty-state-text">Οι επαφές που αποκλείετε δεν μπορούν να σας στείλουν μηνύματα ή να σας καλέσουν.</p>
        </div>
      ) : (
        <SettingsSection title={'ΜΠΛΟΚΑΡΙΣΜΕΝΕΣ (' + entries.length + ')'}>
          {entries.map((entry) => (
            <div key={entry.peerId} className="settings-tile settings-blocked-row" data-peer-id={entry.peerId}>
              <span className="settings-blocked-avatar" style={{ background: avatarGradientCss(entry.peerId) }} aria-hidden="true">
                {Array.from(entry.title)[0]?.toUpperCase()}
              </span>
              <span className="settings-tile-body">
                <span className="settings-tile-title settings-ellipsis">{entry.title}</span>
                <span className="settings-tile-subtitle settings-mono settings-ellipsis">{entry.peerId}</span>
              </span>
              <button type="button" className="vm-button vm-button-outline settings-unblock" aria-label={'Ξεμπλοκάρισμα: ' + entry.title} onClick={() => void unblock(entry.peerId)}>
                Ξεμπλοκάρισμα
              </button>
            </div>
          ))}
        </SettingsSection>
      )}
    </SettingsPageFrame>
  );
}
