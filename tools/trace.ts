// Records Chromium traces of the two interactions the bench times, on the built app and on
// tools/floor.html, and says where the time goes: one tap on play, then taps on "Break!", on an
// emulated Pixel 7 with the CPU slowed 4× (the bench's setting). For each tap it sums the
// renderer's main-thread time per trace event between the tap and the frame that answered it,
// with counts, what the compositor, raster and display threads did meanwhile, and what was
// painted; it does the same for the rest of the page transition, and for the 500 ms after the
// last Break tap. It prints the median of each figure over the runs, which take turns (app,
// floor, app, floor …). The taps are the bench's own (tools/taps.ts), and how long each took,
// with Event Timing's split, is the bench's to print: this tells where the time went. The times
// are those of a traced page, so somewhat slower than the bench's. It never fails on a figure; a
// run whose trace cannot be read is left out, and said so.
//
//   npx tsx tools/trace.ts [--runs N] [--taps N] [--site app|floor|both] [--dist [NAME=]DIR]…
//                            [--save DIR] [--reopen] [--frames]
//   npx tsx tools/trace.ts --from DIR [--frames]
//   (npm run trace builds dist/ first)
//
// Each --dist is a built site, NAME=DIR or a bare DIR (named "app"), traced in turn with the
// app's own dist/ (which one named "app" stands in for) and the floor. --taps N taps Break N
// times (default 1), each as soon as the label shows the last one, as the bench does, and adds
// the figures of the median and of the slowest of those taps.
// --reopen opens the table and goes back once before the traced tap, to tell what only a first
// opening pays. --save writes each raw trace as SITE-RUN.json, which the DevTools Performance
// panel opens; --from reads such traces again instead of recording. --frames also prints each
// main-thread task of each window with its largest parts. TRACE_STACKS=1 adds the JavaScript
// stacks of forced style and layout to the saved traces.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from '@playwright/test';
import { launchChromium } from '../testing/chromium.ts';
import { backButton, breakButton, menuPlayButton } from '../testing/locators.ts';
import { settledOn } from '../testing/page-probe.ts';
import { buildsOf, readArgs, wholeNumber, wrongArgs } from './args.ts';
import { markdownTable } from './report.ts';
import { withSites } from './sites.ts';
import { median, medianItem } from './stats.ts';
import {
  loadMenu,
  openPhonePage,
  tapBreaks,
  tapPlay,
  throttlingRate,
  waitTimeout,
} from './taps.ts';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'cc',
  'viz',
  'gpu',
  'v8',
  'v8.execute',
  'toplevel',
  'benchmark',
  ...(process.env.TRACE_STACKS ? ['disabled-by-default-devtools.timeline.stack'] : []),
];

const usage =
  'usage: npx tsx tools/trace.ts [--runs N] [--taps N] [--site app|floor|both] ' +
  '[--dist [NAME=]DIR]… [--save DIR] [--reopen] [--frames]\n' +
  '       npx tsx tools/trace.ts --from DIR [--frames]';

const siteChoices = ['app', 'floor', 'both'] as const;

function parseOptions() {
  const args = readArgs(usage, {
    runs: { type: 'string' },
    taps: { type: 'string' },
    site: { type: 'string', default: 'both' },
    dist: { type: 'string', multiple: true },
    save: { type: 'string' },
    from: { type: 'string' },
    reopen: { type: 'boolean', default: false },
    frames: { type: 'boolean', default: false },
  });
  const site = siteChoices.find((choice) => choice === args.site);
  if (!site) wrongArgs(usage, `--site is one of ${siteChoices.join(', ')}`);
  return {
    runs: wholeNumber(usage, args.runs, 3),
    taps: wholeNumber(usage, args.taps, 1),
    site,
    builds: buildsOf(usage, args.dist),
    save: args.save,
    from: args.from,
    reopen: args.reopen,
    frames: args.frames,
  };
}

type Options = ReturnType<typeof parseOptions>;

/** What a trace event's arguments may carry, of what is read here. */
interface EventData {
  readonly interactionId?: number;
  readonly type?: string;
  readonly message?: string;
  readonly nodeName?: string;
}

