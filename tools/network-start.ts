// A first visit over a slow phone network, as the bench's --network runs it: the network and the
// CPU slowed through DevTools, the page loaded cold (no cache, no service worker), and one tap on
// the play button as soon as the page says it has painted. The page's own clock says when it
// painted, when the tap came in and when the table's canvas first showed pixels; DevTools'
// network events say what the load carried.
import type { Browser, Page } from '@playwright/test';

import { newScriptContext } from '../testing/chromium.ts';
import { armOpenWatchAtStart, installPageProbe, openTimes } from '../testing/page-probe.ts';
import { pixel7 } from './pixel7.ts';
import { waitTimeout } from './taps.ts';
import { watchToolPage } from './watch.ts';

/** A network as DevTools emulates it, with the CPU slowed as on a phone that uses it. */
export interface NetworkProfile {
  /** Added to every request's round trip, in ms. */
  readonly latency: number;
  /** Both ways, in kbit/s. */
  readonly kbits: number;
  readonly cpu: number;
}

/** The networks that --network names: a 3G-like link, and a slow 4G one. */
export const networks = {
  '3g': { latency: 400, kbits: 400, cpu: 6 },
  'slow-4g': { latency: 150, kbits: 1600, cpu: 4 },
} as const satisfies Record<string, NetworkProfile>;
export type NetworkName = keyof typeof networks;

/** One first visit's figures: times in ms from navigation start. */
export interface NetworkStart {
  readonly fcp: number;
  /** When the document's last byte came in: the first paint's wait for bytes, not the CPU. */
  readonly documentEnd: number;
  /** When the tap came in: the first touch after the first paint. */
  readonly tapped: number;
  /** When the table's canvas first showed pixels; NaN if the tap opened nothing. */
  readonly opened: number;
  /** 1 when the tap opened no table within the wait, else 0. */
  readonly lost: number;
  /** Requests the page made until the table opened, and what they carried, in bytes. */
  readonly requests: number;
  readonly transferred: number;
  /** Of that, the scripts' bytes as sent: compressed where the server compressed them. */
  readonly scriptBytes: number;
}

declare global {
  interface Window {
    __networkStart: { fcp: number; tapped: number };
  }
}

// An init script: says, on the console, when the page first painted, and keeps when the first
// tap came in.
function watchPaintAndTap() {
  const clock = { fcp: Number.NaN, tapped: Number.NaN };
  Object.defineProperty(window, '__networkStart', { value: clock });
  new PerformanceObserver((list) => {
    for (const { name, startTime } of list.getEntries()) {
      if (name !== 'first-contentful-paint') continue;
      clock.fcp = startTime;
      console.debug('network-start: painted');
    }
  }).observe({ type: 'paint', buffered: true });
  addEventListener('pointerup', ({ timeStamp }) => (clock.tapped = timeStamp), {
    capture: true,
    once: true,
  });
}

/**
 * A first visit of `url` over `network`, tapping `place` once right after the first paint;
 * `hooks` run just before the navigation and once the table has opened (a trace's start and end).
 */
export async function networkStart(
  browser: Browser,
  url: string,
  place: { x: number; y: number },
  network: NetworkProfile,
  hooks: {
    readonly beforeNavigation?: (page: Page) => Promise<void>;
    readonly afterOpened?: (page: Page) => Promise<void>;
  } = {},
): Promise<NetworkStart> {
  const context = await newScriptContext(browser, { ...pixel7, serviceWorkers: 'block' });
  try {
    await context.addInitScript(installPageProbe);
    await context.addInitScript(watchPaintAndTap);
    // Armed before the page runs, so that a busy page does not hold back the tap.
    await armOpenWatchAtStart(context);
    const page = await context.newPage();
    await watchToolPage(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytesPerSecond = (network.kbits * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpu });

    const scripts = new Set<string>();
    let [requests, transferred, scriptBytes, counting] = [0, 0, 0, true];
    cdp.on('Network.requestWillBeSent', () => {
      if (counting) requests += 1;
    });
    cdp.on('Network.responseReceived', ({ requestId, type }) => {
      if (type === 'Script') scripts.add(requestId);
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (!counting) return;
      transferred += encodedDataLength;
      if (scripts.has(requestId)) scriptBytes += encodedDataLength;
    });

    const painted = new Promise<void>((done) =>
      page.on('console', (message) => {
        if (message.text() === 'network-start: painted') done();
      }),
    );
    await hooks.beforeNavigation?.(page);
    await page.goto(url, { waitUntil: 'commit', timeout: waitTimeout });
    await painted;
    const touch = [{ x: place.x, y: place.y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const opened = await Promise.race([
      openTimes(page).then(({ painted }) => painted),
      new Promise<number>((done) => setTimeout(() => done(Number.NaN), waitTimeout)),
    ]);
    counting = false;
    await hooks.afterOpened?.(page);
    const { fcp, tapped } = await page.evaluate(() => window.__networkStart);
    const documentEnd = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.responseEnd ?? Number.NaN,
    );
    return {
      fcp,
      documentEnd,
      tapped,
      opened: tapped + opened,
      lost: Number.isNaN(opened) ? 1 : 0,
      requests,
      transferred,
      scriptBytes,
    };
  } finally {
    await context.close();
  }
}
