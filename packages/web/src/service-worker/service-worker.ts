// The app shell, offline. Built assets are cached at install; navigations go to the network
// first and fall back to the cached shell; the signaling socket and the API paths are never
// touched. The build replaces the manifest placeholder with the list of built files.
import { isNetworkOnlyPath } from './shell-rules.ts';
import { handleNotificationClick, handlePush, pushData } from './push-handler.ts';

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
const sharePath = '/share-target';
const shareCacheName = 'vorn-share';
const shareTextKey = '/shared/text';
const sharePhotoKey = '/shared/photo';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Bypass the HTTP cache so that the shell and its assets come from this deploy.
      await cache.addAll([shellUrl, ...manifest.files].map((url) => new Request(url, { cache: 'reload' })));
      // The first version takes over at once. A later one waits until the user agrees: taking
      // over open pages would delete the cache their lazily loaded screens still need.
      if (sw.registration.active === null) await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'vorn-apply-update') void sw.skipWaiting();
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
  if (request.method === 'POST' && new URL(request.url).pathname === sharePath) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || isNetworkOnlyPath(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});

/**
 * What another app shared (text, a link, a photo) waits in a cache of its own, on this device,
 * until the app has the user pick the conversation; the page is then opened to do so.
 */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const text = ['title', 'text', 'url']
      .map((name) => form.get(name))
      .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
      .join('\n');
    const photo = form.getAll('photo').find((value): value is File => typeof value !== 'string' && value.type.startsWith('image/'));
    const cache = await caches.open(shareCacheName);
    await cache.put(shareTextKey, new Response(text, { headers: { 'content-type': 'text/plain; charset=utf-8' } }));
    if (photo) await cache.put(sharePhotoKey, new Response(photo, { headers: { 'content-type': photo.type } }));
    else await cache.delete(sharePhotoKey);
  } catch {
    // Nothing readable was shared: the app simply opens.
  }
  return Response.redirect('/?shared=1', 303);
}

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

// Every push ends in a notification (browsers require it); the handler never throws.
sw.addEventListener('push', (event) => {
  event.waitUntil(handlePush(sw, pushData(event)).catch((error: unknown) => console.log('[Push] push handling failed: ' + String(error))));
});

// The call screen's "Απάντηση" / "Απόρριψη", or a tap on any notification (brings the app back).
sw.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(sw, event.notification, event.action).catch((error: unknown) => console.log('[Push] notification click failed: ' + String(error))));
});
