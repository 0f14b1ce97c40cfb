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
//   npx tsx tools/trace.ts --load [--runs N] [--script-delay MS] [--site app|floor|both]
//                            [--dist [NAME=]DIR]… [--save DIR] [--frames] [--js]
//   npx tsx tools/trace.ts --from DIR [--load] [--frames]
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
//
// --load traces a cold start instead, run as the bench runs it (tools/cold-start.ts: a fresh
// context, service workers blocked, a finger on the play button's place until the table opens,
// the scripts held back --script-delay ms), from before the navigation to a little after the
// table opened. Its windows follow the page's own clock, the bench's: navigation start, first
// contentful paint, the ready mark, the first history.pushState. It adds the scripts compiled
// and evaluated, and --frames lists every main-thread task of the whole load. --js samples the
// JavaScript too (which slows it further) and prints, per window, the functions that took the
// most time, by their own samples and by the samples under them: what trace events cannot split,
// such as which element's update a run of microtasks was.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from '@playwright/test';
import { launchChromium } from '../testing/chromium.ts';
import { backButton, breakButton, menuPlayButton } from '../testing/locators.ts';
import { settledOn } from '../testing/page-probe.ts';
import { buildsOf, readArgs, wholeNumber, wrongArgs } from './args.ts';
import { type ColdClock, coldClock, figuresOf, playButtonPlace } from './cold-start.ts';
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
  '       npx tsx tools/trace.ts --load [--runs N] [--script-delay MS] [--site app|floor|both] ' +
  '[--dist [NAME=]DIR]… [--save DIR] [--frames] [--js]\n' +
  '       npx tsx tools/trace.ts --from DIR [--load] [--frames]';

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
    load: { type: 'boolean', default: false },
    'script-delay': { type: 'string' },
    js: { type: 'boolean', default: false },
  });
  const site = siteChoices.find((choice) => choice === args.site);
  if (!site) wrongArgs(usage, `--site is one of ${siteChoices.join(', ')}`);
  if (args.load && (args.taps !== undefined || args.reopen)) {
    wrongArgs(usage, '--taps and --reopen are for the taps, not --load');
  }
  if (!args.load && (args['script-delay'] !== undefined || args.js)) {
    wrongArgs(usage, '--script-delay and --js are for --load');
  }
  return {
    runs: wholeNumber(usage, args.runs, 3),
    taps: wholeNumber(usage, args.taps, 1),
    site,
    builds: buildsOf(usage, args.dist),
    save: args.save,
    from: args.from,
    reopen: args.reopen,
    frames: args.frames,
    load: args.load,
    scriptDelay: wholeNumber(usage, args['script-delay'], 0, 0),
    js: args.js,
  };
}

type Options = ReturnType<typeof parseOptions>;

/** What a trace event's arguments may carry, of what is read here. */
interface EventData {
  readonly interactionId?: number;
  readonly type?: string;
  readonly message?: string;
  readonly nodeName?: string;
  readonly url?: string;
  readonly fileName?: string;
  /** Of a sampled profile, in µs of the trace's clock. */
  readonly startTime?: number;
  readonly cpuProfile?: {
    readonly nodes?: readonly ProfileNode[];
    readonly samples?: readonly number[];
  };
  readonly timeDeltas?: readonly number[];
}

/** A call frame of V8's sampling profiler, as a trace carries it. */
interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url?: string;
    readonly lineNumber?: number;
    readonly columnNumber?: number;
  };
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
  readonly args?: {
    readonly name?: string;
    readonly fileName?: string;
    readonly data?: EventData;
  };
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

/** A window's main-thread rows, and the name a span inside a task is counted under, if any. */
interface Rows {
  readonly main: readonly (readonly [title: string, event: string])[];
  readonly partOf: (span: Span) => string | undefined;
  /** Whether spans of one name nested in each other count once, at the outermost, in a task. */
  readonly outermost: boolean;
  /** How many of a task's largest self times to add to its parts. */
  readonly selfParts: number;
  /** How many of a task's parts to list. */
  readonly topParts: number;
}

const tapRows: Rows = {
  main: mainEvents,
  partOf: (span) => (mainEventNames.has(span.name) ? span.name : undefined),
  outermost: false,
  selfParts: 0,
  topParts: 6,
};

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
  /** The scripts it runs, when the trace does not say and the tool could tell. */
  readonly scripts?: string;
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

