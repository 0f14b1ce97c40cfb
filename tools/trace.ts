// The DevTools trace engine, the Performance panel's own parser, finds each tap of a trace with
// its input, handlers and presenting frame, and every thread's events with their self times;
// this tool only sums those inside each window. How long a tap took is the bench's figure, not a
// traced page's: this says where the time went.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Option } from '@commander-js/extra-typings';
import * as Trace from '@paulirish/trace_engine';
import type { Browser } from '@playwright/test';
import { markdownTable } from 'markdown-table';
import { launchChromium } from '../testing/chromium.ts';
import { addBuild, toolCommand, wholeNumber, withAppBuild } from './args.ts';
import { coldClock, playButtonPlace } from './cold-start.ts';
import { inTurns, withSites } from './sites.ts';
import { median } from './stats.ts';
import { loadMenu, openPhonePage, tapBreaks, tapPlay, throttlingRate } from './taps.ts';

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
  .parse()
  .opts();
const { runs, site } = args;
const builds = withAppBuild(args.dist);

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

/** A trace file, as Chromium writes it and the Performance panel opens it, read by the engine. */
async function parsed(file: Buffer): Promise<Trace.TraceModel.ParsedTrace> {
  const { traceEvents } = JSON.parse(file.toString('utf8')) as {
    traceEvents: Trace.Types.Events.Event[];
  };
  const model = Trace.TraceModel.Model.createWithAllHandlers();
  await model.parse(traceEvents);
  const trace = model.parsedTrace();
  if (!trace) throw new Error('the trace engine read nothing from the trace');
  return trace;
}

/** Milliseconds by row: one window of one run. */
type Figures = Map<string, number>;

const ms = (micro: number) => micro / 1000;

// The kinds of a thread's time, from the engine's category of each event (the Performance panel's
// colours); whatever is in none of them, such as a task's own time around its events, is other.
const kindOfCategory: Readonly<Record<string, string>> = {
  scripting: 'script',
  rendering: 'style/layout',
  layout: 'style/layout',
  painting: 'paint/raster',
  rasterizing: 'paint/raster',
  gpu: 'paint/raster',
  loading: 'loading',
};
const kinds = ['script', 'style/layout', 'paint/raster', 'loading', 'other'];

const kindOf = (event: Trace.Types.Events.Event) =>
  kindOfCategory[
    Trace.Styles.getEventStyle(event.name as Trace.Types.Events.Name)?.category.name ?? ''
  ] ?? 'other';

/**
 * Where the time of [from, to) went, by kind: on the main thread, with the time it ran nothing as
 * idle, and summed over the renderer's other threads (the compositor, raster, IO and worker
 * threads). Each thread's self times come from the engine's bottom-up tree, grouped as the
 * Performance panel groups it by category, clipped to the window.
 */
function threadFigures(trace: Trace.TraceModel.ParsedTrace, pid: number, from: number, to: number) {
  const figures: Figures = new Map();
  const add = (row: string, micro: number) => figures.set(row, (figures.get(row) ?? 0) + ms(micro));
  for (const thread of Trace.Handlers.Threads.threadsInTrace(trace.data)) {
    // PerfettoTrace is the tracer's own thread.
    if (thread.pid !== pid || thread.name === 'PerfettoTrace') continue;
    const on =
      thread.type === Trace.Handlers.Threads.ThreadType.MAIN_THREAD
        ? 'main thread'
        : 'other threads';
    const tree = new Trace.Extras.TraceTree.BottomUpRootNode([...thread.entries], {
      textFilter: new Trace.Extras.TraceFilter.ExclusiveNameFilter([]),
      filters: [],
      startTime: Trace.Types.Timing.Micro(from),
      endTime: Trace.Types.Timing.Micro(to),
      eventGroupIdCallback: kindOf,
    });
    for (const [kind, node] of tree.children()) add(`${on}: ${String(kind)}`, node.selfTime);
    // Known only once the children are: the window less every event's time.
    if (on === 'main thread') add('main thread: idle', tree.selfTime);
  }
  // In the same order on every site and run, main thread first.
  const order = [
    ...[...kinds, 'idle'].map((kind) => `main thread: ${kind}`),
    ...kinds.map((kind) => `other threads: ${kind}`),
  ];
  return new Map(order.map((row) => [row, figures.get(row) ?? 0]));
}

const tapTitles = ['tap on play', 'tap on "Break!"'];

/** Each tap's figures, in the order of the taps, from the engine's interactions. */
async function tapFigures(file: Buffer): Promise<Figures[]> {
  const trace = await parsed(file);
  // A tap's pointerdown, pointerup and click share an interaction id, but each may be answered
  // by a frame of its own; as Event Timing does, the interaction lasts as long as the longest.
  const longest = new Map<number, Trace.Types.Events.SyntheticInteractionPair>();
  for (const event of trace.data.UserInteractions.interactionEventsWithNoNesting) {
    const known = longest.get(event.interactionId);
    if (!known || event.dur > known.dur) longest.set(event.interactionId, event);
  }
  const taps = [...longest.values()];
  if (taps.length !== tapTitles.length) {
    throw new Error(`expected ${tapTitles.length} interactions in the trace, found ${taps.length}`);
  }
  // Its phases are the bench's Event Timing split; here the interaction is the window.
  return taps.map(
    (tap) =>
      new Map([
        ['interaction: tap → frame presented', ms(tap.dur)],
        ...threadFigures(trace, tap.pid, tap.ts, tap.ts + tap.dur),
      ]),
  );
}

/** A cold start's figures, from its navigation to the table opened by the page's clock. */
async function loadFigures(file: Buffer, url: string, opened: number): Promise<Figures> {
  const trace = await parsed(file);
  const navigation = trace.data.Meta.mainFrameNavigations.find((event) =>
    event.args.data.documentLoaderURL.startsWith(url),
  );
  if (!navigation) throw new Error(`${url}: no navigation in the trace`);
  if (!Number.isFinite(opened)) throw new Error(`${url}: the table never opened`);
  // The page's clock counts from navigation start, on the trace's own clock.
  const end = navigation.ts + opened * 1000;
  const threads = threadFigures(trace, navigation.pid, navigation.ts, end);
  return new Map([['navigation start → table opened', opened], ...threads]);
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
      const { trace, opened } = args.load
        ? await recordLoad(browser, url)
        : { trace: await recordTaps(browser, url), opened: Number.NaN };
      if (args.save) await writeFile(join(args.save, `${name}-${run}.json`), trace);
      return args.load ? [await loadFigures(trace, url, opened)] : tapFigures(trace);
    });
    const titles = args.load ? ['cold start, no service worker'] : tapTitles;
    const columns = titles.flatMap((title, window) =>
      [...results].map(([name, list]) => ({
        head: `${title}: ${name}`,
        runs: list.map((run) => run[window] ?? new Map()),
      })),
    );
    console.log(
      `Traces: ${runs} run(s) per site, taking turns, Pixel 7 emulation, CPU ${throttlingRate}× ` +
        `slower, Chromium ${browser.version()}; read by the DevTools trace engine. A traced page ` +
        'runs a little slower than the bench\'s. "Other threads" sums the compositor, raster, IO ' +
        `and worker threads; each row is its own median, so a column need not add up.\n\n${table(columns)}`,
    );
  } finally {
    await browser.close();
  }
});
