// Runs Lighthouse on builds of the app and on tools/floor.html, the same two pages with no
// framework, in turns, so that all see the same machine at the same moments. Every figure is
// read from the reports of Lighthouse's public API: lighthouse() loads the menu once, with the
// default mobile emulation and simulated throttling; startFlow() loads it again, taps play and
// "Break!" 8 times in a timespan, then takes a snapshot of the table page. Timespans cannot be
// simulated, so the flow runs under DevTools throttling (the same 4× CPU).
//
// Each tap's Event Timing split is the bench's to print; this prints what only Lighthouse says,
// and never fails on it, since a time depends on the machine.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';

import type { Flags, Result } from 'lighthouse';
import type { Browser, Page } from 'puppeteer-core';

import { readyMark } from '../src/app/ready-mark.ts';
import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import { buttonNames, selectors } from '../testing/locators.ts';
import { browserEnv, buildsOf, readArgs, wholeNumber } from './args.ts';
import { markdownTable, ratio, spread } from './report.ts';
import { inTurns, type Site, withSites } from './sites.ts';
import { median, summary } from './stats.ts';

const args = readArgs({
  run: 'npm run lighthouse --',
  about:
    'Runs Lighthouse on the built app and on tools/floor.html in turns: the menu loaded (the ' +
    'four scores, the load metrics, the failing audits), then a user flow that opens the table ' +
    'and taps "Break!" 8 times (INP and its phases, TBT, CLS, the table page\'s scores). ' +
    'Prints the medians and their range; builds dist/ first when it measures dist/.',
  options: {
    runs: { type: 'string', value: 'N', default: '3', help: 'turns of each site' },
    dist: {
      type: 'string',
      multiple: true,
      value: '[NAME=]DIR',
      help: 'a build to measure as NAME (a bare DIR, or app=DIR, takes the place of dist/)',
      default: 'dist/, built',
    },
    save: { type: 'string', value: 'DIR', help: "write each run's HTML and JSON reports to DIR" },
  },
  env: { ...browserEnv },
});
const runs = wholeNumber('runs', args.runs);
const builds = buildsOf(args.dist);
const saveDir = args.save === undefined ? undefined : resolve(args.save);
// Loaded once the arguments are read, so that --help and a wrong option answer at once.
const { default: lighthouse, startFlow } = await import('lighthouse');
const { default: puppeteer } = await import('puppeteer-core');

const breakTaps = 8;
/** The pause after each Break tap has been answered, before the next one, in ms. */
const tapGap = 300;
const waitTimeout = 60_000;

/** The reports of one turn, by step: the plain navigation, then the flow's three steps. */
const stepTitles = {
  menu: 'menu navigation',
  flowMenu: 'flow navigation',
  timespan: 'flow timespan',
  snapshot: 'table page snapshot',
};
type Step = keyof typeof stepTitles;
type Reports = Record<Step, Result>;
/** The steps whose failing audits are listed. */
const audited: readonly Step[] = ['menu', 'timespan', 'snapshot'];

const numeric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;

/**
 * How long one phase of the interaction INP counts took, in ms, as work-during-interaction
 * splits it. It splits one event of it, so with a tap, whose handlers run one after another,
 * the other handlers' time falls in its presentation delay.
 */
function inpPhase(lhr: Result, phase: string): number {
  const details = lhr.audits['work-during-interaction']?.details;
  const items = details?.type === 'list' ? details.items : [];
  const span = items.find((item) => item.type === 'debugdata')?.phases?.[phase];
  return typeof span?.startTs === 'number' && typeof span.endTs === 'number'
    ? (span.endTs - span.startTs) / 1000
    : Number.NaN;
}

/** One line of the table: its label, its digits, and where in a turn's reports it is read. */
type Row = { label: string; digits: number; pick: (reports: Reports) => number };

const auditRow = (step: Step, audit: string, label: string, digits = 0): Row => ({
  label: `${stepTitles[step]}: ${label}`,
  digits,
  pick: (reports) => numeric(reports[step], audit),
});
const scoreRow = (step: Step, id: string): Row => ({
  label: `${stepTitles[step]}: ${id} score`,
  digits: 0,
  pick: (reports) => 100 * (reports[step].categories[id]?.score ?? Number.NaN),
});

