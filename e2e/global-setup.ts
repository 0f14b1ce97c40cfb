import { startServer } from '../server/serve.ts';
import { serveHarness } from '../testing/serve-harness.ts';

/**
 * Serves the built site, and the <table-view> harness built afresh, each on a free loopback
 * port for every test worker, and stops both after.
 */
export default async function globalSetup() {
  const [server, harness] = await Promise.all([startServer({ root: 'dist' }), serveHarness()]);
  process.env.BAIZORA_URL = server.url;
  process.env.BAIZORA_HARNESS_URL = harness.url;
  return () =>
    Promise.all(
      [server, harness].map((each) => new Promise<void>((done) => each.close(() => done()))),
    );
}
