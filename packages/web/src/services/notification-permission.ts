// How the home asks for the notification permission. The notification service replaces the
// asker when it exists; until then the browser's own prompt is used directly.

export type NotificationPermissionAsker = () => Promise<boolean>;

const browserAsker: NotificationPermissionAsker = async () => {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
};

let asker: NotificationPermissionAsker = browserAsker;

export function requestNotificationPermission(): Promise<boolean> {
  return asker();
}

export function setNotificationPermissionAsker(next: NotificationPermissionAsker): void {
  asker = next;
}
