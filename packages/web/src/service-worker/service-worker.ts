// The app shell, offline. Built assets are cached at install; navigations go to the network
// first and fall back to the cached shell; the signaling socket and the API paths are never
// touched. The build replaces the manifest placeholder with the list of built files.
import { isNetworkOnlyPath } from './shell-rules.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;

interface PrecacheManifest {
  version: string;
  files: string[];
}

const manifest: PrecacheManifest = JSON.parse('__VORN_PRECACHE_MANIFEST__');
const cachePrefix = 'vorn-shell-';
const cacheName = cachePrefix + manifest.version;
const shellUrl = '/';
const navigationTimeoutMs = 6000;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Bypass the HTTP cache so that the shell and its assets come from this deploy.
      await cache.addAll([shellUrl, ...manifest.files].map((url) => new Request(url, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || isNetworkOnlyPath(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetchWithin(request, navigationTimeoutMs);
    if (response.ok && (response.headers.get('content-type') ?? '').includes('text/html') && new URL(request.url).pathname === '/') {
      await cache.put(shellUrl, response.clone());
    }
    return response;
  } catch {
    return (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(shellUrl)) ?? Response.error();
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName });
  return cached ?? fetch(request);
}

function fetchWithin(request: Request, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('navigation timed out')), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Tapping a message notification brings the app back (or opens it when no window is left).
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === sw.location.origin);
      if (open) {
        await open.focus();
        return;
      }
      await sw.clients.openWindow('/');
    })(),
  );
});
