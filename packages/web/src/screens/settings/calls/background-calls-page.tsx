// "Κλήσεις στο παρασκήνιο": how calls reach this device while the app is in the background, the
// state of the permissions that needs, and a test incoming call. What the platform cannot do
// (a browser has no battery exemption or full-screen intent) is shown as unavailable, never as
// granted.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { P2PServiceKey, type NativeHost } from '@vorn/core';
import { useLocator, useStorageService } from '../../../services/service-locator.tsx';
import { useNavigator } from '../../../services/navigation.ts';
import { observeAppLifecycle } from '../../../platform/app-lifecycle.ts';
import { IconButton } from '../../../widgets/ui.tsx';
import { SettingsSection } from '../../../widgets/settings-section.tsx';
import { SettingsTile } from '../../../widgets/settings-tile.tsx';
import { SettingsSwitchTile } from '../../../widgets/settings-switch-tile.tsx';
import { BatteryIcon, CallSettingsBellIcon, CallSettingsCheckCircleIcon, NotApplicableIcon, PhoneIcon, RefreshIcon, RingingPhoneIcon, ScreenIcon, VibrateIcon, WarningIcon } from '../../../widgets/icons.tsx';
import { Spinner } from '../../../widgets/spinner.tsx';
import { useSnackBar } from '../../../widgets/snack-bar.tsx';
import { VornTheme } from '../../../theme/vorn-theme.ts';
import { NotificationService } from '../../../services/notification-service.ts';
import { showWebTestIncomingCall, type TestCallOptions } from './test-incoming-call.ts';
import { browserBackgroundText, browserTestCallText, unavailableOnPlatform } from './call-settings-texts.ts';
import './call-settings.css';
import { SettingsPageFrame } from '../settings-page-frame.tsx';

/**
 * Wait between the tap and the test call, long enough to leave the app first. The tile's subtitles
 * and the snack bar spell out 3 seconds as fixed text, so a change here needs those texts changed
 * too.
 */
export const testCallDelayMs = 3_000;

/** The device facilities behind this page. */
export interface BackgroundCallsPlatform {
  /** Battery exemption and the full-screen call permission exist (a phone's native host). */
  nativeBackground: boolean;
  /**
   * Read by refreshStatuses together with the battery and notification answers, also where
   * nativeBackground is false.
   */
  canUseFullScreenIntent(): Promise<boolean>;
  /**
   * Reports no outcome. The page calls canUseFullScreenIntent again afterwards to learn what the
   * user chose, and does so even when this rejects.
   */
  requestFullScreenIntentPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openBatterySettings(): Promise<void>;
  hasNotificationPermission(): Promise<boolean>;
  /**
   * Resolves to whether permission was given. The page treats a rejection like a refusal.
   */
  requestNotificationPermission(): Promise<boolean>;
  /**
   * Called after the delay with the options read at the tap. The page keeps the test pending until
   * this promise settles, and shows a rejection as an error message.
   */
  showTestIncomingCall(options: TestCallOptions): Promise<void>;
}

/** The browser: notifications and the notification call screen, no native background host. */
export function webBackgroundCallsPlatform(nativeHost: NativeHost): BackgroundCallsPlatform {
  // With nativeBackground false the page offers no battery or full-screen request and no battery
  // settings tap, so of the members passed on to the host it uses only the two status reads.
  return {
    nativeBackground: false,
    // Nothing can be asked: the full-screen answer defaults to allowed.
    canUseFullScreenIntent: async () => (await nativeHost.audio.canUseFullScreenIntent()) ?? true,
    // The void operator drops whatever the host answers, to fit the Promise<void> of the
    // interface.
    requestFullScreenIntentPermission: async () => void (await nativeHost.audio.requestFullScreenIntentPermission()),
    isIgnoringBatteryOptimizations: () => nativeHost.audio.isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimizations: async () => void (await nativeHost.audio.requestIgnoreBatteryOptimizations()),
    openBatterySettings: () => nativeHost.audio.openBatterySettings(),
    hasNotificationPermission: () => NotificationService.hasPermission(),
    requestNotificationPermission: () => NotificationService.requestPermission(),
    showTestIncomingCall: showWebTestIncomingCall,
  };
}

/**
 * The last answers read from the platform. checking is true only until the first read ends; later
 * reads leave the old answers on screen until the new ones arrive, so the rows do not flicker back
 * to a spinner.
 */
interface Statuses {
  checking: boolean;
  fullScreenAllowed: boolean;
  batteryExempt: boolean;
  notificationPermission: boolean;
}

/**
 * Without a platform the page builds the browser one from the P2P service's native host. The tests
 * pass their own.
 */
export interface BackgroundCallsPageProps {
  platform?: BackgroundCallsPlatform;
}

