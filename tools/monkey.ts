// A crash-test monkey, after Android's application exerciser, on fast-check's model-based
// commands; what it sends and checks is its help text, below. fast-check draws every choice from
// the seed and shrinks a failing run, but how the app answers may still depend on timing: a
// replay is exact in what is sent, not in every frame.

import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { InvalidArgumentError, Option } from '@commander-js/extra-typings';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import fc from 'fast-check';
import { feltColor, paintOverflow, pocketColor, pocketPoints } from '../src/table/table-painter.ts';
import { appReady } from '../testing/app-ready.ts';
import { launchChromium, newScriptContext, watchPage } from '../testing/chromium.ts';
import { appPages, buttonNames, drawingArea, selectors, topPage } from '../testing/locators.ts';
import { type PageFaults, watchPageFaults } from '../testing/page-faults.ts';
import { hideInSpells } from '../testing/page-visibility.ts';
import { readTablePicture } from '../testing/table-picture.ts';
import { PageStuckError, type Watchdog } from '../testing/watchdog.ts';
import { appDist, toolCommand, wholeNumber } from './args.ts';
import { buildVersions, type DeployKind, deployKinds, Host } from './monkey-host.ts';
import { pixel7 } from './pixel7.ts';
import { type RingTrace, startRingTrace } from './ring-trace.ts';
import { buildApp } from './sites.ts';

const answerMs = 2000;
/** How long a page that did not answer in time is given to be found stuck by the watchdog. */
const stuckWithinMs = 8000;
const loadTimeoutMs = 20_000;
/** The longest an event and its checks may take: a load, then the app's start, and some. */
const eventTimeoutMs = 3 * loadTimeoutMs;
/**
 * The most events in one run, unless --run-length: every run starts on a fresh page, so
 * shrinking stays quick.
 */
const shortRun = 30;
/** Runs longer than this are not shrunk: the failing run, cut at its failing event, stands. */
const shrinkableLength = 100;
/** How long a failure is shrunk, from the moment it is found; then the shortest so far stands. */
const shrinkMinutes = 5;
const phoneRatio = pixel7.deviceScaleFactor;
/** A Pixel 7 held upright, its whole screen, in CSS pixels at its own pixel ratio. */
const portrait = `${pixel7.screen.width}x${pixel7.screen.height}@${phoneRatio}`;
/** The pixel ratios of Android's display sizes, times the page zoom a run starts with. */
const pixelRatios = [1, 2, phoneRatio, 3];

/** A window, from WxH@RATIO: its size in CSS pixels, and its pixel ratio (a Pixel 7's if none). */
function screenOf(text: string) {
  const match = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?$/.exec(text);
  if (!match) throw new InvalidArgumentError('It takes WxH@RATIO, as 412x915@2.625.');
  const [, width, height, ratio = String(phoneRatio)] = match;
  return { width: Number(width), height: Number(height), ratio: Number(ratio) };
}
type Screen = ReturnType<typeof screenOf>;
const said = ({ width, height, ratio }: Screen) => `${width}x${height}@${ratio}`;

const command = toolCommand(
  'npm run monkey --',
  "Sends fast-check's runs of random events (taps, bursts, swipes, drags then taps, backs, " +
    'reloads, rotations, pixel ratios, offline spells, brief hides, deploys of a new version…) ' +
    'to the built app on an emulated Pixel 7, each run from a fresh page under reduced motion, ' +
    "forced colours, both or neither, and checks the app's invariants after every event. A " +
    `failure in a run of up to ${shrinkableLength} events is shrunk, for ${shrinkMinutes} ` +
    'minutes at most; a longer run is cut at its failing event. Either is printed with the ' +
    'command line that replays it. Builds dist/ first, unless --dist.',
)
  .option('--events <N>', 'events in all, over runs of --run-length', wholeNumber(0), 1000)
  .option('--run-length <N>', 'the most events in one run, in one page', wholeNumber(1), shortRun)
  .option('--seed <S>', "fast-check's seed (default: a new one, printed)", wholeNumber(0))
  .option('--path <PATH>', 'replay the failure at this counterexample path')
  .option('--replay-path <R>', 'with --path: which events had run')
  .addOption(
    new Option(
      '--screen <WxH@RATIO>',
      'the window each run starts in, in CSS pixels; 206x457@5.25 is a Pixel 7 at 200 % zoom',
    )
      .argParser(screenOf)
      .default(screenOf(portrait), portrait),
  )
  .option('--dist <DIR>', 'an existing build to run on, instead of dist/')
  .option(
    '--net-log <FILE>',
    "write Chromium's net log, every byte captured, to FILE (written as the browser closes)",
  )
  .option(
    '--trace-stuck <FILE>',
    'keep a browser-wide trace in a ring buffer, and write it to FILE when a page sticks',
  );
const args = command.parse().opts();
const replaying = args.path !== undefined;
if (replaying !== (args.replayPath !== undefined)) {
  command.error('error: --path goes with --replay-path');
}
/** The window a run starts in. */
const start = args.screen;
const { events, runLength } = args;
const shrinks = runLength <= shrinkableLength;
const seed = args.seed ?? Math.floor(Math.random() * 2 ** 31);

