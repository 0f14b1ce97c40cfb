import type { Page } from '@playwright/test';

import { readyMark } from '../src/app/ready-mark.ts';

/**
 * Waits until the app has started: its menu is drawn before any script runs, play button and
 * all, so only the app's own ready mark says that a tap is answered. The floor page sets the
 * same mark.
 */
export async function appReady(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark, 'mark').length > 0,
    readyMark,
    { timeout },
  );
}

/** When the app set its ready mark, on the page's clock (ms from navigation start). */
export function readyAt(page: Page): Promise<number> {
  return page.evaluate(
    (mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? Number.NaN,
    readyMark,
  );
}