function mainTasks(spans: readonly Span[], from: number, to: number, rows: Rows): Task[] {
  const tasks: Task[] = [];
  let reach = -Infinity;
  spans.forEach((span, at) => {
    if (span.name !== 'ThreadControllerImpl::RunTask' || span.end <= from || span.ts >= to) {
      return;
    }
    if (span.end <= reach) return;
    reach = span.end;
    const parts = new Map<string, number>();
    const reaches = new Map<string, number>();
    // The spans are in start order, so what the task holds follows it, up to its end.
    for (let next = at + 1; next < spans.length; next += 1) {
      const inner = spans[next];
      if (!inner || inner.ts >= span.end) break;
      if (inner.end > span.end) continue;
      const label = rows.partOf(inner);
      if (label === undefined) continue;
      if (rows.outermost) {
        if (inner.end <= (reaches.get(label) ?? -Infinity)) continue;
        reaches.set(label, inner.end);
      }
      parts.set(label, (parts.get(label) ?? 0) + (inner.end - inner.ts) / 1000);
    }
    if (rows.selfParts > 0) {
      let last = at + 1;
      while ((spans[last]?.ts ?? Infinity) < span.end) last += 1;
      const own = [...selfTimes(spans.slice(at, last), span.ts, span.end)]
        .filter(([name]) => !wrappers.has(name) && !rows.main.some(([, event]) => event === name))
        .sort((a, b) => b[1] - a[1])
        .slice(0, rows.selfParts);
      for (const [name, ms] of own) parts.set(`self ${name}`, ms);
    }
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, rows.topParts)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    tasks.push({ at: (span.ts - from) / 1000, ms: (span.end - span.ts) / 1000, top });
  });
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
  /** Script compiles and evaluations by event and script, of a load's windows only. */
  readonly scripts?: ReadonlyMap<string, Part>;
  /** Sampled JavaScript time by function, its own and that of all under it, when sampled. */
  readonly js?: {
    readonly self: ReadonlyMap<string, number>;
    readonly total: ReadonlyMap<string, number>;
  };
}

/** A trace, read once for its windows. */
interface ReadTrace {
  readonly events: readonly TraceEvent[];
  readonly threads: ReadonlyMap<string, Span[]>;
  readonly names: ReadonlyMap<string, string>;
  readonly main: string;
}

function windowFigures(
  trace: ReadTrace,
  from: number,
  to: number,
  rows: Rows = tapRows,
): WindowFigures {
  const { events, threads, names, main } = trace;
  const spans = threads.get(main) ?? [];
  const parts = new Map<string, Part>();
  for (const [title, name] of rows.main) parts.set(title, covered(spans, name, from, to));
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
    tasks: mainTasks(spans, from, to, rows),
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

function printWindow(title: string, results: Results, rows = tapRows, selfTop = 12): void {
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
    ...[...rows.main, ...otherThreadEvents].map(([label]) =>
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
      selfTop,
    )
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join('; ');
    console.log(`${site}, largest self times (median ms): ${self}`);
  }
}

function print(results: Results, options: Options): void {
  const titles = new Set([...results.values()].flat().flatMap((run) => [...run.keys()]));
  for (const title of titles) printWindow(title, results);
  if (options.frames) printTasks(results, () => true);
}

/** Each main-thread task of the first run's windows that `listed` picks, with its parts. */
function printTasks(results: Results, listed: (title: string) => boolean): void {
  for (const [site, [first]] of results) {
    if (!first) continue;
    for (const [title, figures] of first) {
      if (!listed(title)) continue;
      console.log(`\n${site}, run 1, ${title}: main-thread tasks (start ms, length ms, parts)`);
      for (const task of figures.tasks) {
        if (task.ms < 0.5) continue;
        console.log(`  +${task.at.toFixed(1)}  ${task.ms.toFixed(1)}  ${task.top}`);
      }
    }
  }
}

