import { defineConfig } from 'vite';

import { atomicOutput } from './plugins/atomic-output.ts';
import { browserTargets } from './plugins/browser-targets.ts';
import { chunkImportMap } from './plugins/chunk-import-map.ts';
import { compactStyles } from './plugins/compact-styles.ts';
import { compileHints } from './plugins/compile-hints.ts';
import { contentSecurityPolicyMeta } from './plugins/csp.ts';
import { firstFramePreload } from './plugins/first-frame-preload.ts';
import { headersFile } from './plugins/headers.ts';
import { icons } from './plugins/icons.ts';
import { offlineApp } from './plugins/offline-app.ts';
import { pageMeta } from './plugins/page-meta.ts';
import { precompress } from './plugins/precompress.ts';
import { prerender } from './plugins/prerender.ts';

export default defineConfig({
  // Relative asset paths, so that dist/ also works from a sub-path of a host.
  base: './',
  build: {
    assetsInlineLimit: 0,
  },
  plugins: [
    // The build target, from package.json's `browserslist`.
    browserTargets(),
    compactStyles(),
    icons(),
    pageMeta(),
    prerender(),
    firstFramePreload(),
    // Before the policy is hashed from the page: the import map is an inline script.
    chunkImportMap(),
    compileHints(),
    // After the prerender: the policy hashes the page's inline styles as shipped.
    contentSecurityPolicyMeta(),
    offlineApp(),
    // The headers a host sends, the policy hashed from the page as shipped.
    headersFile(),
    // Compressed copies of every file the others wrote.
    precompress(),
    // Last: moves the finished build into the output folder, each file whole, in an order that
    // never has a file name one that is not there yet.
    atomicOutput(),
  ],
});
