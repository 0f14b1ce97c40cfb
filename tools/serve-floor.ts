// Serves tools/floor.html, the app's two pages with no framework, that the measuring scripts
// compare the app with.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SiteServer } from '../server/serve.ts';

/**
 * Serves tools/floor.html at the site's root on a free loopback port. It has inline script, so
 * no Content Security Policy is sent.
 */
export async function startFloorServer(): Promise<SiteServer> {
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
