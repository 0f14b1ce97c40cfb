// Runs Lighthouse on the built app and on tools/floor.html, the same two pages with no framework,
// taking turns (app, floor, app, floor …) so both see the same machine at the same moments:
//
//   a) a navigation to the menu, with Lighthouse's default mobile emulation and simulated
//      throttling: the four category scores, the load metrics and the audits that fail;
//   b) a user flow: a navigation to the menu, then a timespan in which the play button is tapped
//      and, once the table page is in, "Break!" is tapped 8 times. Timespans cannot be simulated,
//      so the flow runs under DevTools throttling (the same 4× CPU, and the network slowed by
//      DevTools): its INP with Lighthouse's own phases of it, Total Blocking Time and CLS.
//
// Each tap's Event Timing split is the bench's to print; this prints what only Lighthouse says.
// It prints figures and never fails on them, since a time depends on the machine. It builds
// nothing: serve a fresh build (npm run lighthouse builds dist/ first).
//
//   npx tsx tools/lighthouse.ts [--runs N] [--out DIR] [--dist DIR]
//
// --out writes the HTML reports to DIR; --dist measures another build than dist/.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';

import lighthouse, { type Config, type Flags, type Result, startFlow } from 'lighthouse';
import TraceGatherer from 'lighthouse/core/gather/gatherers/trace.js';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { readyMark } from '../src/app/ready-mark.ts';
import { chromiumArgs, findChromium } from '../testing/chromium.ts';
import { buttonNames, selectors } from '../testing/locators.ts';
import { appDist, readArgs, wholeNumber } from './args.ts';
import { markdownTable, ratio, spread } from './report.ts';
import { withSites } from './sites.ts';
import { median, summary } from './stats.ts';

const breakTaps = 8;
/** The pause after each Break tap has been answered, before the next one, in ms. */
const tapGap = 300;
const waitTimeout = 60_000;

type SiteName = 'app' | 'floor';
const siteNames: readonly SiteName[] = ['app', 'floor'];

const usage = 'usage: npx tsx tools/lighthouse.ts [--runs N] [--out DIR] [--dist DIR]';

const args = readArgs(usage, {
  runs: { type: 'string' },
  out: { type: 'string' },
  dist: { type: 'string' },
});
const options = {
  runs: wholeNumber(usage, args.runs, 3),
  out: args.out,
  dist: args.dist === undefined ? appDist : resolve(args.dist),
};

/** What one navigation run and one flow run gave for one site. */
interface Figures {
  readonly scores: Record<string, number>;
  readonly metrics: Record<string, number>;
  readonly failing: ReadonlyMap<string, string>;
  readonly flowFailing: ReadonlyMap<string, string>;
  readonly benchmarkIndex: number;
  readonly flow: Record<string, number>;
}

const categories = [
  { id: 'performance', label: 'Performance' },
  { id: 'accessibility', label: 'Accessibility' },
  { id: 'best-practices', label: 'Best Practices' },
  { id: 'seo', label: 'SEO' },
] as const;

/**
 * Lighthouse's trace, with each frame's PipelineReporter event readable by the trace engine that
 * Lighthouse 12.2 bundles. Newer Chromium names the event's data `frame_reporter`, where that
 * engine reads `chrome_frame_reporter`; without it, the engine throws on every trace and takes
 * the audits built on it down (render-blocking-resources, layout-shifts, work-during-interaction…).
 */
class FrameReporterTrace extends TraceGatherer {
  override async stopSensitiveInstrumentation(
    context: Parameters<TraceGatherer['stopSensitiveInstrumentation']>[0],
  ) {
    await super.stopSensitiveInstrumentation(context);
    for (const event of this._trace.traceEvents) {
      if (event.name !== 'PipelineReporter') continue;
      const args: Record<string, unknown> = event.args;
      if (args.frame_reporter !== undefined) args.chrome_frame_reporter ??= args.frame_reporter;
    }
  }
}

const config: Config = {
  extends: 'lighthouse:default',
  artifacts: [{ id: 'Trace', gatherer: FrameReporterTrace }],
};

const numeric = (lhr: Result, audit: string): number =>
  lhr.audits[audit]?.numericValue ?? Number.NaN;

