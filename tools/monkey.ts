// A crash-test monkey, after Android's application exerciser, as fast-check's model-based
// commands: runs of random taps, bursts, swipes, wheels, backs, forwards, reloads, hidings,
// rotations, pixel ratios, offline spells and pauses, each run on a fresh page of one Chromium
// emulating a Pixel 7, with the app's invariants checked after every command. fast-check draws
// every choice from the seed, and shrinks a failing run to a short one; how the app answers may
// still depend on timing, so a replay is exact in what is sent, not in every frame.

import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import fc from 'fast-check';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import {
  appPages,
  backButton,
  breakButton,
  buttonNames,
  menuPlayButton,
  selectors,
  topPage,
} from '../testing/locators.ts';
import { type PageFaults, watchPageFaults } from '../testing/page-faults.ts';
import { appDist, browserEnv, readArgs, wholeNumber, wrongArgs } from './args.ts';
import {
  checkTablePixels,
  installRecorder,
  readState,
  type State,
  setHidden,
  stateArgs,
} from './monkey-page.ts';
import { pixel7 } from './pixel7.ts';
import { withSites } from './sites.ts';

const answerMs = 2000;
const loadTimeoutMs = 20_000;
/** The most commands in one run; every run starts on a fresh page, so shrinking stays quick. */
const runLength = 30;
/** One command in this many, on average, reads the table's pixels after it. */
const pixelCheckEvery = 50;
const phoneRatio = pixel7.deviceScaleFactor;
/** A Pixel 7 held upright, its whole screen, in CSS pixels at its own pixel ratio. */
const portrait = `${pixel7.screen.width}x${pixel7.screen.height}@${phoneRatio}`;
/** The pixel ratios of Android's display sizes, times the page zoom a run starts with. */
const pixelRatios = [1, 2, phoneRatio, 3];

const args = readArgs({
  run: 'npm run monkey --',
  about:
    "Sends fast-check's runs of random events (taps, bursts, swipes, backs, reloads, rotations,\n" +
    'pixel ratios, offline spells…) to the built app on an emulated Pixel 7, each run from a\n' +
    "fresh page, and checks the app's invariants after every event. A failure is shrunk to a\n" +
    'short run, printed with the command line that replays it. Builds dist/ first, unless --dist.',
  options: {
    events: {
      type: 'string',
      value: 'N',
      default: '1000',
      help: `events in all, over runs of up to ${runLength}`,
    },
    seed: { type: 'string', value: 'S', help: "fast-check's seed (default: a new one, printed)" },
    path: { type: 'string', value: 'PATH', help: 'replay the failure at this counterexample path' },
    'replay-path': { type: 'string', value: 'R', help: 'with --path: which events had run' },
    screen: {
      type: 'string',
      value: 'WxH@RATIO',
      default: portrait,
      help: 'the window each run starts in, in CSS pixels; 206x457@5.25 is a Pixel 7 at 200 % zoom',
    },
    dist: { type: 'string', value: 'DIR', help: 'an existing build to run on, instead of dist/' },
  },
  env: browserEnv,
});
const screenMatch = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?$/.exec(args.screen);
if (!screenMatch) wrongArgs(`not a screen: ${args.screen}`);
if ((args.path === undefined) !== (args['replay-path'] === undefined)) {
  wrongArgs('--path and --replay-path go together');
}
const [, startWidth, startHeight, startRatio = String(phoneRatio)] = screenMatch;
/** The window a run starts in: its size in CSS pixels and its pixel ratio. */
const start = { width: Number(startWidth), height: Number(startHeight), ratio: Number(startRatio) };
const options = {
  events: wholeNumber('events', args.events, 0),
  seed: wholeNumber('seed', args.seed ?? String(Math.floor(Math.random() * 2 ** 31)), 0),
  zoom: start.ratio / phoneRatio,
  dist: args.dist ?? appDist,
};

type Screen = typeof start;
/** What the monkey knows of the phone without asking the page: its window and its network. */
interface Model {
  screen: Screen;
  offline: boolean;
}

class Failure extends Error {}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Failure(what)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
};
const answered = <T>(promise: Promise<T>) => within(promise, answerMs, 'not responding');

/**
 * Chromium as a phone's browser: without desktop Chromium's swipe-to-go-back, which no Android
 * app has (the system's back action is the monkey's own back event). Playwright disables some
 * features itself, and only one --disable-features counts, so its list is read and extended.
 */
