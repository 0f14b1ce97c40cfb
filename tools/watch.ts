// How a tool meets a page that stops answering script: testing/watchdog.ts pauses it and the run
// ends at once, with the watchdog's report as one line on stderr and exit code 1, rather than
// waiting on the page for minutes. A console error, an uncaught error or a crash of the page ends
// it in the same way: a figure of a page that failed is no figure of the app.
import type { Page } from '@playwright/test';

import { watchPage } from '../testing/chromium.ts';
import {
  type DevToolsSession,
  type PageStuckError,
  startWatchdog,
  type Watchdog,
} from '../testing/watchdog.ts';

/**
 * How long a touch may wait for the page to take it, in ms: what Android allows an app before
 * it calls it not responding. A renderer once answered script but never took a touch.
 */
export const touchLimit = 5000;
/** How long a Playwright tap may take: the touch, and before it the wait for a still button. */
const tapLimit = 2 * touchLimit;

const watchdogs = new WeakMap<Page, Watchdog>();

/** Ends the tool's run with the report: the browser and the servers go with the process. */
function endRun(error: PageStuckError | Error): never {
  console.error(error.message);
  process.exit(1);
}

/** Ends the run on a fault of the page at `url`: a console error, an uncaught error, a crash. */
export const pageFault = (url: string, what: string): never =>
  endRun(new Error(`page ${url}: ${what}`));

/** Watches a Playwright page that a tool drives, until it closes, and reads its console. */
export async function watchToolPage(page: Page): Promise<Watchdog> {
  const fault = (what: string) => pageFault(page.url(), what);
  page.on('console', (message) => {
    if (message.type() === 'error') fault(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => fault(`uncaught error: ${error.stack ?? error}`));
  page.on('crash', () => fault('the page crashed'));
  const watchdog = await watchPage(page, { onStuck: endRun });
  watchdogs.set(page, watchdog);
  return watchdog;
}

/** Taps with Playwright on a watched page: a tap that the page never takes ends the run too. */
export function guardedTap(page: Page, tap: () => Promise<void>): Promise<void> {
  return watchdogs.get(page)?.guard(tap, tapLimit) ?? tap();
}

/** Watches the page behind a DevTools session of another library (puppeteer's). */
export const watchToolSession = (session: DevToolsSession): Promise<Watchdog> =>
  startWatchdog(session, { onStuck: endRun });
