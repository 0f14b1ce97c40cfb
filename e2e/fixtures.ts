import { test as base, expect, type Page } from '@playwright/test';

/** What went wrong on a page while a test ran: console errors, page errors, foreign requests. */
export interface PageTrouble {
  readonly errors: string[];
  readonly foreignRequests: string[];
}

/**
 * The browser tests' `test`: each page is watched for console errors, uncaught errors and any
 * request that leaves the app's origin, and the test fails if one turns up.
 */
export const test = base.extend<{ trouble: PageTrouble }>({
  trouble: [
    async ({ page, baseURL }, use) => {
      const trouble: PageTrouble = { errors: [], foreignRequests: [] };
      const origin = new URL(baseURL ?? 'http://127.0.0.1/').origin;
      page.on('console', (message) => {
        if (message.type() === 'error') trouble.errors.push(message.text());
      });
      page.on('pageerror', (error) => trouble.errors.push(String(error)));
      page.context().on('request', (request) => {
        const url = request.url();
        if (!url.startsWith('data:') && new URL(url).origin !== origin) {
          trouble.foreignRequests.push(url);
        }
      });
      await use(trouble);
      expect(trouble.errors, 'console and page errors').toEqual([]);
      expect(trouble.foreignRequests, 'requests to other origins').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app at its start address and waits for the menu. */
export async function openMenu(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await expect(menuPlayButton(page)).toBeVisible();
}

export const menuPlayButton = (page: Page) => page.getByRole('button', { name: 'Table Demo Khelo' });
export const backButton = (page: Page) => page.getByRole('button', { name: 'Back' });
export const breakButton = (page: Page) => page.getByRole('button', { name: 'Break!' });
