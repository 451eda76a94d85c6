import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/**
 * The app's service worker. It keeps the built app (every file of one release, listed at build
 * time) so that the app opens without the server, and touches nothing else: the API, the hub and
 * the recipe pictures always go to the network, untouched.
 *
 * Pages are asked from the network first, so a new release shows on the next visit with its own
 * files (their names carry a hash, so an old and a new file never share an address). Only when
 * the server cannot be reached does the stored page of this worker's own release answer, and it
 * loads that same release's stored files: never a mix, and never a reload to get there.
 */

/** Paths that belong to the server, never to the app's pages. */
const SERVER_PATHS = [/^\/api(\/|$)/, /^\/hubs(\/|$)/, /^\/images(\/|$)/];
/** How long a page may take before the stored one answers instead (a server that hangs). */
const PAGE_TIMEOUT_MS = 5000;

// A new release takes over at once: the page it serves is already the new one (network first),
// and an old page still open finds its missing files through the app's reload on a failed chunk.
void self.skipWaiting();
clientsClaim();

registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request, { signal: AbortSignal.timeout(PAGE_TIMEOUT_MS) });
      } catch {
        return (await matchPrecache('index.html')) ?? Response.error();
      }
    },
    { denylist: SERVER_PATHS },
  ),
);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
