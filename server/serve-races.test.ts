// Races that a deploy wins now and then, made certain: one step of the server is held while the
// site changes under it, the way a deploy changes it.

import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';

import { inlineStyleHashes } from '../plugins/csp.ts';
import { formatHeaders, headersFileName, siteHeaderRules } from '../plugins/headers.ts';
import { type SiteServer, startServer } from './serve.ts';

/** What runs once, the next time the server's step of that name is done. */
const held = vi.hoisted(() => ({
  afterRealpath: undefined as (() => Promise<void>) | undefined,
  afterFstat: undefined as (() => Promise<void>) | undefined,
  afterHeadersRead: undefined as (() => Promise<void>) | undefined,
}));

const once = async (name: keyof typeof held) => {
  const step = held[name];
  held[name] = undefined;
  await step?.();
};

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const realpath = async (path: string) => {
    const real = await fs.realpath(path);
    await once('afterRealpath');
    return real;
  };
  const readFile = (async (path: string, options: BufferEncoding) => {
    const text = await fs.readFile(path, options);
    if (path.endsWith('_headers')) await once('afterHeadersRead');
    return text;
  }) as typeof fs.readFile;
  return { ...fs, default: { ...fs, realpath, readFile }, realpath, readFile };
});

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fstat = (
    fd: number,
    done: (error: Error | null, stats?: import('node:fs').Stats) => void,
  ) =>
    fs.fstat(fd, (error, stats) => {
      once('afterFstat').then(() => done(error, stats));
    });
  return { ...fs, default: { ...fs, fstat }, fstat };
});

/** node:fs as @fastify/send sees it: the module itself, which the mock above leaves alone. */
const realFs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

let base: string;
const servers: SiteServer[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'baizora-races-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function serve(root: string) {
  const server = await startServer({ root });
  servers.push(server);
  return server;
}

const page = (color: string) =>
  `<!doctype html><html><head><style>p{color:${color}}</style></head><p>menu</p></html>`;

/** Writes a file under a temporary name and renames it into place, as a deploy does. */
async function putWhole(path: string, text: string) {
  await writeFile(`${path}.partial`, text);
  await rename(`${path}.partial`, path);
}

/** A version of the site in `dir`: its page, then _headers, as the build publishes them. */
async function release(dir: string, color: string) {
  await mkdir(dir, { recursive: true });
  const previous = await readFile(join(dir, 'index.html'), 'utf8').catch(() => '');
  await putWhole(join(dir, 'index.html'), page(color));
  const rules = await siteHeaderRules(dir, previous);
  await putWhole(join(dir, headersFileName), formatHeaders(rules));
}

/** The page's own inline style is among those its policy allows. */
const allowsItsPage = (reply: Response, text: string) =>
  inlineStyleHashes(text).every((hash) =>
    reply.headers.get('content-security-policy')?.includes(hash),
  );

it('sends a file renamed over between its stat and its open as the new file, whole', async () => {
  const site = join(base, 'renamed');
  await mkdir(site);
  const [older, newer] = ['old;'.repeat(1000), 'new;'.repeat(3000)];
  await writeFile(join(site, 'data.bin'), older);
  const { url } = await serve(site);
  const stat = realFs.stat;
  let renamed = false;
  type Done = (error: NodeJS.ErrnoException | null, stats: import('node:fs').Stats) => void;
  const heldStat = (path: string, done: Done) =>
    stat(path, (error, stats) => {
      if (renamed || !path.endsWith('data.bin')) return done(error, stats);
      renamed = true;
      putWhole(join(site, 'data.bin'), newer).then(() => done(error, stats));
    });
  vi.spyOn(realFs, 'stat').mockImplementation(heldStat as typeof realFs.stat);
  const reply = await fetch(`${url}data.bin`);
  expect(renamed).toBe(true);
  expect(reply.headers.get('content-length')).toBe(String(newer.length));
  expect(await reply.text()).toBe(newer);
});

it('answers / from the release it resolved when the symlink switches before the open', async () => {
  const releases = join(base, 'releases');
  await release(join(releases, 'a'), 'olive');
  await release(join(releases, 'b'), 'teal');
  const current = join(base, 'current');
  await symlink(join(releases, 'a'), current);
  const { url } = await serve(current);
  held.afterRealpath = async () => {
    await symlink(join(releases, 'b'), `${current}.next`);
    await rename(`${current}.next`, current);
  };
  const reply = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  const text = await reply.text();
  expect(held.afterRealpath).toBeUndefined();
  expect(reply.status).toBe(200);
  expect(text).toBe(page('olive'));
  expect(allowsItsPage(reply, text)).toBe(true);
  expect(await (await fetch(url)).text()).toBe(page('teal'));
});

it('sends a page opened just before a new version lands with that version policy, which allows it', async () => {
  const site = join(base, 'opened');
  await release(site, 'olive');
  const { url } = await serve(site);
  held.afterFstat = () => release(site, 'teal');
  const reply = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  const text = await reply.text();
  expect(held.afterFstat).toBeUndefined();
  expect(text).toBe(page('olive'));
  expect(reply.headers.get('content-security-policy')).toContain(
    inlineStyleHashes(page('teal'))[0],
  );
  expect(allowsItsPage(reply, text)).toBe(true);
});

it('reads the policy after it opens the page, so that a page is never newer than its policy', async () => {
  const site = join(base, 'read-first');
  await release(site, 'olive');
  const { url } = await serve(site);
  held.afterHeadersRead = () => release(site, 'teal');
  const reply = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  expect(held.afterHeadersRead).toBeUndefined();
  expect(allowsItsPage(reply, await reply.text())).toBe(true);
});
