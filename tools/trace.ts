// Where a tap's time goes, thread by thread. Records Chromium traces of the bench's own taps
// (tools/taps.ts: the play button, then "Break!", on an emulated Pixel 7 with the CPU slowed 4×)
// on the built app and on tools/floor.html, and reads them with the DevTools trace engine, the
// Performance panel's own parser: the engine finds each tap's interaction (Event Timing: the
// input, its handlers, the frame that showed the answer) and builds every thread's tree of
// events with their self times. This tool only sums those self times inside each tap's window,
// the main thread's by the panel's categories, the other threads' as busy time, and prints the
// median over the runs. How long each tap took is the bench's figure, not a traced page's: this
// says where the time went. --load does the same for the bench's cold start
// (tools/cold-start.ts), from navigation start to the table opened by the page's own clock.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import * as Trace from '@paulirish/trace_engine';
import type { Browser } from '@playwright/test';
import { launchChromium } from '../testing/chromium.ts';
import { browserEnv, buildsOf, readArgs, wholeNumber, wrongArgs } from './args.ts';
import { coldClock, playButtonPlace } from './cold-start.ts';
import { markdownTable } from './report.ts';
import { inTurns, withSites } from './sites.ts';
import { median } from './stats.ts';
import { loadMenu, openPhonePage, tapBreaks, tapPlay, throttlingRate } from './taps.ts';

const siteChoices = ['app', 'floor', 'both'] as const;

const command = {
  run: 'npm run trace --',
  about:
    'Records Chromium traces of the bench\'s taps (play, then "Break!") on an emulated Pixel 7 ' +
    `with the CPU slowed ${throttlingRate}×, on the built app and on tools/floor.html, taking ` +
    'turns, and reads them with the DevTools trace engine. For each tap it prints, from the tap ' +
    "to the frame that showed its answer, the interaction's phases, the main thread's time by " +
    "kind (script, style and layout, paint, other, idle) and how busy the renderer's other " +
    'threads were: the median over the runs, in ms. Builds dist/ first, unless a --dist is ' +
    'named app or --site is floor.',
  options: {
    runs: { type: 'string', value: 'N', default: '3', help: 'traced visits per site' },
    site: { type: 'string', value: 'app|floor|both', default: 'both', help: 'what to trace' },
    dist: {
      type: 'string',
      multiple: true,
      value: '[NAME=]DIR',
      help: 'another build to trace beside dist/, under NAME (a bare DIR stands for "app")',
    },
    save: {
      type: 'string',
      value: 'DIR',
      help: "write each raw trace to DIR as SITE-RUN.json, which DevTools' Performance panel opens",
    },
    load: {
      type: 'boolean',
      help: 'trace a cold start instead, as the bench runs it, from navigation to the table opened',
    },
  },
  env: { ...browserEnv },
} as const;

const args = readArgs(command);
const runs = wholeNumber('runs', args.runs);
const site = siteChoices.find((choice) => choice === args.site);
if (!site) wrongArgs(`--site is one of ${siteChoices.join(', ')}, not ${args.site}`);
const builds = buildsOf(args.dist);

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
    let trace: Buffer;
    try {
      await tapPlay(page);
      await tapBreaks(page, 1);
      // The label shows before the frame that carries it is presented, which ends the window.
      await page.waitForTimeout(500);
    } finally {
      trace = await browser.stopTracing();
    }
    return trace;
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

// The main thread's rows, from the engine's category of each event (the Performance panel's
// colours); whatever is in none of them, such as a task's own time around its events, is other.
const rowOfCategory: Readonly<Record<string, string>> = {
  scripting: 'script',
  rendering: 'style/layout',
  layout: 'style/layout',
  painting: 'paint',
  rasterizing: 'paint',
  gpu: 'paint',
  loading: 'loading',
};
const mainRows = ['script', 'style/layout', 'paint', 'loading', 'other'];

const rowOf = (event: Trace.Types.Events.Event) =>
  rowOfCategory[
    Trace.Styles.getEventStyle(event.name as Trace.Types.Events.Name)?.category.name ?? ''
  ] ?? 'other';

/**
 * A thread's self time in [from, to), by row, and the time it ran nothing as 'idle': the engine's
 * bottom-up tree, grouped as the Performance panel groups it by category, clipped to the window.
 */
