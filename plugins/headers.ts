// The response headers of the built site, written beside it as dist/_headers: the file that
// Netlify and Cloudflare Pages read, and that server/serve.ts sends from. A block per path
// pattern, the pattern on a line of its own and its headers indented below it.
//
// Hosts differ on a header that two matching blocks both set (one joins the values, another
// keeps the more specific), so no two blocks that can match one path set the same header: the
// security headers go to every path, and each cache rule to paths of its own.
//
// The page's policies (its Content-Security-Policy with every style hash, Permissions-Policy,
// Cross-Origin-Opener-Policy) are read only from a document's or a worker's own response, and
// are most of a response's headers. They go to every path, so that whatever a host answers an
// unknown path with (the shell, an error page) has them, and a block of the build's files that
// are never a document or a worker detaches them again with a `! Name` line: Cloudflare Pages'
// syntax, which server/serve.ts follows and Netlify's parser passes over (a line with no colon),
// so that on Netlify every file keeps them.
import type { Dirent } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

import type { Plugin } from 'vite';

import { afterBuild } from './after-build.ts';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './csp.ts';
import { encodings } from './precompress.ts';

/** The headers file's name in the built site; a host reads it, and never serves it. */
export const headersFileName = '_headers';

/** One block: the headers sent for the paths that `path` matches. */
export interface HeaderRule {
  /** An absolute path, where a `*` stands for any run of characters, `/` included. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Headers that another matching block sets, left off these paths (`! Name` lines). */
  readonly detach?: readonly string[];
}

/**
 * Features the app never uses, turned off for the page and anything it could embed. Only names
 * that every supported Chromium, from 92 to today's, on Android as on the desktop, knows: it
 * reports an unknown one on every page load. So not `bluetooth`, unknown to today's Chromium, nor
 * `hid`, `serial`, `idle-detection` or `display-capture`, which Chromium knows only on the desktop
 * or only after 92. Firefox reads no Permissions-Policy header; Safari passes over a name it does
 * not know.
 */
const unusedFeatures = [
  'accelerometer',
  'autoplay',
  'camera',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'usb',
  'xr-spatial-tracking',
];

/**
 * How long a browser may keep a file. The shell and the service worker must be fetched fresh,
 * so that a new version is seen; what the build puts in assets/ has its hash in its name and
 * never changes; the rest (icons, manifest) may change under the same name.
 */
const noCache = 'no-cache';
const forGood = 'public, max-age=31536000, immutable';
const forAnHour = 'public, max-age=3600';

/**
 * What only a document or a worker reads, from its own response: a module script or a style
 * sheet applies no policy of its own, and the opener and permissions policies are a page's.
 * The policy allows the inline styles and scripts of each of `pages`.
 */
function pagePolicies(pages: readonly string[]): Record<string, string> {
  const hashes = (of: (page: string) => string[]) => [...new Set(pages.flatMap(of))];
  return {
    'Content-Security-Policy': contentSecurityPolicy({
      styleHashes: hashes(inlineStyleHashes),
      scriptHashes: hashes(inlineScriptHashes),
    }),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': unusedFeatures.map((feature) => `${feature}=()`).join(', '),
  };
}

/** The names of the page's policies, detached from what is never a page. */
const pagePolicyNames = Object.keys(pagePolicies([]));

/**
 * The headers of every answer: the page's policies, and what every file needs. Another site may
 * not load ours (Cross-Origin-Resource-Policy, read on each subresource); a script or a style is
 * run only as the type it is sent as; and a style sheet's or module script's own requests take
 * its Referrer-Policy.
 */
