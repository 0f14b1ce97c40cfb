// A crash-test monkey, after Android's application exerciser: a seeded stream of random events
// against the built app in Chromium, emulating a Pixel 7, with the app's invariants checked after
// every event. The same seed draws the same events; how the app answers may still depend on
// timing, so a replay is exact in what is sent, not in every frame.
//
//   node scripts/monkey.mjs [--events N] [--seed S] [--verbose]
//
// Exits 0 with a one-line summary, or 1 on the first broken invariant, naming the seed, the index
// and the event, so the run can be replayed.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, devices } from '@playwright/test';

import { chromiumArgs, findChromium } from './find-chromium.mjs';
import { startServer } from './serve.mjs';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const distDir = join(repoRoot, 'dist');

const answerMs = 2000;
const loadTimeoutMs = 20_000;
const pixelCheckEvery = 50;
/** A Pixel 7 held upright, in CSS pixels at its own pixel ratio. */
const portrait = { width: 412, height: 915 };
const phoneRatio = 2.625;
const pixelRatios = [1, 2, phoneRatio, 3];
const breakName = 'Break!';

const feltColor = 0x0e6b3a;
const pocketColor = 0x000000;
/** Canvas pixels that no ball, line or pocket covers are exact up to rounding. */
const colorTolerance = 3;
/** The canvas reaches this far past the drawing area on every side, in CSS pixels. */
const paintOverflow = 14;

function parseArgs(argv) {
  const options = { events: 20_000, seed: undefined, verbose: false };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    if (name === '--verbose') {
      options.verbose = true;
      continue;
    }
    const value = Number(argv[i + 1]);
    if ((name === '--events' || name === '--seed') && Number.isInteger(value) && value >= 0) {
      options[name.slice(2)] = value;
      i += 1;
      continue;
    }
    console.error('usage: node scripts/monkey.mjs [--events N] [--seed S] [--verbose]');
    process.exit(2);
  }
  options.seed ??= Math.floor(Math.random() * 2 ** 32);
  return options;
}

/** mulberry32: a small, fast 32-bit generator; plenty for choosing events. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const eventKinds = [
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

/**
 * The event at one index: a kind and five parameters in [0, 1). Every event draws the same
 * number of values, whatever the app's state, so the stream depends on the seed alone.
 */
function drawEvent(random) {
  const pick = random() * totalWeight;
  const values = [random(), random(), random(), random(), random()];
  let sum = 0;
  for (const [kind, weight] of eventKinds) {
    sum += weight;
    if (pick < sum) return { kind, values };
  }
  return { kind: 'pause', values };
}

class Failure extends Error {}