const rows: readonly Row[] = [
  ...['performance', 'accessibility', 'best-practices', 'seo'].map((id) => scoreRow('menu', id)),
  auditRow('menu', 'first-contentful-paint', 'FCP, simulated (ms)'),
  auditRow('menu', 'largest-contentful-paint', 'LCP, simulated (ms)'),
  auditRow('menu', 'speed-index', 'Speed Index, simulated (ms)'),
  auditRow('menu', 'total-blocking-time', 'TBT, simulated (ms)'),
  auditRow('menu', 'cumulative-layout-shift', 'CLS', 3),
  auditRow('menu', 'total-byte-weight', 'bytes transferred'),
  auditRow('menu', 'mainthread-work-breakdown', 'main-thread work, simulated (ms)'),
  auditRow('flowMenu', 'first-contentful-paint', 'FCP, DevTools (ms)'),
  auditRow('flowMenu', 'largest-contentful-paint', 'LCP, DevTools (ms)'),
  auditRow('timespan', 'interaction-to-next-paint', 'INP (ms)'),
  ...['inputDelay', 'processingDuration', 'presentationDelay'].map((phase) => ({
    label: `  its ${phase}, 1 event (ms)`,
    digits: 1,
    pick: (reports: Reports) => inpPhase(reports.timespan, phase),
  })),
  auditRow('timespan', 'total-blocking-time', 'TBT (ms)'),
  auditRow('timespan', 'cumulative-layout-shift', 'CLS', 3),
  // A snapshot scores no performance: it has no load and no time span.
  ...['accessibility', 'best-practices', 'seo'].map((id) => scoreRow('snapshot', id)),
];

/** The audits that did not pass, as the report shows them: scored under 0.9, or in error. */
function failingAudits(lhr: Result): Map<string, string> {
  const failing = new Map<string, string>();
  for (const audit of Object.values(lhr.audits)) {
    const mode = audit.scoreDisplayMode;
    if (mode === 'error') failing.set(audit.id, `${audit.title} (error: ${audit.errorMessage})`);
    else if (mode === 'binary' || mode === 'numeric' || mode === 'metricSavings') {
      if (audit.score !== null && audit.score < 0.9) failing.set(audit.id, audit.title);
    }
  }
  return failing;
}

/**
 * A button as a person finds it, by its accessible name. Puppeteer's aria query reads Chromium's
 * accessibility tree, which then stays up to date for the page's life: both sites pay for that.
 */
const button = (page: Page, name: string) =>
  page.locator(`::-p-aria(${name}[role="button"])`).setTimeout(waitTimeout);

