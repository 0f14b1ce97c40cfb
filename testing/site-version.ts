// A built site's next version, made by hand from a copy of it, for the tests that change a site
// under a running app: what a rebuild after a change to the table page would write.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { inlineScriptHashes } from '../plugins/csp.ts';
import { contentRevision } from '../plugins/offline-app.ts';

/** The built site that the tests copy: BAIZORA_DIST, or the app's own dist/. */
export const builtSite = process.env.BAIZORA_DIST ?? 'dist';

/** An entry of the worker's precache list: a file's path in the site and its revision. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string;
}

// The build writes the list into the worker as JSON, and it is the script's only array of them.
const precacheListPattern = /\[\{"(?:url|revision)":.*?\}\]/s;

/** The precache list in a worker's script. */
export function precacheList(worker: string): PrecacheEntry[] {
  const list = precacheListPattern.exec(worker)?.[0];
  if (!list) throw new Error('the worker holds no precache list');
  return JSON.parse(list);
}

/** A version of the site that is not written yet. */
export interface SiteVersion {
  /** The files that differ from the version before, by path in the site; not the worker. */
  readonly files: ReadonlyMap<string, Buffer>;
  /** The worker, with the precache list of this version. */
  readonly worker: string;
  /** The files of the version before that this one no longer names, the table page first. */
  readonly replaced: readonly string[];
}

/**
 * The version after the one in `dir`: the table page's chunk under a new name, every file that
 * names a renamed one rewritten, and each of those whose name is its hash renamed in turn, as a
 * build does, and the page's policy hashed anew. The worker lists the new names, each with its
 * file's new revision.
 */
export async function nextVersion(dir: string): Promise<SiteVersion> {
  const oldWorker = await readFile(join(dir, 'sw.js'), 'utf8');
  const list = precacheList(oldWorker);
  const contents = new Map<string, string>();
  for (const { url } of list) contents.set(url, await readFile(join(dir, url), 'latin1'));

  const table = list.find(({ url }) => /^assets\/table-demo-screen-.*\.js$/.test(url));
  if (!table) throw new Error('the build has no chunk of its own for the table page');
  const renamed = new Map<string, string>();
  const changed = new Set<string>();
  const rename = (url: string) => renamed.set(url, url.replace(/\.js$/, '-next.js'));
  rename(table.url);
  for (let more = true; more; ) {
    more = false;
    for (const [url, text] of contents) {
      let next = text;
      for (const [from, to] of renamed) next = next.replaceAll(basename(from), basename(to));
      if (next === text) continue;
      contents.set(url, next);
      changed.add(url);
      if (url.startsWith('assets/') && !renamed.has(url)) {
        rename(url);
        more = true;
      }
    }
  }

  const files = new Map<string, Buffer>();
  // The page's policy allows its inline scripts by their hashes, and its import map, which names
  // the chunks' files, is one of them: a build hashes them anew, in the page and in _headers.
  const page = contents.get('index.html');
  if (page !== undefined && changed.has('index.html')) {
    const original = await readFile(join(dir, 'index.html'), 'latin1');
    const [before, after] = [inlineScriptHashes(original), inlineScriptHashes(page)];
    const rehashed = (text: string) =>
      before.reduce((next, hash, index) => next.replaceAll(hash, after[index] ?? hash), text);
    contents.set('index.html', rehashed(page));
    const headers = await readFile(join(dir, '_headers'), 'utf8');
    if (rehashed(headers) !== headers) files.set('_headers', Buffer.from(rehashed(headers)));
  }
  for (const url of new Set([...renamed.keys(), ...changed])) {
    files.set(renamed.get(url) ?? url, Buffer.from(contents.get(url) ?? '', 'latin1'));
  }
  const nextList = list.map(({ url }) => {
    const path = renamed.get(url) ?? url;
    return { url: path, revision: contentRevision(Buffer.from(contents.get(url) ?? '', 'latin1')) };
  });
  return {
    files,
    worker: oldWorker.replace(precacheListPattern, () => JSON.stringify(nextList)),
    replaced: [...renamed.keys()],
  };
}

const basename = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/**
 * Puts files into the served site as a careful deploy does, each under a temporary name renamed
 * into place. A file's precompressed copies go first, as they would be stale.
 */
export async function putUp(dir: string, files: ReadonlyMap<string, Buffer | string>) {
  for (const [path, bytes] of files) {
    const file = join(dir, path);
    await Promise.all(['.br', '.gz'].map((suffix) => rm(file + suffix, { force: true })));
    await writeFile(`${file}.next`, bytes);
    await rename(`${file}.next`, file);
  }
}

/** Takes files of the version before, and their precompressed copies, off the served site. */
export async function takeDown(dir: string, paths: readonly string[]) {
  for (const path of paths) {
    const file = join(dir, path);
    await Promise.all(['', '.br', '.gz'].map((suffix) => rm(file + suffix, { force: true })));
  }
}
