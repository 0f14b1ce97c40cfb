// Renders the page as the app first shows it into index.html: the document's own style, and
// <snooker-app> with every element's declarative shadow root, so that the first frame is drawn
// by the very elements the app then hydrates and keeps.
import { createServer, isRunnableDevEnvironment, type Plugin, type ViteDevServer } from 'vite';

import type { PrerenderedPage } from '../src/prerender/prerender.ts';

const placeholder = '<snooker-app></snooker-app>';
const entry = '/src/prerender/prerender.ts';

/**
 * Fills index.html's `<snooker-app></snooker-app>` with the app's own render, and its head with
 * the page's style and early-tap script. The render runs in a Vite SSR environment, so it is
 * compiled as the app is (`?raw` icons and all). Lit's DOM shim keeps its elements for the whole
 * process, so a `vite build --watch` keeps its first render for every rebuild.
 */
export function prerender(): Plugin {
  let devServer: ViteDevServer | undefined;
  let configFile: string | undefined;
  let mode = 'production';
  let rendered: Promise<PrerenderedPage> | undefined;
  return {
    name: 'baizora-prerender',
    configResolved(config) {
      configFile = config.configFile;
      mode = config.mode;
    },
    configureServer(server) {
      devServer = server;
    },
    async transformIndexHtml(html) {
      if (!html.includes(placeholder)) throw new Error(`index.html must hold ${placeholder}`);
      rendered ??= devServer ? renderWith(devServer) : renderOnce(configFile, mode);
      const { style, app, script, scriptData } = await rendered;
      if (devServer) rendered = undefined;
      // A function, so that no `$` in the markup is read as a replacement pattern.
      return {
        html: html.replace(placeholder, () => app),
        tags: [
          { tag: 'style', children: style, injectTo: 'head' },
          { tag: 'script', attrs: scriptData, children: script, injectTo: 'head' },
        ],
      };
    },
  };
}

async function renderWith(server: ViteDevServer): Promise<PrerenderedPage> {
  const ssr = server.environments.ssr;
  if (!isRunnableDevEnvironment(ssr)) throw new Error('the SSR environment cannot run modules');
  const page: typeof import('../src/prerender/prerender.ts') = await ssr.runner.import(entry);
  return page.prerenderPage();
}

/**
 * Renders in a short-lived server made from the project's config (so that an alias or a define
 * reaches the first frame as it reaches the client), which only runs modules in Node: no client,
 * no watcher, no dependency scan.
 */
async function renderOnce(configFile: string | undefined, mode: string): Promise<PrerenderedPage> {
  const server = await createServer({
    configFile,
    mode,
    appType: 'custom',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await renderWith(server);
  } finally {
    await server.close();
  }
}
