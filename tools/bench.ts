// Measures the built app against tools/floor.html, the same two pages with no framework, on an
// emulated phone: a Pixel 7's screen and touch, and a CPU slowed 4× through DevTools. Runs take
// turns (app, floor, app, floor …), each in a fresh browser context, so all see the same machine
// at the same moments. It prints figures, whether each meets its target, and for every other
// build the difference from the app with its 95 % interval; it never fails on them, since a time
// depends on the machine.
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Response } from '@playwright/test';
import { markdownTable } from 'markdown-table';
import { readyAt } from '../testing/app-ready.ts';
import { launchChromium } from '../testing/chromium.ts';
import { openAndBackInPage } from '../testing/page-probe.ts';
import { addBuild, toolCommand, wholeNumber, withAppBuild } from './args.ts';
import { type ColdStart, coldStart, playButtonPlace } from './cold-start.ts';
import {
  type Interaction,
  installEventTiming,
  pageInteractions,
  shortestReported,
} from './event-timing.ts';
import { ratio, spread } from './report.ts';
import { inTurns, withSites } from './sites.ts';
import { difference, median, percentile, type Summary, summary } from './stats.ts';
import { loadMenu, openPhonePage, tapBreaks, tapPlay, throttlingRate } from './taps.ts';

const breakTaps = 30;
/** The heap's long run: the growth over its second half counts, after as many cycles of warm-up. */
const longHalf = 80;

const args = toolCommand(
  'npm run bench --',
  'Measures the app against tools/floor.html (the same two pages with no framework) on an ' +
    'emulated Pixel 7 with the CPU slowed 4x, in interleaved runs: first paint, the ready mark, a ' +
    'cold start tapped every 30 ms (first tap answered, taps lost; also with the scripts held ' +
    'back), the tap on play, the Break taps with their Event Timing split, the heap and the ' +
    "first load's bytes. For each --dist build it prints the difference from the app (mean, 95 % " +
    'interval). Builds dist/ first, unless a --dist takes the name app.',
)
  .option('--runs <N>', 'runs of each site', wholeNumber(), 5)
  .option(
    '--dist <[NAME=]DIR>',
    'another build to take turns with; app=DIR or a bare DIR stands in for dist/ (repeatable)',
    addBuild,
  )
  .option(
    '--script-delay <MS>',
    'hold every script back MS ms in a second cold start; 0 leaves it out',
    wholeNumber(0),
    300,
  )
  .option('--quick', "leave out the heap's long run of open/back cycles, the slow part")
  .parse()
  .opts();
const builds = withAppBuild(args.dist);

declare global {
  interface Window {
    /** The menu's first contentful paint and its latest largest-contentful-paint candidate. */
    __paints: { fcp: number; lcp: number };
  }
}

// An init script: keeps the paint entries, which are only buffered for observers made early.
function installPaintProbe() {
  const paints = { fcp: Number.NaN, lcp: Number.NaN };
  Object.defineProperty(window, '__paints', { value: paints });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') paints.fcp = entry.startTime;
      if (entry.entryType === 'largest-contentful-paint') paints.lcp = entry.startTime;
    }
  });
  for (const type of ['paint', 'largest-contentful-paint'])
    observer.observe({ type, buffered: true });
}

const byteTypes = ['JS', 'CSS', 'HTML', 'other'] as const;
type Bytes = Record<(typeof byteTypes)[number], { raw: number; gzip: number }>;

/** Raw and gzip bytes per type of what the page loaded itself (not its service worker). */
async function firstLoadBytes(responses: readonly Response[]): Promise<Bytes> {
  const bytes = Object.fromEntries(byteTypes.map((type) => [type, { raw: 0, gzip: 0 }])) as Bytes;
  const types: Record<string, keyof Bytes> = { script: 'JS', stylesheet: 'CSS', document: 'HTML' };
  for (const response of responses) {
    const body = response.status() === 200 && (await response.body().catch(() => undefined));
    if (!body) continue;
    const counted = bytes[types[response.request().resourceType()] ?? 'other'];
    counted.raw += body.length;
    counted.gzip += gzipSync(body).length;
  }
  return bytes;
}

/** The JS heap in use after two forced collections, in KB. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

/** Event Timing's split of a tap, in ms. */
type Split = Pick<Interaction, 'duration' | 'queued' | 'handlers' | 'presentation'>;
const splitParts = ['duration', 'queued', 'handlers', 'presentation'] as const;
const noSplit = Object.fromEntries(splitParts.map((part) => [part, Number.NaN])) as Split;

