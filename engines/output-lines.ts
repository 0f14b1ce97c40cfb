// What a browser writes to its own output, read line by line: the only place where WebKitGTK's
// console, and Firefox's workers' console, can be read at all.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/** The lines picked from a browser's output so far, and the moment that output ends. */
export interface OutputLines {
  /** The picked lines since the last call, in the order they came. */
  take(): string[];
  /** Resolves once every stream has ended, so that nothing written before is still on its way. */
  readonly ended: Promise<void>;
}

/** Reads `streams` and keeps each line that `pick` turns into a fault line. */
export function readOutputLines(
  streams: readonly (Readable | null | undefined)[],
  pick: (line: string) => string | undefined,
): OutputLines {
  let lines: string[] = [];
  const ended = streams.map(
    (stream) =>
      new Promise<void>((resolve) => {
        if (!stream) return resolve();
        const reader = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
        reader.on('line', (line) => {
          const picked = pick(line);
          if (picked !== undefined) lines.push(picked);
        });
        reader.on('close', resolve);
      }),
  );
  return {
    take: () => {
      const taken = lines;
      lines = [];
      return taken;
    },
    ended: Promise.all(ended).then(() => undefined),
  };
}