async function launchPhoneBrowser(): Promise<Browser> {
  // Chromium tells its command line only to automation.
  const probe = await launchChromium({ args: ['--enable-automation'] });
  const session = await probe.newBrowserCDPSession();
  const { arguments: commandLine } = await session.send('Browser.getBrowserCommandLine');
  await probe.close();
  const disabled = commandLine.find((arg) => arg.startsWith('--disable-features='));
  const features = [disabled?.slice('--disable-features='.length), 'OverscrollHistoryNavigation'];
  return launchChromium({
    args: [`--disable-features=${features.filter(Boolean).join(',')}`],
    ignoreDefaultArgs: disabled ? [disabled] : [],
  });
}

/** One run's page, fresh on the app's start address, and what the monkey knows of it. */
class Session {
  /** Set while a load the monkey asked for (a reload, a traversal, a return) may still run. */
  loading = true;
  /** Set once an event has loaded the app anew: the next check waits for its menu. */
  loaded = false;
  /** The history entry the app started on. */
  appIndex = 0;
  controlled = false;
  /** What each event that ran did, in order. */
  readonly log: string[] = [];
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly faults: PageFaults,
    readonly url: string,
  ) {
    page.on('framenavigated', (frame) => {
      if (!this.loading && frame === page.mainFrame() && frame.url() !== url) {
        faults.errors.push(`the app was left for ${frame.url()}, though no event asked for it`);
      }
    });
    page.on('request', (request) => {
      if (!this.loading && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        faults.errors.push(`a load of ${request.url()} that no event asked for`);
      }
    });
  }

  static async open(browser: Browser, url: string): Promise<Session> {
    const context = await newScriptContext(browser, { ...pixel7 });
    await context.addInitScript(installRecorder, {
      breakName: buttonNames.break,
      tableScreen: selectors.tableScreen,
    });
    const page = await context.newPage();
    const faults = watchPageFaults(page, [new URL(url).origin]);
    return new Session(context, page, await context.newCDPSession(page), faults, url);
  }

  /** Loads the app in `screen` and checks it as after any event. */
  async start(screen: Screen) {
    await this.applyScreen(screen);
    await this.page.goto(this.url, { waitUntil: 'load', timeout: loadTimeoutMs });
    this.appIndex = (await this.history()).currentIndex;
    this.loaded = true;
    await this.check(false, 'on the first load');
  }

  // A phone's screen keeps its device pixels: a new pixel ratio (Android's display size, or a
  // page zoom) gives the page a new size in CSS pixels too. Chromium's emulation tells a page of
  // a new ratio only with a resize, as it evaluates media queries then and not for a ratio alone.
  async applyScreen({ width, height, ratio }: Screen) {
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: ratio,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation:
        width > height
          ? { type: 'landscapePrimary', angle: 90 }
          : { type: 'portraitPrimary', angle: 0 },
    });
  }

  history() {
    return this.cdp.send('Page.getNavigationHistory');
  }

  /** Runs a history step; one that loads a document counts as a start of the app. */
  async traverse(step: () => Promise<unknown>) {
    this.loading = true;
    if (await step()) this.loaded = true;
    else this.loading = false;
  }

  state(): Promise<State> {
    const read = appPages(this.page)
      .evaluateAll(readState, stateArgs)
      .catch(async (error) => {
        const reason = String(error?.message ?? error).split('\n')[0];
        // Give the browser a moment to report what took the page away.
        await new Promise((done) => setTimeout(done, 200));
        const lines = [`the page could not be read (${reason}), now at ${this.page.url()}`];
        throw new Failure([...lines, ...this.faults.errors].join('\n'));
      });
    return within(read, answerMs, `not responding: no answer within ${answerMs} ms`);
  }

  /** Reads the page every `pollMs` until `done` holds or `ms` have passed: the last reading. */
  async stateWhen(done: (now: State) => boolean, ms: number, pollMs: number) {
    const deadline = Date.now() + ms;
    for (;;) {
      const now = await this.state();
      if (done(now) || Date.now() > deadline) return now;
      await this.page.waitForTimeout(pollMs);
    }
  }

  /** Waits for a freshly loaded app to show its menu. */
  async menuAfterLoad(what: string) {
    const last = await this.stateWhen(
      (now) => (now.kind === 'menu' && now.started) || now.kind === 'table',
      loadTimeoutMs,
      50,
    );
    if (last.kind === 'table') throw new Failure(`${what}, the table page was shown again`);
    if (last.kind !== 'menu' || !last.started) {
      const shown = last.kind === 'menu' ? 'the menu, but the app never started' : last.kind;
      throw new Failure(`${what}, the menu did not show (shown: ${shown})`);
    }
    // A start on a later history entry steps back to the app's first one; let that step land
    // before the next event, so that a back is not taken twice. An app that stays is no fault.
    const rewound = Date.now() + answerMs;
    while (Date.now() < rewound && (await this.history()).currentIndex !== this.appIndex) {
      await this.page.waitForTimeout(20);
    }
    return last;
  }

  /** Checks every invariant of the app, and the table's pixels when asked. */
  async check(pixels: boolean, load = 'after a reload') {
    // A page opened before its code has come may take up to answerMs to draw itself, as a person
    // sees it do during the transition.
    const now = this.loaded
      ? await this.menuAfterLoad(load)
      : await this.stateWhen((state) => !state.drawing, answerMs, 20);
    this.loaded = false;
    this.loading = false;
    this.controlled = now.controlled;
    const foreign = this.faults.foreignRequests.splice(0).map((url) => `a request to ${url}`);
    const problems = [...this.faults.errors.splice(0), ...foreign];
    if (problems.length > 0) throw new Failure(problems.join('\n'));
    if (now.url !== this.url) throw new Failure(`the address changed to ${now.url}`);
    if (now.answering !== 1) {
      throw new Failure(`${now.answering} of ${now.pages} pages take input, expected exactly one`);
    }
    if (now.kind !== 'menu' && now.kind !== 'table') {
      throw new Failure('the page shown is neither the menu nor the table page');
    }
    if (now.kind === 'table' && now.drawing) {
      throw new Failure(`the table page did not draw itself within ${answerMs} ms`);
    }
    if (now.kind === 'table' && now.label !== now.expected) {
      throw new Failure(`the label reads "${now.label}", expected "${now.expected}"`);
    }
    if (pixels && now.kind === 'table') {
      const wrong = await within(
        checkTablePixels(this.page),
        answerMs + 2000,
        'not responding while its pixels were read',
      );
      if (wrong) throw new Failure(`table pixels: ${wrong}`);
    }
  }

  /** Starts the app anew with `load`, once online if no service worker could serve it offline. */
  async reload(model: Model, load: () => Promise<unknown>) {
    if (model.offline && !this.controlled) {
      await this.context.setOffline(false);
      model.offline = false;
    }
    this.loading = true;
    await load();
    this.loaded = true;
  }
}