/** Every figure of one run. */
interface Figures {
  readonly fcp: number;
  readonly lcp: number;
  readonly ready: number;
  readonly bytes: Bytes;
  readonly heapStart: number;
  readonly openPainted: number;
  readonly openEnded: number;
  readonly play: Split;
  readonly quickTaps: number;
  readonly breakP50: number;
  readonly breakP95: number;
  /** The median of the Break taps' queued, handlers and to-presentation times, each apart. */
  readonly breaks: Split;
  readonly cold: ColdStart;
  readonly coldLate: ColdStart;
  /** Bytes kept per open/back cycle over the long run's second half; NaN but in the first run. */
  readonly heapPerCycle: number;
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

/** One run against one site: every figure, from first loads in fresh contexts. */
async function measure(browser: Browser, url: string, run: number): Promise<Figures> {
  const place = await playButtonPlace(browser, url);
  const cold = await coldStart(browser, url, place, 0);
  const coldLate =
    args.scriptDelay > 0 ? await coldStart(browser, url, place, args.scriptDelay) : noColdStart;
  const { context, page, cdp } = await openPhonePage(browser);
  await page.addInitScript(installPaintProbe);
  await page.addInitScript(installEventTiming);
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  try {
    await loadMenu(page, url);
    const ready = await readyAt(page);
    // Largest contentful paint is final only once the page has had time to paint everything.
    await page.waitForTimeout(500);
    const { fcp, lcp } = await page.evaluate(() => window.__paints);
    const bytes = await firstLoadBytes(responses);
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
    const breakMedians = splitParts.map((part) => [part, median(breaks.map((tap) => tap[part]))]);
    return {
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
      breaks: Object.fromEntries(breakMedians) as Split,
      heapPerCycle: run === 1 && !args.quick ? await heapPerCycle(browser, url) : Number.NaN,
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

const late = `scripts ${args.scriptDelay} ms late`;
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
  ...(args.scriptDelay > 0 ? lateRows : []),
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
  { label: 'JS heap at start', unit: 'KB', pick: (f) => f.heapStart },
  {
    label: `heap kept per open/back, cycles ${longHalf + 1}–${2 * longHalf}, 1× (first run)`,
    unit: 'bytes',
    pick: (f) => f.heapPerCycle,
    ratioTarget: 1.5,
  },
];

const format = (value: number, unit: Row['unit']) => {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return value.toFixed(Math.abs(value) < 10 ? 1 : 0);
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
  const sites = [...results.keys()];
  const builds = sites.filter((site) => site !== 'floor');
  const runsOf = (site: string) => results.get(site) ?? [];
  const lines = [
    `Baizora bench, ${new Date().toISOString()}: ${os.cpus().length} cores, Chromium ${chromiumVersion}, ` +
      `Pixel 7 emulation, CPU ${throttlingRate}× slower, ${args.runs} run(s) each, median (min–max)`,
    '',
  ];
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
  lines.push(markdownTable([['figure', ...header, 'floor', 'target', 'met'], ...body]));
  lines.push(
    'Event Timing: duration = queued (to the first handler) + handlers (first start to last end) ' +
      '+ to presentation (to the frame shown)',
  );
  const quickTaps = sites.map((site) => {
    const count = runsOf(site).reduce((sum, figures) => sum + figures.quickTaps, 0);
    return count > 0 ? `${site} ${count}` : '';
  });
  if (quickTaps.some(Boolean)) {
    lines.push(
      `Break taps answered under ${shortestReported} ms (no Event Timing entry, counted as ` +
        `${shortestReported} in the latencies): ${quickTaps.filter(Boolean).join(', ')}`,
    );
  }
  lines.push('');
  const others = builds.filter((site) => site !== 'app');
  if (others.length > 0) {
    lines.push(
      'Each build less the app: difference of the means, with its 95 % interval (Welch); ' +
        '"more" or "less" where the interval leaves out 0',
    );
    const differenceRows = rows.map((row) => {
      const app = runsOf('app').map(row.pick);
      const cells = others.map((site) => {
        const { mean, low, high } = difference(runsOf(site).map(row.pick), app);
        const signed = (value: number) => (value > 0 ? '+' : '') + format(value, row.unit);
        const sure = low > 0 ? ' more' : high < 0 ? ' less' : '';
        return `${signed(mean)} (${signed(low)} … ${signed(high)})${sure}`;
      });
      return [`${row.label} (${row.unit})`, ...cells];
    });
    lines.push(
      markdownTable([['figure', ...others.map((site) => `${site} − app`)], ...differenceRows]),
    );
    lines.push('');
  }
  // Byte counts are the same on every run; the first run's are shown.
  const bytes = sites.map((site) => runsOf(site)[0]?.bytes);
  if (bytes.some((each) => !each)) return lines.join('\n');
  const kb = (count: number) => (count / 1024).toFixed(1);
  const byteRows = [...byteTypes, 'JS+CSS' as const].map((type) => [
    type,
    ...(bytes as Bytes[]).flatMap((each) => {
      const [raw, gzip] =
        type === 'JS+CSS'
          ? [each.JS.raw + each.CSS.raw, each.JS.gzip + each.CSS.gzip]
          : [each[type].raw, each[type].gzip];
      return [kb(raw), kb(gzip)];
    }),
  ]);
  lines.push('First load, KB (gzip: zlib, default level)');
  lines.push(
    markdownTable([
      ['type', ...sites.flatMap((site) => [`${site} raw`, `${site} gzip`])],
      ...byteRows,
    ]),
  );
  return lines.join('\n');
}

async function main() {
  await withSites(builds, true, async (sites) => {
    const browser = await launchChromium();
    try {
      const results = await inTurns(args.runs, sites, ({ url }, run) => measure(browser, url, run));
      console.log(report(results, browser.version()));
    } finally {
      await browser.close();
    }
  });
}

await main();
