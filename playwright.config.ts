import { defineConfig, devices } from '@playwright/test';

import { chromiumArgs, findChromium } from './testing/chromium.ts';

// Looked for only when a browser launches, so that loading the config (knip does) needs none.
const launchOptions = {
  get executablePath() {
    return findChromium();
  },
  args: chromiumArgs,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: process.env.BAIZORA_URL,
    launchOptions,
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', use: { ...devices['Pixel 7'], launchOptions } },
    {
      name: 'desktop',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, launchOptions },
    },
  ],
});
