// A crash-test monkey, after Android's application exerciser: a seeded stream of random events
// against the built app in Chromium, emulating a Pixel 7, with the app's invariants checked after
// every event. The same seed draws the same events; how the app answers may still depend on
// timing, so a replay is exact in what is sent, not in every frame.
//
//   npx tsx tools/monkey.ts [--events N] [--seed S] [--screen WxH@RATIO] [--dist DIR]
//                            [--verbose]   (npm run monkey)
//
// --dist runs it on another build than dist/; a dist/ that is not there is built first.
//
// Exits 0 with a one-line summary, or 1 on the first broken invariant, naming the seed, the index
// and the event, so the run can be replayed.
import { resolve } from 'node:path';

import type { Browser, Page } from '@playwright/test';
import { startServer } from '../server/serve.ts';
import { readyMark } from '../src/app/ready-mark.ts';
import { paintOverflow } from '../src/table/table-painter.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { appPages, buttonNames, drawingArea, selectors, topPage } from '../testing/locators.ts';
import { readTablePicture } from '../testing/table-picture.ts';
import { appDist, readArgs, wholeNumber, wrongArgs } from './args.ts';
import { pixel7 } from './pixel7.ts';
import { ensureBuild } from './sites.ts';

const answerMs = 2000;
const loadTimeoutMs = 20_000;
const pixelCheckEvery = 50;
const phoneRatio = pixel7.deviceScaleFactor;
/** A Pixel 7 held upright, its whole screen, in CSS pixels at its own pixel ratio. */
const portrait = `${pixel7.screen.width}x${pixel7.screen.height}@${phoneRatio}`;
/** The pixel ratios of Android's display sizes, times the page zoom the run starts with. */
const pixelRatios = [1, 2, phoneRatio, 3];

const feltColor = 0x0e6b3a;
const pocketColor = 0x000000;
/** Canvas pixels that no ball, line or pocket covers are exact up to rounding. */
const colorTolerance = 3;

/** The window the run starts in: its size in CSS pixels and its pixel ratio. */
interface Screen {
  width: number;
  height: number;
  ratio: number;
}

const usage =
  'usage: npx tsx tools/monkey.ts [--events N] [--seed S] [--screen WIDTHxHEIGHT@RATIO] ' +
  '[--dist DIR] [--verbose]\n' +
  `  --screen: the window to start in, in CSS pixels (default ${portrait}, a Pixel 7 upright);\n` +
  '  for instance 740x360@2.625 (a short landscape phone) or 206x457@5.25 (a Pixel 7 at 200 % zoom)';

/** The starting window, as given (`WIDTHxHEIGHT@RATIO`), and the page zoom it implies. */
function parseScreen(text: string): Screen & { readonly text: string; readonly zoom: number } {
  const match = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?$/.exec(text);
  if (!match) wrongArgs(usage, `not a screen: ${text}`);
  const ratio = Number(match[3] ?? phoneRatio);
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    ratio,
    text,
    zoom: ratio / phoneRatio,
  };
}

function parseOptions() {
  const args = readArgs(usage, {
    events: { type: 'string' },
    seed: { type: 'string' },
    screen: { type: 'string', default: portrait },
    dist: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  });
  return {
    events: wholeNumber(usage, args.events, 20_000, 0),
    seed: wholeNumber(usage, args.seed, Math.floor(Math.random() * 2 ** 32), 0),
    verbose: args.verbose,
    screen: parseScreen(args.screen),
    dist: args.dist === undefined ? appDist : resolve(args.dist),
  };
}

/** A small, fast 32-bit generator (mulberry32); plenty for choosing events. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const eventKinds: readonly (readonly [EventKind, number])[] = [
  ['tap', 30],
  ['burst', 14],
  ['swipe', 10],
  ['wheel', 6],
  ['back', 10],
  ['forward', 5],
  ['reload', 3],
  ['hide', 4],
  ['rotate', 5],
  ['ratio', 4],
  ['network', 4],
  ['pause', 5],
];
const totalWeight = eventKinds.reduce((sum, [, weight]) => sum + weight, 0);

type EventKind =
  | 'tap'
  | 'burst'
  | 'swipe'
  | 'wheel'
  | 'back'
  | 'forward'
  | 'reload'
  | 'hide'
  | 'rotate'
  | 'ratio'
  | 'network'
  | 'pause';

/** Five parameters in [0, 1) that an event draws its details from. */
type EventValues = readonly [number, number, number, number, number];

