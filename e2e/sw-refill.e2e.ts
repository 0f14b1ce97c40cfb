import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { startServer } from '../server/serve.ts';
import {
  builtSite,
  nextVersion,
  type PrecacheEntry,
  precacheList,
  putUp,
  takeDown,
} from '../testing/site-version.ts';
import {
  test as appTest,
  breakLabel,
  expect,
  menuPlayButton,
  menuStarted,
  openMenu,
} from './fixtures.ts';

interface Site {
  readonly dir: string;
  readonly url: string;
  /**
   * Paths whose fetch by script, as the worker fetches, the site answers with a server error, as
   * a host does from a broken copy of a file. The page's own loads of them still come whole, so
   * that the page's console holds only what the app says of the fault.
   */
  readonly broken: Set<string>;
  /** Paths whose fetch by script the site takes and never answers, counted as they come. */
  readonly held: Map<string, number>;
  /** Every path fetched by script, as the worker fetches, in the order asked. */
  readonly fetched: string[];
}

/** A copy of the built site for each test, served while the test changes it. */
const test = appTest.extend<{ site: Site }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
  site: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'baizora-refill-'));
    await cp(builtSite, dir, { recursive: true });
    const server = await startServer({ root: dir });
    const broken = new Set<string>();
    const held = new Map<string, number>();
    const fetched: string[] = [];
    const unanswered: ServerResponse[] = [];
    const front = createServer((request, response) => {
      const byScript = request.headers['sec-fetch-dest'] === 'empty';
      const path = new URL(request.url ?? '/', server.url).pathname;
      if (byScript) fetched.push(path);
      const timesHeld = held.get(path);
      if (byScript && timesHeld !== undefined) {
        held.set(path, timesHeld + 1);
        unanswered.push(response);
        return;
      }
      if (byScript && broken.has(new URL(request.url ?? '/', server.url).pathname)) {
        response.writeHead(500, { 'cache-control': 'no-store' }).end('Server error');
        return;
      }
      const { method, headers } = request;
      const forwarded = httpRequest(new URL(request.url ?? '/', server.url), { method, headers });
      forwarded.on('response', (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      request.pipe(forwarded);
    });
    await new Promise<void>((listening) => front.listen(0, '127.0.0.1', listening));
    const { port } = front.address() as AddressInfo;
    await use({ dir, url: `http://127.0.0.1:${port}/`, broken, held, fetched });
    for (const response of unanswered) response.destroy();
    front.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  },
  baseURL: async ({ site }, use) => use(site.url),
});

test.skip(({ isMobile }) => !isMobile, 'the installed app runs on the phone');

/** Waits until a service worker controls the page, its precache filled. */
async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done),
      );
    }
  });
}

/**
 * Every file in the page's caches, by its path: the revision its cache key names, and the
 * revision of the body stored under it.
 */
function cachedFiles(page: Page) {
  return page.evaluate(async () => {
    const hex = (bytes: ArrayBuffer) =>
      Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const files: { url: string; revision: string | null; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const stored = await (await cache.match(request))?.arrayBuffer();
        const url = new URL(request.url);
        files.push({
          url: url.pathname.slice(1),
          revision: url.searchParams.get('__WB_REVISION__'),
          body: stored ? hex(await crypto.subtle.digest('SHA-256', stored)) : 'none',
        });
      }
    }
    return files.sort((a, b) => a.url.localeCompare(b.url));
  });
}

/** The app starts offline, from what the worker stored, and opens its table. */
async function startsOffline(page: Page) {
  await page.context().setOffline(true);
  await page.reload();
  await menuStarted(page);
  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
  await page.context().setOffline(false);
}

/** What cachedFiles reads when the caches hold exactly these entries, each its own body. */
const holding = (entries: readonly PrecacheEntry[]) =>
  entries
    .map(({ url, revision }) => ({ url, revision, body: revision }))
    .sort((a, b) => a.url.localeCompare(b.url));

