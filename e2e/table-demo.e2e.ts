/*
 * Drives the table demo page of the running app in a browser, going from the menu to the page and
 * back. Colours and rack positions are read from the painted pixels through `readTable`, while
 * layout and text come from the DOM. The tests start on a freshly opened demo page at break 1,
 * with the menu one step behind it in the history, and the navigation tests rely on that order. A
 * rack is compared by its picture's fingerprint, so two reads with the same fingerprint count as
 * the same rack.
 */
import {
  backButton,
  boxOf,
  breakButton,
  breakLabel,
  drawingArea,
  expect,
  menuPlayButton,
  menuStarted,
  openMenu,
  openTableDemo,
  readTable,
  screenColor,
  test,
  transitionsDone,
} from './fixtures.ts';

const felt = 0x0e6b3a;
const rail = 0x5b3a1e;
const pocket = 0x000000;
// White at 138/255 over the felt.
const baulkLine = 0x90bba5;

/**
 * Splits a 0xRRGGBB number into red, green and blue from 0 to 255: the felt, 0x0e6b3a, gives [14,
 * 107, 58].
 */
const channels = (color: number) => [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];

test.describe('the table demo', () => {
  // The menu has to be open first, since the demo is reached from it; this also puts the history
  // entry in place that the back tests return to.
  test.beforeEach(async ({ page }) => {
    await openMenu(page);
    await openTableDemo(page);
  });

  test('opens from the menu on break 1, with a back control', async ({ page }) => {
    await expect(page.getByRole('heading', { level: 1, name: 'Table Demo' })).toBeVisible();
    await expect(backButton(page)).toBeVisible();
    await expect(breakButton(page)).toBeEnabled();
    await expect(page.getByRole('img', { name: 'Snooker table with fifteen balls' })).toHaveCount(
      1,
    );
    await expect(menuPlayButton(page)).toBeHidden();
  });

  test('draws the table: felt, rail, six pockets, the baulk line and the cue ball', async ({
    page,
  }) => {
    // Each row is a name, a colour and a place worked out from the table's size, which is known
    // only once the picture is read. Places are relative to the drawing area, so negative values,
    // or ones past `w` or `h`, fall outside it. The corner rim at (-12, -4) is about 12.6 px from
    // the corner, so it is black only if the pocket is drawn past the area's edge.
    const expected: [string, number, (s: { w: number; h: number }) => [number, number]][] = [
      ['top left pocket', pocket, () => [0, 0]],
      ['top middle pocket', pocket, ({ w }) => [w / 2, 0]],
      ['top right pocket', pocket, ({ w }) => [w - 1, 0]],
      ['bottom left pocket', pocket, ({ h }) => [0, h - 1]],
      ['bottom middle pocket', pocket, ({ w, h }) => [w / 2, h - 1]],
      ['bottom right pocket', pocket, ({ w, h }) => [w - 1, h - 1]],
      ['rim of a corner pocket, beyond the margin', pocket, () => [-12, -4]],
      ['rim of a middle pocket, beyond the margin', pocket, ({ w }) => [w / 2, -12]],
      ['felt left of the band', felt, ({ w, h }) => [w * 0.1, h / 2]],
      ['felt right of the band', felt, ({ w, h }) => [w * 0.9, h / 2]],
      ['felt beside the baulk line', felt, ({ w, h }) => [w / 4 + 4, h * 0.1]],
      ['rail on the left', rail, ({ h }) => [-3, h / 2]],
      ['rail on the right', rail, ({ w, h }) => [w + 3, h / 2]],
      ['rail at the top', rail, ({ w }) => [w / 4, -3]],
      ['rail at the bottom', rail, ({ w, h }) => [(w * 3) / 4, h + 3]],
    ];
    const baulk = ({ w, h }: { w: number; h: number }) =>
      [
        [w / 4, h * 0.1],
        [w / 4, h * 0.9],
      ] as [number, number][];
    const table = await readTable(page);
    const size = { w: table.width, h: table.height };
    for (const [name, color, at] of expected) {
      expect(table.rgb(...at(size)), name).toBe(color);
    }
    // The line is 1.5 px of white at 54 %: on the felt, each channel moves most of the way
    // towards the full line colour wherever the line covers the pixel.
    for (const color of baulk(size).map((at) => table.rgb(...at))) {
      // The share is 0 on bare felt and 1 at the full line colour. A red channel of 118 gives (118
      // - 14) / (144 - 14) = 0.8. Felt and line differ in all three channels, so no division is by
      // zero.
      const share = channels(color).map(
        (value, i) =>
          (value - (channels(felt)[i] ?? 0)) /
          ((channels(baulkLine)[i] ?? 0) - (channels(felt)[i] ?? 0)),
      );
      for (const part of share) expect(part, 'baulk line').toBeGreaterThan(0.6);
      // Slightly above 1, to leave room for rounding in the blend: in red the bound lies near 148,
      // against 144 for the full line.
      for (const part of share) expect(part, 'baulk line').toBeLessThan(1.03);
    }
    // The cue ball's place is a fraction of the table's size, with 0.01 allowed for reading it
    // from pixels. If no cue ball is found the value is undefined, and the matcher fails on it.
    expect(table.cueBall?.x).toBeGreaterThanOrEqual(0.25 - 0.01);
    expect(table.cueBall?.x).toBeLessThanOrEqual(0.75 + 0.01);
    expect(table.cueBall?.y).toBeGreaterThanOrEqual(0.2 - 0.01);
    expect(table.cueBall?.y).toBeLessThanOrEqual(0.8 + 0.01);
  });

  test('lays the table inside a 12 px margin above a 16 px control row', async ({ page }) => {
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const bar = await boxOf(page.locator('table-demo-screen top-bar'));
    const area = await boxOf(drawingArea(page));
    const controls = await boxOf(page.locator('table-demo-screen .controls'));
    const text = await boxOf(breakLabel(page));
    const button = await boxOf(page.locator('table-demo-screen md-elevated-button'));

    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which absorbs
    // fractional layout.
    expect(area.x).toBeCloseTo(12, 0);
    expect(area.width).toBeCloseTo(viewport.width - 24, 0);
    expect(area.y - (bar.y + bar.height)).toBeCloseTo(12, 0);
    expect(controls.y - (area.y + area.height)).toBeCloseTo(12, 0);
    expect(controls.y + controls.height).toBeCloseTo(viewport.height, 0);
    // The taller of the two items sets the row's height; the 32 is 16 px above it and 16 px below.
    expect(controls.height).toBeCloseTo(Math.max(text.height, button.height) + 32, 0);
    // Inside the 16 px margin: equal free space before, between and after the two items.
    const before = text.x - 16;
    // With a viewport 400 px wide, a label of 80 and a button of 120, the 368 px inside the
    // margins leave 168, so each of the three gaps is 56.
    const between = button.x - (text.x + text.width);
    const after = viewport.width - 16 - (button.x + button.width);
    expect(between).toBeCloseTo(before, 0);
    expect(after).toBeCloseTo(before, 0);
    expect(text.y + text.height / 2).toBeCloseTo(button.y + button.height / 2, 0);

    // The table's pockets are drawn under the top bar, which lies on top of them.
    expect(await screenColor(page, viewport.width / 2, bar.y + bar.height - 1)).toBe(0x0b3d1e);
  });

  test('shows the label and the Break button in their colours', async ({ page }) => {
    const style = await breakLabel(page).evaluate((element) => {
      const computed = getComputedStyle(element);
      return { color: computed.color, size: computed.fontSize };
    });
    expect(style).toEqual({ color: 'rgb(255, 255, 255)', size: '16px' });
    const button = page.locator('table-demo-screen md-elevated-button');
    expect((await button.innerText()).trim()).toBe('Break!');
    const box = await boxOf(button);
    // Sampled 10 px in from the right edge at half height, to read the button's own fill and not
    // its text.
    expect(await screenColor(page, box.x + box.width - 10, box.y + box.height / 2)).toBe(0xc9a227);
    // The label's colour is set inside the button's shadow root, so it is read from the element
    // around the unnamed slot. A part that isn't found yields 'missing', which fails the
    // comparison below by name.
    const foreground = await button.evaluate((host) => {
      const labelText = host.shadowRoot?.querySelector('slot:not([name])')?.parentElement;
      const icon = host.querySelector('md-icon');
      return [labelText, icon].map((part) => (part ? getComputedStyle(part).color : 'missing'));
    });
    expect(foreground).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
  });

  test('each press counts one break and throws a new rack', async ({ page }) => {
    // Starts with the opening rack, so the five thrown racks must differ from it as well as from
    // one another.
    const seen = new Set([(await readTable(page)).fingerprint]);
    for (let press = 1; press <= 5; press += 1) {
      await breakButton(page).click();
      // Waiting for the new label first keeps the picture from being read before the press has
      // taken effect.
      await expect(breakLabel(page)).toHaveText(`Break #${press + 1}`);
      const table = await readTable(page);
      expect(seen.has(table.fingerprint), `rack after press ${press} is new`).toBe(false);
      seen.add(table.fingerprint);
    }
  });

  test('50 rapid presses are 50 breaks', async ({ page }) => {
    const button = breakButton(page);
    // The clicks are all started without waiting for one another. The page opens on break 1, so 50
    // presses end on 51.
    const presses = Array.from({ length: 50 }, () => button.click({ delay: 0 }));
    await Promise.all(presses);
    await expect(breakLabel(page)).toHaveText('Break #51');
  });

  test('a tap on the table does nothing', async ({ page }) => {
    const area = await boxOf(drawingArea(page));
    const before = (await readTable(page)).fingerprint;
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await expect(breakLabel(page)).toHaveText('Break #1');
    expect((await readTable(page)).fingerprint).toBe(before);
  });

  for (const road of ['the back control', 'the browser back'] as const) {
    test(`${road} returns to the menu as it was`, async ({ page }) => {
      await breakButton(page).click();
      if (road === 'the back control') await backButton(page).click();
      else await page.goBack();
      await expect(menuPlayButton(page)).toBeVisible();
      // A count of 0 means that the demo page has left the DOM, not merely that it is hidden.
      await expect(page.locator('table-demo-screen')).toHaveCount(0);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('\u{1F3B1} Baizora');
    });
  }

  test('forward after back opens the table page anew, on break 1', async ({ page }) => {
    await breakButton(page).click();
    await backButton(page).click();
    await expect(menuPlayButton(page)).toBeVisible();
    await page.goForward();
    // The press above had brought the count to 2, so 1 here shows that the state was not kept with
    // the history entry.
    await expect(breakLabel(page)).toHaveText('Break #1');
    await expect(backButton(page)).toBeVisible();
    await page.goBack();
    await expect(menuPlayButton(page)).toBeVisible();
    await expect(page.locator('table-demo-screen')).toHaveCount(0);
  });

  test('a double tap on the back control pops one page, and stays in the app', async ({ page }) => {
    // Both clicks run in one script, so the second lands before the page can finish leaving; two
    // separate Playwright clicks would leave time between them.
    await backButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(menuPlayButton(page)).toBeVisible();
    // A second pop could take effect after the menu first shows, so the address and the menu are
    // checked once the transitions are over.
    await transitionsDone(page);
    expect(page.url()).not.toBe('about:blank');
    await expect(menuPlayButton(page)).toBeVisible();
  });

  test('opening it again starts over at break 1 with a new rack', async ({ page }) => {
    await breakButton(page).click();
    const before = await readTable(page);
    await backButton(page).click();
    await openTableDemo(page);
    const after = await readTable(page);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after.cueBall).not.toEqual(before.cueBall);
  });

  test('a reload shows the menu, and back from there leaves the app', async ({ page }) => {
    await page.reload();
    await menuStarted(page);
    await expect(page.locator('table-demo-screen')).toHaveCount(0);
    // One step back must reach the blank page the browser began on, so the reload may leave no
    // demo entry in between.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a resize keeps the break and redraws the same rack to the new size', async ({ page }) => {
    await breakButton(page).click();
    const before = await readTable(page);
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    // Swapping width and height changes both dimensions of the table, provided the viewport isn't
    // square.
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    // The redraw follows the resize at its own time, so the picture is read again until its width
    // has changed.
    await expect.poll(async () => (await readTable(page)).width).not.toBeCloseTo(before.width, 0);
    const after = await readTable(page);
    await expect(breakLabel(page)).toHaveText('Break #2');
    // The same fractional place, to within the width of a device pixel or two.
    expect(after.cueBall?.x).toBeCloseTo(before.cueBall?.x ?? Number.NaN, 2);
    // Two digits allow a difference under 0.005 of the table's height. Without a cue ball in the
    // first picture, NaN is close to nothing and the test fails.
    expect(after.cueBall?.y).toBeCloseTo(before.cueBall?.y ?? Number.NaN, 2);
  });
});
