import type { Page, Route } from '@playwright/test';

import { backButton, breakLabel, expect, menuPlayButton, openTableDemo, test } from './fixtures.ts';

/** Holds back every script of the app until `release` is called, as a slow first visit does. */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname.endsWith('.js') && !url.pathname.endsWith('/sw.js'),
    (route) => (released ? route.continue() : void held.push(route)),
  );
  return async () => {
    released = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

test.describe('a tap before the app has started', () => {
  for (const taps of [1, 5]) {
    test(`${taps === 1 ? 'one tap' : `a burst of ${taps} taps`} on play opens the table once, at Break #1`, async ({
      page,
    }) => {
      const release = await holdScripts(page);
      // The page loads only once its scripts have: wait for its first frame instead.
      await page.goto('./', { waitUntil: 'commit' });
      await expect(menuPlayButton(page)).toBeVisible();
      const startLength = await page.evaluate(() => history.length);
      // The prerendered menu shows, and its button takes the taps, with no app behind it yet.
      for (let tap = 0; tap < taps; tap += 1) await menuPlayButton(page).click();
      expect(await page.evaluate(() => customElements.get('snooker-app'))).toBeUndefined();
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