/** The audits that did not pass, as the report shows them: scored under 0.9, or in error. */
function failingAudits(lhr: Result): Map<string, string> {
  const failing = new Map<string, string>();
  for (const audit of Object.values(lhr.audits)) {
    const mode = audit.scoreDisplayMode;
    if (mode === 'error') failing.set(audit.id, `${audit.title} (error: ${audit.errorMessage})`);
    else if (mode === 'informative' || mode === 'manual' || mode === 'notApplicable') continue;
    else if (audit.score !== null && audit.score < 0.9) failing.set(audit.id, audit.title);
  }
  return failing;
}

/**
 * Lighthouse's own split of the interaction INP counts (work-during-interaction), in ms. It
 * splits one event of it, so with a tap, whose handlers run one after another, the other
 * handlers' time falls in its presentation delay.
 */
function lighthousePhases(lhr: Result): Record<string, number> {
  const phases: Record<string, number> = {};
  const details = lhr.audits['work-during-interaction']?.details;
  if (details?.type !== 'list') return phases;
  for (const item of details.items) {
    if (item.type !== 'debugdata') continue;
    const found: unknown = item.phases;
    if (typeof found !== 'object' || found === null) continue;
    for (const [name, span] of Object.entries(found)) {
      const { startTs, endTs }: { startTs?: unknown; endTs?: unknown } = span ?? {};
      if (typeof startTs === 'number' && typeof endTs === 'number') {
        phases[name] = (endTs - startTs) / 1000;
      }
    }
  }
  return phases;
}

/**
 * A shown button (a <button> or role=button) whose accessible name is `name`, looked for through
 * every open shadow root: Material Web's buttons keep their real <button> in theirs. The name is
 * the aria-label, else the text, slotted text included. It is found by the DOM, not by Chromium's
 * accessibility tree, since building that tree once keeps it up to date from then on, and that
 * work would be timed with every tap.
 */
async function findButton(page: Page, name: string): Promise<ElementHandle<Element>> {
  // Named functions are left out of the page function on purpose: tsx names them with a helper
  // that does not exist in the page.
  const found = await page.waitForFunction(
    (wanted: string) => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let root = roots.pop(); root; root = roots.pop()) {
        for (const element of root.querySelectorAll('*')) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
          if (element.localName !== 'button' && element.getAttribute('role') !== 'button') continue;
          let text = element.getAttribute('aria-label') ?? '';
          if (!text) {
            text = element.textContent ?? '';
            for (const slot of element.querySelectorAll('slot')) {
              for (const node of slot.assignedNodes({ flatten: true })) text += node.textContent;
            }
          }
          if (text.replace(/\s+/g, ' ').trim() === wanted && element.checkVisibility()) {
            return element;
          }
        }
      }
      return undefined;
    },
    { polling: 'raf', timeout: waitTimeout },
    name,
  );
  const element = found.asElement();
  if (!element) throw new Error(`no button named ${name}`);
  return element as ElementHandle<Element>;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until no animation runs on the element or on any element around it, shadow roots too. */
