import { topPage } from '../testing/locators.ts';
import { readTablePicture } from '../testing/table-picture.ts';
import {
  backButton,
  breakButton,
  breakLabel,
  expect,
  holdScripts,
  menuPlayButton,
  readTable,
  test,
} from './fixtures.ts';

const felt = 0x0e6b3a;

test("a tap on the first frame opens its table at once, and the app keeps that table's break", async ({
  page,
}) => {
  const { release } = await holdScripts(page);
  await page.goto('./', { waitUntil: 'commit' });
  const startLength = await page.evaluate(() => history.length);
  // From the keyboard: the focus goes with the person into the page that opens.
  await menuPlayButton(page).focus();
  await page.keyboard.press('Enter');

  // Not one of the app's scripts has come: the page's first frame opened its own table.
  const early = page.locator('early-table-page');
  const earlyLabel = early.locator('.break-label');
  await expect(earlyLabel).toHaveText('Break #1');
  await expect(early).toBeFocused();
  const earlyView = early.locator('table-view');
  const first = await readTablePicture(earlyView);
  // Left of the band where the balls lie: the cloth, painted.
  expect(first.rgb(first.width * 0.1, first.height / 2)).toBe(felt);
  await breakButton(page).click();
  await expect(earlyLabel).toHaveText('Break #2');
  // A window that changes size and pixel ratio, as a zoom does, has the same rack painted
  // again, to its new size and ratio.
  const window = page.viewportSize() ?? { width: 412, height: 800 };
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: window.width - 40,
    height: window.height - 60,
    deviceScaleFactor: 3,
    mobile: test.info().project.use.isMobile ?? false,
  });
  await expect.poll(async () => (await readTablePicture(earlyView)).width).toBe(first.width - 40);
  await expect.poll(async () => (await readTablePicture(earlyView)).scale.x).toBeCloseTo(3, 2);
  const thrown = await readTablePicture(earlyView);
  expect(thrown.rgb(thrown.width * 0.1, thrown.height / 2)).toBe(felt);
  expect(thrown.fingerprint).not.toBe(first.fingerprint);
  expect(await page.evaluate(() => Boolean(customElements.get('snooker-app')))).toBe(false);

  // The app comes, and takes that very break over: the same rack, to the pixel.
  await release();
  await expect(early).toHaveCount(0);
  await expect(breakLabel(page)).toHaveText('Break #2');
  expect((await readTable(page)).fingerprint).toBe(thrown.fingerprint);
  await expect(topPage(page)).toBeFocused();
  await expect(page.locator('table-demo-screen')).toHaveCount(1);
  expect(await page.evaluate(() => history.length)).toBe(startLength + 1);
  await breakButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #3');

  // Back leaves the table for the menu, as from a table the app opened itself.
  await page.goBack();
  await expect(menuPlayButton(page)).toBeVisible();
  await expect(backButton(page)).toHaveCount(0);
});
