// What the bench measures is its help text, below. Runs take turns (app, floor, app, floor …),
// each in a fresh browser context, so that all see the same machine at the same moments; it
// never fails on a figure, since a time depends on the machine.
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import { Option } from '@commander-js/extra-typings';
import type { Browser, CDPSession, Response } from '@playwright/test';
import { readyAt } from '../testing/app-ready.ts';
import { launchChromium } from '../testing/chromium.ts';
import { breakButton, menuPlayButton } from '../testing/locators.ts';
import { installToolPackages } from '../testing/packages.ts';
import { openAndBackInPage, settledOn } from '../testing/page-probe.ts';
import { addBuild, toolCommand, wholeNumber, withAppBuild } from './args.ts';
import { type ColdStart, coldClock, figuresOf, playButtonPlace } from './cold-start.ts';
import { type NetworkName, type NetworkStart, networkStart, networks } from './network-start.ts';
import {
  type Interaction,
  installPageTiming,
  pageInteractions,
  shortestReported,
} from './page-timing.ts';
import { type ProcessMemory, processCpuTime, processMemory } from './process-use.ts';
import { ratio, spread } from './report.ts';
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
  .addOption(
    new Option(
      '--network <NAME>',
      'instead, a first visit over a slow network (3g: 400 ms, 400 kbit/s, CPU 6x; slow-4g: ' +
        '150 ms, 1.6 Mbit/s, CPU 4x) with one tap on play right after the first paint',
    ).choices(Object.keys(networks) as NetworkName[]),
  )
  .parse()
  .opts();
const builds = withAppBuild(args.dist);
installToolPackages();
const { markdownTable } = await import('markdown-table');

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
type Split = Omit<Interaction, 'start'>;
const splitParts = ['duration', 'queued', 'handlers', 'presentation', 'pointerupToClick'] as const;
const noSplit = Object.fromEntries(splitParts.map((part) => [part, Number.NaN])) as Split;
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

/** How long the menu is left before its memory is read: the page made ahead is made by then. */
const settleMs = 2500;

/**
 * The memory of the renderers and the GPU process with the menu loaded and left alone, and again
 * after one open of the table and back, each after two forced GCs, in a context of its own.
 */
async function menuMemory(browser: Browser, url: string) {
  const { context, page, cdp } = await openPhonePage(browser);
  const settled = async () => {
    await page.waitForTimeout(settleMs);
    await heapUsed(cdp);
    // What a collection frees, a canvas's backing store in the GPU process among it, is given
    // back over the next second or two, not at once.
    await page.waitForTimeout(settleMs);
    return processMemory(browser);
  };
  try {
    await loadMenu(page, url);
    const menu = await settled();
    await tapPlay(page);
    await page.goBack();
    await settledOn(page, menuPlayButton(page), waitTimeout);
    return { menu, back: await settled() };
  } finally {
    await context.close();
  }
}

const pacedTaps = 8;

/**
 * The CPU time of all the browser's processes per "Break!" tap, tapping once a second as a
 * player does (each tap's ripple and frames run out before the next), less what they use in as
 * many seconds on the same page with no tap: a headless browser keeps busy on its own. In a
 * context of its own.
 */
async function cpuPerTap(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openPhonePage(browser);
  const cpuOver = async (tap: boolean) => {
    const before = await processCpuTime(browser);
    for (let second = 0; second < pacedTaps; second += 1) {
      if (tap) await breakButton(page).tap();
      await page.waitForTimeout(1000);
    }
    return (await processCpuTime(browser)) - before;
  };
  try {
    await loadMenu(page, url);
    await tapPlay(page);
    await page.waitForTimeout(1000);
    const idle = await cpuOver(false);
    return ((await cpuOver(true)) - idle) / pacedTaps;
  } finally {
    await context.close();
  }
}

