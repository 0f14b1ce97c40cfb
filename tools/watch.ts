// How a tool meets a page that stops answering script: testing/watchdog.ts pauses it and the run
// ends at once, with the watchdog's report as one line on stderr and exit code 1, rather than
// waiting on the page for minutes.
import type { Page } from '@playwright/test';

import { watchPage } from '../testing/chromium.ts';
import {
  type DevToolsSession,
  type PageStuckError,
  startWatchdog,
  type Watchdog,
} from '../testing/watchdog.ts';

/** Ends the tool's run with the report: the browser and the servers go with the process. */
function endRun(error: PageStuckError): never {
  console.error(error.message);
  process.exit(1);
}

/** Watches a Playwright page that a tool drives, until it closes. */
export const watchToolPage = (page: Page): Promise<Watchdog> =>
  watchPage(page, { onStuck: endRun });

/** Watches the page behind a DevTools session of another library (puppeteer's). */
export const watchToolSession = (session: DevToolsSession): Promise<Watchdog> =>
  startWatchdog(session, { onStuck: endRun });
