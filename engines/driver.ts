// The little the walk asks of a browser, whatever drives it: puppeteer over CDP or WebDriver
// BiDi, or classic WebDriver over HTTP. A function for the page is sent as its source text.
import type { ProbeLine } from './console-probe.ts';

/** One browser page under a driver. */
export interface WalkDriver {
  /** The browser's name and version, as it reports them. */
  readonly version: string;
  /**
   * A watchdog (testing/watchdog.ts) fails any call on a page that stops answering, with where it
   * is stuck; the call limits then give it time to report first.
   */
  readonly watched: boolean;
  /**
   * The kinds of the console probe's messages that the walk never sees in this engine: it makes
   * no such message, or hands it to no reader that its driver has.
   */
  readonly unreadable?: readonly ProbeLine[];
  /** The service worker versions and what still loads, where the driver knows: for a failure. */
  readonly state?: () => string;
  /** Opens an address and waits for its load event. */
  open(url: string): Promise<void>;
  /** Reloads the page and waits for its load event. */
  reload(): Promise<void>;
  /**
   * Runs `script` in the page with `args`, and resolves with what it returns: a plain value that
   * JSON can carry. The script is sent as text, so it uses nothing from outside its own body.
   */
  run<Args extends unknown[], Result>(
    script: (...args: Args) => Result,
    ...args: Args
  ): Promise<Result>;
  /** A pointer click at a point of the viewport, in CSS pixels, as a person's tap. */
  click(point: { x: number; y: number }): Promise<void>;
  /**
   * Every console message of the page and of its service worker, and every uncaught error, since
   * the last call, one line each; as much of that as the engine lets its driver read.
   */
  takeFaults(): Promise<string[]>;
  /** Ends the browser and whatever was started for it; takeFaults() then has the last lines. */
  close(): Promise<void>;
}

/** The settings of a phone that a walk runs under. */
export interface WalkSettings {
  /** The browser reports `prefers-reduced-motion: reduce`. */
  readonly reducedMotion: boolean;
}

/** How long each kind of driver call may take before the walk fails on it, in milliseconds. */
const callLimits: Record<
  Exclude<keyof WalkDriver, 'version' | 'watched' | 'unreadable' | 'state'>,
  number
> = {
  open: 10_000,
  reload: 10_000,
  run: 5_000,
  click: 5_000,
  takeFaults: 5_000,
  close: 10_000,
};

/** What a watched driver's limits add: the watchdog's 5 s without an answer, and its report. */
const watchdogMargin = 8_000;

/** Resolves as `promise` does, or fails after `limit` ms with a line that says what hung. */
export async function within<T>(limit: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not answer within ${limit / 1000} s`)),
      limit,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `driver` with a time limit on each call, so that a browser that stops answering fails the walk
 * in seconds, with the call it hung in, rather than holding it for minutes.
 */
export function limitCalls(driver: WalkDriver): WalkDriver {
  const margin = driver.watched ? watchdogMargin : 0;
  const limited = <T>(call: keyof typeof callLimits, what: string, promise: Promise<T>) =>
    within(callLimits[call] + margin, what, promise);
  return {
    version: driver.version,
    watched: driver.watched,
    unreadable: driver.unreadable,
    state: driver.state,
    open: (url) => limited('open', `opening ${url}`, driver.open(url)),
    reload: () => limited('reload', 'a reload', driver.reload()),
    run: (script, ...args) =>
      limited('run', `running ${script.name || 'a script'}`, driver.run(script, ...args)),
    click: (point) => limited('click', `a click at ${JSON.stringify(point)}`, driver.click(point)),
    takeFaults: () => limited('takeFaults', 'reading the console', driver.takeFaults()),
    close: () => limited('close', 'closing the browser', driver.close()),
  };
}

/**
 * `script` called with `args`, as an expression any engine evaluates. tsx compiles with
 * esbuild's keepNames, which wraps named inner functions in calls to a `__name` helper that the
 * page lacks; the expression brings one that keeps each function as it is.
 */
export function callExpression(script: (...args: never[]) => unknown, args: unknown[]): string {
  const argList = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(globalThis.__name ??= (target) => target, (${script.toString()})(${argList}))`;
}
