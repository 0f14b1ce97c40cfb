import {
  createServer,
  defineConfig,
  isRunnableDevEnvironment,
  type Plugin,
  type ViteDevServer,
} from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { policyForPage } from './scripts/csp.ts';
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
 * Renders the page as the app first shows it into index.html: the document's own style, and
 * <snooker-app> with every element's declarative shadow root, so that the first frame is drawn
 * by the very elements the app then hydrates and keeps. src/prerender.ts runs in Node through a
 * Vite SSR environment, so that it is resolved and compiled as the app is (`?raw` icons and
 * all): in development the dev server's own, in a build a short-lived one.
 */
function prerenderedPage(): Plugin {
  const placeholder = '<snooker-app></snooker-app>';
  let root = process.cwd();
  let devServer: ViteDevServer | undefined;
  return {
    name: 'baizora-prerender',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      devServer = server;
    },
    async transformIndexHtml(html) {
      if (!html.includes(placeholder)) throw new Error(`index.html must hold ${placeholder}`);
      const { style, app } = await prerender(
        devServer ?? (await prerenderServer(root)),
        !devServer,
      );
      // A function, so that no `$` in the markup is read as a replacement pattern.
      return {
        html: html.replace(placeholder, () => app),
        tags: [{ tag: 'style', children: style, injectTo: 'head' }],
      };
    },
  };
}

/**
 * A Vite server that only runs modules in Node: no client, no watcher, no dependency scan. Lit's
 * DOM shim keeps its custom elements for the whole process, so a second such server in the same
 * process (a `vite build --watch`) would define them twice and throw; one build is one render.
 */
function prerenderServer(root: string): Promise<ViteDevServer> {
  return createServer({
    root,
    configFile: false,
    appType: 'custom',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}

async function prerender(server: ViteDevServer, closeAfter: boolean) {
  try {
    const ssr = server.environments.ssr;
    if (!isRunnableDevEnvironment(ssr)) throw new Error('the SSR environment cannot run modules');
    const page: typeof import('./src/prerender.ts') = await ssr.runner.import('/src/prerender.ts');
    return await page.prerenderPage();
  } finally {
    if (closeAfter) await server.close();
  }
}

/**
 * Puts the app's Content Security Policy into the built index.html, right after the charset and
 * before anything it governs, with the hashes of the page's own inline styles (its style sheet
 * and the prerendered shadow roots'). It runs last, on the page as shipped. Development keeps
 * Vite's injected styles working without it.
 */
function contentSecurityPolicyMeta(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'baizora-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(charset))
          throw new Error(`index.html must start its head with ${charset}`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyForPage(html)}" />`;
        return html.replace(charset, `${charset}\n    ${meta}`);
      },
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
    prerenderedPage(),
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