/** Reads one run's figures, or says on stderr why there are none and leaves the run out. */
function analysed(what: string, read: () => RunFigures): RunFigures | undefined {
  try {
    return read();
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

/** A saved trace: a cold start's has the page's clock too. */
interface SavedTrace {
  readonly traceEvents: TraceEvent[];
  readonly coldClock?: ColdClock;
}

/** Traces saved by an earlier --save, by site, in run order. */
async function savedTraces(dir: string) {
  const saved = (await readdir(dir)).flatMap((name) => {
    const match = /^(.+)-(\d+)\.json$/.exec(name);
    return match?.[1] && match[2] ? [{ name, site: match[1], run: Number(match[2]) }] : [];
  });
  saved.sort((a, b) => a.run - b.run);
  const traces: { name: string; site: string; trace: SavedTrace }[] = [];
  for (const { name, site } of saved) {
    const trace = JSON.parse(await readFile(join(dir, name), 'utf8')) as SavedTrace;
    traces.push({ name, site, trace });
  }
  return traces;
}

async function savedResults(dir: string): Promise<Results> {
  const results: Results = new Map();
  for (const { name, site, trace } of await savedTraces(dir)) {
    addRun(
      results,
      site,
      analysed(name, () => analyse(trace.traceEvents)),
    );
  }
  return results;
}

/** How many runs of each site could be read, when some could not. */
function leftOut(results: Results, runs: number): string {
  const short = [...results].filter(([, list]) => list.length < runs);
  if (short.length === 0) return '';
  return ` Runs read: ${short.map(([site, list]) => `${site} ${list.length}/${runs}`).join(', ')}.`;
}

// A cold start, traced.

/** How long the trace runs on once the table has opened: its first frames and their paint. */
const afterOpenedMs = 500;

/** The console.timeStamp that the cold clock sets as the table opens. */
const openedStamp = 'cold-start: opened';

/** One traced cold start: the events, and what the page's clock said. */
interface LoadTrace {
  readonly traceEvents: TraceEvent[];
  readonly coldClock: ColdClock;
}

async function recordLoad(
  browser: Browser,
  url: string,
  place: { x: number; y: number },
  scriptDelay: number,
  js: boolean,
): Promise<LoadTrace> {
  const events: TraceEvent[] = [];
  let complete = Promise.resolve();
  const clock = await coldClock(browser, url, place, scriptDelay, {
    beforeNavigation: async (page, cdp) => {
      cdp.on('Tracing.dataCollected', ({ value }) => {
        events.push(...(value as unknown as TraceEvent[]));
      });
      complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: {
          includedCategories: [
            ...categories,
            'loading',
            ...(js ? ['disabled-by-default-v8.cpu_profiler'] : []),
          ],
        },
      });
      // Gives every process of the page time to start recording before the navigation does.
      await page.waitForTimeout(200);
    },
    afterOpened: async (page, cdp) => {
      await page.waitForTimeout(afterOpenedMs);
      await cdp.send('Tracing.end');
      await complete;
    },
  });
  return { traceEvents: events, coldClock: clock };
}

// What a load's main thread does, summed as the taps' rows are: parse, script, style, layout,
// paint. Nested events of one name are counted once, at the outermost.
const loadEvents: readonly (readonly [title: string, event: string])[] = [
  ['HTML parse: ParseHTML', 'ParseHTML'],
  ['  stylesheet parse', 'CSSParserImpl::parseStyleSheet'],
  ['script: EvaluateScript', 'EvaluateScript'],
  ['  module evaluation: v8.evaluateModule', 'v8.evaluateModule'],
  ['compile: v8.compile', 'v8.compile'],
  ['compile module: v8.compileModule', 'v8.compileModule'],
  ['script: FunctionCall', 'FunctionCall'],
  ['microtasks: RunMicrotasks', 'RunMicrotasks'],
  ['  custom element reactions', 'CustomElementReactionQueue::invokeReactions'],
  ['  HTMLConstructor', 'HTMLConstructor'],
  ['timers: TimerFire', 'TimerFire'],
  ['input: EventDispatch', 'EventDispatch'],
  ['GC (minor)', 'MinorGC'],
  ['GC (major)', 'MajorGC'],
  ['forced style+layout (in script)', 'Document::UpdateStyleAndLayout'],
  ['requestAnimationFrame callbacks', 'FireAnimationFrame'],
  ['BeginMainFrame', 'ProxyMain::BeginMainFrame'],
  ['  style recalc: UpdateLayoutTree', 'UpdateLayoutTree'],
  ['  Layout', 'Layout'],
  ['  PrePaint', 'PrePaint'],
  ['  Paint (paint phase)', 'LocalFrameView::RunPaintLifecyclePhase'],
  ['  Layerize', 'Layerize'],
  ['  Commit', 'Commit'],
  ['HitTest', 'HitTest'],
];
const loadEventNames = new Set(loadEvents.map(([, event]) => event));

