import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { contentSecurityPolicy } from './scripts/csp.ts';
import { iconFiles, iconSvg, manifestIcons } from './scripts/icons.ts';
import { precompressedCopies } from './scripts/precompress.ts';
import { screenBackground, topBar } from './src/app/palette.ts';
import { cssColor } from './src/screens/css-color.ts';

/** Draws the icons at build time (and serves them in development), so none is a copied file. */
function appIcons(): Plugin {
  const files = () => ({ 'favicon.svg': iconSvg({ maskable: false }), ...iconFiles() });
  return {
    name: 'baizora-icons',
    configureServer(server) {
      const served = files();
      server.middlewares.use((request, response, next) => {
        const name = request.url?.replace(/^\//, '').split('?')[0] ?? '';
        const file = served[name as keyof typeof served];
        if (!file) return next();
        response.setHeader('Content-Type', name.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        response.end(file);
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files())) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/** What the app is, for the manifest and for search engines' listings. */
const description =
  'Baizora, a snooker game for Android phones. This build holds its table demo: fifteen balls thrown at random on a snooker table.';

/** Gives the page its description and the browser's theme colour (the status bar's, on a phone). */
function pageMeta(): Plugin {
  return {
    name: 'baizora-page-meta',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'description', content: description }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: cssColor(topBar) }, injectTo: 'head' },
    ],
  };
}

/**
 * Puts the app's Content Security Policy into the built index.html, right after the charset and
 * before anything it governs. Development keeps Vite's injected styles working without it.
 */
function contentSecurityPolicyMeta(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'baizora-csp',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(charset))
        throw new Error(`index.html must start its head with ${charset}`);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
      return html.replace(charset, `${charset}\n    ${meta}`);
    },
  };
}

export default defineConfig({
  // Relative asset paths, so that dist/ also works from a sub-path of a host.
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  plugins: [
    appIcons(),
    pageMeta(),
    contentSecurityPolicyMeta(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Baizora',
        short_name: 'Baizora',
        description,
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
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{html,js,css,svg,png}'],
      },
    }),
    precompressedCopies(),
  ],
});