class Failure extends Error {}

/**
 * Ends a search of long runs once its events are sent: fast-check would otherwise draw each run
 * left, thousands of events every one, only for it to pass at once. It ends no run that shrinks.
 */
class EventsSpent extends Error {}

/** `promise`, or a Failure once `ms` have passed without an answer from the page. */
const within = <T>(promise: Promise<T>, ms = answerMs): Promise<T> => {
  const late = sleep(ms, undefined, { ref: false }).then(() => {
    throw new Failure(`not responding: no answer within ${ms} ms`);
  });
  return Promise.race([promise, late]);
};

/** Reads every 20 ms until the reading is `done` or answerMs have passed: the last reading. */
async function poll<T>({ read, done }: { read: () => Promise<T>; done: (reading: T) => boolean }) {
  const end = Date.now() + answerMs;
  let reading = await read();
  while (!done(reading) && Date.now() < end) reading = await sleep(20).then(read);
  return reading;
}

/**
 * Chromium as a phone's browser: without desktop Chromium's swipe-to-go-back, which no Android
 * app has (the system's back action is the monkey's own back event). Only the last
 * --disable-features counts, and Playwright passes its own, so a first launch reads that list
 * (Chromium tells its command line only to automation) and the second extends it.
 */
async function launchPhoneBrowser(netLog?: string): Promise<Browser> {
  const probe = await launchChromium({ args: ['--enable-automation'] });
  const cdp = await probe.newBrowserCDPSession();
  const { arguments: commandLine } = await cdp.send('Browser.getBrowserCommandLine');
  await probe.close();
  const playwrights = commandLine.find((arg) => arg.startsWith('--disable-features='));
  const disabled = `${playwrights ?? '--disable-features='},OverscrollHistoryNavigation`;
  const logged = netLog ? [`--log-net-log=${netLog}`, '--net-log-capture-mode=Everything'] : [];
  return launchChromium({
    args: [disabled, ...logged],
    ignoreDefaultArgs: playwrights ? [playwrights] : [],
  });
}

/**
 * Asked of a worker of a stuck page: whether its Cache Storage answers, what it holds of the
 * page, and the worker's own state, in a few words.
 */
const workerProbe = `(async () => {
  // No fetch listener yet: its script has not run, as in a worker held at its start. The
  // console's own getEventListeners is there only until the first await.
  const listening = Object.keys(getEventListeners(self)).join(' ') || 'none';
  const started = performance.now();
  const names = await caches.keys();
  const cache = await caches.open(names.find((name) => name.includes('precache')) ?? 'none');
  const keys = await cache.keys();
  const page = keys.find(({ url }) => new URL(url).pathname.endsWith('/index.html'));
  const held = page && (await cache.match(page));
  const took = Math.round(performance.now() - started);
  const { installing, waiting, active } = self.registration;
  const others = [installing && 'installing', waiting && 'waiting'].filter(Boolean).join(', ');
  return [
    self.serviceWorker?.state + (active === self.serviceWorker ? ', the active one' : ''),
    'listening for ' + listening,
    keys.length + ' cached, the page ' + (held ? 'among them' : 'not'),
    'the cache answered in ' + took + ' ms',
    ...(others ? ['a newer one ' + others] : []),
  ].join('; ');
})()`;

/**
 * Whether each service worker of the site answers script now: for the report on a stuck page,
 * whose navigation may wait on its worker. Asked from a session of the browser's own, as the
 * page's sessions no longer answer.
 */
