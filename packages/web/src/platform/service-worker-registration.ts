// The service worker keeps the app shell for offline starts. Registering it is best effort: the
// app works the same without it.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error) => console.log('[ServiceWorker] Not registered: ' + String(error)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
