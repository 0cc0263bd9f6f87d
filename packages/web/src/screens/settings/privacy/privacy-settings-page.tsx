// "Απόρρητο & Ασφάλεια": every privacy switch, the PIN and panic tools, the device's identity and
// the verified contacts. Every value is read from the store on each draw; only the key
// fingerprint is kept, since reading it needs the secret store.
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { countOf, EncryptionServiceKey, emergencySwitchChoices, emergencySwitchHours, SecurityShieldService, type EncryptionService, type StorageService } from '@vorn/core';
import { useLocator, useStorageService } from '../../../services/service-locator.tsx';
import { useNavigator } from '../../../services/navigation.ts';
import { useNotifierVersion } from '../../../services/use-change-notifier.ts';
import { confirmDanger, Dialog, useModals } from '../../../widgets/ui.tsx';
import { SettingsSection } from '../../../widgets/settings-section.tsx';
import { SettingsTile } from '../../../widgets/settings-tile.tsx';
import { SettingsSwitchTile } from '../../../widgets/settings-switch-tile.tsx';
import { LockClosedIcon, ShieldIcon } from '../../../widgets/icons.tsx';
import { Spinner } from '../../../widgets/spinner.tsx';
import { useSnackBar } from '../../../widgets/snack-bar.tsx';
import { VornTheme } from '../../../theme/vorn-theme.ts';
import { shieldModals, wipeServices } from '../../security-shield/web-security-shield.ts';
import { isDecoyView } from '../../../services/security-shield.ts';
import { showPinSetupDialog } from '../../security-shield/pin-setup-dialog.tsx';
import { showRedButtonModal } from '../../security-shield/red-button-dialog.tsx';
import '../../../widgets/security-shield.css';
import { SettingsPageFrame } from '../settings-page-frame.tsx';

export const unavailableOnPlatform = 'Μη διαθέσιμο σε αυτή την πλατφόρμα';
const red = 0xffef4444;

/**
 * Kept at module level so the function stays the same between draws; a new one each time would
 * make `useSyncExternalStore` unsubscribe and subscribe again.
 */
const subscribeLock = (listener: () => void) => SecurityShieldService.subscribeLockVersion(listener);
const lockVersion = () => SecurityShieldService.lockVersion;

/**
 * Zero has a sentence of its own; other counts go through `countOf` with the singular and plural,
 * so 1 reads "1 επαφή" and 2 reads "2 επαφές".
 */
export function blockedSubtitle(count: number): string {
  if (count === 0) return 'Καμία μπλοκαρισμένη επαφή';
  return countOf(count, 'επαφή', 'επαφές');
}

/**
 * The primary PIN decides first: without one, `hasDecoy` is not looked at and the row invites the
 * user to set both.
 */
export function pinSubtitle(hasPin: boolean, hasDecoy: boolean): string {
  if (!hasPin) return 'Ανενεργό — πατήστε για ορισμό PIN & Decoy PIN';
  return hasDecoy ? 'Ενεργό Κύριο PIN + Decoy PIN Απόκρυψης' : 'Ενεργό Κύριο PIN (χωρίς Decoy PIN)';
}

/**
 * Zero or less means the switch is off. With 48 the text names 48 hours of inactivity.
 */
export function emergencySubtitle(hours: number): string {
  return hours > 0 ? 'Αυτόματη διαγραφή συνομιλιών μετά από ' + hours + ' ώρες αδράνειας' : 'Ανενεργό — αυτόματη εκκαθάριση αν δεν ανοίξετε την εφαρμογή';
}

export interface PrivacySettingsPageProps {
  /** The blocked-contacts page, where the settings hub has one. */
  onOpenBlocked?: () => void;
  /** Where the platform can block screenshots; the web cannot. */
  screenshotBlockingAvailable?: boolean;
}

/**
 * Draws from the store directly and keeps no copies of the settings in component state. A new row
 * that shows a stored value therefore needs no state, but its change must lead to a redraw:
 * through the store's notification, the lock version, or `storeSwitch`.
 */
