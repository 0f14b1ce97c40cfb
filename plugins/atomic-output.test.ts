import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { type BuildStep, bridgingHeaders, keptFor, nextRecord } from './atomic-output.ts';
import { inlineScriptHashes, inlineStyleHashes, policyForPage } from './csp.ts';
import { formatHeaders, type HeaderRule, headersForPath, parseHeaders } from './headers.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * A build of the app into OUT_DIR, as `vite build` runs it. SUFFIX names every chunk anew, so
 * that two versions' chunks are other files; BROKEN=entry gives the entry a syntax error, and
 * BROKEN=page has the page's transform throw, an error of the output hooks.
 */
const buildScript = `
  import { build } from 'vite';
  const names = 'assets/[name]-[hash]' + process.env.SUFFIX + '.js';
  const broken = {
    entry: {
      name: 'broken-entry',
      enforce: 'pre',
      load: (id) => (id.endsWith('/src/main.ts') ? 'export const = ;' : null),
    },
    page: {
      name: 'broken-page',
      transformIndexHtml: () => {
        throw new Error('no page today');
      },
    },
  }[process.env.BROKEN];
  await build({
    logLevel: 'warn',
    plugins: broken ? [broken] : [],
    build: {
      outDir: process.env.OUT_DIR,
      emptyOutDir: true,
      rolldownOptions: { output: { entryFileNames: names, chunkFileNames: names } },
    },
  });`;

interface BuildOptions {
  /** Appended to every chunk's name. */
  readonly suffix?: string;
  /** The steps at which the build waits for `resume()`. */
  readonly pauseAt?: readonly BuildStep[];
  /** What the build breaks in: the entry's code, or the page's transform. */
  readonly broken?: 'entry' | 'page';
}

/**
 * A build in a process of its own (Lit's DOM shim defines the app's elements once per process),
 * with its stderr kept, so that a test can wait for a line, resume it from a pause, or kill it.
 */
class ChildBuild {
  readonly #child: ChildProcess;
  #output = '';
  #exitCode: number | null | undefined;
  /** The exit code, or null when it was killed. */
  readonly exited: Promise<number | null>;

  constructor(outDir: string, { suffix = '', pauseAt = [], broken }: BuildOptions = {}) {
    this.#child = spawn(process.execPath, ['--input-type=module', '-e', buildScript], {
      cwd: projectRoot,
      env: {
        ...process.env,
        OUT_DIR: outDir,
        SUFFIX: suffix,
        ATOMIC_OUTPUT_PAUSE_AT: pauseAt.join(','),
        BROKEN: broken ?? '',
      },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.#child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.#output += text;
    });
    this.exited = new Promise((done) =>
      this.#child.on('exit', (code) => {
        this.#exitCode = code;
        this.#child.stdin?.destroy();
        done(code);
      }),
    );
  }

  /** Everything it wrote to stderr so far. */
  get output(): string {
    return this.#output;
  }

  /** Waits until it has written `text` to stderr; fails if it ends first. */
  async said(text: string): Promise<void> {
    while (!this.#output.includes(text)) {
      if (this.#exitCode !== undefined) {
        throw new Error(`the build ended (${this.#exitCode}) before "${text}":\n${this.#output}`);
      }
      await sleep(50);
    }
  }

  pausedAt(step: BuildStep): Promise<void> {
    return this.said(`atomic-output: paused at ${step}\n`);
  }

  resume(): void {
    this.#child.stdin?.write('\n');
  }

  /** Ends it as a power cut would, at once and with nothing tidied up. */
  async kill(): Promise<void> {
    this.#child.kill('SIGKILL');
    await this.exited;
  }
}

/** Builds with no pause, and fails with its output unless it succeeds. */
async function buildApp(outDir: string, options?: BuildOptions): Promise<void> {
  const build = new ChildBuild(outDir, options);
  if ((await build.exited) !== 0) throw new Error(`the build failed:\n${build.output}`);
}

const decoders = [
  ['', (data: Buffer) => data],
  ['.br', brotliDecompressSync],
  ['.gz', gunzipSync],
] as const;

/** A file's text as a server sends each of its forms; throws if one is missing, empty or cut. */
function forms(path: string): string[] {
  return decoders.map(([suffix, decode]) => {
    const text = decode(readFileSync(path + suffix)).toString('utf8');
    if (!text) throw new Error(`${path}${suffix} is empty`);
    return text;
  });
}

