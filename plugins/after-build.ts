import type { Plugin } from 'vite';

/**
 * A build step on the written site: `step` runs on the output folder once the bundle is closed,
 * after what the other plugins write as it closes (the service worker among them), one such
 * step at a time, in the order the plugins are listed.
 */
export function afterBuild(name: string, step: (outDir: string) => Promise<void>): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: { order: 'post', sequential: true, handler: () => step(outDir) },
  };
}
