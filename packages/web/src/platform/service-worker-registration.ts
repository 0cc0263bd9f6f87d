// The service worker keeps the app shell for offline starts. Registering it is best effort: the
// app works the same without it. A new version waits installed until the user asks for it; the
// app looks for one now and then.
const updateCheckMs = 60 * 60 * 1000;

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();
const announce = (worker: ServiceWorker | null) => {
  waiting = worker;
  for (const listener of [...listeners]) listener();
};

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = async () => {
    try {
      const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      watch(registration);
      setInterval(() => void registration.update().catch(() => {}), updateCheckMs);
    } catch (error) {
      console.log('[ServiceWorker] Not registered: ' + String(error));
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

function watch(registration: ServiceWorkerRegistration): void {
  // Only a worker waiting behind one that controls this page is an update.
  const offer = () => {
    if (registration.waiting && navigator.serviceWorker.controller) announce(registration.waiting);
  };
  offer();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer();
    });
  });
}

/** The installed new version, while it waits for the user. */
export function waitingUpdate(): ServiceWorker | null {
  return waiting;
}

export function subscribeUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting version take over, then loads the page again under it. */
export function applyUpdate(): void {
  const worker = waiting;
  if (worker === null) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  worker.postMessage({ type: 'vorn-apply-update' });
}
