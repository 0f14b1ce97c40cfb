// Start-up. The page paints the menu that the build rendered into index.html, the app's own
// elements with declarative shadow roots, before any script has run. The app is loaded at once
// and hydrates those elements in place: nothing is drawn anew, so there is no first frame to
// wait for. Once the page has loaded and the menu answers taps, the service worker that keeps
// the app working offline is registered, once the browser is online: its registration is work
// on the main thread that the first taps need not wait for.

// First of all: lets LitElement take over the shadow roots that index.html was built with,
// rather than render anew. It must run before Lit's element class is made, which the chunks
// below share, so it runs here, in the entry, before any of them is imported.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';

import { whenReady } from './app/ready-mark';
import { isInstallFailure } from './sw/install-failure';

import('./app/snooker-app');

/** The part of the Trusted Types API that the worker's registration needs. */
interface ScriptURLPolicies {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

/**
 * The worker's script URL, as the page's policy demands: a trusted one, made by the one policy
 * that knows the worker and vouches for nothing else. A browser without Trusted Types takes the
 * plain URL.
 */
function workerScriptURL(): string {
  // The worker sits beside index.html, so its scope is wherever the site is hosted.
  const url = new URL('./sw.js', document.baseURI).href;
  const trustedTypes = (window as { trustedTypes?: ScriptURLPolicies }).trustedTypes;
  if (!trustedTypes) return url;
  const policy = trustedTypes.createPolicy('baizora-sw', {
    createScriptURL(asked) {
      if (asked !== url) throw new TypeError(`${asked} is not the app's service worker`);
      return asked;
    },
  });
  // register() takes the trusted URL as it is; the DOM typings know only strings.
  return policy.createScriptURL(url) as string;
}

/** Resolves once the page has loaded. */
const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

/**
 * Resolves once the browser is online: a registration made offline can only fail to fetch the
 * worker's script, and Chromium logs that as an error of the page.
 */
const online = () =>
  new Promise<void>((resolve) => {
    if (navigator.onLine) resolve();
    else window.addEventListener('online', () => resolve(), { once: true });
  });

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const workers = navigator.serviceWorker;
  // A worker that cannot install leaves the app running from the network, but not offline; it
  // names the file that stopped it before it fails, and the page says so where a developer
  // looks. A warning, not an error: the page itself works.
  workers.addEventListener('message', ({ data }) => {
    if (isInstallFailure(data)) {
      console.warn(
        `Baizora will not start offline: its service worker could not store ${data.url} (${data.reason}).`,
      );
    }
  });
  workers.startMessages();
  void Promise.all([loaded(), whenReady(), online()]).then(() => {
    const url = workerScriptURL();
    return workers.register(url).catch((error: unknown) => {
      // A private window or a host without HTTPS has no workers; a worker script that does not
      // load or run has none either. The app still runs, only not offline.
      console.warn(`Baizora will not start offline: ${url} did not register (${error}).`);
    });
  });
}
