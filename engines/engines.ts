// The engines the walk visits: how each is found on this machine, how to install it, how it is
// started under a walk's settings, and where its consoles are read. Chromium 92 comes from a
// registry package in engines/node_modules; the others are Debian's. Nothing here is ever
// downloaded at run time.

import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';

import type { Browser } from 'puppeteer-core';

import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import { onPath } from '../testing/on-path.ts';
import type { WalkDriver, WalkSettings } from './driver.ts';
import { connectWithConsole, prepareWorkerWatch, systemAccessFlag } from './firefox-console.ts';
import { readOutputLines } from './output-lines.ts';
import { puppeteerDriver } from './puppeteer-driver.ts';
import { type WebKitPaths, webkitDriver } from './webkit-driver.ts';

/** One engine of the walk. */
export interface Engine {
  /** Its name in the walk's output, and what picks it on the command line. */
  readonly name: string;
  /** What makes it available, for the line that says it is missing. */
  readonly install: string;
  /**
   * It writes no exception that a service worker throws, so the walk serves every worker with a
   * listener that logs one (engines/worker-errors.ts).
   */
  readonly workerThrowsUnwritten?: boolean;
  /** A way to start it, or why it is missing here. */
  find(): Promise<((settings: WalkSettings) => Promise<WalkDriver>) | { missing: string }>;
}

/** Chromium's sandbox cannot start as root; CI runs as root. */
const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** Today's puppeteer-core, from engines/node_modules. */
const puppeteer = async () => (await import('puppeteer-core')).default;

/**
 * Chromium 92's executable, unpacked once from its brotli file in @sparticuz/chromium. The
 * package's own unpacker writes to the shared /tmp and first takes any /tmp/chromium it finds,
 * so the same brotli stream is written here instead, beside the package, to a temporary name
 * renamed into place.
 */
async function chromium92(): Promise<string> {
  const require = createRequire(import.meta.url);
  const packed = join(dirname(require.resolve('@sparticuz/chromium/package.json')), 'bin');
  const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'node_modules', '.chromium-92');
  const executable = join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  await mkdir(dir, { recursive: true });
  const partial = `${executable}.${process.pid}`;
  await pipeline(
    createReadStream(join(packed, 'chromium.br')),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  await rename(partial, executable);
  return executable;
}

/** Debian's python3 first: python3-gi and its GObject bindings are installed for it alone. */
function findGtkPython(): string | undefined {
  const probe = "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')";
  return ['/usr/bin/python3', onPath('python3')].find(
    (python) => python !== undefined && spawnSync(python, ['-c', probe]).status === 0,
  );
}

/**
 * Firefox's background work that the walk has no use for: studies and experiments (Normandy,
 * Nimbus), the Remote Settings they sync from, the profile backup and telemetry, all of which
 * reach for a network that the walk lacks.
 */
const firefoxQuiet = {
  'app.normandy.enabled': false,
  'app.shield.optoutstudies.enabled': false,
  'nimbus.rollouts.enabled': false,
  'browser.backup.enabled': false,
  'services.settings.server': 'data:,#remote-settings-dummy/v1',
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
} as const;

/**
 * A console call's text as Firefox writes it to its output: a lone string argument comes as a
 * JSON string, its line breaks escaped.
 */
function unquote(text: string): string {
  if (!/^".*"$/.test(text)) return text;
  try {
    return String(JSON.parse(text));
  } catch {
    return text;
  }
}

/** Chromium drops a CSS declaration that it does not know without a word. */
const chromiumSees = { unreadable: ['unknownProperty'] } as const;

