import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { devices } from '@playwright/test';

import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import {
  backButton,
  breakButton,
  breakLabel,
  expect,
  menuPlayButton,
  menuStarted,
  openMenu,
  readTable,
  test,
  watchAppPage,
} from './fixtures.ts';

// These walk the built site as an installed app would; the phone is the device that matters.
test.skip(({ isMobile }) => !isMobile, 'the installed app runs on the phone');

/** Waits until a service worker controls the page, as on any visit after the first. */
async function waitForServiceWorker(page: import('@playwright/test').Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done),
      );
    }
  });
}

test('Chromium finds the app installable, with the manifest the launcher needs', async ({
  playwright,
  baseURL,
}) => {
  // An incognito window can never install an app, so this test has a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'baizora-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    args: chromiumArgs,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = await watchAppPage(page, baseURL ? [new URL(baseURL).origin] : []);
    await openMenu(page);
    const session = await context.newCDPSession(page);
    await expect
      .poll(async () => (await session.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);

    const { url, data } = await session.send('Page.getAppManifest');
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({
      name: 'Baizora',
      short_name: 'Baizora',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#0b1f14',
      theme_color: '#0b3d1e',
    });
    expect(manifest).not.toHaveProperty('orientation');
    // Search engines read the page's description; the launcher, the manifest's: the same words.
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/^Baizora, a snooker game/);
    expect(manifest.description).toBe(description);
    const icons = manifest.icons as { sizes: string; purpose: string; src: string }[];
    for (const sizes of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        const icon = icons.find((entry) => entry.sizes === sizes && entry.purpose === purpose);
        expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
        const response = await page.request.get(new URL(icon?.src ?? '', url).href);
        expect(response.headers()['content-type']).toBe('image/png');
      }
    }
    watch.check();
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts and draws with no network', async ({ page, context }) => {
  await openMenu(page);
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await menuStarted(page);
  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
  await breakButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #2');
  const table = await readTable(page);
  expect(table.rgb(table.width * 0.1, table.height / 2)).toBe(0x0e6b3a);
  await context.setOffline(false);
});

test('a cache the browser emptied under the open app fills again, and the app still starts offline', async ({
  page,
  context,
}) => {
  await openMenu(page);
  await waitForServiceWorker(page);
  const cachedURLs = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      const keys = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map(({ url }) => url)),
      );
      return keys.flat().sort();
    });
  const precached = await cachedURLs();
  expect(precached.length).toBeGreaterThan(0);
  // As Android does short of space: every cache goes, the worker stays.
  await page.evaluate(async () => {
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  });
  expect(await cachedURLs()).toEqual([]);
  await page.reload();
  await menuStarted(page);
  await expect.poll(cachedURLs, { timeout: 15_000 }).toEqual(precached);
  await context.setOffline(true);
  await page.reload();
  await menuStarted(page);
  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
  const table = await readTable(page);
  expect(table.rgb(table.width * 0.1, table.height / 2)).toBe(0x0e6b3a);
  await context.setOffline(false);
});

test('the app keeps nothing but its own files', async ({ page }) => {
  await openMenu(page);
  await waitForServiceWorker(page);
  await menuPlayButton(page).click();
  await breakButton(page).click();
  const stored = await page.evaluate(async () => {
    const caches_ = await Promise.all(
      (await caches.keys()).map(async (name) => {
        const cache = await caches.open(name);
        return (await cache.keys()).map((request) => request.url);
      }),
    );
    return {
      localStorage: localStorage.length,
      sessionStorage: sessionStorage.length,
      cookies: document.cookie,
      databases: (await indexedDB.databases()).map((database) => database.name),
      cached: caches_.flat(),
    };
  });
  expect(stored).toMatchObject({ localStorage: 0, sessionStorage: 0, cookies: '', databases: [] });
  const origin = new URL(page.url()).origin;
  expect(stored.cached.length).toBeGreaterThan(0);
  for (const url of stored.cached) expect(new URL(url).origin).toBe(origin);
});

test('a full walk breaks no rule of the content security policy', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto('./');
  await menuStarted(page);
  expect(response?.headers()).toMatchObject({
    'content-security-policy': expect.stringContaining("script-src 'self'"),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': expect.stringMatching(/(^|, )camera=\(\)(,|$)/),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  // The header is the page's own policy and what only a header can say: no page may frame it.
  // Both allow inline styles by hash only, and scripts only through the app's named policies.
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  // The header also allows the inline content of the version before, for its pages still loading.
  const header = response?.headers()['content-security-policy'] ?? '';
  const own = header.replace(/ 'sha256-[^']+'/g, (hash) => (meta?.includes(hash) ? hash : ''));
  expect(own).toBe(`${meta}; frame-ancestors 'none'`);
  expect(meta).toMatch(/style-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')+;/);
  expect(meta).toContain("require-trusted-types-for 'script'; trusted-types lit-html baizora-sw");
  expect(meta).not.toContain('unsafe');
  // The worker is registered through the app's Trusted Types policy, under the served headers.
  await waitForServiceWorker(page);
  expect(
    await page.evaluate(
      () => new URL(navigator.serviceWorker.controller?.scriptURL ?? '').pathname,
    ),
  ).toBe('/sw.js');
  await menuPlayButton(page).click();
  for (let i = 0; i < 3; i += 1) await breakButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #4');
  await backButton(page).click();
  await expect(menuPlayButton(page)).toBeVisible();
  await page.reload();
  await menuStarted(page);
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
});

test('the server sends the built files compressed, and the hashed ones to keep for good', async ({
  page,
}) => {
  const responses: import('@playwright/test').Response[] = [];
  page.on('response', (response) => responses.push(response));
  await openMenu(page);
  const headersOf = (path: RegExp) => {
    const response = responses.find((each) => path.test(new URL(each.url()).pathname));
    expect(response, `a response for ${path}`).toBeDefined();
    return response?.headers() ?? {};
  };
  for (const asset of [/^\/assets\/index-.*\.js$/, /^\/assets\/snooker-app-.*\.js$/]) {
    expect(headersOf(asset)).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'content-encoding': 'br',
      vary: expect.stringMatching(/^accept-encoding$/i),
    });
  }
  expect(headersOf(/^\/$/)).toMatchObject({
    'cache-control': 'no-cache',
    'content-encoding': 'br',
  });
  // A client that takes only gzip gets gzip; one that takes neither gets the file as it is.
  for (const [accepted, sent] of [
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const response = await page.request.get('./', { headers: { 'Accept-Encoding': accepted } });
    expect(response.headers()['content-encoding']).toBe(sent);
    expect(await response.text()).toContain('<snooker-app');
  }
});

test.describe('a start anywhere shows the menu', () => {
  for (const path of ['./', './?source=launcher', './deep/link', './index.html']) {
    test(`online and offline, from ${path}`, async ({ page, context }) => {
      await openMenu(page);
      await waitForServiceWorker(page);
      for (const offline of [false, true]) {
        await context.setOffline(offline);
        await page.goto(path);
        await menuStarted(page);
        await expect(page.locator('table-demo-screen')).toHaveCount(0);
      }
      await context.setOffline(false);
    });
  }
});
