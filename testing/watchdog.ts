// A watchdog on a page, over the DevTools protocol: it finds a page that has stopped answering
// script, pauses it where it is, and fails the run in one line that says where it was stuck.
//
// Usage: open a CDP session on the page (Playwright: `await context.newCDPSession(page)`;
// puppeteer: `await page.createCDPSession()` or `await target.createCDPSession()`), then
// `const watchdog = await startWatchdog(session)` before the page loads anything. Run each step
// as `await watchdog.guard(() => page.click(…))`, which rejects with a PageStuckError as soon as
// the page is found stuck, or race `watchdog.stuck` yourself; `onStuck` is told at the same
// moment. `guard(step, limit)` also trips when the step alone outlasts `limit` ms while the page
// still answers script (a touch never acknowledged: a cold start once waited 16 minutes so).
// For a Playwright page, `watchPage(page)` in testing/chromium.ts does all this and closes the
// stuck page with the report as its reason, so that every call still waiting on it fails with
// that line. `watchdog.state()` gives the workers and what is loading at any time. Call
// `watchdog.stop()` before closing the page. About once a second the page is asked to evaluate
// `0`; an answer that takes longer than `timeout` (5 s) trips it. The debugger is on from the
// start (a `debugger;` statement would pause the page). The error's message reads like
// `page http://127.0.0.1:4173/ stuck for 5.4 s at spin (/app.js:12:3) < onclick (/:1:26);
// workers: #3 activated/running; loading: /never (6.1 s)`.

/** What the watchdog needs of a DevTools protocol session; Playwright's and puppeteer's fit. */
export interface DevToolsSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  off?(event: string, listener: (params: unknown) => void): unknown;
}

/** The watchdog's settings, in ms. */
export interface WatchdogOptions {
  /**
   * How long a trivial script may wait for its answer before the page counts as stuck. Android
   * calls an app not responding after 5 s without an answer to a tap; a healthy page here, even
   * on a CPU slowed 4× on a busy machine, has no task that comes near that.
   */
  readonly timeout?: number;
  /** How long each step of the report may take: pausing the page, above all. */
  readonly reportTimeout?: number;
  /** Told once, with the report, when the page is found stuck. */
  readonly onStuck?: (error: PageStuckError) => void;
}

/** The run's failure when a page stops answering: its message is the one-line report. */
export class PageStuckError extends Error {
  override name = 'PageStuckError';
}

/** A watch on one page, from startWatchdog. */
export interface Watchdog {
  /** Rejects with the report once the page is found stuck; it never resolves. */
  readonly stuck: Promise<never>;
  /**
   * Runs a step, and rejects with the report if the page is found stuck before it ends. Given a
   * `limit` in ms, a step that has not ended by then trips the watchdog too, though the page
   * answers script: a touch that the renderer never acknowledges, say.
   */
  guard<T>(step: PromiseLike<T> | (() => PromiseLike<T>), limit?: number): Promise<T>;
  /**
   * The service worker versions and the requests still loading, as the report gives them
   * (`workers: …; loading: …`): for a step that failed while the page still answered.
   */
  state(): string;
  /** Ends the watch; a page that it paused stays paused. */
  stop(): void;
}

// The protocol's events, as far as the report reads them.
interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly location: {
    readonly scriptId: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
}
interface WorkerVersion {
  readonly versionId: string;
  readonly registrationId: string;
  readonly runningStatus: string;
  readonly status: string;
}
interface WorkerRegistration {
  readonly registrationId: string;
  readonly isDeleted: boolean;
}
interface ResponseReceived {
  readonly requestId: string;
  readonly response: { readonly status: number; readonly fromServiceWorker?: boolean };
}
interface RequestSent {
  readonly requestId: string;
  readonly documentURL: string;
  readonly request: { readonly url: string };
  readonly type?: string;
}

const defaultTimeout = 5000;
const defaultReportTimeout = 2000;
/** How often the page is asked to answer, at most: a new question once the last is answered. */
const probeEvery = 1000;
/** How often the watchdog looks at the clock. */
const tick = 250;
/**
 * A tick this late means our own process was held up (a Lighthouse audit, a big parse, a
 * crowded machine), and an answer may be waiting unread: the page is judged only on a tick that
 * comes in time, so that whatever arrived before the last one has been read.
 */
const ownStall = 1000;
const stackDepth = 6;
const loadingShown = 5;

