// Measures the built app against bench/floor.html, the same two pages with no framework, on an
// emulated phone: a Pixel 7's screen and touch, and a CPU slowed 4× through DevTools. Runs take
// turns (app, floor, app, floor …), each in a fresh browser context, so both see the same machine
// at the same moments. It prints figures and whether each meets its target; it never fails on
// them, since a time depends on the machine.
//
//   npx tsx scripts/bench.ts [--runs N]      (npm run bench builds dist/ first)
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type Locator,
  type Page,
  type Response,
} from '@playwright/test';

import { backButton, breakButton, menuPlayButton } from '../e2e/locators.ts';
import { paintOverflow } from '../src/table/table-painter.ts';
import { launchChromium, newScriptContext } from './chromium.ts';
import { markdownTable } from './report.ts';
import { startServer } from './serve.ts';
import { startFloorServer } from './serve-floor.ts';

const throttlingRate = 4;
const breakTaps = 30;
const heapBreaks = 300;
const heapCycles = 30;
const paintBatches = 50;
const paintsPerBatch = 20;
const waitTimeout = 30_000;

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const runs = parseRuns(process.argv.slice(2));

function parseRuns(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  if (at === -1) return 5;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error('usage: npx tsx scripts/bench.ts [--runs N], N a whole number from 1');
    process.exit(2);
  }
  return value;
}

/** An Event Timing entry of an interaction. */
interface InteractionEvent {
  readonly name: string;
  readonly interactionId: number;
  readonly duration: number;
  readonly startTime: number;
}