type Act = (model: Model, session: Session) => Promise<unknown>;

/** An event of `weight`: `draw` names it and says what it does for parameters from `params`. */
function event<T>(weight: number, params: fc.Arbitrary<T>, draw: (p: T) => [string, Act]) {
  // Whether the table's pixels are read after it; fast-check shrinks a read away when it can.
  const pixels = fc.nat(pixelCheckEvery - 1).map((n) => n === pixelCheckEvery - 1);
  const arbitrary = fc.tuple(params, pixels).map(([p, read]): fc.AsyncCommand<Model, Session> => {
    const [what, act] = draw(p);
    const name = read ? `${what}, then read the pixels` : what;
    const run = async (model: Model, session: Session) => {
      session.log.push(name);
      await act(model, session);
      await session.check(read);
    };
    return { check: () => true, run, toString: () => name };
  });
  return { weight, arbitrary };
}

// Places on the screen or on a button are in thousandths of its width and height.
const share = (thousandths: number) => `${(thousandths / 10).toFixed(1)} %`;
const place = fc.record({ x: fc.nat(999), y: fc.nat(999) });
type Place = typeof place extends fc.Arbitrary<infer P> ? P : never;
const at = ({ x, y }: Place) => `(${share(x)}, ${share(y)})`;
const onScreen = ({ screen }: Model, { x, y }: Place) =>
  [(x * screen.width) / 1000, (y * screen.height) / 1000] as const;
const none = fc.constant(undefined);
const inButton = fc.integer({ min: 200, max: 799 });
const burst = fc.record({
  pick: fc.nat(999),
  taps: fc.integer({ min: 2, max: 8 }),
  place: fc.record({ x: inButton, y: inButton }),
});
const offset = fc.integer({ min: -500, max: 499 });
const swipe = fc.record({ from: place, by: fc.record({ x: offset, y: offset }), moves: fc.nat(7) });
const wheel = fc.record({ place, deltaY: fc.integer({ min: -1000, max: 999 }) });

