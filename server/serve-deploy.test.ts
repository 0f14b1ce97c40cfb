// A site changed under a running server, as a deploy changes it: for real, in temporary sites,
// while requests run. What a browser may keep is only ever a whole file; anything else goes out
// with no-store.
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { inlineStyleHashes } from '../plugins/csp.ts';
import { formatHeaders, headersFileName, siteHeaderRules } from '../plugins/headers.ts';
import { encodings } from '../plugins/precompress.ts';
import { type SiteServer, startServer } from './serve.ts';

let base: string;
const servers: SiteServer[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'baizora-deploy-'));
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Writes a file and its compressed copies, each under a temporary name renamed into place. */
async function putFile(dir: string, path: string, text: string) {
  const file = join(dir, path);
  const forms = [
    { name: file, data: Buffer.from(text) },
    ...encodings.map(({ suffix, compress }) => ({
      name: file + suffix,
      data: compress(Buffer.from(text)),
    })),
  ];
  for (const [index, { name, data }] of forms.entries()) {
    const partial = join(dir, `.partial-${index}`);
    await writeFile(partial, data);
    await rename(partial, name);
  }
}

/** A site of `files` in a new folder. */
async function makeSite(name: string, files: Record<string, string>) {
  const dir = join(base, name);
  await mkdir(join(dir, 'assets'), { recursive: true });
  for (const [path, text] of Object.entries(files)) await putFile(dir, path, text);
  return dir;
}

async function serve(dir: string, log?: (line: string) => void) {
  const server = await startServer({ root: dir, ...(log && { log }) });
  servers.push(server);
  return server;
}

interface Answer {
  readonly status: number;
  readonly cacheControl: string | null;
  readonly text: string;
  readonly policy?: string | null;
}

/** One request; undefined if its connection dropped before the body was whole. */
async function load(url: string, encoding = 'identity'): Promise<Answer | undefined> {
  try {
    const reply = await fetch(url, {
      headers: { 'Accept-Encoding': encoding },
      redirect: 'manual',
    });
    const text = await reply.text();
    const policy = reply.headers.get('content-security-policy');
    return { status: reply.status, cacheControl: reply.headers.get('cache-control'), text, policy };
  } catch {
    return undefined;
  }
}

/** Runs `lanes` request loops until `work` ends, the loops rotating through the encodings. */
async function underLoad(
  work: Promise<unknown>,
  lanes: number,
  request: (lane: number, round: number, encoding: string) => Promise<void>,
) {
  let working = true;
  const done = work.finally(() => {
    working = false;
  });
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let round = 0; working; round += 1) {
        await request(lane, round, ['br', 'gzip', 'identity'][(lane + round) % 3] ?? 'identity');
      }
    }),
  );
  await done;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Each of these loads the server until a deploy ends, which takes longer on a busy machine.