/** One event of a Chromium trace (the Trace Event Format), as far as it is read here. */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly args?: { readonly name?: string; readonly data?: EventData };
}

/** One traced visit: load, start, settle, tap play, settle, tap Break. Returns the events. */
async function record(
  browser: Browser,
  url: string,
  taps: number,
  reopen: boolean,
): Promise<TraceEvent[]> {
  const { context, page, cdp } = await openPhonePage(browser);
  try {
    await loadMenu(page, url);
    if (reopen) {
      // A later visit: the table page has been opened and left once before the traced tap.
      await menuPlayButton(page).tap();
      await settledOn(page, breakButton(page), waitTimeout);
      await backButton(page).tap();
      await settledOn(page, menuPlayButton(page), waitTimeout);
    }
    await page.waitForTimeout(800);

    const events: TraceEvent[] = [];
    // Playwright types the events as string maps; they are trace events, numbers and all.
    cdp.on('Tracing.dataCollected', ({ value }) => {
      events.push(...(value as unknown as TraceEvent[]));
    });
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: categories },
    });
    await page.waitForTimeout(300);
    await tapPlay(page);
    await page.waitForTimeout(600);
    await tapBreaks(page, taps);
    await page.waitForTimeout(600);
    await cdp.send('Tracing.end');
    await complete;
    return events;
  } finally {
    await context.close();
  }
}

// Main-thread events summed in each window: the row's title and the event's name. Nested events
// of one name are counted once, at the outermost; each is clipped to the window.
const mainEvents: readonly (readonly [title: string, event: string])[] = [
  ['input: EventDispatch', 'EventDispatch'],
  ['  script: FunctionCall', 'FunctionCall'],
  ['  microtasks: RunMicrotasks', 'RunMicrotasks'],
  ['  custom element reactions', 'CustomElementReactionQueue::invokeReactions'],
  ['  HTMLConstructor', 'HTMLConstructor'],
  ['  HTML parse (template)', 'ParseHTML'],
  ['  stylesheet parse', 'CSSParserImpl::parseStyleSheet'],
  ['  compile', 'v8.compile'],
  ['  GC (minor)', 'MinorGC'],
  ['  GC (major)', 'MajorGC'],
  ['forced style+layout (in script)', 'Document::UpdateStyleAndLayout'],
  ['requestAnimationFrame callbacks', 'FireAnimationFrame'],
  ['BeginMainFrame', 'ProxyMain::BeginMainFrame'],
  ['  style recalc: UpdateLayoutTree', 'UpdateLayoutTree'],
  ['  Layout', 'Layout'],
  ['  ResizeObserver callbacks', 'LocalFrameView::NotifyResizeObservers'],
  ['  PrePaint', 'PrePaint'],
  ['  Paint (paint phase)', 'LocalFrameView::RunPaintLifecyclePhase'],
  ['  Layerize', 'Layerize'],
  ['  accessibility', 'LocalFrameView::RunAccessibilitySteps'],
  ['  intersection observers', 'LocalFrameView::UpdateViewportIntersectionsForSubtree'],
  ['  Commit', 'Commit'],
  ['canvas copies: ProduceCanvasResource', 'Canvas2DResourceProvider::ProduceCanvasResource'],
  ['HitTest', 'HitTest'],
];
const mainEventNames = new Set(mainEvents.map(([, event]) => event));

// Events of other threads: the row's title, the thread's name (none: any thread of the
// renderer's process) and the event's name.
const otherThreadEvents: readonly (readonly [
  title: string,
  thread: string | undefined,
  event: string,
])[] = [
  ['compositor thread busy', 'Compositor', 'ThreadControllerImpl::RunTask'],
  ['raster: RasterTask', undefined, 'RasterTask'],
  ['display: DrawFrame (viz)', 'VizCompositorThread', 'DirectRenderer::DrawFrame'],
  ['display: DoDrawQuad (viz)', 'VizCompositorThread', 'SoftwareRenderer::DoDrawQuad'],
];

const threadKey = (event: TraceEvent) => `${event.pid}:${event.tid}`;

function threadNames(events: readonly TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name !== undefined) {
      names.set(threadKey(event), event.args.name);
    }
  }
  return names;
}