/** The chunks and styles that a page names. */
const namedAssets = (page: string) =>
  [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map(([, path = '']) => path);

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The inline styles and scripts of `pages` that the policy in `dir`'s headers file blocks. */
function blockedBy(dir: string, pages: readonly string[]): string[] {
  const rules = parseHeaders(readFileSync(join(dir, '_headers'), 'utf8'));
  const policy = headersForPath(rules, '/')['Content-Security-Policy'] ?? '';
  return pages
    .flatMap((page) => [...inlineStyleHashes(page), ...inlineScriptHashes(page)])
    .filter((hash) => !policy.includes(hash))
    .map((hash) => `_headers blocks the page's inline ${hash}`);
}

/**
 * What is wrong with the folder as a server would read it now: the page, the worker and what
 * they name must be there and whole, in every form, and the headers file's policy must allow
 * the page's inline styles and scripts. With `revisions`, every revision in the worker must also be its
 * file's: that holds except between the page's rename and the worker's. The entry chunk tells
 * the version apart.
 */
function faultsIn(dir: string, { revisions = true } = {}): { faults: string[]; entry?: string } {
  try {
    const pages = forms(join(dir, 'index.html'));
    const workers = forms(join(dir, 'sw.js'));
    const entries = workers.flatMap((worker) =>
      [...worker.matchAll(/\{"revision":"(\w+)","url":"([^"]+)"\}/g)].map(
        ([, revision = '', url = '']) => ({ revision, url }),
      ),
    );
    if (entries.length === 0) return { faults: ['sw.js names no file'] };
    const named = new Set([...pages.flatMap(namedAssets), ...entries.map(({ url }) => url)]);
    const missing = [...named].flatMap((path) =>
      decoders
        .filter(([suffix]) => suffix === '' || path.startsWith('assets/'))
        .map(([suffix]) => path + suffix)
        .filter((file) => !(statSync(join(dir, file), { throwIfNoEntry: false })?.size ?? 0))
        .map((file) => `${file} is named but missing or empty`),
    );
    const blocked = blockedBy(dir, pages);
    const otherBytes = revisions
      ? entries
          // A missing file is a fault of its own, above.
          .filter(({ url }) => statSync(join(dir, url), { throwIfNoEntry: false }))
          .filter(({ url, revision }) => sha256(join(dir, url)) !== revision)
          .map(({ url }) => `sw.js has another revision for ${url}`)
      : [];
    return {
      faults: [...missing, ...blocked, ...new Set(otherBytes)],
      entry: pages[0] && namedAssets(pages[0]).find((path) => path.endsWith('.js')),
    };
  } catch (error) {
    return { faults: [(error as Error).message] };
  }
}

/** The build's own leftovers in the folder: staging folders and the lock. */
const leftovers = (dir: string) =>
  readdirSync(dir).filter((name) => name.startsWith('.building') || name === '.build.lock');

const temporaryDirs: string[] = [];
const temporaryDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'atomic-output-'));
  temporaryDirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true });
});

describe('a build under a running server', () => {
  it('never shows a page or worker that names a missing or empty file, and keeps the version before', async () => {
    const dir = temporaryDir();
    await buildApp(dir);
    const firstPage = readFileSync(join(dir, 'index.html'), 'utf8');
    const firstChunks = namedAssets(firstPage);

    let building = true;
    const second = buildApp(dir, { suffix: '-2' }).finally(() => {
      building = false;
    });
    const faults = new Set<string>();
    const entriesSeen = new Set<string>();
    // Once more after the build has ended, so that the last reading is of the finished folder.
    for (let last = false; !last; await setImmediate()) {
      last = !building;
      const reading = faultsIn(dir, { revisions: last });
      for (const fault of reading.faults) faults.add(fault);
      if (reading.entry) entriesSeen.add(reading.entry);
    }
    await second;

    expect([...faults]).toEqual([]);
    const secondChunks = namedAssets(readFileSync(join(dir, 'index.html'), 'utf8'));
    expect(secondChunks).not.toEqual(firstChunks);
    // The reader watched the page change from the one version to the other.
    expect(entriesSeen.size).toBe(2);
    // A host's copy of the folder may put _headers up before the page: it allows the page it
    // replaces too, so either may go out beside it.
    expect(blockedBy(dir, [firstPage])).toEqual([]);
    for (const chunk of firstChunks) expect(statSync(join(dir, chunk)).size).toBeGreaterThan(0);
  }, 120_000);
});

describe('two builds into one folder at once', () => {
  it.each<BuildStep>(['locked', 'page'])(
    'the second waits while the first is at %s, then each publishes a whole version',
    async (step) => {
      const dir = temporaryDir();
      const first = new ChildBuild(dir, { suffix: '-1', pauseAt: [step] });
      await first.pausedAt(step);
      const second = new ChildBuild(dir, { suffix: '-2', pauseAt: ['locked'] });
      await second.said('is under way: waiting for it to end');
      await sleep(500);
      expect(second.output).not.toContain('paused at');
      first.resume();
      expect(await first.exited).toBe(0);
      const firstChunks = namedAssets(readFileSync(join(dir, 'index.html'), 'utf8'));

      await second.pausedAt('locked');
      expect(faultsIn(dir)).toEqual({ faults: [], entry: expect.stringMatching(/-1\.js$/) });
      second.resume();
      expect(await second.exited).toBe(0);
      expect(faultsIn(dir)).toEqual({ faults: [], entry: expect.stringMatching(/-2\.js$/) });
      for (const chunk of firstChunks) expect(statSync(join(dir, chunk)).size).toBeGreaterThan(0);
      expect(leftovers(dir)).toEqual([]);
    },
    120_000,
  );
});

