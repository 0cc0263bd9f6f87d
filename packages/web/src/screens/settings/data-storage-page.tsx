// Photo sending quality, what the device keeps, its backup, and clearing the call history and the cache.
import { useEffect, useRef, useState } from 'react';
import { countOf, decoyPinHashKey } from '@vorn/core';
import { formatBytes } from '@vorn/core/media';
import { isDecoyView } from '../../services/security-shield.ts';
import { useStorageService } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { SettingsRadioTile } from '../../widgets/settings-radio-tile.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornTheme } from '../../theme/vorn-theme.ts';
import { confirmDanger, useModals } from '../../widgets/ui.tsx';
import { BroomIcon, DatabaseIcon, HistoryIcon, IdIcon, SettingsImageIcon, SettingsTrashIcon } from '../../widgets/icons.tsx';
import { BackupSection } from './backup-section.tsx';
import { TransferSection } from './transfer-section.tsx';
import { SettingsPageFrame } from './settings-page-frame.tsx';
import { imageQualityChoices, imageQualityKey } from './text-scale.ts';

/**
 * Stands in the cache row and the total row until the first measurement is in. The other sizes
 * come from stats and need no wait.
 */
const loadingText = '…';

/**
 * The sizes come from two sources: stats is read from storage during render, while the cache size
 * arrives from an asynchronous measurement and is kept in state. The total joins both, so it has
 * to wait for the slower one.
 */