/** A trace event with a length, in microseconds. */
interface Span {
  readonly name: string;
  readonly ts: number;
  readonly end: number;
  readonly args: TraceEvent['args'];
}

/** Complete ('X') events, and B/E pairs made into complete ones, grouped by thread. */
function spansByThread(events: readonly TraceEvent[]): Map<string, Span[]> {
  const threads = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  const add = (key: string, span: Span) => {
    const spans = threads.get(key);
    if (spans) spans.push(span);
    else threads.set(key, [span]);
  };
  for (const event of events) {
    const key = threadKey(event);
    if (event.ph === 'X' && event.dur !== undefined) {
      add(key, { name: event.name, ts: event.ts, end: event.ts + event.dur, args: event.args });
    } else if (event.ph === 'B') {
      const begun = open.get(key);
      if (begun) begun.push(event);
      else open.set(key, [event]);
    } else if (event.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun) add(key, { name: begun.name, ts: begun.ts, end: event.ts, args: begun.args });
    }
  }
  for (const spans of threads.values()) spans.sort((a, b) => a.ts - b.ts || b.end - a.end);
  return threads;
}

/** Milliseconds, and how many events began. */
interface Part {
  readonly ms: number;
  readonly count: number;
}

/** Time inside [from, to) covered by the outermost spans called `name`, and how many began. */
function covered(spans: readonly Span[], name: string, from: number, to: number): Part {
  let total = 0;
  let count = 0;
  let reach = -Infinity;
  for (const span of spans) {
    if (span.name !== name || span.end <= from || span.ts >= to) continue;
    if (span.ts >= from) count += 1;
    if (span.end <= reach) continue;
    const start = Math.max(span.ts, reach, from);
    const end = Math.min(span.end, to);
    if (end > start) total += end - start;
    reach = Math.max(reach, span.end);
  }
  return { ms: total / 1000, count };
}

/** The renderer's main thread that handled the tap: the one with the most input events. */
function rendererMain(
  events: readonly TraceEvent[],
  names: ReadonlyMap<string, string>,
): string | undefined {
  let best: string | undefined;
  let most = 0;
  const counts = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'EventDispatch') continue;
    const key = threadKey(event);
    if (names.get(key) !== 'CrRendererMain') continue;
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > most) {
      most = count;
      best = key;
    }
  }
  return best;
}

/** One interaction: its first event's start and when its frame was presented, in µs. */
interface Interaction {
  start: number;
  end: number;
  pointerup: number | undefined;
}

/** The interactions in the trace, in the order they began, from their Event Timing spans. */
function interactions(events: readonly TraceEvent[], main: string): Interaction[] {
  const begun = new Map<string, TraceEvent>();
  const found = new Map<number, Interaction>();
  for (const event of events) {
    if (event.name !== 'EventTiming' || threadKey(event) !== main || event.id === undefined) {
      continue;
    }
    if (event.ph === 'b') begun.set(event.id, event);
    else if (event.ph === 'e') {
      const start = begun.get(event.id);
      const id = start?.args?.data?.interactionId ?? 0;
      if (!start || !(id > 0)) continue;
      const entry = found.get(id) ?? { start: Infinity, end: -Infinity, pointerup: undefined };
      entry.start = Math.min(entry.start, start.ts);
      entry.end = Math.max(entry.end, event.ts);
      if (start.args?.data?.type === 'pointerup') entry.pointerup = start.ts;
      found.set(id, entry);
    }
  }
  return [...found.values()].sort((a, b) => a.start - b.start);
}

/** The first time of each console.timeStamp message on the main thread, in µs. */
function marks(events: readonly TraceEvent[], main: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'TimeStamp' || threadKey(event) !== main) continue;
    const message = event.args?.data?.message;
    if (message && !found.has(message)) found.set(message, event.ts);
  }
  return found;
}

/** What was painted in [from, to): Paint events by the node they paint, outermost or not. */
function paintsByNode(spans: readonly Span[], from: number, to: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const span of spans) {
    if (span.name !== 'Paint' || span.ts < from || span.ts >= to) continue;
    const node = span.args?.data?.nodeName ?? '?';
    counts.set(node, (counts.get(node) ?? 0) + 1);
  }
  return counts;
}

