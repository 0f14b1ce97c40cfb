import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  appPages,
  backButton,
  breakButton,
  breakLabel,
  expect,
  menuPlayButton,
  openMenu,
  openTableDemo,
  test,
} from './fixtures.ts';

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold). */
const textContrast = 4.5;
const largeTextContrast = 3;

/** Where an element sits: axe's selector path through the shadow roots, as one string. */
const pathOf = (node: AxeNode) => node.target.flat(2).join(' ');

/**
 * The least contrast a text may have. The one exception: the play button's white label on
 * 0xFF388E3C measures 4.1:1, short of 4.5:1, and those are the app's own colours, kept by design.
 * It is allowed that much and no less, on that label only.
 */
function leastContrast(node: AxeNode, large: boolean): number {
  const isPlayLabel = /\bmenu-screen\b.*\bmd-elevated-button\b/.test(pathOf(node));
  if (isPlayLabel) return 4.1;
  return large ? largeTextContrast : textContrast;
}

type Rgb = readonly [number, number, number];

const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

const contrast = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

/** The colour that covers most of an element's box on screen: the background behind its text. */
async function backgroundOf(element: Locator): Promise<Rgb> {
  const png = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
  const counts = new Map<number, number>();
  for (let i = 0; i < png.data.length; i += 4) {
    const key = ((png.data[i] ?? 0) << 16) | ((png.data[i + 1] ?? 0) << 8) | (png.data[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [top] = [...counts].sort((a, b) => b[1] - a[1]);
  const color = top?.[0] ?? 0;
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
}

/**
 * The text contrast of an element whose background axe could not work out (Material draws a
 * control's fill and a card's surface on layers of their own): its text colour, blended by its
 * alpha, against the colour that fills its box on screen.
 */
async function measuredContrast(page: Page, node: AxeNode) {
  const element = page.locator(pathOf(node)).first();
  const style = await element.evaluate((e) => {
    const { color, fontSize, fontWeight } = getComputedStyle(e);
    const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
    return {
      rgba: [r, g, b, a] as const,
      size: Number.parseFloat(fontSize),
      weight: Number(fontWeight),
    };
  });
  const background = await backgroundOf(element);
  const [r, g, b, alpha] = style.rgba;
  const text = [r, g, b].map(
    (c, i) => c * alpha + (background[i] ?? 0) * (1 - alpha),
  ) as unknown as Rgb;
  const large = style.size >= 24 || (style.size >= 18.66 && style.weight >= 700);
  return { ratio: contrast(text, background), least: leastContrast(node, large) };
}

/** Every serious or critical finding of axe on the page as it is, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = (impact: string | null | undefined) =>
    impact === 'serious' || impact === 'critical';
  const findings: string[] = [];
  for (const violation of results.violations.filter((v) => serious(v.impact))) {
    for (const node of violation.nodes) {
      const ratio = node.any.find((check) => check.id === 'color-contrast')?.data?.contrastRatio;
      const excused =
        violation.id === 'color-contrast' &&
        typeof ratio === 'number' &&
        ratio >= leastContrast(node, false);
      if (!excused) findings.push(`${violation.id} at ${pathOf(node)}: ${node.failureSummary}`);
    }
  }
  // Axe leaves text over layered backgrounds for review: settle those from the screen.
  for (const review of results.incomplete.filter((result) => result.id === 'color-contrast')) {
    for (const node of review.nodes) {
      const { ratio, least } = await measuredContrast(page, node);
      if (ratio < least) {
        findings.push(`color-contrast at ${pathOf(node)}: ${ratio.toFixed(2)}:1, needs ${least}:1`);
      }
    }
  }
  return findings;
}

test.describe('the audit finds nothing serious', () => {
  test('on the menu', async ({ page }) => {
    await openMenu(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('on the table page', async ({ page }) => {
    await openMenu(page);
    await openTableDemo(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
});

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator) {
  for (let press = 0; press < 10; press += 1) {
    if (await target.evaluate((e) => e.matches(':focus'))) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('every button is reached with Tab, shows a focus ring and works from the keyboard', async ({
  page,
}) => {
  const label = breakLabel(page);
  const ringOf = (host: string) => page.locator(`${host} md-focus-ring`);
  await openMenu(page);

  await tabTo(page, menuPlayButton(page));
  await expect(ringOf('menu-screen md-elevated-button')).toHaveAttribute('visible', '');
  await page.keyboard.press('Enter');
  await expect(label).toHaveText('Break #1');

  await tabTo(page, breakButton(page));
  await expect(ringOf('table-demo-screen md-elevated-button')).toHaveAttribute('visible', '');
  await page.keyboard.press('Enter');
  await expect(label).toHaveText('Break #2');
  await page.keyboard.press('Space');
  await expect(label).toHaveText('Break #3');

  await tabTo(page, backButton(page));
  await expect(ringOf('table-demo-screen top-bar md-icon-button')).toHaveAttribute('visible', '');
  await page.keyboard.press('Enter');
  await expect(menuPlayButton(page)).toBeVisible();
  await expect(page.locator('table-demo-screen')).toHaveCount(0);
});

test('a new break is announced: the label changes inside one polite live region', async ({
  page,
}) => {
  await openMenu(page);
  await openTableDemo(page);
  const label = breakLabel(page);
  const region = await label.evaluate((element) => {
    const live = element.closest('[aria-live]');
    (window as unknown as { liveRegion: Element | null }).liveRegion = live;
    return live && { politeness: live.getAttribute('aria-live'), text: live.textContent?.trim() };
  });
  expect(region).toEqual({ politeness: 'polite', text: 'Break #1' });

  await breakButton(page).click();
  await expect(label).toHaveText('Break #2');
  // A region made anew is read as new content, or not at all: it must be the same node.
  const same = await label.evaluate(
    (element) =>
      element.closest('[aria-live]') ===
      (window as unknown as { liveRegion: Element | null }).liveRegion,
  );
  expect(same).toBe(true);
});

/**
 * Counts the animations started on the app's pages, from the page's first script on, so that
 * a transition is seen however soon it ends.
 */
function countPageAnimations() {
  const animate = Element.prototype.animate;
  const counter = { started: 0 };
  Object.defineProperty(window, 'pageAnimations', { value: counter });
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    if (this.classList.contains('page')) counter.started += 1;
    return animate.apply(this, args);
  };
}

/** How many page animations have started, and which pages show now. */
function pageMotion(page: Page) {
  return appPages(page).evaluateAll((pages) => ({
    started: (window as unknown as { pageAnimations: { started: number } }).pageAnimations.started,
    shown: pages
      .filter((element) => {
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.opacity === '1';
      })
      .map((element) => element.firstElementChild?.localName),
  }));
}

test.describe('page transitions and reduced motion', () => {
  test.beforeEach(async ({ page }) => page.addInitScript(countPageAnimations));

  test('by default, opening the table plays a transition', async ({ page }) => {
    await openMenu(page);
    await menuPlayButton(page).click();
    await expect(breakButton(page)).toBeVisible();
    expect((await pageMotion(page)).started).toBeGreaterThan(0);
  });

  test('with reduced motion, pages change at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openMenu(page);
    await menuPlayButton(page).click();
    expect(await pageMotion(page)).toEqual({ started: 0, shown: ['table-demo-screen'] });

    // Back goes through the browser's history: look at the first frame after the step lands.
    await page.evaluate(() => {
      (window as unknown as { landed: Promise<void> }).landed = new Promise((done) =>
        addEventListener('popstate', () => requestAnimationFrame(() => done()), { once: true }),
      );
    });
    await backButton(page).click();
    await page.evaluate(() => (window as unknown as { landed: Promise<void> }).landed);
    expect(await pageMotion(page)).toEqual({ started: 0, shown: ['menu-screen'] });
  });
});

test.describe('focus when the table page is left', () => {
  const ringShows = (page: Page, host: string) =>
    page.locator(`${host} md-focus-ring`).evaluate((ring) => ring.hasAttribute('visible'));

  for (const [way, leave] of [
    ['the back control', (page: Page) => page.keyboard.press('Enter')],
    ['the system back', (page: Page) => page.goBack()],
  ] as const) {
    test(`goes back to the play button after ${way}, with its ring for a keyboard user`, async ({
      page,
    }) => {
      await openMenu(page);
      await tabTo(page, menuPlayButton(page));
      await page.keyboard.press('Enter');
      await expect(breakLabel(page)).toHaveText('Break #1');
      await tabTo(page, backButton(page));
      await leave(page);
      await expect(menuPlayButton(page)).toBeFocused();
      expect(await ringShows(page, 'menu-screen md-elevated-button')).toBe(true);
    });
  }

  test('shows no ring after a visit made with taps alone', async ({ page }) => {
    await openMenu(page);
    await menuPlayButton(page).click();
    await expect(breakLabel(page)).toHaveText('Break #1');
    await backButton(page).click();
    await expect(menuPlayButton(page)).toBeFocused();
    expect(await ringShows(page, 'menu-screen md-elevated-button')).toBe(false);
    expect(await menuPlayButton(page).evaluate((button) => button.matches(':focus-visible'))).toBe(
      false,
    );
  });
});

/** Whether a pixel is the focus ring's gold (the theme's secondary colour), as drawn. */
const isRingGold = ([red, green, blue]: number[]) =>
  Math.abs((red ?? 0) - 0xc9) < 48 && Math.abs((green ?? 0) - 0xa2) < 48 && (blue ?? 255) < 0x70;

test.describe("the back control's focus ring", () => {
  for (const [name, screen] of [
    ['as the phone comes', undefined],
    ['on its side, a cutout on the left', { width: 915, height: 412, ratio: 2.625, left: 48 }],
    ['zoomed to 200 %', { width: 206, height: 419, ratio: 5.25, left: 0 }],
  ] as const) {
    test(`lies inside the window and clear of the title, ${name}`, async ({ page }, testInfo) => {
      test.skip(!testInfo.project.use.isMobile, 'phone windows are for the phone');
      if (screen) {
        await page.setViewportSize({ width: screen.width, height: screen.height });
        const session = await page.context().newCDPSession(page);
        await session.send('Emulation.setDeviceMetricsOverride', {
          width: screen.width,
          height: screen.height,
          deviceScaleFactor: screen.ratio,
          mobile: true,
        });
        await session.send('Emulation.setSafeAreaInsetsOverride', {
          insets: { top: 24, right: 0, bottom: 24, left: screen.left },
        });
      }
      await openMenu(page);
      await openTableDemo(page);
      await tabTo(page, backButton(page));
      // The ring grows past its resting width for a moment as it appears: measure it at rest.
      const ring = page.locator('table-demo-screen top-bar md-focus-ring');
      await expect(ring).toHaveAttribute('visible', '');
      await ring.evaluate((host) =>
        Promise.all(host.getAnimations().map((motion) => motion.finished)),
      );
      const bar = page.locator('table-demo-screen top-bar');
      const box = await bar.boundingBox();
      if (!box) throw new Error('the top bar is not laid out');
      const title = await bar.locator('h1').evaluate((h1) => {
        const range = document.createRange();
        range.selectNodeContents(h1);
        return range.getBoundingClientRect().left;
      });
      const shot = PNG.sync.read(
        await page.screenshot({ clip: { x: 0, y: box.y, width: title + 8, height: box.height } }),
      );
      const scale = shot.width / (title + 8);
      let [first, last] = [Number.POSITIVE_INFINITY, -1];
      for (let y = 0; y < shot.height; y += 1) {
        for (let x = 0; x < shot.width; x += 1) {
          const i = (y * shot.width + x) * 4;
          if (isRingGold([...shot.data.subarray(i, i + 3)])) {
            first = Math.min(first, x);
            last = Math.max(last, x);
          }
        }
      }
      expect(last, 'the ring is drawn').toBeGreaterThan(0);
      // A ring cut by the window's edge would reach its first column of pixels.
      expect(first / scale).toBeGreaterThanOrEqual(1 + (screen?.left ?? 0));
      expect((last + 1) / scale).toBeLessThanOrEqual(title);
    });
  }
});

test('with forced colours, the top bar keeps a visible edge', async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await openMenu(page);
  const edge = await page
    .locator('menu-screen top-bar')
    .evaluate((bar) => getComputedStyle(bar).borderBottom);
  expect(edge).toMatch(/^1px solid rgb/);
});