// The events that compile or run a script, wherever the renderer runs them.
const scriptEvents = new Set([
  'v8.compile',
  'v8.compileModule',
  'v8.parseOnBackground',
  'v8.run',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
]);

/** The script a span compiles or runs, by its file's name, if the trace says. */
function scriptOf(span: Span): string | undefined {
  if (span.scripts) return span.scripts;
  const url = span.args?.data?.url ?? span.args?.data?.fileName ?? span.args?.fileName;
  if (!url) return undefined;
  try {
    return new URL(url).pathname.split('/').pop() || 'the page (inline)';
  } catch {
    return url;
  }
}

const loadRows: Rows = {
  main: loadEvents,
  partOf: (span) => {
    if (!loadEventNames.has(span.name)) return undefined;
    const script = scriptOf(span);
    return script ? `${span.name} ${script}` : span.name;
  },
  outermost: true,
  selfParts: 3,
  topParts: 8,
};

// What a task's own self times are named after, when they say nothing of what the task did.
const wrappers = new Set(['ThreadControllerImpl::RunTask', 'RunTask', 'Receive mojo message']);

/** The script events in [from, to) of every thread of the renderer, by event, script, thread. */
function scriptsIn(trace: ReadTrace, from: number, to: number): Map<string, Part> {
  const renderer = `${trace.main.split(':')[0]}:`;
  const found = new Map<string, Part>();
  for (const [key, spans] of trace.threads) {
    if (!key.startsWith(renderer)) continue;
    const thread = key === trace.main ? '' : ` [${trace.names.get(key) ?? 'another thread'}]`;
    const byLabel = new Map<string, Span[]>();
    for (const span of spans) {
      if (!scriptEvents.has(span.name) || span.end <= from || span.ts >= to) continue;
      const label = `${span.name} ${scriptOf(span) ?? '?'}${thread}`;
      byLabel.set(label, [...(byLabel.get(label) ?? []), span]);
    }
    for (const [label, list] of byLabel) {
      const part = covered(list, list[0]?.name ?? '', from, to);
      const before = found.get(label) ?? { ms: 0, count: 0 };
      found.set(label, { ms: before.ms + part.ms, count: before.count + part.count });
    }
  }
  return found;
}

const wholeLoad = 'load: navigation start → table opened';

/** One sample of the JavaScript profiler: when, for how long, and its stack, innermost first. */
interface JsSample {
  readonly ts: number;
  dur: number;
  readonly stack: readonly string[];
}

// What the profiler names the time it found no JavaScript running.
const notJs = new Set(['(program)', '(idle)']);

// A gap between samples longer than this is the profiler not sampling, not one long sample.
const longestSample = 5_000;

/** The main thread's JavaScript samples, in order, from the profiles the trace carries. */
function jsSamples(events: readonly TraceEvent[], main: string): JsSample[] {
  const pid = Number(main.split(':')[0]);
  const profiles = new Map<string, { ts: number; nodes: Map<number, ProfileNode> }>();
  for (const event of events) {
    if (event.name === 'Profile' && threadKey(event) === main && event.id !== undefined) {
      profiles.set(event.id, { ts: event.args?.data?.startTime ?? event.ts, nodes: new Map() });
    }
  }
  const samples: JsSample[] = [];
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid || event.id === undefined) continue;
    const profile = profiles.get(event.id);
    const data = event.args?.data;
    if (!profile || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      profile.ts += deltas[i] ?? 0;
      const stack: string[] = [];
      for (let node = profile.nodes.get(id); node; ) {
        stack.push(functionOf(node));
        node = node.parent === undefined ? undefined : profile.nodes.get(node.parent);
      }
      samples.push({ ts: profile.ts, dur: 0, stack: stack.slice(0, -1) });
    });
  }
  samples.sort((a, b) => a.ts - b.ts);
  samples.forEach((sample, i) => {
    sample.dur = Math.min(longestSample, (samples[i + 1]?.ts ?? sample.ts) - sample.ts);
  });
  return samples;
}

