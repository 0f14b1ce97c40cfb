// Measures the built app against tools/floor.html, the same two pages with no framework, on an
// emulated phone: a Pixel 7's screen and touch, and a CPU slowed 4× through DevTools. Runs take
// turns (app, floor, app, floor …), each in a fresh browser context, so both see the same machine
// at the same moments. It prints figures and whether each meets its target; it never fails on
// them, since a time depends on the machine.
//
//   npx tsx tools/bench.ts [--runs N] [--dist NAME=DIR]… [--quick]   (npm run bench builds
//   dist/ first)
//
// --dist adds another build to take turns with (its figures get a column of their own), to tell
// what a change does; --quick leaves out the paint timing and the heap, the slow part.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type Locator,
  type Response,
} from '@playwright/test';
import { startServer } from '../server/serve.ts';
import { paintOverflow } from '../src/table/table-painter.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { backButton, breakButton, menuPlayButton } from '../testing/locators.ts';
import { armOpenWatch, installPageProbe, settledOn } from '../testing/page-probe.ts';
import { markdownTable } from './report.ts';
import { startFloorServer } from './serve-floor.ts';

const throttlingRate = 4;
const breakTaps = 30;
const heapBreaks = 300;
const heapCycles = 30;
const paintBatches = 50;
const paintsPerBatch = 20;
const waitTimeout = 30_000;

interface Options {
  readonly runs: number;
  /** The builds to measure, by name, before the floor: the app's own dist/ first. */
  readonly builds: readonly (readonly [name: string, dir: string])[];
  readonly quick: boolean;
}

const usage =
  'usage: npx tsx tools/bench.ts [--runs N] [--dist NAME=DIR]… [--quick], N a whole number from 1';

function parseOptions(argv: readonly string[]): Options {
  let runs = 5;
  let quick = false;
  const builds: [string, string][] = [['app', fileURLToPath(new URL('../dist/', import.meta.url))]];
  for (let i = 0; i < argv.length; i += 1) {
    const [name, value = ''] = [argv[i], argv[i + 1]];
    const build = /^([\w-]+)=(.+)$/.exec(value);
    if (name === '--quick') quick = true;
    else if (name === '--runs' && /^[1-9]\d*$/.test(value)) runs = Number(value);
    else if (name === '--dist' && build?.[1] && build[2] && build[1] !== 'floor') {
      builds.push([build[1], build[2]]);
    } else {
      console.error(usage);
      process.exit(2);
    }
    if (name !== '--quick') i += 1;
  }
  return { runs, builds, quick };
}

const options = parseOptions(process.argv.slice(2));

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
  /** When the menu first answers a tap: every Lit element has finished its first update. */
  ready?: number;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

