// The response headers of the built site, written beside it as dist/_headers: the file that
// Netlify and Cloudflare Pages read, and that server/serve.ts sends from. A block per path
// pattern, the pattern on a line of its own and its headers indented below it.
//
// Hosts differ on a header that two matching blocks both set (one joins the values, another
// keeps the more specific), so no two blocks that can match one path set the same header: the
// security headers go to every path, and each cache rule to paths of its own.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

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
 * The headers of every answer, with a policy that allows the inline styles and scripts of each
 * of `pages`.
 */
function securityHeaders(pages: readonly string[]): Record<string, string> {
  const hashes = (of: (page: string) => string[]) => [...new Set(pages.flatMap(of))];
  return {
    'Content-Security-Policy': contentSecurityPolicy({
      styleHashes: hashes(inlineStyleHashes),
      scriptHashes: hashes(inlineScriptHashes),
    }),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': unusedFeatures.map((feature) => `${feature}=()`).join(', '),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** The rules of a folder with no site in it yet: the security headers alone. */
export const noSiteRules: readonly HeaderRule[] = [{ path: '/*', headers: securityHeaders([]) }];

/**
 * The rules for a built site: the security headers for every path, then a cache rule for each
 * top-level entry. The policy allows the inline content of the site's index.html and of
 * `previousPage`, the page of the version before, so that whichever of the two pages a host
 * sends while a deploy lands, the policy beside it allows it.
 */
export async function siteHeaderRules(siteDir: string, previousPage = ''): Promise<HeaderRule[]> {
  const page = await readFile(join(siteDir, 'index.html'), 'utf8');
  const entries = await readdir(siteDir, { withFileTypes: true });
  const fresh = new Set(['index.html', 'sw.js']);
  const others = entries
    .filter(
      ({ name }) =>
        name !== 'assets' &&
        !fresh.has(name) &&
        !name.startsWith('.') &&
        name !== headersFileName &&
        !encodings.some(({ suffix }) => name.endsWith(suffix)),
    )
    .map((entry) => (entry.isDirectory() ? `/${entry.name}/*` : `/${entry.name}`));
  return [
    { path: '/*', headers: securityHeaders([page, previousPage]) },
    ...['/', '/index.html', '/sw.js'].map((path) => ({
      path,
      headers: { 'Cache-Control': noCache },
    })),
    { path: '/assets/*', headers: { 'Cache-Control': forGood } },
    ...[...others, '/.well-known/*']
      .sort()
      .map((path) => ({ path, headers: { 'Cache-Control': forAnHour } })),
  ];
}

/** The rules in the headers file's format. */
export function formatHeaders(rules: readonly HeaderRule[]): string {
  const blocks = rules.map(({ path, headers }) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n'),
  );
  return `# Written by the build (plugins/headers.ts): send these with the site's files.\n${blocks.join('\n\n')}\n`;
}

/**
 * Reads a headers file. A line that starts a pattern begins a block; an indented `Name: value`
 * belongs to the block above; blank lines and `#` comments are skipped, and so is anything the
 * format does not know (a host's own syntax), rather than failing a whole site over one line.
 */
export function parseHeaders(text: string): HeaderRule[] {
  const rules: { path: string; headers: Record<string, string> }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: trimmed, headers: {} });
      continue;
    }
    const colon = trimmed.indexOf(':');
    const rule = rules.at(-1);
    if (!rule || colon <= 0) continue;
    rule.headers[trimmed.slice(0, colon).trim()] = trimmed.slice(colon + 1).trim();
  }
  return rules;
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
 * later block's value of a header taking the place of an earlier one's.
 */
export function headersForPath(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules) if (matches(rule.path, path)) Object.assign(headers, rule.headers);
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