export function PrivacySettingsPage({ onOpenBlocked, screenshotBlockingAvailable = false }: PrivacySettingsPageProps) {
  const storage = useStorageService();
  const locator = useLocator();
  const navigator = useNavigator();
  const modals = useModals();
  const { showSnackBar } = useSnackBar();
  useNotifierVersion(storage);
  // The returned version is not used; the call is here for the redraw it causes. The plain reads
  // further down, such as `isDecoyView()`, subscribe to nothing themselves.
  useSyncExternalStore(subscribeLock, lockVersion);
  const fingerprint = useFingerprint(locator.get(EncryptionServiceKey));
  // The store's copy changes at once but it tells its listeners only once the write is durable:
  // a switch redraws straight away instead of jumping back meanwhile.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The order matters: `setBool` has to run first, because the redraw reads the value back from
  // the store. The write is not awaited, so a slow store does not hold up the switch, and a
  // rejected write ends in a snack bar message.
  const storeSwitch = (key: string, value: boolean) => {
    storage.setBool(key, value).catch((error) => showSnackBar({ text: 'Αποτυχία αποθήκευσης: ' + String(error instanceof Error ? error.message : error), background: 'var(--vorn-error)' }));
    redraw();
  };

  // Unlocked with the decoy PIN, the page is that of an app whose only PIN is the one typed.
  const decoy = isDecoyView();
  const hasPin = SecurityShieldService.hasAppPin(storage);
  // In the decoy view this is forced to false, so the PIN row says that no decoy PIN exists and
  // does not give the real one away.
  const hasDecoy = !decoy && SecurityShieldService.hasDecoyPin(storage);
  const hours = emergencySwitchHours(storage);
  // Covers a missing profile as well as an empty ID. The dash also acts as a marker further down:
  // while it is shown, the ID row has no copy icon and cannot be tapped.
  const ownId = storage.getProfile()?.id || '—';
  const names = contactNames(storage);
  // The decoy view shows no verified contacts, since a list here would reveal that another set of
  // data exists. The blocked count below is hidden for the same reason.
  const verified = decoy ? [] : storage.getVerifiedPeers();
  // The read is passed as a function so that `safeCount` can catch an error thrown by it;
  // evaluated as an argument, it would throw before the guard is entered.
  const blockedCount = decoy ? 0 : safeCount(() => Object.keys(storage.getBlockedPeers()).length);

  // The message for success comes from the caller, because the Peer ID row and the fingerprint row
  // share this helper.
  const copy = async (text: string, done: string) => {
    try {
      // `globalThis` is needed because the local `navigator` is the app's page navigator and hides
      // the browser object that owns the clipboard.
      await globalThis.navigator.clipboard.writeText(text);
      showSnackBar({ text: done, durationMs: 4000 });
    } catch (error) {
      showSnackBar({ text: 'Αποτυχία αντιγραφής: ' + String(error instanceof Error ? error.message : error), background: 'var(--vorn-error)' });
    }
  };

  // A tap on an option closes the dialog with its hours and saves them; there is no separate
  // confirm step. The marked option is the value from the draw in which the dialog was opened.
  const pickEmergencySwitchHours = async () => {
    const chosen = await modals.open<number>((close) => (
      <Dialog title="Emergency Switch (Dead-Man's Switch)" onDismiss={() => close()}>
        <div role="radiogroup">
          {emergencySwitchChoices.map((choice) => (
            <button key={choice.hours} type="button" role="radio" aria-checked={choice.hours === hours} className="red-button-option" onClick={() => close(choice.hours)}>
              <span aria-hidden="true">{choice.hours === hours ? '◉' : '○'}</span>
              <span>{choice.label}</span>
            </button>
          ))}
        </div>
      </Dialog>
    ));
    // Dismissing gives undefined and leaves the setting alone. The test is not for truthiness,
    // since 0 hours is a meaningful value, the one that reads as switched off.
    if (chosen !== undefined) await SecurityShieldService.setEmergencySwitchHours(storage, chosen);
  };

  // Runs in a fixed order: confirm, cover the page with a spinner, wipe, close the dialogs, return
  // to the first page. Nothing is touched before the user has confirmed.
  const confirmAndWipe = async () => {
    const yes = await confirmDanger(
      modals,
      '⚠ Διαγραφή ταυτότητας & δεδομένων;',
      'Είστε απόλυτα βέβαιοι;\n\nΗ ενέργεια αυτή θα διαγράψει οριστικά από αυτή τη συσκευή:\n• Το προφίλ και το μόνιμο Peer ID σας\n• Όλες τις επαφές και τις συνομιλίες\n• Όλα τα κλειδιά κρυπτογράφησης E2EE\n• Όλο το ιστορικό κλήσεων και τις ρυθμίσεις\n\nΔεν υπάρχει λογαριασμός σε server — τα δεδομένα δεν μπορούν να ανακτηθούν.',
      'Οριστική Διαγραφή',
    );
    if (!yes) return;
    // The promise is deliberately not awaited: this dialog has neither a button nor a dismiss
    // handler, so waiting for its result would keep the wipe from starting. It stays up until
    // `closeAll` below.
    void modals.open<void>(() => (
      <Dialog ariaLabel="Διαγραφή">
        <Spinner size={32} />
      </Dialog>
    ));
    try {
      await SecurityShieldService.wipeIdentityAndData(wipeServices(locator));
    } catch (error) {
      // A failed wipe is logged and not rethrown, so the two steps after it still run and the
      // spinner does not stay on the screen.
      console.log('[SecurityShield] identity deletion failed: ' + String(error));
    }
    // Closes the spinner before leaving, since nothing inside that dialog can do it.
    modals.closeAll();
    navigator.popToFirst();
  };

  // Dialogs opened through `modals` appear only because its node is handed to the frame as the
  // overlay; the PIN setup and the red button use `shieldModals` instead. The lock-now and
  // auto-lock rows exist only while a PIN is set. Without `onOpenBlocked` the blocked-contacts row
  // still shows its count but gets no tap handler. The screenshot switch gives way to a disabled
  // notice where the platform cannot block them.
  return (
    <SettingsPageFrame title="Απόρρητο & Ασφάλεια" onBack={() => navigator.pop()} testId="privacy-settings-page" overlay={modals.node}>
      <SettingsSection title="ΑΠΟΡΡΗΤΟ">
        <SettingsSwitchTile
          icon={<ShieldIcon />}
          title="Αποδείξεις ανάγνωσης"
          subtitle="Οι επαφές βλέπουν πότε διαβάσατε τα μηνύματά τους"
          value={storage.getBool('read_receipts', true)}
          onChange={(value) => storeSwitch('read_receipts', value)}
        />
        {screenshotBlockingAvailable ? (
          <SettingsSwitchTile
            icon={<ShieldIcon />}
            title="Μπλοκάρισμα Screenshots & Καταγραφής"
            subtitle="Αποτρέπει screenshots, screen recording και κρύβει την προεπισκόπηση οθόνης"
            value={SecurityShieldService.isScreenshotBlockingWanted(storage)}
            onChange={(value) => storeSwitch('block_screenshots', value)}
          />
        ) : (
          <div className="settings-tile-unavailable" aria-disabled="true">
            <SettingsTile icon={<ShieldIcon />} accent={VornTheme.mutedText} title="Μπλοκάρισμα Screenshots & Καταγραφής" subtitle={unavailableOnPlatform + ' — η εφαρμογή καλύπτεται όταν δεν είναι στο προσκήνιο'} />
          </div>
        )}
        <SettingsSwitchTile
          icon={<ShieldIcon />}
          title="Κλειστός Κύκλος (Έγκριση Επαφών)"
          subtitle="Νέα αιτήματα σύνδεσης απαιτούν έγκριση πριν εμφανιστούν στις επαφές"
          value={storage.getBool('require_contact_approval', false)}
          onChange={(value) => storeSwitch('require_contact_approval', value)}
        />
        <SettingsTile icon={<span aria-hidden="true">⛔</span>} accent={VornTheme.primary} title="Μπλοκαρισμένες επαφές" subtitle={blockedSubtitle(blockedCount)} onTap={onOpenBlocked} />
      </SettingsSection>

      <SettingsSection title="ΕΡΓΑΛΕΙΑ ΑΣΦΑΛΕΙΑΣ & ΠΑΝΙΚΟΥ">
        <SettingsTile
          icon={<LockClosedIcon />}
          accent={VornTheme.primary}
          title="Κλείδωμα PIN & Ψεύτικο Decoy PIN"
          subtitle={pinSubtitle(hasPin, hasDecoy)}
          onTap={() => void showPinSetupDialog(shieldModals, storage, { lockAfterSave: false })}
        />
        {hasPin ? (
          <>
            <SettingsTile icon={<LockClosedIcon />} accent={VornTheme.primary} title="Κλείδωμα εφαρμογής τώρα" subtitle="Άμεσο κλείδωμα οθόνης με 4-ψήφιο PIN" onTap={() => SecurityShieldService.lockSession()} />
            <SettingsSwitchTile
              icon={<LockClosedIcon />}
              title="Αυτόματο κλείδωμα εκτός εφαρμογής"
              subtitle="Κλειδώνει αυτόματα όταν βγαίνετε στο παρασκήνιο"
              value={SecurityShieldService.isAutoLockEnabled(storage)}
              onChange={(value) => storeSwitch('auto_lock_on_background', value)}
            />
          </>
        ) : null}
        <SettingsTile icon={<span aria-hidden="true">⏱</span>} accent={VornTheme.primary} title="Emergency Switch (Dead-Man's Switch)" subtitle={emergencySubtitle(hours)} onTap={() => void pickEmergencySwitchHours()} />
        <SettingsTile
          icon={<span aria-hidden="true">🔴</span>}
          accent={red}
          title="The Red Button (Κουμπί Πανικού 10s)"
          subtitle="Άμεση εκκαθάριση συνομιλιών (τοπικά & στους συνομιλητές) με αντίστροφη μέτρηση 10s"
          onTap={() => void showRedButtonModal(shieldModals, wipeServices(locator))}
        />
      </SettingsSection>

      <SettingsSection title="ΚΡΥΠΤΟΓΡΑΦΗΣΗ & ΤΑΥΤΟΤΗΤΑ ΣΥΣΚΕΥΗΣ">
        <SettingsTile
          icon={<ShieldIcon />}
          accent={VornTheme.primary}
          title="Peer ID συσκευής"
          subtitle={ownId}
          trailing={ownId !== '—' ? <span aria-hidden="true">⧉</span> : undefined}
          onTap={ownId !== '—' ? () => void copy(ownId, 'Το Peer ID αντιγράφηκε') : undefined}
        />
        <SettingsTile
          icon={<ShieldIcon />}
          accent={VornTheme.primary}
          title="Ψηφιακό αποτύπωμα κλειδιού (E2EE)"
          subtitle={fingerprint.loading ? 'Υπολογισμός…' : (fingerprint.value ?? 'Μη διαθέσιμο')}
          trailing={fingerprint.value ? <span aria-hidden="true">⧉</span> : undefined}
          onTap={fingerprint.value ? () => void copy(fingerprint.value!, 'Το αποτύπωμα αντιγράφηκε') : undefined}
        />
      </SettingsSection>

      <SettingsSection title="ΕΠΑΛΗΘΕΥΜΕΝΕΣ ΕΠΑΦΕΣ">
        {verified.length === 0 ? (
          <SettingsTile icon={<ShieldIcon />} accent={VornTheme.mutedText} title="Καμία επαληθευμένη επαφή" subtitle="Επαληθεύστε το κλειδί ασφαλείας (SAS) μέσα από μια συνομιλία." />
        ) : (
          verified.map((id) => <SettingsTile key={id} icon={<span aria-hidden="true">✔</span>} accent={VornTheme.primary} title={names.get(id) ?? id} subtitle={id} />)
        )}
      </SettingsSection>

      <h2 className="privacy-danger-heading">ΖΩΝΗ ΚΙΝΔΥΝΟΥ</h2>
      <SettingsTile
        icon={<span aria-hidden="true">🗑</span>}
        accent={red}
        title="Διαγραφή ταυτότητας & δεδομένων"
        subtitle="Διαγραφή ταυτότητας & δεδομένων από αυτή τη συσκευή — δεν υπάρχει λογαριασμός σε server."
        onTap={() => void confirmAndWipe()}
      />
    </SettingsPageFrame>
  );
}

