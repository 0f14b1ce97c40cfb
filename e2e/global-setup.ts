import { startServer } from '../server/serve.ts';

/** Serves the built site on a free loopback port for every test worker, and stops it after. */
export default async function globalSetup() {
  const server = await startServer({ root: 'dist' });
  process.env.BAIZORA_URL = server.url;
  return () => new Promise<void>((done) => server.close(() => done()));
}
