/// <reference lib="webworker" />
// The shell worker: the app's own files from the device, offer pictures from a bounded cache,
// everything else straight to the network.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { byteBudget } from './byteBudget.ts';
import { MEDIA_CACHE, MEDIA_MAX_AGE_SECONDS, MEDIA_MAX_BYTES, MEDIA_MAX_ENTRIES } from './mediaCache.ts';
import { isAppNavigation, isMediaUrl } from './routes.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// No skipWaiting: a new version waits until every page of the old one is gone, so an open page
// keeps the files it started with. Claiming only matters on the first install, when the page that
// registered the worker has none yet: from then on its pictures are kept.
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const origin = self.location.origin;

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppNavigation(url, origin),
  createHandlerBoundToURL('index.html'),
);

registerRoute(
  ({ request, url }) => request.method === 'GET' && isMediaUrl(url, origin),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    plugins: [
      new ExpirationPlugin({
        maxEntries: MEDIA_MAX_ENTRIES,
        maxAgeSeconds: MEDIA_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
      byteBudget({ maxBytes: MEDIA_MAX_BYTES }),
    ],
  }),
);
