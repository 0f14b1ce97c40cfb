import { devices } from '@playwright/test';
import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';

import { chromiumArgs, findChromium } from './testing/chromium.ts';
import { takeConsoleMessages } from './testing/console-command.ts';

// Looked for only when a browser project launches, so that the unit tests run on a machine
// with no browser at all.
const launchOptions = {
  get executablePath() {
    return findChromium();
  },
  args: chromiumArgs,
};

// Playwright's devices less the one field that picks a browser rather than shapes a context.
const { defaultBrowserType: _phone, ...pixel7 } = devices['Pixel 7'];
const { defaultBrowserType: _desktop, ...desktopChrome } = devices['Desktop Chrome'];

/** The two screens of the end-to-end tests: a phone at a fractional ratio, a plain desktop. */
const screens = [
  { name: 'phone', context: pixel7 },
  { name: 'desktop', context: { ...desktopChrome, viewport: { width: 1280, height: 800 } } },
] as const;

// Vitest resolves with `development|production`, which is `development` under test, and Lit's
// development build warns "Lit is in dev mode" in every test file. The tests run the production
// build that ships instead: Vitest's own conditions with `production` in that place.
const browserConditions = ['module', 'browser', 'production'];
const nodeConditions = ['node', 'production'];

/**
 * Sets the Node tests' conditions after Vitest has added its own: a config's array would only be
 * merged with them. Vitest hands the same list to Node for the packages it leaves external.
 */
const productionInNode: Plugin = {
  name: 'baizora-production-in-node',
  configEnvironment(name, config) {
    if (name === 'ssr') config.resolve = { ...config.resolve, conditions: nodeConditions };
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [productionInNode],
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'plugins/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
          environment: 'node',
        },
      },
      {
        // Node tests of the browser-driving support, which start a real Chromium: apart from the
        // unit tests, so that those run on a machine with no browser.
        plugins: [productionInNode],
        test: { name: 'chromium', include: ['testing/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve: { conditions: browserConditions },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          setupFiles: ['testing/browser-console.setup.ts'],
          browser: {
            enabled: true,
            commands: { takeConsoleMessages },
            headless: true,
            // A failing test lists every pixel that is off; a screenshot would only litter src/.
            screenshotFailures: false,
            instances: screens.map(({ name, context }) => ({
              browser: 'chromium' as const,
              name,
              // The tester frame as large as the page, so that Vitest never scales it down.
              viewport: context.viewport,
              provide: {
                screen: {
                  name,
                  viewport: context.viewport,
                  deviceScaleFactor: context.deviceScaleFactor,
                  isMobile: context.isMobile,
                },
              },
              provider: playwright({ launchOptions, contextOptions: context }),
            })),
          },
        },
      },
    ],
  },
});

declare module 'vitest' {
  interface ProvidedContext {
    /** The emulated screen that a browser test runs on, as its instance set it up. */
    screen: {
      name: 'phone' | 'desktop';
      viewport: { width: number; height: number };
      deviceScaleFactor: number;
      isMobile: boolean;
    };
  }
}
