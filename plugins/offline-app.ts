import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { screenBackground, topBar } from '../src/app/palette.ts';
import { cssColor } from '../src/screens/css-color.ts';
import { manifestIcons } from './icons.ts';
import { appDescription } from './page-meta.ts';

/** Where the install sheet's screenshots are kept; the screenshot tool takes them there. */
export const installScreenshotsDir = fileURLToPath(new URL('../docs/install/', import.meta.url));

/** The folder of the site that the install sheet's screenshots are copied to. */
const screenshotsPath = 'screenshots/';

/**
 * The screenshots that Chrome's install sheet shows, each of a page as a Pixel 7 shows it,
 * upright (narrow) or on its side (wide), in its device pixels.
 */
export const installScreenshots = [
  {
    src: `${screenshotsPath}menu-narrow.png`,
    page: 'menu',
    form_factor: 'narrow',
    width: 1080,
    height: 2400,
    label: 'The menu: the Baizora title card and the button that opens the table demo',
  },
  {
    src: `${screenshotsPath}table-narrow.png`,
    page: 'table',
    form_factor: 'narrow',
    width: 1080,
    height: 2400,
    label: 'The table demo: a snooker table with fifteen balls, the break counter and Break!',
  },
  {
    src: `${screenshotsPath}table-wide.png`,
    page: 'table',
    form_factor: 'wide',
    width: 2400,
    height: 1080,
    label: 'The table demo on a phone on its side',
  },
] as const;

/**
 * Copies the kept screenshots into the site. One that is missing is left out with a warning, so
 * that the screenshot tool can still build the app it takes them of.
 */
function manifestScreenshots(): Plugin {
  return {
    name: 'baizora-manifest-screenshots',
    apply: 'build',
    async generateBundle() {
      for (const { src } of installScreenshots) {
        const file = installScreenshotsDir + basename(src);
        const source = await readFile(file).catch(() => undefined);
        if (source) this.emitFile({ type: 'asset', fileName: src, source });
        else this.warn(`no ${file}: \`npm run screenshots -- --install\` takes it`);
      }
    },
  };
}

/**
 * The installable app: the web app manifest with its screenshots, and the service worker
 * (src/sw/sw.ts) with the precache list of the built site.
 */
export function offlineApp(): Plugin[] {
  return [
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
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
        categories: ['games', 'sports'],
        icons: manifestIcons,
        screenshots: installScreenshots.map(({ src, form_factor, width, height, label }) => ({
          src,
          sizes: `${width}x${height}`,
          type: 'image/png',
          form_factor,
          label,
        })),
      },
      injectManifest: {
        // A classic worker script in one file, as `register('./sw.js')` loads it.
        rollupFormat: 'iife',
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // Only the install sheet shows the screenshots, before there is an app to run offline:
        // an install or an update that fetched them would spend a phone's data on nothing.
        globIgnores: [`${screenshotsPath}**`],
      },
    }),
    manifestScreenshots(),
  ];
}
