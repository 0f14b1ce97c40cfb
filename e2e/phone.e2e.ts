/*
 * Checks how both pages sit on a phone: clear of system bars and cutouts, fitting the narrow
 * windows that zoom leaves, and free of selectable text. `menuParts` and `tableParts` name the
 * texts and controls of a page, and `expectClear` measures each of them against the window less
 * its insets, with zero insets where no bar is drawn over the page. Insets have to be set before a
 * page is opened, and a part of the menu's list has to be scrolled into view before it is
 * measured.
 */
import type { Locator, Page } from '@playwright/test';

import {
  backButton,
  boxOf,
  breakButton,
  breakLabel,
  drawingArea,
  drawUnderSystemBars,
  expect,
  menuPlayButton,
  openMenu,
  openTableDemo,
  type SafeAreaInsets,
  screenColor,
  systemBars,
  test,
} from './fixtures.ts';

// How the app sits on a phone: under its system bars and cutouts, zoomed, and held long.
test.skip(({ isMobile }) => !isMobile, 'the phone is where bars, cutouts and zoom are');

const topBarGreen = 0x0b3d1e;
const noInsets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Expects each part to lie wholly inside the window, clear of every inset. */
async function expectClear(page: Page, parts: Record<string, Locator>, insets: SafeAreaInsets) {
  const window = page.viewportSize() ?? { width: 0, height: 0 };
  for (const [name, part] of Object.entries(parts)) {
    const box = await boxOf(part);
    // Half a pixel of tolerance absorbs fractional layout. In a window 412 px wide with a right
    // inset of 0, a right edge at 412.5 still passes and one at 413 fails. The part's name goes
    // into the message to tell which one failed.
    expect(box.x, `${name}: left edge`).toBeGreaterThanOrEqual(insets.left - 0.5);
    expect(box.y, `${name}: top edge`).toBeGreaterThanOrEqual(insets.top - 0.5);
    expect(box.x + box.width, `${name}: right edge`).toBeLessThanOrEqual(
      window.width - insets.right + 0.5,
    );
    expect(box.y + box.height, `${name}: bottom edge`).toBeLessThanOrEqual(
      window.height - insets.bottom + 0.5,
    );
  }
}

/**
 * Locators are looked up anew at each use, so one record stays valid while the window is resized
 * or the list scrolled.
 */
const menuParts = (page: Page) => ({
  title: page.locator('menu-screen top-bar h1'),
  emoji: page.locator('menu-screen .emoji'),
  heading: page.locator('menu-screen .title-card h2'),
  subtitle: page.locator('menu-screen .subtitle'),
  'play button': page.locator('menu-screen md-elevated-button'),
  note: page.locator('menu-screen .note'),
});

const tableParts = (page: Page) => ({
  'back control': backButton(page),
  title: page.locator('table-demo-screen top-bar h1'),
  label: breakLabel(page),
  'Break button': page.locator('table-demo-screen md-elevated-button'),
});

/** Scrolls the menu's list so that `part` is wholly in view, as far as the list allows. */
async function scrollIntoList(part: Locator) {
  // 'nearest' leaves a part that is in view where it is, and otherwise scrolls by the least
  // distance that shows it.
  await part.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
}

const edgeToEdge: {
  name: string;
  viewport: { width: number; height: number };
  insets: SafeAreaInsets;
}[] = [
  {
    name: 'upright, under a status bar and a gesture bar',
    viewport: { width: 412, height: 839 },
    insets: systemBars.upright,
  },
  {
    name: 'on its side, with the camera cutout on the left',
    viewport: { width: 863, height: 360 },
    insets: systemBars.cutoutLeft,
  },
  {
    name: 'on its other side, with the camera cutout on the right',
    viewport: { width: 863, height: 360 },
    insets: systemBars.cutoutRight,
  },
];

