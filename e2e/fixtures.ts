import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { appReady } from '../testing/app-ready.ts';
import { watchPage } from '../testing/chromium.ts';
import { appPages, breakLabel, drawingArea, menuPlayButton } from '../testing/locators.ts';
import { type PageFaults, watchPageFaults } from '../testing/page-faults.ts';
import { readTablePicture, type TablePicture } from '../testing/table-picture.ts';
import type { Watchdog } from '../testing/watchdog.ts';

export {
  appPages,
  backButton,
  breakButton,
  breakLabel,
  drawingArea,
  menuPlayButton,
} from '../testing/locators.ts';
export type { PageFaults } from '../testing/page-faults.ts';
export {
  drawUnderSystemBars,
  type SafeAreaInsets,
  systemBars,
} from '../testing/phone.ts';
export type { TablePicture } from '../testing/table-picture.ts';

/** The watch on a page that a test opens beside the fixture's own. */
export interface PageWatch {
  readonly faults: PageFaults;
  /** Fails as the fixture does for its page: the watchdog's report, then any fault seen. */
  check(): void;
}

/**
 * Watches `page` as the fixture watches its own: the watchdog, and the fault watch against the
 * app's `origins`. A test that opens a page in a context of its own calls `check()` at its end.
 */
export async function watchAppPage(page: Page, origins: readonly string[]): Promise<PageWatch> {
  const faults = watchPageFaults(page, origins);
  let report: string | undefined;
  const watchdog = await watchPage(page);
  watchdog.stuck.catch((error: Error) => {
    report = error.message;
  });
  return {
    faults,
    check: () => {
      watchdog.stop();
      if (report) throw new Error(report);
      expect(faults.errors, `console and page errors at ${page.url()}`).toEqual([]);
      expect(faults.foreignRequests, `requests to other origins at ${page.url()}`).toEqual([]);
    },
  };
}

const originsOf = (baseURL: string | undefined) => (baseURL ? [new URL(baseURL).origin] : []);

/**
 * The browser tests' `test`: each page is watched for console warnings and errors, uncaught
 * errors, a crash and any request that leaves the app's origin, and the test fails if one turns
 * up. A page that stops answering script fails its test within seconds, in one line that says
 * where it was stuck (testing/watchdog.ts), rather than at the test's timeout. A page that a
 * test opens in the same context is watched in the same way.
 */
export const test = base.extend<{
  pageFaults: PageFaults;
  watchdog: Watchdog;
  otherPages: undefined;
}>({
  watchdog: [
    async ({ page }, use, testInfo) => {
      let report: string | undefined;
      const watchdog = await watchPage(page);
      watchdog.stuck.catch((error: Error) => {
        report = error.message;
      });
      await use(watchdog);
      watchdog.stop();
      // The call that was waiting on the page has failed with the report already, unless the
      // test caught its error.
      if (report && testInfo.status === testInfo.expectedStatus) throw new Error(report);
    },
    { auto: true },
  ],
  pageFaults: [
    async ({ page, baseURL }, use) => {
      const pageFaults = watchPageFaults(page, originsOf(baseURL));
      await use(pageFaults);
      expect(pageFaults.errors, 'console and page errors').toEqual([]);
      expect(pageFaults.foreignRequests, 'requests to other origins').toEqual([]);
    },
    { auto: true },
  ],
  otherPages: [
    async ({ page, context, baseURL }, use, testInfo) => {
      const watches: Promise<PageWatch>[] = [];
      const watch = (other: Page) => {
        if (other !== page) watches.push(watchAppPage(other, originsOf(baseURL)));
      };
      context.on('page', watch);
      await use(undefined);
      context.off('page', watch);
      const settled = await Promise.all(watches);
      if (testInfo.status === testInfo.expectedStatus) for (const each of settled) each.check();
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
 * play button and all, so a shown button is not enough: the app must have said it is ready, and
 * every element must have taken over the shadow root it was drawn with.
 */
export async function menuStarted(page: Page): Promise<void> {
  await appReady(page);
  await expect(page.locator('[defer-hydration]')).toHaveCount(0);
  await expect(menuPlayButton(page)).toBeVisible();
}

/** The file name of a request, without its folder. */
export const fileOf = (url: URL | string) => new URL(url).pathname.split('/').at(-1) ?? '';

/**
 * Holds back the app's scripts whose file name `hold` picks (every one but the worker's, if not
 * told) until `release` is called, as a slow first visit does. `held` lists those asked for.
 */
export async function holdScripts(page: Page, hold = (file: string) => file !== 'sw.js') {
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname.endsWith('.js') && hold(fileOf(url)),
    (route) => (released ? route.continue() : void held.push(route)),
  );
  return {
    held: () => held.map((route) => fileOf(route.request().url())),
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The colour on screen at a CSS pixel of the page, as 0xRRGGBB, read from a screenshot. */
export async function screenColor(page: Page, x: number, y: number): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  // The clip covers whole device pixels; its first pixel lies at the point asked for.
  const [r, g, b] = png.data;
  return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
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
