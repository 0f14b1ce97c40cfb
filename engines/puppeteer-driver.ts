// A WalkDriver over puppeteer: today's puppeteer-core for Firefox (WebDriver BiDi) and current
// Chromium (CDP), and puppeteer-core 10 for Chromium 92, which today's no longer speaks to. The
// types are today's; puppeteer-core 10 has each call used here, with the same arguments.
import type {
  Browser,
  CDPSession,
  ConsoleMessage,
  HTTPRequest,
  Page,
  Target,
} from 'puppeteer-core';

import { startWatchdog } from '../testing/watchdog.ts';
import type { ProbeLine } from './console-probe.ts';
import { callExpression, type WalkDriver } from './driver.ts';
import type { FirefoxConsole } from './firefox-console.ts';
import type { OutputLines } from './output-lines.ts';

/** A phone's viewport: the app is made for one. */
const viewport = { width: 412, height: 915 };

/**
 * Chromium's "verbose" level, hidden in DevTools unless asked for, carries its [Violation] notes
 * on slow handlers: they come and go with the machine's load, so they are no fault of the app.
 * Every other level is: the app logs nothing on a good path.
 */
const isFault = (level: string) => level !== 'verbose';

/** How one engine is driven: its motion setting, and where the walk reads its consoles. */
export interface PuppeteerOptions {
  /** Emulate `prefers-reduced-motion: reduce` in the page (Firefox takes a preference instead). */
  readonly emulateReducedMotion?: boolean;
  /**
   * Chromium: read each service worker over a CDP session of its own, which is sent what the
   * worker logged before it was attached once it enables the domains.
   */
  readonly workersOverCdp?: boolean;
  /**
   * Chromium: watch the page with testing/watchdog.ts over a CDP session, so that a page that
   * stops answering fails the call waiting on it within seconds, with where its script is stuck.
   */
  readonly watchdog?: boolean;
  /**
   * Firefox: the browser's output, where it writes the console of the page and of its workers
   * alike; the page's console events are then left unread, as they would say each line twice.
   */
  readonly output?: OutputLines;
  /**
   * Firefox: its console service, which has the engine's own messages and every uncaught error
   * of a page and its dedicated workers; the page's error events are then left unread.
   */
  readonly engineConsole?: FirefoxConsole;
  /** The kinds of the console probe's messages that the walk never sees in this engine. */
  readonly unreadable?: readonly ProbeLine[];
}

/** The text of one CDP `Runtime.RemoteObject`, as the console would show it. */
const remoteText = (arg: { value?: unknown; description?: string; type: string }) =>
  arg.description ?? (arg.value === undefined ? arg.type : String(arg.value));

/** Collects what a service worker logs and throws into `faults`, over a session of its own. */
async function watchWorker(target: Target, faults: string[]): Promise<void> {
  const session: CDPSession = await target.createCDPSession();
  const where = `service worker ${target.url()}`;
  session.on('Runtime.consoleAPICalled', ({ type, args }) => {
    if (isFault(type)) faults.push(`${where}: console ${type}: ${args.map(remoteText).join(' ')}`);
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
    faults.push(
      `${where}: uncaught error: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    ),
  );
  // Log carries what the engine itself says: a policy it rejects, a request that failed.
  session.on('Log.entryAdded', ({ entry }) => {
    if (isFault(entry.level))
      faults.push(`${where}: ${entry.source} ${entry.level}: ${entry.text}`);
  });
  await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
}

/**
 * What `page` still loads, and since when, for a failure's report where no watchdog has one: the
 * page's own address and the requests it made that have not ended.
 */
function watchLoading(page: Page): () => string {
  const loading = new Map<HTTPRequest, number>();
  page.on('request', (request) => loading.set(request, performance.now()));
  for (const ended of ['requestfinished', 'requestfailed'] as const) {
    page.on(ended, (request) => loading.delete(request));
  }
  return () => {
    const now = performance.now();
    const pending = [...loading].map(
      ([request, since]) => `${request.url()} (${((now - since) / 1000).toFixed(1)} s)`,
    );
    return `at ${page.url()}; loading: ${pending.join(', ') || 'nothing'}`;
  };
}

/** Drives a new page of `browser`, and closes the browser with it. */
export async function puppeteerDriver(
  browser: Browser,
  options: PuppeteerOptions = {},
): Promise<WalkDriver> {
  const faults: string[] = [];
  const watching: Promise<void>[] = [];
  if (options.workersOverCdp) {
    const watch = (target: Target) => {
      if (target.type() !== 'service_worker') return;
      watching.push(
        watchWorker(target, faults).catch((error) => {
          // A worker that ended before its session opened has nothing left to say.
          if (/closed|detached|no target/i.test(String(error))) return;
          faults.push(`service worker ${target.url()}: not watched: ${error}`);
        }),
      );
    };
    browser.targets().forEach(watch);
    browser.on('targetcreated', watch);
  }
  const page = await browser.newPage();
  // Started before the page loads anything. puppeteer-core 10 opens a session on the target.
  const watchdog = options.watchdog
    ? await startWatchdog(await page.target().createCDPSession())
    : undefined;
  const guard = <T>(call: () => Promise<T>) => (watchdog ? watchdog.guard(call) : call());
  const loading = watchdog ? undefined : watchLoading(page);
  await page.setViewport(viewport);
  if (options.emulateReducedMotion) {
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  }
  if (!options.output) {
    page.on('console', (message: ConsoleMessage) => {
      if (isFault(message.type())) faults.push(`console ${message.type()}: ${message.text()}`);
    });
  }
  if (!options.engineConsole) {
    page.on('pageerror', (error) =>
      faults.push(`uncaught error: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  let closed = false;
  const engineLines = async () => (closed ? [] : ((await options.engineConsole?.take()) ?? []));
  return {
    version: await browser.version(),
    watched: watchdog !== undefined,
    unreadable: options.unreadable,
    state: watchdog?.state ?? loading,
    open: (url) => guard(async () => void (await page.goto(url, { waitUntil: 'load' }))),
    reload: () => guard(async () => void (await page.reload({ waitUntil: 'load' }))),
    run: <Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args) =>
      guard(async () => (await page.evaluate(callExpression(script, args))) as Result),
    click: ({ x, y }) => guard(() => page.mouse.click(x, y)),
    takeFaults: async () => {
      await Promise.all(watching);
      const engine = await engineLines();
      return [...faults.splice(0), ...engine, ...(options.output?.take() ?? [])];
    },
    close: async () => {
      watchdog?.stop();
      // The console service is read in the browser, so its last lines are taken before it ends.
      faults.push(...(await engineLines().catch((error) => [`the engine's console: ${error}`])));
      closed = true;
      await browser.close();
      await options.output?.ended;
    },
  };
}