function framesPresented(events: readonly TraceEvent[], from: number, to: number): number {
  return events.filter(
    (event) => event.name === 'Display::FrameDisplayed' && event.ts >= from && event.ts < to,
  ).length;
}

/** Self time per event name on one thread in [from, to), in ms. */
function selfTimes(spans: readonly Span[], from: number, to: number): Map<string, number> {
  const self = new Map<string, number>();
  const stack: Span[] = [];
  const credit = (name: string, ms: number) => self.set(name, (self.get(name) ?? 0) + ms);
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  for (const span of spans) {
    if (span.end <= from || span.ts >= to) continue;
    while (stack.length > 0 && (stack.at(-1)?.end ?? Infinity) <= span.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent && span.end <= parent.end) {
      credit(parent.name, -clip(span.ts, span.end) / 1000);
    } else if (parent) continue; // overlaps its parent's end: a badly nested event, skipped
    credit(span.name, clip(span.ts, span.end) / 1000);
    stack.push(span);
  }
  return self;
}

/** One main-thread task: its start from the window's, its length, and its largest parts. */
interface Task {
  readonly at: number;
  readonly ms: number;
  readonly top: string;
}

function mainTasks(spans: readonly Span[], from: number, to: number): Task[] {
  const tasks: Task[] = [];
  let reach = -Infinity;
  for (const span of spans) {
    if (span.name !== 'ThreadControllerImpl::RunTask' || span.end <= from || span.ts >= to) {
      continue;
    }
    if (span.end <= reach) continue;
    reach = span.end;
    const parts = new Map<string, number>();
    for (const inner of spans) {
      if (inner === span || inner.ts < span.ts || inner.end > span.end) continue;
      if (!mainEventNames.has(inner.name)) continue;
      parts.set(inner.name, (parts.get(inner.name) ?? 0) + (inner.end - inner.ts) / 1000);
    }
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    tasks.push({ at: (span.ts - from) / 1000, ms: (span.end - span.ts) / 1000, top });
  }
  return tasks;
}

/** Every figure of one window of one trace; times in ms. */
interface WindowFigures {
  readonly window: number;
  readonly mainBusy: number;
  /** By row title, of mainEvents and otherThreadEvents. */
  readonly parts: ReadonlyMap<string, Part>;
  readonly frames: number;
  readonly paints: ReadonlyMap<string, number>;
  readonly self: ReadonlyMap<string, number>;
  readonly tasks: readonly Task[];
}

/** A trace, read once for its windows. */
interface ReadTrace {
  readonly events: readonly TraceEvent[];
  readonly threads: ReadonlyMap<string, Span[]>;
  readonly names: ReadonlyMap<string, string>;
  readonly main: string;
}

function windowFigures(trace: ReadTrace, from: number, to: number): WindowFigures {
  const { events, threads, names, main } = trace;
  const spans = threads.get(main) ?? [];
  const parts = new Map<string, Part>();
  for (const [title, name] of mainEvents) parts.set(title, covered(spans, name, from, to));
  const inRenderer = (key: string) => key.startsWith(`${main.split(':')[0]}:`);
  for (const [title, thread, name] of otherThreadEvents) {
    let ms = 0;
    let count = 0;
    for (const [key, list] of threads) {
      if (thread === undefined ? !inRenderer(key) : names.get(key) !== thread) continue;
      if (thread === 'Compositor' && !inRenderer(key)) continue;
      const part = covered(list, name, from, to);
      ms += part.ms;
      count += part.count;
    }
    parts.set(title, { ms, count });
  }
  return {
    window: (to - from) / 1000,
    mainBusy: covered(spans, 'ThreadControllerImpl::RunTask', from, to).ms,
    parts,
    frames: framesPresented(events, from, to),
    paints: paintsByNode(spans, from, to),
    self: selfTimes(spans, from, to),
    tasks: mainTasks(spans, from, to),
  };
}

/** Every figure of one run: each window's, by title, in the order they are printed. */
type RunFigures = ReadonlyMap<string, WindowFigures>;

