// The service worker: keeps the whole built site in a cache of its own, so the app starts and
// runs with no network after its first visit. It caches nothing else.
import type { WorkboxPlugin } from 'workbox-core/types';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<PrecacheController['precache']>[0];
  /** This worker, as the registration lists it (not in TypeScript's typings yet). */
  readonly serviceWorker?: ServiceWorker;
};

// The browser may empty Cache Storage under an open app (Android does, short of space), and
// the worker would then answer every request from the network and start no more offline. A
// miss is a sign of that: the missing files are put back, but only while the site holds this
// worker's own version of them. Once a newer version is deployed the browser installs it, with
// a precache of its own, and one cache never holds files of two versions.
let healing: Promise<void> | undefined;

const healsOnMiss: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse, event }) {
    // An install looks up every entry before it fetches what is not there yet: no loss.
    if (!cachedResponse && event && event.type !== 'install') {
      healing ??= refill(event).finally(() => {
        healing = undefined;
      });
      event.waitUntil(healing);
    }
    return cachedResponse;
  },
};

const precache = new PrecacheController({ plugins: [healsOnMiss] });
precache.precache(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

/**
 * Fetches what the precache lacks and stores it under the precache's own keys, each entry's
 * revision in them, as an install would. An entry still there is only looked up.
 */
const restore = new CacheFirst({
  cacheName: precache.strategy.cacheName,
  plugins: [
    {
      cacheKeyWillBeUsed: async ({ request }) => precache.getCacheKeyForURL(request.url) ?? request,
    },
  ],
});

/**
 * Whether the worker the site serves now is this one, byte for byte. An update check that
 * finds another starts installing it before it answers; one that installed fast may even be
 * active already.
 */
async function stillDeployed(): Promise<boolean> {
  try {
    await self.registration.update();
  } catch {
    return false;
  }
  const { installing, waiting, active } = self.registration;
  const activeIsThis = !self.serviceWorker || active === self.serviceWorker;
  return !installing && !waiting && activeIsThis;
}

async function refill(event: ExtendableEvent): Promise<void> {
  if (!(await stillDeployed())) return;
  // One at a time, as an install does: the page that missed gets its answer from the network
  // meanwhile, and a refill must not compete with it.
  for (const url of precache.getURLsToCacheKeys().keys()) {
    const request = new Request(url, { cache: 'reload', credentials: 'same-origin' });
    await Promise.all(restore.handleAll({ event, request })).catch(() => {
      // That one stays missing; the next miss tries again.
    });
  }
}

// A new version takes over as soon as it is installed, without a word to the user: the open
// page keeps the code it has loaded, and the next start runs the new one.
self.addEventListener('install', () => {
  self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Every address in scope that is not a file of the site opens the app at its root, where the
// shell's relative paths resolve and the menu shows. The shell comes through the precache's own
// strategy, so that a shell gone from the cache is fetched, and put back, as any file is.
const shell = precache.createHandlerBoundToURL('index.html');
registerRoute(
  ({ request }) => request.mode === 'navigate',
  async (options) => {
    const root = new URL(self.registration.scope);
    if (options.url.pathname === root.pathname) return shell(options);
    return Response.redirect(root.href, 302);
  },
);