/**
 * The event at one index: a kind and five parameters in [0, 1). Every event draws the same
 * number of values, whatever the app's state, so the stream depends on the seed alone.
 */
function drawEvent(random: () => number): { kind: EventKind; values: EventValues } {
  const pick = random() * totalWeight;
  const values: EventValues = [random(), random(), random(), random(), random()];
  let sum = 0;
  for (const [kind, weight] of eventKinds) {
    sum += weight;
    if (pick < sum) return { kind, values };
  }
  return { kind: 'pause', values };
}

class Failure extends Error {}

/** What the recorder keeps in the page. */
interface Recording {
  readonly errors: string[];
  /** Clicks that reached the Break button, by the table page they were on. */
  readonly breaks: WeakMap<Element, number>;
}

declare global {
  interface Window {
    __monkey: Recording;
  }
}

// Runs in every document before the app: records what the app received, so the expected label
// is computed from the clicks that reached the Break button, not guessed from the taps sent.
function installRecorder({ breakName, tableScreen }: { breakName: string; tableScreen: string }) {
  const record: Recording = { errors: [], breaks: new WeakMap() };
  Object.defineProperty(window, '__monkey', { value: record });
  addEventListener('error', (event) => record.errors.push(`uncaught error: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    record.errors.push(`unhandled rejection: ${event.reason?.stack ?? event.reason}`),
  );
  const isButton = (node: EventTarget) =>
    node instanceof Element &&
    (node.localName === 'button' ||
      node.localName.endsWith('-button') ||
      node.getAttribute('role') === 'button');
  // Listening on window, after the bubble phase, sees only clicks that every element on the
  // way let through, as the Break button's own handler did.
  addEventListener('click', (event) => {
    const path = event.composedPath();
    const screen = path.find(
      (node): node is Element => node instanceof Element && node.matches(tableScreen),
    );
    const pressed = path.some(
      (node) => isButton(node) && (node as Element).textContent?.trim() === breakName,
    );
    if (screen && pressed) record.breaks.set(screen, (record.breaks.get(screen) ?? 0) + 1);
  });
}

/** What readState needs to know of the page. */
interface StateArgs {
  readonly mark: string;
  readonly menuScreen: string;
  readonly tableScreen: string;
  readonly breakLabel: string;
}

/** What the page shows now, read in the page from the app's pages. */
function readState(pages: Element[], { mark, menuScreen, tableScreen, breakLabel }: StateArgs) {
  const record = window.__monkey as Recording | undefined;
  const top = pages.filter((page) => !(page as HTMLElement).inert);
  const state = {
    url: location.href,
    errors: record ? record.errors.splice(0) : ['the recorder is missing'],
    pages: pages.length,
    answering: top.length,
    kind: 'none' as 'none' | 'menu' | 'table' | 'unknown',
    // The menu is drawn before any script runs: only the app's ready mark says it has started.
    started: performance.getEntriesByName(mark, 'mark').length > 0,
    label: undefined as string | undefined,
    expected: undefined as string | undefined,
    // A page opened before its code has come is drawn once the code comes.
    drawing: false,
    controlled: Boolean(navigator.serviceWorker?.controller),
  };
  const [shown] = top;
  if (top.length !== 1 || !shown) return state;
  const screen = shown.querySelector(tableScreen);
  if (shown.querySelector(menuScreen)) state.kind = 'menu';
  else if (screen) {
    state.kind = 'table';
    state.drawing = !screen.shadowRoot;
    state.label = screen.shadowRoot?.querySelector(breakLabel)?.textContent?.trim();
    state.expected = `Break #${(record?.breaks.get(screen) ?? 0) + 1}`;
  } else state.kind = 'unknown';
  return state;
}

type Box = { x: number; y: number; width: number; height: number };

/** The buttons a person can see on the page that takes input, with their boxes. */
function visibleButtons(topPages: Element[]): Box[] {
  const found: Box[] = [];
  const walk = (root: Element | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'button') {
        const box = element.getBoundingClientRect();
        const inView =
          box.width > 0 &&
          box.bottom > 0 &&
          box.right > 0 &&
          box.top < innerHeight &&
          box.left < innerWidth;
        if (inView) found.push({ x: box.x, y: box.y, width: box.width, height: box.height });
      }
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  for (const page of topPages) walk(page);
  return found;
}

/** Resolves after `frames` frames have rendered, or after half a second each if none do. */
async function framesRendered(frames: number) {
  for (let i = 0; i < frames; i += 1) {
    await new Promise((done) => {
      requestAnimationFrame(done);
      setTimeout(done, 500);
    });
  }
}

const near = (rgb: number, color: number) =>
  [16, 8, 0].every(
    (shift) => Math.abs(((rgb >> shift) & 0xff) - ((color >> shift) & 0xff)) <= colorTolerance,
  );
const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

/**
 * Checks the table's pixels: felt, the six pockets, a white cue ball, and a backing store that
 * matches the canvas's box at the current pixel ratio. Returns what is wrong, or ''.
 */
async function checkTablePixels(page: Page): Promise<string> {
  const area = drawingArea(page);
  if ((await area.count()) !== 1) return 'the table page has no table canvas';
  // Resizes are painted by the frame after the one that laid them out.
  await page.evaluate(framesRendered, 3);
  const table = await readTablePicture(area);
  const { width, height } = table;
  const ratio = await page.evaluate(() => devicePixelRatio);
  const expectedWidth = (width + 2 * paintOverflow) * ratio;
  const expectedHeight = (height + 2 * paintOverflow) * ratio;
  const { backingStore } = table;
  if (
    Math.abs(backingStore.width - expectedWidth) > 1.5 ||
    Math.abs(backingStore.height - expectedHeight) > 1.5
  ) {
    return `backing store ${backingStore.width}×${backingStore.height}, expected about ${expectedWidth.toFixed(1)}×${expectedHeight.toFixed(1)} at pixel ratio ${ratio}`;
  }
  if (width < 120 || height < 120) return '';
  // Between the rail and the baulk line, left of every ball.
  const felt = table.rgb(width * 0.125, height / 2);
  if (!near(felt, feltColor)) return `felt is ${hex(felt)} at (${width * 0.125}, ${height / 2})`;
  for (const [px, py] of [
    [0, 0],
    [0.5, 0],
    [1, 0],
    [0, 1],
    [0.5, 1],
    [1, 1],
  ] as const) {
    const pocket = table.rgb(Math.min(px * width, width - 1), Math.min(py * height, height - 1));
    if (!near(pocket, pocketColor)) return `pocket at (${px}, ${py}) is ${hex(pocket)}`;
  }
  // The cue ball is drawn last, so its centre is pure white wherever it lies in the band.
  const cue = table.cueBall;
  const slackX = 10 / width;
  const slackY = 10 / height;
  const inBand =
    cue &&
    cue.x >= 0.25 - slackX &&
    cue.x <= 0.75 + slackX &&
    cue.y >= 0.2 - slackY &&
    cue.y <= 0.8 + slackY;
  return inBand ? '' : 'no white cue ball in the band where balls lie';
}

/** Emulates the app being switched away from and back to: headless pages are always visible. */
function setHidden(hidden: boolean) {
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    // The page's own properties go, and the document's real ones show again.
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
  }
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Failure(what)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
};

