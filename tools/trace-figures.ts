// How a trace's time is read: the DevTools trace engine, the Performance panel's own parser,
// finds each tap with its input, handlers and presenting frame, and every thread's events with
// their self times; this only sums those inside each window.
import * as Trace from '@paulirish/trace_engine';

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
export type Figures = Map<string, number>;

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

/** The taps of a traced visit, in their order. */
export const tapTitles = ['tap on play', 'tap on "Break!"'];

/** Each tap's figures, in the order of the taps, from the engine's interactions. */
export async function tapFigures(file: Buffer): Promise<Figures[]> {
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

/**
 * A cold start's figures, from its navigation to the table opened by the page's clock, or to
 * the first paint where `painted` gives it.
 */
export async function loadFigures(
  file: Buffer,
  url: string,
  opened: number,
  painted?: number,
): Promise<Figures> {
  const trace = await parsed(file);
  const navigation = trace.data.Meta.mainFrameNavigations.find((event) =>
    event.args.data.documentLoaderURL.startsWith(url),
  );
  if (!navigation) throw new Error(`${url}: no navigation in the trace`);
  if (!Number.isFinite(painted ?? opened)) throw new Error(`${url}: the table never opened`);
  // The page's clock counts from navigation start, on the trace's own clock.
  const [title, at] =
    painted === undefined
      ? ['navigation start → table opened', opened]
      : ['navigation start → first paint', painted];
  const threads = threadFigures(trace, navigation.pid, navigation.ts, navigation.ts + at * 1000);
  return new Map([[title, at], ...threads]);
}
