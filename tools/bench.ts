// Measures the built app against tools/floor.html, the same two pages with no framework, on an
// emulated phone: a Pixel 7's screen and touch, and a CPU slowed 4× through DevTools. Runs take
// turns (app, floor, app, floor …), each in a fresh browser context, so all see the same machine
// at the same moments. It prints figures, whether each meets its target, and for every other
// build the difference from the app with its 95 % interval; it never fails on them, since a time
// depends on the machine.
import os from 'node:os';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession, Locator, Response } from '@playwright/test';
import { readyAt } from '../testing/app-ready.ts';
import { launchChromium } from '../testing/chromium.ts';
import { backButton, breakButton, menuPlayButton, selectors } from '../testing/locators.ts';
import { openAndBackInPage, settledOn } from '../testing/page-probe.ts';
import { browserEnv, buildsOf, readArgs, wholeNumber } from './args.ts';
import { type ColdStart, coldStart, playButtonPlace } from './cold-start.ts';
import {
  type Interaction,
  installEventTiming,
  pageInteractions,
  shortestReported,
} from './event-timing.ts';
import { markdownTable, ratio, spread } from './report.ts';
import { inTurns, withSites } from './sites.ts';
import { difference, median, percentile, type Summary, summary } from './stats.ts';
import {
  loadMenu,
  openPhonePage,
  tapBreaks,
  tapPlay,
  throttlingRate,
  waitTimeout,
} from './taps.ts';

const breakTaps = 30;
const heapBreaks = 300;
const heapCycles = 30;
/** The long heap run: the growth over its second half counts, after as many cycles of warm-up. */
const longHalf = 80;
const paintBatches = 50;
const paintsPerBatch = 20;

const args = readArgs({
  run: 'npm run bench --',
  about:
    'Measures the app against tools/floor.html (the same two pages with no framework) on an\n' +
    'emulated Pixel 7 with the CPU slowed 4x, in interleaved runs: first paint, the ready mark, a\n' +
    'cold start tapped every 30 ms (first tap answered, taps lost; also with the scripts held\n' +
    'back), the tap on play, the Break taps with their Event Timing split, one paint, the heap\n' +
    "and the first load's bytes. For each --dist build it prints the difference from the app\n" +
    '(mean, 95 % interval). Builds dist/ first, unless a --dist takes the name app.',
  options: {
    runs: { type: 'string', value: 'N', default: '5', help: 'runs of each site' },
    dist: {
      type: 'string',
      multiple: true,
      value: '[NAME=]DIR',
      help: 'another build to take turns with; app=DIR or a bare DIR stands in for dist/',
    },
    'script-delay': {
      type: 'string',
      value: 'MS',
      default: '300',
      help: 'hold every script back MS ms in a second cold start; 0 leaves it out',
    },
    quick: {
      type: 'boolean',
      help: 'leave out the paint timing and the heap, the slow part (default off)',
    },
  },
  env: browserEnv,
});
const options = {
  runs: wholeNumber('runs', args.runs),
  builds: buildsOf(args.dist),
  scriptDelay: wholeNumber('script-delay', args['script-delay'], 0),
  quick: args.quick,
};

