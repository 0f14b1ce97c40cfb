// Where the app's parts are, for the browser tests, the bench and the monkey alike. Playwright's
// CSS selectors see into open shadow roots, so each part is found by its own element.
import type { Locator, Page } from '@playwright/test';

/** The accessible names of the app's buttons. */
export const buttonNames = {
  play: 'Table Demo Khelo',
  back: 'Back',
  break: 'Break!',
} as const;

export const menuPlayButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.play });
export const backButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.back });
export const breakButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.break });

/** The "Break #N" label of the table page. */
export const breakLabel = (page: Page): Locator => page.locator('table-demo-screen .break-label');

/** The app's full-screen pages, bottom first: covered and leaving ones too. */
export const appPages = (page: Page): Locator => page.locator('snooker-app .page');

/** The page that takes input: every other one is inert. */
export const topPage = (page: Page): Locator => page.locator('snooker-app .page:not([inert])');

/** The table's drawing area on the top page: the box that the table fills, pockets reaching past. */
export const drawingArea = (page: Page): Locator => topPage(page).locator('table-view');
