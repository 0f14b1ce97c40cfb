// A cold start as a finger meets it: from navigation start, a tap on the play button's place
// every 30 ms, until the table opens. The page's own clock says when the menu was first painted,
// when the app said it was ready, when each tap came in and when the table opened (its first
// history.pushState). The scripts may be held back, to stand for a slow first visit.
import type { Browser, Page } from '@playwright/test';

import { readyMark } from '../src/app/ready-mark.ts';
import { newScriptContext } from '../testing/chromium.ts';
import { menuPlayButton } from '../testing/locators.ts';
import { pixel7 } from './pixel7.ts';
import { throttlingRate, waitTimeout } from './taps.ts';
import { touchLimit, watchToolPage } from './watch.ts';

const tapEveryMs = 30;

/** What the page's clock said, in ms from navigation start. */
export interface ColdClock {
  fcp: number;
  ready: number;
  opened: number;
  readonly taps: number[];
}

declare global {
  interface Window {
    __cold: ColdClock;
  }
}

// An init script: runs before the page's own scripts.
function installColdClock(mark: string) {
  const clock: ColdClock = { fcp: Number.NaN, ready: Number.NaN, opened: Number.NaN, taps: [] };
  Object.defineProperty(window, '__cold', { value: clock });
  const observer = new PerformanceObserver((list) => {
    for (const { name, startTime } of list.getEntries()) {
      if (name === 'first-contentful-paint') clock.fcp = startTime;
      if (name === mark) clock.ready = startTime;
    }
  });
  for (const type of ['paint', 'mark']) observer.observe({ type, buffered: true });
  addEventListener('pointerup', (event) => clock.taps.push(event.timeStamp), { capture: true });
  const pushState = history.pushState.bind(history);
  history.pushState = (...args: Parameters<History['pushState']>) => {
    if (Number.isNaN(clock.opened)) {
      clock.opened = performance.now();
      // Told to the tool at once, without waiting for the busy page to be asked.
      console.debug('cold-start: opened');
      // Puts the page's clock on a trace's: the one moment both know exactly.
      console.timeStamp('cold-start: opened');
    }
    pushState(...args);
  };
}

/** One cold start's figures, in ms from navigation start. */
export interface ColdStart {
  readonly fcp: number;
  /** When the table opened: the first tap answered. */
  readonly answered: number;
  /**
   * Taps on the shown play button that were neither answered nor kept: those after the first
   * paint and before the app was ready, when no tap among them was carried out once it was.
   */
  readonly lost: number;
}

/** Where a tap on the play button lands, from a warm load of the site. */
export async function playButtonPlace(browser: Browser, url: string) {
  const context = await newScriptContext(browser, { ...pixel7, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await watchToolPage(page);
    await page.goto(url);
    const box = await menuPlayButton(page).boundingBox();
    if (!box) throw new Error('the play button is not laid out');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * A cold start of the site, its scripts held back `scriptDelay` ms, and the page's clock read
 * once the table has opened; `hooks` run just before the navigation and once it has opened.
 */
export async function coldClock(
  browser: Browser,
  url: string,
  place: { x: number; y: number },
  scriptDelay: number,
  hooks: {
    readonly beforeNavigation?: (page: Page) => Promise<void>;
    readonly afterOpened?: (page: Page) => Promise<void>;
  } = {},
): Promise<ColdClock> {
  const context = await newScriptContext(browser, { ...pixel7, serviceWorkers: 'block' });
  try {
    await context.addInitScript(installColdClock, readyMark);
    if (scriptDelay > 0) {
      await context.route(
        (target) => target.pathname.endsWith('.js'),
        async (route) => {
          await new Promise((done) => setTimeout(done, scriptDelay));
          await route.continue();
        },
      );
    }
    const page = await context.newPage();
    // Now and then a renderer slowed by CPU throttling stops answering, its main thread busy,
    // and a touch or any DevTools call would wait for ever: the watchdog ends the run.
    const watchdog = await watchToolPage(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });
    let opened = false;
    page.on('console', (message) => {
      if (message.text() === 'cold-start: opened') opened = true;
    });
    await hooks.beforeNavigation?.(page);
    const loaded = page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + waitTimeout;
    const touch = [{ x: place.x, y: place.y }];
    const dispatch = (type: 'touchStart' | 'touchEnd', touchPoints: typeof touch) =>
      watchdog.guard(cdp.send('Input.dispatchTouchEvent', { type, touchPoints }), touchLimit);
    while (!opened && Date.now() < deadline) {
      await dispatch('touchStart', touch);
      await dispatch('touchEnd', []);
      await new Promise((done) => setTimeout(done, tapEveryMs));
    }
    await loaded;
    await hooks.afterOpened?.(page);
    return await page.evaluate(() => window.__cold);
  } finally {
    await context.close();
  }
}

/** A cold start's figures, from what its page's clock said. */
export function figuresOf({ fcp, ready, opened, taps }: ColdClock): ColdStart {
  const early = taps.filter((at) => at >= fcp && at < ready);
  const firstLate = taps.find((at) => at >= ready) ?? Number.POSITIVE_INFINITY;
  // An early tap was carried out when the table opened before any tap after the ready mark.
  const kept = opened < firstLate;
  return { fcp, answered: opened, lost: kept ? 0 : early.length };
}
