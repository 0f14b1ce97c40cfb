// Serves a built site as a careful static host does, nginx's defaults the reference: its own
// files only, with the headers the build wrote for it (_headers) and its precompressed copies,
// one request of a connection at a time. An address that names no file is sent to the site's
// root, where the app's shell shows the menu. @fastify/send answers the file itself (its
// validators, ranges and preconditions); the policy around it is the site's own and lives here.
import { once } from 'node:events';
import { fstat, ReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { type AddressInfo, isIPv6, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { type Duplex, pipeline, Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { Command, InvalidArgumentError, Option } from '@commander-js/extra-typings';
import send, { type SendResult } from '@fastify/send';

import {
  type HeaderRule,
  headersFileName,
  headersForPath,
  noSiteRules,
  parseHeaders,
  siteHeaderRules,
} from '../plugins/headers.ts';
import { compressible, encodings } from '../plugins/precompress.ts';

export interface ServeOptions {
  /** The folder to serve; it may be a symlink that a deploy switches. */
  readonly root: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where a line for the person running the server goes; console.warn unless given. */
  readonly log?: (line: string) => void;
  /** Tighter limits than a host's, for a test that would otherwise wait on them. */
  readonly limits?: Partial<typeof defaultLimits>;
}

/** A listening server, and the address it took. */
export type SiteServer = Server & { readonly url: string };

/** What a connection may take, as nginx's defaults allow it. */
const defaultLimits = {
  /** Requests answered on one connection before it is closed (keepalive_requests). */
  requestsPerConnection: 1000,
  connections: 512,
  /** Until a request's headers are in; no body is ever read (client_header_timeout). */
  requestMs: 10_000,
  /** A connection that takes or sends nothing for this long is dropped (send_timeout). */
  idleMs: 60_000,
};

/**
 * The header rules of a root as they are now: _headers, read again whenever it is another file
 * or has changed; for a site built before the build wrote it, the rules the build would write;
 * for a folder with no site yet, the security headers alone.
 */
function headerRules() {
  let known: { key: string; rules: Promise<readonly HeaderRule[]> } | undefined;
  let latest = noSiteRules;
  const versionOf = async (path: string) => {
    const info = await stat(path).catch(() => undefined);
    return info && `${path} ${info.ino} ${info.size} ${info.mtimeMs}`;
  };
  const read = async (root: string | undefined) => {
    if (root === undefined) return noSiteRules;
    const file = join(root, headersFileName);
    const key = (await versionOf(file)) ?? (await versionOf(join(root, 'index.html'))) ?? root;
    if (known?.key !== key) {
      const rules = key.startsWith(file)
        ? readFile(file, 'utf8').then(parseHeaders)
        : key === root
          ? Promise.resolve(noSiteRules)
          : siteHeaderRules(root);
      known = { key, rules: rules.catch(() => latest) };
    }
    latest = await known.rules;
    return latest;
  };
  /** The rules last read, for an answer that comes before a request could be read. */
  return Object.assign(read, { latest: () => latest });
}

/** Answers that a cache rule may go out with; an error or a redirect is never kept. */
const cacheable = new Set([200, 206, 304]);

/** The site's headers for a path's answer, its cache rule only on a file's: `no-store` else. */
function siteHeaders(rules: readonly HeaderRule[], path: string, status: number) {
  const headers = headersForPath(rules, path);
  if (cacheable.has(status)) return headers;
  for (const name in headers) if (name.toLowerCase() === 'cache-control') delete headers[name];
  return { ...headers, 'Cache-Control': 'no-store' };
}

/** What `/` and the app's addresses answer while the site has no shell. */
const buildingPage =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Baizora</title>' +
  '<p>Baizora is being built. Reload this page in a moment.</p></html>\n';

/** A request's path, decoded, with doubled and encoded slashes merged (nginx's merge_slashes). */
interface SitePath {
  readonly path: string;
  readonly segments: readonly string[];
}

/**
 * The site path a request target names, or the status it is refused with. A target in absolute
 * form names this one site whatever its host (RFC 9112 3.2.2); `*` names no path.
 */
function sitePath(target: string): SitePath | 400 | 404 {
  const raw = target.replace(/^https?:\/\/[^/?#]*/i, '/');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw.split(/[?#]/, 1)[0] ?? '');
  } catch {
    return 400;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a control character is what it finds.
  if (!decoded.startsWith('/') || /[\0-\x1f\x7f]/.test(decoded)) return 400;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  const folder = decoded.endsWith('/') && segments.length > 0 ? '/' : '';
  return neverServed(segments) ? 404 : { path: `/${segments.join('/')}${folder}`, segments };
}

/**
 * Paths that are never a file of the site, whatever is on disk: a step up, or a backslash that a
 * host on another system takes for one; a dotfile, the build's bookkeeping among them, but in
 * the one dot folder sites publish; the headers file, which is for the host, in any spelling a
 * file system may take for it; the compressed copies, sent only in place of their original.
 */
function neverServed([first = '', ...rest]: readonly string[]): boolean {
  const names = [first === '.well-known' ? '' : first, ...rest];
  const last = rest.at(-1) ?? first;
  return (
    names.some((name) => name === '..' || name.includes('\\') || name.startsWith('.')) ||
    names.some((name) => name.toLowerCase().replace(/[. ]+$/, '') === headersFileName) ||
    encodings.some(
      ({ suffix }) =>
        last.endsWith(suffix) && compressible.has(extname(last.slice(0, -suffix.length))),
    )
  );
}

/**
 * A page address rather than a file: its last segment has no extension. The app's own addresses
 * look so; a missing script or icon must not come back as the shell.
 */
const isPageAddress = ({ segments }: SitePath) => !extname(segments.at(-1) ?? '');

/** Whether what `file` names under `root` is, once links are followed, somewhere outside it. */
async function leavesSite(root: string, file: string): Promise<boolean> {
  const real = await realpath(join(root, file)).catch(() => undefined);
  return real !== undefined && real !== root && !real.startsWith(root + sep);
}

/**
 * The encodings a request takes, best first by the weight it gives each, a tie going to our
 * order (the smaller first). `x-gzip` is gzip (RFC 9110 8.4.1.3); a `*` stands for gzip alone,
 * since a client that names no coding may be one that has never heard of br.
 */
function acceptedEncodings(header = ''): (typeof encodings)[number][] {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', q] = part.split(';').map((piece) => piece.trim());
    const weight = q?.startsWith('q=') ? Number(q.slice(2)) : 1;
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) =>
    weights.get(name) ??
    (name === 'gzip' ? (weights.get('x-gzip') ?? weights.get('*')) : undefined) ??
    0;
  return encodings
    .filter(({ name }) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b.name) - weightOf(a.name));
}

const day = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const month = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const time = '\\d\\d:\\d\\d:\\d\\d';
/** RFC 9110's HTTP-date: the IMF-fixdate, and the RFC 850 and asctime forms a server must read. */
const httpDate = new RegExp(
  `^(?:${day}, \\d\\d ${month} \\d{4} ${time} GMT|${day}[a-z]*, \\d\\d-${month}-\\d\\d ${time} GMT|${day} ${month} [ \\d]\\d ${time} \\d{4})$`,
);

/**
 * Takes from a request the conditions that @fastify/send would read otherwise than RFC 9110
 * does, and says whether it asks for a strong match, which fails: a date that is no HTTP-date
 * is ignored; our ETags are weak (size and time, not bytes), and only a strong validator may
 * satisfy If-Match or If-Range, so any If-Match but `*` fails and a Range under an If-Range
 * gets the whole file, where the library would compare them weakly.
 */
function takeStrongConditions({ headers }: IncomingMessage): boolean {
  for (const name of ['if-modified-since', 'if-unmodified-since'] as const) {
    if (!httpDate.test(headers[name]?.trim() ?? '')) delete headers[name];
  }
  if (headers['if-range'] !== undefined) delete headers.range;
  const ifMatch = headers['if-match'];
  delete headers['if-match'];
  return ifMatch !== undefined && ifMatch.trim() !== '*';
}

/** The methods of RFC 9110 and PATCH: known, so a 405; any other is a 501. */
const knownMethods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH']);
const hostSyntax = /^(?:\[[\d.:a-f]+\]|[\w.~!$&'()*+,;=%-]+)(?::\d*)?$/i;

/**
 * The status a request is refused with before any file is looked at. Its connection is closed
 * after, so that a body it may be sending is never read.
 */
function refusal(request: IncomingMessage) {
  const { method = '', headers, httpVersionMajor, httpVersionMinor } = request;
  const hosts = request.headersDistinct.host ?? [];
  if (httpVersionMajor !== 1) return 505;
  // One Host, or none from HTTP/1.0 (RFC 9112 3.2).
  if (!(httpVersionMinor === 0 ? [0, 1] : [1]).includes(hosts.length)) return 400;
  if (hosts.some((host) => !hostSyntax.test(host))) return 400;
  if (!knownMethods.has(method)) return 501;
  if (method !== 'GET' && method !== 'HEAD') return 405;
  if (headers.expect !== undefined && !/^100-continue$/i.test(headers.expect)) return 417;
  if (headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0) {
    return 400;
  }
  return undefined;
}

const sameFile = (a: Stats, b: Stats) =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * Whether the file a stream opened is the one its headers were made from. @fastify/send takes a
 * file's length and validators from a stat of its path and opens the path after, so a deploy
 * that renames a new version over it in between would have the new bytes go out under the old
 * length. The stream has not read yet, so its descriptor stays open for the fstat.
 */
async function opensAsStated(stream: ReadStream, stated: Stats): Promise<boolean> {
  const fd = await new Promise<number | undefined>((opened) => {
    stream.once('open', opened).once('error', () => opened(undefined));
  });
  const now = fd === undefined ? undefined : await promisify(fstat)(fd).catch(() => undefined);
  return now !== undefined && sameFile(now, stated);
}

/**
 * A file's bytes, failing unless there are `length` of them and the file was not written to in
 * place while they were read: a build or a copy that writes in place can cut a file short or
 * change it under a download. The last chunk is held back until that is known, so that a body
 * that fails is cut, never one a cache keeps as whole. The path is looked at rather than the
 * descriptor, which the stream closes as it ends; a path that names another file now was
 * renamed over, which leaves the file sent alone.
 */
function whole(path: string, stated: Stats, length: number) {
  let sent = 0;
  let held: Buffer | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, held);
      held = chunk;
    },
    flush(done) {
      stat(path).then(
        (now) =>
          done(
            sent === length && (now.ino !== stated.ino || sameFile(now, stated))
              ? null
              : new Error(`${path} changed while it was sent`),
            held,
          ),
        () => done(null, held),
      );
    },
  });
}

/** The library's own rules left out: the ones above decide dotfiles, indexes and caching. */
const sendOptions = {
  dotfiles: 'allow',
  index: false,
  cacheControl: false,
  contentType: false,
} as const;

type Sent = SendResult | 'busy' | 'outside' | undefined;

/**
 * How often a file that moved between its stat and its opening is looked up again. Each try
 * takes well under a millisecond, and a deploy renames a file once, so a path that moves this
 * often in a row is being rewritten in a loop; three proved too few on a loaded machine, where a
 * scheduler's pause can fall inside that window three times running.
 */
const sendAttempts = 8;

/**
 * @fastify/send's answer for a site file, once its stream has opened the very file its headers
 * describe (sent again until it does); undefined if there is no such file, 'outside' if it is a
 * link out of the site, and 'busy' if it stays a moving target.
 */
async function sendFile(request: IncomingMessage, root: string, file: string): Promise<Sent> {
  if (await leavesSite(root, file)) return 'outside';
  const sendPath = file.split('/').map(encodeURIComponent).join('/');
  for (let attempt = 0; attempt < sendAttempts; attempt += 1) {
    const result = await send(request, sendPath, { root, ...sendOptions });
    if (result.type === 'directory' || result.statusCode === 404) return undefined;
    const size = Number(/^bytes \*\/(\d+)$/.exec(result.headers['Content-Range'] ?? '')?.[1]);
    if (size > 0 && /^bytes=-\d+$/.test(request.headers.range?.trim() ?? '')) {
      // A suffix longer than the file is all of it (RFC 9110 14.1.3); the library refuses it.
      request.headers.range = `bytes=-${size}`;
      continue;
    }
    if (result.type !== 'file' || !(result.stream instanceof ReadStream)) return result;
    if (await opensAsStated(result.stream, result.metadata.stat)) return result;
    result.stream.destroy();
  }
  return 'busy';
}

/**
 * The file or a compressed copy of it, as the request takes best. No compressed copy is empty,
 * so an empty one is being written and passed over; an empty original beside a copy that has
 * bytes is being written too.
 */
async function representation(request: IncomingMessage, root: string, file: string) {
  if (!compressible.has(extname(file))) return { sent: await sendFile(request, root, file) };
  for (const { name, suffix } of acceptedEncodings(request.headers['accept-encoding'])) {
    const sent = await sendFile(request, root, file + suffix);
    if (typeof sent === 'string' || (sent?.type === 'file' && sent.metadata.stat.size > 0)) {
      return { sent, encoding: name };
    }
    if (typeof sent === 'object') sent.stream.destroy();
  }
  const sent = await sendFile(request, root, file);
  if (typeof sent === 'object' && sent.type === 'file' && sent.metadata.stat.size === 0) {
    const copies = encodings.map(({ suffix }) => stat(join(root, file + suffix)).catch(() => {}));
    if ((await Promise.all(copies)).some((copy) => copy && copy.size > 0)) {
      sent.stream.destroy();
      return { sent: 'busy' as const };
    }
  }
  return { sent };
}

/** The headers of an answer that is no file: a short text of ours, and the headers given. */
const refusalHeaders = (status: number, headers: Record<string, string>, body: string) => ({
  'Content-Type': `text/${body.startsWith('<') ? 'html' : 'plain'}; charset=utf-8`,
  ...headers,
  'Content-Length': String(Buffer.byteLength(body)),
  ...(status === 503 && { 'Retry-After': '1' }),
  ...(status === 405 && { Allow: 'GET, HEAD' }),
});

function refuse(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body = `${STATUS_CODES[status]}\n`,
) {
  response.writeHead(status, refusalHeaders(status, headers, body)).end(body);
}

/** The same on a bare socket, for what Node hands over unparsed or outside a request. */
function refuseRaw(socket: Duplex, status: number, rules: readonly HeaderRule[]) {
  const body = `${STATUS_CODES[status]}\n`;
  const headers = refusalHeaders(status, siteHeaders(rules, '/', status), body);
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}`;
  if (socket.writable) socket.end(`${head}Connection: close\r\n\r\n${body}`);
  else socket.destroy();
}

/** The status Node's parser leaves a request it could not read with. */
const parserStatuses: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_INVALID_METHOD: 501,
  HPE_INVALID_VERSION: 505,
};

/** Starts a static server for `root` and resolves with it once it listens. */
export async function startServer({
  root,
  host = '127.0.0.1',
  port = 0,
  log = console.warn,
  ...options
}: ServeOptions): Promise<SiteServer> {
  const limits = { ...defaultLimits, ...options.limits };
  const rootDir = resolve(root);
  const rules = headerRules();
  const answered = new WeakMap<Socket, number>();
  // So that a shell gone missing is told once, not on every request while it stays away.
  let shellMissing = false;

  async function answer(request: IncomingMessage, response: ServerResponse) {
    // A pipelined request waits for the answers before it: Node holds a response that is not
    // yet on its socket in memory, whole file and all.
    if (!response.socket) await once(response, 'socket');
    const socket = response.socket as Socket;
    const count = (answered.get(socket) ?? 0) + 1;
    answered.set(socket, count);
    const early = refusal(request);
    if (early || count >= limits.requestsPerConnection) response.setHeader('Connection', 'close');
    // Resolved once, so that a symlink switched meanwhile gives one version: the file, its
    // copies and the rules of the same folder.
    const realRoot = await realpath(rootDir).catch(() => undefined);
    const target = early ?? sitePath(request.url ?? '');
    if (typeof target === 'number') {
      return refuse(response, target, siteHeaders(await rules(realRoot), '/', target));
    }
    const failsMatch = takeStrongConditions(request);
    const file = target.path.endsWith('/') ? `${target.path}index.html` : target.path;
    const { sent, encoding } = realRoot
      ? await representation(request, realRoot, file)
      : { sent: undefined, encoding: undefined };
    // Read after the file is open, so that they are at least as new as the page they go with.
    const rulesNow = await rules(realRoot);
    const site = (status: number) => siteHeaders(rulesNow, target.path, status);
    if (sent === 'busy') return refuse(response, 503, site(503));
    if (sent === 'outside') return refuse(response, 404, site(404));
    if (sent?.type === 'file' && failsMatch) {
      sent.stream.destroy();
      return refuse(response, 412, site(412));
    }
    if (sent?.type === 'file') {
      const type = send.mime.getType(file) ?? 'application/octet-stream';
      response.writeHead(sent.statusCode, {
        ...sent.headers,
        ...(sent.statusCode !== 304 && {
          'Content-Type': send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type,
        }),
        ...(compressible.has(extname(file)) && { Vary: 'Accept-Encoding' }),
        ...(encoding && { 'Content-Encoding': encoding }),
        ...site(sent.statusCode),
      });
      const length = Number(sent.headers['Content-Length'] ?? 0);
      const checked = sent.stream instanceof ReadStream;
      const body = checked ? whole(sent.metadata.path, sent.metadata.stat, length) : undefined;
      pipeline([sent.stream, ...(body ? [body] : []), response], (error) => {
        if (error) response.destroy();
      });
      if (file === '/index.html') shellMissing = false;
      return;
    }
    if (sent) {
      if (sent.type === 'error' && sent.statusCode === 500) log(`${file}: ${sent.metadata.error}`);
      const range = sent.headers['Content-Range'];
      return refuse(response, sent.statusCode, {
        ...site(sent.statusCode),
        ...(range && { 'Content-Range': range }),
      });
    }
    if (!isPageAddress(target) && file !== '/index.html') {
      return refuse(response, 404, site(404));
    }
    const shell = await stat(join(realRoot ?? rootDir, 'index.html')).catch(() => undefined);
    if (shell?.isFile()) {
      shellMissing = false;
      return refuse(response, 302, { ...site(302), Location: '/' });
    }
    // Not a redirect to `/`, which would answer the same: a loop the browser gives up on.
    if (!shellMissing) {
      log(
        `${join(rootDir, 'index.html')} is missing: the app's addresses answer 503 until it is back`,
      );
    }
    shellMissing = true;
    return refuse(response, 503, site(503), buildingPage);
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    answer(request, response).catch((error: Error) => {
      log(`${request.url} failed: ${error.message}`);
      if (response.headersSent) response.destroy();
      else refuse(response, 500, siteHeaders(rules.latest(), '/', 500));
    });
  };

  const server = createServer(
    {
      // A missing Host gets the site's 400 rather than Node's bare one.
      requireHostHeader: false,
      headersTimeout: limits.requestMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: 1000,
    },
    handle,
  );
  server.maxConnections = limits.connections;
  server.setTimeout(limits.idleMs);
  // Node's own answers to these carry none of the site's headers, or there is none (CONNECT).
  server.on('checkContinue', handle);
  server.on('checkExpectation', handle);
  server.on('connect', (_request: IncomingMessage, socket: Duplex) =>
    refuseRaw(socket, 405, rules.latest()),
  );
  server.on('clientError', (error: Error & { code?: string }, socket: Duplex) => {
    if (error.code === 'ECONNRESET') return;
    refuseRaw(socket, parserStatuses[error.code ?? ''] ?? 400, rules.latest());
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed).listen(port, host, () => listening());
  });
  const address = server.address() as AddressInfo;
  return Object.assign(server, { url: urlOf(address.address, address.port) });
}