describe('a build killed or failing', () => {
  it('leaves every chunk the page names, and the next build first finishes its version', async () => {
    const dir = temporaryDir();
    await buildApp(dir, { suffix: '-a' });
    const chunksOf = [namedAssets(readFileSync(join(dir, 'index.html'), 'utf8'))];
    // Between the page's rename and the worker's; and after every rename, before the removal.
    const killedAt: BuildStep[] = ['page', 'headers'];
    for (const [index, step] of killedAt.entries()) {
      const suffix = `-killed-${index}`;
      const killed = new ChildBuild(dir, { suffix, pauseAt: [step] });
      await killed.pausedAt(step);
      await killed.kill();
      expect(faultsIn(dir, { revisions: false })).toEqual({
        faults: [],
        entry: expect.stringMatching(new RegExp(`${suffix}\\.js$`)),
      });
      chunksOf.push(namedAssets(readFileSync(join(dir, 'index.html'), 'utf8')));

      // The next build, once it holds the lock (the killed one's is stale in ten seconds),
      // before it has built anything.
      const nextSuffix = `-next-${index}`;
      const next = new ChildBuild(dir, { suffix: nextSuffix, pauseAt: ['locked'] });
      await next.pausedAt('locked');
      expect(faultsIn(dir).faults).toEqual([]);
      expect(leftovers(dir)).toEqual(['.build.lock']);
      next.resume();
      expect(await next.exited).toBe(0);
      expect(faultsIn(dir)).toEqual({
        faults: [],
        entry: expect.stringMatching(new RegExp(`${nextSuffix}\\.js$`)),
      });
      chunksOf.push(namedAssets(readFileSync(join(dir, 'index.html'), 'utf8')));
    }
    // Every version before, live within the day, keeps its chunks.
    for (const chunk of chunksOf.flat()) expect(statSync(join(dir, chunk)).size).toBeGreaterThan(0);
    expect(leftovers(dir)).toEqual([]);
  }, 240_000);

  it.each([
    ['a syntax error', 'entry', /Unexpected token[\s\S]*src\/main\.ts:1:14/],
    ["an error in the page's transform", 'page', /no page today/],
  ] as const)(
    'prints %s that failed it, and leaves the live version and no staging',
    async (_, broken, cause) => {
      const dir = temporaryDir();
      await buildApp(dir, { suffix: '-a' });
      const build = new ChildBuild(dir, { suffix: '-b', broken });
      expect(await build.exited).not.toBe(0);
      expect(build.output).toMatch(cause);
      expect(build.output).not.toContain('ENOENT');
      expect(faultsIn(dir)).toEqual({ faults: [], entry: expect.stringMatching(/-a\.js$/) });
      expect(leftovers(dir)).toEqual([]);
    },
    120_000,
  );
});

describe('the record of versions', () => {
  const now = 10 * keptFor;
  it.each([
    [
      'keeps the live version and what its page names for one version, older ones for a day',
      [
        { files: ['index.html', 'assets/c.js'] },
        { files: ['assets/b.js'], retired: now - keptFor + 1 },
        { files: ['assets/a.js'], retired: now - keptFor },
      ],
      ['assets/x.js'],
      [
        { files: ['index.html', 'assets/c.js', 'assets/x.js'], retired: now },
        { files: ['assets/b.js'], retired: now - keptFor + 1 },
      ],
    ],
    [
      'keeps no version whose files are all in the new one',
      [{ files: ['index.html', 'assets/d.js'] }, { files: ['assets/d.js'], retired: now - 1 }],
      ['assets/d.js'],
      [],
    ],
  ])('%s', (_, versions, namedByLive, kept) => {
    const files = ['index.html', 'assets/d.js'];
    expect(nextRecord({ versions }, files, namedByLive, now)).toEqual({
      versions: [{ files }, ...kept],
    });
  });
});

describe('the headers file while the page changes', () => {
  it('allows the inline styles of the old page and the new, and keeps every other header', () => {
    const oldPage = '<style>a</style>';
    const newPage = '<style>b</style>';
    const rules: HeaderRule[] = [
      { path: '/*', headers: { 'Content-Security-Policy': policyForPage(newPage), 'X-A': '1' } },
      { path: '/assets/*', headers: { 'Cache-Control': 'immutable' } },
    ];
    const bridged = parseHeaders(bridgingHeaders(formatHeaders(rules), oldPage, newPage));
    const policy = headersForPath(bridged, '/')['Content-Security-Policy'] ?? '';
    for (const hash of [oldPage, newPage].flatMap(inlineStyleHashes))
      expect(policy).toContain(hash);
    expect(bridged.map(({ path }) => path)).toEqual(['/*', '/assets/*']);
    expect(headersForPath(bridged, '/assets/x.js')).toMatchObject({
      'X-A': '1',
      'Cache-Control': 'immutable',
    });
  });
});
