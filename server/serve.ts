// Serves a built site as a phone would load it from a static HTTPS host: its own files only,
// with the headers the build wrote for it. An address that names no file is sent to the site's
// root, where the app's shell loads its relative asset paths and shows the menu.
//
// Fastify parses and routes the requests. The files are sent by a small handler of our own, not
// by @fastify/static: that library looks a file up by its path, takes the length and validators
// from that lookup, and opens the path again later, and none of its options hands it the open
// file. A deploy that renames a new version over a file in between got the new bytes sent under
// the old length: a 500, or a cut copy that a cache keeps as whole. Here a file is opened once,
// and the length, ETag and Last-Modified come from the descriptor that is streamed, so a file
// renamed over goes out whole, old or new. Only a file sent whole gets its cache rule: every
// error and redirect goes out with no-store, and the site's headers, and a short body of ours.
import type { BigIntStats } from 'node:fs';
import { constants, type FileHandle, open, readFile, realpath, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline, type Readable, Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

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
  /** Where a line for the person running the server goes; console.warn unless given. */
  readonly log?: (line: string) => void;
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
 * A request target in absolute form (`GET http://host:port/path`) as its path: RFC 9112 has an
 * origin server take the host from the target and serve it. This server has one site, so the
 * host named changes nothing. A target of any other scheme is left to match no route.
 */
function originForm(url: string): string {
  const match = /^https?:\/\/[^/?#]*(.*)$/is.exec(url);
  if (!match) return url;
  const rest = match[1] ?? '';
  return rest.startsWith('/') ? rest : `/${rest}`;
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

/** A dotfile, or a file in a dot folder, other than the one folder a site publishes. */
function isHidden(path: string): boolean {
  const [, first = '', ...rest] = path.split('/');
  return [first === '.well-known' ? '' : first, ...rest].some((name) => name.startsWith('.'));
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

/** The media type of each kind of file the site holds; anything else is sent as bytes. */
const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The headers that describe a file's bytes, wrong on any other body sent in its place. */
const representationHeaders = [
  'accept-ranges',
  'content-encoding',
  'content-range',
  'etag',
  'last-modified',
  'vary',
];

/** The short text of an answer that is not a file, by its status. */
const refusals: Readonly<Record<number, string>> = {
  404: 'Not found',
  500: 'Server error',
  503: 'This file is being written; try again in a moment.',
};

/** What `/` and the app's addresses answer while the site has no shell. */
const buildingPage =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Baizora</title>' +
  '<p>Baizora is being built. Reload this page in a moment.</p></html>\n';

/**
 * An answer that is no file: a short body of ours, none of a file's headers. The cache rule and
 * the site's headers are set as it is sent, as for every answer.
 */
function refuse(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string> = {},
  body = refusals[status] ?? STATUS_CODES[status] ?? 'Error',
) {
  for (const name of representationHeaders) {
    reply.removeHeader(name);
    // A file's stream that failed before its first byte has put them on the response itself.
    if (!reply.raw.headersSent) reply.raw.removeHeader(name);
  }
  if (status === 503) reply.header('Retry-After', '1');
  return reply
    .code(status)
    .headers(headers)
    .type(body.startsWith('<!doctype') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8')
    .send(body);
}

const notFound = (reply: FastifyReply) => refuse(reply, 404);

/** Answers that a cache rule may be sent with; an error or a redirect is never kept. */
const cacheable = new Set([200, 206, 304]);

/**
 * The headers the site's rules give a path, with the path's cache rule only on a file's own
 * answer, and no-store on any other: a cache that kept an error for a year under assets/ would
 * keep the app from starting for that long.
 */
function siteHeaders(rules: readonly HeaderRule[], path: string, status: number) {
  const keep = cacheable.has(status);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(headersForPath(rules, path))) {
    if (keep || name.toLowerCase() !== 'cache-control') headers[name] = value;
  }
  if (!keep) headers['Cache-Control'] = 'no-store';
  return headers;
}

/** An open file of the site and what its descriptor says of it: the bytes that will be sent. */
interface OpenFile {
  readonly handle: FileHandle;
  readonly info: BigIntStats;
}

const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'ENAMETOOLONG']);

/**
 * The regular file at a path, open; undefined if there is none. Non-blocking, so that a named
 * pipe put in the site cannot hold the open up; a regular file reads the same either way.
 */
async function openFile(path: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (missingCodes.has((error as { code?: string }).code ?? '')) return undefined;
    throw error;
  }
  const info = await handle.stat({ bigint: true }).catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (info.isFile()) return { handle, info };
  await handle.close();
  return undefined;
}

type Encoding = (typeof encodings)[number];

/**
 * The compressed forms a request takes, best first by the weight it gives each, a tie going to
 * our order (the smaller first). A `*` stands for gzip alone, as it did with @fastify/static: a
 * client that names no coding may be one that has never heard of br.
 */
function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) =>
    weights.get(name) ?? (name === 'gzip' ? weights.get('*') : undefined) ?? 0;
  return encodings
    .filter(({ name }) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b.name) - weightOf(a.name));
}