async function settled(handle: ElementHandle<Element>): Promise<void> {
  await handle.evaluate(async (element) => {
    const animations: Animation[] = [];
    for (let node: Element | null = element; node; ) {
      animations.push(...node.getAnimations());
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    await Promise.all(animations.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Waits until the break label, wherever its shadow root is, reads `text`, and the page has drawn
 * a frame since.
 */
async function labelReads(page: Page, text: string): Promise<void> {
  const label = await page.waitForSelector(`pierce/${selectors.breakLabel}`, {
    timeout: waitTimeout,
  });
  if (!label) throw new Error('no break label');
  await page.waitForFunction(
    (element: Element, wanted: string) => element.textContent?.trim() === wanted,
    { polling: 'raf', timeout: waitTimeout },
    label,
    text,
  );
  await label.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
}

/** a) The menu loaded once, as Lighthouse loads a page by default. */
async function navigationRun(browser: Browser, url: string, html: boolean) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const flags: Flags = { logLevel: 'error', output: html ? 'html' : 'json' };
    const result = await lighthouse(url, flags, config, page);
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) {
      throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    }
    return { lhr: result.lhr, report: typeof result.report === 'string' ? result.report : '' };
  } finally {
    await context.close();
  }
}

/** b) The menu, then a timespan: open the table, then break eight times. */
async function flowRun(browser: Browser, url: string, html: boolean) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const flow = await startFlow(page, {
      name: 'Menu, table, eight breaks',
      config,
      flags: { logLevel: 'error', throttlingMethod: 'devtools' },
    });
    await flow.navigate(url, { name: 'Menu' });
    // The menu is drawn before any script runs: only the app's ready mark says a tap is answered.
    await page.waitForFunction(
      (mark: string) => performance.getEntriesByName(mark, 'mark').length > 0,
      { timeout: waitTimeout },
      readyMark,
    );
    const play = await findButton(page, buttonNames.play);
    await settled(play);

    await flow.startTimespan({ name: `Open the table, break ${breakTaps} times` });
    await play.tap();
    await labelReads(page, 'Break #1');
    const breakButton = await findButton(page, buttonNames.break);
    await settled(breakButton);
    for (let tap = 1; tap <= breakTaps; tap += 1) {
      await breakButton.tap();
      await labelReads(page, `Break #${tap + 1}`);
      // A person's taps come a few hundred ms apart: each one finds the page idle.
      await pause(tapGap);
    }
    // The last tap's paint, and its Event Timing entry, come after the label has changed.
    await pause(1000);
    await flow.endTimespan();

    const result = await flow.createFlowResult();
    const timespan = result.steps[1]?.lhr;
    if (!timespan) throw new Error('the flow has no timespan step');
    if (timespan.runtimeError) throw new Error(`Lighthouse: ${timespan.runtimeError.message}`);
    const navigation = result.steps[0]?.lhr;
    const figures = {
      navFcp: navigation ? numeric(navigation, 'first-contentful-paint') : Number.NaN,
      navLcp: navigation ? numeric(navigation, 'largest-contentful-paint') : Number.NaN,
      inp: numeric(timespan, 'interaction-to-next-paint'),
      ...lighthousePhases(timespan),
      tbt: numeric(timespan, 'total-blocking-time'),
      cls: numeric(timespan, 'cumulative-layout-shift'),
    };
    return {
      figures,
      failing: failingAudits(timespan),
      report: html ? await flow.generateReport() : '',
    };
  } finally {
    await context.close();
  }
}

async function measure(
  browser: Browser,
  site: SiteName,
  url: string,
  run: number,
  out: string | undefined,
): Promise<Figures> {
  const navigation = await navigationRun(browser, url, out !== undefined);
  const flow = await flowRun(browser, url, out !== undefined);
  if (out !== undefined) {
    await writeFile(join(out, `${site}-menu-${run}.html`), navigation.report);
    await writeFile(join(out, `${site}-flow-${run}.html`), flow.report);
  }
  const { lhr } = navigation;
  const scores: Record<string, number> = {};
  for (const { id } of categories) scores[id] = 100 * (lhr.categories[id]?.score ?? Number.NaN);
  const figures: Figures = {
    scores,
    metrics: {
      fcp: numeric(lhr, 'first-contentful-paint'),
      lcp: numeric(lhr, 'largest-contentful-paint'),
      tbt: numeric(lhr, 'total-blocking-time'),
      cls: numeric(lhr, 'cumulative-layout-shift'),
    },
    failing: failingAudits(lhr),
    flowFailing: flow.failing,
    benchmarkIndex: lhr.environment.benchmarkIndex,
    flow: flow.figures,
  };
  return figures;
}

interface Row {
  readonly label: string;
  readonly digits: number;
  readonly pick: (figures: Figures) => number;
}

/** The phases of the interaction INP counts: Lighthouse's name for each. */
const inpPhases = [
  { lighthouse: 'inputDelay', label: 'input delay' },
  { lighthouse: 'processingDuration', label: 'processing' },
  { lighthouse: 'presentationDelay', label: 'presentation delay' },
] as const;

