// Renders the page as the app first shows it into index.html: the document's own style, and
// <snooker-app> with every element's declarative shadow root, so that the first frame is drawn
// by the very elements the app then hydrates and keeps.
import { fileURLToPath } from 'node:url';

import {
  build,
  createServer,
  isRunnableDevEnvironment,
  type Plugin,
  type Rolldown,
  type ViteDevServer,
} from 'vite';

import type { PrerenderedPage } from '../src/prerender/prerender.ts';
import { buildTargets, supportedBrowsers } from './browser-targets.ts';

const placeholder = '<snooker-app></snooker-app>';
const tablePlaceholder = '<early-table-page></early-table-page>';
const entry = '/src/prerender/prerender.ts';
/** The first frame's table script, bundled into a classic script of its own. */
const tableScriptEntry = fileURLToPath(new URL('../src/app/early-table.ts', import.meta.url));

/**
 * Fills index.html's `<snooker-app></snooker-app>` with the app's own render, and its head with
 * the page's style and early-tap script; and `<early-table-page></early-table-page>` with the
 * table page as the app renders it, hidden, followed by the script that opens it on an early
 * tap (src/app/early-table.ts, bundled with the app's own rack and painter). The render runs in
 * a Vite SSR environment, so it is compiled as the app is (`?raw` icons and all). Lit's DOM shim
 * keeps its elements for the whole process, so a `vite build --watch` keeps its first render for
 * every rebuild.
 */
export function prerender(): Plugin {
  let devServer: ViteDevServer | undefined;
  let configFile: string | undefined;
  let mode = 'production';
  let root = process.cwd();
  let rendered: Promise<PrerenderedPage> | undefined;
  let tableScript: Promise<string> | undefined;
  return {
    name: 'baizora-prerender',
    configResolved(config) {
      configFile = config.configFile;
      mode = config.mode;
      root = config.root;
    },
    configureServer(server) {
      devServer = server;
    },
    async transformIndexHtml(html) {
      for (const needed of [placeholder, tablePlaceholder]) {
        if (!html.includes(needed)) throw new Error(`index.html must hold ${needed}`);
      }
      rendered ??= devServer ? renderWith(devServer) : renderOnce(configFile, mode);
      tableScript ??= bundleTableScript(root);
      const [{ style, app, script, scriptData, table }, tableCode] = await Promise.all([
        rendered,
        tableScript,
      ]);
      if (devServer) [rendered, tableScript] = [undefined, undefined];
      // A function, so that no `$` in the markup is read as a replacement pattern.
      return {
        html: html
          .replace(placeholder, () => app)
          .replace(tablePlaceholder, () => `${table}\n    <script>${tableCode}</script>`),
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

/**
 * src/app/early-table.ts and what it imports of the app, as one minified classic script for the
 * oldest engines the app supports, to inline in the page.
 */
async function bundleTableScript(root: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: buildTargets(supportedBrowsers(root)),
      minify: true,
      lib: { entry: tableScriptEntry, formats: ['iife'], name: 'baizoraEarlyTable' },
      // The app's modules do nothing on import but define: what the script does not use goes.
      rolldownOptions: { treeshake: { moduleSideEffects: (id) => id === tableScriptEntry } },
    },
  });
  const [result] = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = result?.output.find((file) => file.type === 'chunk');
  if (!chunk) throw new Error(`no script was built from ${tableScriptEntry}`);
  // Inlined in a <script>: no text in it may close the element.
  if (/<\/script/i.test(chunk.code)) throw new Error('the table script holds "</script"');
  return chunk.code.trim();
}
