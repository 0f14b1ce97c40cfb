import { cp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type SiteServer, startServer } from '../server/serve.ts';
import { builtSite, nextVersion, putUp, takeDown } from '../testing/site-version.ts';
import { test as appTest, breakLabel, expect, menuPlayButton, menuStarted } from './fixtures.ts';

/** The built site, copied where it can be replaced by a new version while it is served. */
const test = appTest.extend<object, { site: { server: SiteServer; dir: string } }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use, workerInfo) => {
      const dir = join(tmpdir(), `baizora-update-${process.pid}-${workerInfo.workerIndex}`);
      await cp(builtSite, dir, { recursive: true });
      const server = await startServer({ root: dir });
      await use({ server, dir });
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ site }, use) => use(site.server.url),
});

test.skip(({ isMobile }) => !isMobile, 'the installed app runs on the phone');

/**
 * Deploys a new version over the served one: the table page's chunk under a new name, so that
 * the old one is gone, with every file that names it, the worker's precache list among them.
 */
async function deployNewVersion(dir: string): Promise<string> {
  const next = await nextVersion(dir);
  await putUp(dir, next.files);
  await putUp(dir, new Map([['sw.js', next.worker]]));
  await takeDown(dir, next.replaced);
  const [tableChunk = ''] = next.replaced;
  return tableChunk;
}

test('a new version that takes over while the menu is open leaves play working', async ({
  page,
  site,
}) => {
  await page.goto('./');
  await menuStarted(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done),
      );
    }
  });
  // The table page's code comes once the menu is idle, before any new version can take over.
  await page.waitForFunction(() => customElements.get('table-demo-screen') !== undefined);
  const oldChunk = await deployNewVersion(site.dir);
  // The new worker installs, takes over the open page and drops the old version's files.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const changed = new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
    await registration.update();
    await changed;
  });
  expect((await page.request.get(oldChunk)).status()).toBe(404);
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        for (const key of await caches.keys()) {
          const cache = await caches.open(key);
          if ((await cache.keys()).some((request) => request.url.includes(name))) return true;
        }
        return false;
      }, oldChunk),
    )
    .toBe(false);

  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
});

test('a site that lacks the table page reloads the open page once, not for ever', async ({
  page,
  pageFaults,
}) => {
  await page.route(/\/assets\/table-demo-screen-[^/]*\.js$/, (route) =>
    route.fulfill({ status: 404 }),
  );
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  await page.goto('./');
  await menuStarted(page);
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(2);
  await page.waitForTimeout(3000);
  expect(loads).toBe(2);
  // The missing file is the fault this test makes; the browser reports each attempt.
  pageFaults.errors.splice(0);
});
