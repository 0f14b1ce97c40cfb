// The one watch on what goes wrong in a page, for the browser tests' fixture and the monkey alike:
// console warnings and errors, uncaught errors (thrown or rejected), a crash of the page, and any
// request that leaves the app's origins, the service worker's included.
import type { Page } from '@playwright/test';

/** What went wrong on a page since the watch began; a reader may empty either list. */
export interface PageFaults {
  /** Console warnings and errors, uncaught errors and crashes, one line each. */
  readonly errors: string[];
  /** The addresses of requests to any origin but the app's. */
  readonly foreignRequests: string[];
}

/** Starts watching `page`, and its context's requests, against the app's `origins`. */
export function watchPageFaults(page: Page, origins: readonly string[]): PageFaults {
  const faults: PageFaults = { errors: [], foreignRequests: [] };
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning') {
      faults.errors.push(`console ${type}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => faults.errors.push(`uncaught error: ${error.stack ?? error}`));
  page.on('crash', () => faults.errors.push('the page crashed'));
  // The context sees the service worker's requests too, which the page does not.
  page.context().on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('data:') && !origins.includes(new URL(url).origin)) {
      faults.foreignRequests.push(url);
    }
  });
  return faults;
}
