// "Ειδοποιήσεις & Ήχοι": whether and how notifications and the incoming-call sound appear, with a
// test notification. In a browser push can be out of reach (no service worker, the permission
// refused, an iPhone where the app is not installed): the page says so and how to fix it.
import { useEffect, useReducer } from 'react';
import { P2PServiceKey, type AudioChannel } from '@vorn/core';
import { useLocator, useStorageService } from '../../../services/service-locator.tsx';
import { useNavigator } from '../../../services/navigation.ts';
import { useNotifierVersion } from '../../../services/use-change-notifier.ts';
import { SettingsSection } from '../../../widgets/settings-section.tsx';
import { SettingsTile } from '../../../widgets/settings-tile.tsx';
import { SettingsSwitchTile } from '../../../widgets/settings-switch-tile.tsx';
import { ChatBubbleIcon, ErrorIcon, PhoneIcon, SettingsIcon } from '../../../widgets/icons.tsx';
import { useSnackBar } from '../../../widgets/snack-bar.tsx';
import { VornTheme } from '../../../theme/vorn-theme.ts';
import { NotificationService } from '../../../services/notification-service.ts';
import { pushAvailability, type PushAvailability, type PushSubscribeOutcome } from '../../../platform/web-push-subscription.ts';
import { SettingsPageFrame } from '../settings-page-frame.tsx';

/**
 * The value strings are what is stored under "notif_show_preview". Renaming one would leave users
 * who had chosen it with no option selected.
 */
export const previewChoices = [
  { value: 'all', title: 'Όνομα και μήνυμα', subtitle: 'Εμφανίζει αποστολέα και κείμενο μηνύματος' },
  { value: 'name', title: 'Μόνο όνομα', subtitle: 'Εμφανίζει μόνο το όνομα και «Νέο μήνυμα»' },
  { value: 'none', title: 'Απόκρυψη περιεχομένου', subtitle: 'Εμφανίζει μόνο «Νέο μήνυμα»' },
] as const;

/**
 * Shared by the main switch and the test notification, which both ask for permission.
 */
const refused = 'Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.';
const switchedOn = 'Οι ειδοποιήσεις ενεργοποιήθηκαν.';
const switchedOff = 'Οι ειδοποιήσεις απενεργοποιήθηκαν. Δεν θα λαμβάνετε banners.';

/** What keeps push from this browser, and how to fix it; none when nothing does. */
export function pushNotice(availability: PushAvailability): { title: string; subtitle: string } | null {
  switch (availability) {
    case 'no-service-worker':
      return { title: 'Οι ειδοποιήσεις push δεν είναι διαθέσιμες εδώ', subtitle: 'Αυτό το πρόγραμμα περιήγησης δεν εκτελεί service worker. Ανοίξτε το Vorn μέσω https σε ένα σύγχρονο πρόγραμμα περιήγησης.' };
    case 'ios-not-installed':
      return { title: 'Στο iPhone οι ειδοποιήσεις θέλουν την εγκατεστημένη εφαρμογή', subtitle: 'Πατήστε Κοινή χρήση → «Προσθήκη στην οθόνη Αφετηρίας», ανοίξτε το Vorn από εκεί και ενεργοποιήστε τις ειδοποιήσεις.' };
    case 'no-push':
      return { title: 'Οι ειδοποιήσεις push δεν υποστηρίζονται', subtitle: 'Αυτό το πρόγραμμα περιήγησης δεν λαμβάνει push: οι ειδοποιήσεις φτάνουν μόνο όσο το Vorn είναι ανοιχτό.' };
    case 'permission-denied':
      return { title: 'Οι ειδοποιήσεις έχουν αποκλειστεί', subtitle: 'Επιτρέψτε τις ειδοποιήσεις για αυτόν τον ιστότοπο στις ρυθμίσεις του προγράμματος περιήγησης (το εικονίδιο δίπλα στη διεύθυνση) και ενεργοποιήστε ξανά τον διακόπτη.' };
    // Covers "available", and would also cover a state added to the type later, which would then
    // show no notice until it gets a case of its own.
    default:
      return null;
  }
}

