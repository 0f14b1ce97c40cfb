// The engines the walk visits: how each is found on this machine, how to install it, and how it
// is started. Chromium 92 comes from a registry package in engines/node_modules; the others are
// Debian's. Nothing here is ever downloaded at run time.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';

import type { Browser } from 'puppeteer-core';

import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import { onPath } from '../testing/on-path.ts';
import type { WalkDriver } from './driver.ts';
import { puppeteerDriver } from './puppeteer-driver.ts';
import { type WebKitPaths, webkitDriver } from './webkit-driver.ts';

/** One engine of the walk. */
export interface Engine {
  /** Its name in the walk's output, and what picks it on the command line. */
  readonly name: string;
  /** What makes it available, for the line that says it is missing. */
  readonly install: string;
  /** A way to start it, or why it is missing here. */
  find(): Promise<(() => Promise<WalkDriver>) | { missing: string }>;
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

/** Where Debian's WebKitGTK packages put MiniBrowser, for each architecture and API version. */
async function findMiniBrowser(): Promise<string | undefined> {
  const archDirs = (await readdir('/usr/lib', { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => join('/usr/lib', entry.name));
  for (const lib of ['/usr/lib', ...archDirs]) {
    for (const api of ['webkitgtk-6.0', 'webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join(lib, api, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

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
      return async () =>
        puppeteerDriver(
          await (await puppeteer()).launch({
            executablePath,
            headless: true,
            args: [...chromiumArgs, ...rootArgs],
          }),
        );
    },
  },
  {
    name: 'chromium-92',
    install: 'npm ci --prefix engines (@sparticuz/chromium)',
    find: async () => {
      const executablePath = await chromium92();
      return async () => {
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
      return async () =>
        puppeteerDriver(
          await (await puppeteer()).launch({
            browser: 'firefox',
            protocol: 'webDriverBiDi',
            executablePath,
            headless: true,
          }),
        );
    },
  },
  {
    name: 'webkitgtk',
    install: 'apt-get install webkit2gtk-driver xvfb',
    find: async () => {
      const paths: Partial<WebKitPaths> = {
        driver: onPath('WebKitWebDriver'),
        miniBrowser: await findMiniBrowser(),
        xvfbRun: onPath('xvfb-run'),
      };
      const { driver, miniBrowser, xvfbRun } = paths;
      if (driver && miniBrowser && xvfbRun) {
        return () => webkitDriver({ driver, miniBrowser, xvfbRun });
      }
      const names = { driver: 'WebKitWebDriver', miniBrowser: 'MiniBrowser', xvfbRun: 'xvfb-run' };
      const missing = Object.entries(names).filter(([key]) => !paths[key as keyof WebKitPaths]);
      return { missing: `no ${missing.map(([, label]) => label).join(', ')}` };
    },
  },
];
