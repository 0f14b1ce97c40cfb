import type { Page } from '@playwright/test';

import { readyMark } from '../src/app/ready-mark.ts';

/**
 * Waits for the app's own ready mark (the floor page sets it too): the menu is drawn before any
 * script runs, so only the mark says that a tap is answered.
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
