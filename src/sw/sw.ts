// The service worker: keeps the whole built site in a cache of its own, so the app starts and
// runs with no network after its first visit. It caches nothing else.
import type { WorkboxPlugin } from 'workbox-core/types';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

import { inlineScripts, inlineStyles } from './inline-content';
import { type InstallFailure, installFailureType } from './install-failure';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<PrecacheController['precache']>[0];
  /** This worker, as the registration lists it (not in TypeScript's typings yet). */
  readonly serviceWorker?: ServiceWorker;
};

const manifest = self.__WB_MANIFEST;

/**
 * Each precached file's address, with the revision that the build gave it: the SHA-256 of the
 * file's bytes, in hex (plugins/offline-app.ts).
 */
const revisions = new Map(
  manifest.map((entry) =>
    typeof entry === 'string'
      ? [new URL(entry, self.location.href).href, undefined]
      : [new URL(entry.url, self.location.href).href, entry.revision ?? undefined],
  ),
);

const otherVersion = 'its bytes are not the ones this version lists';

async function sha256Hex(body: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const blockedByItsPolicy = 'the policy sent with it blocks its own inline content';

/** The policy's source that allows an inline element of this text: its SHA-256, in base64. */
async function hashSource(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  return `'sha256-${btoa(String.fromCharCode(...digest))}'`;
}

/**
 * Whether each policy of a Content-Security-Policy header lets a page run all its inline
 * scripts and styles. A host puts a new version's policy up a moment before its page, and sends
 * the page it replaces meanwhile with a policy that may not allow it: kept so, a page would stay
 * blocked offline until the next version.
 */
async function policyAllowsPage(policies: string, page: string): Promise<boolean> {
  const inline = { script: inlineScripts(page), style: inlineStyles(page) };
  for (const policy of policies.split(',')) {
    const directives = new Map(
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name.toLowerCase(), sources]),
    );
    for (const [kind, texts] of Object.entries(inline)) {
      const sources =
        directives.get(`${kind}-src-elem`) ??
        directives.get(`${kind}-src`) ??
        directives.get('default-src');
      if (!sources || texts.length === 0) continue;
      // A hash or a nonce among the sources turns 'unsafe-inline' off.
      const anyInline =
        sources.includes("'unsafe-inline'") &&
        !sources.some((source) => /^'(sha|nonce)/.test(source));
      if (anyInline) continue;
      const hashes = await Promise.all(texts.map(hashSource));
      if (!hashes.every((hash) => sources.includes(hash))) return false;
    }
  }
  return true;
}

/** Why a fetched answer is not the precached file it was fetched as; undefined when it is. */
async function unfitBecause(request: Request, response: Response): Promise<string | undefined> {
  if (response.status !== 200) return `the site answered ${response.status}`;
  const revision = revisions.get(request.url);
  if (!revision) return 'the precache list gives it no revision';
  const body = await response.clone().arrayBuffer();
  if ((await sha256Hex(body)) !== revision) return otherVersion;
  const policy = response.headers.get('Content-Security-Policy');
  const isPage = response.headers.get('Content-Type')?.startsWith('text/html');
  if (policy && isPage && !(await policyAllowsPage(policy, new TextDecoder().decode(body)))) {
    return blockedByItsPolicy;
  }
  return undefined;
}

/**
 * How often, and how many ms apart, a page sent with a policy that blocks it is fetched again:
 * for about as long as a deploy takes to put a page up after its policy.
 */
const policyRetries = 3;
const policyRetryMs = 1000;

/** Tells every page of the app which file stops this worker's install, and why. */
async function tellPages(url: string, reason: string): Promise<void> {
  const failure: InstallFailure = { type: installFailureType, url, reason };
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(failure);
}

/** Set when a refill meets a file of another version than this worker's. */
let otherVersionServed = false;

/**
 * Stores a fetched file only if its bytes are the ones its cache key names. The site can change
 * under a worker (a rebuild in place, a deploy half done), and a file of another version kept
 * under this version's key would be served, offline, among files that it does not fit. A file
 * that stops an install is named to the pages: the install fails, and the app runs on from the
 * network, but not offline.
 */
