import type { Plugin } from 'vite';

/**
 * Whether the current build failed, for a plugin that acts once the bundle is closed: Rolldown
 * closes it after a failed build too. A build counts as done only once its bundle is written,
 * since an error in the output hooks (an index.html transform that throws, say) reaches neither
 * `buildEnd` nor `renderError`.
 */
export function failureWatch() {
  let failed = false;
  let written = false;
  return {
    hooks: {
      buildEnd(error?: Error) {
        if (error) failed = true;
      },
      renderError() {
        failed = true;
      },
      writeBundle() {
        written = true;
      },
    } satisfies Partial<Plugin>,
    reset() {
      failed = false;
      written = false;
    },
    get failed() {
      return failed || !written;
    },
  };
}

/**
 * A build step on the written site: `step` runs on the output folder once the bundle is closed,
 * after what the other plugins write as it closes (the service worker among them), one such
 * step at a time, in the order the plugins are listed. It is skipped when the build failed:
 * Rolldown closes the bundle then too, and a step on a half-written folder would only add an
 * error of its own after the build's real one.
 */
export function afterBuild(name: string, step: (outDir: string) => Promise<void>): Plugin {
  let outDir = 'dist';
  const build = failureWatch();
  return {
    name,
    apply: 'build',
    ...build.hooks,
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      build.reset();
    },
    closeBundle: {
      order: 'post',
      handler: async (error) => {
        if (!error && !build.failed) await step(outDir);
      },
    },
  };
}
