// Start-up. The page first paints the menu that index.html holds as plain markup; the app is
// loaded and started right after that first frame, and replaces it with its own view. Once the
// page has loaded, the service worker that keeps the app working offline is registered.
requestAnimationFrame(() => {
  setTimeout(() => import('./app/snooker-app'));
});

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    // The worker sits beside index.html, so its scope is wherever the site is hosted.
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // No worker (a private window, a host without HTTPS): the app still runs, only not offline.
    });
  });
}