/**
 * Two sources feed the screen: permission answers held in the statuses state, and switch values
 * read from storage on each render. Actions change one of them and then either redraw or read the
 * statuses again.
 */
export function BackgroundCallsPage({ platform: given }: BackgroundCallsPageProps) {
  const storage = useStorageService();
  const p2p = useLocator().get(P2PServiceKey);
  const navigator = useNavigator();
  const { showSnackBar } = useSnackBar();
  // Created once by the state initializer and kept for the life of the page, so a different
  // platform prop on a later render has no effect. The stable object also keeps refreshStatuses
  // stable; a new one on each render would restart the effect below and cancel a pending test
  // call.
  const [platform] = useState(() => given ?? webBackgroundCallsPlatform(p2p.nativeHost));
  const [statuses, setStatuses] = useState<Statuses>({ checking: true, fullScreenAllowed: true, batteryExempt: false, notificationPermission: false });
  const [testCallPending, setTestCallPending] = useState(false);
  // Handle of the waiting test call, null when none waits. It is a ref because the unmount cleanup
  // must see the current timer and changing it needs no render.
  const testCallTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets promises that settle after the page is gone skip their state updates and messages.
  const mounted = useRef(true);
  // Forces a render after a switch is stored, because the switch values live in storage and not in
  // React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Reads the three permissions in parallel and replaces them in one update, so the rows change
  // together. It runs on mount, on return to the app, from the refresh button and after the
  // permission requests.
  const refreshStatuses = useCallback(async () => {
    try {
      const [fullScreenAllowed, batteryExempt, notificationPermission] = await Promise.all([
        platform.canUseFullScreenIntent(),
        platform.isIgnoringBatteryOptimizations(),
        platform.hasNotificationPermission(),
      ]);
      if (mounted.current) setStatuses({ checking: false, fullScreenAllowed, batteryExempt, notificationPermission });
    } catch {
      // Promise.all rejects as soon as one read fails, so none of the new answers is used: the
      // previous ones stay and only the checking state ends. Without this the rows would show the
      // spinner for good after a failed first read.
      if (mounted.current) setStatuses((previous) => ({ ...previous, checking: false }));
    }
  }, [platform]);

  useEffect(() => {
    // Set here and not only in useRef, because React's StrictMode runs effect, cleanup and effect
    // again in development. The cleanup leaves the ref false, and every later status update would
    // then be dropped.
    mounted.current = true;
    void refreshStatuses();
    // Permissions can be changed in the system settings while the app is in the background, so
    // they are read again when it resumes.
    const stop = observeAppLifecycle((state) => {
      if (state === 'resumed') void refreshStatuses();
    });
    return () => {
      mounted.current = false;
      stop();
      // Leaving the page within the delay cancels the test call. Once the timer has fired there is
      // nothing left to clear, and only the mounted checks apply.
      if (testCallTimer.current !== null) clearTimeout(testCallTimer.current);
      testCallTimer.current = null;
    };
  }, [refreshStatuses]);

  // Shared by the switch and notification writes. Accepts anything thrown: an Error shows its
  // message, other values are turned into text.
  const failed = (failure: unknown) => showSnackBar({ text: 'Αποτυχία αποθήκευσης: ' + String(failure instanceof Error ? failure.message : failure), background: 'var(--vorn-error)' });
  // Redraws at once instead of waiting for the write, which relies on getBool returning the new
  // value as soon as setBool has been called. A failed write is reported by message only; the
  // switch is not set back here.
  const storeSwitch = (key: string, value: boolean) => {
    storage.setBool(key, value).catch(failed);
    redraw();
  };

  // The setting is stored first, whatever the answer about the battery. The exemption is then
  // asked for only when switching on, on a native host, and when the last read did not show it as
  // granted.
  const setBackgroundMode = async (value: boolean) => {
    storeSwitch('bg_mode_enabled', value);
    if (!value || !platform.nativeBackground || statuses.batteryExempt) return;
    // A refused or failed request is swallowed, since the background mode stays on either way. The
    // read that follows brings the battery row up to date.
    await platform.requestIgnoreBatteryOptimizations().catch(() => {});
    await refreshStatuses();
  };

  // Handles both reasons the notifications row can be missing: the device permission and the app's
  // own setting. The permission comes first, and the settings are written only when it is granted.
  const enableNotifications = async () => {
    const granted = await platform.requestNotificationPermission().catch(() => false);
    if (granted) {
      // Sounds are switched on along with the notifications. Both writes are awaited before the
      // statuses are read, so the render that follows sees the stored values.
      await Promise.all([storage.setBool('notifications_enabled', true), storage.setBool('notification_sounds', true)]).catch(failed);
    } else {
      showSnackBar({ text: 'Δεν δόθηκε άδεια ειδοποιήσεων από τη συσκευή.', durationMs: 4000 });
    }
    // Runs after a refusal too. Setting the statuses renders the page again, and that is also what
    // picks up the stored notification setting, as there is no redraw here.
    await refreshStatuses();
  };

  const startTestCall = () => {
    // A further tap is ignored until the earlier test call has been shown or has failed, so there
    // is at most one timer for the ref to hold.
    if (testCallPending) return;
    // The flags are fixed at the tap. Flipping a switch during the three seconds changes the next
    // test call, not this one.
    const options = { fullScreen: storage.getBool('call_full_screen_enabled'), vibrate: storage.getBool('call_vibration_enabled') };
    setTestCallPending(true);
    showSnackBar({ text: 'Η δοκιμαστική κλήση θα εμφανιστεί σε 3 δευτερόλεπτα.', durationMs: 3000 });
    testCallTimer.current = setTimeout(() => {
      // The timer has fired and can no longer be cancelled. The pending state outlives it: it ends
      // in finally, when showTestIncomingCall settles, so a failure also makes the tile usable
      // again.
      testCallTimer.current = null;
      platform
        .showTestIncomingCall(options)
        .catch((failure) => mounted.current && showSnackBar({ text: 'Η δοκιμαστική κλήση δεν εμφανίστηκε: ' + String(failure instanceof Error ? failure.message : failure), background: 'var(--vorn-error)' }))
        .finally(() => mounted.current && setTestCallPending(false));
    }, testCallDelayMs);
  };

  // The app's own setting, which is separate from the system permission. The notifications row
  // needs both to count as granted, and its missing text names the app setting first when that is
  // off.
  const notificationsEnabled = storage.getBool('notifications_enabled');
  const native = platform.nativeBackground;

  return (
    <SettingsPageFrame
      title="Κλήσεις στο παρασκήνιο" onBack={() => navigator.pop()} testId="background-calls-page"
      actions={
        <>
            <IconButton label="Ανανέωση κατάστασης" onClick={() => void refreshStatuses()}>
              <RefreshIcon />
            </IconButton>
        </>
      }
    >
      <SettingsSection title="ΛΕΙΤΟΥΡΓΙΑ & ΞΥΠΝΗΜΑ">
        {native ? (
          <SettingsSwitchTile
            icon={<PhoneIcon />}
            title="Λειτουργία στο παρασκήνιο"
            subtitle="Ξυπνά τη συσκευή και ανοίγει την οθόνη κλήσης από ειδοποίηση push."
            value={storage.getBool('bg_mode_enabled')}
            onChange={(value) => void setBackgroundMode(value)}
          />
        ) : (
          <SettingsTile icon={<PhoneIcon />} accent={VornTheme.primary} title="Λειτουργία στο παρασκήνιο" subtitle={browserBackgroundText} />
        )}
        {/* A browser cannot show a call over the lock screen, and vibrates only where the device can. */}
        {native ? (
          <SettingsSwitchTile
            icon={<ScreenIcon />}
            title="Εμφάνιση κλήσης σε κλειδωμένη οθόνη"
            subtitle="Δείχνει πλήρη οθόνη κλήσης στο κλείδωμα. Απενεργοποιήστε για απλή ειδοποίηση."
            value={storage.getBool('call_full_screen_enabled')}
            onChange={(value) => storeSwitch('call_full_screen_enabled', value)}
          />
        ) : (
          <SettingsTile icon={<ScreenIcon />} accent={VornTheme.primary} title="Εμφάνιση κλήσης σε κλειδωμένη οθόνη" subtitle={unavailableOnPlatform} />
        )}
        {native || canVibrate() ? (
          <SettingsSwitchTile
            icon={<VibrateIcon />}
            title="Δόνηση σε κλήση"
            subtitle="Ενεργοποιεί τη δόνηση κατά τη λήψη εισερχόμενης κλήσης."
            value={storage.getBool('call_vibration_enabled')}
            onChange={(value) => storeSwitch('call_vibration_enabled', value)}
          />
        ) : (
          <SettingsTile icon={<VibrateIcon />} accent={VornTheme.primary} title="Δόνηση σε κλήση" subtitle={unavailableOnPlatform} />
        )}
      </SettingsSection>
      <SettingsSection title="ΚΑΤΑΣΤΑΣΗ ΑΔΕΙΩΝ">
        <StatusRow
          icon={<ScreenIcon />}
          title="Άδεια πλήρους οθόνης"
          state={!native ? 'unavailable' : statuses.checking ? 'checking' : statuses.fullScreenAllowed ? 'granted' : 'missing'}
          grantedText="Επιτρέπεται από το σύστημα"
          missingText="Δεν έχει δοθεί άδεια (Android 14+)"
          buttonLabel="Δώσε άδεια"
          onAction={() => void platform.requestFullScreenIntentPermission().catch(() => {}).then(refreshStatuses)}
        />
        <StatusRow
          icon={<BatteryIcon />}
          title="Εξαίρεση μπαταρίας"
          state={!native ? 'unavailable' : statuses.checking ? 'checking' : statuses.batteryExempt ? 'granted' : 'missing'}
          grantedText="Ενεργή (χωρίς περιορισμό παρασκηνίου)"
          missingText="Περιορισμένη — μπορεί να καθυστερεί το ξύπνημα"
          buttonLabel="Δώσε άδεια"
          onAction={() => void platform.requestIgnoreBatteryOptimizations().catch(() => {}).then(refreshStatuses)}
        />
        <StatusRow
          icon={<CallSettingsBellIcon />}
          title="Ειδοποιήσεις ενεργές"
          state={statuses.checking ? 'checking' : notificationsEnabled && statuses.notificationPermission ? 'granted' : 'missing'}
          grantedText="Ενεργές σε εφαρμογή και σύστημα"
          missingText={notificationsEnabled ? 'Χωρίς άδεια ειδοποιήσεων συστήματος' : 'Απενεργοποιημένες στις ρυθμίσεις Vorn'}
          buttonLabel="Ενεργοποίηση"
          onAction={() => void enableNotifications()}
        />
      </SettingsSection>
      <SettingsSection title="ΕΛΕΓΧΟΣ & ΣΥΣΤΗΜΑ">
        <SettingsTile
          icon={<RingingPhoneIcon />}
          accent={VornTheme.primary}
          title="Δοκιμή κλήσης"
          subtitle={testCallPending ? 'Εμφάνιση δοκιμαστικής κλήσης σε 3 δευτερόλεπτα...' : native ? 'Εμφανίζει δοκιμαστική οθόνη κλήσης μετά από 3 δευτερόλεπτα' : browserTestCallText}
          trailing={testCallPending ? <Spinner size={18} /> : undefined}
          onTap={startTestCall}
        />
        <SettingsTile
          icon={<BatteryIcon />}
          accent={VornTheme.primary}
          title="Ρυθμίσεις μπαταρίας"
          subtitle={native ? 'Άνοιγμα ρυθμίσεων βελτιστοποίησης μπαταρίας Android' : unavailableOnPlatform}
          onTap={native ? () => void platform.openBatterySettings().catch(() => {}) : undefined}
        />
      </SettingsSection>
    </SettingsPageFrame>
  );
}