/** A sampled function, by its name and where its code starts, for minified code. */
function functionOf({ callFrame }: ProfileNode): string {
  const name = callFrame.functionName || '(anonymous)';
  if (!callFrame.url) return name;
  const file = new URL(callFrame.url).pathname.split('/').pop() || 'the page';
  return `${name} ${file}:${(callFrame.lineNumber ?? 0) + 1}:${(callFrame.columnNumber ?? 0) + 1}`;
}

/** Sampled time in [from, to) by function: its own samples' and all under it, in ms. */
function jsTimes(samples: readonly JsSample[], from: number, to: number) {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const { ts, dur, stack } of samples) {
    if (ts < from || ts >= to) continue;
    const ms = dur / 1000;
    const own = stack[0];
    if (own && notJs.has(own)) continue;
    if (own) self.set(own, (self.get(own) ?? 0) + ms);
    for (const name of new Set(stack)) total.set(name, (total.get(name) ?? 0) + ms);
  }
  return { self, total };
}

/**
 * The spans, each module evaluation with the modules it runs, which the trace does not name: a
 * module graph's evaluation runs the modules compiled since the last one, those not yet run.
 */
function withModules(spans: readonly Span[]): Span[] {
  let compiled: string[] = [];
  return spans.map((span) => {
    if (span.name === 'v8.compileModule') {
      const script = scriptOf(span);
      if (script) compiled.push(script);
    }
    if (span.name !== 'v8.evaluateModule' || compiled.length === 0) return span;
    const scripts = compiled.join(' + ');
    compiled = [];
    return { ...span, scripts };
  });
}

function analyseLoad({ traceEvents: events, coldClock: clock }: SavedTrace): RunFigures {
  if (!clock) throw new Error("no page clock saved with the trace: not a cold start's");
  const stamp = events.find(
    (event) => event.name === 'TimeStamp' && event.args?.data?.message === openedStamp,
  );
  if (!stamp || !Number.isFinite(clock.opened)) throw new Error('the table never opened');
  const main = threadKey(stamp);
  const threads = spansByThread(events);
  threads.set(main, withModules(threads.get(main) ?? []));
  const trace: ReadTrace = { events, threads, names: threadNames(events), main };
  const samples = jsSamples(events, main);
  // The page's clock and the trace's tick alike; the stamp tells how far apart their zeros are.
  const navigation = stamp.ts - clock.opened * 1000;
  const at = (ms: number) => navigation + ms * 1000;
  const fcp = at(clock.fcp);
  const ready = at(clock.ready);
  // The floor is ready before it first paints: its last window then starts at the paint.
  const windows: [string, number, number][] = [
    ['load: navigation start → first contentful paint', navigation, fcp],
    ['load: first contentful paint → ready mark', fcp, ready],
    ['load: ready mark (or FCP, if later) → table opened', Math.max(fcp, ready), stamp.ts],
    [wholeLoad, navigation, stamp.ts],
  ];
  const figures = new Map<string, WindowFigures>();
  for (const [title, from, to] of windows) {
    if (!(to > from)) continue;
    const window = windowFigures(trace, from, to, loadRows);
    const js = samples.length > 0 ? jsTimes(samples, from, to) : undefined;
    figures.set(title, { ...window, scripts: scriptsIn(trace, from, to), ...(js && { js }) });
  }
  return figures;
}

/** The median over runs of each script event's time and count, a run without it counting 0. */
function printScripts(results: Results): void {
  const sites = [...results.keys()];
  const per = (site: string) =>
    (results.get(site) ?? []).map((run) => run.get(wholeLoad)?.scripts ?? new Map<string, Part>());
  const labels = new Set(sites.flatMap((site) => per(site).flatMap((map) => [...map.keys()])));
  const figure = (site: string, label: string) => {
    const runs = per(site);
    const ms = median(runs.map((map) => map.get(label)?.ms ?? 0));
    const count = median(runs.map((map) => map.get(label)?.count ?? 0));
    return { ms, count };
  };
  const body = [...labels]
    .map((label) => ({ label, figures: sites.map((site) => figure(site, label)) }))
    .sort(
      (a, b) =>
        Math.max(...b.figures.map(({ ms }) => ms)) - Math.max(...a.figures.map(({ ms }) => ms)),
    )
    .map(({ label, figures }) => [
      label,
      ...figures.map(({ ms, count }) => `${format(ms)} (${Number.isFinite(count) ? count : '–'})`),
    ]);
  console.log(`\n### ${wholeLoad}: scripts compiled and evaluated\n`);
  console.log(markdownTable(['event, script [thread, if not main], ms (count)', ...sites], body));
}