/**
 * Has three outcomes for the row: still loading, a value, or null. A fingerprint that resolves to
 * null and a failed read look the same to the caller, which shows "Μη διαθέσιμο" for both.
 */
function useFingerprint(encryption: EncryptionService): { loading: boolean; value: string | null } {
  const [state, setState] = useState<{ loading: boolean; value: string | null }>({ loading: true, value: null });
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // page has gone, or after `encryption` was replaced, is dropped and cannot overwrite a newer
    // one.
    let shown = true;
    encryption
      .getLocalKeyFingerprint()
      .then((value) => shown && setState({ loading: false, value }))
      .catch(() => shown && setState({ loading: false, value: null }));
    return () => {
      shown = false;
    };
  }, [encryption]);
  return state;
}

/**
 * Maps chat IDs to display names for the verified rows. A chat with an empty or non-text name maps
 * to its own ID, and if an ID occurs twice the later chat wins.
 */
function contactNames(storage: StorageService): Map<string, string> {
  const names = new Map<string, string>();
  // The guard spans the whole loop, so names collected before an error are kept. Verified contacts
  // missing from the map are titled with their ID.
  try {
    for (const chat of storage.getChats()) {
      if (typeof chat.id !== 'string') continue;
      names.set(chat.id, typeof chat.name === 'string' && chat.name !== '' ? chat.name : chat.id);
    }
  } catch {
    // Unreadable chats: the rows fall back to the IDs.
  }
  return names;
}

/**
 * Turns a throwing read into 0, so a blocked list that cannot be read does not stop the page from
 * drawing.
 */
function safeCount(count: () => number): number {
  try {
    return count();
  } catch {
    return 0;
  }
}
