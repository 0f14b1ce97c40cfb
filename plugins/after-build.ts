import type { Plugin } from 'vite';

/**
 * A build step on the written site: `step` runs on the output folder once the bundle is closed,
 * after what the other plugins write as it closes (the service worker among them), one such
 * step at a time, in the order the plugins are listed. It is skipped when the build failed:
 * Rolldown closes the bundle then too, and a step on a half-written folder would only add an
 * error of its own after the build's real one.
 */
export function afterBuild(name: string, step: (outDir: string) => Promise<void>): Plugin {
  let outDir = 'dist';
  let failed = false;
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    closeBundle: {
      order: 'post',
      handler: async (error) => {
        if (!error && !failed) await step(outDir);
      },
    },
  };
}