/** What the probe keeps in the page. */
interface Probe {
  /** Paint timing entries by name: first-paint, first-contentful-paint. */
  readonly paints: Record<string, number>;
  /** The latest largest-contentful-paint candidate's time. */
  lcp: number;
  readonly events: InteractionEvent[];
  /** Every element that matches, in the document and in every open shadow root. */
  readonly deepAll: (selector: string) => Element[];
  /** When the menu first answers a tap: every Lit element has finished its first update. */
  ready?: number;
  /** Set by armOpenWatch: the next tap's figures, once the table has come in. */
  open?: Promise<{ painted: number; ended: number }>;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

// Runs in every page before its own scripts: keeps the performance entries the figures need,
// and a search that sees into open shadow roots, where the app's elements live.
function installProbe() {
  const deepAll = (selector: string) => {
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(selector)) found.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return found;
  };
  const probe: Probe = { paints: {}, lcp: 0, events: [], deepAll };
  Object.defineProperty(window, '__bench', { value: probe });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.paints[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The menu is drawn before the app's code runs; it answers a tap once <snooker-app> is defined
  // and every Lit element in the page has finished its first update, none left to hydrate.
  type LitLike = Element & { updateComplete: Promise<unknown>; hasUpdated: boolean };
  const define = customElements.define.bind(customElements);
  customElements.define = (name, elementClass, options) => {
    define(name, elementClass, options);
    if (name !== 'snooker-app') return;
    const litElements = () =>
      deepAll('*').filter((element): element is LitLike => 'updateComplete' in element);
    const settle = async () => {
      for (;;) {
        const before = litElements();
        await Promise.all(before.map((element) => element.updateComplete));
        const after = litElements();
        const done = after.every(
          (element) => element.hasUpdated && !element.hasAttribute('defer-hydration'),
        );
        if (done && after.length === before.length) break;
      }
      probe.ready = performance.now();
    };
    void settle();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // TypeScript's DOM types do not know interactionId yet.
      const { name, interactionId, duration, startTime } = entry as PerformanceEventTiming & {
        interactionId: number;
      };
      if (interactionId > 0) probe.events.push({ name, interactionId, duration, startTime });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

const byteTypes = ['JS', 'CSS', 'HTML', 'fonts', 'images', 'manifest', 'other'] as const;
type ByteType = (typeof byteTypes)[number];
type Bytes = Record<ByteType, { raw: number; gzip: number }>;

function byteType(response: Response): ByteType {
  const resourceType = response.request().resourceType();
  const contentType = response.headers()['content-type'] ?? '';
  if (resourceType === 'manifest' || contentType.includes('manifest')) return 'manifest';
  if (resourceType === 'script' || contentType.includes('javascript')) return 'JS';
  if (resourceType === 'stylesheet' || contentType.includes('text/css')) return 'CSS';
  if (resourceType === 'document' || contentType.includes('text/html')) return 'HTML';
  if (resourceType === 'font' || contentType.startsWith('font/')) return 'fonts';
  if (resourceType === 'image' || contentType.startsWith('image/')) return 'images';
  return 'other';
}

/** Raw and gzip bytes per type of what the page loaded itself (not its service worker). */
async function firstLoadBytes(
  context: BrowserContext,
  responses: readonly Response[],
): Promise<Bytes> {
  const bytes = Object.fromEntries(byteTypes.map((type) => [type, { raw: 0, gzip: 0 }])) as Bytes;
  const seen = new Set<string>();
  const count = (type: ByteType, body: Buffer) => {
    bytes[type].raw += body.length;
    bytes[type].gzip += gzipSync(body).length;
  };
  for (const response of responses) {
    if (response.status() !== 200) continue;
    const body = await response.body().catch(() => undefined);
    if (!body) continue;
    seen.add(response.url());
    count(byteType(response), body);
  }
  // Chromium fetches a manifest only when something asks for it (an install prompt); the bench
  // counts it all the same, since an installable app ships it with the first load.
  const html = responses.find((response) => response.request().resourceType() === 'document');
  const text = html ? await html.text().catch(() => '') : '';
  const link = /<link\b[^>]*\brel=["']?manifest["']?[^>]*>/i.exec(text)?.[0];
  const href = link && /\bhref=["']?([^"'\s>]+)/i.exec(link)?.[1];
  if (html && href) {
    const url = new URL(href, html.url()).href;
    if (!seen.has(url)) {
      const response = await context.request.get(url);
      if (response.ok()) count('manifest', await response.body());
    }
  }
  return bytes;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

const playButton = menuPlayButton;

/**
 * Arms a watch for the next tap: from its pointerup, the time until the table's canvas first
 * shows pixels, and until no page transition runs any more. Resolves in the page.
 *
 * Each frame is checked in a task right after it has rendered, and the time taken is that
 * task's: so a canvas painted anywhere in the frame's rendering (a ResizeObserver callback, say)
 * counts as soon as that frame is done, as one painted in the tap's own handler does. What it
 * looks up it keeps, so the probe costs both pages alike.
 */
function armOpenWatch(overflow: number) {
  const probe = window.__bench;
  probe.open = new Promise((resolve) => {
    addEventListener(
      'pointerup',
      (tap) => {
        const start = tap.timeStamp;
        let painted = 0;
        let canvas: HTMLCanvasElement | undefined;
        let pages: Element[] = [];
        const afterFrame = () => {
          const now = performance.now();
          canvas ??= probe.deepAll('canvas')[0] as HTMLCanvasElement | undefined;
          if (!painted && canvas?.width) {
            // The rail runs down the drawing area's left edge, which lies `overflow` in from the
            // canvas's: never covered by a pocket or a ball.
            const pixel = canvas
              .getContext('2d')
              ?.getImageData(
                Math.round(overflow * devicePixelRatio),
                canvas.height >> 1,
                1,
                1,
              ).data;
            if ((pixel?.[3] ?? 0) > 0) painted = now;
          }
          if (pages.length < 2) pages = probe.deepAll('.page');
          const moving = pages.some((page) =>
            page.getAnimations().some((a) => a.playState !== 'finished'),
          );
          if (painted && !moving) resolve({ painted: painted - start, ended: now - start });
          else requestAnimationFrame(frame);
        };
        const frame = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = afterFrame;
          channel.port2.postMessage(undefined);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

/** Waits until `button` is the only page shown and no page transition runs. */
async function settledOn(page: Page, button: Locator): Promise<void> {
  await button.waitFor({ timeout: waitTimeout });
  await page.waitForFunction(
    () => {
      const pages = window.__bench.deepAll('.page');
      return (
        !pages.some((page) => page.getAnimations().some((a) => a.playState === 'running')) &&
        pages.filter(
          (page) => !(page as HTMLElement).inert && getComputedStyle(page).visibility !== 'hidden',
        ).length === 1
      );
    },
    undefined,
    { timeout: waitTimeout },
  );
}

/** Clicks a control in the page, as many times as asked, one rendering frame apart. */
async function clickInPage(locator: Locator, times = 1): Promise<void> {
  await locator.evaluate(async (element, times) => {
    for (let i = 0; i < times; i += 1) {
      (element as HTMLElement).click();
      await new Promise((done) => requestAnimationFrame(done));
    }
  }, times);
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
};

/** Every figure of one run. */
interface Figures {
  fcp: number;
  lcp: number;
  ready: number;
  bytes: Bytes;
  heapStart: number;
  openPainted: number;
  openEnded: number;
  quickTaps: number;
  breakP50: number;
  breakP95: number;
  paint: number;
  heapBreaks: number;
  heapHalf: number;
  heapCycles: number;
  heapGrowth: number;
}

type Figure = Exclude<keyof Figures, 'bytes'>;

/** One run against one site: every figure, from a first load in a fresh context. */
async function measure(browser: Browser, url: string): Promise<Figures> {
  const context = await newScriptContext(browser, { ...devices['Pixel 7'] });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  try {
    await page.goto(url, { waitUntil: 'load' });
    await settledOn(page, playButton(page));
    // Largest contentful paint is final only once the page has had time to paint everything.
    await page.waitForTimeout(500);
    const { fcp, lcp, ready } = await page.evaluate(() => ({
      fcp: window.__bench.paints['first-contentful-paint'] ?? Number.NaN,
      lcp: window.__bench.lcp || Number.NaN,
      // A page with no <snooker-app> (the floor) answers once its own script has run.
      ready:
        window.__bench.ready ??
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.domContentLoadedEventEnd ??
        Number.NaN,
    }));
    const bytes = await firstLoadBytes(context, responses);
    const heapStart = await heapUsed(cdp);

    await page.evaluate(armOpenWatch, paintOverflow);
    await playButton(page).tap();
    const open = await page.evaluate(() => window.__bench.open);
    if (!open) throw new Error('the watch for the tap on play was not armed');
    await settledOn(page, breakButton(page));

    const breakStart = await page.evaluate(() => performance.now());
    for (let tap = 1; tap <= breakTaps; tap += 1) {
      await breakButton(page).tap();
      await page.waitForFunction(
        (label) => window.__bench.deepAll('.break-label')[0]?.textContent?.trim() === label,
        `Break #${tap + 1}`,
        { timeout: waitTimeout },
      );
    }
    // Event Timing entries arrive after the frame that ends each interaction.
    await page.waitForTimeout(1000);
    const events = await page.evaluate(() => window.__bench.events);
    const longest = new Map<number, number>();
    for (const event of events) {
      if (event.startTime < breakStart) continue;
      if (!/^(pointer|click)/.test(event.name)) continue;
      longest.set(
        event.interactionId,
        Math.max(longest.get(event.interactionId) ?? 0, event.duration),
      );
    }
    // A tap answered within the threshold leaves no entry: count it at the threshold.
    const latencies = [...longest.values()];
    const quickTaps = Math.max(0, breakTaps - latencies.length);
    while (latencies.length < breakTaps) latencies.push(16);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const paint = await page.evaluate(
      ({ batches, perBatch }) => {
        const host = (window.__bench.deepAll('table-canvas')[0] ??
          window.__bench.deepAll('[class~=drawing]')[0]) as
          | (Element & { paint?: () => void })
          | undefined;
        const paintOnce = host?.paint?.bind(host);
        if (!paintOnce) return Number.NaN;
        for (let i = 0; i < 50; i += 1) paintOnce();
        // The page's clock ticks in steps of 0.1 ms, so paints are timed in small batches.
        const times: number[] = [];
        for (let batch = 0; batch < batches; batch += 1) {
          const start = performance.now();
          for (let i = 0; i < perBatch; i += 1) paintOnce();
          times.push((performance.now() - start) / perBatch);
        }
        times.sort((x, y) => x - y);
        return times[times.length >> 1] ?? Number.NaN;
      },
      { batches: paintBatches, perBatch: paintsPerBatch },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });

    await clickInPage(breakButton(page), heapBreaks - breakTaps);
    const heapAfterBreaks = await heapUsed(cdp);

    await clickInPage(backButton(page));
    await settledOn(page, playButton(page));
    let heapHalf = Number.NaN;
    for (let cycle = 1; cycle <= heapCycles; cycle += 1) {
      await clickInPage(playButton(page));
      await settledOn(page, breakButton(page));
      await clickInPage(backButton(page));
      await settledOn(page, playButton(page));
      if (cycle === heapCycles / 2) heapHalf = await heapUsed(cdp);
    }
    const heapAfterCycles = await heapUsed(cdp);
    return {
      fcp,
      lcp,
      ready,
      bytes,
      heapStart,
      openPainted: open.painted,
      openEnded: open.ended,
      quickTaps,
      breakP50: percentile(latencies, 50),
      breakP95: percentile(latencies, 95),
      paint,
      heapBreaks: heapAfterBreaks,
      heapHalf,
      heapCycles: heapAfterCycles,
      heapGrowth: heapAfterCycles - heapHalf,
    };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => percentile(values, 50);

interface Summary {
  median: number;
  min: number;
  max: number;
}

function summary(values: readonly number[]): Summary {
  const known = values.filter((value) => Number.isFinite(value));
  if (known.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  return { median: median(known), min: Math.min(...known), max: Math.max(...known) };
}

/** A line of the table: the figure, its unit, and at most one target. */
interface Row {
  readonly key: Figure;
  readonly label: string;
  readonly unit: 'ms' | 'KB';
  /** At most this many times the floor's median. */
  readonly ratioTarget?: number;
  /** At most this much, in the row's unit. */
  readonly limit?: number;
}

const rows: readonly Row[] = [
  { key: 'fcp', label: 'menu first contentful paint', unit: 'ms' },
  { key: 'lcp', label: 'menu largest contentful paint', unit: 'ms', ratioTarget: 1.25 },
  { key: 'ready', label: 'navigation → menu answers a tap', unit: 'ms' },
  { key: 'openPainted', label: 'tap on play → table painted', unit: 'ms', ratioTarget: 1.25 },
  { key: 'openEnded', label: 'tap on play → transition ended', unit: 'ms' },
  { key: 'breakP50', label: 'Break latency p50 (30 taps)', unit: 'ms' },
  { key: 'breakP95', label: 'Break latency p95 (30 taps)', unit: 'ms', ratioTarget: 1.25 },
  { key: 'paint', label: 'one paint of a full rack, 1×', unit: 'ms', limit: 0.2 },
  { key: 'heapStart', label: 'JS heap at start', unit: 'KB' },
  { key: 'heapBreaks', label: `JS heap after ${heapBreaks} breaks`, unit: 'KB' },
  { key: 'heapHalf', label: `JS heap after ${heapCycles / 2} open/back`, unit: 'KB' },
  { key: 'heapCycles', label: `JS heap after ${heapCycles} open/back`, unit: 'KB' },
  { key: 'heapGrowth', label: 'heap growth, 2nd half of cycles', unit: 'KB', ratioTarget: 2 },
];

const format = (value: number, unit: Row['unit']) => {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return value < 10 ? value.toFixed(3) : value.toFixed(0);
  return value.toFixed(1);
};
const spread = ({ median, min, max }: Summary, unit: Row['unit']) =>
  `${format(median, unit)} (${format(min, unit)}–${format(max, unit)})`;

function verdict(row: Row, app: Summary, floor: Summary) {
  if (row.limit !== undefined) {
    return { target: `≤ ${row.limit} ${row.unit}`, met: app.median <= row.limit };
  }
  if (row.ratioTarget !== undefined) {
    return {
      target: `≤ ${row.ratioTarget}× floor`,
      met: app.median <= row.ratioTarget * floor.median,
    };
  }
  return { target: '', met: undefined };
}

const yesNo = (met: boolean | undefined) => (met === undefined ? '' : met ? 'yes' : 'NO');

type Site = 'app' | 'floor';

function report(results: Record<Site, Figures[]>, chromiumVersion: string): string {
  const lines: string[] = [];
  lines.push(
    `Baizora bench, ${new Date().toISOString()}: ${os.cpus().length} cores, Chromium ${chromiumVersion}, ` +
      `Pixel 7 emulation, CPU ${throttlingRate}× slower (paint unthrottled), ${runs} run(s) each, ` +
      'median (min–max)',
  );
  lines.push('');
  const body = rows.map((row) => {
    const app = summary(results.app.map((figures) => figures[row.key]));
    const floor = summary(results.floor.map((figures) => figures[row.key]));
    const ratio = app.median / floor.median;
    const { target, met } = verdict(row, app, floor);
    return [
      `${row.label} (${row.unit})`,
      spread(app, row.unit),
      spread(floor, row.unit),
      Number.isFinite(ratio) && floor.median > 0 ? `${ratio.toFixed(2)}×` : 'n/a',
      target,
      yesNo(met),
    ];
  });
  lines.push(markdownTable(['figure', 'app', 'floor', 'app/floor', 'target', 'met'], body));
  const quick = (site: Site) => results[site].reduce((sum, figures) => sum + figures.quickTaps, 0);
  if (quick('app') + quick('floor') > 0) {
    lines.push(
      `Break taps answered under 16 ms (no Event Timing entry, counted as 16): ` +
        `app ${quick('app')}, floor ${quick('floor')}`,
    );
  }
  for (const site of ['app', 'floor'] as const) {
    const each = results[site].map(({ fcp, lcp }) => `${format(fcp, 'ms')}/${format(lcp, 'ms')}`);
    const same = results[site].every(({ fcp, lcp }) => fcp === lcp);
    lines.push(
      `Menu FCP/LCP per run, ${site} (ms): ${each.join(', ')}; LCP = FCP in every run: ${yesNo(same)}`,
    );
  }
  if (results.app.some((figures) => !Number.isFinite(figures.paint))) {
    lines.push('One paint, app: n/a while <table-canvas> has no public paint() method.');
  }
  lines.push('');

  // Byte counts are the same on every run; the first run's are shown.
  const [appRun] = results.app;
  const [floorRun] = results.floor;
  if (!appRun || !floorRun) return lines.join('\n');
  const appBytes = appRun.bytes;
  const floorBytes = floorRun.bytes;
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const byteRows = byteTypes
    .filter((type) => type !== 'other' || appBytes.other.raw + floorBytes.other.raw > 0)
    .map((type) => [
      type,
      kb(appBytes[type].raw),
      kb(appBytes[type].gzip),
      kb(floorBytes[type].raw),
      kb(floorBytes[type].gzip),
    ]);
  const jsCss = (bytes: Bytes, kind: 'raw' | 'gzip') => bytes.JS[kind] + bytes.CSS[kind];
  byteRows.push([
    'JS+CSS',
    kb(jsCss(appBytes, 'raw')),
    kb(jsCss(appBytes, 'gzip')),
    kb(jsCss(floorBytes, 'raw')),
    kb(jsCss(floorBytes, 'gzip')),
  ]);
  lines.push('First load, KB (gzip: zlib, default level)');
  lines.push(markdownTable(['type', 'app raw', 'app gzip', 'floor raw', 'floor gzip'], byteRows));
  const jsCssKb = jsCss(appBytes, 'gzip') / 1024;
  lines.push(
    `First-load JS+CSS of the app: ${jsCssKb.toFixed(1)} KB gzip, target ≤ 30 KB: ${yesNo(jsCssKb <= 30)}`,
  );
  return lines.join('\n');
}

async function main() {
  const dist = await stat(`${distDir}index.html`).catch(() => undefined);
  if (!dist) {
    console.error('No dist/index.html: build first (npm run bench does).');
    process.exit(2);
  }
  const app = await startServer({ root: distDir });
  const floor = await startFloorServer();
  const browser = await launchChromium();
  const results: Record<Site, Figures[]> = { app: [], floor: [] };
  const sites: readonly (readonly [Site, string])[] = [
    ['app', app.url],
    ['floor', floor.url],
  ];
  try {
    for (let run = 1; run <= runs; run += 1) {
      for (const [site, url] of sites) {
        process.stderr.write(`run ${run}/${runs}: ${site}…\n`);
        results[site].push(await measure(browser, url));
      }
    }
    console.log(report(results, browser.version()));
  } finally {
    await browser.close();
    app.close();
    floor.close();
  }
}

await main();
