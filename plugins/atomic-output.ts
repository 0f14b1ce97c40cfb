// Publishes a build whole: one build at a time into a folder (its lock), each staged apart, then
// renamed into place file by file, the files that name others last, after a record of the live
// versions that keeps any kill from stranding a page. Why: docs/deploy.md, "Deploying without
// stranding anyone".
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

import { lock } from 'proper-lockfile';
import type { Logger, Plugin } from 'vite';
import { failureWatch } from './after-build.ts';
import {
  contentSecurityPolicy,
  inlineScriptHashes,
  inlineStyleHashes,
  policyForPage,
} from './csp.ts';
import { formatHeaders, headersFileName, parseHeaders } from './headers.ts';
import { encodings } from './precompress.ts';

/** The start of every staging folder's name in the output folder (`.building` alone was one). */
const stagingPrefix = '.building';

/** The record of the versions the output folder holds files of; see {@link VersionRecord}. */
const recordName = '.version-files.json';

/** The lock that one build at a time holds on the output folder (proper-lockfile's folder). */
const lockName = '.build.lock';

/** Whether a top-level name in the output folder is the build's own, and no file of a version. */
const isBookkeeping = (name: string) =>
  name.startsWith(stagingPrefix) || name === recordName || name === lockName || name === '.git';

/** The manifest and the service worker, as offline-app.ts has vite-plugin-pwa name them. */
const manifestName = 'manifest.webmanifest';
const serviceWorkerName = 'sw.js';
const pageName = 'index.html';

/** How long, in ms, a version that is no longer live keeps its files, for the pages still open. */
export const keptFor = 24 * 60 * 60 * 1000;

/**
 * Points in a build that holds the lock, in order: before it has built anything; its page moved
 * into place but not its worker; every file moved but none removed. A test lists some of them in
 * ATOMIC_OUTPUT_PAUSE_AT to have the build stop there until it reads a line on stdin.
 */
export type BuildStep = 'locked' | 'page' | 'headers';

const pauseSteps = new Set(process.env.ATOMIC_OUTPUT_PAUSE_AT?.split(',') ?? []);

/** For tests: stops at a step named in ATOMIC_OUTPUT_PAUSE_AT, says so, and waits for a line. */
async function reached(step: BuildStep): Promise<void> {
  if (!pauseSteps.has(step)) return;
  process.stderr.write(`atomic-output: paused at ${step}\n`);
  process.stdin.ref();
  await new Promise((resume) => process.stdin.once('data', resume));
  process.stdin.pause().unref();
}

/** Every file under `dir`, as paths relative to it with `/` between segments, but those skipped. */
async function filesUnder(
  dir: string,
  skipped: (topLevelName: string) => boolean = () => false,
): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !skipped(path.split('/')[0] ?? ''));
}

/** A file and its compressed copies that the version has: the copies first, the file last. */
const withCopies = (name: string, files: ReadonlySet<string>) =>
  [...encodings.map(({ suffix }) => name + suffix), name].filter((path) => files.has(path));

/** Writes a file under a temporary name beside it, then renames it into place. */
async function writeWhole(path: string, text: string): Promise<void> {
  const partial = join(dirname(path), `.${process.pid}.partial`);
  await writeFile(partial, text);
  await rename(partial, path);
}

/**
 * The new version's headers file with a policy that allows the inline styles and scripts of both
 * the old page and the new one. It is live while index.html changes, so that neither page is
 * sent with a policy that blocks it.
 */
export function bridgingHeaders(headers: string, oldPage: string, newPage: string): string {
  const pages = [oldPage, newPage];
  const both = contentSecurityPolicy({
    styleHashes: [...new Set(pages.flatMap(inlineStyleHashes))],
    scriptHashes: [...new Set(pages.flatMap(inlineScriptHashes))],
  });
  const exact = policyForPage(newPage);
  return formatHeaders(
    parseHeaders(headers).map((rule) =>
      rule.headers['Content-Security-Policy'] === exact
        ? { ...rule, headers: { ...rule.headers, 'Content-Security-Policy': both } }
        : rule,
    ),
  );
}

/** The files of one version, and when the next one went up over it (ms since the epoch). */
interface Version {
  readonly files: readonly string[];
  readonly retired?: number;
}

/**
 * The output folder's `.version-files.json`, written before a build renames anything: the
 * version going up first, then those before it that still keep their files. `staging` names
 * the folder that version is moved from; if it is still there, that build was killed while
 * moving it.
 */
export interface VersionRecord {
  readonly staging?: string;
  readonly versions: readonly Version[];
}

async function readRecord(live: string): Promise<VersionRecord | undefined> {
  const text = await readFile(join(live, recordName), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    // An older build's record: the list of the live version's files.
    if (Array.isArray(record)) return { versions: [{ files: record as string[] }] };
    return record as VersionRecord;
  } catch {
    return undefined;
  }
}