/** Why the last subscription was not made, in the user's words (the browser's own text is not Greek). */
export function subscribeFailure(outcome: Extract<PushSubscribeOutcome, { ok: false }>): string {
  switch (outcome.reason) {
    case 'subscribe-failed':
      return 'το πρόγραμμα περιήγησης δεν δέχτηκε την εγγραφή (ιδιωτική περιήγηση ή αποκλεισμένη υπηρεσία push)';
    case 'refused':
      // The detail is inserted as it came; a detail of "401" ends the text with "(401)".
      return 'ο διακομιστής δεν δέχτηκε την εγγραφή (' + outcome.detail + ')';
    case 'network':
      return 'δεν ήταν δυνατή η σύνδεση με τον διακομιστή';
    // Catches the remaining reasons with a general text, so the notice is never left without an
    // explanation.
    default:
      return 'η υπηρεσία push δεν είναι διαθέσιμη';
  }
}

export interface NotificationSettingsPageProps {
  /** Where push stands in this browser (tests pass their own). */
  availability?: () => PushAvailability;
}

/**
 * No setting is copied into component state: each render reads storage, the push availability and
 * the last subscription afresh. Handlers therefore write to storage and then cause a render.
 */
export function NotificationSettingsPage({ availability = pushAvailability }: NotificationSettingsPageProps) {
  const storage = useStorageService();
  const locator = useLocator();
  const navigator = useNavigator();
  const { showSnackBar } = useSnackBar();
  // Ties the page to storage, so that a change made elsewhere shows here too; the returned version
  // is not needed.
  useNotifierVersion(storage);
  // The count itself is ignored; raising it only forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Looked up at each call and null when the peer-to-peer service is not registered, so the page
  // also works without it.
  const audio = (): AudioChannel | null => (locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey).nativeHost.audio : null);
  // Without audio the optional chain ends early and catch is not reached. A failed stop is
  // ignored, since it must not block the setting change that follows.
  const stopRingtone = () => void audio()?.stopRingtone().catch(() => {});
  // Leaving the page stops a ringtone it may have left playing.
  useEffect(() => () => void (locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey).nativeHost.audio.stopRingtone().catch(() => {}) : undefined), [locator]);

  // Takes a write that has already started. The redraw does not wait for it, and a failure is
  // reported later in a snack bar, with the error's message or, for a thrown value that is no
  // Error, its text.
  const store = (write: Promise<void>) => {
    write.catch((error: unknown) => showSnackBar({ text: 'Αποτυχία αποθήκευσης: ' + String(error instanceof Error ? error.message : error), background: 'var(--vorn-error)' }));
    redraw();
  };

  // "notifications_enabled" wins when it is stored. With it missing and "notification_sounds"
  // false the switch is off; with both missing it is on; with the first true and the second false
  // it is on.
  const enabled = storage.getBool('notifications_enabled', storage.getBool('notification_sounds', true));
  // Uses || and not ??, so an empty stored string also falls back to "all" and one option is still
  // selected.
  const preview = storage.getString('notif_show_preview') || 'all';
  // Asked again on every render, so a permission granted or refused through the switch is
  // reflected after the redraw in store.
  const notice = pushNotice(availability());
  // A failed outcome is shown only while notice is null: when push cannot work in this browser at
  // all, that explanation comes first and the two notes never appear together.
  const subscribe = NotificationService.lastPushSubscription;

  // Turning on with the permission refused goes like this: value becomes false, the refusal is
  // shown, both keys are stored as false, and 3000 ms later the switched-off message follows.
  // Turning off asks for nothing and reports at once.
  const setEnabled = async (wanted: boolean) => {
    let value = wanted;
    // The answer is awaited before anything is stored, so "on" is not written for a user who then
    // refuses.
    if (wanted && !(await NotificationService.requestPermission())) {
      value = false;
      showSnackBar({ text: refused, durationMs: 3000 });
    }
    // Both keys get the same value, so the fallback from one to the other cannot disagree with the
    // switch. Promise.all turns a failure of either into one rejection for store, and the empty
    // then drops the array of results to fit Promise<void>.
    store(Promise.all([storage.setBool('notifications_enabled', value), storage.setBool('notification_sounds', value)]).then(() => {}));
    // Announces value, the state that was stored, and not wanted, the state that was asked for.
    const outcome = () => showSnackBar({ text: value ? switchedOn : switchedOff, durationMs: 2000 });
    // The refusal is read first, then what the switch now says.
    if (wanted && !value) setTimeout(outcome, 3000);
    else outcome();
  };

  // Goes through the switch, then the permission, and posts only when both allow it. The setting
  // is checked first so that a user who has notifications off is not shown a permission prompt.
  const sendTest = async () => {
    // Read from storage at the moment of the tap, with the same fallback as the switch, and not
    // taken from the value captured at render.
    if (!storage.getBool('notifications_enabled', storage.getBool('notification_sounds', true))) {
      showSnackBar({ text: 'Ενεργοποιήστε πρώτα τις ειδοποιήσεις.', durationMs: 3000 });
      return;
    }
    // Reports the refusal but leaves the stored setting alone, unlike the main switch, which
    // stores off.
    if (!(await NotificationService.requestPermission())) {
      showSnackBar({ text: refused, durationMs: 3000 });
      return;
    }
    NotificationService.showTest();
    showSnackBar({ text: 'Η δοκιμαστική ειδοποίηση στάλθηκε.', durationMs: 3000 });
  };

  return (
    <SettingsPageFrame title="Ειδοποιήσεις & Ήχοι" onBack={() => navigator.pop()} testId="notification-settings-page">
      <SettingsSection title="ΕΙΔΟΠΟΙΗΣΕΙΣ">
        <SettingsSwitchTile icon={<ChatBubbleIcon />} title="Ειδοποιήσεις" subtitle="Λαμβάνετε ειδοποιήσεις για νέα μηνύματα και κλήσεις" value={enabled} onChange={(value) => void setEnabled(value)} />
        {notice ? (
          <div role="note" aria-label={notice.title}>
            <SettingsTile icon={<ErrorIcon />} accent={VornTheme.mutedText} title={notice.title} subtitle={notice.subtitle} />
          </div>
        ) : null}
        {!notice && subscribe && !subscribe.ok ? (
          <div role="note" aria-label="Η εγγραφή push δεν έγινε">
            <SettingsTile icon={<ErrorIcon />} accent={VornTheme.mutedText} title="Η εγγραφή push δεν έγινε" subtitle={'Οι ειδοποιήσεις με κλειστή εφαρμογή δεν θα φτάνουν: ' + subscribeFailure(subscribe) + '. Θα ξαναδοκιμαστεί στην επόμενη σύνδεση.'} />
          </div>
        ) : null}
        <SettingsSwitchTile
          icon={<SettingsIcon />}
          title="Μην ενοχλείτε"
          subtitle="Σίγαση ειδοποιήσεων και banners. Τα μηνύματα φτάνουν κανονικά."
          value={storage.getBool('dnd_enabled', false)}
          onChange={(value) => store(storage.setBool('dnd_enabled', value))}
        />
        <SettingsTile icon={<ChatBubbleIcon />} accent={VornTheme.primary} title="Δοκιμή ειδοποίησης" subtitle="Στέλνει τώρα πραγματική ειδοποίηση για έλεγχο" onTap={() => void sendTest()} />
      </SettingsSection>
      <SettingsSection title="ΠΡΟΕΠΙΣΚΟΠΗΣΗ ΕΙΔΟΠΟΙΗΣΕΩΝ">
        <div role="radiogroup" aria-label="Προεπισκόπηση ειδοποιήσεων">
          {previewChoices.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="radio"
              aria-checked={preview === choice.value}
              className="settings-tile settings-tile-tappable"
              onClick={() => store(storage.setString('notif_show_preview', choice.value))}
            >
              <span className="settings-tile-body">
                <span className="settings-tile-title">{choice.title}</span>
                <span className="settings-tile-subtitle">{choice.subtitle}</span>
              </span>
              <span className="settings-tile-trailing" aria-hidden="true">
                {preview === choice.value ? '◉' : '○'}
              </span>
            </button>
          ))}
        </div>
      </SettingsSection>
      <SettingsSection title="ΚΛΗΣΕΙΣ">
        <SettingsSwitchTile
          icon={<PhoneIcon />}
          title="Ήχος εισερχόμενης κλήσης"
          value={storage.getBool('incoming_call_sound', true)}
          onChange={(value) => {
            // Stops a ringtone that may be playing, whichever way the switch is turned, so that it
            // does not go on after the sound is switched off.
            stopRingtone();
            store(storage.setBool('incoming_call_sound', value));
          }}
        />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