for (const { name, viewport, insets } of edgeToEdge) {
  test.describe(`drawn edge to edge, ${name}`, () => {
    test.use({ viewport });
    // Runs before the test's own `openMenu`, so the page is laid out with the insets from its
    // start.
    test.beforeEach(async ({ page }) => drawUnderSystemBars(page, insets));

    test('the menu keeps every text and control clear of the bars', async ({ page }) => {
      await openMenu(page);
      const bar = await boxOf(page.locator('menu-screen top-bar'));
      // The bar reaches the window's top edge and grows by the inset on top of its own 64 px: an
      // inset of 24 would give 88 px.
      expect(bar).toMatchObject({ x: 0, y: 0, width: viewport.width, height: 64 + insets.top });
      for (const x of [1, viewport.width / 2, viewport.width - 2]) {
        expect(await screenColor(page, x, insets.top / 2), `status bar at ${x}`).toBe(topBarGreen);
      }
      for (const [part, locator] of Object.entries(menuParts(page))) {
        await scrollIntoList(locator);
        // Checked one at a time, because scrolling one part into view can push another out of it.
        await expectClear(page, { [part]: locator }, insets);
      }
      // Scrolled to its end, the list's own inset still shows past its last card.
      await page
        .locator('menu-screen .list')
        .evaluate((list) => list.scrollTo(0, list.scrollHeight));
      const note = await boxOf(page.locator('menu-screen .note-card'));
      // The margin of 16 px comes on top of the bottom inset; 15.5 leaves half a pixel for
      // rounding.
      expect(viewport.height - insets.bottom - (note.y + note.height)).toBeGreaterThanOrEqual(15.5);
    });

    test('the table page keeps its table, label and button clear of the bars', async ({ page }) => {
      await openMenu(page);
      await openTableDemo(page);
      const bar = await boxOf(page.locator('table-demo-screen top-bar'));
      expect(bar.height).toBeCloseTo(64 + insets.top, 0);
      expect(await screenColor(page, viewport.width - 2, insets.top / 2)).toBe(topBarGreen);
      await expectClear(page, tableParts(page), insets);

      const area = await boxOf(drawingArea(page));
      // The drawing area keeps 12 px beyond the inset on either side, so an inset of 30 on the
      // left puts it at x = 42.
      expect(area.x).toBeCloseTo(insets.left + 12, 0);
      expect(viewport.width - (area.x + area.width)).toBeCloseTo(insets.right + 12, 0);
      expect(area.y - (bar.y + bar.height)).toBeCloseTo(12, 0);
      const controls = await boxOf(page.locator('table-demo-screen .controls'));
      // The row of controls runs down to the window's edge, through the bottom inset, while the
      // button in it stays 16 px above that inset.
      expect(controls.y + controls.height).toBeCloseTo(viewport.height, 0);
      const button = await boxOf(page.locator('table-demo-screen md-elevated-button'));
      expect(viewport.height - insets.bottom - (button.y + button.height)).toBeGreaterThanOrEqual(
        15.5,
      );
      await breakButton(page).click();
      await expect(breakLabel(page)).toHaveText('Break #2');
    });
  });
}

/** Presses Break until the label shows `count`, in the page, where a press costs little. */
async function breakUntil(page: Page, count: number) {
  // The press goes to the real <button> inside the Material one, as a tap's does.
  const button = page.locator('table-demo-screen md-elevated-button button');
  await button.evaluate((element, presses) => {
    // The label begins at 1, so counting from 1 makes `count - 1` presses: 99 for 100, none for 1.
    // Called on a page whose break has already moved on, it would end past `count`.
    for (let press = 1; press < presses; press += 1) (element as HTMLElement).click();
  }, count);
  await expect(breakLabel(page)).toHaveText(`Break #${count}`);
}

