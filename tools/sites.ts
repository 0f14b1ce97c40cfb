// What the measuring tools point a browser at: builds of the app, each served as the site server
// serves it, and tools/floor.html, the app's two pages with no framework, that they compare the
// app with.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodings } from '../plugins/precompress.ts';
import { type SiteServer, startServer } from '../server/serve.ts';
import { appDist, type Build } from './args.ts';

/** A site being served, by the name its figures go under. */
export interface Site {
  readonly name: string;
  readonly url: string;
}

/**
 * Serves tools/floor.html at the site's root on a free loopback port, compressed as the site
 * server sends the app's pages (the first form the browser takes of those the build writes). It
 * has inline script, so no Content Security Policy is sent.
 */
async function startFloorServer(): Promise<SiteServer> {
  const html = await readFile(new URL('./floor.html', import.meta.url));
  const forms = encodings.map(({ name, compress }) => ({ name, body: compress(html) }));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== '/' && path !== '/index.html') {
      response.writeHead(404).end();
      return;
    }
    const accepted = (request.headers['accept-encoding'] ?? '').split(/\s*,\s*/);
    const form = forms.find(({ name }) => accepted.includes(name));
    const headers = { 'Content-Type': 'text/html; charset=utf-8', Vary: 'Accept-Encoding' };
    if (!form) response.writeHead(200, headers).end(html);
    else response.writeHead(200, { ...headers, 'Content-Encoding': form.name }).end(form.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return Object.assign(server, { url: `http://127.0.0.1:${port}/` });
}

/**
 * Serves each build, in order, then the floor when asked, and runs `use` with them; the servers
 * close after. The app's own dist/ is built first, as `vite build` does; a build elsewhere with
 * no index.html ends the tool with one line and exit code 2.
 */
export async function withSites<T>(
  builds: readonly Build[],
  floor: boolean,
  use: (sites: readonly Site[]) => Promise<T>,
): Promise<T> {
  const isAppDist = (dir: string) => resolve(dir) === resolve(appDist);
  if (builds.some(({ dir }) => isAppDist(dir))) await buildApp(appDist);
  for (const { name, dir } of builds) {
    if (!isAppDist(dir) && !existsSync(join(dir, 'index.html'))) {
      console.error(`no index.html in ${dir} (${name}): build it first`);
      process.exit(2);
    }
  }
  const servers: [string, SiteServer][] = [];
  try {
    for (const { name, dir } of builds) servers.push([name, await startServer({ root: dir })]);
    if (floor) servers.push(['floor', await startFloorServer()]);
    return await use(servers.map(([name, server]) => ({ name, url: server.url })));
  } finally {
    for (const [, server] of servers) server.close();
  }
}

/**
 * Measures every site in turn, `runs` times over (app, floor, app, floor …), so that all of them
 * see the same machine at the same moments. Each site's results come in run order.
 */
export async function inTurns<T>(
  runs: number,
  sites: readonly Site[],
  measure: (site: Site, run: number) => Promise<T>,
): Promise<Map<string, T[]>> {
  const results = new Map<string, T[]>(sites.map(({ name }) => [name, []]));
  for (let run = 1; run <= runs; run += 1) {
    for (const site of sites) {
      process.stderr.write(`run ${run}/${runs}: ${site.name}…\n`);
      results.get(site.name)?.push(await measure(site, run));
    }
  }
  return results;
}

/**
 * Builds the app into `dir` with `npm run build`, the one build that `npm start` runs too, in a
 * process of its own; its output goes to stderr, and a failed build ends the tool with exit 2.
 */
export async function buildApp(dir: string): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const args = ['run', '--silent', 'build', '--', '--outDir', resolve(dir), '--emptyOutDir'];
  const child = spawn('npm', [...args, '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) {
    console.error(`the build into ${dir} failed: see above`);
    process.exit(2);
  }
}