/** The engines, in the order the walk visits them. */
export const engines: readonly Engine[] = [
  {
    name: 'chromium',
    install: 'apt-get install chromium, or set CHROME_PATH',
    find: async () => {
      const executablePath = (() => {
        try {
          return findChromium();
        } catch {
          return undefined;
        }
      })();
      if (!executablePath) return { missing: 'no Chromium or Chrome on PATH' };
      return async ({ reducedMotion }) =>
        puppeteerDriver(
          await (await puppeteer()).launch({
            executablePath,
            headless: true,
            args: [...chromiumArgs, ...rootArgs],
          }),
          {
            emulateReducedMotion: reducedMotion,
            watchdog: true,
            workersOverCdp: true,
            ...chromiumSees,
          },
        );
    },
  },
  {
    name: 'chromium-92',
    install: 'npm ci --prefix engines (@sparticuz/chromium)',
    find: async () => {
      const executablePath = await chromium92();
      return async ({ reducedMotion }) => {
        // Today's puppeteer speaks a CDP that Chromium 92 lacks; puppeteer-core 10 is of its day.
        // Imported by a name tsc does not resolve, as engines/node_modules may not be there yet.
        const name = 'puppeteer-core-10';
        const puppeteer10 = (await import(name)).default as {
          launch(options: object): Promise<Browser>;
        };
        // Built for serverless hosts, it has no setuid sandbox helper beside it.
        return puppeteerDriver(
          await puppeteer10.launch({
            executablePath,
            headless: true,
            args: [...chromiumArgs, '--no-sandbox'],
          }),
          {
            emulateReducedMotion: reducedMotion,
            watchdog: true,
            workersOverCdp: true,
            ...chromiumSees,
          },
        );
      };
    },
  },
  {
    name: 'firefox',
    install: 'apt-get install firefox-esr, or set FIREFOX_PATH',
    find: async () => {
      const executablePath = process.env.FIREFOX_PATH || onPath('firefox-esr', 'firefox');
      if (!executablePath) return { missing: 'no firefox-esr or firefox on PATH' };
      return async ({ reducedMotion }) => {
        const { launch, connect } = await puppeteer();
        const workerWatch = await prepareWorkerWatch();
        try {
          const launched = await launch({
            browser: 'firefox',
            protocol: 'webDriverBiDi',
            executablePath,
            headless: true,
            args: [systemAccessFlag],
            // Remote Settings, which Nimbus's RSLoader syncs, takes its server from the preference
            // below only in a browser that may make no connection beyond loopback, and then skips
            // every sync with it. The walk's pages are all on loopback.
            env: { ...process.env, MOZ_DISABLE_NONLOCAL_CONNECTIONS: '1' },
            extraPrefsFirefox: {
              // WebDriver BiDi carries no worker's console; Firefox writes every console call, the
              // page's and its workers', to its output with this.
              'devtools.console.stdout.content': true,
              // Firefox's own modules reach the same output through dump(), which puppeteer turns
              // on: their errors of a sync with no network (RSLoader, ExperimentAPI) came and went
              // with the machine's load. Off, the output holds the content's console alone.
              'browser.dom.window.dump.enabled': false,
              // And what made those errors is off too.
              ...firefoxQuiet,
              ...workerWatch.prefs,
              'ui.prefersReducedMotion': reducedMotion ? 1 : 0,
            },
          });
          const output = readOutputLines([launched.process()?.stdout], (line) => {
            const [, level, text = ''] = /^console\.(\w+): (.*)$/.exec(line) ?? [];
            return level ? `console ${level}: ${unquote(text)}` : undefined;
          });
          // puppeteer ends the browser it launched, but not one it was connected to again.
          const firefox = launched.process();
          const end = async () => {
            if (firefox?.exitCode === null && firefox.signalCode === null) firefox.kill();
            await workerWatch.remove();
          };
          const connected = await connectWithConsole(
            launched,
            (transport) => connect({ transport, protocol: 'webDriverBiDi' }),
            workerWatch,
          ).catch(async (error) => {
            await end();
            throw error;
          });
          const driver = await puppeteerDriver(connected.browser, {
            output,
            engineConsole: connected.console,
          });
          return { ...driver, close: () => driver.close().finally(end) };
        } catch (error) {
          await workerWatch.remove();
          throw error;
        }
      };
    },
  },
  {
    name: 'webkitgtk',
    workerThrowsUnwritten: true,
    install: 'apt-get install webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1',
    find: async () => {
      const paths: Partial<WebKitPaths> = {
        driver: onPath('WebKitWebDriver'),
        python: findGtkPython(),
        xvfbRun: onPath('xvfb-run'),
      };
      const { driver, python, xvfbRun } = paths;
      if (driver && python && xvfbRun) {
        return (settings) => webkitDriver({ driver, python, xvfbRun }, settings);
      }
      const names = {
        driver: 'WebKitWebDriver',
        python: 'python3 with PyGObject, WebKit2 4.1 and GTK 3',
        xvfbRun: 'xvfb-run',
      };
      const missing = Object.entries(names).filter(([key]) => !paths[key as keyof WebKitPaths]);
      return { missing: `no ${missing.map(([, label]) => label).join(', ')}` };
    },
  },
];