/** Waits until the break label, in whichever shadow root, reads `text`. */
async function labelReads(page: Page, text: string): Promise<void> {
  const label = page.locator(`pierce/${selectors.breakLabel}`).setTimeout(waitTimeout);
  // A page function takes what it needs as arguments: it cannot see this closure.
  await page.waitForFunction(
    (element: Element, wanted: string) => element.textContent?.trim() === wanted,
    { polling: 'raf', timeout: waitTimeout },
    await label.waitHandle(),
    text,
  );
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One turn on one site: a plain navigation, then the flow, each in a fresh browser context. */
async function measure(browser: Browser, site: Site, run: number) {
  const navigationContext = await browser.createBrowserContext();
  const navigationPage = await navigationContext.newPage();
  const flags: Flags = { logLevel: 'error', output: ['html', 'json'] };
  const navigation = await lighthouse(site.url, flags, undefined, navigationPage);
  await navigationContext.close();
  if (!navigation?.lhr || navigation.lhr.runtimeError) {
    throw new Error(`Lighthouse on ${site.url}: ${navigation?.lhr.runtimeError?.message}`);
  }

  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const flow = await startFlow(page, {
    name: `Menu, table, ${breakTaps} breaks`,
    flags: { logLevel: 'error', throttlingMethod: 'devtools' },
  });
  await flow.navigate(site.url, { name: 'Menu' });
  // The menu is drawn before any script runs: only the ready mark says that a tap is answered.
  await page.waitForFunction(
    (mark: string) => performance.getEntriesByName(mark, 'mark').length > 0,
    { timeout: waitTimeout },
    readyMark,
  );
  await flow.startTimespan({ name: `Open the table, break ${breakTaps} times` });
  await button(page, buttonNames.play).click();
  await labelReads(page, 'Break #1');
  for (let tap = 1; tap <= breakTaps; tap += 1) {
    await button(page, buttonNames.break).click();
    await labelReads(page, `Break #${tap + 1}`);
    // A person's taps come a few hundred ms apart: each one finds the page idle.
    await pause(tapGap);
  }
  // The last tap's paint, and its Event Timing entry, come after the label has changed.
  await pause(1000);
  await flow.endTimespan();
  await flow.snapshot({ name: 'Table page' });
  const flowResult = await flow.createFlowResult();
  const [flowMenu, timespan, snapshot] = flowResult.steps.map((step) => step.lhr);
  if (!flowMenu || !timespan || !snapshot) throw new Error('the flow is missing a step');

  if (saveDir !== undefined) {
    const [html = '', json = ''] = [navigation.report].flat();
    const name = join(saveDir, `${site.name}-${run}`);
    await writeFile(`${name}-menu.html`, html);
    await writeFile(`${name}-menu.json`, json);
    await writeFile(`${name}-flow.html`, await flow.generateReport());
    await writeFile(`${name}-flow.json`, JSON.stringify(flowResult));
  }
  await context.close();
  const reports: Reports = { menu: navigation.lhr, flowMenu, timespan, snapshot };
  return {
    values: rows.map((row) => row.pick(reports)),
    failing: new Map(audited.map((step) => [step, failingAudits(reports[step])])),
    benchmarkIndex: navigation.lhr.environment.benchmarkIndex,
  };
}

type Turn = Awaited<ReturnType<typeof measure>>;

/** Each failing audit of one step, per site, with how many of the runs it failed in. */
function failingList(results: Map<string, Turn[]>, step: Step): string[] {
  const lines = [`Failing audits, ${stepTitles[step]} (id: title):`];
  for (const [site, turns] of results) {
    const seen = new Map<string, { title: string; count: number }>();
    for (const [id, title] of turns.flatMap((turn) => [...(turn.failing.get(step) ?? [])])) {
      seen.set(id, { title, count: (seen.get(id)?.count ?? 0) + 1 });
    }
    const found = [...seen].sort(([a], [b]) => a.localeCompare(b));
    lines.push(`- ${site}:${found.length === 0 ? ' none' : ''}`);
    for (const [id, { title, count }] of found) {
      lines.push(`  - \`${id}\`: ${title}${count < turns.length ? ` (${count} of ${runs})` : ''}`);
    }
  }
  return lines;
}

function report(results: Map<string, Turn[]>, chromium: string): string {
  const names = [...results.keys()].filter((name) => name !== 'floor');
  const body = rows.map((row, index) => {
    const of = (name: string) =>
      summary((results.get(name) ?? []).map((t) => t.values[index] ?? Number.NaN));
    const shown = (value: number) => value.toFixed(row.digits);
    const floor = of('floor');
    return [
      row.label,
      ...[...names, 'floor'].map((name) => spread(of(name), shown)),
      // A ratio to a floor that rounds to nothing says nothing.
      ...names.map((name) => ratio(of(name).median, floor.median, 10 ** -row.digits)),
    ];
  });
  const benchmarkIndex = median([...results.values()].flat().map((t) => t.benchmarkIndex));
  return [
    `Baizora Lighthouse, ${new Date().toISOString()}: ${os.cpus().length} cores, ` +
      `Chromium ${chromium}, Lighthouse benchmark index ${benchmarkIndex.toFixed(0)}, ` +
      `${runs} run(s) each, median (min–max)`,
    '',
    markdownTable(['figure', ...names, 'floor', ...names.map((name) => `${name}/floor`)], body),
    ...audited.flatMap((step) => ['', ...failingList(results, step)]),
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
