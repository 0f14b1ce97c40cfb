/// <reference lib="webworker" />
// The service worker: keeps the whole built site in a cache of its own, so the app starts and
// runs with no network after its first visit. It caches nothing else.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version takes over as soon as it is installed, without a word to the user: the open
// page keeps the code it has loaded, and the next start runs the new one.
self.addEventListener('install', () => {
  self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Every address in scope that is not a file of the site opens the app at its root, where the
// shell's relative paths resolve and the menu shows.
registerRoute(
  ({ request }) => request.mode === 'navigate',
  async ({ url }) => {
    const root = new URL(self.registration.scope);
    if (url.pathname === root.pathname) {
      const shell = await matchPrecache('index.html');
      if (shell) return shell;
    }
    return Response.redirect(root.href, 302);
  },
);
