// One short walk through the built app in each engine the app supports, once as it comes and
// once under reduced motion: the menu, play, the felt drawn, three Breaks, back by the control
// and by the system back, a reload under the service worker and a start with the server gone,
// with no console message at all, the service worker's included, and no uncaught error on the
// way. Each driver call has a time limit of seconds. The browsers and drivers live in
// engines/node_modules, installed here on first use from engines/package-lock.json, so that
// `npm install` at the root never fetches them. An engine missing from this machine is skipped
// with how to install it; under CI=true it fails the run. `npm run test:engines -- --help` tells
// the options.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Argument, Command, Option } from '@commander-js/extra-typings';

import { startServer } from '../server/serve.ts';
import { readyMark } from '../src/app/ready-mark.ts';
import { feltColor } from '../src/table/table-painter.ts';
import { buttonNames, selectors } from '../testing/locators.ts';
import { installPackage } from '../testing/packages.ts';
import { PageStuckError } from '../testing/watchdog.ts';
import { type ProbeLine, probeLines, startProbeSite } from './console-probe.ts';
import { limitCalls, type WalkDriver, type WalkSettings, within } from './driver.ts';
import { engines } from './engines.ts';
import { type AppState, appState, buttonCentre, tablePixel } from './in-page.ts';
import { copyWithWorkerErrorsLogged, workerErrorsLogged } from './worker-errors.ts';

const environment = `
Environment:
  CHROME_PATH   the Chromium to walk (default: chromium, chromium-browser,
                google-chrome… on PATH)
  FIREFOX_PATH  the Firefox to walk (default: firefox-esr or firefox on PATH)
  CI=true       an engine missing here fails the run instead of being skipped`;

const motions = { both: [false, true], 'no-preference': [false], reduce: [true] } as const;

const command = new Command('npm run test:engines --')
  .description(
    'Walks the built app in each engine, once as it comes and once under reduced motion, and ' +
      'fails on any console message or uncaught error, the service worker included.',
  )
  .addArgument(
    new Argument('[engines...]', 'the engines to walk (default: all)').choices(
      engines.map(({ name }) => name),
    ),
  )
  .option('--dist <DIR>', 'walk the site built in DIR instead of building the app')
  .addOption(
    new Option('--motion <SETTING>', 'the prefers-reduced-motion settings to walk under')
      .choices(['both', 'no-preference', 'reduce'] as const)
      .default('both' as const),
  )
  .helpOption('--help', 'this text')
  .addHelpText('after', environment)
  // commander's error and its "Did you mean" come on two lines.
  .configureOutput({
    outputError: (text, write) => write(`${text.trim().replace(/\s*\n\s*/g, ' ')} (see --help)\n`),
  })
  .exitOverride(({ exitCode }) => process.exit(exitCode === 0 ? 0 : 2))
  .parse();
const picked = command.processedArgs[0];
const { dist, motion } = command.opts();
const chosen = engines.filter(({ name }) => picked.length === 0 || picked.includes(name));
const inCI = process.env.CI === 'true';

const root = fileURLToPath(new URL('..', import.meta.url));

/** How long the walk waits for any one thing the app should show. */
const patience = 15_000;
/** How long a browser may take to start; Chromium 92 is unpacked on its first start. */
const startLimit = 30_000;
/** How far each channel of the felt may stray: a canvas's colour conversion may round. */
const feltTolerance = 3;
/** Where the felt shows on every rack: left of the baulk line, halfway down. */
const feltPoint = { x: 0.1, y: 0.5 };