// Chrome's page zoom (up to 300 %) and split screens narrow the window in CSS pixels: a 412 px
// phone at 200 % is 206 px wide.
test.describe('zoomed in, in narrow windows', () => {
  const widths = [200, 206, 240, 280, 320, 412];
  // `setViewportSize` changes the window and leaves the scale of 5.25, so the widths above are all
  // laid out at that scale.
  test.use({ viewport: { width: 206, height: 640 }, deviceScaleFactor: 5.25 });

  test('the menu fits every width', async ({ page }) => {
    await openMenu(page);
    for (const width of widths) {
      await page.setViewportSize({ width, height: 640 });
      const list = page.locator('menu-screen .list');
      expect(await list.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
      for (const [part, locator] of Object.entries(menuParts(page))) {
        await scrollIntoList(locator);
        await expectClear(page, { [`${part} at ${width} px`]: locator }, noInsets);
      }
    }
    await menuPlayButton(page).click();
    await expect(breakLabel(page)).toHaveText('Break #1');
  });

  // One, three and four digits make the label longer, which leaves less of the row to the button.
  for (const count of [1, 100, 1000]) {
    test(`"Break #${count}" and the Break button fit every width, and work`, async ({ page }) => {
      await openMenu(page);
      await openTableDemo(page);
      if (count > 1) await breakUntil(page, count);
      const parts = tableParts(page);
      for (const width of widths) {
        await page.setViewportSize({ width, height: 640 });
        await expectClear(page, parts, noInsets);
        const label = await boxOf(parts.label);
        const button = await boxOf(parts['Break button']);
        const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
        // The width at which the row wraps can depend on the label, so the layout is read from the
        // page: middles less than 1 px apart mean one row.
        if (Math.abs(middle(label) - middle(button)) < 1) {
          // Side by side, the two keep the even spread inside the row's margin.
          const before = label.x - 16;
          // Even spread means three equal gaps. At 412 px, a label of 80 and a button of 160 leave
          // 412 - 32 - 240 = 140 px, so each gap is about 46.7.
          const between = button.x - (label.x + label.width);
          const after = width - 16 - (button.x + button.width);
          expect(between, `at ${width} px`).toBeCloseTo(before, 0);
          expect(after, `at ${width} px`).toBeCloseTo(before, 0);
        } else {
          // Stacked, the label is above the button, and both are centred.
          expect(label.y + label.height, `at ${width} px`).toBeLessThanOrEqual(button.y);
          expect(label.x + label.width / 2, `at ${width} px`).toBeCloseTo(width / 2, 0);
          expect(button.x + button.width / 2, `at ${width} px`).toBeCloseTo(width / 2, 0);
        }
        expect(button.height).toBeGreaterThanOrEqual(40);
      }
      // The sweep ended at 412 px; going back to the narrowest width shows that the button still
      // takes a press there.
      await page.setViewportSize({ width: 200, height: 640 });
      await breakButton(page).click();
      await expect(breakLabel(page)).toHaveText(`Break #${count + 1}`);
    });
  }

  test('at 412 px "Break #1" sits beside the button, and at 200 px above it', async ({ page }) => {
    await openMenu(page);
    await openTableDemo(page);
    const rows = async () => {
      const label = await boxOf(breakLabel(page));
      const button = await boxOf(page.locator('table-demo-screen md-elevated-button'));
      return label.y + label.height <= button.y ? 'stacked' : 'side by side';
    };
    await page.setViewportSize({ width: 412, height: 640 });
    expect(await rows()).toBe('side by side');
    await page.setViewportSize({ width: 200, height: 640 });
    expect(await rows()).toBe('stacked');
  });
});

test.describe('a long press', () => {
  test('selects no title, label or control text, on either page', async ({ page }) => {
    const unselectable = async (parts: Record<string, Locator>) => {
      for (const [name, part] of Object.entries(parts)) {
        expect(await part.evaluate((element) => getComputedStyle(element).userSelect), name).toBe(
          'none',
        );
      }
    };
    // A Material button's label is a slot in its shadow root: look at what holds it.
    const labelOf = (button: Locator) =>
      button.evaluate(
        (host) =>
          getComputedStyle(
            host.shadowRoot?.querySelector('slot:not([name])')?.parentElement ?? host,
          ).userSelect,
      );
    await openMenu(page);
    await unselectable(menuParts(page));
    expect(await labelOf(page.locator('menu-screen md-elevated-button'))).toBe('none');
    await openTableDemo(page);
    await unselectable({
      ...tableParts(page),
      table: drawingArea(page).locator('canvas'),
    });
    expect(await labelOf(page.locator('table-demo-screen md-elevated-button'))).toBe('none');
    // Nothing can be selected at all, as a select-all would show.
    const selected = await page.evaluate(() => {
      // Selecting the whole body skips what is `user-select: none`, so text left selectable in it
      // would appear in the string. A missing selection gives undefined, which fails as well.
      getSelection()?.selectAllChildren(document.body);
      return getSelection()?.toString().trim();
    });
    expect(selected).toBe('');
  });
});