async function workersAnswering(browser: Browser, origin: string): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const workers = targetInfos.filter(
      ({ type, url }) => type === 'service_worker' && url.startsWith(origin),
    );
    const answers = await Promise.all(
      workers.map(async ({ targetId, url }) => {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId });
        const answers = new Map<number, string | undefined>();
        const answered = (id: number) =>
          new Promise<boolean>((done) => {
            cdp.on('Target.receivedMessageFromTarget', (event) => {
              const message = JSON.parse(event.message);
              if (event.sessionId !== sessionId || message.id !== id) return;
              answers.set(id, message.result?.result?.value);
              done(true);
            });
          });
        const ask = async (id: number, expression: string) => {
          const params = {
            expression,
            awaitPromise: true,
            returnByValue: true,
            includeCommandLineAPI: true,
          };
          const message = JSON.stringify({ id, method: 'Runtime.evaluate', params });
          const answer = answered(id);
          await cdp.send('Target.sendMessageToTarget', { sessionId, message });
          return Promise.race([answer, sleep(answerMs).then(() => false)]);
        };
        const [script, cache] = await Promise.all([ask(1, '0'), ask(2, workerProbe)]);
        const cacheSaid = cache ? answers.get(2) : `its cache gave no answer in ${answerMs} ms`;
        return `${new URL(url).pathname} ${script ? 'answers' : 'does not answer'} (${cacheSaid})`;
      }),
    );
    return `script in the workers: ${answers.join(', ') || 'none running'}`;
  } catch (error) {
    return `workers not read (${String((error as Error | undefined)?.message ?? error)})`;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// The four functions that follow run in the page: they use nothing but their arguments and
// `window.__monkeyBreaks`.

/** Clicks that reached the Break button, by the table page they were on. */
type BreakCounts = WeakMap<Element, number>;
declare global {
  interface Window {
    __monkeyBreaks: BreakCounts;
    /** Every click the page has been sent. */
    __monkeyClicks: { count: number };
  }
}

/**
 * Runs in every document before the app: records what the app received, so the expected label
 * is computed from the clicks that reached the Break button, not guessed from the taps sent.
 */
function installRecorder({ breakName, tableScreen }: { breakName: string; tableScreen: string }) {
  const breaks: BreakCounts = new WeakMap();
  Object.defineProperty(window, '__monkeyBreaks', { value: breaks });
  const clicks = { count: 0 };
  Object.defineProperty(window, '__monkeyClicks', { value: clicks });
  addEventListener('click', () => (clicks.count += 1), { capture: true });
  // Listening on window, after the bubble phase, sees only clicks that every element on the way
  // let through, as the Break button's own handler did.
  addEventListener('click', (event) => {
    const path = event.composedPath().filter((node) => node instanceof Element);
    const screen = path.find((node) => node.matches(tableScreen));
    const pressed = path.some(
      (node) => /(^|-)button$/.test(node.localName) && node.textContent?.trim() === breakName,
    );
    if (screen && pressed) breaks.set(screen, (breaks.get(screen) ?? 0) + 1);
  });
}

/** How long a navigation or a wake waits for a newer worker on its way to take over, in ms. */
const newerWorkerMs = 5000;

/**
 * Waits, up to `waitMs`, until the site's registration has no worker installing or waiting, and
 * says whether it has none. Chromium 156 with DevTools attached to a worker (Playwright attaches
 * to every one) stops a worker that a newer one, skipping waiting, replaces as soon as the worker
 * asks to idle, even with an event just sent to it; a navigation sent to it then is never
 * answered (docs/tools.md). Without DevTools, Chromium keeps a worker that has work.
 */
async function workerSettled(waitMs: number) {
  const registration = await navigator.serviceWorker?.getRegistration();
  const settled = () => !registration?.installing && !registration?.waiting;
  const end = Date.now() + waitMs;
  while (!settled() && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
  return settled();
}

/** What the page shows now, read in the page from the app's pages. */
function readState(pages: Element[], { menuScreen, tableScreen, breakLabel }: typeof selectors) {
  const breaks = window.__monkeyBreaks as BreakCounts | undefined;
  if (!breaks) throw new Error('the recorder is missing');
  const top = pages.filter((page) => !(page as HTMLElement).inert);
  const [shown] = top.length === 1 ? top : [];
  const menu = shown?.querySelector(menuScreen);
  const table = menu ? null : shown?.querySelector(tableScreen);
  return {
    url: location.href,
    pages: pages.length,
    answering: top.length,
    kind: !shown ? 'none' : menu ? 'menu' : table ? 'table' : 'unknown',
    // A page opened before its code has come is drawn once the code comes.
    drawing: Boolean(table && !table.shadowRoot),
    label: table?.shadowRoot?.querySelector(breakLabel)?.textContent?.trim(),
    expected: table ? `Break #${(breaks.get(table) ?? 0) + 1}` : undefined,
    controlled: Boolean(navigator.serviceWorker?.controller),
  };
}
type State = ReturnType<typeof readState>;

/** The paths, in the site at `origin`, of the document and of everything it has fetched. */
function pathsFetched(origin: string) {
  const urls = [location.href, ...performance.getEntriesByType('resource').map(({ name }) => name)];
  return urls.filter((url) => url.startsWith(origin)).map((url) => new URL(url).pathname.slice(1));
}

/**
 * What is wrong with the table's pixels, or '': the backing store must match the canvas's box at
 * the current pixel ratio, and show the painter's felt and pockets and a white cue ball.
 */
async function tablePixelsWrong(page: Page): Promise<string> {
  const area = drawingArea(page);
  if ((await area.count()) !== 1) return 'the table page has no table canvas';
  // Resizes are painted by the frame after the one that laid them out.
  for (let frame = 0; frame < 3; frame += 1) {
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  const table = await readTablePicture(area);
  const { width, height, backingStore: store } = table;
  const ratio = await page.evaluate(() => devicePixelRatio);
  const [wide, high] = [width, height].map((side) => (side + 2 * paintOverflow) * ratio);
  if (Math.abs(store.width - wide) > 1.5 || Math.abs(store.height - high) > 1.5) {
    const expected = `${wide.toFixed(1)}×${high.toFixed(1)} at pixel ratio ${ratio}`;
    return `backing store ${store.width}×${store.height}, expected about ${expected}`;
  }
  if (width < 120 || height < 120) return '';
  // The felt between the rail and the baulk line, left of every ball; each pocket's centre.
  const spots = [{ x: 0.125, y: 0.5, color: feltColor, what: 'felt' }];
  spots.push(...pocketPoints.map((point) => ({ ...point, color: pocketColor, what: 'pocket' })));
  for (const { x, y, color, what } of spots) {
    const rgb = table.rgb(Math.min(x * width, width - 1), Math.min(y * height, height - 1));
    const hex = rgb.toString(16).padStart(6, '0');
    if (rgb !== (color & 0xffffff)) return `${what} at (${x}, ${y}) is #${hex}`;
  }
  // The cue ball is drawn last, so its centre is pure white wherever it lies in the band.
  const cue = table.cueBall;
  const inBand =
    cue && Math.abs(cue.x - 0.5) <= 0.25 + 10 / width && Math.abs(cue.y - 0.5) <= 0.3 + 10 / height;
  return inBand ? '' : 'no white cue ball in the band where balls lie';
}

/** The settings of the phone that a run starts with, beside its window. */
interface Conditions {
  readonly reducedMotion: boolean;
  readonly forcedColors: boolean;
}
const conditions: fc.Arbitrary<Conditions> = fc.record({
  reducedMotion: fc.boolean(),
  forcedColors: fc.boolean(),
});
const saidConditions = ({ reducedMotion, forcedColors }: Conditions) =>
  [reducedMotion && 'reduced motion', forcedColors && 'forced colours']
    .filter(Boolean)
    .join(', ') || 'no reduced motion or forced colours';

/** What the monkey knows of a run without asking the page: the phone, and the events it sent. */
interface Model {
  screen: Screen;
  offline: boolean;
  readonly conditions: Conditions;
  readonly log: string[];
}

/** The site, and the two versions that deploys swap on it; made once the build is there. */
let host: Host;
/** With --trace-stuck: the browser's last seconds, saved when a page sticks. */
let ringTrace: RingTrace | undefined;

/**
 * The app's own warning that its worker could not be installed, which it gives on purpose when
 * the network or the host fails it, as the monkey's offline spells and deploys do mid-install:
 * the app goes on online and tries again on the next visit. Any other warning is a fault.
 */
const installFailed = /^console warning: Baizora will not start offline: /;

/** One run's page, fresh on the app's start address, and what the monkey knows of it. */
class Session {
  /** The history entry the app started on, and the document the last check saw. */
  appIndex = 0;
  document = '';
  controlled = false;
  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly faults: PageFaults,
    private readonly watchdog: Watchdog,
    readonly url: string,
  ) {}

  /** Opens the app in `screen` on a new page of `context`, and checks it as after any event. */
  static async start(context: BrowserContext, url: string, screen: Screen): Promise<Session> {
    const recorded = { breakName: buttonNames.break, tableScreen: selectors.tableScreen };
    await context.addInitScript(installRecorder, recorded);
    const page = await context.newPage();
    const faults = watchPageFaults(page, [new URL(url).origin]);
    // A page that stops answering is closed with the watchdog's report, which then fails the run.
    const watchdog = await watchPage(page);
    const session = new Session(page, await context.newCDPSession(page), faults, watchdog, url);
    await session.guarded(async () => {
      await session.applyScreen(screen);
      await page.goto(url, { waitUntil: 'load', timeout: loadTimeoutMs });
      session.appIndex = (await session.history()).currentIndex;
      await session.check({ mayLoad: true, after: 'on the first load' });
    });
    return session;
  }

  /**
   * Runs `step`, and fails with the watchdog's report once the page is found stuck. A step that
   * timed out may have met a page that stopped answering: the report, if it comes, says where.
   */
  async guarded(step: () => Promise<void>): Promise<void> {
    try {
      // Bounded even where the page answers: a browser call may wait on something else.
      await this.watchdog.guard(within(step(), eventTimeoutMs));
    } catch (error) {
      if (error instanceof PageStuckError) throw error;
      const message = String((error as Error | undefined)?.message ?? error);
      if (!/not responding|Timeout/.test(message)) throw error;
      await Promise.race([this.watchdog.stuck, sleep(stuckWithinMs)]);
      // The page still answers: what was it waiting for?
      throw new Failure(`${message.split('\n')[0]}; ${this.watchdog.state()}`);
    }
  }

  // A phone's screen keeps its device pixels: a new pixel ratio (Android's display size, or a
  // page zoom) gives the page a new size in CSS pixels too. Chromium's emulation tells a page of
  // a new ratio only with a resize, as it evaluates media queries then and not for a ratio alone.
  applyScreen({ width, height, ratio }: Screen) {
    const turned = width > height;
    return this.cdp.send('Emulation.setDeviceMetricsOverride', {
      ...{ width, height, deviceScaleFactor: ratio, mobile: true },
      ...{ screenWidth: width, screenHeight: height },
      screenOrientation: {
        type: turned ? 'landscapePrimary' : 'portraitPrimary',
        angle: turned ? 90 : 0,
      },
    });
  }

  history() {
    return this.cdp.send('Page.getNavigationHistory');
  }

  /** Which document the page shows: every load makes a new one, a traversal within it does not. */
  async loaderId() {
    return (await this.cdp.send('Page.getFrameTree')).frameTree.frame.loaderId;
  }

  /** Before a reload or a return: online, unless a service worker could serve the app offline. */
  async online(model: Model) {
    if (model.offline && !this.controlled) await this.setOffline(false);
    model.offline &&= this.controlled;
  }

  /**
   * Playwright's setOffline waits on every worker it knows, and never ends while one of them is
   * stopped (as an idle worker is): a message wakes the page's worker first.
   */
  async setOffline(offline: boolean) {
    if (await this.settled()) {
      await this.page
        .evaluate(() => navigator.serviceWorker?.controller?.postMessage('wake'))
        .catch(() => {});
    }
    await this.page.context().setOffline(offline);
  }

  /**
   * Before a navigation or a wake: lets a newer worker on its way take over first, as a worker
   * being replaced under DevTools may be stopped under the navigation (workerSettled).
   */
  settled(): Promise<boolean> {
    return this.page.evaluate(workerSettled, newerWorkerMs).catch(() => false);
  }

  state(): Promise<State> {
    const read = appPages(this.page)
      .evaluateAll(readState, selectors)
      .catch(async (error) => {
        // Give the browser a moment to report what took the page away.
        await sleep(200);
        const reason = String(error?.message ?? error).split('\n')[0];
        const lines = [`the page could not be read (${reason}), now at ${this.page.url()}`];
        throw new Failure([...lines, ...this.faults.errors].join('\n'));
      });
    return within(read);
  }

  /** Checks every invariant of the app; a new document is allowed only if the event `mayLoad`. */
  async check({ mayLoad = false, after = 'after a reload' }) {
    const loaded = (await this.loaderId()) !== this.document;
    // The menu is drawn before any script runs: only the app's ready mark says it has started.
    const ready = loaded ? appReady(this.page, loadTimeoutMs) : Promise.resolve();
    const started = await ready.then(() => true).catch(() => false);
    // A page opened before its code has come may take up to answerMs to draw itself, as a person
    // sees it do during the transition.
    const now = await poll({ read: () => this.state(), done: (state) => !state.drawing });
    this.controlled = now.controlled;
    const faults = [
      ...this.faults.errors.splice(0).filter((line) => !installFailed.test(line)),
      ...this.faults.foreignRequests.splice(0).map((url) => `a request to ${url}`),
      ...(loaded && !mayLoad ? ['a load that no event asked for'] : []),
    ];
    if (faults.length > 0) throw new Failure(faults.join('\n'));
    // Whatever was deployed meanwhile, a page runs one version: its document and every file it
    // fetched, the chunks that it loads later among them.
    const fetched = await within(this.page.evaluate(pathsFetched, new URL(this.url).origin));
    if (host.versionsOf(fetched).length > 1) {
      const files = fetched.filter((path) => host.versionsOf([path]).length > 0);
      throw new Failure(`the page has fetched files of two versions: ${files.join(', ')}`);
    }
    const shown = now.kind === 'menu' ? 'the menu, but the app never started' : now.kind;
    // Each invariant, and what is said when it does not hold.
    const invariants: [boolean, string][] = [
      [now.url === this.url, `the address changed to ${now.url}`],
      [!loaded || now.kind !== 'table', `${after}, the table page was shown again`],
      [!loaded || (now.kind === 'menu' && started), `${after}, the menu did not show (${shown})`],
      [now.answering === 1, `${now.answering} of ${now.pages} pages take input, not one`],
      [now.kind === 'menu' || now.kind === 'table', 'the page shown is neither menu nor table'],
      [!now.drawing, `the table page did not draw itself within ${answerMs} ms`],
      [now.label === now.expected, `the label reads "${now.label}", expected "${now.expected}"`],
    ];
    const broken = invariants.find(([holds]) => !holds);
    if (broken) throw new Failure(broken[1]);
    // A start on a later history entry steps back to the app's first one; let that step land
    // before the next event, so that a back is not taken twice. An app that stays is no fault.
    const back = (history: { currentIndex: number }) => history.currentIndex === this.appIndex;
    if (loaded) await poll({ read: () => this.history(), done: back });
    this.document = await this.loaderId();
  }
}

type Act<T> = (p: T, model: Model, session: Session) => Promise<unknown>;

/** The events that may load the app anew: the others must leave its document as it is. */
const loading = ['back', 'forward', 'reload'];

/**
 * An event of `weight` that does `act` with parameters from `params`, named by `name` and its
 * parameters. Places on the screen or on a button are in thousandths of its width and height.
 */
function event<T>(name: string, weight: number, params: fc.Arbitrary<T>, act: Act<T>) {
  const mayLoad = loading.includes(name);
  const arbitrary = params.map((p): fc.AsyncCommand<Model, Session> => {
    const said = p === undefined ? name : `${name} ${JSON.stringify(p)}`;
    const run = async (model: Model, session: Session) => {
      model.log.push(said);
      counted();
      await session.guarded(async () => {
        await act(p, model, session);
        await session.check({ mayLoad });
      });
    };
    return { check: () => true, run, toString: () => said };
  });
  return { weight, arbitrary };
}

const thousandths = (min = 0, max = 999) => fc.integer({ min, max });
const place = fc.record({ x: thousandths(), y: thousandths() });
const onScreen = ({ screen }: Model, { x, y }: { x: number; y: number }) =>
  [(x * screen.width) / 1000, (y * screen.height) / 1000] as const;
const none = fc.constant(undefined);
// A tap anywhere on the screen, or a burst of taps inside the button that `button` picks of those
// in view.
const tap = fc.record({ button: fc.constant(undefined), taps: fc.constant(1), place });
const inButton = fc.record({ x: thousandths(200, 799), y: thousandths(200, 799) });
const burst = fc.record({
  button: thousandths(),
  taps: fc.integer({ min: 2, max: 8 }),
  place: inButton,
});
const taps = fc.oneof({ weight: 30, arbitrary: tap }, { weight: 14, arbitrary: burst });
const offset = thousandths(-500, 499);
const swipe = fc.record({ from: place, by: fc.record({ x: offset, y: offset }), moves: fc.nat(7) });
const wheel = fc.record({ place, deltaY: fc.integer({ min: -1000, max: 999 }) });
// A pause, or a spell in the background, which the app is told of.
const pause = fc.record({ ms: fc.nat(499), hidden: fc.boolean() });
// Twice hidden for a moment, as when a notification's shade or the app switcher is only
// touched: the spells hidden and the one shown between, in ms.
const blink = fc.tuple(
  fc.integer({ min: 30, max: 40 }),
  fc.nat(60),
  fc.integer({ min: 30, max: 40 }),
);
// The brief hides, then a tap inside the button that `button` picks of those in view.
const hidesThenTap = fc.record({ hides: blink, button: thousandths(), place: inButton });
/** Long enough for any fling of the events before to have ended. */
const flingEndsMs = 1500;
// A drag, and a tap at once after it, inside the button that `button` picks of those in view
// before the drag.
const dragThenTap = fc.record({ drag: swipe, button: thousandths(), place: inButton });

type Place = { x: number; y: number };
type Box = Place & { width: number; height: number };

/** A tap at `place`, in thousandths of `box`. */
const tapIn = (page: Page, box: Box, place: Place) =>
  page.touchscreen.tap(box.x + (box.width * place.x) / 1000, box.y + (box.height * place.y) / 1000);

/** A drag from `from`, by `by` in thousandths of the screen (1.5 times that downwards). */
async function sendSwipe(
  { from, by, moves }: { from: Place; by: Place; moves: number },
  model: Model,
  cdp: CDPSession,
) {
  const { width, height } = model.screen;
  const [x, y] = onScreen(model, from);
  const toX = Math.min(width - 1, Math.max(0, x + (by.x * width) / 1000));
  const toY = Math.min(height - 1, Math.max(0, y + (by.y * 1.5 * height) / 1000));
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', part = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd' ? [] : [{ x: x + (toX - x) * part, y: y + (toY - y) * part }],
    });
  await touch('touchStart');
  for (let move = 1; move <= moves + 2; move += 1) await touch('touchMove', move / (moves + 2));
  await touch('touchEnd');
}

