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

/**
 * Reads `streams` and keeps each line that `pick` turns into a fault line. With `continued`, a
 * line that `pick` leaves, right after a picked one on the same stream, is the rest of that
 * message: an engine that writes a message with line breaks in it as it is.
 */
export function readOutputLines(
  streams: readonly (Readable | null | undefined)[],
  pick: (line: string) => string | undefined,
  { continued = false } = {},
): OutputLines {
  let lines: string[] = [];
  const ended = streams.map(
    (stream) =>
      new Promise<void>((resolve) => {
        if (!stream) return resolve();
        const reader = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
        // The message this stream's last picked line began, while it may still go on.
        let open: { readonly batch: string[]; readonly index: number } | undefined;
        reader.on('line', (line) => {
          const picked = pick(line);
          if (picked !== undefined) {
            lines.push(picked);
            open = continued ? { batch: lines, index: lines.length - 1 } : undefined;
          } else if (open?.batch === lines) {
            lines[open.index] += `\n${line}`;
          } else if (open) {
            // Its first line was taken already: the rest comes as a line of its own.
            lines.push(`(continued) ${line}`);
            open = { batch: lines, index: lines.length - 1 };
          }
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
