import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { screenBackground, topBar } from '../src/app/palette.ts';
import { cssColor } from '../src/screens/css-color.ts';
import { manifestIcons } from './icons.ts';
import { appDescription } from './page-meta.ts';

/**
 * The installable app: the web app manifest, and the service worker (src/sw.ts) with the
 * precache list of the whole built site.
 */
export function offlineApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      name: 'Baizora',
      short_name: 'Baizora',
      description: appDescription,
      lang: 'en-US',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: cssColor(screenBackground),
      theme_color: cssColor(topBar),
      icons: manifestIcons,
    },
    injectManifest: {
      // A classic worker script in one file, as `register('./sw.js')` loads it.
      rollupFormat: 'iife',
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,css,svg,png}'],
    },
  });
}