/**
 * Has to stay outside the component: in there, navigator is the app's navigator from useNavigator
 * and hides the browser's global one. The typeof check allows for environments that have no such
 * global.
 */
function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/**
 * For the full-screen and battery rows unavailable is decided before checking, so without a native
 * host they never show a spinner. The notifications row does not use unavailable, since a browser
 * can ask for that permission.
 */
type StatusState = 'checking' | 'granted' | 'missing' | 'unavailable';

interface StatusRowProps {
  icon: React.ReactNode;
  title: string;
  state: StatusState;
  grantedText: string;
  missingText: string;
  buttonLabel: string;
  /**
   * Reachable only in the missing state, the one state that renders the button.
   */
  onAction(): void;
}

/**
 * Turns a state into a subtitle, a mark and, when the permission is missing, a button. The state
 * is also put in data-status, which the tests read.
 */
function StatusRow({ icon, title, state, grantedText, missingText, buttonLabel, onAction }: StatusRowProps) {
  // The last branch is unavailable, so a state added to StatusState would get that text unless it
  // is handled before it.
  const subtitle = state === 'checking' ? 'Έλεγχος...' : state === 'granted' ? grantedText : state === 'missing' ? missingText : unavailableOnPlatform;
  // The granted and missing marks carry a label for screen readers. The neutral one is hidden from
  // them, because the subtitle already says that the row is being checked or is unavailable.
  const mark =
    state === 'granted' ? (
      <span className="call-status-granted" role="img" aria-label="Ενεργό">
        <CallSettingsCheckCircleIcon size={20} />
      </span>
    ) : state === 'missing' ? (
      <span className="call-status-missing" role="img" aria-label="Λείπει">
        <WarningIcon size={20} />
      </span>
    ) : (
      <span className="call-status-neutral" aria-hidden="true">
        {state === 'checking' ? <Spinner size={16} /> : <NotApplicableIcon size={20} />}
      </span>
    );
  return (
    <div className="call-status-row" data-status={state}>
      <SettingsTile
        icon={icon}
        accent={VornTheme.primary}
        title={title}
        subtitle={subtitle}
        trailing={
          <>
            {mark}
            {state === 'missing' && (
              <button
                type="button"
                className="vm-button vm-button-text"
                onClick={(e) => {
                  // Keeps the button's click from also reaching click handlers on the elements
                  // around it.
                  e.stopPropagation();
                  onAction();
                }}
              >
                {buttonLabel}
              </button>
            )}
          </>
        }
      />
    </div>
  );
}
