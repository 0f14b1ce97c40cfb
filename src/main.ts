// Start-up. The page paints the menu that the build rendered into index.html, the app's own
// elements with declarative shadow roots, before any script has run. The app is loaded at once
// and hydrates those elements in place: nothing is drawn anew, so there is no first frame to
// wait for. Once the page has loaded, the service worker that keeps the app working offline is
// registered.
import('./app/snooker-app');

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    // The worker sits beside index.html, so its scope is wherever the site is hosted.
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // No worker (a private window, a host without HTTPS): the app still runs, only not offline.
    });
  });
}
