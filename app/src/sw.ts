/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

import {
  LIBRARY_CACHE,
  dropOtherLibraries,
  storeLibraryIfNeeded,
  withoutLibrary,
} from './platform/fallbackLibrary';
import {
  RECEIVED_CACHE,
  RECEIVED_ENTRY,
  RECEIVED_FLAG,
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
} from './platform/receivedFiles';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string })[] };

/** Logos a phone has shown stay for a month, and at most this many of them. */
const LOGO_CACHE = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 };

/**
 * Workbox fetches files without a hash in their name with cache "reload", which downloads again
 * what the page has just loaded. Our server answers those files with "no-cache" and validators, so
 * a conditional request is always up to date and costs a 304 with no body when nothing changed.
 */
const revalidatePrecache: WorkboxPlugin = {
  requestWillFetch: ({ request }) =>
    Promise.resolve(
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
    ),
};

// A directory file shared to the installed app (the manifest's share_target) is kept for the page,
// which the redirect opens; the page then checks it like any other.
self.addEventListener('fetch', (event: FetchEvent) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== SHARE_TARGET_PATH) return;
  event.respondWith(
    (async () => {
      const file = (await event.request.formData()).get(SHARE_TARGET_FIELD);
      if (file instanceof File) {
        const cache = await caches.open(RECEIVED_CACHE);
        await cache.put(RECEIVED_ENTRY, new Response(file));
      }
      return Response.redirect(`/?${RECEIVED_FLAG}`, 303);
    })(),
  );
});

// The app's registerSW may ask a waiting version to take over; the app itself never does.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// No skipWaiting: an update activates only once no window runs the old version. Claiming then has
// nobody to take over; it matters on the first visit, whose logos it can cache.
clientsClaim();

addPlugins([revalidatePrecache]);
const { precache, library } = withoutLibrary(self.__WB_MANIFEST);
precacheAndRoute(precache);
cleanupOutdatedCaches();

// The Ed25519 library, stored only where the check needs it (WebCrypto without the algorithm).
if (library) {
  const libraryUrl = new URL(library, self.location.href).href;
  self.addEventListener('install', (event: ExtendableEvent) =>
    event.waitUntil(storeLibraryIfNeeded(self.caches, self.crypto.subtle, libraryUrl)),
  );
  self.addEventListener('activate', (event: ExtendableEvent) =>
    event.waitUntil(dropOtherLibraries(self.caches, libraryUrl)),
  );
  registerRoute(({ url }) => url.href === libraryUrl, new CacheFirst({ cacheName: LIBRARY_CACHE }));
}
registerRoute(new NavigationRoute(createHandlerBoundToURL('./'), { denylist: [/^\/api\//] }));

// The sync and the report are never matched here: they reach the server or fail.
registerRoute(
  // By path, so a backend on another base address is cached too.
  ({ url }) => url.pathname.endsWith('/businesses/getLogo'),
  new CacheFirst({
    cacheName: 'venmira-logos',
    plugins: [
      new ExpirationPlugin({ ...LOGO_CACHE, purgeOnQuotaError: true }),
      // Opaque answers (status 0) would each take megabytes of quota.
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);
