import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { inlineStyleHashes } from '../plugins/csp.ts';
import { formatHeaders, headersFileName, siteHeaderRules } from '../plugins/headers.ts';
import { encodings } from '../plugins/precompress.ts';
import { type SiteServer, startServer } from './serve.ts';

const secret = 'TOP SECRET, never served';
const big = randomBytes(16 << 20);
const script = 'export const answer = 42;\n'.repeat(50);

let base: string;
let site: string;
let server: SiteServer;

/** Writes a file of the site with its compressed copies, as the build does: in place. */
async function writeSiteFile(path: string, text: string) {
  await writeFile(join(site, path), text);
  for (const { suffix, compress } of encodings) {
    await writeFile(join(site, path + suffix), compress(Buffer.from(text)));
  }
}

const page = (style: string) =>
  `<!doctype html><html><head><style>${style}</style></head><body><p>menu</p></body></html>`;

/** Builds the tiny site, headers file and all, from what the real build would write. */
async function build(style: string) {
  const previous = await readFile(join(site, 'index.html'), 'utf8').catch(() => '');
  await writeSiteFile('index.html', page(style));
  const headers = formatHeaders(await siteHeaderRules(site, previous));
  await writeFile(join(site, headersFileName), headers);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'baizora-serve-'));
  site = join(base, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await mkdir(join(site, '.hidden'));
  await mkdir(join(site, '.well-known'));
  await mkdir(join(base, 'outside'));
  await writeFile(join(base, 'outside', 'secret.txt'), secret);
  await writeFile(join(site, '.env'), secret);
  await writeFile(join(site, '.hidden', 'x'), secret);
  await writeFile(join(site, '.well-known', 'assetlinks.json'), '[]');
  await symlink(join(base, 'outside', 'secret.txt'), join(site, 'escape.txt'));
  await symlink(join(base, 'outside'), join(site, 'linked'));
  await writeSiteFile('app.js', script);
  await writeSiteFile('assets/app-Bx7f3k2a.js', script);
  await writeFile(join(site, 'big.png'), big);
  await writeSiteFile('sw.js', script);
  await writeSiteFile('manifest.webmanifest', '{}');
  await writeFile(join(site, 'favicon.png'), 'png');
  await mkdir(join(site, 'icons'));
  await writeFile(join(site, 'icons', 'icon-192.png'), 'png');
  await mkdir(join(site, 'sub'));
  await symlink(join(base, 'outside', 'secret.txt'), join(site, 'sub', 'index.html'));
  await mkdir(join(site, '.building-1'));
  await writeFile(join(site, '.building-1', 'index.html'), secret);
  await writeFile(join(site, '.version-files.json'), secret);
  await build('p{color:green}');
  server = await startServer({ root: site });
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await rm(base, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * One request, its path sent exactly as written (a URL parser would resolve the `..` away), on
 * a connection of its own, so that no socket outlives it. A body cut short rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const { port } = new URL(server.url);
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path, method, headers, agent: false, timeout: 5000 },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          if (!incoming.complete) reject(new Error('body cut short'));
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer for ${path}`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const etagOf = async (path: string) => (await get(path)).headers.etag ?? '';

/** A body as it was before the Content-Encoding it was sent with. */
function decoded({ headers, body }: Reply): Buffer {
  const encoding = headers['content-encoding'];
  return encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body;
}

type Headers = Record<string, string> | (() => Promise<Record<string, string>>);

interface Case {
  readonly name: string;
  readonly path: string;
  readonly method?: string;
  readonly headers?: Headers;
  readonly status: number;
  readonly check?: (reply: Reply) => void;
}

const cases: Case[] = [
  ...[
    '/../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/%2E%2E%2Foutside%2Fsecret.txt',
    '/..%2foutside%2fsecret.txt',
    '/assets/..%2f..%2f..%2foutside/secret.txt',
    '/..%5coutside%5csecret.txt',
    '/%252e%252e/outside/secret.txt',
    '/..%252f..%252foutside%252fsecret.txt',
  ].map((path) => ({ name: `a step up: ${path}`, path, status: 404 })),
  ...['/.env', '/%2eenv', '/.hidden/x', '/.hidden%2fx', '/.well-known/../.env'].map((path) => ({
    name: `a dotfile: ${path}`,
    path,
    status: 404,
  })),
  {
    name: 'the one published dot folder',
    path: '/.well-known/assetlinks.json',
    status: 200,
    check: ({ body }) => expect(body.toString()).toBe('[]'),
  },
  { name: 'a link out of the site', path: '/escape.txt', status: 404 },
  { name: "a folder's index file linked out of the site", path: '/sub/', status: 404 },
  { name: 'a folder linked from outside', path: '/linked/secret.txt', status: 404 },
  ...[
    '/index.html.br',
    '/app.js.gz',
    '/_headers',
    '//_headers',
    '/%2f_headers',
    '/./_headers',
    '/_HEADERS',
    '/_headers.',
    '/.version-files.json',
    '/.building-1/index.html',
  ].map((path) => ({
    name: `a file for the host or the build, not the browser: ${path}`,
    path,
    status: 404,
  })),
  ...['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'].map((method) => ({
    name: `${method} is refused`,
    path: '/',
    method,
    status: 405,
    check: ({ headers }: Reply) => expect(headers.allow).toBe('GET, HEAD'),
  })),
  {
    name: 'a page address opens the shell',
    path: '/deep/link',
    status: 302,
    check: ({ headers }) => expect(headers.location).toBe('/'),
  },
  { name: 'a missing file is missing', path: '/assets/gone-Cx81bb2z.js', status: 404 },
  {
    name: 'a HEAD gets the headers and no body',
    path: '/app.js',
    method: 'HEAD',
    status: 200,
    check: ({ headers, body }) => {
      expect(Number(headers['content-length'])).toBe(Buffer.byteLength(script));
      expect(body.length).toBe(0);
    },
  },
  {
    name: 'the ETag of the last answer is not modified',
    path: '/app.js',
    headers: async () => ({ 'If-None-Match': await etagOf('/app.js') }),
    status: 304,
    check: ({ body }) => expect(body.length).toBe(0),
  },
  {
    name: 'a Last-Modified given back is not modified',
    path: '/app.js',
    headers: async () => ({
      'If-Modified-Since': (await get('/app.js')).headers['last-modified'] ?? '',
    }),
    status: 304,
  },
  {
    name: 'a range is those bytes',
    path: '/big.png',
    headers: { Range: 'bytes=1000-1999' },
    status: 206,
    check: ({ headers, body }) => {
      expect(headers['content-range']).toBe(`bytes 1000-1999/${big.length}`);
      expect(headers['content-length']).toBe('1000');
      expect(body.equals(big.subarray(1000, 2000))).toBe(true);
    },
  },
  {
    name: 'a range past the end is unsatisfiable',
    path: '/big.png',
    headers: { Range: `bytes=${big.length}-` },
    status: 416,
    check: ({ headers }) => expect(headers['content-range']).toBe(`bytes */${big.length}`),
  },
  ...(
    [
      ['br, gzip', 'br'],
      ['gzip, br;q=0', 'gzip'],
      ['br;q=0.2, gzip;q=0.8', 'gzip'],
      ['gzip;q=0.5, br', 'br'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
      ['*', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['x-gzip', 'gzip'],
    ] as const
  ).map(([accepted, sent]) => ({
    name: `Accept-Encoding: ${accepted} gets ${sent ?? 'the file as it is'}`,
    path: '/app.js',
    headers: { 'Accept-Encoding': accepted },
    status: 200,
    check: (reply: Reply) => {
      expect(reply.headers['content-encoding']).toBe(sent);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply).toString()).toBe(script);
    },
  })),
  ...(
    [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/assets/app-Bx7f3k2a.js', 'public, max-age=31536000, immutable'],
      ['/app.js', 'public, max-age=3600'],
      // Doubled and encoded slashes are merged, as nginx's merge_slashes does.
      ['//app.js', 'public, max-age=3600'],
      ['/%2fassets%2fapp-Bx7f3k2a.js', 'public, max-age=31536000, immutable'],
      ['/.well-known/assetlinks.json', 'public, max-age=3600'],
    ] as const
  ).map(([path, cacheControl]) => ({
    name: `${path} is kept ${cacheControl}`,
    path,
    status: 200,
    check: ({ headers }: Reply) => {
      expect(headers['cache-control']).toBe(cacheControl);
      expect(headers.etag ?? headers['last-modified']).toBeTruthy();
    },
  })),
];

/** The headers that only a document or a worker reads, as they go out with a page. */
const pagePolicies = {
  'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': expect.stringContaining('camera=()'),
};

describe('the site server', () => {
  it.each(cases)('$name', async ({ path, method, headers, status, check }) => {
    const sent = typeof headers === 'function' ? await headers() : headers;
    const reply = await get(path, sent, method);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(secret);
    // Every answer carries the site's headers, an error or a redirect as well as a file, and
    // only a file's own answer may be kept.
    expect(reply.headers).toMatchObject({
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    if (![200, 206, 304].includes(status)) expect(reply.headers['cache-control']).toBe('no-store');
    check?.(reply);
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/deep/link', true],
    ['/sw.js', true],
    // A script beside the page may be a worker, as sw.js is.
    ['/app.js', true],
    ['/.well-known/assetlinks.json', true],
    ['/assets/app-Bx7f3k2a.js', false],
    ['/icons/icon-192.png', false],
    ['/favicon.png', false],
    ['/big.png', false],
    ['/manifest.webmanifest', false],
  ])('%s goes out with the page policies: %s', async (path, sent) => {
    // Compressed, so that a copy is seen to go out with its original's headers.
    const { headers } = await get(path, { 'Accept-Encoding': 'br, gzip' });
    for (const [name, value] of Object.entries(pagePolicies)) {
      if (sent) expect(headers).toMatchObject({ [name]: value });
      else expect(headers[name]).toBeUndefined();
    }
  });

  it('keeps answering while a file is replaced and removed under it', async () => {
    const versions = ['one'.repeat(20_000), 'two'.repeat(30_000)];
    const file = join(site, 'swap.js');
    let writing = true;
    const writer = (async () => {
      for (let round = 0; round < 200 && writing; round += 1) {
        const next = join(site, `.swap-${round}`);
        await writeFile(next, versions[round % 2] ?? '');
        await rename(next, file);
        if (round % 3 === 0) await unlink(file);
      }
    })();
    const seen = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 40; i += 1) {
          const { status, headers, body } = await get('/swap.js');
          seen.set(status, (seen.get(status) ?? 0) + 1);
          if (status === 200) expect(versions).toContain(body.toString());
          else expect(headers['cache-control']).toBe('no-store');
        }
      }),
    );
    writing = false;
    await writer;
    // Swapped between its lookup and its opening, it goes out whole, old or new; gone, it is
    // missing, and not for long.
    expect([...seen.keys()].filter((status) => ![200, 404].includes(status))).toEqual([]);
    expect(seen.get(200)).toBeGreaterThan(0);
    expect((await get('/')).status).toBe(200);
  });

  it('serves a rebuild as it lands, and then the policy of the page it serves', async () => {
    let rebuilding = true;
    const builds = (async () => {
      for (let round = 0; round < 30 && rebuilding; round += 1) {
        await build(`p{color:#${round.toString(16).padStart(6, '0')}}`);
      }
    })();
    let cut = 0;
    const statuses = new Set<number>();
    await Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        for (let i = 0; i < 30; i += 1) {
          const encoding = ['br', 'gzip', 'identity'][(lane + i) % 3] ?? 'identity';
          const reply = await get('/', { 'Accept-Encoding': encoding }).catch(() => undefined);
          // A file rewritten in place under its download: the connection drops at once.
          if (!reply) cut += 1;
          else statuses.add(reply.status);
          if (reply?.status === 200) {
            const text = decoded(reply).toString();
            expect(text).toBe(page(/<style>(.*)<\/style>/.exec(text)?.[1] ?? ''));
          } else if (reply) {
            expect(reply.headers['cache-control']).toBe('no-store');
          }
        }
      }),
    );
    // Caught half written, a file is not sent as whole: it is being built, try again.
    expect([...statuses].filter((status) => ![200, 503].includes(status))).toEqual([]);
    expect(statuses).toContain(200);
    rebuilding = false;
    await builds;
    expect(cut).toBeLessThan(8 * 30);
    await build('p{color:rebeccapurple}');
    const { headers, body } = await get('/', { 'Accept-Encoding': 'identity' });
    const policy = String(headers['content-security-policy']);
    const styleSources = /style-src ([^;]*)/.exec(policy)?.[1];
    const hashes = inlineStyleHashes(body.toString());
    expect(hashes).toHaveLength(1);
    for (const hash of hashes) expect(styleSources?.split(' ')).toContain(hash);
  });

  it('gives a site built before the headers file the rules its build would have written', async () => {
    const older = join(base, 'older');
    await mkdir(older);
    await writeFile(join(older, 'index.html'), page('p{color:olive}'));
    const olderServer = await startServer({ root: older });
    try {
      const reply = await fetch(olderServer.url);
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      const [hash] = inlineStyleHashes(await reply.text());
      expect(reply.headers.get('content-security-policy')).toContain(`style-src 'self' ${hash};`);
    } finally {
      await new Promise((done) => olderServer.close(done));
    }
  });

  it.runIf(process.platform === 'linux')(
    'closes the file of a download its client gave up',
    async () => {
      // The process's descriptors that have the file open: the server runs in this process.
      const file = join(site, 'big.png');
      const openCopies = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === file;
          } catch {
            return false;
          }
        }).length;
      expect(openCopies()).toBe(0);
      const { port } = new URL(server.url);
      let during = -1;
      await new Promise<void>((done, fail) => {
        const outgoing = httpRequest({ host: '127.0.0.1', port, path: '/big.png', agent: false });
        outgoing.on('response', (incoming) => {
          incoming.once('data', () => {
            during = openCopies();
            outgoing.destroy();
            done();
          });
        });
        outgoing.on('error', (error) => {
          if (during < 0) fail(error);
        });
        outgoing.end();
      });
      expect(during).toBe(1);
      await expect.poll(openCopies, { timeout: 5000 }).toBe(0);
    },
  );
});

