// What the bench and the trace run in the page: a search into open shadow roots, where the app's
// elements live, a watch on the tap that opens the table, and a wait for a page to settle. The
// page functions here are sent to the page as they are (addInitScript, evaluate), so each uses
// nothing but its arguments and `window.__probe`.
import type { BrowserContext, Locator, Page } from '@playwright/test';

import { paintOverflow } from '../src/table/table-painter.ts';
import { buttonNames, selectors } from './locators.ts';

/** Times from the pointerup of the tap that opens the table, in ms. */
interface OpenTimes {
  /** Until the first frame in which the table's canvas shows pixels. */
  readonly painted: number;
  /** Until no page transition runs any more. */
  readonly ended: number;
}

interface PageProbe {
  /** Every element that matches, in the document and in every open shadow root. */
  readonly deepAll: (selector: string) => Element[];
  /** Whether exactly one of the pages that `pageSelector` matches is shown, and none moves. */
  readonly resting: (pageSelector: string) => boolean;
  /** Set by armOpenWatch: the next tap's times, once the table has come in. */
  open?: Promise<OpenTimes>;
}

declare global {
  interface Window {
    __probe: PageProbe;
  }
}

/** Gives the page `window.__probe`: an init script, run before the page's own scripts. */
export function installPageProbe() {
  const deepAll = (selector: string) => {
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(selector)) found.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return found;
  };
  const resting = (pageSelector: string) => {
    const pages = deepAll(pageSelector);
    return (
      !pages.some((page) => page.getAnimations().some((a) => a.playState === 'running')) &&
      pages.filter(
        (page) => !(page as HTMLElement).inert && getComputedStyle(page).visibility !== 'hidden',
      ).length === 1
    );
  };
  const probe: PageProbe = { deepAll, resting };
  Object.defineProperty(window, '__probe', { value: probe });
}

/** What the open watch needs to know of the page. */
interface WatchArgs {
  /** How far the canvas reaches past the drawing area, in CSS pixels. */
  readonly overflow: number;
  readonly canvas: string;
  readonly page: string;
}

/**
 * Arms a watch on the next tap: from its pointerup, the time until the table's canvas first
 * shows pixels, and until no page transition runs any more. Each moment also leaves a mark in a
 * trace ("table-painted", "transition-ended"). openTimes() then resolves with the times.
 */
export async function armOpenWatch(page: Page): Promise<void> {
  await page.evaluate(openWatch, watchArgs());
}

/** The same watch on the first tap of every page of `context`, armed before its scripts run. */
export async function armOpenWatchAtStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(openWatch, watchArgs());
}

const watchArgs = (): WatchArgs => ({
  overflow: paintOverflow,
  canvas: selectors.canvas,
  page: selectors.page,
});

/** The times of the tap that armOpenWatch watched, once the table has come in. */
export async function openTimes(page: Page): Promise<OpenTimes> {
  const open = await page.evaluate(() => window.__probe.open);
  if (!open) throw new Error('the watch for the tap on play was not armed');
  return open;
}

/**
 * The watch, in the page. Each frame is checked in a task right after it has rendered, and the
 * time taken is that task's: so a canvas painted anywhere in the frame's rendering (a
 * ResizeObserver callback, say) counts as soon as that frame is done, as one painted in the
 * tap's own handler does. What it looks up it keeps, so the watch costs both pages alike.
 */
function openWatch({ overflow, canvas: canvasSelector, page: pageSelector }: WatchArgs) {
  const probe = window.__probe;
  probe.open = new Promise((resolve) => {
    addEventListener(
      'pointerup',
      (tap) => {
        const start = tap.timeStamp;
        let painted = 0;
        let canvas: HTMLCanvasElement | undefined;
        let pages: Element[] = [];
        // A box with an area and on screen: a canvas collapsed or out of view shows nothing.
        const shownOnScreen = (element: Element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        };
        const afterFrame = () => {
          const now = performance.now();
          canvas ??= probe.deepAll(canvasSelector)[0] as HTMLCanvasElement | undefined;
          if (!painted && canvas?.width && canvas.height && shownOnScreen(canvas)) {
            // The rail runs down the drawing area's left edge, which lies `overflow` in from the
            // canvas's: never covered by a pocket or a ball.
            const pixel = canvas
              .getContext('2d')
              ?.getImageData(
                Math.round(overflow * devicePixelRatio),
                canvas.height >> 1,
                1,
                1,
              ).data;
            if ((pixel?.[3] ?? 0) > 0) {
              painted = now;
              console.timeStamp('table-painted');
            }
          }
          if (pages.length < 2) pages = probe.deepAll(pageSelector);
          const moving = pages.some((page) =>
            page.getAnimations().some((a) => a.playState !== 'finished'),
          );
          if (painted && !moving) {
            console.timeStamp('transition-ended');
            resolve({ painted: painted - start, ended: now - start });
          } else requestAnimationFrame(frame);
        };
        const frame = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = afterFrame;
          channel.port2.postMessage(undefined);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

/** Waits until `button` is there, its page is the only one shown and no page transition runs. */
export async function settledOn(page: Page, button: Locator, timeout: number): Promise<void> {
  await button.waitFor({ timeout });
  await page.waitForFunction(
    (pageSelector) => window.__probe.resting(pageSelector),
    selectors.page,
    {
      timeout,
    },
  );
}

/** What the page-driven open/back loop needs to know of the page. */
interface CycleArgs {
  readonly count: number;
  readonly page: string;
  readonly buttons: string;
  readonly play: string;
  readonly break: string;
  readonly back: string;
}

/**
 * Opens the table page and goes back `count` times, each step once the last has settled, driven
 * from inside the page in one call. A call from the test runner for every step leaves its own
 * compiled code and handles in the page's heap, more than the floor page keeps of a visit.
 */
export async function openAndBackInPage(page: Page, count: number): Promise<void> {
  const args: CycleArgs = {
    count,
    page: selectors.page,
    buttons: 'button, md-elevated-button, md-icon-button',
    play: buttonNames.play,
    break: buttonNames.break,
    back: buttonNames.back,
  };
  await page.evaluate(async ({ count, page, buttons, play, break: breakName, back }) => {
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const named = (element: Element, name: string) =>
      element.getAttribute('aria-label') === name ||
      (element.textContent ?? '').replace(/\s+/g, ' ').includes(name);
    // A button of the one page shown, once no page transition runs.
    const settledOn = (name: string) =>
      new Promise<HTMLElement>((found) => {
        const look = () => {
          const button = window.__probe
            .deepAll(buttons)
            .find((each) => shown(each) && named(each, name));
          if (window.__probe.resting(page) && button) found(button as HTMLElement);
          else requestAnimationFrame(look);
        };
        look();
      });
    for (let cycle = 0; cycle < count; cycle += 1) {
      (await settledOn(play)).click();
      await settledOn(breakName);
      (await settledOn(back)).click();
      await settledOn(play);
    }
  }, args);
}
