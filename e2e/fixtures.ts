import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { appPages, breakLabel, drawingArea, menuPlayButton } from '../testing/locators.ts';
import { readTablePicture, type TablePicture } from '../testing/table-picture.ts';

export {
  appPages,
  backButton,
  breakButton,
  breakLabel,
  drawingArea,
  menuPlayButton,
} from '../testing/locators.ts';
export { type Rgba, readTablePicture, type TablePicture } from '../testing/table-picture.ts';

/** What went wrong on a page while a test ran: console errors, page errors, foreign requests. */
export interface PageTrouble {
  readonly errors: string[];
  readonly foreignRequests: string[];
}

/**
 * The browser tests' `test`: each page is watched for console errors, uncaught errors and any
 * request that leaves the app's origin (or the canvas harness's), and the test fails if one
 * turns up.
 */
export const test = base.extend<{ trouble: PageTrouble }>({
  trouble: [
    async ({ page, baseURL }, use) => {
      const trouble: PageTrouble = { errors: [], foreignRequests: [] };
      const origins = [baseURL, process.env.BAIZORA_HARNESS_URL].flatMap((url) =>
        url ? [new URL(url).origin] : [],
      );
      page.on('console', (message) => {
        if (message.type() === 'error') trouble.errors.push(message.text());
      });
      page.on('pageerror', (error) => trouble.errors.push(String(error)));
      page.context().on('request', (request) => {
        const url = request.url();
        if (!url.startsWith('data:') && !origins.includes(new URL(url).origin)) {
          trouble.foreignRequests.push(url);
        }
      });
      await use(trouble);
      expect(trouble.errors, 'console and page errors').toEqual([]);
      expect(trouble.foreignRequests, 'requests to other origins').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app at its start address and waits for the menu. */
export async function openMenu(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await menuStarted(page);
}

/**
 * Waits until the app has started on the menu. The menu is drawn before any script has run, its
 * play button and all, so a shown button is not enough: the app must be defined and every
 * element must have taken over the shadow root it was drawn with.
 */
export async function menuStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => customElements.get('snooker-app') !== undefined);
  await expect(page.locator('[defer-hydration]')).toHaveCount(0);
  await expect(menuPlayButton(page)).toBeVisible();
}

/** The colour on screen at a CSS pixel of the page, as 0xRRGGBB, read from a screenshot. */
export async function screenColor(page: Page, x: number, y: number): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  // The clip covers whole device pixels; its first pixel lies at the point asked for.
  const [r, g, b] = png.data;
  return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
}

/** The parts of the window that system bars and cutouts cover, in CSS pixels. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A phone's system bars as Chrome on Android draws a page under them, held each way. */
export const systemBars = {
  /** Upright: a status bar at the top and a gesture bar at the bottom. */
  upright: { top: 24, right: 0, bottom: 48, left: 0 },
  /** On its side, the camera cutout on the left. */
  cutoutLeft: { top: 24, right: 0, bottom: 24, left: 48 },
  /** On its other side, the camera cutout on the right. */
  cutoutRight: { top: 24, right: 48, bottom: 24, left: 0 },
} as const satisfies Record<string, SafeAreaInsets>;

/**
 * Draws the page edge to edge under system bars and cutouts of these sizes, as Chrome on Android
 * does for a page with viewport-fit=cover: env(safe-area-inset-*) reports them from then on.
 */
export async function drawUnderSystemBars(page: Page, insets: SafeAreaInsets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/** The box of an element in CSS pixels, failing the test when it is not laid out. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  expect(box, 'element is laid out').not.toBeNull();
  return box as NonNullable<typeof box>;
}

/** Waits until no page transition is running. */
export async function transitionsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      appPages(page).evaluateAll((pages) =>
        pages
          .flatMap((element) => element.getAnimations())
          .every((animation) => animation.playState !== 'running'),
      ),
    )
    .toBe(true);
}

/** Opens the table demo from the menu, as a person does, and waits until it has come in. */
export async function openTableDemo(page: Page): Promise<void> {
  await menuPlayButton(page).click();
  await expect(breakLabel(page)).toHaveText('Break #1');
  await transitionsDone(page);
}

/** What the table page's canvas shows now. */
export const readTable = (page: Page): Promise<TablePicture> => readTablePicture(drawingArea(page));
