// Where a tap's time goes, read from Chromium traces by the DevTools trace engine
// (trace-figures.ts). How long a tap took is the bench's figure, not a traced page's: this says
// where the time went.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Option } from '@commander-js/extra-typings';
import type { Browser } from '@playwright/test';
import { launchChromium } from '../testing/chromium.ts';
import { installToolPackages } from '../testing/packages.ts';
import { addBuild, toolCommand, wholeNumber, withAppBuild } from './args.ts';
import { coldClock, playButtonPlace } from './cold-start.ts';
import { type NetworkName, networkStart, networks } from './network-start.ts';
import { inTurns, withSites } from './sites.ts';
import { median } from './stats.ts';
import { loadMenu, openPhonePage, tapBreaks, tapPlay, throttlingRate } from './taps.ts';
import type { Figures } from './trace-figures.ts';

const args = toolCommand(
  'npm run trace --',
  'Records Chromium traces of the bench\'s taps (play, then "Break!") on an emulated Pixel 7 ' +
    `with the CPU slowed ${throttlingRate}×, on the built app and on tools/floor.html, taking ` +
    'turns, and reads them with the DevTools trace engine. For each tap it prints, from the tap ' +
    "to the frame that showed its answer, how long that was, the main thread's time by " +
    "kind (script, style and layout, paint and raster, loading, other, idle) and the renderer's " +
    "other threads' by the same kinds: the median over the runs, in ms. Builds dist/ first, " +
    'unless a --dist is named app or --site is floor.',
)
  .option('--runs <N>', 'traced visits per site', wholeNumber(), 3)
  .addOption(
    new Option('--site <SITE>', 'what to trace').choices(['app', 'floor', 'both']).default('both'),
  )
  .option(
    '--dist <[NAME=]DIR>',
    'another build to trace beside dist/, under NAME (a bare DIR stands for "app"; repeatable)',
    addBuild,
  )
  .option(
    '--save <DIR>',
    "write each raw trace to DIR as SITE-RUN.json, which DevTools' Performance panel opens",
  )
  .option(
    '--load',
    'trace a cold start instead, as the bench runs it, from navigation to the table opened',
  )
  .addOption(
    new Option(
      '--network <NAME>',
      "trace a first visit over a slow network instead, as the bench's --network runs it, " +
        'from navigation to the first paint',
    ).choices(Object.keys(networks) as NetworkName[]),
  )
  .parse()
  .opts();
const { runs, site } = args;
const cpuRate = args.network ? networks[args.network].cpu : throttlingRate;
const builds = withAppBuild(args.dist);

installToolPackages();
const { markdownTable } = await import('markdown-table');
const { loadFigures, tapFigures, tapTitles } = await import('./trace-figures.ts');

// The Performance panel's categories (Playwright's default for browser.startTracing), without
// JavaScript samples and stacks: those slow the traced page further, and the engine needs them
// only to split a script's time by function. 'loading' holds the HTML parse of a cold start.
const categories = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.console',
  'blink.user_timing',
  'latencyInfo',
  'loading',
];

/** A traced visit: the menu loaded before the trace starts, then the bench's two taps. */
async function recordTaps(browser: Browser, url: string): Promise<Buffer> {
  const { context, page } = await openPhonePage(browser);
  try {
    await loadMenu(page, url);
    await browser.startTracing(page, { categories });
    await tapPlay(page);
    await tapBreaks(page, 1);
    // The label shows before the frame that carries it is presented, which ends the window.
    await page.waitForTimeout(500);
    return await browser.stopTracing();
  } finally {
    await context.close();
  }
}

/** A traced cold start as the bench runs it, to a little after the table opened. */
async function recordLoad(browser: Browser, url: string) {
  const place = await playButtonPlace(browser, url);
  let trace: Buffer | undefined;
  const clock = await coldClock(browser, url, place, 0, {
    beforeNavigation: (page) => browser.startTracing(page, { categories }),
    afterOpened: async (page) => {
      await page.waitForTimeout(500);
      trace = await browser.stopTracing();
    },
  });
  if (!trace) throw new Error(`${url}: the cold start ended without its trace`);
  return { trace, opened: clock.opened };
}

/** A traced first visit over a slow network, to a little after the table opened. */
async function recordNetworkLoad(browser: Browser, url: string, network: NetworkName) {
  const place = await playButtonPlace(browser, url);
  let trace: Buffer | undefined;
  const visit = await networkStart(browser, url, place, networks[network], {
    beforeNavigation: (page) => browser.startTracing(page, { categories }),
    afterOpened: async (page) => {
      await page.waitForTimeout(500);
      trace = await browser.stopTracing();
    },
  });
  if (!trace) throw new Error(`${url}: the first visit ended without its trace`);
  return { trace, painted: visit.fcp };
}

/** A column of the table: one window of one site, each run's figures. */
type Column = { readonly head: string; readonly runs: readonly Figures[] };

/** The table: a row per figure, a column per window and site, each cell the median of the runs. */
function table(columns: readonly Column[]): string {
  const rows = new Set(columns.flatMap(({ runs }) => runs.flatMap((run) => [...run.keys()])));
  // A thread that did not run in some run was busy 0 ms in it.
  const cell = ({ runs }: Column, row: string) =>
    median(runs.map((run) => run.get(row) ?? 0)).toFixed(1);
  const body = [...rows]
    .map((row) => [row, ...columns.map((column) => cell(column, row))])
    // A row of nothing but 0 (a tap's HTML loading) says nothing.
    .filter(([, ...cells]) => cells.some((cell) => cell !== '0.0'));
  return markdownTable([['ms, median of the runs', ...columns.map(({ head }) => head)], ...body]);
}

await withSites(site === 'floor' ? [] : builds, site !== 'app', async (sites) => {
  if (args.save) await mkdir(args.save, { recursive: true });
  const browser = await launchChromium();
  try {
    const results = await inTurns(runs, sites, async ({ name, url }, run) => {
      if (args.network) {
        const { trace, painted } = await recordNetworkLoad(browser, url, args.network);
        if (args.save) await writeFile(join(args.save, `${name}-${run}.json`), trace);
        return [await loadFigures(trace, url, Number.NaN, painted)];
      }
      const { trace, opened } = args.load
        ? await recordLoad(browser, url)
        : { trace: await recordTaps(browser, url), opened: Number.NaN };
      if (args.save) await writeFile(join(args.save, `${name}-${run}.json`), trace);
      return args.load ? [await loadFigures(trace, url, opened)] : tapFigures(trace);
    });
    const titles = args.network
      ? [`first visit over ${args.network}`]
      : args.load
        ? ['cold start, no service worker']
        : tapTitles;
    const columns = titles.flatMap((title, window) =>
      [...results].map(([name, list]) => ({
        head: `${title}: ${name}`,
        runs: list.map((run) => run[window] ?? new Map()),
      })),
    );
    console.log(
      `Traces: ${runs} run(s) per site, taking turns, Pixel 7 emulation, CPU ${cpuRate}× ` +
        `slower, Chromium ${browser.version()}; read by the DevTools trace engine. A traced page ` +
        'runs a little slower than the bench\'s. "Other threads" sums the compositor, raster, IO ' +
        `and worker threads; each row is its own median, so a column need not add up.\n\n${table(columns)}`,
    );
  } finally {
    await browser.close();
  }
});