const urlOf = (address: string, port: number) =>
  `http://${isIPv6(address) ? `[${address}]` : address}:${port}/`;

/**
 * The addresses a server is reached at. Listening on every interface, those are the addresses of
 * the machine's interfaces, the loopback's first, so that a phone on the same network is given
 * one it can open, as Vite gives them; `0.0.0.0` itself names no machine to a browser.
 */
export function reachableUrls({ url }: SiteServer): string[] {
  const { hostname, port } = new URL(url);
  if (hostname !== '0.0.0.0' && hostname !== '[::]') return [url];
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter(
      ({ family, address }) =>
        (hostname === '[::]' || family === 'IPv4') && !address.startsWith('fe80:'),
    )
    .sort((a, b) => Number(b.internal) - Number(a.internal))
    .map(({ address }) => urlOf(address, Number(port)));
}

const portNumber = (text: string) => {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new InvalidArgumentError('It takes a whole number from 0 to 65535.');
  }
  return Number(text);
};

const commandLine = new Command('npm start --')
  .description(
    "Serves a built site as a static HTTPS host would: its own files only, with the headers the build wrote for it (_headers) and its precompressed copies. An address that names no file is sent to the site's root. `npm start` builds the app into dist/ first; --host 0.0.0.0 lists the addresses a phone on the same network can open.",
  )
  .helpOption('--help', 'this text')
  .option('--root <DIR>', 'the built site to serve', 'dist')
  .addOption(
    new Option('--host <HOST>', 'the address to listen on').env('HOST').default('127.0.0.1'),
  )
  .addOption(
    new Option('--port <PORT>', 'the port to listen on; 0 takes a free one')
      .env('PORT')
      .default(4173)
      .argParser(portNumber),
  )
  .configureOutput({
    outputError: (text, write) => write(`${text.trim().replace(/\s*\n\s*/g, ' ')} (see --help)\n`),
  })
  .exitOverride(({ exitCode }) => process.exit(exitCode === 0 ? 0 : 2));

/** A failure to listen that the person starting the server can mend, in one line. */
function listenFailure(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `port ${port} is in use: set PORT or --port`;
  if (code === 'EACCES') return `port ${port} is not open to this user: set PORT or --port`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `${host} is no address of this machine: set HOST or --host`;
  }
  return undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An empty PORT or HOST is one not set, as a shell's `PORT= npm start` means it.
  for (const name of ['PORT', 'HOST']) if (process.env[name] === '') delete process.env[name];
  const options = commandLine.parse().opts();
  const server = await startServer(options).catch((error: unknown) => {
    const failure = listenFailure(error, options.host, options.port);
    if (!failure) throw error;
    console.error(failure);
    process.exit(1);
  });
  const [local, ...others] = reachableUrls(server);
  console.log(`Baizora is served at ${local}`);
  for (const url of others) console.log(`  and on the network at ${url}`);
}
