// Start-up: hands the page the application frame, then, once the page has loaded, registers the
// service worker that keeps the app working offline.
import './app/snooker-app';

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    // The worker sits beside index.html, so its scope is wherever the site is hosted.
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // No worker (a private window, a host without HTTPS): the app still runs, only not offline.
    });
  });
}
