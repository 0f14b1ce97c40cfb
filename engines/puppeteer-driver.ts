// A WalkDriver over puppeteer: today's puppeteer-core for Firefox (WebDriver BiDi) and current
// Chromium (CDP), and puppeteer-core 10 for Chromium 92, which today's no longer speaks to. The
// types are today's; puppeteer-core 10 has each call used here, with the same arguments.
import type { Browser } from 'puppeteer-core';

import { callExpression, type WalkDriver } from './driver.ts';

/** A phone's viewport: the app is made for one. */
const viewport = { width: 412, height: 915 };

/** Drives a new page of `browser`, and closes the browser with it. */
export async function puppeteerDriver(browser: Browser): Promise<WalkDriver> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  let faults: string[] = [];
  page.on('console', (message) => {
    // 'warning' in puppeteer 10, 'warn' in today's.
    if (['error', 'warn', 'warning'].includes(message.type())) {
      faults.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) =>
    faults.push(`uncaught error: ${error instanceof Error ? error.message : String(error)}`),
  );
  return {
    version: await browser.version(),
    open: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    run: async <Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args) =>
      (await page.evaluate(callExpression(script, args))) as Result,
    click: ({ x, y }) => page.mouse.click(x, y),
    takeFaults: async () => {
      const taken = faults;
      faults = [];
      return taken;
    },
    close: () => browser.close(),
  };
}
