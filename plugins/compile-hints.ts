import type { Plugin } from 'vite';

/**
 * Asks V8 to compile the whole of each chunk as it streams in, off the main thread, with the
 * magic comment of explicit compile hints. Left to its heuristics, V8 compiles most functions
 * only when they are first called, on the main thread, while a tap waits. Every chunk is
 * fetched at start and nearly all of its code runs on the first visit, so none is compiled in
 * vain. V8 reads the comment only on a chunk's first line, so it is written last, above what
 * Vite itself puts at the top of a chunk.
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
