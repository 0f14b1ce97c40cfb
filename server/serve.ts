// Serves a built site as a phone would load it from a static HTTPS host: its own files only,
// with the security headers. An address that names no file is sent to the site's root, where the
// app's shell loads its relative asset paths and shows the menu.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { policyForPage } from '../build/csp.ts';
import { compressible, encodings } from '../build/precompress.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

type Headers = Record<string, string>;

/**
 * The headers sent with every response. The policy is the one the site's index.html carries,
 * with the hashes of that page's inline styles, read once when the server starts.
 */
async function securityHeadersFor(rootDir: string): Promise<Headers> {
  const page = await readFile(join(rootDir, 'index.html'), 'utf8').catch(() => '');
  return {
    'Content-Security-Policy': policyForPage(page),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export interface ServeOptions {
  /** The folder to serve. */
  readonly root: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

/** A listening server, and the address it took. */
export type SiteServer = Server & { readonly url: string };

/** Starts a static server for `root` and resolves with it once it listens. */
export async function startServer({
  root,
  host = '127.0.0.1',
  port = 0,
}: ServeOptions): Promise<SiteServer> {
  const rootDir = resolve(root);
  const securityHeaders = await securityHeadersFor(rootDir);
  const server = createServer((request, response) => {
    handle(rootDir, securityHeaders, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, securityHeaders);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return Object.assign(server, { url: `http://${shownHost}:${address.port}/` });
}

async function handle(
  rootDir: string,
  securityHeaders: Headers,
  request: IncomingMessage,
  response: ServerResponse,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...securityHeaders, Allow: 'GET, HEAD' });
    response.end();
    return;
  }
  const file = await resolveFile(rootDir, request.url ?? '/');
  if (file === 'missing') {
    response.writeHead(404, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  if (file === 'root') {
    response.writeHead(302, { ...securityHeaders, Location: '/' });
    response.end();
    return;
  }
  const encoding = await precompressed(file, request.headers['accept-encoding'] ?? '');
  response.writeHead(200, {
    ...securityHeaders,
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(relative(rootDir, file)),
    ...(compressible.has(extname(file)) && { Vary: 'Accept-Encoding' }),
    ...(encoding && { 'Content-Encoding': encoding.name }),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(encoding ? encoding.file : file).pipe(response);
}

/**
 * How long a browser may keep a file. The shell and the service worker must be fetched fresh, so
 * that a new version is seen; what the build puts in assets/ has its hash in its name and never
 * changes; the rest (icons, manifest) may change under the same name.
 */
function cacheControl(path: string): string {
  if (path === 'index.html' || path === 'sw.js') return 'no-cache';
  if (path.startsWith(`assets${sep}`)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The best precompressed form of `file` that the request accepts and the build wrote. */
async function precompressed(file: string, acceptEncoding: string) {
  if (!compressible.has(extname(file))) return undefined;
  const accepted = new Set(
    acceptEncoding.split(',').flatMap((part) => {
      const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
      const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
      return refused ? [] : [name.toLowerCase()];
    }),
  );
  for (const { name, suffix } of encodings) {
    if (!accepted.has(name)) continue;
    const info = await stat(file + suffix).catch(() => undefined);
    if (info?.isFile()) return { name, file: file + suffix };
  }
  return undefined;
}

/**
 * Maps a request path to a file under rootDir, never outside it. A path that names no file is
 * 'missing' when it looks like a file (it has an extension), else 'root', a page address.
 */
async function resolveFile(rootDir: string, url: string): Promise<string> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return 'root';
  }
  const candidate = normalize(join(rootDir, path));
  if (candidate !== rootDir && !candidate.startsWith(rootDir + sep)) return 'root';
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) {
      const index = join(candidate, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // no such file
  }
  return extname(path) ? 'missing' : 'root';
}

function parseArgs(argv: readonly string[]) {
  const options: { root: string; host: string; port: number } = {
    root: 'dist',
    host: process.env.HOST ?? '127.0.0.1',
    port: 4173,
  };
  if (process.env.PORT) options.port = Number(process.env.PORT);
  for (let i = 0; i < argv.length; i += 1) {
    const [name, value] = [argv[i], argv[i + 1]];
    if (value === undefined) continue;
    if (name === '--host') options.host = value;
    else if (name === '--port') options.port = Number(value);
    else if (name === '--root') options.root = value;
    else continue;
    i += 1;
  }
  return options;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startServer(parseArgs(process.argv.slice(2)));
  console.log(`Baizora is served at ${server.url}`);
}