/** One run against one site: every figure, from first loads in fresh contexts. */
async function measure(browser: Browser, url: string, run: number) {
  const place = await playButtonPlace(browser, url);
  const coldStart = async (delay: number) => figuresOf(await coldClock(browser, url, place, delay));
  const cold = await coldStart(0);
  const coldLate = args.scriptDelay > 0 ? await coldStart(args.scriptDelay) : noColdStart;
  const { context, page, cdp } = await openPhonePage(browser);
  await page.addInitScript(installPageTiming, shortestReported);
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  try {
    await loadMenu(page, url);
    const ready = await readyAt(page);
    // Largest contentful paint is final only once the page has had time to paint everything.
    await page.waitForTimeout(500);
    const { fcp, lcp } = await page.evaluate(() => window.__timing);
    const bytes = await firstLoadBytes(responses);
    const heapStart = await heapUsed(cdp);

    const open = await tapPlay(page);
    const breakStart = await page.evaluate(() => performance.now());
    await tapBreaks(page, breakTaps);
    // Event Timing entries arrive after the frame that ends each interaction.
    await page.waitForTimeout(1000);
    const interactions = await pageInteractions(page);
    const play: Split = interactions.filter((tap) => tap.start < breakStart).at(-1) ?? noSplit;
    const breaks = interactions.filter((tap) => tap.start >= breakStart);
    // A tap answered under the shortest duration reported leaves no entry: count it at that.
    const latencies = breaks.map((tap) => tap.duration);
    const quickTaps = Math.max(0, breakTaps - latencies.length);
    latencies.push(...Array<number>(quickTaps).fill(shortestReported));
    const breakMedians = splitParts.map((part) => [part, median(breaks.map((tap) => tap[part]))]);
    return {
      ...{ cold, coldLate, fcp, lcp, ready, bytes, heapStart, open, play, quickTaps },
      breakP50: percentile(latencies, 50),
      breakP95: percentile(latencies, 95),
      /** The medians of the Break taps' queued, handlers and to-presentation times, each apart. */
      breaks: Object.fromEntries(breakMedians) as Split,
      memory: await menuMemory(browser, url),
      cpuPerTap: await cpuPerTap(browser, url),
      /** Bytes kept per open/back cycle over the long run's second half: the first run only. */
      heapPerCycle: run === 1 && !args.quick ? await heapPerCycle(browser, url) : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

type Figures = Awaited<ReturnType<typeof measure>>;
type Unit = 'ms' | 'KB' | 'MB' | 'bytes' | 'taps' | 'requests';
/** At most this many times the floor's median, or at most this much in the row's unit. */
type Target = { readonly ratio: number } | { readonly most: number };
/** A line of the tables: the figure, its unit, and at most one target. */
type Row<F = Figures> = readonly [label: string, unit: Unit, pick: (figures: F) => number, Target?];

const splitNames: Partial<Record<keyof Split, string>> = {
  presentation: 'to presentation',
  pointerupToClick: 'pointerup → click',
};
const splitRows = (tap: string, pick: (figures: Figures) => Split): Row[] =>
  (['queued', 'handlers', 'presentation', 'pointerupToClick'] as const).map((part) => [
    `  ${tap}: ${splitNames[part] ?? part}`,
    'ms',
    (f) => pick(f)[part],
  ]);

const late = `scripts ${args.scriptDelay} ms late`;
const memorySum = ({ renderers, gpu }: ProcessMemory) => renderers + gpu;
const sumOf = (bytes: Bytes, size: 'raw' | 'gzip') =>
  byteTypes.reduce((sum, type) => sum + bytes[type][size], 0) / 1024;
// A row that no run took (the late cold start with --script-delay 0) is left out.
const fastRows: readonly Row[] = [
  ['menu first contentful paint', 'ms', (f) => f.fcp, { ratio: 1.15 }],
  ['menu largest contentful paint', 'ms', (f) => f.lcp, { ratio: 1.25 }],
  ['navigation → menu answers a tap (ready mark)', 'ms', (f) => f.ready],
  ['first tap answered, tapping every 30 ms', 'ms', (f) => f.cold.answered, { ratio: 1.3 }],
  ['taps lost on the shown play button', 'taps', (f) => f.cold.lost, { most: 0 }],
  [`first tap answered, ${late}`, 'ms', (f) => f.coldLate.answered],
  [`taps lost on the shown play button, ${late}`, 'taps', (f) => f.coldLate.lost, { most: 0 }],
  ['tap on play → table painted', 'ms', (f) => f.open.painted, { ratio: 1.25 }],
  ['tap on play → transition ended', 'ms', (f) => f.open.ended],
  ['tap on play: Event Timing duration', 'ms', (f) => f.play.duration],
  ...splitRows('tap on play', (f) => f.play),
  [`Break latency p50 (${breakTaps} taps)`, 'ms', (f) => f.breakP50],
  [`Break latency p95 (${breakTaps} taps)`, 'ms', (f) => f.breakP95, { ratio: 1.25 }],
  ...splitRows('Break taps, median', (f) => f.breaks),
  [
    `CPU per Break tap, one a second (${pacedTaps} taps, all processes, less idle)`,
    'ms',
    (f) => f.cpuPerTap,
    { ratio: 2 },
  ],
  ['JS heap at start', 'KB', (f) => f.heapStart],
  ['menu left alone: renderers + GPU, PSS', 'MB', (f) => memorySum(f.memory.menu), { ratio: 1.5 }],
  ['  of which the GPU process', 'MB', (f) => f.memory.menu.gpu],
  ['the same after one open and back', 'MB', (f) => memorySum(f.memory.back), { ratio: 1.5 }],
  ['  of which the GPU process', 'MB', (f) => f.memory.back.gpu],
  [
    `heap kept per open/back, cycles ${longHalf + 1}–${2 * longHalf}, 1× (first run)`,
    'bytes',
    (f) => f.heapPerCycle,
    { ratio: 1.5 },
  ],
  ...byteTypes.map(
    (type): Row => [`first load ${type}, gzip`, 'KB', (f) => f.bytes[type].gzip / 1024],
  ),
  ['first load in all, gzip', 'KB', (f) => sumOf(f.bytes, 'gzip')],
  ['first load in all, raw', 'KB', (f) => sumOf(f.bytes, 'raw')],
];

/** The rows of a first visit over a slow network. */
const networkRows: readonly Row<NetworkStart>[] = [
  ['first contentful paint', 'ms', (f) => f.fcp, { ratio: 1.15 }],
  ["  the document's last byte in at", 'ms', (f) => f.documentEnd],
  ['  from it to the first paint', 'ms', (f) => f.fcp - f.documentEnd],
  ['the table opened by one tap right after it, at', 'ms', (f) => f.opened, { ratio: 1.25 }],
  ['  the tap came in at', 'ms', (f) => f.tapped],
  ['tap → table painted', 'ms', (f) => f.opened - f.tapped],
  ['taps that opened no table', 'taps', (f) => f.lost, { most: 0 }],
  ['requests until the table opened', 'requests', (f) => f.requests],
  ['bytes carried until then, as sent', 'KB', (f) => f.transferred / 1024],
  ['  of which scripts', 'KB', (f) => f.scriptBytes / 1024],
];

const format = (value: number, unit: Unit) => {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return value.toFixed(Math.abs(value) < 10 ? 1 : 0);
  return value.toFixed(unit === 'KB' || unit === 'MB' ? 1 : 0);
};

/** The target, and whether the app's runs meet it: a tap lost in any run is one too many. */
function verdict(unit: Unit, target: Target | undefined, app: Summary, floor: Summary) {
  if (!target || !Number.isFinite(app.median)) return ['', ''];
  const [text, met] =
    'most' in target
      ? [`≤ ${target.most} ${unit}`, (unit === 'taps' ? app.max : app.median) <= target.most]
      : [`≤ ${target.ratio}× floor`, app.median <= target.ratio * floor.median];
  return [text, met ? 'yes' : 'NO'];
}

/**
 * The tables, from each site's runs by name (the builds measured, then `floor`), a line for each
 * of `rows` that some run took; `conditions` says how they were taken, `footnote` what a row
 * means.
 */
function report<F>(
  results: ReadonlyMap<string, readonly F[]>,
  rows: readonly Row<F>[],
  conditions: string,
  footnote?: string,
): string {
  const sites = [...results.keys()];
  const builds = sites.filter((site) => site !== 'floor');
  const others = builds.filter((site) => site !== 'app');
  const valuesOf = (site: string, [, , pick]: Row<F>) => (results.get(site) ?? []).map(pick);
  const taken = rows.filter((row) => sites.some((site) => summary(valuesOf(site, row)).count > 0));
  const body = taken.map((row) => {
    const [label, unit, , target] = row;
    const shown = (value: number) => format(value, unit);
    const floor = summary(valuesOf('floor', row));
    const cells = builds.flatMap((site) => {
      const build = summary(valuesOf(site, row));
      return [spread(build, shown), ratio(build.median, floor.median)];
    });
    const app = summary(valuesOf('app', row));
    return [
      `${label} (${unit})`,
      ...cells,
      spread(floor, shown),
      ...verdict(unit, target, app, floor),
    ];
  });
  const header = builds.flatMap((site) => [site, `${site}/floor`]);
  const quickTapsOf = (figures: F) => (figures as { quickTaps?: number }).quickTaps ?? 0;
  const quickTaps = sites
    .map((site) => [site, (results.get(site) ?? []).reduce((sum, f) => sum + quickTapsOf(f), 0)])
    .filter(([, count]) => count)
    .map(([site, count]) => `${site} ${count}`);
  const lines = [
    `Baizora bench, ${new Date().toISOString()}: ${os.cpus().length} cores, ${conditions}, ` +
      `${args.runs} run(s) each, median (min–max)`,
    '',
    markdownTable([['figure', ...header, 'floor', 'target', 'met'], ...body]),
  ];
  if (footnote) lines.push(footnote);
  if (quickTaps.length > 0) {
    lines.push(
      `Break taps answered under ${shortestReported} ms (no Event Timing entry, counted as ` +
        `${shortestReported} in the latencies): ${quickTaps.join(', ')}`,
    );
  }
  if (others.length === 0) return lines.join('\n');
  const differences = taken.map((row) => {
    const [label, unit] = row;
    const signed = (value: number) => (value > 0 ? '+' : '') + format(value, unit);
    const cells = others.map((site) => {
      const { mean, low, high } = difference(valuesOf(site, row), valuesOf('app', row));
      const sure = low > 0 ? ' more' : high < 0 ? ' less' : '';
      return `${signed(mean)} (${signed(low)} … ${signed(high)})${sure}`;
    });
    return [`${label} (${unit})`, ...cells];
  });
  lines.push(
    '',
    'Each build less the app: difference of the means, with its 95 % interval (Welch); ' +
      '"more" or "less" where the interval leaves out 0',
    markdownTable([['figure', ...others.map((site) => `${site} − app`)], ...differences]),
  );
  return lines.join('\n');
}

await withSites(builds, true, async (sites) => {
  const browser = await launchChromium();
  try {
    const chromium = `Chromium ${browser.version()}, Pixel 7 emulation`;
    if (args.network) {
      const network = networks[args.network];
      const places = new Map<string, { x: number; y: number }>();
      for (const { name, url } of sites) places.set(name, await playButtonPlace(browser, url));
      const results = await inTurns(args.runs, sites, ({ name, url }) =>
        // biome-ignore lint/style/noNonNullAssertion: every site's place was taken just above
        networkStart(browser, url, places.get(name)!, network),
      );
      const conditions =
        `${chromium}, a first visit over ${args.network} (${network.latency} ms, ` +
        `${network.kbits} kbit/s, CPU ${network.cpu}× slower), no cache, no service worker; ` +
        'bytes as DevTools counts them on the wire, headers included';
      console.log(report(results, networkRows, conditions));
      return;
    }
    const results = await inTurns(args.runs, sites, ({ url }, run) => measure(browser, url, run));
    const conditions =
      `${chromium}, CPU ${throttlingRate}× slower; first-load KB gzip by zlib at its ` +
      'default level';
    const split =
      'Event Timing: duration = queued (to the first handler) + handlers (first start to last ' +
      'end) + to presentation (to the frame shown)';
    console.log(report(results, fastRows, conditions, split));
  } finally {
    await browser.close();
  }
});
