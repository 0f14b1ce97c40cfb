import { defineConfig } from 'vite';

import { compactStyles } from './build/compact-styles.ts';
import { compileHints } from './build/compile-hints.ts';
import { contentSecurityPolicyMeta } from './build/csp.ts';
import { firstFramePreload } from './build/first-frame-preload.ts';
import { headersFile } from './build/headers.ts';
import { icons } from './build/icons.ts';
import { lazyMaterialSheets } from './build/lazy-material-sheets.ts';
import { offlineApp } from './build/offline-app.ts';
import { pageMeta } from './build/page-meta.ts';
import { precompress } from './build/precompress.ts';
import { prerender } from './build/prerender.ts';

export default defineConfig({
  // Relative asset paths, so that dist/ also works from a sub-path of a host.
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app runs in has modulepreload; the polyfill would only add to the first
    // script that the page runs.
    modulePreload: { polyfill: false },
  },
  plugins: [
    compactStyles(),
    lazyMaterialSheets(),
    icons(),
    pageMeta(),
    prerender(),
    firstFramePreload(),
    compileHints(),
    // After the prerender: the policy hashes the page's inline styles as shipped.
    contentSecurityPolicyMeta(),
    offlineApp(),
    // The headers a host sends, the policy hashed from the page as shipped.
    headersFile(),
    // Last: compressed copies of every file the others wrote.
    precompress(),
  ],
});