/** What the probe keeps in the page. */
interface Probe {
  /** Paint timing entries by name: first-paint, first-contentful-paint. */
  readonly paints: Record<string, number>;
  /** The latest largest-contentful-paint candidate's time. */
  lcp: number;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

// Runs in every page before its own scripts: keeps the paint entries the figures need.
function installProbe() {
  const probe: Probe = { paints: {}, lcp: 0 };
  Object.defineProperty(window, '__bench', { value: probe });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.paints[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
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

/** Clicks a control in the page, as many times as asked, one rendering frame apart. */
async function clickInPage(locator: Locator, times = 1): Promise<void> {
  await locator.evaluate(async (element, times) => {
    for (let i = 0; i < times; i += 1) {
      (element as HTMLElement).click();
      await new Promise((done) => requestAnimationFrame(done));
    }
  }, times);
}

/** What the paint timer needs to know of the page. */
interface PaintArgs {
  readonly drawing: string;
  readonly canvas: string;
  readonly batches: number;
  readonly perBatch: number;
  /** Reads one pixel back after each paint, which waits until the paint has been rasterised. */
  readonly readBack: boolean;
}

/**
 * Times the drawing element's own paint() in the page, in batches, since the page's clock ticks
 * in steps of 0.1 ms: one time per paint for each batch, or none if the page has no such element.
 */
function timePaints({ drawing, canvas, batches, perBatch, readBack }: PaintArgs): number[] {
  const host = window.__probe.deepAll(drawing)[0] as (Element & { paint?: () => void }) | undefined;
  const paint = host?.paint?.bind(host);
  const context = (window.__probe.deepAll(canvas)[0] as HTMLCanvasElement | undefined)?.getContext(
    '2d',
  );
  if (!paint || !context) return [];
  const once = readBack
    ? () => {
        paint();
        context.getImageData(0, 0, 1, 1);
      }
    : paint;
  for (let i = 0; i < 50; i += 1) once();
  const times: number[] = [];
  for (let batch = 0; batch < batches; batch += 1) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i += 1) once();
    times.push((performance.now() - start) / perBatch);
  }
  return times;
}

/** Event Timing's split of a tap, in ms. */
type Split = Pick<Interaction, 'duration' | 'queued' | 'handlers' | 'presentation'>;

const noSplit: Split = {
  duration: Number.NaN,
  queued: Number.NaN,
  handlers: Number.NaN,
  presentation: Number.NaN,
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
  play: Split;
  quickTaps: number;
  breakP50: number;
  breakP95: number;
  /** The median of the Break taps' queued, handlers and to-presentation times, each apart. */
  breaks: Split;
  paint: number;
  paintRaster: number;
  heapBreaks: number;
  heapHalf: number;
  heapCycles: number;
  heapGrowth: number;
  cold: ColdStart;
  coldLate: ColdStart;
  /** Bytes kept per open/back cycle over the long run's second half; NaN but in the first run. */
  heapPerCycle: number;
}

const noColdStart: ColdStart = { fcp: Number.NaN, answered: Number.NaN, lost: Number.NaN };

/**
 * The heap kept per open/back cycle, in bytes, over cycles 81–160 of a fresh load, after a
 * forced GC at each end, on a CPU that is not slowed. The page drives the cycles itself, so
 * that only what the page keeps is counted, not what each call from here leaves behind.
 */
async function heapPerCycle(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await openPhonePage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await loadMenu(page, url);
    await openAndBackInPage(page, longHalf);
    const before = await heapUsed(cdp);
    await openAndBackInPage(page, longHalf);
    return ((await heapUsed(cdp)) - before) * (1024 / longHalf);
  } finally {
    await context.close();
  }
}