// Runs in every document before the app: records what the app received, so the expected label
// is computed from the clicks that reached the Break button, not guessed from the taps sent.
function installRecorder(breakName) {
  const record = { errors: [], breaks: new WeakMap() };
  Object.defineProperty(window, '__monkey', { value: record });
  addEventListener('error', (event) => record.errors.push(`uncaught error: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    record.errors.push(`unhandled rejection: ${event.reason?.stack ?? event.reason}`),
  );
  const isButton = (node) =>
    node instanceof Element &&
    (node.localName === 'button' ||
      node.localName.endsWith('-button') ||
      node.getAttribute('role') === 'button');
  // Listening on window, after the bubble phase, sees only clicks that every element on the
  // way let through, as the Break button's own handler did.
  addEventListener('click', (event) => {
    const path = event.composedPath();
    const screen = path.find(
      (node) => node instanceof Element && node.localName === 'table-demo-screen',
    );
    const pressed = path.some((node) => isButton(node) && node.textContent?.trim() === breakName);
    if (screen && pressed) record.breaks.set(screen, (record.breaks.get(screen) ?? 0) + 1);
  });
}

/** What the page shows now, read in the page. */
function readState() {
  const record = window.__monkey;
  const pages = [
    ...(document.querySelector('snooker-app')?.shadowRoot?.querySelectorAll('.page') ?? []),
  ];
  const top = pages.filter((page) => !page.inert);
  const state = {
    url: location.href,
    errors: record ? record.errors.splice(0) : ['the recorder is missing'],
    pages: pages.length,
    answering: top.length,
    kind: 'none',
    label: undefined,
    expected: undefined,
    controlled: Boolean(navigator.serviceWorker?.controller),
  };
  if (top.length !== 1) return state;
  const screen = top[0].querySelector('table-demo-screen');
  if (top[0].querySelector('menu-screen')) state.kind = 'menu';
  else if (screen) {
    state.kind = 'table';
    state.label = screen.shadowRoot?.querySelector('.break-label')?.textContent?.trim();
    state.expected = `Break #${(record?.breaks.get(screen) ?? 0) + 1}`;
  } else state.kind = 'unknown';
  return state;
}

/** The buttons a person can see on the page that takes input, with their boxes. */
function visibleButtons() {
  const top = [
    ...(document.querySelector('snooker-app')?.shadowRoot?.querySelectorAll('.page') ?? []),
  ].find((page) => !page.inert);
  const found = [];
  const walk = (root) => {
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
  if (top) walk(top);
  return found;
}

/**
 * Checks the table's pixels: felt, the six pockets, a white cue ball, and a backing store that
 * matches the canvas's box at the current pixel ratio. Returns what is wrong, or ''.
 */
async function checkTablePixels({ feltColor, pocketColor, tolerance, overflow }) {
  const top = [
    ...(document.querySelector('snooker-app')?.shadowRoot?.querySelectorAll('.page') ?? []),
  ].find((page) => !page.inert);
  const host = top?.querySelector('table-demo-screen')?.shadowRoot?.querySelector('table-canvas');
  const canvas = host?.shadowRoot?.querySelector('canvas');
  if (!host || !canvas) return 'the table page has no table canvas';
  // Resizes are painted by the frame after the one that laid them out.
  for (let i = 0; i < 3; i += 1) {
    await new Promise((done) => {
      requestAnimationFrame(() => done(undefined));
      setTimeout(done, 500);
    });
  }
  const width = host.clientWidth;
  const height = host.clientHeight;
  const box = canvas.getBoundingClientRect();
  const hostBox = host.getBoundingClientRect();
  const ratio = devicePixelRatio;
  const expectedWidth = (width + 2 * overflow) * ratio;
  const expectedHeight = (height + 2 * overflow) * ratio;
  if (
    Math.abs(canvas.width - expectedWidth) > 1.5 ||
    Math.abs(canvas.height - expectedHeight) > 1.5
  ) {
    return `backing store ${canvas.width}×${canvas.height}, expected about ${expectedWidth.toFixed(1)}×${expectedHeight.toFixed(1)} at pixel ratio ${ratio}`;
  }
  if (width < 120 || height < 120) return '';
  const context = canvas.getContext('2d');
  if (!context) return 'the table canvas has no 2D context';
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const scale = canvas.width / box.width;
  const originX = hostBox.left - box.left;
  const originY = hostBox.top - box.top;
  const colorAt = (x, y) => {
    const column = Math.min(canvas.width - 1, Math.max(0, Math.floor((x + originX) * scale)));
    const row = Math.min(canvas.height - 1, Math.max(0, Math.floor((y + originY) * scale)));
    const i = (row * canvas.width + column) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const near = ([r, g, b], color) =>
    Math.abs(r - ((color >> 16) & 0xff)) <= tolerance &&
    Math.abs(g - ((color >> 8) & 0xff)) <= tolerance &&
    Math.abs(b - (color & 0xff)) <= tolerance;
  const hex = (rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Between the rail and the baulk line, left of every ball.
  const felt = colorAt(width * 0.125, height / 2);
  if (!near(felt, feltColor)) return `felt is ${hex(felt)} at (${width * 0.125}, ${height / 2})`;
  for (const [px, py] of [
    [0, 0],
    [0.5, 0],
    [1, 0],
    [0, 1],
    [0.5, 1],
    [1, 1],
  ]) {
    const pocket = colorAt(px * width, py * height);
    if (!near(pocket, pocketColor)) return `pocket at (${px}, ${py}) is ${hex(pocket)}`;
  }
  // The cue ball is drawn last, so its centre is pure white wherever it lies in the band.
  for (let y = height * 0.2 - 10; y <= height * 0.8 + 10; y += 1) {
    for (let x = width * 0.25 - 10; x <= width * 0.75 + 10; x += 1) {
      const [r, g, b] = colorAt(x, y);
      if (r >= 250 && g >= 250 && b >= 250) return '';
    }
  }
  return 'no white cue ball in the band where balls lie';
}

/** Emulates the app being switched away from and back to: headless pages are always visible. */
function setHidden(hidden) {
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    delete document.visibilityState;
    delete document.hidden;
  }
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
}

const within = (promise, ms, what) => {
  let timer;
  const timeout = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Failure(what)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
};

const round = (value) => Math.round(value);

/**
 * Chromium as a phone's browser: without desktop Chromium's swipe-to-go-back, which no Android
 * app has (the system's back action is the monkey's own back event). Playwright disables some
 * features itself, and only one --disable-features counts, so its list is read and extended.
 */
async function launchPhoneBrowser() {
  const executablePath = findChromium();
  const args = [...chromiumArgs];
  // Chromium tells its command line only to automation.
  const probe = await chromium.launch({ executablePath, args: [...args, '--enable-automation'] });
  const session = await probe.newBrowserCDPSession();
  const { arguments: commandLine } = await session.send('Browser.getBrowserCommandLine');
  await probe.close();
  const disabled = commandLine.find((arg) => arg.startsWith('--disable-features='));
  const features = [disabled?.slice('--disable-features='.length), 'OverscrollHistoryNavigation'];
  return chromium.launch({
    executablePath,
    args: [...args, `--disable-features=${features.filter(Boolean).join(',')}`],
    ignoreDefaultArgs: disabled ? [disabled] : [],
  });
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (!(await stat(join(distDir, 'index.html')).catch(() => undefined))) {
    console.error('monkey: no dist/, building it');
    const { build } = await import('vite');
    await build({ root: repoRoot, logLevel: 'warn' });
  }
  const server = await startServer({ root: distDir });
  const browser = await launchPhoneBrowser();
  const startedAt = Date.now();
  const random = seededRandom(options.seed);
  const recent = [];
  const trouble = [];
  const counts = Object.fromEntries(eventKinds.map(([kind]) => [kind, 0]));
  let index = -1;
  let event = 'start';

  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(installRecorder, breakName);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('pageerror', (error) => trouble.push(`uncaught error: ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error') trouble.push(`console error: ${message.text()}`);
  });
  page.on('crash', () => trouble.push('the page crashed'));

  const screen = { ...portrait, ratio: phoneRatio, landscape: false };
  let offline = false;
  let controlled = false;
  /** Set while a load the monkey asked for (a reload, a traversal, a return) may still run. */
  let loading = true;
  let sinceReload = false;
  page.on('framenavigated', (frame) => {
    if (!loading && frame === page.mainFrame() && frame.url() !== server.url) {
      trouble.push(`the app was left for ${frame.url()}, though no event asked for it`);
    }
  });
  page.on('request', (request) => {
    if (!loading && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      trouble.push(`a load of ${request.url()} that no event asked for`);
    }
  });
  /** Runs a history step; one that loads a document counts as a start of the app. */
  const traverse = async (step) => {
    loading = true;
    if (await step()) sinceReload = true;
    else loading = false;
  };

  // A phone's screen keeps its device pixels: a new pixel ratio (Android's display size) gives
  // the page a new size in CSS pixels too. Chromium's emulation tells a page of a new ratio only
  // with a resize, as it evaluates media queries then and not for a ratio alone.
  const applyScreen = () => {
    const scale = phoneRatio / screen.ratio;
    const upright = {
      width: round(portrait.width * scale),
      height: round(portrait.height * scale),
    };
    const { width, height } = screen.landscape
      ? { width: upright.height, height: upright.width }
      : upright;
    screen.width = width;
    screen.height = height;
    return cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: screen.ratio,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: screen.landscape
        ? { type: 'landscapePrimary', angle: 90 }
        : { type: 'portraitPrimary', angle: 0 },
    });
  };

  const state = () =>
    within(
      page.evaluate(readState).catch(async (error) => {
        const reason = String(error?.message ?? error).split('\n')[0];
        // Give the browser a moment to report what took the page away.
        await new Promise((done) => setTimeout(done, 200));
        const lines = [`the page could not be read (${reason}), now at ${page.url()}`, ...trouble];
        throw new Failure(lines.join('\n'));
      }),
      answerMs,
      `not responding: no answer within ${answerMs} ms`,
    );

  /** Waits for a freshly loaded app to show its menu. */
  const menuAfterLoad = async (what) => {
    const deadline = Date.now() + loadTimeoutMs;
    let last;
    while (Date.now() < deadline) {
      last = await state();
      if (last.kind === 'menu') break;
      if (last.kind === 'table') throw new Failure(`${what}, the table page was shown again`);
      await page.waitForTimeout(50);
    }
    if (last?.kind !== 'menu') {
      throw new Failure(`${what}, the menu did not show (shown: ${last?.kind})`);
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
  const run = {
    async tap([u1, u2]) {
      const x = u1 * screen.width;
      const y = u2 * screen.height;
      await page.touchscreen.tap(x, y);
      return `tap at (${round(x)}, ${round(y)})`;
    },
    async burst([u1, u2, u3, u4]) {
      const buttons = await within(page.evaluate(visibleButtons), answerMs, 'not responding');
      const taps = 2 + Math.floor(u2 * 7);
      if (buttons.length === 0) return 'burst: no button in view';
      const button = buttons[Math.floor(u1 * buttons.length)];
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
      screen.landscape = !screen.landscape;
      await applyScreen();
      return `rotate to ${screen.width}×${screen.height}`;
    },
    async ratio([u1]) {
      screen.ratio = pixelRatios[Math.floor(u1 * pixelRatios.length)];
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

  const check = async (pixels) => {
    const now = sinceReload ? await menuAfterLoad('after a reload') : await state();
    sinceReload = false;
    loading = false;
    controlled = now.controlled;
    const problems = [...trouble.splice(0), ...now.errors];
    if (problems.length > 0) throw new Failure(problems.join('\n'));
    if (now.url !== server.url) throw new Failure(`the address changed to ${now.url}`);
    if (now.answering !== 1) {
      throw new Failure(`${now.answering} of ${now.pages} pages take input, expected exactly one`);
    }
    if (now.kind !== 'menu' && now.kind !== 'table') {
      throw new Failure('the page shown is neither the menu nor the table page');
    }
    if (now.kind === 'table' && now.label !== now.expected) {
      throw new Failure(`the label reads "${now.label}", expected "${now.expected}"`);
    }
    if (pixels && now.kind === 'table') {
      const wrong = await within(
        page.evaluate(checkTablePixels, {
          feltColor,
          pocketColor,
          tolerance: colorTolerance,
          overflow: paintOverflow,
        }),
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
    const message = String(error?.message ?? error);
    let reason = options.verbose ? (error?.stack ?? message) : message.split('\n')[0];
    if (error instanceof Failure) reason = message;
    console.error(`monkey: FAILED at event ${index} of seed ${options.seed}: ${event}`);
    console.error(`broken: ${error instanceof Failure ? reason : `the event itself: ${reason}`}`);
    console.error(
      `then: ${screen.width}×${screen.height} at pixel ratio ${screen.ratio}, ` +
        `${offline ? 'offline' : 'online'}, service worker ${controlled ? 'in control' : 'not in control'}`,
    );
    const before = recent.filter((line) => !line.startsWith(`${index}: `));
    console.error(`events before it:\n  ${before.join('\n  ') || '(none)'}`);
    console.error(`replay: node scripts/monkey.mjs --seed ${options.seed} --events ${index + 1}`);
    console.log(`monkey: ${index + 1} events, seed ${options.seed}, 1 failure`);
  } finally {
    await browser.close().catch(() => {});
    server.close();
  }
  process.exit(exitCode);
}

await main();
