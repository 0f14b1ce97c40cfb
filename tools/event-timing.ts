// The one reader of Event Timing for the tools: what the page itself reports of each tap, from
// the moment the input came in until the frame that showed its answer, split into where that
// time went.
import type { Page } from '@playwright/test';

/** An Event Timing entry of an interaction, in ms on the page's clock. */
interface EventEntry {
  readonly interactionId: number;
  readonly startTime: number;
  readonly duration: number;
  readonly processingStart: number;
  readonly processingEnd: number;
}

declare global {
  interface Window {
    __eventTiming: EventEntry[];
  }
}

/**
 * Keeps every Event Timing entry of an interaction, from the page's start: an init script, as
 * the page's buffer keeps only the long ones. 16 ms is the shortest duration that Event Timing
 * reports at all.
 */
export function installEventTiming() {
  const entries: EventEntry[] = [];
  Object.defineProperty(window, '__eventTiming', { value: entries });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      // TypeScript's DOM types do not know interactionId yet.
      const { interactionId } = entry as PerformanceEventTiming & { interactionId: number };
      if (interactionId > 0) {
        const { startTime, duration, processingStart, processingEnd } = entry;
        entries.push({ interactionId, startTime, duration, processingStart, processingEnd });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** The shortest duration that leaves an entry: a tap answered sooner leaves none. */
export const shortestReported = 16;

/**
 * One interaction, in ms: its duration, which INP counts, is queued + handlers + to
 * presentation.
 */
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
}

/**
 * Every interaction the page has reported so far, in the order they began. Its span is that of
 * its longest entry, the one INP counts; a tap's pointerup and click run one after another
 * within that span, so its handlers run from the first of those entries' processingStart to the
 * last one's processingEnd, gaps between them included. An entry arrives after the frame that
 * ends its interaction, so give the page a moment after the last tap.
 */
export async function pageInteractions(page: Page): Promise<Interaction[]> {
  const entries = await page.evaluate(() => window.__eventTiming);
  const byId = new Map<number, EventEntry[]>();
  for (const entry of entries) {
    byId.set(entry.interactionId, [...(byId.get(entry.interactionId) ?? []), entry]);
  }
  const found = [...byId.values()].map((group): Interaction => {
    const longest = group.reduce((a, b) => (b.duration > a.duration ? b : a));
    const start = longest.startTime;
    const end = start + longest.duration;
    const handled = group.filter((e) => e.processingStart >= start && e.processingEnd <= end);
    const processingStart = Math.min(...handled.map((e) => e.processingStart));
    const processingEnd = Math.max(...handled.map((e) => e.processingEnd));
    return {
      start,
      duration: longest.duration,
      queued: processingStart - start,
      handlers: processingEnd - processingStart,
      presentation: end - processingEnd,
    };
  });
  return found.sort((a, b) => a.start - b.start);
}
