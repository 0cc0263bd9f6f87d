// The first ask for the notification permission. Browsers (iPhones above all) grant push only from
// a user gesture, so the home offers a button instead of prompting on load; either answer is final.
import { useStorageService } from '../services/service-locator.tsx';
import { useNotifierVersion } from '../services/use-change-notifier.ts';
import { requestNotificationPermission } from '../services/notification-permission.ts';

const askedKey = 'notif_permission_asked';

function browserStillAsks(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

export function NotificationPermissionBanner({ permissionUndecided = browserStillAsks }: { permissionUndecided?: () => boolean }) {
  const storage = useStorageService();
  useNotifierVersion(storage);
  if (!storage.getBool('notification_sounds', true) || storage.getBool(askedKey, false) || !permissionUndecided()) return null;

  const answer = async (enable: boolean) => {
    try {
      await storage.setBool(askedKey, true);
      if (enable) await requestNotificationPermission();
    } catch (error) {
      console.log('[Home] notification permission failed: ' + String(error));
    }
  };

  return (
    <div className="notification-permission-banner" role="region" aria-label="Ειδοποιήσεις">
      <span>Ενεργοποιήστε τις ειδοποιήσεις για να μαθαίνετε για μηνύματα και κλήσεις, ακόμη και με κλειστή εφαρμογή.</span>
      <button type="button" className="vm-button vm-button-text" onClick={() => void answer(false)}>
        Όχι τώρα
      </button>
      <button type="button" className="vm-button" onClick={() => void answer(true)}>
        Ενεργοποίηση
      </button>
    </div>
  );
}