const round = (value: number) => Math.round(value);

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

async function main() {
  const options = parseOptions();
  await ensureBuild(options.dist);
  const server = await startServer({ root: options.dist });
  const browser = await launchPhoneBrowser();
  const startedAt = Date.now();
  const random = mulberry32(options.seed);
  const recent: string[] = [];
  const pageFaults: string[] = [];
  const counts = Object.fromEntries(eventKinds.map(([kind]) => [kind, 0])) as Record<
    EventKind,
    number
  >;
  let index = -1;
  let event = 'start';

  const context = await newScriptContext(browser, { ...pixel7 });
  await context.addInitScript(installRecorder, {
    breakName: buttonNames.break,
    tableScreen: selectors.tableScreen,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('pageerror', (error) => pageFaults.push(`uncaught error: ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error') pageFaults.push(`console error: ${message.text()}`);
  });
  page.on('crash', () => pageFaults.push('the page crashed'));

  const screen: Screen = { ...options.screen };
  let offline = false;
  let controlled = false;
  /** Set while a load the monkey asked for (a reload, a traversal, a return) may still run. */
  let loading = true;
  let sinceReload = false;
  page.on('framenavigated', (frame) => {
    if (!loading && frame === page.mainFrame() && frame.url() !== server.url) {
      pageFaults.push(`the app was left for ${frame.url()}, though no event asked for it`);
    }
  });
  page.on('request', (request) => {
    if (!loading && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      pageFaults.push(`a load of ${request.url()} that no event asked for`);
    }
  });
  /** Runs a history step; one that loads a document counts as a start of the app. */
  const traverse = async (step: () => Promise<unknown>) => {
    loading = true;
    if (await step()) sinceReload = true;
    else loading = false;
  };

  // A phone's screen keeps its device pixels: a new pixel ratio (Android's display size, or a
  // page zoom) gives the page a new size in CSS pixels too. Chromium's emulation tells a page of
  // a new ratio only with a resize, as it evaluates media queries then and not for a ratio alone.
  const applyScreen = () => {
    const { width, height } = screen;
    return cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: screen.ratio,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation:
        width > height
          ? { type: 'landscapePrimary', angle: 90 }
          : { type: 'portraitPrimary', angle: 0 },
    });
  };

  const stateArgs: StateArgs = {
    mark: readyMark,
    menuScreen: selectors.menuScreen,
    tableScreen: selectors.tableScreen,
    breakLabel: selectors.breakLabel,
  };
  const state = () =>
    within(
      appPages(page)
        .evaluateAll(readState, stateArgs)
        .catch(async (error) => {
          const reason = String(error?.message ?? error).split('\n')[0];
          // Give the browser a moment to report what took the page away.
          await new Promise((done) => setTimeout(done, 200));
          const lines = [
            `the page could not be read (${reason}), now at ${page.url()}`,
            ...pageFaults,
          ];
          throw new Failure(lines.join('\n'));
        }),
      answerMs,
      `not responding: no answer within ${answerMs} ms`,
    );

  type State = Awaited<ReturnType<typeof state>>;

  /**
   * Reads the page every `pollMs` until `done` holds or `ms` have passed: the last reading,
   * with the errors that every reading found.
   */
  const stateWhen = async (done: (now: State) => boolean, ms: number, pollMs: number) => {
    const deadline = Date.now() + ms;
    const errors: string[] = [];
    for (;;) {
      const now = await state();
      errors.push(...now.errors);
      if (done(now) || Date.now() > deadline) return { ...now, errors };
      await page.waitForTimeout(pollMs);
    }
  };

  /**
   * What the page shows, once a page that waited for its code has drawn itself: it may take up
   * to answerMs to come in, as a person sees it do during the transition.
   */
  const drawnState = () => stateWhen((now) => !now.drawing, answerMs, 20);

  /** Waits for a freshly loaded app to show its menu. */
  const menuAfterLoad = async (what: string) => {
    const last = await stateWhen(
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
    while (Date.now() < rewound && (await historyPosition()).currentIndex !== appIndex) {
      await page.waitForTimeout(20);
    }
    return last;
  };

  const historyPosition = async () => {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    return { currentIndex, entries };
  };

  /** A load while offline fails before a service worker serves the app: go online first. */
  const beforeLoad = async () => {
    if (offline && !controlled) {
      await context.setOffline(false);
      offline = false;
      return ' (online first: no service worker controls the page yet)';
    }
    return '';
  };

  let appIndex = 0;
  const run: Record<EventKind, (values: EventValues) => Promise<string>> = {
    async tap([u1, u2]) {
      const x = u1 * screen.width;
      const y = u2 * screen.height;
      await page.touchscreen.tap(x, y);
      return `tap at (${round(x)}, ${round(y)})`;
    },
    async burst([u1, u2, u3, u4]) {
      const buttons = await within(
        topPage(page).evaluateAll(visibleButtons),
        answerMs,
        'not responding',
      );
      const taps = 2 + Math.floor(u2 * 7);
      const button = buttons[Math.floor(u1 * buttons.length)];
      if (!button) return 'burst: no button in view';
      const x = button.x + button.width * (0.2 + 0.6 * u3);
      const y = button.y + button.height * (0.2 + 0.6 * u4);
      for (let tap = 0; tap < taps; tap += 1) await page.touchscreen.tap(x, y);
      return `burst of ${taps} taps at (${round(x)}, ${round(y)})`;
    },
    async swipe([u1, u2, u3, u4, u5]) {
      const from = { x: u1 * screen.width, y: u2 * screen.height };
      const to = {
        x: Math.min(screen.width - 1, Math.max(0, from.x + (u3 - 0.5) * screen.width)),
        y: Math.min(screen.height - 1, Math.max(0, from.y + (u4 - 0.5) * 1.5 * screen.height)),
      };
      const steps = 2 + Math.floor(u5 * 8);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let step = 1; step <= steps; step += 1) {
        const point = {
          x: from.x + ((to.x - from.x) * step) / steps,
          y: from.y + ((to.y - from.y) * step) / steps,
        };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return `swipe (${round(from.x)}, ${round(from.y)}) → (${round(to.x)}, ${round(to.y)}) in ${steps} moves`;
    },
    async wheel([u1, u2, u3]) {
      const x = u1 * screen.width;
      const y = u2 * screen.height;
      const deltaY = round((u3 - 0.5) * 2000);
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, deltaY);
      return `wheel ${deltaY} at (${round(x)}, ${round(y)})`;
    },
    async back() {
      const { currentIndex } = await historyPosition();
      if (currentIndex > appIndex) {
        // A traversal that loads a document is a start of the app like any other.
        await traverse(() => page.goBack({ timeout: loadTimeoutMs }));
        return 'back';
      }
      // Back from the menu leaves the app, as on the phone; coming back starts it anew.
      const note = await beforeLoad();
      loading = true;
      await page.goBack({ timeout: loadTimeoutMs });
      if (page.url() === server.url)
        throw new Failure('back from the first entry stayed in the app');
      await page.goForward({ waitUntil: 'load', timeout: loadTimeoutMs });
      sinceReload = true;
      return `back out of the app, then forward into it again${note}`;
    },
    async forward() {
      const { currentIndex, entries } = await historyPosition();
      if (currentIndex >= entries.length - 1) return 'forward: nothing ahead';
      await traverse(() => page.goForward({ timeout: loadTimeoutMs }));
      return 'forward';
    },
    async reload() {
      const note = await beforeLoad();
      loading = true;
      await page.reload({ waitUntil: 'load', timeout: loadTimeoutMs });
      sinceReload = true;
      return `reload${offline ? ' while offline' : ''}${note}`;
    },
    async hide([u1]) {
      const away = round(u1 * 400);
      await within(page.evaluate(setHidden, true), answerMs, 'not responding');
      await page.waitForTimeout(away);
      await within(page.evaluate(setHidden, false), answerMs, 'not responding');
      return `hidden for ${away} ms`;
    },
    async rotate() {
      [screen.width, screen.height] = [screen.height, screen.width];
      await applyScreen();
      return `rotate to ${screen.width}×${screen.height}`;
    },
    async ratio([u1]) {
      const start = options.screen;
      screen.ratio = (pixelRatios[Math.floor(u1 * pixelRatios.length)] ?? phoneRatio) * start.zoom;
      const width = round((start.width * start.ratio) / screen.ratio);
      const height = round((start.height * start.ratio) / screen.ratio);
      const landscape = screen.width > screen.height;
      const startedLandscape = start.width > start.height;
      const turned = landscape !== startedLandscape;
      [screen.width, screen.height] = turned ? [height, width] : [width, height];
      await applyScreen();
      return `pixel ratio ${screen.ratio}, ${screen.width}×${screen.height}`;
    },
    async network() {
      offline = !offline;
      await context.setOffline(offline);
      return offline ? 'go offline' : 'go online';
    },
    async pause([u1]) {
      const ms = round(u1 * 500);
      await page.waitForTimeout(ms);
      return `pause ${ms} ms`;
    },
  };

  const check = async (pixels: boolean) => {
    const now = sinceReload ? await menuAfterLoad('after a reload') : await drawnState();
    sinceReload = false;
    loading = false;
    controlled = now.controlled;
    const problems = [...pageFaults.splice(0), ...now.errors];
    if (problems.length > 0) throw new Failure(problems.join('\n'));
    if (now.url !== server.url) throw new Failure(`the address changed to ${now.url}`);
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
        checkTablePixels(page),
        answerMs + 2000,
        'not responding while its pixels were read',
      );
      if (wrong) throw new Failure(`table pixels: ${wrong}`);
    }
  };

  let exitCode = 0;
  try {
    await applyScreen();
    await page.goto(server.url, { waitUntil: 'load', timeout: loadTimeoutMs });
    appIndex = (await historyPosition()).currentIndex;
    await menuAfterLoad('on the first load');
    await check(false);
    for (index = 0; index < options.events; index += 1) {
      const drawn = drawEvent(random);
      event = drawn.kind;
      counts[drawn.kind] += 1;
      event = await run[drawn.kind](drawn.values);
      recent.push(`${index}: ${event}`);
      if (recent.length > 8) recent.shift();
      if (options.verbose) console.log(`${index}: ${event}`);
      await check((index + 1) % pixelCheckEvery === 0);
      if ((index + 1) % 1000 === 0) {
        process.stderr.write(
          `monkey: ${index + 1} events, ${round((Date.now() - startedAt) / 1000)} s\n`,
        );
      }
    }
    const seconds = round((Date.now() - startedAt) / 1000);
    console.log(
      `monkey: ${options.events} events, seed ${options.seed}, 0 failures ` +
        `(${seconds} s; ${counts.reload} reloads, service worker ${controlled ? 'in control' : 'not in control'})`,
    );
  } catch (error) {
    exitCode = 1;
    // A browser call that failed (a load that could not load, say) says enough in its first line.
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? error.stack : undefined;
    let reason = options.verbose ? (stack ?? message) : message.split('\n')[0];
    if (error instanceof Failure) reason = message;
    console.error(`monkey: FAILED at event ${index} of seed ${options.seed}: ${event}`);
    console.error(`broken: ${error instanceof Failure ? reason : `the event itself: ${reason}`}`);
    console.error(
      `then: ${screen.width}×${screen.height} at pixel ratio ${screen.ratio}, ` +
        `${offline ? 'offline' : 'online'}, service worker ${controlled ? 'in control' : 'not in control'}`,
    );
    const before = recent.filter((line) => !line.startsWith(`${index}: `));
    console.error(`events before it:\n  ${before.join('\n  ') || '(none)'}`);
    console.error(
      `replay: npx tsx tools/monkey.ts --seed ${options.seed} --events ${index + 1} ` +
        `--screen ${options.screen.text}`,
    );
    console.log(`monkey: ${index + 1} events, seed ${options.seed}, 1 failure`);
  } finally {
    await browser.close().catch(() => {});
    server.close();
  }
  process.exit(exitCode);
}

await main();