test('a precache emptied during a deploy is refilled only with what its revisions name, and the new version then starts offline', async ({
  page,
  site,
}) => {
  const oldList = precacheList(await readFile(join(site.dir, 'sw.js'), 'utf8'));
  await openMenu(page);
  await waitForServiceWorker(page);
  // Half a deploy: the new version's page and chunks are up, its worker not yet.
  const next = await nextVersion(site.dir);
  await putUp(site.dir, next.files);
  // As Android does short of space: every cache goes, the worker stays.
  await page.evaluate(async () => {
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  });
  await page.reload();
  await menuStarted(page);
  // The old worker puts back every file of its own version the site still holds, and not the
  // new page in place of its own.
  const stillServed = oldList.filter(({ url }) => !next.files.has(url));
  expect(stillServed.map(({ url }) => url)).not.toContain('index.html');
  await expect.poll(() => cachedFiles(page), { timeout: 15_000 }).toEqual(holding(stillServed));

  // The deploy ends with the new worker; the next start finds it and it takes over.
  await putUp(site.dir, new Map([['sw.js', next.worker]]));
  await page.reload();
  await menuStarted(page);
  await expect
    .poll(() => cachedFiles(page), { timeout: 15_000 })
    .toEqual(holding(precacheList(next.worker)));
  await startsOffline(page);
});

test('a page sent with a policy that blocks its inline script is not kept, so it starts offline', async ({
  page,
  site,
}) => {
  const list = precacheList(await readFile(join(site.dir, 'sw.js'), 'utf8'));
  const ownHeaders = await readFile(join(site.dir, '_headers'));
  await openMenu(page);
  await waitForServiceWorker(page);
  // The first pass of a deploy is done, and the second has put up the next version's _headers,
  // built apart from this version and so hashing only its own page, not yet its page.
  const nextHeaders = (await nextVersion(site.dir)).files.get('_headers');
  if (!nextHeaders) throw new Error('the next version has a policy of its own');
  await putUp(site.dir, new Map([['_headers', nextHeaders]]));
  await page.evaluate(async () => {
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  });
  const installed = site.fetched.length;
  const pageFetches = () =>
    site.fetched.slice(installed).filter((path) => path === '/index.html').length;
  // A miss, and the refill it starts fetches this version's page, sent with the next policy.
  await page.evaluate(() => fetch('favicon.png'));
  await expect.poll(pageFetches, { timeout: 10_000, intervals: [50] }).toBeGreaterThan(0);
  // The host sends this version's page with its own policy again.
  await putUp(site.dir, new Map([['_headers', ownHeaders]]));
  await expect.poll(() => cachedFiles(page), { timeout: 15_000 }).toEqual(holding(list));
  await startsOffline(page);
});

test('a refill waiting on a file the site never answers lets a new version take over', async ({
  page,
  site,
}) => {
  await openMenu(page);
  await waitForServiceWorker(page);
  site.held.set('/favicon.png', 0);
  await page.evaluate(async () => {
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  });
  await page.reload();
  await menuStarted(page);
  await expect.poll(() => site.held.get('/favicon.png'), { timeout: 10_000 }).toBe(1);

  // A whole new version goes up at once; the next worker installs, and takes over even though
  // the old worker's refill still waits: a worker's event held open holds off the next version.
  const next = await nextVersion(site.dir);
  await putUp(site.dir, next.files);
  await putUp(site.dir, new Map([['sw.js', next.worker]]));
  await takeDown(site.dir, next.replaced);
  site.held.delete('/favicon.png');
  const versions = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      return [registration?.installing, registration?.waiting].filter(Boolean).length;
    });
  await expect.poll(versions, { timeout: 20_000 }).toBe(0);
  await page.reload();
  await menuStarted(page);
  await expect
    .poll(() => cachedFiles(page), { timeout: 15_000 })
    .toEqual(holding(precacheList(next.worker)));
});

/** Faults that stop the worker's install, each made in a served site, and the file it names. */
const installFaults: readonly { fault: string; file: string; make(site: Site): Promise<void> }[] = [
  {
    fault: 'a precached file that the site answers with an error',
    file: 'favicon.png',
    make: async (site) => {
      site.broken.add('/favicon.png');
    },
  },
  {
    fault: 'a worker script that does not run',
    file: 'sw.js',
    make: (site) => putUp(site.dir, new Map([['sw.js', 'self.addEventListener(;\n']])),
  },
];

for (const { fault, file, make } of installFaults) {
  test(`${fault} leaves the app running online, and the page names the file once`, async ({
    page,
    site,
    pageFaults,
  }) => {
    await make(site);

    await openMenu(page);
    const named = () => pageFaults.errors.filter((text) => text.includes(`${site.url}${file}`));
    await expect.poll(() => named().length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The install is over, and failed: no worker is left to come.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.installing || registration?.waiting || registration?.active);
        }),
      )
      .toBe(false);
    await menuPlayButton(page).click();
    await expect(breakLabel(page)).toHaveText('Break #1');
    // The one message of the page is that warning; taken, the fixture's check passes.
    expect(pageFaults.errors.splice(0)).toEqual([
      expect.stringMatching(/^console warning: .*will not start offline/),
    ]);
  });
}
