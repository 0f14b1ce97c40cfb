// Serves a built site as a phone would load it from a static HTTPS host: its own files only,
// with the headers the build wrote for it. An address that names no file is sent to the site's
// root, where the app's shell loads its relative asset paths and shows the menu.
//
// Fastify and @fastify/static do the serving: the precompressed copies and Accept-Encoding,
// ETag, Last-Modified and 304, Range and Content-Length, and closing a file when its client
// goes. What is ours is around them: the site's header rules, what may not be served at all,
// and what an address that is no file means to this app.
import { fstatSync, ReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline, type Readable, Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';

import {
  type HeaderRule,
  headersFileName,
  headersForPath,
  parseHeaders,
  siteHeaderRules,
} from '../plugins/headers.ts';
import { compressible, encodings } from '../plugins/precompress.ts';

export interface ServeOptions {
  /** The folder to serve. */
  readonly root: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

/** A listening server, and the address it took. */
export type SiteServer = Server & { readonly url: string };

/**
 * The site's header rules as they are now. The headers file is looked at on every request, and
 * read again when it is another file or has changed, so that a rebuild under a running server
 * shows in its next response. A site built before the build wrote the file gets the rules the
 * build would write for it. A file that cannot be read keeps the rules last read.
 */
function headerRules(rootDir: string): () => Promise<readonly HeaderRule[]> {
  let known: { key: string; rules: Promise<readonly HeaderRule[]> } | undefined;
  let lastRead: readonly HeaderRule[] = [];
  const versionOf = async (path: string) => {
    const info = await stat(path).catch(() => undefined);
    return info && `${path} ${info.ino} ${info.size} ${info.mtimeMs}`;
  };
  return async () => {
    const file = join(rootDir, headersFileName);
    const fileVersion = await versionOf(file);
    const key = fileVersion ?? (await versionOf(join(rootDir, 'index.html'))) ?? 'no site';
    if (known?.key !== key) {
      const rules = fileVersion
        ? readFile(file, 'utf8').then(parseHeaders)
        : key === 'no site'
          ? Promise.resolve([])
          : siteHeaderRules(rootDir);
      known = { key, rules };
      rules.then(
        (read) => {
          lastRead = read;
        },
        () => {
          if (known?.rules === rules) known = undefined;
        },
      );
    }
    return known.rules.catch(() => lastRead);
  };
}

/** A request's path, decoded as the file system will see it; undefined if it cannot be. */
function decodedPath(url: string): string | undefined {
  const raw = url.split('?', 1)[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/**
 * Paths that are never a file of the site, whatever is on disk: a step up, in any spelling
 * that decodes to one; the compressed copies the build writes, which are only sent in place of
 * their original; the headers file, which is for the host.
 */
function neverServed(path: string): boolean {
  const segments = path.split(/[/\\]/);
  return (
    path.includes('\0') ||
    segments.includes('..') ||
    path === `/${headersFileName}` ||
    encodings.some(
      ({ suffix }) =>
        path.endsWith(suffix) && compressible.has(extname(path.slice(0, -suffix.length))),
    )
  );
}

const inside = (realRoot: string, real: string) =>
  real === realRoot || real.startsWith(realRoot + sep);

/**
 * Whether what a path names, or a compressed copy that could be sent for it, is, once links are
 * followed, somewhere outside the site.
 */
async function leavesSite(rootDir: string, path: string): Promise<boolean> {
  const realRoot = await realpath(rootDir).catch(() => rootDir);
  const file = join(rootDir, path);
  const reals = await Promise.all(
    [file, ...encodings.map(({ suffix }) => file + suffix)].map((candidate) =>
      realpath(candidate).catch(() => undefined),
    ),
  );
  return reals.some((real) => real !== undefined && !inside(realRoot, real));
}

/**
 * A page address rather than a file: no segment is a dotfile and the last has no extension.
 * The app's own addresses look so; a missing script or icon must not come back as the shell.
 */
function isPageAddress(path: string): boolean {
  const segments = path.split('/');
  return !segments.some((segment) => segment.startsWith('.')) && !extname(segments.at(-1) ?? '');
}

/** The headers that describe a file's bytes, wrong on any other body sent in its place. */
const representationHeaders = [
  'accept-ranges',
  'content-encoding',
  'content-range',
  'etag',
  'last-modified',
];

function plain(reply: FastifyReply, status: number, text: string, headers = {}) {
  for (const name of representationHeaders) {
    reply.removeHeader(name);
    // A file's stream that failed before its first byte has put them on the response itself.
    if (!reply.raw.headersSent) reply.raw.removeHeader(name);
  }
  return reply.code(status).headers(headers).type('text/plain; charset=utf-8').send(text);
}

const notFound = (reply: FastifyReply) => plain(reply, 404, 'Not found');

/** The file a response was looked up as, by the response: what its headers describe. */
const lookedUp = new WeakMap<FastifyReply, Stats>();

const sameFile = (a: Stats, b: Stats) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * The file's bytes as its headers describe them, or a failed stream. The library looks a file
 * up and opens it later: a deploy that swaps a file in between would get the new bytes sent
 * under the old length and ETag, a cut copy that a cache then keeps as whole. So nothing passes
 * until the opened file is shown to be the one looked up. A build that rewrites a file in place
 * can also cut it short under a download; the library would then end the body early and leave
 * the client waiting for the rest until the connection times out, where a failed stream makes
 * Fastify drop the connection at once. The pipeline closes the file however the response ends.
 */
function asLookedUp(file: ReadStream, looked: Stats | undefined, length: number): Readable {
  const opened = new Promise<void>((resolve, reject) => {
    file.once('open', (fd: number) => {
      // At once, while the file is surely open: a small one can be read to its end and closed
      // before an fstat queued on the thread pool behind those reads would run.
      try {
        const now = fstatSync(fd);
        if (looked && !sameFile(looked, now)) {
          throw new Error('the file was replaced while it was being opened');
        }
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
  // Not every stream gets as far as opening; a failure to is the stream's own error.
  opened.catch(() => {});
  let sent = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      opened.then(() => {
        sent += chunk.length;
        done(null, chunk);
      }, done);
    },
    flush(done) {
      const cut =
        sent !== length && new Error(`the file changed while it was sent (${sent}/${length})`);
      done(cut || null);
    },
  });
  return pipeline(file, checked, () => {
    // Reported through `checked`, to whoever reads it.
  });
}

const isFileStream = (payload: unknown): payload is ReadStream => payload instanceof ReadStream;

/** Responses that a cache rule may be sent with; an error or a redirect is not kept. */
const cacheable = new Set([200, 203, 206, 304]);

type ServerError = Error & {
  readonly code?: string;
  readonly statusCode?: number;
  readonly headers?: Record<string, string>;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The site's header rules when the request came. */
    headerRules: readonly HeaderRule[] | null;
  }
}

/** Starts a static server for `root` and resolves with it once it listens. */
export async function startServer({
  root,
  host = '127.0.0.1',
  port = 0,
}: ServeOptions): Promise<SiteServer> {
  const rootDir = resolve(root);
  const rules = headerRules(rootDir);
  const app = Fastify({ logger: false });

  // Fastify hands a file's stream to the response hooks before it listens to it, and a file
  // that vanished fails its stream at the next turn of the event loop: a hook that waited for
  // anything on the way would leave that failure with no listener, and the process would die
  // of it. So the rules are read as the request comes, and the response hook runs straight
  // through.
  app.decorateRequest('headerRules', null);
  app.addHook('onRequest', async (request, reply) => {
    request.headerRules = await rules();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(reply.header('Allow', 'GET, HEAD'), 405, 'Method not allowed');
    }
    const path = decodedPath(request.url);
    if (path === undefined) return plain(reply, 400, 'Bad request');
    if (neverServed(path) || (await leavesSite(rootDir, path))) return notFound(reply);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const path = decodedPath(request.url) ?? '/';
    for (const [name, value] of Object.entries(headersForPath(request.headerRules ?? [], path))) {
      if (name.toLowerCase() === 'cache-control' && !cacheable.has(reply.statusCode)) continue;
      reply.header(name, value);
    }
    const length = Number(reply.getHeader('content-length'));
    const whole = reply.statusCode === 200 || reply.statusCode === 206;
    if (isFileStream(payload) && whole && Number.isInteger(length)) {
      done(null, asLookedUp(payload, lookedUp.get(reply), length));
    } else {
      done(null, payload);
    }
  });

  app.setNotFoundHandler((request, reply) =>
    isPageAddress(decodedPath(request.url) ?? '') ? reply.redirect('/', 302) : notFound(reply),
  );

  // A file that vanished between its lookup and its reading is as missing as one never there;
  // a step up the tree that @fastify/static refuses is answered as every other path that is no
  // file of the site. Anything else that fails is the server's fault, and said so, not hidden.
  // A range past the end is told the file's length, as the library's error carries it.
  app.setErrorHandler((error: ServerError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 403 || error.code === 'ENOENT' || error.code === 'ENOTDIR') {
      return notFound(reply);
    }
    if (status >= 400 && status < 500) return plain(reply, status, error.message, error.headers);
    return plain(reply, 500, 'Server error');
  });

  const files = {
    preCompressed: true,
    // The header rules say how long a file may be kept, not the library's defaults.
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, _path: string, stat: Stats) => {
      lookedUp.set(reply, stat);
    },
    suppressWarning: true,
  } as const;
  await app.register(fastifyStatic, { ...files, root: rootDir });
  // The one folder of dotfiles a site may publish, for the app stores' and browsers' checks.
  await app.register(fastifyStatic, {
    ...files,
    root: join(rootDir, '.well-known'),
    prefix: '/.well-known/',
    decorateReply: false,
  });

  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return Object.assign(app.server, { url: `http://${shownHost}:${address.port}/` });
}

const defaults = { root: 'dist', host: '127.0.0.1', port: '4173' } as const;

/** The command line's options for the help: each one's value name, its default, what it does. */
const optionHelp = {
  root: { value: 'DIR', default: defaults.root, help: 'the built site to serve' },
  host: { value: 'HOST', default: `${defaults.host}, or HOST`, help: 'the address to listen on' },
  port: {
    value: 'PORT',
    default: `${defaults.port}, or PORT`,
    help: 'the port to listen on; 0 takes a free one',
  },
  build: { help: 'build the app into --root with Vite first, once the port is taken' },
  help: { help: 'this text' },
} as const;

const environmentHelp = {
  PORT: 'the port, when there is no --port',
  HOST: 'the address, when there is no --host',
};

function helpText(): string {
  const line = (name: string, text: string) => `  ${name.padEnd(24)} ${text}`;
  return [
    'usage: npm start -- [options]    (or: tsx server/serve.ts [options])',
    '',
    'Serves a built site as a static HTTPS host would: its own files only, with the headers',
    'the build wrote for it (_headers) and its precompressed copies. An address that names no',
    "file is sent to the site's root. `npm start` builds the app into dist/ and serves it.",
    '',
    'options:',
    ...Object.entries(optionHelp).map(([name, option]) =>
      line(
        'value' in option ? `--${name} ${option.value}` : `--${name}`,
        'default' in option ? `${option.help} (default ${option.default})` : option.help,
      ),
    ),
    '',
    'environment:',
    ...Object.entries(environmentHelp).map(([name, text]) => line(name, text)),
  ].join('\n');
}

/** What the command line asks for: where to serve, whether to build first, or only the help. */
interface CommandLine extends Required<ServeOptions> {
  readonly build: boolean;
  readonly help: boolean;
}

/** Reads the command line, the environment's PORT and HOST under it; throws what is wrong. */
function readCommandLine(argv: readonly string[]): CommandLine {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      root: { type: 'string', default: defaults.root },
      host: { type: 'string', default: process.env.HOST || defaults.host },
      port: { type: 'string', default: process.env.PORT || defaults.port },
      build: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new TypeError(`the port must be a whole number from 0 to 65535, not '${values.port}'`);
  }
  return { root: values.root, host: values.host, port, build: values.build, help: values.help };
}

/** A failure to listen that the person starting the server can mend, in one line. */
function listenFailure(error: unknown, { host, port }: CommandLine): string | undefined {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `port ${port} is in use: set PORT or --port`;
  if (code === 'EACCES') return `port ${port} is not open to this user: set PORT or --port`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `${host} is no address of this machine: set HOST or --host`;
  }
  return undefined;
}

/** Builds the app with the project's own Vite config into `outDir`. */
async function buildSite(outDir: string): Promise<void> {
  // Loaded only to build, so that serving a site starts no bundler.
  const { build } = await import('vite');
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  await build({ root: projectRoot, build: { outDir: resolve(outDir) } });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let commandLine: CommandLine;
  try {
    commandLine = readCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message.split('\n')[0]} (see --help)`);
    process.exit(2);
  }
  if (commandLine.help) {
    console.log(helpText());
    process.exit(0);
  }
  // The port first, so that a busy one is told before a build, not after it.
  const server = await startServer(commandLine).catch((error: unknown) => {
    const failure = listenFailure(error, commandLine);
    if (!failure) throw error;
    console.error(failure);
    process.exit(1);
  });
  if (commandLine.build) await buildSite(commandLine.root);
  console.log(`Baizora is served at ${server.url}`);
}