describe('a site changed under the server', { timeout: 30_000 }, () => {
  it('sends a file renamed over every 20 ms whole, old or new, every time', async () => {
    const versions = ['const one = 1;\n'.repeat(8_000), 'const two = 2;\n'.repeat(12_000)];
    const site = await makeSite('renamed', {
      'index.html': '<p>menu</p>',
      'assets/entry-A1.js': versions[0] ?? '',
    });
    const { url } = await serve(site);
    const tally = new Map<string, number>();
    const renames = (async () => {
      const until = Date.now() + 2000;
      for (let round = 1; Date.now() < until; round += 1) {
        await putFile(site, 'assets/entry-A1.js', versions[round % 2] ?? '');
        await pause(20);
      }
    })();
    await underLoad(renames, 8, async (_lane, _round, encoding) => {
      const answer = await load(`${url}assets/entry-A1.js`, encoding);
      const seen = answer
        ? `${answer.status} ${answer.cacheControl} ${versions.includes(answer.text) ? 'whole' : 'not whole'}`
        : 'dropped';
      tally.set(seen, (tally.get(seen) ?? 0) + 1);
    });
    expect([...tally.keys()]).toEqual(['200 public, max-age=31536000, immutable whole']);
  });

  it('never lets a version copied in place, file by file, be kept as an error or a cut body', async () => {
    const version = (name: string) => ({
      'index.html': `<!doctype html><script type="module" src="/assets/entry-${name}.js"></script>`,
      'sw.js': `self.version = '${name}';\n`.repeat(400),
      [`assets/entry-${name}.js`]: `export const version = '${name}';\n`.repeat(3_000),
    });
    const [older, newer] = [version('Aa1'), version('Bb2')];
    const sources = [await makeSite('older', older), await makeSite('newer', newer)];
    const live = await makeSite('live', older);
    const { url } = await serve(live);
    const copies = (async () => {
      for (let round = 1; round <= 40; round += 1) {
        const from = sources[round % 2] ?? '';
        for (const entry of await readdir(from, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue;
          const path = join(entry.parentPath.slice(from.length), entry.name);
          await copyFile(join(from, path), join(live, path));
        }
      }
    })();
    const paths = ['', 'sw.js', ...Object.keys(older).slice(2), ...Object.keys(newer).slice(2)];
    const statuses = new Map<number, number>();
    let dropped = 0;
    await underLoad(copies, 8, async (lane, round, encoding) => {
      const path = paths[(lane + round) % paths.length] ?? '';
      const answer = await load(url + path, encoding);
      if (!answer) {
        dropped += 1;
        return;
      }
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const file = path || 'index.html';
      if (answer.status === 200) {
        expect([older[file], newer[file]]).toContain(answer.text);
      } else {
        expect(answer.cacheControl).toBe('no-store');
      }
    });
    // The newer entry is missing until its copy lands; a file caught half written is busy.
    expect([...statuses.keys()].filter((status) => ![200, 404, 503].includes(status))).toEqual([]);
    expect(statuses.get(200)).toBeGreaterThan(dropped);
  });

  it("answers the app's addresses 503 no-store while index.html is missing, and says so once", async () => {
    const site = await makeSite('unbuilt', { 'index.html': '<p>menu</p>' });
    const lines: string[] = [];
    const { url } = await serve(site, (line) => lines.push(line));
    const shellGone = async () => {
      for (const path of ['', 'index.html', 'deep/link', '', 'table']) {
        const answer = await load(url + path);
        // With the site's security headers even before a first build has written _headers.
        expect(answer).toMatchObject({ status: 503, cacheControl: 'no-store' });
        expect(answer?.policy).toContain("frame-ancestors 'none'");
        expect(answer?.text).toMatch(/being built.*<\/html>\n$/s);
      }
    };
    for (const suffix of ['', ...encodings.map((encoding) => encoding.suffix)]) {
      await unlink(join(site, `index.html${suffix}`));
    }
    await shellGone();
    expect(lines).toEqual([expect.stringContaining('index.html is missing')]);
    await putFile(site, 'index.html', '<p>menu</p>');
    expect(await load(url)).toMatchObject({ status: 200, text: '<p>menu</p>' });
    expect(await load(`${url}deep/link`)).toMatchObject({ status: 302, cacheControl: 'no-store' });
    await unlink(join(site, 'index.html'));
    await shellGone();
    expect(lines).toHaveLength(2);
  });
});

/** Version `n` of a site as the build makes it, in a folder of its own: its _headers from it and the version before. */
async function version(n: number) {
  const page = (i: number) =>
    `<!doctype html><style>p{color:#${i.toString(16).padStart(6, '0')}}</style><p>menu ${i}</p>`;
  const dir = await makeSite(`v${n}`, {
    'index.html': page(n),
    [`assets/entry-${n}.js`]: `export const n = ${n};\n`,
  });
  await writeFile(
    join(dir, headersFileName),
    formatHeaders(await siteHeaderRules(dir, page(n - 1))),
  );
  return dir;
}

/** The files of a site folder, as paths relative to it, in the order rsync sends them. */
async function filesOf(dir: string) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** Copies `paths` from one folder to another, each under a temporary name renamed into place. */
async function copyWhole(from: string, to: string, paths: readonly string[]) {
  for (const path of paths) {
    // As rsync does: a dotfile beside it, which no one is served.
    const partial = join(to, dirname(path), `.${basename(path)}.partial`);
    await mkdir(dirname(partial), { recursive: true });
    await copyFile(join(from, path), partial);
    await rename(partial, join(to, path));
  }
}

const host = (path: string) => /^(index\.html|sw\.js|_headers|manifest\.webmanifest)/.test(path);

/** Each way the README gives to put a new version up, from its folder to the served `live`. */
const recipes: Record<string, (from: string, live: string) => Promise<void>> = {
  // The build's own order: everything else, then _headers, which allows both pages, then the page.
  'a build in place': async (from, live) => {
    const files = await filesOf(from);
    const page = files.filter((path) => path.startsWith('index.html'));
    await copyWhole(
      from,
      live,
      files.filter((path) => !host(path)),
    );
    await copyWhole(from, live, [headersFileName, ...page.reverse()]);
  },
  'two rsync passes': async (from, live) => {
    const files = await filesOf(from);
    await copyWhole(
      from,
      live,
      files.filter((path) => !host(path)),
    );
    await copyWhole(from, live, files);
  },
  'a symlink switch': async (from, live) => {
    await symlink(from, `${live}.next`);
    await rename(`${live}.next`, live);
  },
};

describe('every deploy recipe of the README, under load', { timeout: 30_000 }, () => {
  it.each(Object.keys(recipes))(
    '%s: / is never missing, and each page goes out with a policy that allows it',
    async (name) => {
      const deploy = recipes[name] ?? (async () => {});
      const first = await version(0);
      const live = join(base, `live-${name.replaceAll(' ', '-')}`);
      if (name === 'a symlink switch') await symlink(first, live);
      else await copyWhole(first, live, await filesOf(first));
      const { url } = await serve(live);
      const versions = await Promise.all(Array.from({ length: 12 }, (_, n) => version(n + 1)));
      const deploys = (async () => {
        for (const from of versions) {
          await deploy(from, live);
          await pause(10);
        }
      })();
      const seen = new Map<string, number>();
      await underLoad(deploys, 6, async (_lane, _round, encoding) => {
        const answer = await load(url, encoding);
        const allowed = inlineStyleHashes(answer?.text ?? '').every((hash) =>
          answer?.policy?.includes(hash),
        );
        const outcome = `${answer?.status ?? 'dropped'} ${allowed ? 'allowed' : 'blocked'}`;
        seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
      });
      expect([...seen.keys()]).toEqual(['200 allowed']);
    },
  );
});
