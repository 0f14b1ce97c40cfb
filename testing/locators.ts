// Where the app's parts are, for the browser tests, the bench and the monkey alike. Playwright's
// CSS selectors see into open shadow roots, so each part is found by its own element. A function
// run in the page cannot import, so it takes the selectors it needs as an argument: the same
// strings the locators below are built from.
import type { Locator, Page } from '@playwright/test';

/** The accessible names of the app's buttons. */
export const buttonNames = {
  play: 'Table Demo Khelo',
  back: 'Back',
  break: 'Break!',
} as const;

/**
 * The app's parts as CSS selectors, each matching within one document or shadow root. The
 * floor page (tools/floor.html) has the same pages, label and canvas, but no custom elements.
 */
export const selectors = {
  /** The app's root element. */
  app: 'snooker-app',
  /** A full-screen page: the app's, and the floor's. */
  page: '.page',
  /** The menu, inside its page. */
  menuScreen: 'menu-screen',
  /** The table page's content, inside its page. */
  tableScreen: 'table-demo-screen',
  /** The "Break #N" label: the app's, and the floor's. */
  breakLabel: '.break-label',
  /** The app's table element: its box is the drawing area, and it has `paint()`. */
  tableView: 'table-view',
  /** The element that draws the table, with `paint()`: the app's <table-view>, or the floor's. */
  drawing: 'table-view, .drawing',
  /** The canvas the table is drawn on: the only one on either page. */
  canvas: 'canvas',
} as const;

export const menuPlayButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.play });
export const backButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.back });
export const breakButton = (page: Page): Locator =>
  page.getByRole('button', { name: buttonNames.break });

/** The "Break #N" label of the table page. */
export const breakLabel = (page: Page): Locator =>
  page.locator(`${selectors.tableScreen} ${selectors.breakLabel}`);

/** The app's full-screen pages, bottom first: covered and leaving ones too. */
export const appPages = (page: Page): Locator => page.locator(`${selectors.app} ${selectors.page}`);

/** The page that takes input: every other one is inert. */
export const topPage = (page: Page): Locator =>
  page.locator(`${selectors.app} ${selectors.page}:not([inert])`);

/** The table's drawing area on the top page: the box that the table fills, pockets reaching past. */
export const drawingArea = (page: Page): Locator => topPage(page).locator(selectors.tableView);