function selfTimes(thread: Trace.Handlers.Threads.ThreadData, from: number, to: number): Figures {
  const tree = new Trace.Extras.TraceTree.BottomUpRootNode([...thread.entries], {
    textFilter: new Trace.Extras.TraceFilter.ExclusiveNameFilter([]),
    filters: [],
    startTime: Trace.Types.Timing.Micro(from),
    endTime: Trace.Types.Timing.Micro(to),
    eventGroupIdCallback: rowOf,
  });
  const times: Figures = new Map();
  for (const [row, node] of tree.children()) times.set(String(row), ms(node.selfTime));
  // Known only once the children are: the window less every event's time.
  times.set('idle', ms(tree.selfTime));
  return times;
}

/**
 * Where the time of [from, to) went: the main thread by row, then each other thread of its
 * renderer by name as busy time (threads of one name summed), and the raster work among them.
 */
function threadFigures(trace: Trace.TraceModel.ParsedTrace, pid: number, from: number, to: number) {
  const threads = Trace.Handlers.Threads.threadsInTrace(trace.data).filter(
    (thread) => thread.pid === pid && thread.name !== 'PerfettoTrace', // the tracer's own thread
  );
  const main = threads.find(
    (thread) => thread.type === Trace.Handlers.Threads.ThreadType.MAIN_THREAD,
  );
  if (!main) throw new Error(`no main thread in renderer ${pid}`);
  const figures: Figures = new Map();
  const mainTimes = selfTimes(main, from, to);
  for (const row of [...mainRows, 'idle'])
    figures.set(`main thread: ${row}`, mainTimes.get(row) ?? 0);
  let raster = 0;
  for (const thread of threads) {
    if (thread === main) continue;
    const times = selfTimes(thread, from, to);
    const row = `${(thread.name ?? 'unnamed').replace(/\d+$/, '')} busy`;
    figures.set(row, (figures.get(row) ?? 0) + ms(to - from) - (times.get('idle') ?? 0));
    raster += times.get('paint') ?? 0;
  }
  figures.set('raster and image decoding, any of those', raster);
  return figures;
}

const tapTitles = ['tap on play ("Table Demo Khelo")', 'tap on "Break!"'];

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
  return taps.map((tap) => {
    const figures: Figures = new Map([
      ['interaction: tap → frame presented', ms(tap.dur)],
      ['  input delay', ms(tap.inputDelay)],
      ['  processing (its event handlers)', ms(tap.mainThreadHandling)],
      ['  presentation delay', ms(tap.presentationDelay)],
    ]);
    const threads = threadFigures(trace, tap.pid, tap.ts, tap.ts + tap.dur);
    return new Map([...figures, ...threads]);
  });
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

/** One table: a row per figure, a column per site, each cell the median over the runs. */
function printTable(title: string, results: ReadonlyMap<string, readonly Figures[]>): void {
  const sites = [...results.keys()];
  const runsOf = (name: string) => results.get(name) ?? [];
  const rows = new Set(sites.flatMap((name) => runsOf(name).flatMap((run) => [...run.keys()])));
  // A thread that did not run in some run was busy 0 ms in it.
  const cell = (name: string, row: string) =>
    median(runsOf(name).map((run) => run.get(row) ?? 0)).toFixed(1);
  const body = [...rows].map((row) => [row, ...sites.map((name) => cell(name, row))]);
  console.log(`\n### ${title}\n`);
  console.log(markdownTable(['ms, median of the runs', ...sites], body));
}

await withSites(site === 'floor' ? [] : builds, site !== 'app', async (sites) => {
  if (args.save) await mkdir(args.save, { recursive: true });
  const browser = await launchChromium();
  try {
    const results = await inTurns(runs, sites, async ({ name, url }, run) => {
      const save = async (trace: Buffer) => {
        if (args.save) await writeFile(join(args.save, `${name}-${run}.json`), trace);
      };
      if (args.load) {
        const { trace, opened } = await recordLoad(browser, url);
        await save(trace);
        return [await loadFigures(trace, url, opened)];
      }
      const trace = await recordTaps(browser, url);
      await save(trace);
      return tapFigures(trace);
    });
    console.log(
      `Traces: ${runs} run(s) per site, taking turns, Pixel 7 emulation, CPU ${throttlingRate}× ` +
        `slower, Chromium ${browser.version()}; read by the DevTools trace engine. A traced page ` +
        'runs a little slower than the bench\'s. "Busy" sums the threads of one name; each row is ' +
        'its own median, so a column need not add up.',
    );
    const titles = args.load ? ['cold start (service workers blocked)'] : tapTitles;
    titles.forEach((title, tap) => {
      const byTap = new Map(
        [...results].map(([name, list]) => [name, list.map((run) => run[tap] ?? new Map())]),
      );
      printTable(title, byTap);
    });
  } finally {
    await browser.close();
  }
});
