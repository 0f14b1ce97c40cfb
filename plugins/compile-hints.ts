import type { Plugin } from 'vite';

/**
 * Has V8 compile each chunk whole as it streams in, off the main thread, rather than each
 * function on its first call while a tap waits: nearly all of every chunk runs on the first
 * visit. V8 reads the hint only on a chunk's first line, so it is written last.
 */
export function compileHints(): Plugin {
  return {
    name: 'baizora-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') output.code = `${compileAllOnLoad}\n${output.code}`;
        }
      },
    },
  };
}

/** The first line that has V8 compile every function of a script as it is loaded. */
export const compileAllOnLoad = '//# allFunctionsCalledOnLoad';