/** The boxes of the buttons in view on the page that takes input: a covered page's lie under it. */
const buttonsInView = (page: Page) =>
  within(
    topPage(page)
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons
          .map((button) => button.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.bottom > 0 && box.right > 0)
          .filter((box) => box.top < innerHeight && box.left < innerWidth)
          .map(({ x, y, width, height }) => ({ x, y, width, height })),
      ),
  );

const allEvents = fc.oneof(
  event('taps', 44, taps, async ({ button, taps, place }, model, { page }) => {
    const { width, height } = model.screen;
    const boxes =
      button === undefined ? [{ x: 0, y: 0, width, height }] : await buttonsInView(page);
    const box = boxes[Math.floor(((button ?? 0) * boxes.length) / 1000)];
    if (!box) return;
    for (let tap = 0; tap < taps; tap += 1) await tapIn(page, box, place);
  }),
  event('swipe', 10, swipe, (drag, model, { cdp }) => sendSwipe(drag, model, cdp)),
  // A tap while the drag's fling still runs stops the fling, and Chromium, as Android, makes no
  // click of it; the label's invariant counts only the clicks that reached the app, so a tap
  // lost so is no fault here. Whether one is ever lost by the app instead is not settled yet:
  // this models Chromium's own rule until it is.
  event('drag, then tap', 4, dragThenTap, async ({ drag, button, place }, model, session) => {
    const boxes = await buttonsInView(session.page);
    await sendSwipe(drag, model, session.cdp);
    const box = boxes[Math.floor((button * boxes.length) / 1000)];
    if (box) await tapIn(session.page, box, place);
  }),
  event('wheel', 6, wheel, async ({ place, deltaY }, model, { page }) => {
    await page.mouse.move(...onScreen(model, place));
    await page.mouse.wheel(0, deltaY);
  }),
  event('back', 10, none, async (_, model, session) => {
    const { page, url } = session;
    await session.settled();
    if ((await session.history()).currentIndex > session.appIndex) {
      await page.goBack({ timeout: loadTimeoutMs });
      return;
    }
    // Back from the menu leaves the app, as on the phone; coming back starts it anew.
    await session.online(model);
    await page.goBack({ timeout: loadTimeoutMs });
    if (page.url() === url) throw new Failure('back from the first entry stayed');
    await page.goForward({ waitUntil: 'load', timeout: loadTimeoutMs });
  }),
  event('forward', 5, none, async (_, __, session) => {
    await session.settled();
    await session.page.goForward({ timeout: loadTimeoutMs });
  }),
  event('reload', 3, none, async (_, model, session) => {
    await session.settled();
    await session.online(model);
    await session.page.reload({ waitUntil: 'load', timeout: loadTimeoutMs });
  }),
  event('pause', 9, pause, async ({ ms, hidden }, _, { page }) => {
    if (hidden) await within(page.evaluate(hideInSpells, [{ hidden: ms, shown: 0 }]));
    else await page.waitForTimeout(ms);
  }),
  // Seen on phones before a tap that opened nothing. The app keeps no state across a hiding that
  // a tap depends on, so once any fling has ended a tap after the hides is a click, whatever the
  // button.
  event(
    'brief hides, then a tap',
    2,
    hidesThenTap,
    async ({ hides, button, place }, _, session) => {
      const { page } = session;
      await page.waitForTimeout(flingEndsMs);
      const [first, shown, second] = hides;
      const spells = [
        { hidden: first, shown },
        { hidden: second, shown: 0 },
      ];
      await within(page.evaluate(hideInSpells, spells));
      const boxes = await buttonsInView(page);
      const box = boxes[Math.floor((button * boxes.length) / 1000)];
      if (!box) return;
      const clicks = () => within(page.evaluate(() => window.__monkeyClicks.count));
      const before = await clicks();
      await tapIn(page, box, place);
      const after = await poll({ read: clicks, done: (count) => count > before });
      if (after === before)
        throw new Failure('a tap on a button after two brief hides made no click');
    },
  ),
  event('deploy', 2, fc.constantFrom(...deployKinds), (kind: DeployKind) => host.deploy(kind)),
  event('rotate', 5, none, async (_, { screen }, session) => {
    [screen.width, screen.height] = [screen.height, screen.width];
    await session.applyScreen(screen);
  }),
  event('pixel ratio', 4, fc.constantFrom(...pixelRatios), async (ratio, { screen }, session) => {
    screen.ratio = (ratio * start.ratio) / phoneRatio;
    const width = Math.round((start.width * start.ratio) / screen.ratio);
    const height = Math.round((start.height * start.ratio) / screen.ratio);
    const turned = screen.width > screen.height !== start.width > start.height;
    [screen.width, screen.height] = turned ? [height, width] : [width, height];
    await session.applyScreen(screen);
  }),
  event('go offline, or online again', 4, none, async (_, model, session) => {
    model.offline = !model.offline;
    await session.setOffline(model.offline);
  }),
  event('read the pixels', 2, none, async (_, __, session) => {
    if ((await session.state()).kind !== 'table') return;
    const wrong = await within(tablePixelsWrong(session.page), 2 * answerMs);
    if (wrong) throw new Failure(`table pixels: ${wrong}`);
  }),
);

