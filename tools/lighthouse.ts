// Lighthouse through its public user-flow API only, on builds of the app and on the floor in
// turns, so that all see the same machine at the same moments. It never fails on a figure.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Result } from 'lighthouse';
import type { Browser, Page } from 'puppeteer-core';

import { readyMark } from '../src/app/ready-mark.ts';
import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import { buttonNames, selectors } from '../testing/locators.ts';
import { installToolPackages } from '../testing/packages.ts';
import { addBuild, toolCommand, wholeNumber, withAppBuild } from './args.ts';
import { ratio, spread } from './report.ts';
import { inTurns, type Site, withSites } from './sites.ts';
import { median, summary } from './stats.ts';
import { pageFault, watchToolSession } from './watch.ts';

const args = toolCommand(
  'npm run lighthouse --',
  'Runs Lighthouse on the built app and on tools/floor.html in turns, in one user flow: the ' +
    'menu loaded with the default mobile emulation and simulated throttling (the four scores, ' +
    'the load metrics, the failing audits), then the table opened and "Break!" tapped 8 times in ' +
    'a timespan (INP, TBT, CLS), then a snapshot of the table page (its scores and failing ' +
    'audits). Prints the medians and their range; builds dist/ first when it measures dist/.',
)
  .option('--runs <N>', 'turns of each site', wholeNumber(), 3)
  .option(
    '--dist <[NAME=]DIR>',
    'a build to measure as NAME (a bare DIR, or app=DIR, takes the place of dist/; repeatable)',
    addBuild,
  )
  .option('--save <DIR>', "write each run's HTML and JSON reports to DIR")
  .parse()
  .opts();
const { runs } = args;
const builds = withAppBuild(args.dist);
const saveDir = args.save === undefined ? undefined : resolve(args.save);
// Installed and loaded once the arguments are read, so that --help and a wrong option answer at
// once.
installToolPackages();
const { markdownTable } = await import('markdown-table');
const { startFlow } = await import('lighthouse');
const { default: puppeteer } = await import('puppeteer-core');

const breakTaps = 8;
/** The pause after each Break tap has been answered, before the next one, in ms. */
const tapGap = 300;
const waitTimeout = 60_000;

/** The flow's three steps, whose reports every figure is read from. */
const stepTitles = {
  menu: 'menu navigation',
  timespan: 'flow timespan',
  snapshot: 'table page snapshot',
};
type Step = keyof typeof stepTitles;
type Reports = Record<Step, Result>;
const steps = Object.keys(stepTitles) as Step[];

// What only Lighthouse says. The bench has the real first paint, the bytes and each tap's Event
// Timing split, the trace where the main thread's time goes; Speed Index is the FCP of a page
// whose first frame is all of it. A snapshot scores no performance: it has no load and no span.
const scored = (step: Step, ids: readonly string[]) =>
  ids.map((id) => [step, id, `${id} score`, 0] as const);
/** The table's rows: of one step, a category's score (0–100) or an audit's value; digits. */
const rows: readonly (readonly [Step, string, string, number])[] = [
  ...scored('menu', ['performance', 'accessibility', 'best-practices', 'seo']),
  ['menu', 'first-contentful-paint', 'FCP, simulated (ms)', 0],
  ['menu', 'largest-contentful-paint', 'LCP, simulated (ms)', 0],
  ['menu', 'total-blocking-time', 'TBT, simulated (ms)', 0],
  ['menu', 'cumulative-layout-shift', 'CLS', 3],
  ['timespan', 'interaction-to-next-paint', 'INP (ms)', 0],
  ['timespan', 'total-blocking-time', 'TBT (ms)', 0],
  ['timespan', 'cumulative-layout-shift', 'CLS', 3],
  ...scored('snapshot', ['accessibility', 'best-practices', 'seo']),
];

/** A category's score (0–100), or else an audit's numeric value. */
const figureOf = (lhr: Result, id: string) => {
  const category = lhr.categories[id];
  return category
    ? 100 * (category.score ?? Number.NaN)
    : (lhr.audits[id]?.numericValue ?? Number.NaN);
};

/**
 * The audits that did not pass, as the report shows them: in error, or scored under 0.9 (the
 * informative ones score 1; the manual and the not applicable, none).
 */
const failingAudits = (lhr: Result) =>
  Object.values(lhr.audits).flatMap(({ id, title, score, scoreDisplayMode, errorMessage }) => {
    if (scoreDisplayMode === 'error') return [`\`${id}\`: ${title} (error: ${errorMessage})`];
    return score !== null && score < 0.9 ? [`\`${id}\`: ${title}`] : [];
  });

/**
 * A button as a person finds it, by its accessible name. Puppeteer's aria query reads Chromium's
 * accessibility tree, which then stays up to date for the page's life: both sites pay for that.
 */
const button = (page: Page, name: string) =>
  page.locator(`::-p-aria(${name}[role="button"])`).setTimeout(waitTimeout);

/** Waits until the break label, in whichever shadow root, reads `text`: "Break #1" for #1–#9. */
const labelReads = (page: Page, text: string) =>
  page
    .locator(`>>> ${selectors.breakLabel}::-p-text(${JSON.stringify(text)})`)
    .setTimeout(waitTimeout)
    .wait();

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * One turn on one site, in a fresh browser context: the menu loaded with simulated throttling,
 * then the taps, which a timespan cannot simulate, under DevTools throttling (the same 4× CPU).
 */