// Runs in every page before its own scripts, after installPageProbe: keeps the performance
// entries the figures need.
function installProbe() {
  const probe: Probe = { paints: {}, lcp: 0, events: [] };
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
      window.__probe
        .deepAll('*')
        .filter((element): element is LitLike => 'updateComplete' in element);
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
async function measure(browser: Browser, url: string, quick: boolean): Promise<Figures> {
  const context = await newScriptContext(browser, { ...devices['Pixel 7'] });
  await context.addInitScript(installPageProbe);
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  try {
    await page.goto(url, { waitUntil: 'load' });
    await settledOn(page, playButton(page), waitTimeout);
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
    const open = await page.evaluate(() => window.__probe.open);
    if (!open) throw new Error('the watch for the tap on play was not armed');
    await settledOn(page, breakButton(page), waitTimeout);

    const breakStart = await page.evaluate(() => performance.now());
    for (let tap = 1; tap <= breakTaps; tap += 1) {
      await breakButton(page).tap();
      await page.waitForFunction(
        (label) => window.__probe.deepAll('.break-label')[0]?.textContent?.trim() === label,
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

    const firstFigures = {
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
    };
    if (quick) {
      const skipped = Number.NaN;
      return {
        ...firstFigures,
        paint: skipped,
        heapBreaks: skipped,
        heapHalf: skipped,
        heapCycles: skipped,
        heapGrowth: skipped,
      };
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const paint = await page.evaluate(
      ({ batches, perBatch }) => {
        const host = (window.__probe.deepAll('table-view')[0] ??
          window.__probe.deepAll('[class~=drawing]')[0]) as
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
    await settledOn(page, playButton(page), waitTimeout);
    let heapHalf = Number.NaN;
    for (let cycle = 1; cycle <= heapCycles; cycle += 1) {
      await clickInPage(playButton(page));
      await settledOn(page, breakButton(page), waitTimeout);
      await clickInPage(backButton(page));
      await settledOn(page, playButton(page), waitTimeout);
      if (cycle === heapCycles / 2) heapHalf = await heapUsed(cdp);
    }
    const heapAfterCycles = await heapUsed(cdp);
    return {
      ...firstFigures,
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
  if (!Number.isFinite(app.median)) return { target: '', met: undefined };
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

/** Each site's runs, by name: the builds measured, then `floor`. */
type Results = ReadonlyMap<string, readonly Figures[]>;

function report(results: Results, chromiumVersion: string): string {
  const builds = [...results.keys()].filter((site) => site !== 'floor');
  const runsOf = (site: string) => results.get(site) ?? [];
  const lines: string[] = [];
  lines.push(
    `Baizora bench, ${new Date().toISOString()}: ${os.cpus().length} cores, Chromium ${chromiumVersion}, ` +
      `Pixel 7 emulation, CPU ${throttlingRate}× slower (paint unthrottled), ${options.runs} run(s) each, ` +
      'median (min–max)',
  );
  lines.push('');
  const body = rows.map((row) => {
    const floor = summary(runsOf('floor').map((figures) => figures[row.key]));
    const cells = builds.flatMap((site) => {
      const build = summary(runsOf(site).map((figures) => figures[row.key]));
      const ratio = build.median / floor.median;
      return [
        spread(build, row.unit),
        Number.isFinite(ratio) && floor.median > 0 ? `${ratio.toFixed(2)}×` : 'n/a',
      ];
    });
    // The target is the app's own.
    const { target, met } = verdict(row, summary(runsOf('app').map((f) => f[row.key])), floor);
    return [`${row.label} (${row.unit})`, ...cells, spread(floor, row.unit), target, yesNo(met)];
  });
  const header = builds.flatMap((site) => [site, `${site}/floor`]);
  lines.push(markdownTable(['figure', ...header, 'floor', 'target', 'met'], body));
  const quickTaps = [...results].map(
    ([site, runs]) => `${site} ${runs.reduce((sum, figures) => sum + figures.quickTaps, 0)}`,
  );
  if ([...results.values()].flat().some((figures) => figures.quickTaps > 0)) {
    lines.push(
      `Break taps answered under 16 ms (no Event Timing entry, counted as 16): ${quickTaps.join(', ')}`,
    );
  }
  for (const [site, runs] of results) {
    const each = runs.map(({ fcp, lcp }) => `${format(fcp, 'ms')}/${format(lcp, 'ms')}`);
    const same = runs.every(({ fcp, lcp }) => fcp === lcp);
    lines.push(
      `Menu FCP/LCP per run, ${site} (ms): ${each.join(', ')}; LCP = FCP in every run: ${yesNo(same)}`,
    );
  }
  if (options.quick) lines.push('Quick run: no paint timing and no heap figures.');
  lines.push('');

  // Byte counts are the same on every run; the first run's are shown.
  const firstBytes = (site: string) => runsOf(site)[0]?.bytes;
  const sites = [...results.keys()];
  const bytes = sites.map(firstBytes);
  if (bytes.some((each) => !each)) return lines.join('\n');
  const known = bytes as Bytes[];
  const kb = (count: number) => (count / 1024).toFixed(1);
  const jsCss = (each: Bytes, kind: 'raw' | 'gzip') => each.JS[kind] + each.CSS[kind];
  const byteRows = byteTypes
    .filter((type) => type !== 'other' || known.some((each) => each.other.raw > 0))
    .map((type) => [type, ...known.flatMap((each) => [kb(each[type].raw), kb(each[type].gzip)])]);
  byteRows.push([
    'JS+CSS',
    ...known.flatMap((each) => [kb(jsCss(each, 'raw')), kb(jsCss(each, 'gzip'))]),
  ]);
  lines.push('First load, KB (gzip: zlib, default level)');
  lines.push(
    markdownTable(['type', ...sites.flatMap((site) => [`${site} raw`, `${site} gzip`])], byteRows),
  );
  const app = firstBytes('app');
  if (app) {
    const jsCssKb = jsCss(app, 'gzip') / 1024;
    lines.push(
      `First-load JS+CSS of the app: ${jsCssKb.toFixed(1)} KB gzip, target ≤ 30 KB: ${yesNo(jsCssKb <= 30)}`,
    );
  }
  return lines.join('\n');
}

async function main() {
  for (const [name, dir] of options.builds) {
    if (!(await stat(join(dir, 'index.html')).catch(() => undefined))) {
      console.error(`No index.html in ${dir} (${name}): build first (npm run bench does).`);
      process.exit(2);
    }
  }
  const servers = await Promise.all(options.builds.map(([, dir]) => startServer({ root: dir })));
  const floor = await startFloorServer();
  const browser = await launchChromium();
  const sites = [
    ...options.builds.map(([name], index) => [name, servers[index]?.url ?? ''] as const),
    ['floor', floor.url] as const,
  ];
  const results = new Map<string, Figures[]>(sites.map(([site]) => [site, []]));
  try {
    for (let run = 1; run <= options.runs; run += 1) {
      for (const [site, url] of sites) {
        process.stderr.write(`run ${run}/${options.runs}: ${site}…\n`);
        results.get(site)?.push(await measure(browser, url, options.quick));
      }
    }
    console.log(report(results, browser.version()));
  } finally {
    await browser.close();
    for (const server of [...servers, floor]) server.close();
  }
}

await main();
