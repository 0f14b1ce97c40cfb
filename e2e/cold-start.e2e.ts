import { compileAllOnLoad } from '../plugins/compile-hints.ts';
import { readyMark } from '../src/app/ready-mark.ts';
import {
  backButton,
  boxOf,
  breakLabel,
  expect,
  fileOf,
  holdScripts,
  menuPlayButton,
  menuStarted,
  openMenu,
  openTableDemo,
  test,
} from './fixtures.ts';

test.describe('a tap before the app has started', () => {
  for (const taps of [1, 5]) {
    test(`${taps === 1 ? 'one tap' : `a burst of ${taps} taps`} on play opens the table once, at Break #1`, async ({
      page,
    }) => {
      const { release } = await holdScripts(page);
      // The page loads only once its scripts have: wait for its first frame instead.
      await page.goto('./', { waitUntil: 'commit' });
      await expect(menuPlayButton(page)).toBeVisible();
      const startLength = await page.evaluate(() => history.length);
      // The prerendered menu shows, and its button takes the taps, with no app behind it yet;
      // once the first has opened the first frame's table, the next land on that table.
      const { x, y, width, height } = await boxOf(menuPlayButton(page));
      for (let tap = 0; tap < taps; tap += 1) await page.mouse.click(x + width / 2, y + height / 2);
      expect(await page.evaluate(() => Boolean(customElements.get('snooker-app')))).toBe(false);
      await release();
      await expect(breakLabel(page)).toHaveText('Break #1');
      expect(await page.evaluate(() => history.length)).toBe(startLength + 1);
      await expect(page.locator('table-demo-screen')).toHaveCount(1);

      // The system back returns to the menu, which then works as ever.
      await page.goBack();
      await expect(menuPlayButton(page)).toBeVisible();
      await expect(backButton(page)).toHaveCount(0);
      await openTableDemo(page);
    });
  }
});

test('a slow first visit asks for the scripts of the first frame all at once', async ({ page }) => {
  const { held, release } = await holdScripts(page);
  await page.goto('./', { waitUntil: 'commit' });
  await expect(menuPlayButton(page)).toBeVisible();
  // Not one script has come, so none of them can have asked for the next.
  await expect
    .poll(() => held().map((file) => file.replace(/-[\w-]{8}\.js$/, '')))
    .toEqual(expect.arrayContaining(['index', 'snooker-app', 'menu-screen']));
  await release();
  await openTableDemo(page);
});

test('every script of the app is compiled as it streams in, not on its first call', async ({
  page,
}) => {
  const scripts = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    const file = fileOf(response.url());
    if (response.request().resourceType() === 'script' && file !== 'sw.js') {
      scripts.set(file, response.text());
    }
  });
  await openMenu(page);
  await openTableDemo(page);
  const firstLines = await Promise.all(
    [...scripts].map(async ([file, text]) => [file, (await text).split('\n', 1)[0].slice(0, 60)]),
  );
  // The table page's chunk too: it is fetched while the menu is idle.
  expect(firstLines.length).toBeGreaterThanOrEqual(4);
  expect(Object.fromEntries(firstLines)).toEqual(
    Object.fromEntries(firstLines.map(([file]) => [file, compileAllOnLoad])),
  );
});

test("the app opens the table from a tap while the menu's own code is still coming", async ({
  page,
}) => {
  const { held, release } = await holdScripts(page, (file) => file.startsWith('menu-screen-'));
  await page.goto('./', { waitUntil: 'commit' });
  await page.waitForFunction(() => customElements.get('snooker-app'));
  await expect.poll(held).toHaveLength(1);
  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
  expect(await page.evaluate(() => Boolean(customElements.get('menu-screen')))).toBe(false);

  await release();
  await page.goBack();
  await expect(backButton(page)).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => Boolean(customElements.get('menu-screen'))))
    .toBe(true);
  await openTableDemo(page);
});

test('a first visit that is offline when the menu is ready registers its worker only once online', async ({
  page,
}) => {
  // As the browser says it: offline until told, then online, with its event.
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online });
    Object.defineProperty(window, '__goOnline', {
      value: () => {
        online = true;
        dispatchEvent(new Event('online'));
      },
    });
  });
  await page.goto('./');
  await menuStarted(page);
  const registered = () =>
    page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()));
  await page.waitForTimeout(500);
  expect(await registered()).toBe(false);
  await page.evaluate(() => (window as unknown as { __goOnline: () => void }).__goOnline());
  await expect.poll(registered).toBe(true);
});

test('the service worker is registered only once the menu answers taps', async ({ page }) => {
  await page.addInitScript((mark) => {
    const container = ServiceWorkerContainer.prototype;
    const { register } = container;
    const calls: boolean[] = [];
    container.register = function (...args) {
      calls.push(performance.getEntriesByName(mark, 'mark').length > 0);
      return register.apply(this, args);
    };
    Object.defineProperty(window, '__registeredWhenReady', { value: calls });
  }, readyMark);
  await page.goto('./');
  await menuStarted(page);
  await expect
    .poll(() =>
      page.evaluate(() => (window as { __registeredWhenReady?: boolean[] }).__registeredWhenReady),
    )
    .toEqual([true]);
});