/** Polls `read` until `done` holds, and fails with what was last seen after `patience`. */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean) {
  const deadline = Date.now() + patience;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: not within ${patience / 1000} s; last seen ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The felt's channels, to compare a pixel with. */
const felt = [(feltColor >> 16) & 0xff, (feltColor >> 8) & 0xff, feltColor & 0xff, 255];

/** One step of the walk: its name, and what it does. */
type Step = readonly [name: string, act: (driver: WalkDriver) => Promise<void>];

/** The walk, step by step; each step starts where the one before it left the app. */
function walkSteps(
  url: string,
  stopServer: () => Promise<void>,
  { reducedMotion }: WalkSettings,
): Step[] {
  const state = (driver: WalkDriver) => () => driver.run(appState, selectors, readyMark);
  const settled = (driver: WalkDriver, what: string, check: (seen: AppState) => boolean) =>
    until(what, state(driver), (seen) => !seen.moving && check(seen));
  const onMenu = (seen: AppState) => seen.started && seen.top === 'menu' && seen.pages === 1;
  const onBreak = (number: number) => (seen: AppState) =>
    seen.top === 'table' && seen.breakLabel === `Break #${number}`;
  const shown = (driver: WalkDriver, name: string) =>
    until(`the button "${name}" shows`, () => driver.run(buttonCentre, selectors, name), Boolean);
  const tap = async (driver: WalkDriver, name: string) => {
    const centre = await shown(driver, name);
    // until() returns only what `done` accepted.
    await driver.click(centre as NonNullable<typeof centre>);
  };
  const feltDrawn = (driver: WalkDriver) =>
    until(
      `the felt (#${(feltColor & 0xffffff).toString(16)}) drawn at ${JSON.stringify(feltPoint)}`,
      () => driver.run(tablePixel, selectors, feltPoint),
      (pixel) =>
        pixel?.every((channel, i) => Math.abs(channel - (felt[i] ?? 0)) <= feltTolerance) ?? false,
    );
  const playToBreakOne = async (driver: WalkDriver) => {
    await tap(driver, buttonNames.play);
    await settled(driver, 'the table page on Break #1', onBreak(1));
  };
  return [
    [
      'the menu',
      async (driver) => {
        await driver.open(url);
        await shown(driver, buttonNames.play);
        const seen = await settled(driver, 'the app started on the menu', onMenu);
        if (seen.reducedMotion !== reducedMotion) {
          const setting = (reduce: boolean) => (reduce ? 'reduce' : 'no-preference');
          throw new Error(
            `the page matches prefers-reduced-motion: ${setting(seen.reducedMotion)}, ` +
              `not ${setting(reducedMotion)}`,
          );
        }
      },
    ],
    ['play', playToBreakOne],
    ['the felt drawn', async (driver) => void (await feltDrawn(driver))],
    [
      'three Breaks',
      async (driver) => {
        for (const number of [2, 3, 4]) {
          await tap(driver, buttonNames.break);
          await settled(driver, `Break #${number}`, onBreak(number));
        }
      },
    ],
    [
      'back by the control',
      async (driver) => {
        await tap(driver, buttonNames.back);
        await settled(driver, 'the menu alone', onMenu);
      },
    ],
    [
      'the system back',
      async (driver) => {
        await playToBreakOne(driver);
        // What the system back does to a page: it goes back one entry of its history.
        await driver.run(() => history.back());
        await settled(driver, 'the menu alone', onMenu);
      },
    ],
    [
      'a reload under the worker',
      async (driver) => {
        await until('a service worker controls the page', state(driver), (seen) => seen.controlled);
        await driver.reload();
        await settled(
          driver,
          'the app started again, under the worker',
          (seen) => onMenu(seen) && seen.controlled,
        );
      },
    ],
    [
      'an offline start',
      async (driver) => {
        await stopServer();
        await driver.reload();
        await settled(driver, 'the app started with no server', onMenu);
        await playToBreakOne(driver);
        await feltDrawn(driver);
      },
    ],
  ];
}

/** What became of one engine. */
type Outcome = 'passed' | 'failed' | 'skipped';

/**
 * Opens the console probe and waits until each kind of its messages that the engine lets its
 * driver read is read; any other line read on the way is kept in `faults`. Resolves with the
 * kinds read.
 */
async function readProbe(driver: WalkDriver, url: string, faults: string[]): Promise<string> {
  const kinds = Object.entries(probeLines) as [ProbeLine, string][];
  const readable = kinds.filter(([kind]) => !driver.unreadable?.includes(kind));
  let unread = readable.map(([kind]) => kind);
  await driver.open(url);
  await until(
    "each kind of the probe's messages read",
    async () => {
      for (const line of await driver.takeFaults()) {
        const matched = kinds.filter(([, text]) => line.includes(text));
        if (matched.length === 0) faults.push(`the console probe: ${line}`);
        unread = unread.filter((kind) => !matched.some(([each]) => each === kind));
      }
      return { unread };
    },
    (seen) => seen.unread.length === 0,
  );
  const left = driver.unreadable?.length
    ? `; never seen in this engine: ${driver.unreadable.join(', ')}`
    : '';
  return `${readable.map(([kind]) => kind).join(', ')}${left}`;
}

/**
 * Starts a browser within `startLimit`, with a time limit on each call to it. A start that comes
 * after the limit is closed again, so that no browser outlives the walk.
 */
async function startWithin(start: () => Promise<WalkDriver>): Promise<WalkDriver> {
  const starting = start();
  try {
    return limitCalls(await within(startLimit, 'starting the browser', starting));
  } catch (error) {
    void starting.then((late) => late.close()).catch(() => undefined);
    throw error;
  }
}

/**
 * Walks the app in one engine under `settings`, printing a line per step and a closing line;
 * `workerPrelude` goes before the console probe's worker, as the site's has it.
 */
async function walkIn(
  name: string,
  start: (settings: WalkSettings) => Promise<WalkDriver>,
  settings: WalkSettings,
  { site, workerPrelude }: { site: string; workerPrelude: string },
): Promise<Outcome> {
  const began = performance.now();
  const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
  const server = await startServer({ root: site });
  let serving = true;
  const stopServer = async () => {
    serving = false;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  };
  const probe = await startProbeSite(workerPrelude);
  const faults: string[] = [];
  let driver: WalkDriver | undefined;
  let failure: string | undefined;
  let failedStep = 'starting the browser';
  try {
    driver = await startWithin(() => start(settings));
    console.log(`${name}: ${driver.version}, started in ${seconds(began)}`);
    failedStep = 'the console probe';
    const probeBegan = performance.now();
    const read = await readProbe(driver, probe.url, faults);
    console.log(`${name}:   ok  the console probe: ${read} (${seconds(probeBegan)})`);
    for (const [step, act] of walkSteps(server.url, stopServer, settings)) {
      failedStep = step;
      const stepBegan = performance.now();
      try {
        await act(driver);
      } finally {
        const taken = await driver.takeFaults().catch(() => []);
        faults.push(...taken.map((fault) => `${step}: ${fault}`));
      }
      console.log(`${name}:   ok  ${step} (${seconds(stepBegan)})`);
    }
    // What a browser writes to its output is complete only once it has ended.
    const walked = driver;
    driver = undefined;
    await walked.close();
    faults.push(...(await walked.takeFaults()).map((fault) => `at the end: ${fault}`));
    failedStep = 'no console message, no uncaught error';
    if (faults.length > 0) throw new Error(`${faults.length} seen`);
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
    const state = error instanceof PageStuckError ? undefined : driver?.state?.();
    if (state) failure += `; ${state}`;
  } finally {
    await driver?.close().catch(() => undefined);
    if (serving) await stopServer();
    await probe.close();
  }
  if (failure === undefined) {
    console.log(`${name}: passed, the whole walk in ${seconds(began)}`);
    return 'passed';
  }
  console.log(`${name}:   FAIL ${failedStep}: ${failure}`);
  const indent = `${name}:        `;
  for (const fault of faults) console.log(`${indent}${fault.replaceAll('\n', `\n${indent}  `)}`);
  console.log(`${name}: FAILED at ${failedStep}, after ${seconds(began)}`);
  return 'failed';
}

installPackage('engines');
const site = dist ?? (await mkdtemp(join(tmpdir(), 'baizora-engines-')));
const outcomes: Outcome[] = [];
try {
  if (!dist) {
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir: site, emptyOutDir: true } });
  }
  for (const engine of chosen) {
    const found = await engine.find();
    const passes = motions[motion];
    if (typeof found === 'function') {
      const served = { site, workerPrelude: '' };
      if (engine.workerThrowsUnwritten) {
        served.site = await mkdtemp(join(tmpdir(), 'baizora-engines-logged-'));
        served.workerPrelude = workerErrorsLogged;
        await copyWithWorkerErrorsLogged(site, served.site);
      }
      try {
        for (const reducedMotion of passes) {
          const name = reducedMotion ? `${engine.name} (reduced motion)` : engine.name;
          outcomes.push(await walkIn(name, found, { reducedMotion }, served));
        }
      } finally {
        if (served.site !== site) await rm(served.site, { recursive: true, force: true });
      }
    } else if (inCI) {
      console.log(`${engine.name}: FAILED, missing under CI (${found.missing}): ${engine.install}`);
      outcomes.push(...passes.map((): Outcome => 'failed'));
    } else {
      console.log(`${engine.name}: skipped (${found.missing}): ${engine.install}`);
      outcomes.push(...passes.map((): Outcome => 'skipped'));
    }
  }
} finally {
  if (!dist) await rm(site, { recursive: true, force: true });
}
const count = (outcome: Outcome) => outcomes.filter((each) => each === outcome).length;
console.log(
  `engines: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`,
);
process.exitCode = count('failed') > 0 ? 1 : 0;
