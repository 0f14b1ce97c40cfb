// What the measuring scripts print: their figures as Markdown tables.
import type { Summary } from './stats.ts';

/** A Markdown table, its columns padded to their widest cell. */
export function markdownTable(
  header: readonly string[],
  body: readonly (readonly string[])[],
): string {
  const widths = header.map((cell, i) =>
    Math.max(cell.length, ...body.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

/** Runs' values as a cell: the median, and the range when there was more than one. */
export function spread(
  { median, min, max, count }: Summary,
  shown: (value: number) => string,
): string {
  if (count === 0) return 'n/a';
  return count === 1 ? shown(median) : `${shown(median)} (${shown(min)}–${shown(max)})`;
}

/** One median as a multiple of another; n/a where the base is too small to say anything. */
export function ratio(value: number, base: number, smallestBase = Number.MIN_VALUE): string {
  const times = value / base;
  return Number.isFinite(times) && base >= smallestBase ? `${times.toFixed(2)}×` : 'n/a';
}