/** What goes out for a request: the file, or a compressed copy of it in its place. */
interface Representation extends OpenFile {
  readonly encoding?: string;
}

/**
 * The file at `file`, in the form the request takes best, or 'busy' while it is being written.
 * No compressed form is ever empty, so an empty copy is one being written, and passed over. An
 * empty original beside a copy that has bytes is being written too, and is not sent as whole.
 */
async function openRepresentation(
  file: string,
  accepted: readonly Encoding[],
): Promise<Representation | 'busy' | undefined> {
  const original = await openFile(file);
  if (!original || !compressible.has(extname(file))) return original;
  for (const { name, suffix } of accepted) {
    const copy = await openFile(file + suffix);
    if (copy && copy.info.size > 0n) {
      await original.handle.close();
      return { ...copy, encoding: name };
    }
    await copy?.handle.close();
  }
  if (original.info.size > 0n) return original;
  const copies = await Promise.all(
    encodings.map(({ suffix }) => stat(file + suffix).catch(() => undefined)),
  );
  if (!copies.some((copy) => copy?.isFile() && copy.size > 0)) return original;
  await original.handle.close();
  return 'busy';
}

/**
 * The one range that a `Range` header asks of a file of `size` bytes, 'unsatisfiable', or
 * undefined for the whole file: no header, a form we do not take, several ranges or an empty
 * file (RFC 9110 lets a server answer those with the whole file). A suffix longer than the
 * file is all of it.
 */
function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const [, first = '', last = ''] = /^bytes=(\d*)-(\d*)$/i.exec(header?.trim() ?? '') ?? [];
  if ((!first && !last) || size === 0) return undefined;
  if (!first) {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last ? Math.min(Number(last), size - 1) : size - 1 };
}

/** Whether a date header's time is at or after `modifiedMs`, to the second; undefined if none. */
function notAfter(header: string | undefined, modifiedMs: number): boolean | undefined {
  const date = header === undefined ? Number.NaN : Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.floor(modifiedMs / 1000) * 1000 <= date;
}

const opaqueTag = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * What a request's conditions make of a file, in RFC 9110's order (13.2.2): 412, 304, or
 * undefined to send it. Our ETags are weak, made from the file's size and times rather than its
 * bytes, and only a strong one may satisfy If-Match, so any If-Match but `*` fails.
 */
function precondition(request: FastifyRequest, etag: string, modifiedMs: number) {
  const { headers } = request;
  if (headers['if-match'] !== undefined) {
    if (headers['if-match'].trim() !== '*') return 412;
  } else if (notAfter(headers['if-unmodified-since'], modifiedMs) === false) {
    return 412;
  }
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) {
    const tags = noneMatch.split(',').map(opaqueTag);
    return tags.includes('*') || tags.includes(opaqueTag(etag)) ? 304 : undefined;
  }
  return notAfter(headers['if-modified-since'], modifiedMs) ? 304 : undefined;
}

/**
 * Whether a file was written to since `before` was taken of it. Not by its ctime, which a
 * rename over the file moves too (the old file loses its name), with its bytes untouched.
 */
const changedSince = (before: BigIntStats, now: BigIntStats) =>
  now.size !== before.size || now.mtimeNs !== before.mtimeNs;

/**
 * The bytes `stream` reads of an open file, failing unless they are `length` bytes of a file
 * unchanged since `opened`. A rename over the file leaves what is open alone, but a build or a
 * copy that writes the file in place can cut it short or grow it under a download, and a file
 * caught half written looks whole by its length. So the last chunk is held back until the file
 * is seen unchanged: a small file that changed is then a 503 before its first byte, and a larger
 * one a dropped connection, never a body a cache keeps as whole. The file is closed however the
 * response ends.
 */
function whole(handle: FileHandle, stream: Readable, opened: BigIntStats, length: number) {
  let sent = 0;
  let held: Buffer | undefined;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      const previous = held;
      held = chunk;
      done(null, previous);
    },
    flush(done) {
      handle.stat({ bigint: true }).then((now) => {
        if (sent === length && !changedSince(opened, now)) return done(null, held);
        const error = new Error(`the file changed while it was sent (${sent}/${length})`);
        done(Object.assign(error, { statusCode: 503 }));
      }, done);
    },
  });
  return pipeline(stream, checked, () => {
    handle.close().catch(() => {});
  });
}

/**
 * Sends the file at `file` if there is one, from what it opened: the length and the validators
 * come from the descriptor streamed. Says whether there was a file to answer with.
 */
