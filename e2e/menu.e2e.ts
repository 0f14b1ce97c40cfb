/*
 * Checks the menu page in a real browser: its texts, colours, layout, keyboard focus and
 * scrolling, and that reloads and odd addresses lead to it. Colours come from the painted page and
 * sizes from element boxes, so a test measures a box first and derives its sample points or gaps
 * from it. The last tests compare the menu drawn by the markup alone with the menu of the started
 * app, first pixel by pixel over a list of windows, then by the identity of the play button's
 * element. Both need their script routes in place before the page is opened.
 */
import { PNG } from 'pngjs';

import {
  backButton,
  boxOf,
  drawUnderSystemBars,
  expect,
  menuPlayButton,
  menuStarted,
  openMenu,
  openTableDemo,
  type SafeAreaInsets,
  screenColor,
  systemBars,
  test,
  transitionsDone,
} from './fixtures.ts';

const topBarGreen = 0x0b3d1e;
const screenGreen = 0x0b1f14;

test.describe('the menu', () => {
  test.beforeEach(async ({ page }) => openMenu(page));

  test('shows its texts exactly as written', async ({ page }) => {
    await expect(page).toHaveTitle('Baizora');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('\u{1F3B1} Baizora');
    const card = page.locator('menu-screen .title-card');
    await expect(card.locator('.emoji')).toHaveText('\u{1F3B1}');
    await expect(card.getByRole('heading', { level: 2 })).toHaveText('Baizora');
    await expect(card.locator('.subtitle')).toHaveText('Crash-test version \u2014 sirf table demo');
    await expect(page.locator('menu-screen .note')).toHaveText(
      'Ye crash-test version hai. Agar ye khul jaye to asal game wapas add kiya jayega, ek feature ek karke.',
    );
    await expect(menuPlayButton(page)).toBeEnabled();
    // The label is shown as written, not upper-cased by the button's style.
    const play = page.locator('menu-screen md-elevated-button');
    expect((await play.innerText()).trim()).toBe('Table Demo Khelo');
    // The label is slotted, so it inherits its style from inside the button's shadow root. The
    // default slot's parent is therefore the element to read; if that structure is not found,
    // 'missing' fails the check below.
    const transform = await play.evaluate((button) => {
      const slot = button.shadowRoot?.querySelector('slot:not([name])');
      return slot?.parentElement ? getComputedStyle(slot.parentElement).textTransform : 'missing';
    });
    expect(transform).toBe('none');
    await expect(backButton(page)).toHaveCount(0);
  });

  test('is painted in its own colours', async ({ page }) => {
    const bar = await boxOf(page.locator('menu-screen top-bar'));
    const card = await boxOf(page.locator('menu-screen .title-card'));
    const play = await boxOf(page.locator('menu-screen md-elevated-button'));
    const note = await boxOf(page.locator('menu-screen .note-card'));
    // Sample clear of text, icons and rounded corners.
    expect(await screenColor(page, bar.x + bar.width - 8, bar.y + 8)).toBe(topBarGreen);
    expect(await screenColor(page, card.x + 24, card.y + card.height / 2)).toBe(0x0b3d1e);
    expect(await screenColor(page, play.x + 28, play.y + play.height / 2)).toBe(0x388e3c);
    expect(await screenColor(page, note.x + 8, note.y + note.height / 2)).toBe(0x0b2a1a);
    const viewport = page.viewportSize();
    // Four pixels in from the left and bottom edges lies outside the 16 px margin of the cards, so
    // this reads the screen's own background.
    expect(await screenColor(page, 4, (viewport?.height ?? 600) - 4)).toBe(screenGreen);

    const colour = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).color);
    expect(await colour('menu-screen top-bar h1')).toBe('rgb(255, 255, 255)');
    expect(await colour('menu-screen .title-card h2')).toBe('rgb(255, 255, 255)');
    expect(await colour('menu-screen .subtitle')).toBe('rgba(255, 255, 255, 0.6)');
    expect(await colour('menu-screen .note')).toBe('rgba(255, 255, 255, 0.7)');
    const iconColour = await page
      .locator('menu-screen md-elevated-button md-icon')
      .evaluate((icon) => getComputedStyle(icon).color);
    expect(iconColour).toBe('rgb(255, 255, 255)');
  });

  test('keeps the sizes, gaps and insets of its layout', async ({ page }) => {
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const bar = await boxOf(page.locator('menu-screen top-bar'));
    const card = await boxOf(page.locator('menu-screen .title-card'));
    const play = await boxOf(page.locator('menu-screen md-elevated-button'));
    const note = await boxOf(page.locator('menu-screen .note-card'));

    expect(bar).toMatchObject({ x: 0, y: 0, width: viewport.width });
    // With precision 0, `toBeCloseTo` allows a difference below 0.5 px. The items keep 16 px on
    // both sides: in a 412 px window each is 412 - 32 = 380 px wide.
    for (const item of [card, play, note]) {
      expect(item.x).toBeCloseTo(16, 0);
      expect(item.width).toBeCloseTo(viewport.width - 32, 0);
    }
    expect(card.y - (bar.y + bar.height)).toBeCloseTo(16, 0);
    expect(play.y - (card.y + card.height)).toBeCloseTo(12, 0);
    expect(note.y - (play.y + play.height)).toBeCloseTo(12, 0);

    // The names go in as an argument because the callback runs in the browser, where the test's
    // variables do not exist. The values come back in the order of the names.
    const style = (selector: string, ...names: string[]) =>
      page
        .locator(selector)
        .evaluate(
          (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
          names,
        );
    expect(await style('menu-screen .title-card', 'padding')).toEqual(['20px']);
    expect(await style('menu-screen .note-card', 'padding')).toEqual(['16px']);
    expect(await style('menu-screen .emoji', 'font-size')).toEqual(['48px']);
    expect(await style('menu-screen .title-card h2', 'font-size', 'font-weight')).toEqual([
      '24px',
      '700',
    ]);
    expect(await style('menu-screen .subtitle', 'font-size')).toEqual(['13px']);
    expect(await style('menu-screen .note', 'font-size', 'text-align')).toEqual(['13px', 'start']);

    // The card's lines are centred, with 8 and 4 between them.
    const emoji = await boxOf(page.locator('menu-screen .emoji'));
    const title = await boxOf(page.locator('menu-screen .title-card h2'));
    const subtitle = await boxOf(page.locator('menu-screen .subtitle'));
    expect(emoji.y - card.y).toBeCloseTo(20, 0);
    expect(title.y - (emoji.y + emoji.height)).toBeCloseTo(8, 0);
    expect(subtitle.y - (title.y + title.height)).toBeCloseTo(4, 0);
    expect(card.y + card.height - (subtitle.y + subtitle.height)).toBeCloseTo(20, 0);

    // The play button: 14 above and below its content, nothing at the sides, content centred.
    const label = await page.locator('menu-screen md-elevated-button').evaluate((button) => {
      // A text node has no bounding box of its own to ask for, so a range around it gives one. The
      // icon is a child of the button too, which is why the node is picked by its text.
      const range = document.createRange();
      const text = [...button.childNodes].find((node) => node.textContent?.includes('Khelo'));
      range.selectNodeContents(text as Node);
      return { text: range.getBoundingClientRect() };
    });
    // 14 + a 20 px line of label + 14, the label centred in it.
    expect(play.height).toBeCloseTo(48, 0);
    expect(label.text.y + label.text.height / 2 - play.y).toBeCloseTo(24, 0);
    const icon = await boxOf(page.locator('menu-screen md-elevated-button md-icon'));
    const contentLeft = icon.x;
    const contentRight = label.text.x + label.text.width;
    // Equal free space on both sides means the icon and label are centred as one group: with 160
    // px of content in a 380 px button, 110 px stay on each side.
    expect(contentLeft - play.x).toBeCloseTo(play.x + play.width - contentRight, 0);

    // The note starts at the card's inner left edge and wraps.
    const noteText = await boxOf(page.locator('menu-screen .note'));
    expect(noteText.x - note.x).toBeCloseTo(16, 0);
    if (viewport.width < 600) expect(noteText.height).toBeGreaterThan(18 * 1.5);
  });

  test('shows a focus ring when reached with the keyboard', async ({ page }) => {
    const play = menuPlayButton(page);
    // Focus is tested before each press, so Tab stops as soon as the button has it. The limit of
    // five presses ends the loop when the button cannot be reached, and the next check then fails.
    for (let i = 0; i < 5 && !(await play.evaluate((b) => b.matches(':focus-within'))); i += 1) {
      await page.keyboard.press('Tab');
    }
    await expect(play).toBeFocused();
    const ring = page.locator('menu-screen md-elevated-button md-focus-ring');
    await expect(ring).toHaveAttribute('visible', '');
    await expect(ring).toBeVisible();
    // Focused, the button wears its foreground at 10 %: white over 0x388e3c.
    const box = await boxOf(page.locator('menu-screen md-elevated-button'));
    // Ten per cent of white over red 0x38 is 56 + 0.1 × 199 = 75.9, or 0x4c; green goes from 0x8e
    // to 153.3, or 0x99. Polling gives the colour time to settle after the focus arrives.
    await expect.poll(() => screenColor(page, box.x + 28, box.y + box.height / 2)).toBe(0x4c994f);
  });

  test('stays dark when the system asks for a light appearance', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // `beforeEach` opened the page before the light scheme was set, so the reload makes the app
    // start under it.
    await page.reload();
    await menuStarted(page);
    const bar = await boxOf(page.locator('menu-screen top-bar'));
    expect(await screenColor(page, bar.width - 8, 8)).toBe(topBarGreen);
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    expect(await screenColor(page, 4, viewport.height - 4)).toBe(screenGreen);
    expect(
      await page.locator('menu-screen .title-card h2').evaluate((h) => getComputedStyle(h).color),
    ).toBe('rgb(255, 255, 255)');
  });
});

