import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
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
 * A precached file's revision: the SHA-256 of its bytes, in hex. The worker checks every copy it
 * fetches against it before storing one (src/sw/sw.ts).
 */
export const contentRevision = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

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
      includeManifestIcons: false,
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
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // What an offline start needs, and no more. The screenshots are for the install sheet,
        // the launcher icons for the install itself: both are read by the browser while it
        // installs, which is online, and the launcher keeps its own copy of the icon. A worker
        // install or an update that fetched them would spend a phone's data on nothing.
        globIgnores: [`${screenshotsPath}**`, 'icons/**'],
      },
      integration: {
        // Workbox gives the hashed assets no revision and the others an MD5, which a worker
        // cannot compute: every entry gets its file's content revision instead. The web app
        // manifest is globbed with the rest, in place of the plugin's own entry for it.
        beforeBuildServiceWorker({ injectManifest, manifestFilename }) {
          injectManifest.additionalManifestEntries =
            injectManifest.additionalManifestEntries?.filter(
              (entry) => (typeof entry === 'string' ? entry : entry.url) !== manifestFilename,
            );
          injectManifest.manifestTransforms = [
            async (entries) => ({
              manifest: await Promise.all(
                entries.map(async (entry) => ({
                  ...entry,
                  revision: contentRevision(
                    await readFile(join(injectManifest.globDirectory, entry.url)),
                  ),
                })),
              ),
            }),
          ];
        },
      },
    }),
    manifestScreenshots(),
  ];
}
