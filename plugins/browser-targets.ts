// The build target, from the browsers that package.json's `browserslist` names: the oldest
// version of each engine, in the form that Vite hands its transformer and its CSS minifier
// (`chrome92`, `safari16.4`), so that syntax newer than the oldest engine is lowered at build
// time and the list is written once.
import browserslist from 'browserslist';
import type { Plugin } from 'vite';

/** The engine, in the target's terms, that each browser of the list runs on. */
const engineOf: Readonly<Record<string, string>> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
  samsung: 'chrome',
};

/**
 * The Chromium that each Samsung Internet release is built on, as Samsung's release notes name
 * it. Only the oldest Samsung Internet of the list is looked up; one missing here stops the
 * build rather than leave that browser's syntax unlowered.
 */
const samsungChromium: Readonly<Record<string, string>> = {
  '16.0': '92',
  '17.0': '96',
  '18.0': '99',
  '19.0': '102',
  '20': '106',
  '21': '110',
  '22': '111',
  '23': '115',
};

/** The first version of a range such as `16.6-16.7`, as a number that sorts. */
function numeric(version: string): number[] {
  return version
    .split('-')[0]
    .split('.')
    .map((part) => Number(part));
}

const older = (a: string, b: string): boolean => {
  const [left, right] = [numeric(a), numeric(b)];
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
};

/**
 * The build targets for browserslist's answer (`chrome 92`, `ios_saf 16.4`, `samsung 16.0`): the
 * oldest version of each engine, sorted, such as `['chrome92', 'firefox115', 'ios16.4']`. A
 * browser with no engine known here throws, so that a name added to the list is never skipped.
 */
export function buildTargets(browsers: readonly string[]): string[] {
  const oldestOf = (versions: Map<string, string>, name: string, version: string) => {
    const known = versions.get(name);
    if (!known || older(version, known)) versions.set(name, version);
  };
  const oldestBrowsers = new Map<string, string>();
  for (const browser of browsers) {
    const [name, range] = browser.split(' ');
    if (!engineOf[name] || !range) throw new Error(`no build target for the browser "${browser}"`);
    oldestOf(oldestBrowsers, name, range.split('-')[0]);
  }
  const oldestEngines = new Map<string, string>();
  for (const [name, version] of oldestBrowsers) {
    const engineVersion = name === 'samsung' ? samsungChromium[version] : version;
    if (!engineVersion)
      throw new Error(`no Chromium version known for Samsung Internet ${version}`);
    oldestOf(oldestEngines, engineOf[name], engineVersion);
  }
  return [...oldestEngines].map(([engine, version]) => `${engine}${version}`).sort();
}

/**
 * The browsers that package.json's `browserslist` names. Can I Use keeps only the newest Chrome
 * for Android and WebView, so their older versions are read as desktop Chrome's, which they
 * match.
 */
export function supportedBrowsers(root = process.cwd()): string[] {
  // Read here rather than left to browserslist, which falls back to its own defaults when the
  // app names no browsers.
  const queries = browserslist.loadConfig({ path: root });
  if (!queries) throw new Error(`no browserslist in the package.json above ${root}`);
  return browserslist(queries, { mobileToDesktop: true });
}

/** Sets the build's target (scripts and CSS) from package.json's `browserslist`. */
export const browserTargets = (): Plugin => ({
  name: 'baizora-browser-targets',
  config: (config) => ({
    build: { target: buildTargets(supportedBrowsers(config.root)) },
  }),
});