/** The functions that took the most sampled time in the window, if it was sampled. */
function printJs(title: string, results: Results): void {
  for (const [site, runs] of results) {
    const sampled = runs.flatMap((run) => run.get(title)?.js ?? []);
    if (sampled.length === 0) continue;
    for (const [what, of] of [
      ['own', 'self'],
      ['under', 'total'],
    ] as const) {
      const top = medianCounts(
        sampled.map((js) => js[of]),
        15,
      )
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join('; ');
      console.log(`${site}, JavaScript by samples ${what} each function (median ms): ${top}`);
    }
  }
}

type Clocks = Map<string, ColdClock[]>;

function printLoad(results: Results, clocks: Clocks, options: Options): void {
  const sites = [...results.keys()];
  const row = (label: string, value: (clock: ColdClock) => number) => [
    label,
    ...sites.map((site) => format(median((clocks.get(site) ?? []).map(value)))),
  ];
  console.log('\n### page clock, as the bench reads it\n');
  console.log(
    markdownTable(
      ['ms from navigation start', ...sites],
      [
        row('first contentful paint', (clock) => clock.fcp),
        row('ready mark', (clock) => clock.ready),
        row('table opened (first tap answered)', (clock) => clock.opened),
        row(
          'pointerups before it opened',
          (clock) => clock.taps.filter((at) => at < clock.opened).length,
        ),
        row('taps lost', (clock) => figuresOf(clock).lost),
      ],
    ),
  );
  const titles = new Set([...results.values()].flat().flatMap((run) => [...run.keys()]));
  for (const title of titles) {
    printWindow(title, results, loadRows, title === wholeLoad ? 25 : 12);
    printJs(title, results);
  }
  printScripts(results);
  if (options.frames) printTasks(results, (title) => title === wholeLoad);
}

async function traceLoads(options: Options): Promise<void> {
  const results: Results = new Map();
  const clocks: Clocks = new Map();
  const add = (site: string, trace: SavedTrace, what: string) => {
    if (trace.coldClock) clocks.set(site, [...(clocks.get(site) ?? []), trace.coldClock]);
    addRun(
      results,
      site,
      analysed(what, () => analyseLoad(trace)),
    );
  };
  if (options.from) {
    for (const { name, site, trace } of await savedTraces(options.from)) add(site, trace, name);
    console.log(`Cold-start traces read from ${options.from}; medians.`);
    printLoad(results, clocks, options);
    return;
  }
  const builds = options.site === 'floor' ? [] : options.builds;
  const floor = options.site !== 'app';
  const hint = 'build first (npm run trace does)';
  const version = await withSites(builds, floor, hint, async (sites) => {
    if (options.save) await mkdir(options.save, { recursive: true });
    const browser = await launchChromium();
    try {
      const places = new Map<string, { x: number; y: number }>();
      for (const { name, url } of sites) places.set(name, await playButtonPlace(browser, url));
      for (let run = 1; run <= options.runs; run += 1) {
        for (const { name, url } of sites) {
          process.stderr.write(`cold start ${run}/${options.runs}: ${name}…\n`);
          const place = places.get(name) ?? { x: 0, y: 0 };
          const trace = await recordLoad(browser, url, place, options.scriptDelay, options.js);
          if (options.save) {
            await writeFile(join(options.save, `${name}-${run}.json`), JSON.stringify(trace));
          }
          add(name, trace, `${name}, run ${run}`);
        }
      }
      return browser.version();
    } finally {
      await browser.close();
    }
  });
  console.log(
    `Cold-start traces: ${options.runs} run(s) per site, Pixel 7 emulation, CPU ` +
      `${throttlingRate}× slower, service workers blocked, scripts held back ` +
      `${options.scriptDelay} ms, Chromium ${version}; medians. Windows by the page's clock, ` +
      'as the bench takes it; times are the traced (so slightly slowed) ones.' +
      leftOut(results, options.runs),
  );
  printLoad(results, clocks, options);
}

async function main(): Promise<void> {
  const options = parseOptions();
  if (options.load) {
    await traceLoads(options);
    return;
  }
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
          addRun(
            results,
            name,
            analysed(`${name}, run ${run}`, () => analyse(events)),
          );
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