/** The boxes of the buttons in view on the page that takes input: a covered page's lie under it. */
const buttonsInView = (page: Page) =>
  answered(
    menuPlayButton(page)
      .or(backButton(page))
      .or(breakButton(page))
      .and(topPage(page).locator('*'))
      .evaluateAll((buttons) =>
        buttons
          .map((button) => button.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.bottom > 0 && box.right > 0)
          .filter((box) => box.top < innerHeight && box.left < innerWidth)
          .map(({ x, y, width, height }) => ({ x, y, width, height })),
      ),
  );

const events = fc.oneof(
  event(30, place, (p) => [
    `tap at ${at(p)}`,
    (model, { page }) => page.touchscreen.tap(...onScreen(model, p)),
  ]),
  event(14, burst, ({ pick, taps, place }) => [
    `burst of ${taps} taps at ${at(place)} of the button ${share(pick)} along those in view`,
    async (_, { page }) => {
      const boxes = await buttonsInView(page);
      const box = boxes[Math.floor((pick * boxes.length) / 1000)];
      if (!box) return;
      const [x, y] = [box.x + (box.width * place.x) / 1000, box.y + (box.height * place.y) / 1000];
      for (let tap = 0; tap < taps; tap += 1) await page.touchscreen.tap(x, y);
    },
  ]),
  event(10, swipe, ({ from, by, moves }) => [
    `swipe from ${at(from)} by ${at(by)} in ${moves + 2} moves`,
    async (model, { cdp }) => {
      const { width, height } = model.screen;
      const [x, y] = onScreen(model, from);
      const [toX, toY] = [x + (by.x * width) / 1000, y + (by.y * 1.5 * height) / 1000];
      const end = [Math.min(width - 1, Math.max(0, toX)), Math.min(height - 1, Math.max(0, toY))];
      const touch = (type: TouchType, touchPoints: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
      await touch('touchStart', [{ x, y }]);
      for (let move = 1; move <= moves + 2; move += 1) {
        const part = move / (moves + 2);
        await touch('touchMove', [{ x: x + (end[0] - x) * part, y: y + (end[1] - y) * part }]);
      }
      await touch('touchEnd', []);
    },
  ]),
  event(6, wheel, (p) => [
    `wheel ${p.deltaY} at ${at(p.place)}`,
    async (model, { page }) => {
      await page.mouse.move(...onScreen(model, p.place));
      await page.mouse.wheel(0, p.deltaY);
    },
  ]),
  event(10, none, () => [
    'back',
    async (model, session) => {
      const { page } = session;
      if ((await session.history()).currentIndex > session.appIndex) {
        // A traversal that loads a document is a start of the app like any other.
        return session.traverse(() => page.goBack({ timeout: loadTimeoutMs }));
      }
      // Back from the menu leaves the app, as on the phone; coming back starts it anew.
      await session.reload(model, async () => {
        await page.goBack({ timeout: loadTimeoutMs });
        if (page.url() === session.url) throw new Failure('back from the first entry stayed');
        await page.goForward({ waitUntil: 'load', timeout: loadTimeoutMs });
      });
    },
  ]),
  event(5, none, () => [
    'forward',
    async (_, session) => {
      const { currentIndex, entries } = await session.history();
      if (currentIndex >= entries.length - 1) return;
      await session.traverse(() => session.page.goForward({ timeout: loadTimeoutMs }));
    },
  ]),
  event(3, none, () => [
    'reload',
    (model, session) =>
      session.reload(model, () =>
        session.page.reload({ waitUntil: 'load', timeout: loadTimeoutMs }),
      ),
  ]),
  event(4, fc.nat(399), (ms) => [
    `hidden for ${ms} ms`,
    async (_, { page }) => {
      await answered(page.evaluate(setHidden, true));
      await page.waitForTimeout(ms);
      await answered(page.evaluate(setHidden, false));
    },
  ]),
  event(5, none, () => [
    'rotate',
    ({ screen }, session) => {
      [screen.width, screen.height] = [screen.height, screen.width];
      return session.applyScreen(screen);
    },
  ]),
  event(4, fc.constantFrom(...pixelRatios), (ratio) => [
    `pixel ratio ${ratio} (times the page zoom)`,
    ({ screen }, session) => {
      screen.ratio = ratio * options.zoom;
      const width = Math.round((start.width * start.ratio) / screen.ratio);
      const height = Math.round((start.height * start.ratio) / screen.ratio);
      const turned = screen.width > screen.height !== start.width > start.height;
      [screen.width, screen.height] = turned ? [height, width] : [width, height];
      return session.applyScreen(screen);
    },
  ]),
  event(4, none, () => [
    'go offline, or online again',
    (model, { context }) => {
      model.offline = !model.offline;
      return context.setOffline(model.offline);
    },
  ]),
  event(5, fc.nat(499), (ms) => [`pause ${ms} ms`, (_, { page }) => page.waitForTimeout(ms)]),
);
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

const replaying = args.path !== undefined;
/** The events of the last run that failed, and the phone then: fast-check's counterexample. */
let failing: { log: readonly string[]; then: string } | undefined;
let [done, runs, tries, controlledRuns] = [0, 0, 0, 0];
const startedAt = Date.now();
console.log(
  replaying
    ? `monkey: replaying seed ${options.seed} at path ${args.path}`
    : `monkey: seed ${options.seed}, ${options.events} events in runs of up to ${runLength}`,
);

/** One fast-check run: a fresh page, the events (within the count), each checked. */
async function runOnce(
  browser: Browser,
  url: string,
  run: Iterable<fc.AsyncCommand<Model, Session>>,
) {
  // Once the events are spent the runs left pass at once; shrinking and replays are not counted.
  if (replaying ? runs > 0 : !failing && done >= options.events) return;
  runs += 1;
  const planned = failing || replaying ? [...run] : [...run].slice(0, options.events - done);
  const model: Model = { screen: { ...start }, offline: false };
  const session = await Session.open(browser, url);
  const setup = async () => {
    await session.start(model.screen);
    return { model, real: session };
  };
  try {
    await fc.asyncModelRun(setup, planned);
  } catch (error) {
    const { width, height, ratio } = model.screen;
    const worker = session.controlled ? 'in control' : 'not in control';
    const then = `${width}×${height} at pixel ratio ${ratio}, ${model.offline ? 'offline' : 'online'}, service worker ${worker}`;
    if (failing) process.stderr.write(`shrinking, try ${++tries}: ${session.log.length} fail\n`);
    failing = { log: session.log, then };
    throw error;
  } finally {
    await session.context.close().catch(() => {});
  }
  if (failing) {
    if (++tries % 10 === 0) process.stderr.write(`shrinking, try ${tries}: passes\n`);
    return;
  }
  if (session.controlled) controlledRuns += 1;
  const before = done;
  done += session.log.length;
  if (Math.floor(done / 100) > Math.floor(before / 100) || done >= options.events) {
    process.stderr.write(`events ${done}/${options.events}\n`);
  }
}

const details = await withSites([{ name: 'app', dir: options.dist }], false, async ([site]) => {
  const browser = await launchPhoneBrowser();
  const replayPath = args['replay-path'];
  const commands = fc.commands([events], { maxCommands: runLength, size: 'max', replayPath });
  try {
    return await fc.check(
      fc.asyncProperty(commands, (run) => runOnce(browser, site.url, run)),
      {
        seed: options.seed,
        numRuns: replaying ? 1 : options.events + 10,
        ...(replaying ? { path: args.path, endOnFailure: true } : {}),
      },
    );
  } finally {
    await browser.close().catch(() => {});
  }
});

const seconds = Math.round((Date.now() - startedAt) / 1000);
if (!details.failed) {
  const what = replaying ? 'the replayed run passed this time' : `${runs} runs`;
  console.log(
    `monkey: ${done} events, seed ${options.seed}, 0 failures (${seconds} s; ${what}, ` +
      `the service worker in control at the end of ${controlledRuns})`,
  );
  process.exit(0);
}
const error = details.errorInstance;
const message = error instanceof Error ? error.message : String(error);
// A browser call that failed (a load that could not load, say) says enough in its first line.
const broken = error instanceof Failure ? message : `the event itself: ${message.split('\n')[0]}`;
// fast-check's counterexample ends with the replay path of its commands: /*replayPath="…"*/.
const replayPath = /replayPath="([^"]*)"/.exec(String(details.counterexample?.[0]))?.[1] ?? '';
const replay = [`--seed ${options.seed}`, `--path "${details.counterexamplePath}"`];
replay.push(`--replay-path "${replayPath}"`);
if (args.screen !== portrait) replay.push(`--screen ${args.screen}`);
if (args.dist !== undefined) replay.push(`--dist ${args.dist}`);
const log = failing?.log ?? [];
console.error(`monkey: FAILED, shrunk ${details.numShrinks} times to ${log.length} events:`);
console.error(log.map((line, index) => `  ${index + 1}. ${line}`).join('\n') || '  (the start)');
console.error(`broken: ${broken}`);
console.error(`then: ${failing?.then}`);
console.error(`replay: npm run monkey -- ${replay.join(' ')}`);
console.log(`monkey: ${done} events, seed ${options.seed}, 1 failure (${seconds} s)`);
process.exit(1);