/** One run against one site: every figure, from a first load in a fresh context. */
async function measure(browser: Browser, url: string, run: number): Promise<Figures> {
  const quick = options.quick;
  const place = await playButtonPlace(browser, url);
  const cold = await coldStart(browser, url, place, 0);
  const coldLate =
    options.scriptDelay > 0
      ? await coldStart(browser, url, place, options.scriptDelay)
      : noColdStart;
  const { context, page, cdp } = await openPhonePage(browser);
  await page.addInitScript(installProbe);
  await page.addInitScript(installEventTiming);
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  try {
    await loadMenu(page, url);
    const ready = await readyAt(page);
    // Largest contentful paint is final only once the page has had time to paint everything.
    await page.waitForTimeout(500);
    const { fcp, lcp } = await page.evaluate(() => ({
      fcp: window.__bench.paints['first-contentful-paint'] ?? Number.NaN,
      lcp: window.__bench.lcp || Number.NaN,
    }));
    const bytes = await firstLoadBytes(context, responses);
    const heapStart = await heapUsed(cdp);

    const open = await tapPlay(page);
    const breakStart = await page.evaluate(() => performance.now());
    await tapBreaks(page, breakTaps);
    // Event Timing entries arrive after the frame that ends each interaction.
    await page.waitForTimeout(1000);
    const interactions = await pageInteractions(page);
    const play = interactions.filter((tap) => tap.start < breakStart).at(-1) ?? noSplit;
    const breaks = interactions.filter((tap) => tap.start >= breakStart);
    // A tap answered under the shortest duration reported leaves no entry: count it at that.
    const latencies = breaks.map((tap) => tap.duration);
    const quickTaps = Math.max(0, breakTaps - latencies.length);
    latencies.push(...Array<number>(quickTaps).fill(shortestReported));
    const breakMedian = (part: keyof Split) => median(breaks.map((tap) => tap[part]));

    const firstFigures = {
      cold,
      coldLate,
      fcp,
      lcp,
      ready,
      bytes,
      heapStart,
      openPainted: open.painted,
      openEnded: open.ended,
      play,
      quickTaps,
      breakP50: percentile(latencies, 50),
      breakP95: percentile(latencies, 95),
      breaks: {
        duration: breakMedian('duration'),
        queued: breakMedian('queued'),
        handlers: breakMedian('handlers'),
        presentation: breakMedian('presentation'),
      },
    };
    if (quick) {
      const skipped = Number.NaN;
      return {
        ...firstFigures,
        paint: skipped,
        paintRaster: skipped,
        heapBreaks: skipped,
        heapHalf: skipped,
        heapCycles: skipped,
        heapGrowth: skipped,
        heapPerCycle: skipped,
      };
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const paintTime = async (readBack: boolean) => {
      const paintArgs: PaintArgs = {
        drawing: selectors.drawing,
        canvas: selectors.canvas,
        batches: paintBatches,
        perBatch: paintsPerBatch,
        readBack,
      };
      return median(await page.evaluate(timePaints, paintArgs));
    };
    const paint = await paintTime(false);
    const paintRaster = await paintTime(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttlingRate });

    await clickInPage(breakButton(page), heapBreaks - breakTaps);
    const heapAfterBreaks = await heapUsed(cdp);

    await clickInPage(backButton(page));
    await settledOn(page, menuPlayButton(page), waitTimeout);
    let heapHalf = Number.NaN;
    for (let cycle = 1; cycle <= heapCycles; cycle += 1) {
      await clickInPage(menuPlayButton(page));
      await settledOn(page, breakButton(page), waitTimeout);
      await clickInPage(backButton(page));
      await settledOn(page, menuPlayButton(page), waitTimeout);
      if (cycle === heapCycles / 2) heapHalf = await heapUsed(cdp);
    }
    const heapAfterCycles = await heapUsed(cdp);
    return {
      ...firstFigures,
      paint,
      paintRaster,
      heapBreaks: heapAfterBreaks,
      heapHalf,
      heapCycles: heapAfterCycles,
      heapGrowth: heapAfterCycles - heapHalf,
      heapPerCycle: run === 1 ? await heapPerCycle(browser, url) : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/** A line of the table: the figure, its unit, and at most one target. */
interface Row {
  readonly label: string;
  readonly unit: 'ms' | 'KB' | 'bytes' | 'taps';
  readonly pick: (figures: Figures) => number;
  /** At most this many times the floor's median. */
  readonly ratioTarget?: number;
  /** At most this much, in the row's unit. */
  readonly limit?: number;
}

const splitRows = (tap: string, pick: (figures: Figures) => Split): Row[] => [
  { label: `${tap}: queued`, unit: 'ms', pick: (f) => pick(f).queued },
  { label: `${tap}: handlers`, unit: 'ms', pick: (f) => pick(f).handlers },
  { label: `${tap}: to presentation`, unit: 'ms', pick: (f) => pick(f).presentation },
];

const late = `scripts ${options.scriptDelay} ms late`;
const lateRows: Row[] = [
  { label: `first tap answered, ${late}`, unit: 'ms', pick: (f) => f.coldLate.answered },
  {
    label: `taps lost on the shown play button, ${late}`,
    unit: 'taps',
    pick: (f) => f.coldLate.lost,
    limit: 0,
  },
];
const rows: readonly Row[] = [
  { label: 'menu first contentful paint', unit: 'ms', pick: (f) => f.fcp, ratioTarget: 1.15 },
  { label: 'menu largest contentful paint', unit: 'ms', pick: (f) => f.lcp, ratioTarget: 1.25 },
  { label: 'navigation → menu answers a tap (ready mark)', unit: 'ms', pick: (f) => f.ready },
  {
    label: 'first tap answered, tapping every 30 ms',
    unit: 'ms',
    pick: (f) => f.cold.answered,
    ratioTarget: 1.3,
  },
  { label: 'taps lost on the shown play button', unit: 'taps', pick: (f) => f.cold.lost, limit: 0 },
  ...(options.scriptDelay > 0 ? lateRows : []),
  {
    label: 'tap on play → table painted',
    unit: 'ms',
    pick: (f) => f.openPainted,
    ratioTarget: 1.25,
  },
  { label: 'tap on play → transition ended', unit: 'ms', pick: (f) => f.openEnded },
  { label: 'tap on play: Event Timing duration', unit: 'ms', pick: (f) => f.play.duration },
  ...splitRows('  tap on play', (f) => f.play),
  { label: `Break latency p50 (${breakTaps} taps)`, unit: 'ms', pick: (f) => f.breakP50 },
  {
    label: `Break latency p95 (${breakTaps} taps)`,
    unit: 'ms',
    pick: (f) => f.breakP95,
    ratioTarget: 1.25,
  },
  ...splitRows('  Break taps, median', (f) => f.breaks),
  { label: 'one paint of a full rack, 1×', unit: 'ms', pick: (f) => f.paint, limit: 0.2 },
  { label: 'one paint, issued and rasterised, 1×', unit: 'ms', pick: (f) => f.paintRaster },
  { label: 'JS heap at start', unit: 'KB', pick: (f) => f.heapStart },
  { label: `JS heap after ${heapBreaks} breaks`, unit: 'KB', pick: (f) => f.heapBreaks },
  { label: `JS heap after ${heapCycles / 2} open/back`, unit: 'KB', pick: (f) => f.heapHalf },
  { label: `JS heap after ${heapCycles} open/back`, unit: 'KB', pick: (f) => f.heapCycles },
  {
    label: 'heap growth, 2nd half of cycles',
    unit: 'KB',
    pick: (f) => f.heapGrowth,
    ratioTarget: 2,
  },
  {
    label: `heap kept per open/back, cycles ${longHalf + 1}–${2 * longHalf}, 1× (first run)`,
    unit: 'bytes',
    pick: (f) => f.heapPerCycle,
    ratioTarget: 1.5,
  },
];

const format = (value: number, unit: Row['unit']) => {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return Math.abs(value) < 10 ? value.toFixed(3) : value.toFixed(0);
  if (unit === 'bytes' || unit === 'taps') return value.toFixed(0);
  return value.toFixed(1);
};

function verdict(row: Row, app: Summary, floor: Summary) {
  if (!Number.isFinite(app.median)) return { target: '', met: undefined };
  if (row.limit !== undefined) {
    // A tap lost in any run is one too many; other limits hold for the median.
    const value = row.unit === 'taps' ? app.max : app.median;
    return { target: `≤ ${row.limit} ${row.unit}`, met: value <= row.limit };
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
    const of = (site: string) => summary(runsOf(site).map(row.pick));
    const shown = (value: number) => format(value, row.unit);
    const floor = of('floor');
    const cells = builds.flatMap((site) => {
      const build = of(site);
      return [spread(build, shown), ratio(build.median, floor.median)];
    });
    // The target is the app's own.
    const { target, met } = verdict(row, of('app'), floor);
    return [`${row.label} (${row.unit})`, ...cells, spread(floor, shown), target, yesNo(met)];
  });
  const header = builds.flatMap((site) => [site, `${site}/floor`]);
  lines.push(markdownTable(['figure', ...header, 'floor', 'target', 'met'], body));
  lines.push(
    'Event Timing: duration = queued (to the first handler) + handlers (first start to last end) ' +
      '+ to presentation (to the frame shown)',
  );
  const quickTaps = [...results].map(
    ([site, runs]) => `${site} ${runs.reduce((sum, figures) => sum + figures.quickTaps, 0)}`,
  );
  if ([...results.values()].flat().some((figures) => figures.quickTaps > 0)) {
    lines.push(
      `Break taps answered under ${shortestReported} ms (no Event Timing entry, counted as ` +
        `${shortestReported} in the latencies, left out of the split): ${quickTaps.join(', ')}`,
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
  const others = builds.filter((site) => site !== 'app');
  if (others.length > 0) {
    lines.push(
      'Each build less the app: difference of the means, with its 95 % interval (Welch); ' +
        '"more"/"less" where the interval leaves out 0',
    );
    const differenceRows = rows.flatMap((row) => {
      const app = runsOf('app').map(row.pick);
      if (!app.some(Number.isFinite)) return [];
      const cells = others.map((site) => {
        const { mean, low, high } = difference(runsOf(site).map(row.pick), app);
        const signed = (value: number) => (value > 0 ? '+' : '') + format(value, row.unit);
        const sure = low > 0 ? ' more' : high < 0 ? ' less' : '';
        return `${signed(mean)} (${signed(low)} … ${signed(high)})${sure}`;
      });
      return [[`${row.label} (${row.unit})`, ...cells]];
    });
    lines.push(markdownTable(['figure', ...others.map((site) => `${site} − app`)], differenceRows));
    lines.push('');
  }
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
  await withSites(options.builds, true, async (sites) => {
    const browser = await launchChromium();
    try {
      const results = await inTurns(options.runs, sites, ({ url }, run) =>
        measure(browser, url, run),
      );
      console.log(report(results, browser.version()));
    } finally {
      await browser.close();
    }
  });
}

await main();
