import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { bridgingHeaders } from './atomic-output.ts';
import { inlineStyleHashes, policyForPage } from './csp.ts';
import { formatHeaders, type HeaderRule, headersForPath, parseHeaders } from './headers.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app into `outDir` in a process of its own, as `vite build` does: Lit's DOM shim
 * defines the app's elements once per process. A `suffix` names every chunk anew, so that the
 * second version's chunks are other files than the first's.
 */
function buildApp(outDir: string, suffix: string): Promise<void> {
  const script = `
    import { build } from 'vite';
    const names = 'assets/[name]-[hash]${suffix}.js';
    await build({
      logLevel: 'error',
      build: {
        outDir: process.env.OUT_DIR,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: names, chunkFileNames: names } },
      },
    });`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: projectRoot,
      env: { ...process.env, OUT_DIR: outDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the build exited ${code}`))));
  });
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

/**
 * What is wrong with the folder as a server would read it now: the page, the worker and what
 * they name must be there and whole, in every form. The entry chunk tells the version apart.
 */
function faultsIn(dir: string): { faults: string[]; entry?: string } {
  try {
    const pages = forms(join(dir, 'index.html'));
    const precached = forms(join(dir, 'sw.js')).flatMap((worker) =>
      [...worker.matchAll(/"url":"([^"]+)"/g)].map(([, url = '']) => url),
    );
    if (precached.length === 0) return { faults: ['sw.js names no file'] };
    const named = new Set([...pages.flatMap(namedAssets), ...precached]);
    const faults = [...named].flatMap((path) =>
      decoders
        .filter(([suffix]) => suffix === '' || path.startsWith('assets/'))
        .map(([suffix]) => path + suffix)
        .filter((file) => !(statSync(join(dir, file), { throwIfNoEntry: false })?.size ?? 0)),
    );
    return {
      faults: faults.map((file) => `${file} is named but missing or empty`),
      entry: pages[0] && namedAssets(pages[0]).find((path) => path.endsWith('.js')),
    };
  } catch (error) {
    return { faults: [(error as Error).message] };
  }
}

describe('a build under a running server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'atomic-output-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('never shows a page or worker that names a missing or empty file, and keeps the version before', async () => {
    await buildApp(dir, '');
    const firstPage = readFileSync(join(dir, 'index.html'), 'utf8');
    const firstChunks = namedAssets(firstPage);

    let building = true;
    const second = buildApp(dir, '-2').finally(() => {
      building = false;
    });
    const faults = new Set<string>();
    const entriesSeen = new Set<string>();
    // Once more after the build has ended, so that the last reading is of the finished folder.
    for (let last = false; !last; await setImmediate()) {
      last = !building;
      const reading = faultsIn(dir);
      for (const fault of reading.faults) faults.add(fault);
      if (reading.entry) entriesSeen.add(reading.entry);
    }
    await second;

    expect([...faults]).toEqual([]);
    const secondChunks = namedAssets(readFileSync(join(dir, 'index.html'), 'utf8'));
    expect(secondChunks).not.toEqual(firstChunks);
    // The reader watched the page change from the one version to the other.
    expect(entriesSeen.size).toBe(2);
    for (const chunk of firstChunks) expect(statSync(join(dir, chunk)).size).toBeGreaterThan(0);
  }, 120_000);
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