/**
 * A request written out byte for byte, as no HTTP client would send it, and the answer as it
 * came, parsed no further than its status, headers and body.
 */
function rawRequest(text: string) {
  return new Promise<Reply>((resolve, reject) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${text}`)));
    socket.on('end', () => {
      const answer = Buffer.concat(chunks);
      const split = answer.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = answer
        .subarray(0, split)
        .toString('latin1')
        .split('\r\n');
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: answer.subarray(split + 4),
      });
    });
    socket.write(text);
  });
}

const lineOf = (requestLine: string, ...lines: string[]) =>
  [requestLine, ...lines, 'Connection: close', '', ''].join('\r\n');
const requestOf = (target: string, ...lines: string[]) =>
  lineOf(`GET ${target} HTTP/1.1`, ...lines);

describe('HTTP as RFC 9110 and 9112 have it', () => {
  const host = 'Host: 127.0.0.1';
  const appScript = { cacheControl: 'public, max-age=3600', body: script };
  const refused = { cacheControl: 'no-store' };
  it.each<{
    name: string;
    request: () => string | Promise<string>;
    status: number;
    cacheControl: string;
    body?: string;
    check?: (reply: Reply) => void;
  }>([
    {
      name: 'a suffix range longer than the file is the whole file',
      request: () => requestOf('/app.js', host, `Range: bytes=-${script.length * 2}`),
      status: 206,
      ...appScript,
      check: ({ headers }) =>
        expect(headers['content-range']).toBe(`bytes 0-${script.length - 1}/${script.length}`),
    },
    {
      name: 'a weak ETag in If-Range gets the whole file',
      request: async () =>
        requestOf('/app.js', host, 'Range: bytes=0-9', `If-Range: ${await etagOf('/app.js')}`),
      status: 200,
      ...appScript,
    },
    {
      name: 'a date in If-Range gets the whole file',
      request: async () => {
        const date = (await get('/app.js')).headers['last-modified'];
        return requestOf('/app.js', host, 'Range: bytes=0-9', `If-Range: ${date}`);
      },
      status: 200,
      ...appScript,
    },
    {
      name: 'a weak ETag never satisfies If-Match',
      request: async () => requestOf('/app.js', host, `If-Match: ${await etagOf('/app.js')}`),
      status: 412,
      ...refused,
    },
    {
      name: 'If-Match: * holds for a file that is there',
      request: () => requestOf('/app.js', host, 'If-Match: *'),
      status: 200,
      ...appScript,
    },
    {
      name: 'two Host lines are refused',
      request: () => requestOf('/', host, 'Host: elsewhere.test'),
      status: 400,
      ...refused,
    },
    {
      name: 'no Host in HTTP/1.0 is served',
      request: () => lineOf('GET /app.js HTTP/1.0'),
      status: 200,
      ...appScript,
    },
    {
      name: 'no Host in HTTP/1.1 is refused',
      request: () => requestOf('/'),
      status: 400,
      ...refused,
    },
    {
      name: 'an absolute-form target naming this host is served',
      request: () => requestOf(`${server.url}app.js`, host),
      status: 200,
      ...appScript,
    },
    {
      name: 'the root in absolute form is the shell',
      request: () => requestOf(server.url, host),
      status: 200,
      cacheControl: 'no-cache',
      check: ({ body }) => expect(body.toString()).toContain('<p>menu</p>'),
    },
    {
      name: 'a path that does not decode gets a short text, not the path back',
      request: () => requestOf('/%E0%A4%A', host),
      status: 400,
      ...refused,
      check: ({ headers, body }) => {
        expect(headers['content-type']).toMatch(/^text\/plain/);
        expect(body.toString()).not.toMatch(/%E0|\{/);
      },
    },
    {
      name: 'a request that does not parse gets the same',
      request: () => requestOf('/', host, 'a line that is no header'),
      status: 400,
      ...refused,
    },
    {
      name: 'an encoded CR LF in the path is refused, and goes into no header',
      request: () => requestOf('/%0d%0aSet-Cookie:%20taken=1', host),
      status: 400,
      ...refused,
      check: ({ headers }) => expect(headers['set-cookie']).toBeUndefined(),
    },
    ...['a b/c', 'a/b', 'a b'].map((name) => ({
      name: `a Host of ${name} is refused`,
      request: () => requestOf('/', `Host: ${name}`),
      status: 400,
      ...refused,
    })),
    { name: 'GET * is refused', request: () => requestOf('*', host), status: 400, ...refused },
    ...['OPTIONS * HTTP/1.1', 'CONNECT 127.0.0.1:443 HTTP/1.1'].map((requestLine) => ({
      name: `${requestLine} is a method not allowed`,
      request: () => lineOf(requestLine, host),
      status: 405,
      ...refused,
      check: ({ headers }: Reply) => expect(headers.allow).toBe('GET, HEAD'),
    })),
    {
      name: 'a method no RFC names is not implemented',
      request: () => lineOf('BREW / HTTP/1.1', host),
      status: 501,
      ...refused,
    },
    ...['HTTP/2.0', 'HTTP/1.2'].map((version) => ({
      name: `${version} on a request line is a version not supported`,
      request: () => lineOf(`GET / ${version}`, host),
      status: 505,
      ...refused,
    })),
    {
      name: 'an expectation other than 100-continue fails',
      request: () => requestOf('/', host, 'Expect: foo'),
      status: 417,
      ...refused,
    },
    {
      name: 'a body on a GET is refused, and the connection closed',
      request: () => `${requestOf('/app.js', host, 'Content-Length: 5')}12345`,
      status: 400,
      ...refused,
      check: ({ headers }) => expect(headers.connection).toBe('close'),
    },
    {
      name: 'a POST is refused at once, its body never waited for',
      request: () => lineOf('POST / HTTP/1.1', host, 'Content-Length: 100000000'),
      status: 405,
      ...refused,
      check: ({ headers }) => expect(headers.connection).toBe('close'),
    },
    {
      name: 'an If-Modified-Since that is no HTTP-date is ignored',
      request: () => requestOf('/app.js', host, 'If-Modified-Since: 3000'),
      status: 200,
      ...appScript,
    },
    {
      name: 'an If-Modified-Since in the obsolete asctime form is read',
      request: () => requestOf('/app.js', host, 'If-Modified-Since: Fri Dec 31 23:59:59 9999'),
      status: 304,
      cacheControl: 'public, max-age=3600',
    },
  ])('$name', async ({ request, status, cacheControl, body, check }) => {
    const reply = await rawRequest(await request());
    expect(reply.status).toBe(status);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.body.length).toBe(Number(reply.headers['content-length'] ?? 0));
    if (body !== undefined) expect(reply.body.toString()).toBe(body);
    check?.(reply);
  });
});

describe('the command line', () => {
  const run = promisify(execFile);
  const serveArgs = (args: string[]) => [
    '--import',
    'tsx',
    join(import.meta.dirname, 'serve.ts'),
    ...args,
  ];
  const serve = (...args: string[]) =>
    run(process.execPath, serveArgs(args), {
      timeout: 20_000,
      env: { ...process.env, PORT: '', HOST: '' },
    });
  type Failure = { code: number; stdout: string; stderr: string };
  const failureOf = (...args: string[]) => serve(...args).catch((error: Failure) => error);

  it('answers --help with each option, its default and the environment', async () => {
    const { stdout } = await serve('--help');
    for (const line of [
      /--root <DIR> .*\(default: "dist"\)/,
      /--host <HOST> .*\(default: "127\.0\.0\.1", env: HOST\)/,
      /--port <PORT> .*\(default: 4173, env:\s+PORT\)/,
    ]) {
      expect(stdout).toMatch(line);
    }
  });

  it.each([
    [['--verbose'], /unknown option '--verbose'/],
    [['--port', 'eighty'], /whole number from 0 to 65535/],
    [['--port', '65536'], /whole number from 0 to 65535/],
    [['extra'], /too many arguments/],
  ])('refuses %j in one line, with exit code 2', async (args, message) => {
    const failure = await failureOf(...args);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringMatching(message) });
    expect(failure.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/\(see --help\)$/),
    ]);
  });

  it('says in one line that a port is in use, with exit code 1', async () => {
    const { port } = new URL(server.url);
    const failure = await failureOf('--root', site, '--port', port);
    expect(failure).toMatchObject({
      code: 1,
      stderr: `port ${port} is in use: set PORT or --port\n`,
    });
  });

  /** Starts the server's command line and resolves with every address it prints. */
  async function printedUrls(...args: string[]) {
    const child = spawn(process.execPath, serveArgs(args));
    children.push(child);
    let printed = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      printed += text;
    });
    await new Promise((done, fail) => {
      child.stdout.once('data', () => setTimeout(done, 100));
      child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
    });
    return [...printed.matchAll(/http:\/\/\S+/g)].map(([url]) => url);
  }
  const children: ReturnType<typeof spawn>[] = [];
  afterAll(() => {
    for (const child of children) child.kill();
  });

  it.each([
    ['the loopback', []],
    ['every interface', ['--host', '0.0.0.0']],
  ])('serves the site at each address it prints, listening on %s', async (_, host) => {
    const urls = await printedUrls('--root', site, '--port', '0', ...host);
    // On every interface, the machine's own addresses, which a phone can open, not 0.0.0.0.
    const expected = host.length
      ? Object.values(networkInterfaces())
          .flat()
          .filter((each) => each?.family === 'IPv4').length
      : 1;
    expect(urls).toHaveLength(expected);
    for (const url of urls) {
      expect(url).not.toContain('0.0.0.0');
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<p>menu</p>');
    }
  });
});