function securityHeaders(pages: readonly string[]): Record<string, string> {
  return {
    ...pagePolicies(pages),
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * The file types that a browser never runs script in, as a page or as a worker: a top-level file
 * or folder of only these is sent without the page's policies. Any other keeps them: HTML, SVG,
 * a script at the top, which may be a worker (sw.js is), a type not named here.
 */
const neverPages = new Set(['.png', '.ico', '.webp', '.jpg', '.avif', '.webmanifest', '.woff2']);

/** A file's own type, a compressed copy's that of the file it is a copy of. */
const typeOf = (name: string) =>
  extname(
    encodings.reduce(
      (base, { suffix }) => (base.endsWith(suffix) ? base.slice(0, -suffix.length) : base),
      name,
    ),
  );

/** Whether a top-level entry of the site, a file or a whole folder, is never a page. */
async function neverAPage(siteDir: string, entry: Dirent): Promise<boolean> {
  if (!entry.isDirectory()) return neverPages.has(typeOf(entry.name));
  const inside = await readdir(join(siteDir, entry.name), { recursive: true, withFileTypes: true });
  return inside.every((file) => file.isDirectory() || neverPages.has(typeOf(file.name)));
}

/** The rules of a folder with no site in it yet: the security headers alone. */
export const noSiteRules: readonly HeaderRule[] = [{ path: '/*', headers: securityHeaders([]) }];

/**
 * The rules for a built site: the security headers for every path, then a cache rule for each
 * top-level entry, with the page's policies detached from assets/ (the bundle: module scripts,
 * styles and what they load, never a worker) and from each entry that is never a page. The
 * policy allows the inline content of the site's index.html and of `previousPage`, the page of
 * the version before, so that whichever of the two pages a host sends while a deploy lands, the
 * policy beside it allows it.
 */
export async function siteHeaderRules(siteDir: string, previousPage = ''): Promise<HeaderRule[]> {
  const page = await readFile(join(siteDir, 'index.html'), 'utf8');
  const entries = await readdir(siteDir, { withFileTypes: true });
  const fresh = new Set(['index.html', 'sw.js']);
  const others = entries.filter(
    ({ name }) =>
      name !== 'assets' &&
      !fresh.has(name) &&
      !name.startsWith('.') &&
      name !== headersFileName &&
      !encodings.some(({ suffix }) => name.endsWith(suffix)),
  );
  const hourly = await Promise.all(
    others.map(async (entry) => ({
      path: entry.isDirectory() ? `/${entry.name}/*` : `/${entry.name}`,
      headers: { 'Cache-Control': forAnHour },
      ...((await neverAPage(siteDir, entry)) && { detach: pagePolicyNames }),
    })),
  );
  return [
    { path: '/*', headers: securityHeaders([page, previousPage]) },
    ...['/', '/index.html', '/sw.js'].map((path) => ({
      path,
      headers: { 'Cache-Control': noCache },
    })),
    { path: '/assets/*', headers: { 'Cache-Control': forGood }, detach: pagePolicyNames },
    ...[...hourly, { path: '/.well-known/*', headers: { 'Cache-Control': forAnHour } }].sort(
      (a, b) => (a.path < b.path ? -1 : 1),
    ),
  ];
}

/** The rules in the headers file's format. */
export function formatHeaders(rules: readonly HeaderRule[]): string {
  const blocks = rules.map(({ path, headers, detach = [] }) =>
    [
      path,
      ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`),
      ...detach.map((name) => `  ! ${name}`),
    ].join('\n'),
  );
  return `# Written by the build (plugins/headers.ts): send these with the site's files.\n${blocks.join('\n\n')}\n`;
}

/**
 * Reads a headers file. A line that starts a pattern begins a block; an indented `Name: value`
 * belongs to the block above, and so does an indented `! Name`, which detaches that header;
 * blank lines and `#` comments are skipped, and so is anything the format does not know (a
 * host's own syntax), rather than failing a whole site over one line.
 */
export function parseHeaders(text: string): HeaderRule[] {
  const rules: { path: string; headers: Record<string, string>; detach: string[] }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: trimmed, headers: {}, detach: [] });
      continue;
    }
    const rule = rules.at(-1);
    const detached = /^!\s*([^\s:]+)$/.exec(trimmed)?.[1];
    if (rule && detached) rule.detach.push(detached);
    const colon = trimmed.indexOf(':');
    if (!rule || colon <= 0) continue;
    rule.headers[trimmed.slice(0, colon).trim()] = trimmed.slice(colon + 1).trim();
  }
  return rules.map(({ detach, ...rule }) => (detach.length > 0 ? { ...rule, detach } : rule));
}

const patternCache = new Map<string, RegExp>();

function matches(pattern: string, path: string): boolean {
  let regexp = patternCache.get(pattern);
  if (!regexp) {
    const source = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    regexp = new RegExp(`^${source}$`);
    patternCache.set(pattern, regexp);
  }
  return regexp.test(path);
}

/**
 * The headers for a request path: those of every block that matches it, in the file's order, a
 * later block's value of a header taking the place of an earlier one's, less any header that a
 * matching block detaches, wherever it stands in the file (header names in any case).
 */
export function headersForPath(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const matching = rules.filter((rule) => matches(rule.path, path));
  const detached = new Set(
    matching.flatMap(({ detach = [] }) => detach.map((name) => name.toLowerCase())),
  );
  const headers: Record<string, string> = {};
  for (const rule of matching) {
    for (const [name, value] of Object.entries(rule.headers)) {
      if (!detached.has(name.toLowerCase())) headers[name] = value;
    }
  }
  return headers;
}

/**
 * Writes _headers once the bundle is written, from the index.html as shipped and the one live in
 * the output folder, the version before's. It is written into the build's staging folder, which
 * atomic-output.ts moves into place.
 */
export function headersFile(): Plugin {
  const step = afterBuild('baizora-headers', async (stagingDir) => {
    const previousPage = await readFile(join(liveDir, 'index.html'), 'utf8').catch(() => '');
    const rules = await siteHeaderRules(stagingDir, previousPage);
    await writeFile(join(stagingDir, headersFileName), formatHeaders(rules));
  });
  let liveDir = 'dist';
  return {
    ...step,
    // Before atomic-output.ts's own config hook, which points the build at its staging folder.
    config(config) {
      liveDir = resolve(config.root ?? process.cwd(), config.build?.outDir ?? 'dist');
    },
  };
}