async function measure(browser: Browser, site: Site, run: number) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') pageFault(page.url(), `console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => pageFault(page.url(), `uncaught error: ${error}`));
  const watchdog = await watchToolSession(await page.createCDPSession());
  const flow = await startFlow(page, {
    name: `Menu, table, ${breakTaps} breaks`,
    flags: { logLevel: 'error' },
  });
  await flow.navigate(site.url, { name: 'Menu' });
  // The menu is drawn before any script runs: only the ready mark says that a tap is answered.
  await page.waitForFunction(
    (mark: string) => performance.getEntriesByName(mark, 'mark').length > 0,
    { timeout: waitTimeout },
    readyMark,
  );
  await flow.startTimespan({
    name: `Open the table, break ${breakTaps} times`,
    throttlingMethod: 'devtools',
  });
  const taps = [buttonNames.play, ...Array<string>(breakTaps).fill(buttonNames.break)];
  for (const [tap, name] of taps.entries()) {
    await button(page, name).click();
    await labelReads(page, `Break #${tap + 1}`);
    // A person's taps come a few hundred ms apart: each one finds the page idle.
    await pause(tapGap);
  }
  // The last tap's paint, and its Event Timing entry, come after the label has changed.
  await pause(1000);
  await flow.endTimespan();
  await flow.snapshot({ name: 'Table page' });
  const flowResult = await flow.createFlowResult();
  const [menu, timespan, snapshot] = flowResult.steps.map((step) => step.lhr);
  if (!menu || !timespan || !snapshot) throw new Error('the flow is missing a step');
  if (menu.runtimeError) throw new Error(`Lighthouse on ${site.url}: ${menu.runtimeError.message}`);

  if (saveDir !== undefined) {
    const name = join(saveDir, `${site.name}-${run}`);
    await writeFile(`${name}.html`, await flow.generateReport());
    await writeFile(`${name}.json`, JSON.stringify(flowResult));
  }
  watchdog.stop();
  await context.close();
  const reports: Reports = { menu, timespan, snapshot };
  return {
    values: rows.map(([step, id]) => figureOf(reports[step], id)),
    failing: new Map(steps.map((step) => [step, failingAudits(reports[step])])),
    benchmarkIndex: menu.environment.benchmarkIndex,
  };
}

type Turn = Awaited<ReturnType<typeof measure>>;

/** Each failing audit of one step, per site, with how many of the runs it failed in. */
function failingList(results: Map<string, Turn[]>, step: Step): string[] {
  const lines = [`Failing audits, ${stepTitles[step]} (id: title):`];
  for (const [site, turns] of results) {
    const counts = new Map<string, number>();
    for (const audit of turns.flatMap((turn) => turn.failing.get(step) ?? [])) {
      counts.set(audit, (counts.get(audit) ?? 0) + 1);
    }
    lines.push(`- ${site}:${counts.size === 0 ? ' none' : ''}`);
    for (const [audit, count] of [...counts].sort()) {
      lines.push(`  - ${audit}${count < turns.length ? ` (${count} of ${runs})` : ''}`);
    }
  }
  return lines;
}

function report(results: Map<string, Turn[]>, chromium: string): string {
  const names = [...results.keys()].filter((name) => name !== 'floor');
  const body = rows.map(([step, , label, digits], index) => {
    const of = (name: string) =>
      summary((results.get(name) ?? []).map((t) => t.values[index] ?? Number.NaN));
    const floor = of('floor');
    return [
      `${stepTitles[step]}: ${label}`,
      ...[...names, 'floor'].map((name) => spread(of(name), (value) => value.toFixed(digits))),
      // A ratio to a floor that rounds to nothing says nothing.
      ...names.map((name) => ratio(of(name).median, floor.median, 10 ** -digits)),
    ];
  });
  const benchmarkIndex = median([...results.values()].flat().map((t) => t.benchmarkIndex));
  return [
    `Baizora Lighthouse, ${new Date().toISOString()}: ${os.cpus().length} cores, ` +
      `Chromium ${chromium}, Lighthouse benchmark index ${benchmarkIndex.toFixed(0)}, ` +
      `${runs} run(s) each, median (min–max)`,
    '',
    markdownTable([
      ['figure', ...names, 'floor', ...names.map((name) => `${name}/floor`)],
      ...body,
    ]),
    ...steps.flatMap((step) => ['', ...failingList(results, step)]),
  ].join('\n');
}

await withSites(builds, true, async (sites) => {
  if (saveDir !== undefined) await mkdir(saveDir, { recursive: true });
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    defaultViewport: null,
    // Chromium's sandbox does not start as root.
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const results = await inTurns(runs, sites, (site, run) => measure(browser, site, run));
    const chromium = (await browser.version()).replace(/^[^/]*\//, '');
    console.log(report(results, chromium));
    if (saveDir !== undefined) console.log(`\nHTML and JSON reports in ${saveDir}`);
  } finally {
    await browser.close();
  }
});