test('on a window 300 px high the list scrolls under a fixed top bar', async ({ page }) => {
  const width = test.info().project.name === 'phone' ? 412 : 800;
  await page.setViewportSize({ width, height: 300 });
  await openMenu(page);
  const list = page.locator('menu-screen .list');
  const { scrollHeight, clientHeight } = await list.evaluate((l) => ({
    scrollHeight: l.scrollHeight,
    clientHeight: l.clientHeight,
  }));
  // Without overflow the scroll distance would be 0, and the checks of the end position and the
  // card's movement would pass with nothing scrolled.
  expect(scrollHeight).toBeGreaterThan(clientHeight);

  const bar = page.locator('menu-screen top-bar');
  const card = page.locator('menu-screen .title-card');
  const before = await boxOf(card);
  // Wheel events go to whatever is under the mouse, so the pointer has to rest on the list first.
  await list.hover();
  // On a busy machine the first wheel event can come before the compositor knows the list
  // scrolls, and is dropped: wheel again until the end is reached.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 2000);
      return list.evaluate((l) => l.scrollTop);
    })
    .toBe(scrollHeight - clientHeight);

  expect(await boxOf(bar)).toMatchObject({ y: 0, height: 64 });
  const after = await boxOf(card);
  // The card moves up by the full distance: with a scroll height of 436 and a client height of 236
  // it ends 200 px higher.
  expect(after.y).toBeCloseTo(before.y - (scrollHeight - clientHeight), 0);
  // The bottom inset scrolled into view with the content.
  const note = await boxOf(page.locator('menu-screen .note-card'));
  expect(300 - (note.y + note.height)).toBeCloseTo(16, 0);
});

