// Finds and starts the Chromium or Chrome that the browser tests, the bench and the monkey drive,
// and watches their pages. CHROME_PATH wins; otherwise the first known name on PATH. No browser
// is ever downloaded.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from '@playwright/test';

import { onPath } from './on-path.ts';
import { startWatchdog, type Watchdog, type WatchdogOptions } from './watchdog.ts';

/** Flags for every launch: the machine has no network, so Chromium must not call home at start. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The absolute path of a Chromium-family browser, or throws with what to do. */
export function findChromium(): string {
  const found = process.env.CHROME_PATH || onPath(...names);
  if (found) return found;
  throw new Error(
    'No Chromium or Chrome on PATH. Install one (Debian: apt-get install chromium) ' +
      'or set CHROME_PATH to its executable.',
  );
}

/** Starts the Chromium that findChromium() finds, with the no-network flags and any others. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: findChromium(),
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

/**
 * A browser context for a script run by tsx. tsx compiles with esbuild's keepNames, which wraps
 * every named inner function in a call to a `__name` helper; a function sent to the page with
 * `evaluate` or `addInitScript` takes that call along, and the page has no such helper. This one
 * gives every page of the context a helper that keeps the function as it is.
 */
export async function newScriptContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

/**
 * Starts testing/watchdog.ts on a Playwright page, until the page closes. When the page sticks,
 * it is closed with the report as its reason, so that every call still waiting on it fails at
 * once with that line; `onStuck` is told first.
 */
export async function watchPage(page: Page, options: WatchdogOptions = {}): Promise<Watchdog> {
  const session = await page.context().newCDPSession(page);
  const watchdog = await startWatchdog(session, {
    ...options,
    onStuck: (error) => {
      options.onStuck?.(error);
      void page.close({ reason: error.message });
    },
  });
  page.once('close', () => watchdog.stop());
  return watchdog;
}
