import { existsSync } from 'node:fs';

import { startServer } from '../server/serve.ts';

/** Serves the built site on a free loopback port for every test worker, and stops it after. */
export default async function globalSetup() {
  // Without a build every page is the server's "being built" answer: say so once, at once.
  if (!existsSync('dist/index.html')) {
    throw new Error('no build in dist/: run `npm run build` first (npm run test:e2e does)');
  }
  const server = await startServer({ root: 'dist' });
  process.env.BAIZORA_URL = server.url;
  return () => new Promise<void>((done) => server.close(() => done()));
}
