// Local notifications of the web app through the browser's Notification API, posted by the service
// worker when one controls the page (so they stay after the tab closes and a click can focus the
// app) and by the page itself otherwise. Nothing here ever fails its caller: the worst outcome of
// any fault is a missing notification.
import { formatMessageNotification, serviceLocator, StorageServiceKey, type StorageService } from '@vorn/core';
import { setNotificationPermissionAsker } from '../../app/notification-permission.ts';
import { securityShield } from '../../app/security-shield.ts';

/** Identifiers as on the phones: 1 messages and generic, 2 the incoming call, 989898 the test. */
export const messageNotificationId = 1;
export const callNotificationId = 2;
export const testNotificationId = 989898;

const iconUrl = '/icons/icon-192.png';

export interface NotificationEnvironment {
  /** Whether the app is in front: visible and focused. */
  isForeground(): boolean;
  storage(): StorageService | null;
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** Posts through the service worker when there is one, else the page; resolves false on failure. */
  post(title: string, options: NotificationOptions): Promise<boolean>;
}

const browserEnvironment: NotificationEnvironment = {
  isForeground: () => document.visibilityState === 'visible' && document.hasFocus(),
  storage: () => (serviceLocator.isRegistered(StorageServiceKey) ? serviceLocator.get(StorageServiceKey) : null),
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: async () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission()),
  post: async (title, options) => {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(title, options);
        return true;
      }
    } catch {}
    try {
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      return true;
    } catch {
      return false;
    }
  },
};

let environment: NotificationEnvironment = browserEnvironment;
let initialisation: Promise<void> | null = null;

async function show(id: number, title: string, body: string, allowInForeground = false): Promise<void> {
  try {
    if (!allowInForeground && environment.isForeground()) return;
    try {
      const storage = environment.storage();
      if (storage !== null) {
        if (!storage.getBool('notifications_enabled', true)) return;
        if (id === messageNotificationId && storage.getBool('dnd_enabled', false)) return;
      }
    } catch {}
    await NotificationService.init();
    if (environment.permission() !== 'granted') return;
    // One tag per identifier: a newer message notification replaces the older one.
    await environment.post(title, { body, tag: 'vorn-' + id, icon: iconUrl, badge: iconUrl, data: { id } });
  } catch {}
}

export const NotificationService = {
  /** Starts the one-time set-up and returns the same promise on every call. */
  init(): Promise<void> {
    if (initialisation === null) {
      initialisation = (async () => {
        setNotificationPermissionAsker(() => NotificationService.requestPermission());
      })();
    }
    return initialisation;
  },

  async requestPermission(): Promise<boolean> {
    await NotificationService.init();
    try {
      return (await environment.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },

  async hasPermission(): Promise<boolean> {
    await NotificationService.init();
    try {
      return environment.permission() === 'granted';
    } catch {
      return false;
    }
  },

  /** A message notification, shown only while the app is not in front. */
  showMessage(text: string, sender: string, previewMode = 'all'): void {
    // Decoy mode: neither the sender nor the text, whatever the preview setting says.
    const mode = securityShield().isDecoyActive?.() === true ? 'none' : previewMode;
    const { title, body } = formatMessageNotification(text, mode, sender);
    void show(messageNotificationId, title, body);
  },

  /** The settings page's test notification, shown even while the app is open. */
  showTest(): void {
    void show(testNotificationId, 'Δοκιμή ειδοποίησης', 'Οι ειδοποιήσεις του Vorn λειτουργούν σωστά.', true);
  },

  /** Replaces the browser facilities (tests). */
  useEnvironment(next: NotificationEnvironment | null): void {
    environment = next ?? browserEnvironment;
  },
};

// Loaded with the home screen: from then on the home's permission prompt goes through here.
void NotificationService.init();
