// The two taps that the bench times and the trace takes apart, run the same way for both: the
// menu loaded on an emulated Pixel 7 with a CPU slowed 4× through DevTools, one tap on play with
// the open watch armed, then taps on "Break!", each as soon as the label shows the last break.
import type { Browser, Page } from '@playwright/test';
import { appReady } from '../testing/app-ready.ts';
import { newScriptContext } from '../testing/chromium.ts';
import { breakButton, menuPlayButton, selectors } from '../testing/locators.ts';
import { armOpenWatch, installPageProbe, openTimes, settledOn } from '../testing/page-probe.ts';
import { pixel7 } from './pixel7.ts';
import { guardedTap, watchToolPage } from './watch.ts';

export const throttlingRate = 4;
export const waitTimeout = 30_000;

/** A page in a fresh context of its own, with the page probe and the slowed CPU. */
export async function openPhonePage(browser: Browser) {
  const context = await newScriptContext(browser, { ...pixel7 });
  await context.addInitScript(installPageProbe);
  const page = await context.newPage();
  await watchToolPage(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });
  return { context, page, cdp };
}

/** Loads the menu and waits until it answers a tap and rests, the only page shown. */
export async function loadMenu(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await appReady(page, waitTimeout);
  await settledOn(page, menuPlayButton(page), waitTimeout);
}

/** Taps play, and resolves with the open watch's times once the table page rests. */
export async function tapPlay(page: Page) {
  await armOpenWatch(page);
  await guardedTap(page, () => menuPlayButton(page).tap());
  const open = await openTimes(page);
  await settledOn(page, breakButton(page), waitTimeout);
  return open;
}

/** Taps "Break!" `count` times on a table page just opened, each once the last one shows. */
export async function tapBreaks(page: Page, count: number): Promise<void> {
  for (let tap = 1; tap <= count; tap += 1) {
    await guardedTap(page, () => breakButton(page).tap());
    await page.waitForFunction(
      ({ selector, label }) => window.__probe.deepAll(selector)[0]?.textContent?.trim() === label,
      { selector: selectors.breakLabel, label: `Break #${tap + 1}` },
      { timeout: waitTimeout },
    );
  }
}
