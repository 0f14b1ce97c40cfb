// Chunk names that change only when the chunk's own code does. A chunk that imports another by its
// hashed file name changes, and is renamed, whenever that one is: a style change in one screen
// renamed every script, and a returning user fetched the whole app again. Here each chunk imports
// the others by a key that only their place in the bundle decides, and the page's import map
// gives each key its hashed file.
import type { Plugin, Rolldown } from 'vite';

const importMapFile = 'importmap.json';

/**
 * Has Rolldown import chunks by stable keys and write their import map, which goes into
 * index.html before any module script, so that the page's first import already uses it, and
 * before the Content Security Policy is hashed from the page (plugins/csp.ts, listed after this
 * one), which allows it by its hash. Vite's own `build.chunkImportMap` puts the map in after every
 * plugin has seen the page, so the policy would leave it out.
 *
 * Vite's preloads for `import()` calls are turned off: they name chunks by their keys, which
 * only a browser with `import.meta.resolve` (Chromium 105) maps to files, and the first frame's
 * chunks are preloaded from the page (plugins/first-frame-preload.ts) by their files.
 */
export function chunkImportMap(): Plugin {
  return {
    name: 'baizora-chunk-import-map',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: false,
        rolldownOptions: {
          // Relative, as the page's other addresses are, so that dist/ works under a sub-path.
          experimental: { chunkImportMap: { baseUrl: './', fileName: importMapFile } },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const map = bundle?.[importMapFile];
        if (!map) return html;
        if (map.type !== 'asset') throw new Error(`${importMapFile} is not the import map`);
        const text =
          typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source);
        // A `<` in a key would end the script element early.
        const element = `<script type="importmap">${text.replaceAll('<', '\\u003c')}</script>`;
        const firstModule = html.indexOf('<script type="module"');
        if (firstModule < 0) throw new Error('index.html has no module script');
        return `${html.slice(0, firstModule)}${element}\n    ${html.slice(firstModule)}`;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        // In the page now; a file of its own would only be fetched by nobody.
        delete bundle[importMapFile];
      },
    },
  };
}