/**
 * The record for `files` going up, at `now`: the version that was live (the record's first, and
 * whatever the live page and worker name, which a folder changed by hand may hold alone) kept
 * for one version, and the ones before it kept until a day after they were retired.
 */
export function nextRecord(
  record: VersionRecord,
  files: readonly string[],
  namedByLive: readonly string[],
  now: number,
  staging?: string,
): VersionRecord {
  const [live, ...older] = record.versions;
  const wasLive = { files: [...new Set([...(live?.files ?? []), ...namedByLive])], retired: now };
  const newFiles = new Set(files);
  return {
    ...(staging && { staging }),
    versions: [
      { files },
      // A version with no file but the new one's, as a watch's rebuild of unchanged code makes,
      // keeps nothing.
      ...[wasLive, ...older.filter(({ retired = now }) => now - retired < keptFor)].filter(
        (version) => version.files.some((path) => !newFiles.has(path)),
      ),
    ],
  };
}

/** The files that the live page and the live worker name, with their compressed copies. */
async function namedByLive(live: string): Promise<string[]> {
  const read = (name: string) => readFile(join(live, name), 'utf8').catch(() => '');
  const [page, worker] = await Promise.all([read(pageName), read(serviceWorkerName)]);
  const named = [
    ...[...page.matchAll(/(?:src|href)="(?:\.\/)?([^"#?:]+)"/g)].map(([, path = '']) => path),
    ...[...worker.matchAll(/"url":"([^"]+)"/g)].map(([, url = '']) => url),
  ];
  return named.flatMap((path) => [path, ...encodings.map(({ suffix }) => path + suffix)]);
}

/**
 * Moves what is left in `staging` into `live`, each file after everything it names: the
 * manifest names the icons; the page names the assets and the manifest; the worker names every
 * file with its revision, the page's among them; the headers file holds the policy hashed from
 * the new page. A file moved already is not in `staging`, so a cut-short move can run again.
 */
async function moveInOrder(staging: string, live: string): Promise<void> {
  const files = await filesUnder(staging);
  if (files.length === 0) return;
  const staged = new Set(files);
  const move = (path: string) => rename(join(staging, path), join(live, path));
  const manifest = withCopies(manifestName, staged);
  const [page, worker, headers] = [pageName, serviceWorkerName, headersFileName].map((name) =>
    withCopies(name, staged),
  );
  const last = new Set([...manifest, ...page, ...worker, ...headers]);
  const dirs = new Set(files.map((path) => dirname(path)));
  await Promise.all([...dirs].map((dir) => mkdir(join(live, dir), { recursive: true })));
  await Promise.all(files.filter((path) => !last.has(path)).map(move));
  for (const path of manifest) await move(path);
  const oldPage = await readFile(join(live, pageName), 'utf8').catch(() => undefined);
  if (oldPage !== undefined && staged.has(headersFileName) && staged.has(pageName)) {
    const [newHeaders, newPage] = await Promise.all(
      [headersFileName, pageName].map((name) => readFile(join(staging, name), 'utf8')),
    );
    if (newPage !== oldPage) {
      await writeWhole(join(live, headersFileName), bridgingHeaders(newHeaders, oldPage, newPage));
    }
  }
  for (const path of page) await move(path);
  await reached('page');
  for (const path of worker) await move(path);
  for (const path of headers) await move(path);
  await reached('headers');
}

/** Removes the files of `live` that no version of `record` has, and the folders they emptied. */
async function removeStale(live: string, record: VersionRecord): Promise<void> {
  const kept = new Set(record.versions.flatMap(({ files }) => files));
  const stale = (await filesUnder(live, isBookkeeping)).filter((path) => !kept.has(path));
  await Promise.all(stale.map((path) => rm(join(live, path), { force: true })));
  // Every folder above a removed file, deepest first, so that a folder left holding only
  // emptied folders goes too; rmdir leaves one that is not empty.
  const emptied = new Set<string>();
  for (let dir of stale.map(dirname)) {
    for (; dir !== '.'; dir = dirname(dir)) emptied.add(dir);
  }
  const deepestFirst = [...emptied].sort((a, b) => b.length - a.length);
  for (const dir of deepestFirst) await rmdir(join(live, dir)).catch(() => {});
}

/**
 * Moves the version staged in `staging` into `live`. The record goes first, naming the new
 * version and those kept, so that a build killed at any later point leaves a record under which
 * the next build keeps every file that is live.
 */
async function publish(staging: string, live: string, removesStale: boolean): Promise<void> {
  const files = await filesUnder(staging);
  const record = (await readRecord(live)) ?? {
    // A folder built before this plugin: what is there now is the version before.
    versions: [{ files: await filesUnder(live, isBookkeeping) }],
  };
  const stagingName = relative(live, staging);
  const next = nextRecord(record, files, await namedByLive(live), Date.now(), stagingName);
  await writeWhole(join(live, recordName), `${JSON.stringify(next)}\n`);
  await moveInOrder(staging, live);
  if (removesStale) await removeStale(live, next);
}

/**
 * Finishes a build that was killed while it moved its version into place (its staging folder,
 * named by the record, is whole: it is only moved from once every plugin is done), then removes
 * the staging folders of builds killed before that. Only run under the lock.
 */
async function recoverKilledBuilds(live: string, ownStaging: string): Promise<void> {
  const cutShort = (await readRecord(live))?.staging;
  if (cutShort?.startsWith(stagingPrefix) && basename(cutShort) === cutShort) {
    await moveInOrder(join(live, cutShort), live);
  }
  const entries = await readdir(live).catch(() => []);
  await Promise.all(
    entries
      .filter((name) => name.startsWith(stagingPrefix) && join(live, name) !== ownStaging)
      .map((name) => rm(join(live, name), { recursive: true, force: true })),
  );
}

/**
 * Takes the output folder's lock. Another build holding it is waited for, and said so in one
 * line: a build started beside a watch or a server's build then follows it rather than failing.
 * A holder that was killed stops renewing the lock, which goes stale after proper-lockfile's
 * ten seconds.
 */
async function takeLock(
  live: string,
  warn: (line: string) => void,
  onCompromised: (error: Error) => void,
): Promise<() => Promise<void>> {
  await mkdir(live, { recursive: true });
  const options = { lockfilePath: join(live, lockName), realpath: false, onCompromised };
  try {
    return await lock(live, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
  }
  warn(`another build into ${live} is under way: waiting for it to end`);
  return lock(live, { ...options, retries: { forever: true, minTimeout: 100, maxTimeout: 1000 } });
}

const isInside = (path: string, dir: string) => path.startsWith(dir + sep);

/**
 * Builds into a staging folder of its own inside the output folder, one build at a time, and
 * moves the finished version into place once every other plugin's last step is done, so that a
 * server serving the output folder during a build sends only whole files of one version or the
 * other. A failed build moves nothing and leaves no staging folder. List it last.
 */
export function atomicOutput(): Plugin {
  let live = '';
  let staging = '';
  let askedToEmpty: boolean | undefined;
  let removesStale = true;
  let enabled = true;
  let logger: Logger | undefined;
  let release: (() => Promise<void>) | undefined;
  let lostLock: Error | undefined;
  // A failed build goes nowhere: what it staged may lack files, and the live version stays.
  const build = failureWatch();
  return {
    name: 'baizora-atomic-output',
    apply: 'build',
    ...build.hooks,
    config: {
      order: 'post',
      handler(config) {
        enabled = config.build?.write !== false;
        if (!enabled) return;
        const root = resolve(config.root ?? process.cwd());
        live = resolve(root, config.build?.outDir ?? 'dist');
        staging = join(live, `${stagingPrefix}-${process.pid}-${randomBytes(4).toString('hex')}`);
        // Vite's own rule for the output folder: emptied when asked, or when inside the project.
        askedToEmpty = config.build?.emptyOutDir ?? undefined;
        removesStale = askedToEmpty ?? isInside(live, root);
        return { build: { outDir: staging, emptyOutDir: true } };
      },
    },
    configResolved(config) {
      logger = config.logger;
      if (enabled && askedToEmpty === undefined && !removesStale) {
        config.logger.warn(
          `outDir ${live} is not inside the project root: files of older versions stay there (--emptyOutDir removes them)`,
        );
      }
    },
    buildStart: {
      // Before any other plugin starts: nothing is written unless this build holds the lock.
      order: 'pre',
      async handler() {
        build.reset();
        if (!enabled) return;
        // A watch's next build keeps the lock that a build cut short by an error still holds.
        const warn = (line: string) => (logger ?? console).warn(line);
        release ??= await takeLock(live, warn, (error) => {
          lostLock = error;
        });
        await recoverKilledBuilds(live, staging);
        await reached('locked');
      },
    },
    closeBundle: {
      order: 'post',
      async handler(error) {
        if (!enabled) return;
        try {
          if (error || build.failed) return;
          if (lostLock) {
            throw new Error(
              `the lock on ${live} was lost (${lostLock.message}): another build may be writing there, so this one published nothing`,
            );
          }
          await publish(staging, live, removesStale);
        } finally {
          await rm(staging, { recursive: true, force: true });
          await release?.().catch(() => {});
          release = undefined;
          lostLock = undefined;
        }
      },
    },
  };
}
