// What the measuring tools point a browser at: builds of the app, each served as the site server
// serves it, and tools/floor.html, the app's two pages with no framework, that they compare the
// app with.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type SiteServer, startServer } from '../server/serve.ts';
import type { Build } from './args.ts';

/** A site being served, by the name its figures go under. */
export interface Site {
  readonly name: string;
  readonly url: string;
}

const hasBuild = (dir: string) =>
  stat(join(dir, 'index.html')).then(
    () => true,
    () => false,
  );

/**
 * Serves tools/floor.html at the site's root on a free loopback port. It has inline script, so
 * no Content Security Policy is sent.
 */
async function startFloorServer(): Promise<SiteServer> {
  const html = await readFile(new URL('./floor.html', import.meta.url));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== '/' && path !== '/index.html') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return Object.assign(server, { url: `http://127.0.0.1:${port}/` });
}

/**
 * Serves each build, in order, then the floor when asked, and runs `use` with them; the servers
 * close after. A build with no index.html ends the tool first, with exit code 2 and `hint`.
 */
export async function withSites<T>(
  builds: readonly Build[],
  floor: boolean,
  hint: string,
  use: (sites: readonly Site[]) => Promise<T>,
): Promise<T> {
  for (const { name, dir } of builds) {
    if (!(await hasBuild(dir))) {
      console.error(`No index.html in ${dir} (${name}): ${hint}.`);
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

/** Builds the app into `dir` with the repo's own Vite config, as `vite build` does. */
export async function buildApp(dir: string): Promise<void> {
  const { build } = await import('vite');
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
}

/** Builds the app into `dir` unless it holds a build already. */
export async function ensureBuild(dir: string): Promise<void> {
  if (await hasBuild(dir)) return;
  console.error(`no build in ${dir}, building it`);
  await buildApp(dir);
}