const storesOnlyItsOwnVersion: WorkboxPlugin = {
  async cacheWillUpdate({ request, response, event }) {
    let reason = await unfitBecause(request, response);
    // Kept only once it comes with a policy that allows it. If it never does, a refill fetches
    // it at the next miss, and an install fails, the version before keeping its own copy.
    for (let retry = 0; reason === blockedByItsPolicy && retry < policyRetries; retry += 1) {
      await new Promise((done) => setTimeout(done, policyRetryMs));
      if (request.signal.aborted) break;
      const again = await fetch(new Request(request, { cache: 'reload' })).catch(() => undefined);
      if (!again) break;
      [response, reason] = [again, await unfitBecause(request, again)];
    }
    if (!reason) return response;
    // An install that meets another version fails, and the browser's check at the next start
    // finds that version's worker: an installing worker may not ask for an update itself.
    if (event.type === 'install') await tellPages(request.url, reason);
    else if (reason === otherVersion) otherVersionServed = true;
    return null;
  },
  async fetchDidFail({ originalRequest, event }) {
    if (event.type === 'install') await tellPages(originalRequest.url, 'the site did not answer');
  },
};

// The browser may empty Cache Storage under an open app (Android does, short of space), and
// the worker would then answer every request from the network and start no more offline. A
// miss is a sign of that: the missing files are put back, but only while the site holds this
// worker's own version of them, each file's bytes checked against its revision. Once a newer
// version is deployed the browser installs it, with a precache of its own, and one cache never
// holds files of two versions.
let healing: Promise<void> | undefined;

/**
 * How long a refill may keep the event that started it open, in milliseconds. Chromium holds a
 * new version's activation, skipWaiting or not, until every event of the active worker has
 * ended, and sends navigations to the old worker meanwhile; a refill waiting on a file or an
 * update check that the site never answers would hold the new version off for minutes. What is
 * not stored by then is fetched at the next miss.
 */
const refillHoldMs = 10_000;

const healsOnMiss: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse, event }) {
    // An install looks up every entry before it fetches what is not there yet: no loss.
    if (!cachedResponse && event && event.type !== 'install') {
      if (!healing) {
        const deadline = new AbortController();
        const timer = setTimeout(() => deadline.abort(), refillHoldMs);
        healing = refill(event, deadline.signal).finally(() => {
          clearTimeout(timer);
          healing = undefined;
        });
      }
      event.waitUntil(healing);
    }
    return cachedResponse;
  },
};

const precache = new PrecacheController({ plugins: [healsOnMiss, storesOnlyItsOwnVersion] });
precache.precache(manifest);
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
    storesOnlyItsOwnVersion,
  ],
});

/**
 * Whether the worker the site serves now is this one, byte for byte. An update check that
 * finds another starts installing it before it answers; one that installed fast may even be
 * active already.
 */
async function stillDeployed(deadline: AbortSignal): Promise<boolean> {
  try {
    await untilAborted(self.registration.update(), deadline);
  } catch {
    return false;
  }
  return !newerVersionComing();
}

/** Whether the registration holds a worker other than this one, installing or installed. */
function newerVersionComing(): boolean {
  const { installing, waiting, active } = self.registration;
  const activeIsThis = !self.serviceWorker || active === self.serviceWorker;
  return Boolean(installing || waiting || !activeIsThis);
}

/** The work's own outcome, or a rejection once the signal aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('the refill ran out of time')));
    work.then(resolve, reject);
  });
}

async function refill(event: ExtendableEvent, deadline: AbortSignal): Promise<void> {
  if (!(await stillDeployed(deadline))) return;
  otherVersionServed = false;
  // One at a time, as an install does: the page that missed gets its answer from the network
  // meanwhile, and a refill must not compete with it. A newer version fills a precache of its
  // own, and waits to take over until this event ends: the refill stops for it.
  for (const url of precache.getURLsToCacheKeys().keys()) {
    if (deadline.aborted || newerVersionComing()) return;
    const request = new Request(url, {
      cache: 'reload',
      credentials: 'same-origin',
      signal: deadline,
    });
    await Promise.all(restore.handleAll({ event, request })).catch(() => {
      // That one stays missing; the next miss tries again.
    });
  }
  if (otherVersionServed && !deadline.aborted) {
    // The site holds another version while it still serves this worker: a deploy is under way.
    // Its worker, once the site serves it, installs as any update does, and keeps the files
    // stored here that it shares with this version.
    await untilAborted(self.registration.update(), deadline).catch(() => {});
  }
}

// A new version takes over as soon as it is installed (docs/deploy.md, "When a new version runs").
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
