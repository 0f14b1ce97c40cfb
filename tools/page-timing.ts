// The page's own timings, as the bench reads them: its first and largest contentful paints, and
// what Event Timing reports of each tap, from the moment the input came in until the frame that
// showed its answer, split into where that time went.
import type { Page } from '@playwright/test';

/** An Event Timing entry of an interaction, in ms on the page's clock. */
type EventEntry = Pick<PerformanceEventTiming, 'name' | 'startTime' | 'duration'> &
  Pick<PerformanceEventTiming, 'processingStart' | 'processingEnd'> & { interactionId: number };

declare global {
  interface Window {
    __timing: { fcp: number; lcp: number; readonly events: EventEntry[] };
  }
}

/** The shortest duration Event Timing reports, in ms: a tap answered sooner leaves no entry. */
export const shortestReported = 16;

/**
 * An init script, given shortestReported: keeps the paint and Event Timing entries from the
 * page's start, as the page's own buffers keep only the first or the long ones.
 */
export function installPageTiming(shortest: number) {
  const timing: Window['__timing'] = { fcp: Number.NaN, lcp: Number.NaN, events: [] };
  Object.defineProperty(window, '__timing', { value: timing });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') timing.fcp = entry.startTime;
      if (entry.entryType === 'largest-contentful-paint') timing.lcp = entry.startTime;
      // TypeScript's DOM types do not know interactionId yet.
      const event = entry as PerformanceEventTiming & { interactionId?: number };
      if (entry.entryType === 'event' && event.interactionId) {
        const { interactionId, name, startTime, duration, processingStart, processingEnd } = event;
        timing.events.push({
          interactionId,
          name,
          startTime,
          duration,
          processingStart,
          processingEnd,
        });
      }
    }
  });
  for (const type of ['paint', 'largest-contentful-paint'])
    observer.observe({ type, buffered: true });
  observer.observe({
    type: 'event',
    durationThreshold: shortest,
    buffered: true,
  } as PerformanceObserverInit);
}

/** One interaction, in ms: its duration, which INP counts, is queued + handlers + presentation. */
export interface Interaction {
  /** When its input came in, on the page's clock. */
  readonly start: number;
  readonly duration: number;
  /** From the input until the first handler ran (processingStart − startTime). */
  readonly queued: number;
  /** From the first handler's start to the last one's end (processingEnd − processingStart). */
  readonly handlers: number;
  /** From there until the frame was presented (startTime + duration − processingEnd). */
  readonly presentation: number;
  /**
   * From the end of the pointerup's handlers to the start of the click's: the browser's own
   * work on a tap (the compatibility mouse events, the focus) and whatever the page runs in
   * between. NaN where the tap left no entry for either.
   */
  readonly pointerupToClick: number;
}

/**
 * Every interaction the page has reported so far, in the order they began. Its span is that of
 * its longest entry, the one INP counts; a tap's pointerup and click run one after another
 * within that span, so its handlers run from the first of those entries' processingStart to the
 * last one's processingEnd, gaps between them included. An entry arrives after the frame that
 * ends its interaction, so give the page a moment after the last tap.
 */
export async function pageInteractions(page: Page): Promise<Interaction[]> {
  const byId = new Map<number, EventEntry[]>();
  for (const entry of await page.evaluate(() => window.__timing.events)) {
    byId.set(entry.interactionId, [...(byId.get(entry.interactionId) ?? []), entry]);
  }
  const found = [...byId.values()].map((group): Interaction => {
    const longest = group.reduce((a, b) => (b.duration > a.duration ? b : a));
    const start = longest.startTime;
    const end = start + longest.duration;
    const handled = group.filter((e) => e.processingStart >= start && e.processingEnd <= end);
    const processingStart = Math.min(...handled.map((e) => e.processingStart));
    const processingEnd = Math.max(...handled.map((e) => e.processingEnd));
    const pointerup = group.find((e) => e.name === 'pointerup');
    const click = group.find((e) => e.name === 'click');
    return {
      pointerupToClick:
        pointerup && click ? click.processingStart - pointerup.processingEnd : Number.NaN,
      start,
      duration: longest.duration,
      queued: processingStart - start,
      handlers: processingEnd - processingStart,
      presentation: end - processingEnd,
    };
  });
  return found.sort((a, b) => a.start - b.start);
}
