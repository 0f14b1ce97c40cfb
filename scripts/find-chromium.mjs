// Finds the Chromium or Chrome that the browser tests, the bench and the monkey drive.
// CHROME_PATH wins; otherwise the first known name on PATH. No browser is ever downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags for every launch: the machine has no network, so Chromium must not call home at start. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The absolute path of a Chromium-family browser, or throws with what to do. */
export function findChromium() {
  const named = process.env.CHROME_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; look further
      }
    }
  }
  throw new Error(
    'No Chromium or Chrome on PATH. Install one (Debian: apt-get install chromium) ' +
      'or set CHROME_PATH to its executable.',
  );
}