function analyse(events: readonly TraceEvent[]): RunFigures {
  const names = threadNames(events);
  const main = rendererMain(events, names);
  if (!main) throw new Error('no renderer main thread with input events in the trace');
  const trace: ReadTrace = { events, threads: spansByThread(events), names, main };
  const found = interactions(events, main);
  const mark = marks(events, main);
  const painted = mark.get('table-painted');
  const ended = mark.get('transition-ended');
  // The play tap is the last one that began before the table was painted; every later one is a
  // Break tap.
  let playAt = -1;
  found.forEach((entry, i) => {
    if (entry.start < (painted ?? Infinity)) playAt = i;
  });
  const playTap = found[playAt];
  const breakTaps = found.slice(playAt + 1);
  const breakTap = breakTaps.at(-1);
  if (!playTap || !breakTap) {
    throw new Error(`expected a tap on play and one on Break, found ${found.length} interactions`);
  }
  const windows: [string, number | undefined, number | undefined][] = [
    ['play: tap → next frame presented', playTap.start, playTap.end],
    ['play: pointerup → table painted', playTap.pointerup ?? playTap.start, painted],
    ['play: table painted → transition ended', painted, ended],
    ['Break: tap → next frame presented', breakTap.start, breakTap.end],
    // What keeps running once the tap has been answered: press feedback, elevation, repaints.
    ['Break: the 500 ms after that frame', breakTap.end, breakTap.end + 500_000],
  ];
  const figures = new Map<string, WindowFigures>();
  for (const [title, from, to] of windows) {
    if (from === undefined || to === undefined || !(to > from)) continue;
    figures.set(title, windowFigures(trace, from, to));
  }
  if (breakTaps.length > 1) {
    // Every Break tap's own window, and the figures of the median and of the slowest of them.
    const each = breakTaps.map((entry) => windowFigures(trace, entry.start, entry.end));
    const middle = medianItem(each, (window) => window.window);
    const slowest = each.reduce((a, b) => (b.window > a.window ? b : a));
    if (middle) figures.set(`Break: median of ${each.length} taps`, middle);
    figures.set(`Break: slowest of ${each.length} taps`, slowest);
  }
  return figures;
}

/** The runs of each site, in the order the sites were traced. */
type Results = Map<string, RunFigures[]>;

const format = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : 'n/a');

/** The median over runs of each value, a run without it counting as 0. */
function medianCounts(
  maps: readonly ReadonlyMap<string, number>[],
  top: number,
): [name: string, value: number][] {
  const values = new Map<string, number[]>();
  for (const map of maps) {
    for (const [name, value] of map) values.set(name, [...(values.get(name) ?? []), value]);
  }
  return [...values.entries()]
    .map(([name, list]): [string, number] => [
      name,
      median([...list, ...Array<number>(maps.length - list.length).fill(0)]),
    ])
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
}

function printWindow(title: string, results: Results): void {
  const sites = [...results.keys()];
  const per = (site: string) => (results.get(site) ?? []).flatMap((run) => run.get(title) ?? []);
  const row = (
    label: string,
    ms: (figures: WindowFigures) => number,
    count?: (figures: WindowFigures) => number,
  ) => [
    label,
    ...sites.map((site) => {
      const runs = per(site);
      const time = format(median(runs.map(ms)));
      if (!count) return time;
      const n = median(runs.map(count));
      return `${time} (${Number.isFinite(n) ? n : '–'})`;
    }),
  ];
  const part = (label: string) => (figures: WindowFigures) => figures.parts.get(label);
  const body = [
    row('window length', (figures) => figures.window),
    row('main thread busy', (figures) => figures.mainBusy),
    ...[...mainEvents, ...otherThreadEvents].map(([label]) =>
      row(
        label,
        (figures) => part(label)(figures)?.ms ?? Number.NaN,
        (figures) => part(label)(figures)?.count ?? Number.NaN,
      ),
    ),
    row('frames presented', (figures) => figures.frames),
  ];
  console.log(`\n### ${title}\n`);
  console.log(markdownTable(['main thread, ms (count)', ...sites], body));

  for (const site of sites) {
    const runs = per(site);
    if (runs.length === 0) continue;
    const paints = medianCounts(
      runs.map((figures) => figures.paints),
      Infinity,
    )
      .filter(([, count]) => count > 0)
      .slice(0, 10)
      .map(([node, count]) => `${node} ×${count}`)
      .join('; ');
    console.log(`\n${site}, Paint events by node (median): ${paints || 'none'}`);
    const self = medianCounts(
      runs.map((figures) => figures.self),
      12,
    )
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join('; ');
    console.log(`${site}, largest self times (median ms): ${self}`);
  }
}