export function DataStoragePage({ onClose }: { onClose: () => void }) {
  const storage = useStorageService();
  const modals = useModals();
  const { showSnackBar } = useSnackBar();
  // The decoy view's figures are those of an app with no contacts and only the PIN typed.
  const decoy = isDecoyView();
  const stats = useNotifierValue(storage, () => storage.getLocalStorageStats(decoy ? { hidden: [decoyPinHashKey] } : undefined));
  const quality = useNotifierValue(storage, () => storage.getString(imageQualityKey) ?? 'standard');
  // Starts at 0, which is indistinguishable from an empty cache; the loading flag tells the two
  // apart.
  const [tempBytes, setTempBytes] = useState(0);
  const [loading, setLoading] = useState(true);
  // Tells the asynchronous handlers whether the page is still mounted. It is a ref because they
  // outlive the render that started them and need the current value, not a captured one.
  const shown = useRef(true);

  // Serves both the first measurement and the one after clearing. It never sets loading back to
  // true, so during a second run the old size stays on screen until the new one replaces it.
  const measure = async () => {
    const bytes = await storage.getTempCacheBytes();
    // The page may have closed during the await; its result is then dropped.
    if (!shown.current) return;
    setTempBytes(bytes);
    setLoading(false);
  };

  useEffect(() => {
    // Set again because the cleanup sets it to false, and the effect can run more than once on the
    // same component: when storage changes, or under React's StrictMode in development. Left
    // false, measure would drop its result and the loading mark would stay.
    shown.current = true;
    const frame = requestAnimationFrame(() => void measure());
    return () => {
      shown.current = false;
      // Cancelling matters when the page closes before its first frame: the measurement then does
      // not start at all.
      cancelAnimationFrame(frame);
    };
    // Measured once after the first frame; clearing measures again.
  }, [storage]);

  const clearCallHistory = async () => {
    // A declined confirmation returns before storage is touched.
    if (!(await confirmDanger(modals, 'Καθαρισμός ιστορικού κλήσεων;', 'Θα διαγραφεί μόνο το ιστορικό κλήσεων. Οι επαφές και τα μηνύματα παραμένουν.', 'Καθαρισμός'))) return;
    await storage.clearCallHistory();
    // No measure() here: the size and count of the call history come from stats, not from
    // tempBytes. The clearing itself goes on if the page closes meanwhile; only the message is
    // skipped.
    if (shown.current) showSnackBar({ text: 'Το ιστορικό κλήσεων καθαρίστηκε.', durationMs: 4000 });
  };

  const clearCache = async () => {
    const confirmed = await confirmDanger(
      modals,
      'Καθαρισμός cache;',
      'Θα διαγραφούν τα προσωρινά αρχεία και η μνήμη εικόνων. Τα μηνύματα, οι επαφές και η ταυτότητά σας δεν διαγράφονται.',
      'Καθαρισμός',
    );
    if (!confirmed) return;
    await storage.clearTempCache();
    // Awaited so that the new size is set before the message appears.
    await measure();
    if (shown.current) showSnackBar({ text: 'Η προσωρινή μνήμη (cache) καθαρίστηκε.', durationMs: 4000 });
  };

  // The options given to getLocalStorageStats do not affect tempBytes, which is measured the same
  // way in both views. It is replaced with 0 here, before the sum, so that it shows neither in its
  // own row nor in the total.
  const cacheBytes = decoy ? 0 : tempBytes;
  // With 2000, 300 and 700 bytes in stats and a cache of 5000, the total is 8000; in the decoy
  // view the same stats would give 3000.
  const total = stats.chatDataBytes + stats.callHistoryBytes + stats.otherBytes + cacheBytes;
  const size = (text: string, bold = false) => <span className={bold ? 'settings-size settings-size-bold' : 'settings-size'}>{text}</span>;

  return (
    <SettingsPageFrame title="Δεδομένα & Αποθήκευση" onBack={onClose}>
      <SettingsSection title="ΠΟΙΟΤΗΤΑ ΑΠΟΣΤΟΛΗΣ ΦΩΤΟΓΡΑΦΙΩΝ" radioGroup>
        {imageQualityChoices.map((choice) => (
          <SettingsRadioTile key={choice.value} title={choice.title} subtitle={choice.subtitle} selected={quality === choice.value} onSelect={() => void storage.setString(imageQualityKey, choice.value)} />
        ))}
      </SettingsSection>

      <SettingsSection title="ΤΟΠΙΚΟΣ ΑΠΟΘΗΚΕΥΤΙΚΟΣ ΧΩΡΟΣ">
        <SettingsTile
          icon={<DatabaseIcon />}
          accent={VornTheme.primary}
          title="Συνολικό μέγεθος δεδομένων"
          subtitle={countOf(stats.chatCount, 'συνομιλία', 'συνομιλίες') + ' · ' + countOf(stats.messageCount, 'μήνυμα', 'μηνύματα')}
          trailing={size(loading ? loadingText : formatBytes(total), true)}
        />
        <SettingsTile icon={<SettingsImageIcon />} accent={VornTheme.primary} title="Μηνύματα & πολυμέσα" trailing={size(formatBytes(stats.chatDataBytes))} />
        <SettingsTile icon={<HistoryIcon />} accent={VornTheme.primary} title="Ιστορικό κλήσεων" subtitle={countOf(stats.callCount, 'εγγραφή', 'εγγραφές')} trailing={size(formatBytes(stats.callHistoryBytes))} />
        <SettingsTile icon={<BroomIcon />} accent={VornTheme.primary} title="Προσωρινά αρχεία (cache)" trailing={size(loading ? loadingText : formatBytes(cacheBytes))} />
        <SettingsTile icon={<IdIcon />} accent={VornTheme.primary} title="Ταυτότητα, κλειδιά & ρυθμίσεις" trailing={size(formatBytes(stats.otherBytes))} />
      </SettingsSection>

      <BackupSection storage={storage} modals={modals} />

      <TransferSection storage={storage} modals={modals} />

      <SettingsSection title="ΚΑΘΑΡΙΣΜΟΣ">
        <SettingsTile
          icon={<SettingsTrashIcon />}
          accent={VornTheme.error}
          title="Καθαρισμός ιστορικού κλήσεων"
          subtitle={stats.callCount === 0 ? 'Το ιστορικό είναι κενό' : stats.callCount + ' καταγεγραμμένες κλήσεις'}
          onTap={stats.callCount === 0 ? undefined : () => void clearCallHistory()}
        />
        <SettingsTile icon={<BroomIcon />} accent={VornTheme.error} title="Καθαρισμός cache" subtitle="Αφαιρεί προσωρινά αρχεία χωρίς διαγραφή μηνυμάτων ή ταυτότητας" onTap={() => void clearCache()} />
      </SettingsSection>
      {modals.node}
    </SettingsPageFrame>
  );
}