async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string) {
  const sent = await openRepresentation(
    file,
    acceptedEncodings(request.headers['accept-encoding']),
  );
  if (sent === undefined) return false;
  if (sent === 'busy') {
    refuse(reply, 503);
    return true;
  }
  const { handle, info, encoding } = sent;
  let streamed = false;
  try {
    const size = Number(info.size);
    const modifiedMs = Number(info.mtimeMs);
    const etag = `W/"${[info.ino, info.size, info.mtimeNs].map((n) => n.toString(36)).join('-')}"`;
    if (compressible.has(extname(file))) reply.header('Vary', 'Accept-Encoding');
    reply.header('ETag', etag).header('Last-Modified', new Date(modifiedMs).toUTCString());
    const condition = precondition(request, etag, modifiedMs);
    if (condition === 304) {
      reply.code(304).send();
      return true;
    }
    if (condition === 412) {
      refuse(reply, 412);
      return true;
    }
    // An If-Range holds only for a strong validator: ours are weak, and a date is never known to
    // be one, so a Range under an If-Range gets the whole file.
    const range =
      request.method === 'GET' && request.headers['if-range'] === undefined
        ? requestedRange(request.headers.range, size)
        : undefined;
    if (range === 'unsatisfiable') {
      refuse(reply, 416, { 'Content-Range': `bytes */${size}` });
      return true;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Length', String(length))
      .type(contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (encoding) reply.header('Content-Encoding', encoding);
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    if (request.method === 'HEAD' || length === 0) {
      reply.send();
      return true;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    reply.send(whole(handle, stream, info, length));
    streamed = true;
    return true;
  } finally {
    if (!streamed) await handle.close();
  }
}

/** Whether a request has the Host lines RFC 9112 asks for: one, or none from HTTP/1.0. */
function hostLinesOk(raw: IncomingMessage): boolean {
  const names = raw.rawHeaders.filter((_, index) => index % 2 === 0);
  const hosts = names.filter((name) => name.toLowerCase() === 'host').length;
  return hosts === 1 || (hosts === 0 && raw.httpVersion === '1.0');
}

type ServerError = Error & { readonly statusCode?: number };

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
  log = console.warn,
}: ServeOptions): Promise<SiteServer> {
  const rootDir = resolve(root);
  const shellFile = join(rootDir, 'index.html');
  const rules = headerRules(rootDir);
  // For what comes before a request's own rules are read: a request Node could not parse.
  let latestRules: readonly HeaderRule[] = [];
  const rulesOf = (request: FastifyRequest) => request.headerRules ?? latestRules;
  // So that a shell gone missing is told once, not on every request while it stays away.
  let shellMissing = false;

  const app = Fastify({
    logger: false,
    // Node answers a missing Host with a bare 400 of its own; the site's 400 says it instead.
    http: { requireHostHeader: false },
    rewriteUrl: (raw) => originForm(raw.url ?? '/'),
    // A path Fastify's router cannot decode, where its own answer echoes the path back as JSON;
    // no hook runs for it, so the site's headers are put on here.
    frameworkErrors: (_error, _request, reply) =>
      refuse(reply.headers(siteHeaders(latestRules, '/', 400)), 400),
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) return;
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 408
            : 400;
      const body = STATUS_CODES[status] ?? 'Bad request';
      const headers = {
        ...siteHeaders(latestRules, '/', status),
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      };
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.end(`HTTP/1.1 ${status} ${body}\r\n${lines.join('')}\r\n${body}`);
    },
  });

  app.decorateRequest('headerRules', null);
  app.addHook('onRequest', async (request, reply) => {
    latestRules = await rules();
    request.headerRules = latestRules;
    if (!hostLinesOk(request.raw)) return refuse(reply, 400);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(reply, 405, { Allow: 'GET, HEAD' });
    }
    const path = decodedPath(request.url);
    if (path === undefined) return refuse(reply, 400);
    if (neverServed(path) || (await leavesSite(rootDir, path))) return notFound(reply);
  });

  // Every answer, a file or not, gets the site's headers for its path as it goes out.
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = decodedPath(request.url) ?? '/';
    reply.headers(siteHeaders(rulesOf(request), path, reply.statusCode));
    done(null, payload);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const path = decodedPath(request.url) ?? '/';
      if (isHidden(path)) return notFound(reply);
      const file = join(rootDir, path.endsWith('/') ? `${path}index.html` : path);
      if (await sendFile(request, reply, file)) {
        if (file === shellFile) shellMissing = false;
        return reply;
      }
      if (!isPageAddress(path) && file !== shellFile) return notFound(reply);
      if ((await stat(shellFile).catch(() => undefined))?.isFile()) {
        shellMissing = false;
        return reply.redirect('/', 302);
      }
      // Not a redirect to `/`, which would answer the same: a loop the browser gives up on.
      if (!shellMissing)
        log(`${shellFile} is missing: the app's addresses answer 503 until it is back`);
      shellMissing = true;
      return refuse(reply, 503, {}, buildingPage);
    },
  });

  app.setNotFoundHandler((_request, reply) => notFound(reply));

  // Whatever fails is answered as the site's own short error, never the error's own words,
  // which may echo the request; a failure that is the server's is told to whoever runs it.
  app.setErrorHandler((error: ServerError, request, reply) => {
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status === 500) log(`${request.url} failed: ${error.message}`);
    return refuse(reply, status);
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
interface CommandLine extends Required<Omit<ServeOptions, 'log'>> {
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