function print(results: Results, options: Options): void {
  const titles = new Set([...results.values()].flat().flatMap((run) => [...run.keys()]));
  for (const title of titles) printWindow(title, results);
  if (options.frames) {
    for (const [site, [first]] of results) {
      if (!first) continue;
      for (const [title, figures] of first) {
        console.log(`\n${site}, run 1, ${title}: main-thread tasks (start ms, length ms, parts)`);
        for (const task of figures.tasks) {
          if (task.ms < 0.5) continue;
          console.log(`  +${task.at.toFixed(1)}  ${task.ms.toFixed(1)}  ${task.top}`);
        }
      }
    }
  }
}

/** Reads one run's figures, or says on stderr why there are none and leaves the run out. */
function analysed(events: readonly TraceEvent[], what: string): RunFigures | undefined {
  try {
    return analyse(events);
  } catch (error) {
    process.stderr.write(`${what}: left out, ${error instanceof Error ? error.message : error}\n`);
    return undefined;
  }
}

function addRun(results: Results, site: string, figures: RunFigures | undefined): void {
  const runs = results.get(site) ?? [];
  if (figures) runs.push(figures);
  results.set(site, runs);
}

/** Traces saved by an earlier --save, by site, in run order. */
async function savedResults(dir: string): Promise<Results> {
  const saved = (await readdir(dir)).flatMap((name) => {
    const match = /^(.+)-(\d+)\.json$/.exec(name);
    return match?.[1] && match[2] ? [{ name, site: match[1], run: Number(match[2]) }] : [];
  });
  saved.sort((a, b) => a.run - b.run);
  const results: Results = new Map();
  for (const { name, site } of saved) {
    const { traceEvents } = JSON.parse(await readFile(join(dir, name), 'utf8')) as {
      traceEvents: TraceEvent[];
    };
    addRun(results, site, analysed(traceEvents, name));
  }
  return results;
}

/** How many runs of each site could be read, when some could not. */
function leftOut(results: Results, runs: number): string {
  const short = [...results].filter(([, list]) => list.length < runs);
  if (short.length === 0) return '';
  return ` Runs read: ${short.map(([site, list]) => `${site} ${list.length}/${runs}`).join(', ')}.`;
}

async function main(): Promise<void> {
  const options = parseOptions();
  if (options.from) {
    const results = await savedResults(options.from);
    console.log(`Traces read from ${options.from}; medians.`);
    print(results, options);
    return;
  }
  const builds = options.site === 'floor' ? [] : options.builds;
  const floor = options.site !== 'app';
  const hint = 'build first (npm run trace does)';
  const results: Results = new Map();
  const version = await withSites(builds, floor, hint, async (sites) => {
    if (options.save) await mkdir(options.save, { recursive: true });
    const browser = await launchChromium();
    try {
      for (let run = 1; run <= options.runs; run += 1) {
        for (const { name, url } of sites) {
          process.stderr.write(`trace ${run}/${options.runs}: ${name}…\n`);
          const events = await record(browser, url, options.taps, options.reopen);
          if (options.save) {
            await writeFile(
              join(options.save, `${name}-${run}.json`),
              JSON.stringify({ traceEvents: events }),
            );
          }
          addRun(results, name, analysed(events, `${name}, run ${run}`));
        }
      }
      return browser.version();
    } finally {
      await browser.close();
    }
  });

  console.log(
    `Traces: ${options.runs} run(s) per site, Pixel 7 emulation, CPU ${throttlingRate}× slower, ` +
      `Chromium ${version}; medians. Times are the traced (so slightly slowed) ones. ` +
      `${options.taps} Break tap(s) per run${options.reopen ? ', the table opened once before' : ''}.` +
      leftOut(results, options.runs),
  );
  print(results, options);
}

await main();
