// Builds the <table-canvas> harness page (e2e/harness) and serves it like the app is served,
// for the browser tests and the paint bench.
import { build } from 'vite';

import { startServer } from './serve.ts';

const harnessConfig = 'e2e/harness/vite.config.ts';
const harnessOut = 'e2e/.harness';

/** Builds the harness into e2e/.harness and resolves with a server for it on a free port. */
export async function serveHarness() {
  await build({ configFile: harnessConfig });
  return startServer({ root: harnessOut });
}