test.describe('every start shows the menu', () => {
  test('after a reload', async ({ page }) => {
    await openMenu(page);
    await page.reload();
    await menuStarted(page);
    await expect(page.locator('table-demo-screen')).toHaveCount(0);
  });

  // A path, a deeper path with a query, and a fragment: each mentions the table, yet the app
  // starts on the menu.
  for (const path of ['table-demo', 'deep/link/to/nothing?page=table', '#table-demo']) {
    test(`from the address ${path}`, async ({ page }) => {
      await openMenu(page, path);
      await expect(page.locator('table-demo-screen')).toHaveCount(0);
    });
  }
});

/** The window sizes and system bars that a first frame is compared at, by the name of each. */
const firstFrames: {
  name: string;
  viewport?: { width: number; height: number };
  /**
   * Page zoom shrinks the CSS window and raises the scale by the same factor: 412 px at 150 %
   * gives 412 / 1.5, about 275 px. The width in device pixels hardly changes: 275 × 3.94 is 1083.5
   * and 206 × 5.25 is 1081.5.
   */
  deviceScaleFactor?: number;
  insets?: SafeAreaInsets;
}[] = [
  { name: "the project's own window" },
  { name: 'a phone on its side', viewport: { width: 863, height: 360 } },
  { name: 'a short landscape window', viewport: { width: 740, height: 360 } },
  { name: 'a phone at 150 % zoom', viewport: { width: 275, height: 559 }, deviceScaleFactor: 3.94 },
  { name: 'a phone at 200 % zoom', viewport: { width: 206, height: 419 }, deviceScaleFactor: 5.25 },
  { name: 'a small phone', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  {
    name: 'a phone drawn under its system bars',
    viewport: { width: 412, height: 915 },
    insets: systemBars.upright,
  },
  {
    name: 'a phone on its side, with a camera cutout',
    viewport: { width: 915, height: 412 },
    insets: systemBars.cutoutLeft,
  },
];

// Each window gets a describe block of its own, since `test.use` sets options for a whole block
// and both pages of the test must share them.
for (const { name, viewport, deviceScaleFactor, insets } of firstFrames) {
  test.describe(`in ${name}`, () => {
    if (viewport) test.use({ viewport });
    if (deviceScaleFactor) test.use({ deviceScaleFactor });

    test('the menu drawn before any script runs is, pixel for pixel, the menu that stays', async ({
      page,
      isMobile,
    }) => {
      test.skip(!isMobile && viewport !== undefined, 'phone windows are for the phone');
      // First, in a page of its own whose scripts are all empty: the moment before the app's
      // code has run. It goes first, before the app's service worker can serve the scripts.
      const before = await page.context().newPage();
      // Set before the page is opened, here and for the second page, so that both screenshots are
      // taken with the same insets.
      if (insets) await drawUnderSystemBars(before, insets);
      await before.route('**/*.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: '' }),
      );
      await before.goto('./');
      await expect(before.locator('menu-screen md-elevated-button')).toBeVisible();
      // Proof that the emptied scripts left the app's element undefined. Had the app started here,
      // the comparison would set it against itself and prove nothing.
      expect(await before.evaluate(() => Boolean(customElements.get('snooker-app')))).toBe(false);
      const early = PNG.sync.read(await before.screenshot());
      await before.close();

      if (insets) await drawUnderSystemBars(page, insets);
      await openMenu(page);
      await transitionsDone(page);
      const started = PNG.sync.read(await page.screenshot());

      // Sizes first: the loop below pairs bytes by index, which means the same pixel in both
      // images only when their widths and heights agree.
      expect([early.width, early.height]).toEqual([started.width, started.height]);
      // The decoded data holds four bytes a pixel, so a pixel that differs in red, green and blue
      // counts as 3. There is no tolerance: a single differing byte fails the test.
      let differing = 0;
      for (let i = 0; i < early.data.length; i += 1) {
        if (early.data[i] !== started.data[i]) differing += 1;
      }
      expect(differing, 'colour channels that differ').toBe(0);
    });
  });
}

test('the app starts on the very elements the page was drawn with', async ({ page }) => {
  // Hold every script back until the pre-drawn menu has been found.
  let release = () => {};
  // The promise's executor runs at once, so `release` is the real resolver before the route is
  // set. Requests made after the release pass without waiting, because the promise stays resolved.
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route('**/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // The page's load waits for its scripts: go on as soon as the document comes in.
  await page.goto('./', { waitUntil: 'commit' });
  // A handle holds on to this very node, while a locator would look it up again and could find a
  // replacement without notice.
  const drawn = await page.locator('menu-screen md-elevated-button').elementHandle();
  expect(await page.evaluate(() => Boolean(customElements.get('snooker-app')))).toBe(false);
  release();
  await menuStarted(page);
  const kept = await page.locator('menu-screen md-elevated-button').elementHandle();
  expect(await page.evaluate(([a, b]) => a === b, [drawn, kept])).toBe(true);
  // A visit to the table page and back must end on the same node too: returning to the menu may
  // not build a new button.
  await openTableDemo(page);
  await backButton(page).click();
  await transitionsDone(page);
  const back = await page.locator('menu-screen md-elevated-button').elementHandle();
  expect(await page.evaluate(([a, b]) => a === b, [drawn, back])).toBe(true);
});
