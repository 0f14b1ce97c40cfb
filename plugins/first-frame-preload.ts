import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * The modules that start the first frame, each a chunk loaded by `import()`: the app's frame,
 * which answers a tap, and the menu's elements, which come after it.
 */
const firstFrameModules = ['src/app/snooker-app.ts', 'src/screens/menu-screen.ts'];

/**
 * Has the page fetch the first frame's chunks, and what they import, all at once, as soon as
 * its markup has come. Left to their `import()` calls, each would be asked for only once the
 * chunk before it ran: one round trip after another on a slow first visit. The preloads close
 * the body and ask for a low priority, so that on a slow link they take no bandwidth from what
 * the first frame is drawn with. A preload only fetches and compiles; each chunk still runs
 * when it is imported, after the first frame has been painted.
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
