// The build never shows a running server half of itself. Every plugin writes into a staging
// folder inside the output folder (`.building/`, a dotfolder, which the server and hosts do not
// serve), and once the last of them is done, each file is renamed into place: a reader sees a
// file's old bytes or its new ones, never an empty or a cut one. The files that name others go
// last, each after what it names, and the hashed assets of the version before stay for one
// version, so that a page loaded a minute ago still gets its chunks.
//
// Renaming file by file, rather than swapping a whole folder, keeps the output a plain folder
// (a symlink swap would turn dist/ into a link, which `cp -r` and some deploy tools copy as a
// link) and needs nothing of the server.
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

import type { Plugin } from 'vite';

import {
  contentSecurityPolicy,
  inlineScriptHashes,
  inlineStyleHashes,
  policyForPage,
} from './csp.ts';
import { formatHeaders, headersFileName, parseHeaders } from './headers.ts';
import { encodings } from './precompress.ts';

/** The staging folder's name inside the output folder. */
const stagingDirName = '.building';

/** The list of the files the live version is made of, kept to know the version before's assets. */
const recordName = '.version-files.json';

/** The folders and files of the output folder that are no file of a version. */
const notOfAVersion = new Set([stagingDirName, recordName, '.git']);

/** The manifest and the service worker, as offline-app.ts has vite-plugin-pwa name them. */
const manifestName = 'manifest.webmanifest';
const serviceWorkerName = 'sw.js';
const pageName = 'index.html';

/** Every file under `dir`, as paths relative to it with `/` between segments, but those skipped. */
async function filesUnder(
  dir: string,
  skipped: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !skipped.has(path.split('/')[0] ?? ''));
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

interface PublishOptions {
  /** Whether files of older versions go (Vite's emptyOutDir): all but the version before's assets. */
  readonly removeStale: boolean;
  /** The folder of hashed assets, relative to the output folder. */
  readonly assetsDir: string;
}

/** Moves the version staged in `staging` into `live`, file by file, each whole. */
async function publish(
  staging: string,
  live: string,
  { removeStale, assetsDir }: PublishOptions,
): Promise<void> {
  const files = await filesUnder(staging);
  const staged = new Set(files);
  const before = await filesUnder(live, notOfAVersion);
  const previous: string[] = await readFile(join(live, recordName), 'utf8')
    .then((text) => JSON.parse(text) as string[])
    // A folder built before this plugin: what is there now is the version before.
    .catch(() => before);
  const oldPage = await readFile(join(live, pageName), 'utf8').catch(() => undefined);

  const move = (path: string) => rename(join(staging, path), join(live, path));
  // In this order, each after everything it names: the manifest names the icons; the page names
  // the assets and the manifest; the worker names every file with its revision, the page's among
  // them (a worker new before the page would store the old page under the new revision); the
  // headers file holds the policy hashed from the new page.
  const manifest = withCopies(manifestName, staged);
  const last = [pageName, serviceWorkerName, headersFileName].flatMap((name) =>
    withCopies(name, staged),
  );
  const first = files.filter((path) => !manifest.includes(path) && !last.includes(path));
  const dirs = new Set(files.map((path) => dirname(path)));
  await Promise.all([...dirs].map((dir) => mkdir(join(live, dir), { recursive: true })));
  await Promise.all(first.map(move));
  for (const path of manifest) await move(path);
  if (oldPage !== undefined && staged.has(headersFileName) && staged.has(pageName)) {
    const [headers, newPage] = await Promise.all(
      [headersFileName, pageName].map((name) => readFile(join(staging, name), 'utf8')),
    );
    if (newPage !== oldPage) {
      await writeWhole(join(live, headersFileName), bridgingHeaders(headers, oldPage, newPage));
    }
  }
  for (const path of last) await move(path);
  await writeWhole(join(live, recordName), `${JSON.stringify(files)}\n`);

  if (removeStale) {
    const kept = new Set([
      ...files,
      ...previous.filter((path) => path.startsWith(`${assetsDir}/`)),
    ]);
    const stale = before.filter((path) => !kept.has(path));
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
  await rm(staging, { recursive: true, force: true });
}

const isInside = (path: string, dir: string) => path.startsWith(dir + sep);

/**
 * Builds into a staging folder inside the output folder, and moves the finished version into
 * place once every other plugin's last step is done, so that a server serving the output folder
 * during a build sends only whole files of one version or the other. List it last.
 */
export function atomicOutput(): Plugin {
  let live = '';
  let staging = '';
  let askedToEmpty: boolean | undefined;
  let removeStale = true;
  let assetsDir = 'assets';
  let enabled = true;
  // A failed build goes nowhere: what it staged may lack files, and the live version stays.
  let failed = false;
  return {
    name: 'baizora-atomic-output',
    apply: 'build',
    config: {
      order: 'post',
      handler(config) {
        enabled = config.build?.write !== false;
        if (!enabled) return;
        const root = resolve(config.root ?? process.cwd());
        live = resolve(root, config.build?.outDir ?? 'dist');
        staging = join(live, stagingDirName);
        // Vite's own rule for the output folder: emptied when asked, or when inside the project.
        askedToEmpty = config.build?.emptyOutDir ?? undefined;
        removeStale = askedToEmpty ?? isInside(live, root);
        return { build: { outDir: staging, emptyOutDir: true } };
      },
    },
    configResolved(config) {
      assetsDir = config.build.assetsDir;
      if (enabled && askedToEmpty === undefined && !removeStale) {
        config.logger.warn(
          `outDir ${live} is not inside the project root: files of older versions stay there (--emptyOutDir removes them)`,
        );
      }
    },
    buildStart() {
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!enabled) return;
        if (error || failed) await rm(staging, { recursive: true, force: true });
        else await publish(staging, live, { removeStale, assetsDir });
      },
    },
  };
}
