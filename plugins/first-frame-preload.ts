import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** The modules that start the first frame: the app's frame, then the menu's elements. */
const firstFrameModules = ['src/app/snooker-app.ts', 'src/screens/menu-screen.ts'];

/**
 * Has the page fetch the first frame's chunks and their imports at once, rather than one round
 * trip after another as each `import()` runs. The preloads close the body at a low priority, so
 * that they take no bandwidth from what the first frame is drawn with; each chunk still runs
 * only when it is imported.
 */
export function firstFramePreload(): Plugin {
  return {
    name: 'baizora-first-frame-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (output): output is Rolldown.OutputChunk => output.type === 'chunk',
        );
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const preloaded = new Set<string>();
        const preload = (chunk: Rolldown.OutputChunk) => {
          if (preloaded.has(chunk.fileName)) return;
          preloaded.add(chunk.fileName);
          for (const file of chunk.imports) {
            const imported = byFile.get(file);
            if (imported && !imported.isEntry) preload(imported);
          }
        };
        for (const module of firstFrameModules) {
          const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`no chunk of its own for ${module}`);
          preload(chunk);
        }
        return [...preloaded].map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              fetchpriority: 'low',
              href: `./${file}`,
            },
            injectTo: 'body',
          }),
        );
      },
    },
  };
}
