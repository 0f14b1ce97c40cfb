// When a tap on the play button opens nothing, and when it always opens the table: after a swipe
// on the menu, and after the page has been hidden for a moment. A phone's browser drops the tap
// that stops a fling, and the app has to open the table for every other one.
import type { CDPSession, Page } from '@playwright/test';

import { hideInSpells } from '../testing/page-visibility.ts';
import { breakLabel, expect, menuPlayButton, openMenu, test } from './fixtures.ts';

// A 412 px phone at 200 % zoom, held so that the menu is taller than the window and scrolls.
test.use({ viewport: { width: 206, height: 300 }, deviceScaleFactor: 5.25 });
test.skip(({ hasTouch }) => !hasTouch, 'a fling is a touch gesture');

/**
 * Records, in the page, what reaches it of each touch: the pointer events and the click; and, at
 * each pointerdown on the menu's list, how far from its end the list was then.
 */
function recordTaps() {
  const seen: string[] = [];
  const leftToScroll: number[] = [];
  Object.defineProperties(window, {
    tapsSeen: { value: seen },
    leftToScroll: { value: leftToScroll },
  });
  for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'click']) {
    addEventListener(type, () => seen.push(type), { capture: true, passive: true });
  }
  addEventListener(
    'pointerdown',
    (event) => {
      const list = event
        .composedPath()
        .find(
          (node): node is Element => node instanceof Element && node.classList.contains('list'),
        );
      if (list) leftToScroll.push(list.scrollHeight - list.clientHeight - list.scrollTop);
    },
    { capture: true, passive: true },
  );
}
const tapsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { tapsSeen: string[] }).tapsSeen.splice(0));
/** How far from its end the list was at the last pointerdown on it, in CSS pixels. */
const leftAtLastTouch = (page: Page) =>
  page.evaluate(() => (window as unknown as { leftToScroll: number[] }).leftToScroll.at(-1) ?? 0);

/** How far the menu's list is scrolled, and how far it can be, in CSS pixels. */
const menuScroll = (page: Page) =>
  page.locator('menu-screen .list').evaluate((list) => ({
    top: list.scrollTop,
    end: list.scrollHeight - list.clientHeight,
  }));

/**
 * Drags a finger up the menu by `distance` px in four moves `msPerMove` apart, stamped so: at 8
 * ms a move it leaves with speed and the list flings on; at 250 ms it ends at rest.
 */
async function drag(cdp: CDPSession, distance: number, msPerMove: number) {
  const start = Date.now() / 1000;
  const at = (move: number) => ({
    touchPoints: [{ x: 100, y: 250 - (distance * move) / 4 }],
    timestamp: start + (move * msPerMove) / 1000,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(0) });
  for (let move = 1; move <= 4; move += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(move) });
  }
  return () =>
    cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + (5 * msPerMove) / 1000,
    });
}

/** Taps the play button where it is now, the finger lifted at once. */
async function tapPlay(page: Page, cdp: CDPSession) {
  const box = await menuPlayButton(page).boundingBox();
  if (!box) throw new Error('the play button is not laid out');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordTaps);
  await openMenu(page);
  const { end } = await menuScroll(page);
  expect(end, 'the menu scrolls').toBeGreaterThan(100);
  await tapsSeen(page);
});

test.describe('a tap on play right after a swipe', () => {
  test('while the list still flings, stops it and does not click', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    // On a busy machine the fling may reach the list's end before the tap arrives: that swipe
    // shows nothing, so it is made again from the top, a few times at most.
    for (let swipes = 1; ; swipes += 1) {
      await (await drag(cdp, 40, 8))();
      await tapPlay(page, cdp);
      if ((await leftAtLastTouch(page)) > 1 || swipes === 5) break;
      // Come at rest, the tap may have opened the table, as any tap at rest does.
      await page.waitForTimeout(300);
      if ((await breakLabel(page).count()) > 0) {
        await page.goBack();
        await expect(menuPlayButton(page)).toBeVisible();
      }
      await page.locator('menu-screen .list').evaluate((list) => list.scrollTo({ top: 0 }));
      await tapsSeen(page);
    }
    await page.waitForTimeout(300);
    // The tap reached the page as pointer events, after the swipe's, but the browser sent it no
    // click; and the list, left alone, would have flung on to its end.
    const swipe = ['pointerdown', 'pointercancel'];
    expect(await tapsSeen(page)).toEqual([...swipe, 'pointerdown', 'pointerup']);
    const { top, end } = await menuScroll(page);
    expect(top, 'the fling stopped short').toBeLessThan(end);
    await expect(breakLabel(page)).toHaveCount(0);
    // Once the list rests, the same tap opens the table.
    await tapPlay(page, cdp);
    await expect(breakLabel(page)).toHaveText('Break #1');
  });

  test('that ended at rest opens the table, a few ms after the finger lifts', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    const lift = await drag(cdp, 40, 250);
    // The box read before the lift is where the button stays: a drag at rest does not fling.
    const box = await menuPlayButton(page).boundingBox();
    if (!box) throw new Error('the play button is not laid out');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await lift();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(breakLabel(page)).toHaveText('Break #1');
    expect(await tapsSeen(page)).toEqual([
      'pointerdown',
      'pointercancel',
      'pointerdown',
      'pointerup',
      'click',
    ]);
  });
});

test.describe('a tap on play right after the page was hidden twice for 35 ms', () => {
  const hidings = {
    'told by visibilitychange, as the monkey does': async (page: Page) => {
      await page.evaluate(hideInSpells, [{ hidden: 35, shown: 0 }]);
    },
    'frozen by the browser': async (page: Page, cdp: CDPSession) => {
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await page.waitForTimeout(35);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    },
  };
  for (const [how, hide] of Object.entries(hidings)) {
    test(`${how}, opens the table`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      for (let time = 0; time < 2; time += 1) await hide(page, cdp);
      await tapPlay(page, cdp);
      await expect(breakLabel(page)).toHaveText('Break #1');
      expect(await tapsSeen(page)).toEqual(['pointerdown', 'pointerup', 'click']);
    });
  }
});
