// The web's test incoming call: a call-style notification posted through the service worker (the
// browser's stand-in for a system call screen). It fails with a reason the page can show.
export interface TestCallOptions {
  fullScreen: boolean;
  vibrate: boolean;
}

export const testCallTag = 'vorn-test-call';

export async function showWebTestIncomingCall({ fullScreen, vibrate }: TestCallOptions): Promise<void> {
  if (typeof Notification === 'undefined') throw new Error('Μη διαθέσιμο σε αυτή την πλατφόρμα');
  if (Notification.permission !== 'granted') throw new Error('Χωρίς άδεια ειδοποιήσεων συστήματος');
  const options: NotificationOptions & { vibrate?: number[]; requireInteraction?: boolean } = {
    tag: testCallTag,
    body: 'Δοκιμαστική κλήση Vorn',
    icon: '/icons/icon-192.png',
    // Stays on screen like a ringing call when the full-screen call is on.
    requireInteraction: fullScreen,
  };
  if (vibrate) options.vibrate = [500, 400, 500, 400, 500];
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration?.active) return registration.showNotification('Εισερχόμενη κλήση', options);
  new Notification('Εισερχόμενη κλήση', options);
}