/** The last run that failed, and the phone then: in the end, fast-check's counterexample. */
let failing: { log: readonly string[]; then: string; since: number } | undefined;
/** Set once a page is found stuck: that run stands unshrunk, as a replay may not stick again. */
let stuck = false;
/** The events sent, but those of shrinking. */
let eventsRun = 0;
const startedAt = Date.now();
const plan = replaying
  ? `replaying path ${args.path}`
  : `${events} events in runs of up to ${runLength}`;
console.log(`monkey: seed ${seed}, ${plan}`);

/** Counts an event about to be sent, and tells how far of how many about every hundred. */
function counted() {
  if (failing) return;
  eventsRun += 1;
  if (eventsRun % 100 === 0 || eventsRun === events) {
    process.stderr.write(`events ${eventsRun}/${events}\n`);
  }
}

/** One fast-check run: a fresh page and its events, each checked, within the events left. */
async function runOnce(
  browser: Browser,
  conditions: Conditions,
  run: Iterable<fc.AsyncCommand<Model, Session>>,
) {
  // Once the events are spent the runs left pass at once; a shrink or a replay runs whole. Past
  // the shrink's time every run passes at once too, so that fast-check ends its search.
  if (stuck || (failing && Date.now() > failing.since + shrinkMinutes * 60_000)) return;
  const whole = failing || replaying;
  if (!whole && eventsRun >= events) {
    if (!shrinks) throw new EventsSpent();
    return;
  }
  const planned = whole ? [...run] : [...run].slice(0, events - eventsRun);
  const model: Model = { screen: { ...start }, offline: false, conditions, log: [] };
  // Every run starts on the first version, served alone.
  await host.reset();
  const context = await newScriptContext(browser, {
    ...pixel7,
    reducedMotion: conditions.reducedMotion ? 'reduce' : 'no-preference',
    forcedColors: conditions.forcedColors ? 'active' : 'none',
  });
  let session: Session | undefined;
  const setup = async () => {
    session = await Session.start(context, host.url, model.screen);
    return { model, real: session };
  };
  try {
    await fc.asyncModelRun(setup, planned);
  } catch (error) {
    const { screen, offline, log } = model;
    const worker = session?.controlled ? 'in control' : 'not in control';
    const then = [
      `${screen.width}×${screen.height} at pixel ratio ${screen.ratio}`,
      offline ? 'offline' : 'online',
      `service worker ${worker}`,
      saidConditions(conditions),
      `version ${host.current + 1} of 2 put up`,
    ].join(', ');
    if (failing) process.stderr.write(`shrinking: ${log.length} events still fail\n`);
    stuck = error instanceof PageStuckError;
    if (error instanceof PageStuckError) {
      if (ringTrace && args.traceStuck) {
        const saved = await ringTrace.save(args.traceStuck).then(
          () => `trace in ${args.traceStuck}`,
          (why) => `no trace (${String(why?.message ?? why)})`,
        );
        ringTrace = undefined;
        error.message += `; ${saved}`;
      }
      error.message += `; ${await workersAnswering(browser, new URL(host.url).origin)}`;
    }
    failing = { log, then, since: failing?.since ?? Date.now() };
    throw error;
  } finally {
    await context.close().catch(() => {});
  }
}