/** Resolves with what `promise` gives, or with `fallback` if that takes longer than `ms`. */
function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((done) => {
    timer = setTimeout(() => done(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Starts watching the page behind `session`. The Debugger, Network and ServiceWorker domains are
 * enabled here rather than when the page sticks: a renderer busy in script answers none of the
 * enabling calls, only Debugger.pause, and only once the debugger is on.
 */
export async function startWatchdog(
  session: DevToolsSession,
  options: WatchdogOptions = {},
): Promise<Watchdog> {
  const timeout = options.timeout ?? defaultTimeout;
  const reportTimeout = options.reportTimeout ?? defaultReportTimeout;
  let stopped = false;
  let tripped = false;
  let crashed = false;
  let pageURL = '';
  /** Requests not finished yet; `answered` once their headers came, and by whom. */
  const loading = new Map<
    string,
    { url: string; since: number; answered?: string; navigation: boolean }
  >();
  const versions = new Map<string, WorkerVersion>();
  let workersKnown = false;
  let debuggerOn = false;
  const scriptURLs = new Map<string, string>();
  let onPaused: ((frames: readonly CallFrame[]) => void) | undefined;

  const listeners: [string, (params: unknown) => void][] = [];
  /** Listens to one of the protocol's events, whose parameters the protocol defines. */
  const listen = <Params>(event: string, handle: (params: Params) => void) => {
    const listener = (params: unknown) => handle(params as Params);
    session.on(event, listener);
    listeners.push([event, listener]);
  };
  listen('Network.requestWillBeSent', ({ requestId, documentURL, request, type }: RequestSent) => {
    // A redirect comes under the same id: the request goes on, to its new address.
    const since = loading.get(requestId)?.since ?? performance.now();
    const navigation = type === 'Document';
    if (!request.url.startsWith('data:')) {
      loading.set(requestId, { url: request.url, since, navigation });
    }
    pageURL = documentURL;
  });
  // A navigation answered by a service worker may still wait on its body, or on the answer.
  listen('Network.responseReceived', ({ requestId, response }: ResponseReceived) => {
    const request = loading.get(requestId);
    if (!request) return;
    const by = response.fromServiceWorker ? 'the service worker' : 'the network';
    request.answered = `${response.status} from ${by}, body still coming`;
  });
  const finished = ({ requestId }: { requestId: string }) => loading.delete(requestId);
  listen('Network.loadingFinished', finished);
  listen('Network.loadingFailed', finished);
  listen(
    'ServiceWorker.workerVersionUpdated',
    ({ versions: updated }: { versions: readonly WorkerVersion[] }) => {
      for (const version of updated) versions.set(version.versionId, version);
    },
  );
  listen(
    'ServiceWorker.workerRegistrationUpdated',
    ({ registrations }: { registrations: readonly WorkerRegistration[] }) => {
      for (const { registrationId, isDeleted } of registrations) {
        if (!isDeleted) continue;
        for (const [id, version] of versions) {
          if (version.registrationId === registrationId) versions.delete(id);
        }
      }
    },
  );
  // A call frame's own url is deprecated and comes empty: its script's address comes once, here.
  listen('Debugger.scriptParsed', ({ scriptId, url }: { scriptId: string; url: string }) => {
    if (url) scriptURLs.set(scriptId, url);
  });
  listen('Debugger.paused', ({ callFrames }: { callFrames: readonly CallFrame[] }) =>
    onPaused?.(callFrames),
  );
  listen('Inspector.targetCrashed', () => {
    crashed = true;
  });

  const enabled = Promise.all([
    session.send('Inspector.enable'),
    // Scripts that the page no longer holds are not kept for us either.
    session.send('Debugger.enable', { maxScriptsCacheSize: 0 }).then(() => {
      debuggerOn = true;
    }),
    // Nothing of a response body is kept for us: the report needs only the addresses.
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send('ServiceWorker.enable').then(() => {
      workersKnown = true;
    }),
  ]).catch(() => undefined);
  // A page already stuck answers none of them; the watch below then finds it so.
  await within(enabled, timeout, undefined);

  /** Where the page's script is, paused there, or why that is not known. */
  const whereStuck = async (): Promise<string> => {
    if (crashed) return 'crashed';
    if (!debuggerOn) return ', where not known (Debugger.enable unanswered)';
    const paused = new Promise<readonly CallFrame[]>((done) => {
      onPaused = done;
    });
    void session.send('Debugger.pause').catch(() => undefined);
    const frames = await within(paused, reportTimeout, undefined);
    onPaused = undefined;
    if (crashed) return 'crashed';
    if (!frames) {
      // Chromium holds the protocol's calls to a page whose navigation is under way until it
      // commits (all but Debugger.pause, which finds no script to stop in an idle page): such a
      // page waits for its next document, and is not stuck in this one.
      const navigating = [...loading.values()].find(({ navigation }) => navigation);
      const why = navigating ? `, its navigation to ${shorter(navigating.url)} not committed` : '';
      return `, not in script (no pause within ${seconds(reportTimeout)})${why}`;
    }
    const shown = frames.slice(0, stackDepth).map(({ functionName, url, location }) => {
      const script = shorter(scriptURLs.get(location.scriptId) ?? url);
      // The protocol counts lines and columns from 0, DevTools and stack traces from 1.
      const place = `${script}:${location.lineNumber + 1}:${location.columnNumber + 1}`;
      return `${functionName || '(anonymous)'} (${place})`;
    });
    const more = frames.length - shown.length;
    return ` at ${shown.join(' < ')}${more > 0 ? ` < … ${more} more` : ''}`;
  };

  const shorter = (url: string) => {
    const origin = URL.canParse(pageURL) ? new URL(pageURL).origin : undefined;
    return origin && url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  };

  const workers = () => {
    if (!workersKnown) return 'not known (ServiceWorker.enable unanswered)';
    const live = [...versions.values()]
      .filter((version) => version.status !== 'redundant')
      .sort((a, b) => Number(a.versionId) - Number(b.versionId))
      .map(({ versionId, status, runningStatus }) => `#${versionId} ${status}/${runningStatus}`);
    return live.length > 0 ? live.join(', ') : 'none';
  };

  const stillLoading = (now: number) => {
    const oldest = [...loading.values()].sort((a, b) => a.since - b.since);
    const shown = oldest
      .slice(0, loadingShown)
      .map(
        ({ url, since, answered }) =>
          `${shorter(url)} (${seconds(now - since)}${answered ? `, ${answered}` : ''})`,
      );
    const more = oldest.length - shown.length;
    return shown.length > 0 ? shown.join(', ') + (more > 0 ? `, … ${more} more` : '') : 'nothing';
  };

  let trip: (error: PageStuckError) => void = () => undefined;
  const stuck = new Promise<never>((_, reject) => {
    trip = reject;
  });
  // Nobody need be listening when it trips: a guard or a race may come later, or never.
  stuck.catch(() => undefined);

  const state = () => `workers: ${workers()}; loading: ${stillLoading(performance.now())}`;

  /** The one-line report, from how the page was found stuck (`stuck for 5.0 s`, say). */
  const report = async (how: string) => {
    const page = pageURL ? `page ${pageURL}` : 'page';
    const where = await whereStuck();
    return `${page} ${where === 'crashed' ? 'crashed' : `${how}${where}`}; ${state()}`;
  };
  const tripWith = (how: string) => {
    tripped = true;
    void report(how).then((message) => {
      const error = new PageStuckError(message);
      trip(error);
      options.onStuck?.(error);
    });
  };

  /** The guarded steps with a limit that have not ended yet: when each began, and its limit. */
  const steps = new Set<{ readonly since: number; readonly limit: number }>();

  let askedAt: number | undefined;
  let answeredAt = performance.now();
  let lastTick = performance.now();
  const ask = () => {
    const at = performance.now();
    askedAt = at;
    session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => {
        if (askedAt === at) askedAt = undefined;
        answeredAt = performance.now();
      },
      (error: unknown) => {
        // A page that navigates answers with an error ("Inspected target navigated or closed"),
        // which is an answer all the same; a session that has gone (its page closed) has
        // nothing left to watch.
        if (askedAt === at) askedAt = undefined;
        answeredAt = performance.now();
        const message = String(error);
        if (!/navigated/i.test(message) && /closed|detached/i.test(message)) stop();
      },
    );
  };
  const timer = setInterval(() => {
    const now = performance.now();
    const judged = now - lastTick <= ownStall;
    lastTick = now;
    if (stopped || tripped) return;
    const late = judged ? [...steps].find(({ since, limit }) => now - since >= limit) : undefined;
    if (crashed) tripWith('crashed');
    else if (askedAt !== undefined && now - askedAt >= timeout && judged) {
      tripWith(`stuck for ${seconds(now - askedAt)}`);
    } else if (late) {
      tripWith(`answers script, but a step has not ended in ${seconds(now - late.since)}`);
    } else if (askedAt === undefined && now - answeredAt >= probeEvery) ask();
  }, tick);
  // The watch alone never keeps a tool's process alive.
  timer.unref?.();
  ask();

  function stop() {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    for (const [event, listener] of listeners) session.off?.(event, listener);
    // A page left open is left as it was; one that was paused stays so, for whoever looks next.
    if (!tripped) {
      for (const domain of ['Debugger', 'Network', 'ServiceWorker', 'Inspector']) {
        session.send(`${domain}.disable`).catch(() => undefined);
      }
    }
  }

  return {
    stuck,
    guard<T>(step: PromiseLike<T> | (() => PromiseLike<T>), limit?: number): Promise<T> {
      const running = new Promise<T>((done) => done(typeof step === 'function' ? step() : step));
      if (limit !== undefined) {
        const timed = { since: performance.now(), limit };
        steps.add(timed);
        const ended = () => steps.delete(timed);
        running.then(ended, ended);
      }
      return Promise.race([running, stuck]);
    },
    state,
    stop,
  };
}
