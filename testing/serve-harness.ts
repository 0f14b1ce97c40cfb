// Builds the <table-view> harness page (testing/harness) and serves it like the app is served,
// for the browser tests and the paint bench.
import { build } from 'vite';

import { startServer } from '../server/serve.ts';

const harnessConfig = 'testing/harness/vite.config.ts';
const harnessOut = 'testing/.harness';

/** Builds the harness into testing/.harness and resolves with a server for it on a free port. */
export async function serveHarness() {
  await build({ configFile: harnessConfig });
  return startServer({ root: harnessOut });
}