const dist = args.dist ?? appDist;
if (args.dist === undefined) await buildApp(appDist);
else if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no index.html in ${dist}: build it first`);
  process.exit(2);
}
const work = join(tmpdir(), `baizora-monkey-${process.pid}`);
const versions = [join(work, 'first'), join(work, 'second')] as const;
await buildVersions(dist, versions);
host = await Host.start(versions, join(work, 'host'));
const browser = await launchPhoneBrowser(args.netLog);
if (args.traceStuck) ringTrace = await startRingTrace(browser);
const details = await (async () => {
  const replayPath = args.replayPath;
  const commands = fc.commands([allEvents], { maxCommands: runLength, size: 'max', replayPath });
  const property = fc.asyncProperty(conditions, commands, (phone, run) =>
    runOnce(browser, phone, run),
  );
  const replay = { numRuns: 1, path: args.path, endOnFailure: true };
  const search = { numRuns: events + 10, endOnFailure: !shrinks };
  try {
    return await fc.check(property, { seed, ...(replaying ? replay : search) });
  } finally {
    await browser.close().catch(() => {});
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
})();

const { recipe, switch: switches } = host.deploys;
const took = `${Math.round((Date.now() - startedAt) / 1000)} s; deploys: ${recipe} by the recipe, ${switches} whole`;
if (!details.failed || details.errorInstance instanceof EventsSpent) {
  const passed = replaying ? `${took}; the replayed run passed this time` : took;
  console.log(`monkey: ${eventsRun} events, seed ${seed}, 0 failures (${passed})`);
  process.exit(0);
}
const error = details.errorInstance;
const message = error instanceof Error ? error.message : String(error);
// A browser call that failed (a load that could not load, say) says enough in its first line.
const broken =
  error instanceof Failure || error instanceof PageStuckError
    ? message
    : `the event itself: ${message.split('\n')[0]}`;
// fast-check's counterexample: the conditions, then the commands, ending with their replay path,
// /*replayPath="…"*/.
const replayPath = /replayPath="([^"]*)"/.exec(String(details.counterexample?.[1]))?.[1] ?? '';
const replay = [`--seed ${seed}`, `--path "${details.counterexamplePath}"`];
replay.push(`--replay-path "${replayPath}"`);
if (runLength !== shortRun) replay.push(`--run-length ${runLength}`);
if (said(start) !== portrait) replay.push(`--screen ${said(start)}`);
if (args.dist !== undefined) replay.push(`--dist ${args.dist}`);
const log = failing?.log ?? [];
/** A long run's failure shows its last events only. */
const shown = 40;
const lines = log.map((line, index) => `  ${index + 1}. ${line}`);
if (lines.length > shown)
  lines.splice(0, lines.length - shown, `  … ${lines.length - shown} events before`);
const how = shrinks && !stuck ? `shrunk ${details.numShrinks} times to` : 'not shrunk, cut at';
console.error(`monkey: FAILED, ${how} ${log.length} events:`);
console.error(lines.join('\n') || '  (the start)');
console.error(`broken: ${broken}\nthen: ${failing?.then}`);
console.error(`replay: npm run monkey -- ${replay.join(' ')}`);
console.log(`monkey: ${eventsRun} events, seed ${seed}, 1 failure (${took})`);
process.exit(1);