const rows: readonly Row[] = [
  ...categories.map(({ id, label }) => ({
    label: `${label} score`,
    digits: 0,
    pick: (figures: Figures) => figures.scores[id] ?? Number.NaN,
  })),
  { label: 'menu FCP, simulated (ms)', digits: 0, pick: (f) => f.metrics.fcp ?? Number.NaN },
  { label: 'menu LCP, simulated (ms)', digits: 0, pick: (f) => f.metrics.lcp ?? Number.NaN },
  { label: 'menu TBT, simulated (ms)', digits: 0, pick: (f) => f.metrics.tbt ?? Number.NaN },
  { label: 'menu CLS', digits: 3, pick: (f) => f.metrics.cls ?? Number.NaN },
  { label: 'flow menu FCP, DevTools (ms)', digits: 0, pick: (f) => f.flow.navFcp ?? Number.NaN },
  { label: 'flow menu LCP, DevTools (ms)', digits: 0, pick: (f) => f.flow.navLcp ?? Number.NaN },
  { label: 'flow INP (ms)', digits: 0, pick: (f) => f.flow.inp ?? Number.NaN },
  ...inpPhases.map(({ lighthouse, label }) => ({
    label: `  its ${label}, Lighthouse: 1 event (ms)`,
    digits: 1,
    pick: (figures: Figures) => figures.flow[lighthouse] ?? Number.NaN,
  })),
  { label: 'flow TBT (ms)', digits: 0, pick: (f) => f.flow.tbt ?? Number.NaN },
  { label: 'flow CLS', digits: 3, pick: (f) => f.flow.cls ?? Number.NaN },
];

type Results = Record<SiteName, Figures[]>;

function failingList(results: Results, key: 'failing' | 'flowFailing', runs: number): string[] {
  const lines: string[] = [];
  for (const site of siteNames) {
    const seen = new Map<string, { title: string; runs: number }>();
    for (const each of results[site]) {
      for (const [id, title] of each[key]) {
        seen.set(id, { title, runs: (seen.get(id)?.runs ?? 0) + 1 });
      }
    }
    const found = [...seen].sort(([a], [b]) => a.localeCompare(b));
    lines.push(`- ${site}: ${found.length === 0 ? 'none' : ''}`);
    for (const [id, { title, runs: count }] of found) {
      lines.push(`  - \`${id}\`: ${title}${count < runs ? ` (${count} of ${runs} runs)` : ''}`);
    }
  }
  return lines;
}

function report(results: Results, runs: number, chromium: string): string {
  const pick = (site: SiteName, row: Row) => results[site].map(row.pick);
  const body = rows.map((row) => {
    const app = summary(pick('app', row));
    const floor = summary(pick('floor', row));
    const shown = (value: number) => value.toFixed(row.digits);
    return [
      row.label,
      spread(app, shown),
      spread(floor, shown),
      // A ratio to a floor that rounds to nothing says nothing.
      ratio(app.median, floor.median, 10 ** -row.digits),
    ];
  });
  const benchmarkIndex = median(
    siteNames.flatMap((site) => results[site].map((f) => f.benchmarkIndex)),
  );
  return [
    `Baizora Lighthouse, ${new Date().toISOString()}: ${os.cpus().length} cores, ` +
      `Chromium ${chromium}, Lighthouse benchmark index ${benchmarkIndex.toFixed(0)}, ` +
      `${runs} run(s) each, median (min–max)`,
    '',
    markdownTable(['figure', 'app', 'floor', 'app/floor'], body),
    '',
    'Failing audits, menu navigation (id: title):',
    ...failingList(results, 'failing', runs),
    '',
    'Failing audits, flow timespan:',
    ...failingList(results, 'flowFailing', runs),
  ].join('\n');
}

async function main(): Promise<void> {
  const hint = 'build first (npm run lighthouse does)';
  await withSites([{ name: 'app', dir: options.dist }], true, hint, async (sites) => {
    if (options.out !== undefined) await mkdir(options.out, { recursive: true });
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      defaultViewport: null,
      // Puppeteer adds --headless=new. Chromium's sandbox does not start as root.
      args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const results: Results = { app: [], floor: [] };
      for (let run = 1; run <= options.runs; run += 1) {
        for (const { name, url } of sites) {
          const site = name as SiteName;
          process.stderr.write(`run ${run}/${options.runs}: ${site}…\n`);
          results[site].push(await measure(browser, site, url, run, options.out));
        }
      }
      const chromium = (await browser.version()).replace(/^[^/]*\//, '');
      console.log(report(results, options.runs, chromium));
      if (options.out !== undefined) console.log(`\nHTML reports in ${options.out}`);
    } finally {
      await browser.close();
    }
  });
}

await main();
